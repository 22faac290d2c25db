/**
 * When the lists of the server's data are worth loading again: the outbox sender has had work of a
 * surveyor confirmed by the server (a save or a removal arrived), or the server answers again after it
 * could not be reached. Lists subscribe while they are shown.
 */
import type { Connectivity } from './connectivity';

type ConfirmedHandler = (userseq: string | undefined) => void;

export class ListRefresh {
  private _confirmed: ConfirmedHandler[] = [];
  private _back: (() => void)[] = [];

  /** Runs `handler` each time the server can be asked again (answering, with a token to ask it with). */
  onServerBack(handler: () => void): () => void {
    this._back.push(handler);
    return () => {
      this._back = this._back.filter((h) => h !== handler);
    };
  }

  /** Start-up: the server answers again after it could not be reached, and the sign-in is good. */
  notifyServerBack(): void {
    for (const handler of [...this._back]) handler();
  }

  /** Runs `handler` each time the server confirms queued work; it gets the surveyor's "userseq" when known. */
  onServerWorkConfirmed(handler: ConfirmedHandler): () => void {
    this._confirmed.push(handler);
    return () => {
      this._confirmed = this._confirmed.filter((h) => h !== handler);
    };
  }

  /** The outbox sender: the server confirmed queued work of the surveyor `userseq` (of someone, when absent). */
  notifyServerWorkConfirmed(userseq?: string): void {
    for (const handler of [...this._confirmed]) handler(userseq);
  }
}

/** The app's notifier of confirmed work. */
export const listRefresh = new ListRefresh();

/** Where a shown list hears that it may be out of date. */
export interface ListRefreshSources {
  refresh: Pick<ListRefresh, 'onServerWorkConfirmed'>;
  backOnline: Pick<Connectivity, 'onBackOnline'>;
  /** The signed-in surveyor's "userseq". */
  signedIn: () => string;
}

/** The app's sources of a shown list: the notifier of `services` and its signed-in surveyor. */
export function shownListSources(services: {
  listRefresh: ListRefresh;
  store: { getUserSeq(): string };
}): ListRefreshSources {
  const { listRefresh: refresh, store } = services;
  return {
    refresh,
    // Not the connectivity itself: a browser started offline renews its token first, then the lists load.
    backOnline: { onBackOnline: (handler) => refresh.onServerBack(handler) },
    signedIn: () => store.getUserSeq(),
  };
}

/**
 * Runs `reload` while a list is shown: when the server confirms work of the signed-in surveyor (or of
 * someone not named), and when the server answers again after being away. Answers the unsubscribe.
 */
export function reloadWhileShown(reload: () => void, sources: ListRefreshSources): () => void {
  const stopConfirmed = sources.refresh.onServerWorkConfirmed((userseq) => {
    if (userseq === undefined || userseq === sources.signedIn()) reload();
  });
  const stopBackOnline = sources.backOnline.onBackOnline(reload);
  return () => {
    stopConfirmed();
    stopBackOnline();
  };
}
