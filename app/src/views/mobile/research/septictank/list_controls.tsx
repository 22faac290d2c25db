/*
 * Renders the controls above a list: totals cards, sort chips and a search bar with a direction
 * button. None of them keeps state of its own: chips and search bar read a shared state object and
 * report taps and typing back through its handlers, the text controller or a callback. Being MobX
 * observers, those two render again when observable values they read change. The totals card
 * depends on its props alone.
 */
import { IonIcon } from '@ionic/react';
import { search } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { sp, tsp } from '../../../../shared/screen_util';
import type { TextEditingController } from '../../../../shared/text_editing_controller';
import type { SortKey } from '../../meter/viewmodels/customer_list_model';

/** The parts of a list screen's state that the chips and the search bar use. */
export interface ListControlsState {
  readonly sortKey: SortKey;
  /**
   * 1 means ascending; the search bar shows any other number as descending.
   */
  readonly sortDirection: number;
  readonly searchWriteController: TextEditingController;
  _handleSortChange(key: SortKey): void;
  /**
   * Gets the field's text when the form is submitted and no argument from the search button, so
   * `text` has to stay optional.
   */
  _handleSearch(text?: string): void;
}

/**
 * Array order is the order on screen. Each key also serves as React key and as the end of the
 * chip's test id, so it must be unique.
 */
export const SORT_CHIPS: readonly { key: SortKey; label: string }[] = [
  { key: 'cno', label: '번호' },
  { key: 'addr', label: '주소' },
  { key: 'cname', label: '수용가' },
];

/** One totals card: an accent bar, the label, the number ("-" when it is not known) and "가구". */
export function TotalCard({
  label,
  value,
  accent,
  testId,
}: {
  label: string;
  /**
   * Null means unknown and shows "-", while 0 is a known total and shows "0". Larger numbers get
   * Korean digit grouping: 12345 becomes "12,345".
   */
  value: number | null;
  accent: string;
  testId: string;
}) {
  return (
    <div className="tank-total" style={{ padding: `${sp(12)} ${sp(14)}`, borderRadius: sp(12), gap: sp(10) }}>
      <span className="tank-total__accent" style={{ width: sp(4), background: accent }} />
      <span className="tank-total__body">
        <span className="tank-total__label" style={{ fontSize: tsp(12) }} data-testid={`${testId}-label`}>
          {label}
        </span>
        <span className="tank-total__figure" style={{ gap: sp(3) }}>
          <span className="tank-total__number" style={{ fontSize: tsp(22) }} data-testid={testId}>
            {value === null ? '-' : value.toLocaleString('ko-KR')}
          </span>
          <span className="tank-total__unit" style={{ fontSize: tsp(12) }}>
            가구
          </span>
        </span>
      </span>
    </div>
  );
}

/** The three sort chips; the chip of the current key is filled. */
export const SortChips = observer(function SortChips({ state }: { state: ListControlsState }) {
  return (
    <div className="tank-chips" style={{ gap: sp(8) }}>
      {SORT_CHIPS.map(({ key, label }) => {
        // Only styling and `aria-pressed` depend on this. A tap on the selected chip still calls
        // `_handleSortChange`, so the state decides what a repeated key does.
        const selected = state.sortKey === key;
        return (
          <button
            key={key}
            type="button"
            className={`tank-chip${selected ? ' tank-chip--selected' : ''}`}
            style={{ height: sp(36), fontSize: tsp(14), borderRadius: sp(18) }}
            aria-pressed={selected}
            data-testid={`sort-chip-${key}`}
            onClick={() => state._handleSortChange(key)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
});

/** Lines of falling or rising length with an arrow: the sort-direction icons. */
function SortIcon({ ascending }: { ascending: boolean }) {
  // Line lengths from top to bottom, drawn at heights 6, 12 and 18. Each length is also its path's
  // React key, so the three must differ.
  const lines = ascending ? [6, 10, 14] : [14, 10, 6];
  return (
    <svg viewBox="0 0 24 24" style={{ width: sp(16), height: sp(16) }} aria-hidden="true">
      {lines.map((length, i) => (
        <path
          key={length}
          d={`M3 ${6 + i * 6}h${length}`}
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
        />
      ))}
      <path
        d={ascending ? 'M20 19V5m-3 3 3-3 3 3' : 'M20 5v14m-3-3 3 3 3-3'}
        stroke="currentColor"
        strokeWidth="2"
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The search field, its button and the direction chip, which runs `onToggleDirection`. */
export const SearchBar = observer(function SearchBar({
  state,
  onToggleDirection,
}: {
  state: ListControlsState;
  /**
   * The state interface has no handler for the direction, so the parent supplies the change here.
   */
  onToggleDirection: () => void;
}) {
  // Holds the typed text: the field shows `text` and hands each edit to `setText`, so the
  // component needs no copy.
  const controller = state.searchWriteController;
  const ascending = state.sortDirection === 1;
  return (
    <form
      className="tank-search"
      style={{ gap: sp(8) }}
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page. Both
        // buttons are `type="button"`, so submission comes from Enter in the field; that works
        // without a submit button only while the form has a single text field.
        event.preventDefault();
        state._handleSearch(controller.text);
      }}
    >
      <input
        className="tank-search__field"
        type="search"
        enterKeyHint="search"
        placeholder="번호,주소,수용가명"
        value={controller.text}
        onChange={(event) => controller.setText(event.target.value)}
        style={{ height: sp(42), fontSize: tsp(14), padding: `0 ${sp(12)}`, borderRadius: sp(10) }}
        data-testid="tank-search-field"
      />
      <button
        type="button"
        className="tank-search__button"
        style={{ width: sp(42), height: sp(42), borderRadius: sp(10) }}
        aria-label="검색"
        data-testid="tank-search-button"
        onClick={() => state._handleSearch()}
      >
        <IonIcon aria-hidden="true" icon={search} style={{ fontSize: sp(20) }} />
      </button>
      <button
        type="button"
        className="tank-direction"
        style={{
          height: sp(42),
          fontSize: tsp(13),
          gap: sp(4),
          padding: `0 ${sp(10)}`,
          borderRadius: sp(10),
        }}
        data-testid="sort-direction"
        onClick={onToggleDirection}
      >
        <SortIcon ascending={ascending} />
        {ascending ? '오름차순' : '내림차순'}
      </button>
    </form>
  );
});
