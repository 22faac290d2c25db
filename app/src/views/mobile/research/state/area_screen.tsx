/*
 * Shows one area's surveyors as cards and opens a survey list, or a no-data dialog, when a card is
 * tapped. The screen component creates one state object, starts its first load and watches for
 * reloads while mounted. The observer components below it read that object and redraw when its
 * observable fields change. The header button, the pull gesture and the retry buttons all lead to
 * the same refresh, which does nothing while a load is running.
 */
import { IonIcon } from '@ionic/react';
import { peopleCircleOutline, peopleOutline, person, personOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../../../platform/router';
import { useServices } from '../../../../shared/app_services';
import { sp, tsp } from '../../../../shared/screen_util';
import { textScaleStyle, useTextScale } from '../controls/text_scale';
import { _AreaScreenState } from './area_state';
import { _showEmptyUserDialog } from './empty_user_dialog';
import { PullToRefresh } from './pull_to_refresh';
import {
  SectionHeading,
  StaleNotice,
  StatusBand,
  StatusCard,
  StatusEmpty,
  StatusFailure,
  StatusSpinner,
} from './status_parts';
import { TankStateScreen } from './tank_state_screen';
import './state.css';

const SurveyorList = observer(function SurveyorList({ state }: { state: _AreaScreenState }) {
  // The spinner replaces the cards during every load, including a refresh, although the state
  // still holds the earlier rows.
  if (state.loading) return <StatusSpinner />;
  const { failure } = state;
  // Only an empty list shows the failure in full. With rows present a failure is left to
  // AreaStale, so the two never appear together.
  if (state.rows.length === 0) {
    return failure ? (
      <StatusFailure failure={failure} onRetry={() => void state.refresh()} />
    ) : (
      <StatusEmpty />
    );
  }
  // Every card calls openSurveyor with its own row; the state then decides from the count text
  // whether a list or the dialog opens.
  return (
    <div className="status-list" style={{ gap: sp(8), padding: `0 ${sp(16)} ${sp(24)}` }}>
      {state.rows.map((row, index) => (
        <StatusCard
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows are replaced as a whole, never reordered
          key={index}
          icon={personOutline}
          text={row.count}
          onTap={() => state.openSurveyor(row)}
          testId="surveyor-card"
        />
      ))}
    </div>
  );
});

/** The surveyors of the last successful load stay after a failed one, marked as not refreshed. */
const AreaStale = observer(function AreaStale({ state }: { state: _AreaScreenState }) {
  const { failure } = state;
  // Hidden during a load because the old failure stays set until that load ends. With no rows
  // SurveyorList already shows the failure.
  if (!failure || state.loading || state.rows.length === 0) return null;
  return <StaleNotice failure={failure} onRetry={() => void state.refresh()} />;
});

/** What scrolls under the title band: a failed refresh's notice, the all-surveyors card and the surveyors. */
export const AreaBody = observer(function AreaBody({ state }: { state: _AreaScreenState }) {
  // The total card shows a dash when a load failed and there are no rows, since the stored total
  // would then not describe anything loaded. After a failed refresh with rows it keeps the earlier
  // total. The pill counts the rows, not the registrations.
  return (
    <>
      <AreaStale state={state} />
      <div style={{ padding: `${sp(14)} ${sp(16)} 0` }}>
        <StatusCard
          icon={peopleCircleOutline}
          text={`전체 현황 : ${state.showsFailure ? '-' : state.areaCount} 건`}
          onTap={() => state.openAll()}
          variant="all"
          testId="all-surveyors-card"
        />
      </div>
      <SectionHeading
        icon={peopleOutline}
        text="조사자별 현황"
        trailing={
          <span
            className="status-pill"
            style={{ gap: sp(4), padding: `${sp(4)} ${sp(10)}`, borderRadius: sp(12), fontSize: tsp(12) }}
            data-testid="surveyor-count"
          >
            <IonIcon aria-hidden="true" icon={person} style={{ fontSize: sp(13) }} />
            {state.rows.length}명
          </span>
        }
      />
      <SurveyorList state={state} />
    </>
  );
});

/** The survey progress of one township: one card per surveyor and one for all surveyors together. */
export const AreaScreen = observer(function AreaScreen({
  area,
  areaName,
}: {
  area: string;
  areaName: string;
}) {
  const navigator = useNavigator();
  const services = useServices();
  // The initializer runs only on mount, so area and areaName are fixed for the life of this
  // screen; new props would not reach the state. The two callbacks keep navigation and dialogs out
  // of the state class.
  const [state] = useState(
    () =>
      new _AreaScreenState(
        area,
        areaName,
        (args) => void navigator.push(TankStateScreen, args, { name: '/TankStateScreen' }),
        (userid) => void _showEmptyUserDialog(services, userid),
        services,
      ),
  );
  const textScale = useTextScale();
  // The load sets its loading flag before its first await, so a reload signal arriving meanwhile
  // is dropped by refresh instead of starting a second request. The function returned by watch is
  // the effect's cleanup and ends the reloading on unmount.
  useEffect(() => {
    void state.loadAreaUsers();
    return state.watch();
  }, [state]);

  // The text scale is set on the root element, so that everything inside the screen can use it.
  return (
    <div className="status-screen" data-testid="area-screen" style={textScaleStyle(textScale)}>
      <StatusBand
        onBack={() => navigator.pop()}
        title={areaName}
        subtitle="조사자별 현황"
        loading={state.loading}
        onRefresh={() => void state.refresh()}
      />
      <PullToRefresh
        className="status-scroll"
        enabled={!state.loading}
        onRefresh={() => state.refresh()}
        testId="status-scroll"
      >
        <AreaBody state={state} />
      </PullToRefresh>
    </div>
  );
});
