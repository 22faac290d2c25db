import './status_banners.css';
import { observer } from 'mobx-react-lite';
import type { Connectivity } from '../common/connectivity';
import type { AppUpdate } from '../platform/app_update';
import { sp } from './screen_util';

export const OFFLINE_TEXT = '오프라인 상태입니다';
export const UPDATE_TEXT = '새 버전이 있습니다';
export const UPDATE_ACTION = '새로고침';

/**
 * The strips at the foot of every screen: "오프라인 상태입니다" while the survey server cannot be reached, and
 * "새 버전이 있습니다" with "새로고침" when a new version of the web app waits.
 */
export const StatusBanners = observer(function StatusBanners({
  connectivity,
  update,
}: {
  connectivity: Connectivity;
  update: AppUpdate;
}) {
  if (!connectivity.offline && !update.available) return null;
  return (
    <div className="status-banners">
      {update.available && (
        <div className="status-banner status-banner--update" data-testid="update-banner" role="status">
          <span style={{ fontSize: sp(13) }}>{UPDATE_TEXT}</span>
          <button
            type="button"
            className="status-banner__action"
            data-testid="update-reload"
            style={{ fontSize: sp(13) }}
            onClick={() => void update.apply()}
          >
            {UPDATE_ACTION}
          </button>
        </div>
      )}
      {connectivity.offline && (
        <div
          className="status-banner status-banner--offline"
          data-testid="offline-banner"
          role="status"
          style={{ fontSize: sp(13) }}
        >
          {OFFLINE_TEXT}
        </div>
      )}
    </div>
  );
});
