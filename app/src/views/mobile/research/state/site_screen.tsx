/*
 * Shows the household total of the whole site and one card per township, each opening that
 * township's screen. The screen component creates one state object, starts its load and watches
 * for reloads while mounted. Loading, failure and the total come from that object, while the
 * township titles come from the module-level siteAreaLists. The parts below the header therefore
 * combine both sources to choose between spinner, failure, empty notice and cards.
 */
import { IonIcon } from '@ionic/react';
import { analyticsOutline, businessOutline, listOutline, locationOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../../../platform/router';
import { useServices } from '../../../../shared/app_services';
import { sp, tsp } from '../../../../shared/screen_util';
import { textScaleStyle, useTextScale } from '../controls/text_scale';
import { AreaScreen } from './area_screen';
import { PullToRefresh } from './pull_to_refresh';
import { _SiteScreen, siteAreaLists } from './site_state';
import {
  SectionHeading,
  StaleNotice,
  StatusBand,
  StatusCard,
  StatusEmpty,
  StatusFailure,
  StatusSpinner,
} from './status_parts';
import './state.css';

/**
 * Heights in design units and opacities of the decorative bars on the summary card. They do not
 * reflect any loaded figure, and the heights serve as React keys, so they must stay distinct.
 */
const BARS = [
  { height: 18, opacity: 0.45 },
  { height: 26, opacity: 0.6 },
  { height: 36, opacity: 0.9 },
];

const SummaryCard = observer(function SummaryCard({ state }: { state: _SiteScreen }) {
  // The total is a dash while loading or when showsFailure is set, so an outdated or unset number
  // is not read as the current one. Otherwise it is grouped in the Korean way, 12345 becoming
  // 12,345. The township count below is simply the number of titles and has no such placeholder.
  return (
    <div
      className="status-summary"
      style={{
        margin: `${sp(14)} ${sp(16)} 0`,
        padding: `${sp(18)} ${sp(18)}`,
        borderRadius: sp(16),
        gap: sp(6),
      }}
      data-testid="site-summary"
    >
      <span className="status-summary__label" style={{ fontSize: tsp(13) }}>
        조사현황 : 총 가구 수
      </span>
      <span className="status-summary__figure" style={{ gap: sp(4) }}>
        <span className="status-summary__number" style={{ fontSize: tsp(34) }} data-testid="site-count">
          {state.loading || state.showsFailure ? '-' : state.siteCount.toLocaleString('ko-KR')}
        </span>
        <span style={{ fontSize: tsp(15) }}>가구</span>
      </span>
      <span
        className="status-summary__bars"
        style={{ right: sp(20), top: sp(24), gap: sp(5) }}
        aria-hidden="true"
      >
        {BARS.map((bar) => (
          <span
            key={bar.height}
            style={{ width: sp(8), height: sp(bar.height), opacity: bar.opacity, borderRadius: sp(3) }}
          />
        ))}
      </span>
      <span className="status-summary__foot" style={{ gap: sp(4), fontSize: tsp(13), marginTop: sp(6) }}>
        <IonIcon aria-hidden="true" icon={locationOutline} style={{ fontSize: sp(15) }} />
        <span data-testid="site-area-count">{siteAreaLists.titles.length}개 읍면</span>
      </span>
    </div>
  );
});

const AreaList = observer(function AreaList({ state }: { state: _SiteScreen }) {
  // Checked before the titles, so a refresh replaces even a filled list with the spinner until it
  // ends.
  if (state.loading) return <StatusSpinner />;
  const { titles } = siteAreaLists;
  const { failure } = state;
  // Without titles the outcome fills the list's place: the failure with a retry button, or the
  // empty notice when nothing failed.
  if (titles.length === 0) {
    return failure ? (
      <StatusFailure failure={failure} onRetry={() => void state.refresh()} />
    ) : (
      <StatusEmpty />
    );
  }
  // The index is what a tap passes to openArea, so cards must be drawn in the order of titles,
  // without filtering or sorting here; otherwise a card would open a different township.
  return (
    <div className="status-list" style={{ gap: sp(8), padding: `0 ${sp(16)} ${sp(24)}` }}>
      {titles.map((title, index) => (
        <StatusCard
          // biome-ignore lint/suspicious/noArrayIndexKey: the lists are replaced as a whole, never reordered
          key={index}
          icon={businessOutline}
          text={title}
          onTap={() => state.openArea(index)}
          testId="area-card"
        />
      ))}
    </div>
  );
});

/** The areas of the last successful load stay after a failed one, marked as not refreshed. */
const SiteStale = observer(function SiteStale({ state }: { state: _SiteScreen }) {
  const { failure } = state;
  // The opposite case of the failure in AreaList: this notice needs at least one title, that one
  // needs none, so a failure is shown once. While a retry is loading neither is drawn.
  if (!failure || state.loading || siteAreaLists.titles.length === 0) return null;
  return <StaleNotice failure={failure} onRetry={() => void state.refresh()} />;
});

/** What scrolls under the title band: a failed refresh's notice, the summary and the township cards. */
export const SiteBody = observer(function SiteBody({ state }: { state: _SiteScreen }) {
  // The notice comes first so that it stands above the figures it qualifies.
  return (
    <>
      <SiteStale state={state} />
      <SummaryCard state={state} />
      <SectionHeading icon={listOutline} text="읍면별 현황" />
      <AreaList state={state} />
    </>
  );
});

/** The root of the status tab: the survey progress of the whole site, one card per township. */
export const SiteScreen = observer(function SiteScreen() {
  const navigator = useNavigator();
  const services = useServices();
  // Created once per mount, so loaded values and the running watch survive redraws. The callback
  // receives the props of AreaScreen, which is pushed on top of this screen.
  const [state] = useState(
    () => new _SiteScreen((args) => void navigator.push(AreaScreen, args, { name: '/AreaScreen' }), services),
  );
  const textScale = useTextScale();
  // The state never changes after mount, so this runs once per mount. Returning the result of
  // watch hands React the cleanup; dropping that return would leave the reloading active after the
  // screen is gone.
  useEffect(() => {
    void state.loadSiteAreas();
    return state.watch();
  }, [state]);

  // The header button and the pull share the state's refresh. The pull needs the returned promise
  // to know when to remove its spinner, so only the button discards it. Pulling is disabled while
  // a load runs.
  return (
    <div className="status-screen" data-testid="site-screen" style={textScaleStyle(textScale)}>
      <StatusBand
        icon={analyticsOutline}
        title="조사현황"
        subtitle={services.store.getSiteName()}
        loading={state.loading}
        onRefresh={() => void state.refresh()}
      />
      <PullToRefresh
        className="status-scroll"
        enabled={!state.loading}
        onRefresh={() => state.refresh()}
        testId="status-scroll"
      >
        <SiteBody state={state} />
      </PullToRefresh>
    </div>
  );
});
