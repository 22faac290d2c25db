import { IonIcon } from '@ionic/react';
import { locate, refresh } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { MapViewHost } from '../../../../map/map_component';
import { useServices } from '../../../../shared/app_services';
import { CleaningSheet } from './cleaning_sheet';
import { MapAreaFailure } from './map_area_failure';
import { MapAreaControls, MapAreaLegend } from './map_area_legend';
import { MapAreaResults, MapAreaSearchBar } from './map_area_search';
import { _MapAreaScreenState } from './map_area_state';
import './map_area_screen.css';

/** The system's bottom inset in logical pixels, as the web view reports it. */
function bottomInset(): number {
  if (typeof document === 'undefined') return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-bottom:env(safe-area-inset-bottom)';
  document.body.appendChild(probe);
  const inset = Number.parseFloat(getComputedStyle(probe).paddingBottom) || 0;
  probe.remove();
  return inset;
}

const MapAreaBody = observer(function MapAreaBody({ state }: { state: _MapAreaScreenState }) {
  const { drawn } = state;
  return (
    <div
      className="area-map__body"
      data-testid="area-map-body"
      data-loading={state.loading ? 'true' : 'false'}
      data-render-seq={state.renderSeq}
      data-pins={drawn.pins}
      data-cleanings={drawn.cleanings}
      data-townships={drawn.townships}
      data-search-pin={drawn.searchPin ? 'true' : 'false'}
      data-camera-moving={state.camera.moves > 0 ? 'true' : 'false'}
      data-camera-arrivals={state.camera.arrivals}
    >
      {/* First in the order of focus, as on the screen: the results show right under the search field,
          over the map and what floats on it (they are drawn above those by their z-index). */}
      <MapAreaResults state={state} />
      <MapViewHost
        options={state.mapOptions()}
        mapType={state.mapType}
        onMapReady={(map) => void state.onMapReady(map)}
        testId="area-map-view"
      />
      <MapAreaLegend state={state} />
      <MapAreaControls state={state} />
      {state.loading && (
        <div className="area-map__spinner" data-testid="area-map-spinner" aria-hidden="true" />
      )}
      <MapAreaFailure state={state} />
      <button
        type="button"
        className="area-map__locate"
        aria-label="현재 위치"
        onClick={() => void state._moveToCurrentLocation()}
        data-testid="area-map-locate"
      >
        <IonIcon icon={locate} aria-hidden="true" />
      </button>
    </div>
  );
});

const CleaningSheetHost = observer(function CleaningSheetHost({ state }: { state: _MapAreaScreenState }) {
  const cleaning = state.openCleaning;
  if (!cleaning) return null;
  return <CleaningSheet cleaning={cleaning} onClose={() => state.closeCleaningSheet()} />;
});

/**
 * The second tab of the home shell: the whole site on a map, with survey pins coloured by type, cleaning
 * records and township boundaries, a legend, map controls and a search over surveys and places.
 */
export function MapAreaScreen() {
  const services = useServices();
  const [state] = useState(() => new _MapAreaScreenState(services, { bottomInset: bottomInset() }));
  useEffect(() => {
    void state.initState();
    return () => state.dispose();
  }, [state]);
  return (
    <div className="area-map" data-testid="area-map">
      <header className="area-map__bar">
        <h1 className="area-map__title">지도현황</h1>
        <button
          type="button"
          className="area-map__refresh"
          title="새로고침"
          aria-label="새로고침"
          onClick={() => void state.refresh()}
          data-testid="area-map-refresh"
        >
          <IonIcon icon={refresh} aria-hidden="true" />
        </button>
      </header>
      <MapAreaSearchBar state={state} />
      <MapAreaBody state={state} />
      <CleaningSheetHost state={state} />
    </div>
  );
}
