import { useEffect } from 'react';
import { type ListRefreshSources, reloadWhileShown, shownListSources } from '../../../../common/list_refresh';
import type { MeterSingleton } from '../../../../common/meter_singleton';
import type { AppServices } from '../../../../shared/app_services';
import { errorText } from '../../../../utils/error_text';
import type { FrameScheduler } from '../../meter/viewmodels/customer_list_model';

/**
 * What the two list screens' states share: work deferred to after the screen's next frame, the disposed
 * flag, refreshing the stored position without holding up the first load, and loading again by itself
 * while shown (the server confirmed queued work of the surveyor, or answers again after being away).
 */
export abstract class ListScreenFrame implements FrameScheduler {
  protected _disposed = false;
  private _postFrameCallbacks: (() => void)[] = [];
  private _stopRefresh: (() => void) | null = null;
  protected readonly _store: MeterSingleton;
  private readonly _refreshSources: ListRefreshSources;

  protected constructor(
    services: Pick<AppServices, 'store' | 'listRefresh'>,
    /** Names the screen in the log line of a failed position request. */
    private readonly _screenName: string,
  ) {
    this._store = services.store;
    this._refreshSources = shownListSources(services);
  }

  /** When the screen is created: schedules its first load and starts the position refresh. */
  abstract initState(): void;

  addPostFrameCallback(callback: () => void): void {
    this._postFrameCallbacks.push(callback);
  }

  /** The screen's frame is on screen: runs what was waiting for it. */
  didDrawFrame(): void {
    const callbacks = this._postFrameCallbacks;
    this._postFrameCallbacks = [];
    for (const callback of callbacks) callback();
  }

  dispose(): void {
    this._disposed = true;
    this._postFrameCallbacks = [];
    this._stopRefresh?.();
    this._stopRefresh = null;
  }

  /** From `initState`: runs `reload` whenever the list may be out of date, until the screen is disposed. */
  protected _reloadWhileShown(reload: () => void): void {
    this._stopRefresh?.();
    this._stopRefresh = reloadWhileShown(reload, this._refreshSources);
  }

  protected async _updatePosition(): Promise<void> {
    try {
      const position = await this._store.getPosition();
      this._store.setPosition(position);
    } catch (error) {
      console.log(`${this._screenName} position not updated: ${errorText(error)}`);
    }
  }
}

/**
 * Ties a list screen's state to its component: `initState` when it mounts, `didDrawFrame` once the first
 * frame has been painted (after the next animation frame), `dispose` when it unmounts.
 */
export function useScreenFrame(state: ListScreenFrame): void {
  useEffect(() => {
    state.initState();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => state.didDrawFrame(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      state.dispose();
    };
  }, [state]);
}
