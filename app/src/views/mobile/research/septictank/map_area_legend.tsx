/*
 * Renders the area map's two overlay panels: the collapsible legend and the buttons for map type
 * and zoom. Both take everything from the screen state and pass every tap back to it, so a tick or
 * highlight changes only once the state has changed. As observers they follow the state's
 * observable values. The state's asynchronous actions are started with `void`: the panels neither
 * wait for them nor handle their result.
 */
import { IonIcon } from '@ionic/react';
import {
  add,
  caretDown,
  caretUp,
  checkmark,
  layersOutline,
  location,
  remove,
  sparkles,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { CLEANING_COLOR } from './map_area_icons';
import type { _MapAreaScreenState } from './map_area_state';
import { SURVEY_TYPE_TABLE } from './survey_type_table';

/**
 * Fill and border of a ticked box, the same for every row; the row's own colour appears only in
 * its symbol.
 */
const TICK_COLOR = '#3498DB';

/** One legend row: the whole row toggles its checkbox. */
function LegendRow({
  checked,
  symbol,
  label,
  count,
  grey,
  onChange,
  testId,
}: {
  checked: boolean;
  symbol: ReactNode;
  label: string;
  /**
   * Left out by the boundaries row. Undefined and 0 both hide the number, so a row shows a count
   * only from 1 upwards.
   */
  count?: number;
  /**
   * Dims the row when there is nothing to show for it, but leaves the checkbox working, so a
   * choice can be made before data arrives.
   */
  grey: boolean;
  /**
   * Receives the wanted new value, not a toggle signal. The row stays as it was until the parent
   * passes a changed `checked`.
   */
  onChange: (checked: boolean) => void;
  testId: string;
}) {
  // The `label` element wraps the real checkbox, so a click anywhere in the row reaches it. The
  // visible box is a drawing beside it, hidden from screen readers, which use the input instead.
  return (
    <label className={`area-legend__row${grey ? ' area-legend__row--grey' : ''}`} data-testid={testId}>
      <input
        type="checkbox"
        className="area-legend__input"
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span
        className="area-legend__box"
        style={checked ? { background: TICK_COLOR, borderColor: TICK_COLOR } : undefined}
        aria-hidden="true"
      >
        {checked && <IonIcon aria-hidden="true" icon={checkmark} />}
      </span>
      <span className="area-legend__symbol">{symbol}</span>
      <span className="area-legend__label" data-testid={`${testId}-label`}>
        {label}
      </span>
      {count !== undefined && count > 0 && (
        <span className="area-legend__count" data-testid={`${testId}-count`}>
          {count.toLocaleString('ko-KR')}
        </span>
      )}
    </label>
  );
}

/** The legend at the top left: counts per survey type and the switches of types, cleanings and boundaries. */
export const MapAreaLegend = observer(function MapAreaLegend({ state }: { state: _MapAreaScreenState }) {
  // Collapsing removes the rows from the page and leaves the header. No choice is lost, since the
  // ticks live in the state: `hiddenTypes` lists the types switched off, so a type missing from it
  // is ticked. Count and dimming come from separate sources, `typeCounts` and `typesInCache`, so a
  // type in the cache without a count shows undimmed and with no number.
  const collapsed = state.legendCollapsed;
  return (
    <div className="area-legend" data-testid="area-legend">
      <button
        type="button"
        className="area-legend__header"
        onClick={() => state.toggleLegend()}
        aria-expanded={!collapsed}
        data-testid="area-legend-header"
      >
        <span>범례</span>
        <IonIcon icon={collapsed ? caretDown : caretUp} aria-hidden="true" />
      </button>
      {!collapsed && (
        <div className="area-legend__rows">
          <button
            type="button"
            className="area-legend__all"
            onClick={() => void state.toggleAll()}
            data-testid="area-legend-all"
          >
            {state.selectAllLabel}
          </button>
          {SURVEY_TYPE_TABLE.map(({ code, label, color }) => (
            <LegendRow
              key={code}
              checked={!state.hiddenTypes.has(code)}
              symbol={<IonIcon aria-hidden="true" icon={location} style={{ color }} />}
              label={label}
              count={state.typeCounts.get(code)}
              grey={!state.typesInCache.has(code)}
              onChange={(checked) => void state.setTypeVisible(code, checked)}
              testId={`area-legend-${code}`}
            />
          ))}
          <LegendRow
            checked={state.showCleanings}
            symbol={<IonIcon aria-hidden="true" icon={sparkles} style={{ color: CLEANING_COLOR }} />}
            label="청소"
            count={state.cleanings.length}
            grey={state.cleanings.length === 0}
            onChange={(checked) => void state.setShowCleanings(checked)}
            testId="area-legend-cleanings"
          />
          <LegendRow
            checked={state.showBoundaries}
            symbol={<IonIcon aria-hidden="true" icon={layersOutline} style={{ color: '#5B5BA6' }} />}
            label="읍면 경계"
            grey={!state.areaFeatureCount}
            onChange={(checked) => void state.setShowBoundaries(checked)}
            testId="area-legend-boundaries"
          />
        </div>
      )}
    </div>
  );
});

/** The map-type switch and the zoom buttons at the top right. */
export const MapAreaControls = observer(function MapAreaControls({ state }: { state: _MapAreaScreenState }) {
  // Builds one half of the map-type switch. It is called as a plain function, not used as a
  // component, so its reads of `mapType` belong to this observer's render and both halves update
  // together.
  const part = (type: 'basic' | 'hybrid', label: string) => (
    <button
      type="button"
      className={`area-controls__type${state.mapType === type ? ' area-controls__type--on' : ''}`}
      aria-pressed={state.mapType === type}
      onClick={() => state.setMapType(type)}
      data-testid={`area-map-type-${type}`}
    >
      {label}
    </button>
  );
  // The zoom buttons send a relative step, +1 or -1, so this panel needs no knowledge of the
  // current zoom level.
  return (
    <div className="area-controls">
      <div className="area-controls__types">
        {part('basic', '지도')}
        {part('hybrid', '스카이뷰')}
      </div>
      <button
        type="button"
        className="area-controls__zoom"
        aria-label="확대"
        onClick={() => void state._zoomBy(1)}
        data-testid="area-zoom-in"
      >
        <IonIcon icon={add} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="area-controls__zoom"
        aria-label="축소"
        onClick={() => void state._zoomBy(-1)}
        data-testid="area-zoom-out"
      >
        <IonIcon icon={remove} aria-hidden="true" />
      </button>
    </div>
  );
});
