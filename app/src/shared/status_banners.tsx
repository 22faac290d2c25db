import './status_banners.css';
import { observer } from 'mobx-react-lite';
import { type RefObject, useLayoutEffect, useRef } from 'react';
import type { Connectivity } from '../common/connectivity';
import type { AppUpdate } from '../platform/app_update';
import { sp } from './screen_util';

export const OFFLINE_TEXT = '오프라인 상태입니다';
export const UPDATE_TEXT = '새 버전이 있습니다';
export const UPDATE_ACTION = '새로고침';

/**
 * While the strips show, their screen carries "--status-strips-space": the height they take above their
 * base line with a gap, so that what floats at the foot of a screen (the map's notice, the toasts) is
 * lifted clear of them instead of lying under them.
 */
function useStripsSpace(strips: RefObject<HTMLDivElement | null>, shown: boolean): void {
  useLayoutEffect(() => {
    const element = strips.current;
    const frame = element?.closest<HTMLElement>('.screen-frame');
    if (!shown || !element || !frame) return;
    const place = () =>
      frame.style.setProperty('--status-strips-space', `calc(${element.offsetHeight}px + 8 * var(--su))`);
    place();
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    resize?.observe(element);
    return () => {
      resize?.disconnect();
      frame.style.removeProperty('--status-strips-space');
    };
  }, [strips, shown]);
}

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
  const strips = useRef<HTMLDivElement>(null);
  const shown = connectivity.offline || update.available;
  useStripsSpace(strips, shown);
  if (!shown) return null;
  return (
    <div className="status-banners" ref={strips}>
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
