/*
 * Shows one survey list: title band, stale notice, totals, sort and search controls, and the
 * cards. `TankStateScreen` creates one `_SearchScreenState` over the view model and passes it to
 * the smaller observers, which read the records, totals and failure from it during render. Taps go
 * back to that state, which loads, sorts or opens a record, and the changed observables then
 * redraw the parts that read them. A failed load shows up in one of two places: instead of the
 * list when there is nothing of this list to show, or as a notice above records that stay.
 */
import { IonIcon } from '@ionic/react';
import { fileTrayOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type RefObject, useRef, useState } from 'react';
import type { ManageCustomer } from '../../../../models/manage_customer';
import { useNavigator, useViewModel } from '../../../../platform/router';
import { useServices } from '../../../../shared/app_services';
import { sp, tsp } from '../../../../shared/screen_util';
import { StateTankViewModel } from '../../meter/viewmodels/state_tank_model';
import { textScaleStyle, useTextScale } from '../controls/text_scale';
import { SearchBar, SortChips, TotalCard } from '../septictank/list_controls';
import { showReadOnlySurveyDialog } from '../septictank/read_only_survey_dialog';
import { CARD_GEOMETRY } from '../septictank/tank_card';
import { VirtualCardList } from '../septictank/virtual_card_list';
import type { TankStateArgs } from './area_state';
import { PullToRefresh } from './pull_to_refresh';
import { StateTankCard, stateCardHeight } from './state_tank_card';
import { StaleNotice, StatusBand, StatusFailure } from './status_parts';
import { _SearchScreenState } from './tank_state_state';
import '../septictank/tank_manage.css';
import './state.css';
import { useScreenFrame } from '../septictank/list_screen_frame';

/** The totals; "-" while a failed load leaves nothing of this list to count. */
export const TankStateTotals = observer(function TankStateTotals({ state }: { state: _SearchScreenState }) {
  // The value is not used; reading `revision` during render ties this observer to it, so the
  // totals are drawn again when it changes.
  void state.viewModel.revision;
  // One flag covers both cards, so after a failed first load neither shows a number that may
  // belong to the list opened before.
  const known = !state.showsFailure;
  return (
    <div className="tank-manage__totals" style={{ gap: sp(10) }}>
      <TotalCard
        label={state.firstTotalLabel}
        value={known ? state.firstTotalValue : null}
        accent="#2563EB"
        testId="total-site"
      />
      <TotalCard
        label="읍면조사"
        value={known ? state.viewModel.areatotal : null}
        accent="#10B981"
        testId="total-area"
      />
    </div>
  );
});

/** The records of the last successful load stay after a failed one, marked as not refreshed. */
export const TankStateStale = observer(function TankStateStale({ state }: { state: _SearchScreenState }) {
  // Null both when the newest load succeeded and when it failed with no records to keep. The
  // second case belongs to `TankList`, and since the two conditions exclude each other, the notice
  // and the full failure panel do not appear together.
  const failure = state.staleFailure;
  if (!failure) return null;
  return <StaleNotice failure={failure} onRetry={() => void state._handleRefresh()} />;
});

/**
 * Picks one of three views, and the order matters: the failure is tested before the empty list,
 * because a failed load can also leave no records.
 */
export const TankList = observer(function TankList({
  state,
  scrollRef,
  textScale = 1,
}: {
  state: _SearchScreenState;
  scrollRef: RefObject<HTMLDivElement | null>;
  /** The screen's text scale, the one its root sets as "--text-scale" (1 when not given). */
  textScale?: number;
}) {
  const { viewModel, failure } = state;
  // Read here to subscribe this observer, and also handed to `VirtualCardList` along with the
  // items.
  const revision = viewModel.revision;
  // A failed load with nothing of this list to show says so, never "no tanks" (before a first successful
  // load the view model may hold another list's records).
  if (failure && state.showsFailure) {
    // `showsFailure` already implies a failure; testing `failure` as well narrows its type, so it
    // can be passed on without a cast.
    return <StatusFailure failure={failure} onRetry={() => void state._handleRefresh()} />;
  }
  // The test is on `customers`, while the list below draws `currentCustomers`, so this message
  // depends on the former alone.
  if (viewModel.customers.length === 0) {
    return (
      <div
        className="tank-empty"
        style={{ gap: sp(10), padding: `${sp(48)} 0` }}
        data-testid="tank-list-empty"
      >
        <IonIcon aria-hidden="true" icon={fileTrayOutline} style={{ fontSize: sp(48) }} />
        <span style={{ fontSize: tsp(14) }}>등록된 정화조가 없습니다</span>
      </div>
    );
  }
  // The same `mode` feeds both the height calculation and the card, and they have to agree or the
  // reserved height would not fit the rows drawn. With all surveyors shown, a record with photos
  // counts 2 + 1 + 1 = 4 rows; in one surveyor's list the same record counts 3.
  const mode = { showsOwnership: state._showsOthers, showsSurveyor: state._allMode };
  const open = (record: ManageCustomer) => void state._navigateToWriteTank(record);
  return (
    <div className="tank-manage__list" style={{ padding: `0 ${sp(16)} ${sp(24)}` }}>
      <VirtualCardList
        items={viewModel.currentCustomers}
        revision={revision}
        scrollRef={scrollRef}
        textScale={textScale}
        heightOf={(record, scale) => stateCardHeight(record, mode, scale)}
        gap={CARD_GEOMETRY.gap}
        renderItem={(record) => (
          <StateTankCard
            record={record}
            mode={mode}
            textScale={textScale}
            mine={state._isMine(record)}
            surveyorName={state.surveyorLabel(record)}
            onOpen={open}
          />
        )}
        testId="tank-list"
      />
    </div>
  );
});

/** The survey list of one township, of one surveyor or of all surveyors. */
export const TankStateScreen = observer(function TankStateScreen(args: TankStateArgs) {
  const viewModel = useViewModel(StateTankViewModel);
  const services = useServices();
  const navigator = useNavigator();
  // The initializer runs only on the first render, so the state and its load flags survive later
  // renders. It also means that `args` changed on a mounted screen would not reach the state.
  const [state] = useState(
    () =>
      new _SearchScreenState(args, viewModel, services, (record, options) =>
        showReadOnlySurveyDialog(services, record, options),
      ),
  );
  // Shared by `PullToRefresh` and the virtual list, so both work with the same scroll element.
  const scrollRef = useRef<HTMLDivElement>(null);
  // One value sets the root's text scale and goes into the card heights; two different values
  // would let the text outgrow its cards.
  const textScale = useTextScale();

  useScreenFrame(state);

  void viewModel.revision;
  // Turns on the pull and the search bar. The list area also appears without it when
  // `showsFailure` is true, so that a failure and its retry button are not held back.
  const { listReady } = viewModel;
  // The band gets a constant `loading` of false, since a refresh from it asks for the progress
  // overlay instead. The band's button runs `_handleRefresh`, which clears the search and resets
  // the chip, while the pull runs `_handleReload`, which keeps both. The pull handler returns its
  // promise so that the gesture can end with the load.
  return (
    <div
      className="status-screen tank-state"
      data-testid="tank-state-screen"
      style={textScaleStyle(textScale)}
    >
      <StatusBand
        onBack={() => navigator.pop()}
        title={args.userid}
        subtitle="정화조 목록"
        loading={false}
        onRefresh={() => void state._handleRefresh()}
      />
      <PullToRefresh
        className="status-scroll"
        scrollRef={scrollRef}
        enabled={listReady}
        onRefresh={() => state._handleReload()}
        testId="tank-scroll"
      >
        <TankStateStale state={state} />
        <div className="tank-manage__top" style={{ padding: `${sp(14)} ${sp(16)} 0`, gap: sp(10) }}>
          <TankStateTotals state={state} />
        </div>
        <div className="tank-manage__controls" style={{ padding: `${sp(10)} ${sp(16)}`, gap: sp(10) }}>
          <SortChips state={state} />
          {listReady && <SearchBar state={state} onToggleDirection={() => state._handleSort()} />}
        </div>
        {(listReady || state.showsFailure) && (
          <TankList state={state} scrollRef={scrollRef} textScale={textScale} />
        )}
      </PullToRefresh>
    </div>
  );
});
