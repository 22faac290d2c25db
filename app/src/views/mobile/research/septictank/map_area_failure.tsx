import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { RETRY_LABEL, STALE_NOTICE } from '../state/load_failure';
import type { _MapAreaScreenState } from './map_area_state';

export const MAP_FAILED = '지도 자료를 불러오지 못했습니다';

/**
 * The notice of the loads that failed: "최신 정보가 아닙니다" over data shown before, else that the map's
 * data could not be loaded; then what failed and why, one line each, and "다시 시도".
 */
export const MapAreaFailure = observer(function MapAreaFailure({ state }: { state: _MapAreaScreenState }) {
  const notice = state.failureNotice;
  if (!notice || state.loading) return null;
  return (
    <div
      className={`area-failure${notice.stale ? ' area-failure--stale' : ''}`}
      role="alert"
      data-testid="area-map-failure"
      data-stale={notice.stale ? 'true' : 'false'}
    >
      <div className="area-failure__head">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <strong data-testid="area-map-failure-title">{notice.stale ? STALE_NOTICE : MAP_FAILED}</strong>
        <button
          type="button"
          className="area-failure__retry"
          onClick={() => void state.retry()}
          data-testid="area-map-retry"
        >
          {RETRY_LABEL}
        </button>
      </div>
      {notice.failures.map((failure) => (
        <div key={failure.what} className="area-failure__line" data-testid="area-map-failure-line">
          {failure.what}: {failure.reason}
        </div>
      ))}
    </div>
  );
});
