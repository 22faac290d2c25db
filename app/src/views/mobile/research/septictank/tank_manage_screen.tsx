/*
 * Draws the signed-in surveyor's tank tab: a title band above one scrolling area that holds the
 * totals, the register button, the unsent new tanks, the sort and search controls and the list.
 * The screen component obtains the view model, builds one state object around it and hands these
 * down. Data is read from the view model during rendering, while refresh, retry, sorting, opening
 * and registering go back through the state's handlers. One text scale feeds both the root's style
 * and the list's height arithmetic, so the two have to stay the same value.
 */
import { IonIcon } from '@ionic/react';
import { addCircleOutline, businessOutline, fileTrayOutline, personOutline, refresh } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type RefObject, useRef, useState } from 'react';
import type { ManageCustomer } from '../../../../models/manage_customer';
import type { QueuedSave } from '../../../../outbox/field_work';
import { useViewModel } from '../../../../platform/router';
import { useServices } from '../../../../shared/app_services';
import { sp, tsp } from '../../../../shared/screen_util';
import { ManageTankViewModel } from '../../meter/viewmodels/manage_tank_model';
import { textScaleStyle, useTextScale } from '../controls/text_scale';
import { StaleNotice, StatusFailure } from '../state/status_parts';
import { SearchBar, SortChips, TotalCard } from './list_controls';
import { CARD_GEOMETRY, cardHeight, TankCard } from './tank_card';
import { _ManageTankScreenState } from './tank_manage_state';
import { VirtualCardList } from './virtual_card_list';
import './tank_manage.css';
import '../state/state.css';
import { useScreenFrame } from './list_screen_frame';

/**
 * Not an observer itself: the site and user names are read again when the screen around it
 * re-renders, since that passes a new `onRefresh` function each time.
 */
function TitleBand({ onRefresh }: { onRefresh: () => void }) {
  const { store } = useServices();
  return (
    <header className="tank-manage__band">
      <IonIcon
        aria-hidden="true"
        icon={businessOutline}
        className="tank-manage__band-icon"
        style={{ fontSize: sp(30) }}
      />
      <div className="tank-manage__band-text">
        <div className="tank-manage__site" style={{ fontSize: tsp(18) }} data-testid="tank-site-name">
          {store.getSiteName()}
        </div>
        <div className="tank-manage__user" style={{ fontSize: tsp(13), gap: sp(4) }}>
          <IonIcon icon={personOutline} style={{ fontSize: sp(14) }} aria-hidden="true" />
          <span data-testid="tank-user-name">{store.getUserName()}</span>
        </div>
      </div>
      <button
        type="button"
        className="tank-manage__refresh"
        style={{ width: sp(40), height: sp(40) }}
        onClick={onRefresh}
        aria-label="새로고침"
        data-testid="tank-refresh"
      >
        <IonIcon aria-hidden="true" icon={refresh} style={{ fontSize: sp(22) }} />
      </button>
    </header>
  );
}

/** The totals; "-" while the first load runs or a failed load leaves nothing to count. */
export const Totals = observer(function Totals({ state }: { state: _ManageTankScreenState }) {
  const { viewModel } = state;
  // The value is not used; reading it makes this observer depend on the revision, so a change of
  // it redraws the totals.
  void viewModel.revision;
  // Until the counts are known the cards get null instead of a number, so a real total of 0 stays
  // distinct from "not loaded".
  const known = !state.showsFailure && !state.firstLoadRunning;
  return (
    <div className="tank-manage__totals" style={{ gap: sp(10) }}>
      <TotalCard
        label="전체조사"
        value={known ? viewModel.sitetotal : null}
        accent="#2563EB"
        testId="total-site"
      />
      <TotalCard
        label="읍면조사"
        value={known ? viewModel.areatotal : null}
        accent="#10B981"
        testId="total-area"
      />
    </div>
  );
});

/** The records of the last successful load stay after a failed one, marked as not refreshed. */
export const TankManageStale = observer(function TankManageStale({
  state,
}: {
  state: _ManageTankScreenState;
}) {
  // Covers only a failure reported as stale; a failure with nothing to show is drawn by `TankList`
  // in place of the cards.
  const failure = state.staleFailure;
  if (!failure) return null;
  return <StaleNotice failure={failure} onRetry={() => void state._handleRefresh()} />;
});

function EmptyList() {
  return (
    <div className="tank-empty" style={{ gap: sp(10), padding: `${sp(48)} 0` }} data-testid="tank-list-empty">
      <IonIcon aria-hidden="true" icon={fileTrayOutline} style={{ fontSize: sp(48) }} />
      <span style={{ fontSize: tsp(14) }}>등록된 정화조가 없습니다</span>
    </div>
  );
}

/**
 * Picks one of three views, and the order matters: the failure is tested first because a failed
 * first load also leaves no customers and would otherwise look like an empty list.
 */
export const TankList = observer(function TankList({
  viewModel,
  state,
  scrollRef,
  textScale = 1,
}: {
  viewModel: ManageTankViewModel;
  state: _ManageTankScreenState;
  /**
   * The scrolling element belongs to the screen and also contains the totals and controls, so the
   * cards begin some way below its top.
   */
  scrollRef: RefObject<HTMLDivElement | null>;
  /** The screen's text scale, the one its root sets as "--text-scale" (1 when not given). */
  textScale?: number;
}) {
  // Read here to subscribe the observer, and passed on so that the card list also receives the
  // change.
  const revision = viewModel.revision;
  // A failed load with no records to show says so, never "no tanks".
  if (state.showsFailure && state.failure) {
    return <StatusFailure failure={state.failure} onRetry={() => void state._handleRefresh()} />;
  }
  // Tests `customers`, while the cards come from `currentCustomers`; the empty message therefore
  // depends on the former alone.
  if (viewModel.customers.length === 0) return <EmptyList />;
  const open = (record: ManageCustomer) => void state._navigateToWriteTank(record);
  // Cards are placed by computed height, so `cardHeight` and `TankCard` must get the same scale. A
  // record with photos but no description has 3 rows: 24 + 19 + 10 + (26 + 60) = 139 design units
  // at scale 1, and 53 + 86 × 1.5 = 182 at scale 1.5, with the gap of 8 added between cards.
  return (
    <div className="tank-manage__list" style={{ padding: `0 ${sp(16)} ${sp(24)}` }}>
      <VirtualCardList
        items={viewModel.currentCustomers}
        revision={revision}
        scrollRef={scrollRef}
        textScale={textScale}
        heightOf={cardHeight}
        gap={CARD_GEOMETRY.gap}
        renderItem={(record) => <TankCard record={record} textScale={textScale} onOpen={open} />}
        testId="tank-list"
      />
    </div>
  );
});

/** New tanks saved on this device and not yet on the server: shown above the list, marked "전송 대기". */
const QueuedTanks = observer(function QueuedTanks() {
  const { work, store } = useServices();
  // Keeps only queued inserts of the current user. Other queued saves are left out here; a record
  // already in the list carries its own waiting tag on its card. The type predicate lets the code
  // below read `body` and `label` as those of a save.
  const queued = work
    .entriesOf(store.getUserSeq())
    .filter((e): e is QueuedSave => e.kind === 'save' && e.body.query === 'insert');
  if (queued.length === 0) return null;
  // The address falls back on empty strings too: with an empty `oldaddr1` the `newaddr1` is shown,
  // and "-" when both are empty.
  return (
    <ul
      className="tank-queued"
      style={{ padding: `${sp(10)} ${sp(16)} 0`, gap: sp(8) }}
      data-testid="queued-tanks"
    >
      {queued.map((entry) => (
        <li key={entry.id} className="tank-queued__card" style={{ padding: sp(12), borderRadius: sp(12) }}>
          <span className="tank-card__waiting" style={{ fontSize: tsp(11) }}>
            전송 대기
          </span>
          <span className="tank-queued__name" style={{ fontSize: tsp(15) }}>
            {entry.label}
          </span>
          <span className="tank-queued__address" style={{ fontSize: tsp(13) }}>
            {entry.body.oldaddr1 || entry.body.newaddr1 || '-'}
          </span>
        </li>
      ))}
    </ul>
  );
});

/** The first tab of the home shell: the signed-in surveyor's tanks with totals, search and sorts. */
export const ManageTankScreen = observer(function ManageTankScreen() {
  const viewModel = useViewModel(ManageTankViewModel);
  const services = useServices();
  // The initializer runs once per mount, so the state object and what it holds survive re-renders;
  // it keeps the view model and services of the first render.
  const [state] = useState(() => new _ManageTankScreenState(viewModel, services));
  const scrollRef = useRef<HTMLDivElement>(null);
  const textScale = useTextScale();

  useScreenFrame(state);

  void viewModel.revision;
  const { listReady } = viewModel;
  // The list waits for the first load to end, so "no tanks" does not appear too early.
  // `showsFailure` admits it even when `listReady` is false, because `TankList` is what draws the
  // failure. The queued tanks stand outside this condition and stay visible during loading or
  // after a failure.
  return (
    <div className="tank-manage" data-testid="tank-manage" style={textScaleStyle(textScale)}>
      <TitleBand onRefresh={() => void state._handleRefresh()} />
      <div className="tank-manage__scroll" ref={scrollRef} data-testid="tank-scroll">
        <TankManageStale state={state} />
        <div className="tank-manage__top" style={{ padding: `${sp(14)} ${sp(16)} 0`, gap: sp(10) }}>
          <Totals state={state} />
          <button
            type="button"
            className="tank-register"
            style={{ height: sp(46), fontSize: tsp(15), gap: sp(6), borderRadius: sp(12) }}
            data-testid="register-tank"
            onClick={() => void state._handleRegisterNewTank()}
          >
            <IonIcon aria-hidden="true" icon={addCircleOutline} style={{ fontSize: sp(20) }} />
            신규 정화조 등록
          </button>
        </div>
        <QueuedTanks />
        <div className="tank-manage__controls" style={{ padding: `${sp(10)} ${sp(16)}`, gap: sp(10) }}>
          <SortChips state={state} />
          {listReady && (
            <SearchBar
              state={state}
              onToggleDirection={() => state._handleSort(state.sortDirection === 1 ? 0 : 1)}
            />
          )}
        </div>
        {((listReady && !state.firstLoadRunning) || state.showsFailure) && (
          <TankList viewModel={viewModel} state={state} scrollRef={scrollRef} textScale={textScale} />
        )}
      </div>
    </div>
  );
});
