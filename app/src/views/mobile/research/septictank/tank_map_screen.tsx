/*
 * Draws the tank location picker and passes taps and typed text on to one `_TankMapScreenState`,
 * which holds the texts, the marker, the search and the map. The props count only when that state
 * is created; from then on the observer components read its observables, so a changed address,
 * result list or mode redraws them without React state here. The map arrives later through
 * `onMapReady`, and until its marker has been added `confirm` refuses with an alert. A confirmed
 * location leaves through the state's `close` callback, which pops the route.
 */
import { IonIcon, IonPage } from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  checkmarkCircle,
  closeCircle,
  earthOutline,
  locate,
  lockClosed,
  lockOpen,
  mapOutline,
  searchOutline,
  swapHorizontal,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { MapViewHost } from '../../../../map/map_component';
import { useNavigator } from '../../../../platform/router';
import { useServices } from '../../../../shared/app_services';
import { _TankMapScreenState, type TankLocationStart } from './tank_map_state';
import './tank_map_screen.css';

export type { TankLocation } from './tank_map_state';
/**
 * Besides the four texts it may carry `areaCode`, which the state uses only when latitude or
 * longitude does not parse as a number.
 */
export type TankMapScreenProps = TankLocationStart;

/**
 * Blue and green mark the two fixed actions; amber and grey show the mode button as editing or
 * locked.
 */
const COLORS = { blue: '#2563EB', green: '#10B981', grey: '#94A3B8', amber: '#F59E0B' } as const;

/**
 * Not an observer itself: `TankMapView` reads the address and passes a plain string, so the redraw
 * comes from there. An empty string shows as "-", which keeps the row in place.
 */
function AddressRow({ tag, value, testId }: { tag: string; value: string; testId: string }) {
  return (
    <div className="tank-map__address">
      <span className="tank-map__tag">{tag}</span>
      <span className="tank-map__address-text" data-testid={testId}>
        {value === '' ? '-' : value}
      </span>
    </div>
  );
}

/**
 * Takes plain values only, so the caller has to read the observables, as the mode button does with
 * `editing` and `modeLabel`.
 */
function PanelButton({
  icon,
  label,
  color,
  onClick,
  testId,
}: {
  icon: string;
  label: string;
  color: string;
  onClick: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="tank-map__action"
      style={{ color }}
      onClick={onClick}
      data-testid={testId}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * Every change goes through `onSearchChanged`, which stores the text and raises the search
 * sequence. Typing "abc" in a fresh picker: "a" (1) only clears the list, "ab" (2) and "abc" (3)
 * each send a search, and a late reply to 2 is dropped because the sequence is already 3.
 */
const SearchField = observer(function SearchField({ state }: { state: _TankMapScreenState }) {
  const text = state.searchEditor.text;
  return (
    <div className="tank-map__search">
      <IonIcon icon={searchOutline} className="tank-map__search-icon" aria-hidden="true" />
      <input
        type="text"
        className="tank-map__search-input"
        placeholder="주소 검색"
        value={text}
        onChange={(event) => void state.onSearchChanged(event.target.value)}
        enterKeyHint="search"
        aria-label="주소 검색"
        data-testid="tank-map-search"
      />
      {text !== '' && (
        <button
          type="button"
          className="tank-map__search-clear"
          aria-label="검색어 지우기"
          onClick={() => state.clearSearch()}
          data-testid="tank-map-search-clear"
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </div>
  );
});

/** The places of the search under the field, or why the search failed. */
export const TankMapSearchResults = observer(function TankMapSearchResults({
  state,
}: {
  state: _TankMapScreenState;
}) {
  // The failure is checked before the list because a failed search also empties the list; in the
  // other order the reason would never show.
  const failure = state.searchFailure;
  if (failure) {
    return (
      <div className="tank-map__search-failure" role="alert" data-testid="tank-map-search-failure">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <span className="tank-map__search-failure-text">
          <strong>{failure.what}</strong>
          <span className="tank-map__search-failure-reason" data-testid="tank-map-search-failure-reason">
            {failure.reason}
          </span>
        </span>
      </div>
    );
  }
  // A search that found nothing looks the same as no search. While a newer search runs, the
  // earlier places stay until its reply replaces them.
  if (state.searchResults.length === 0) return null;
  // The key joins name, address and both coordinates, since branches of one chain can share a
  // name. A place without a road address shows its parcel address instead.
  return (
    <ul className="tank-map__results" data-testid="tank-map-results">
      {state.searchResults.map((place) => (
        <li key={`${place.place_name}|${place.address_name}|${place.x}|${place.y}`}>
          <button
            type="button"
            className="tank-map__result"
            onClick={() => void state.selectPlace(place)}
            data-testid="tank-map-result"
          >
            <strong>{place.place_name}</strong>
            <span>{place.road_address_name !== '' ? place.road_address_name : place.address_name}</span>
          </button>
        </li>
      ))}
    </ul>
  );
});

const TankMapView = observer(function TankMapView({ state }: { state: _TankMapScreenState }) {
  // The map type button offers the type a tap leads to, not the current one: on 'basic' it shows
  // the earth icon and the satellite label.
  const basic = state.mapType === 'basic';
  return (
    <IonPage className="tank-map" data-testid="tank-map-page">
      <header className="tank-map__bar">
        <button
          type="button"
          className="tank-map__bar-button"
          aria-label="뒤로"
          onClick={() => state.back()}
          data-testid="tank-map-back"
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <div className="tank-map__titles">
          <div className="tank-map__title">정화조 위치 선택</div>
          <div className="tank-map__subtitle">지도를 이동하여 위치를 지정하세요</div>
        </div>
        <button
          type="button"
          className="tank-map__bar-button"
          aria-label={basic ? '위성 지도' : '일반 지도'}
          onClick={() => state.toggleMapType()}
          data-testid="tank-map-type"
        >
          <IonIcon icon={basic ? earthOutline : mapOutline} aria-hidden="true" />
        </button>
      </header>
      <div className="tank-map__body" data-marker-ready={state.locationMarker ? 'true' : 'false'}>
        {/* The panel over the top of the map comes first in the order of focus, as on the screen; its
            z-index draws it above the map. */}
        <div className="tank-map__panel">
          <SearchField state={state} />
          <TankMapSearchResults state={state} />
          <AddressRow tag="지번" value={state.jibunAddress} testId="tank-map-jibun" />
          <AddressRow tag="도로" value={state.roadAddress} testId="tank-map-road" />
          <div className="tank-map__actions">
            <PanelButton
              icon={locate}
              label="현재위치"
              color={COLORS.blue}
              onClick={() => void state.moveToCurrentLocation()}
              testId="tank-map-current"
            />
            <PanelButton
              icon={swapHorizontal}
              label="주소변환"
              color={COLORS.green}
              onClick={() => void state.convertAddress()}
              testId="tank-map-convert"
            />
            <PanelButton
              icon={state.editing ? lockOpen : lockClosed}
              label={state.modeLabel}
              color={state.editing ? COLORS.amber : COLORS.grey}
              onClick={() => state.toggleEditing()}
              testId="tank-map-mode"
            />
          </div>
        </div>
        <MapViewHost
          options={state.mapOptions()}
          mapType={state.mapType}
          onMapReady={(map) => void state.onMapReady(map)}
          testId="tank-map-view"
        />
        <button
          type="button"
          className="tank-map__confirm"
          onClick={() => state.confirm()}
          data-testid="tank-map-confirm"
        >
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          <span>위치 결정</span>
        </button>
      </div>
    </IonPage>
  );
});

/**
 * The tank location picker. Pushed with the four texts; closes with a `TankLocation` on confirmation, or
 * with no result when left by the back arrow or the system back key.
 */
export function TankMapScreen(props: TankMapScreenProps) {
  const navigator = useNavigator();
  const services = useServices();
  // The initializer runs once per mount, so later props do not overwrite what the surveyor has
  // changed. `close` gets a location from `confirm` and nothing from `back`, and the opener
  // receives that as the route's result.
  const [state] = useState(
    () => new _TankMapScreenState(props, services, { close: (result) => navigator.pop(result) }),
  );
  // `initState` clears the disposed flag. React's strict mode runs effect, cleanup and effect
  // again on the same state in development; without the reset the state would stay disposed and
  // `onMapReady` would return before adding the marker.
  useEffect(() => {
    state.initState();
    // Ends the camera subscription and raises the search sequence, so a reply that arrives after
    // the page is gone changes nothing.
    return () => state.dispose();
  }, [state]);
  return <TankMapView state={state} />;
}
