import type { BackButtonPort } from './ports';

/**
 * The browser's Back button as the system back key. One extra history entry stays on top of the app's
 * page: Back lands on the entry below, which puts the extra entry back and calls the handlers, so that
 * Back never leaves the app.
 */
export class WebBackButton implements BackButtonPort {
  private _handlers: (() => void)[] = [];
  private _listening = false;
  private _stopped = false;

  onBack(handler: () => void): () => void {
    this._handlers = [...this._handlers, handler];
    this._listen();
    return () => {
      this._handlers = this._handlers.filter((h) => h !== handler);
    };
  }

  /** Lets Back leave the page again (after the app has been closed). */
  stop(): void {
    this._stopped = true;
    window.removeEventListener('popstate', this._onPopState);
  }

  private _listen(): void {
    if (this._listening || this._stopped) return;
    this._listening = true;
    window.history.pushState({ appBackGuard: true }, '', window.location.href);
    window.addEventListener('popstate', this._onPopState);
  }

  private readonly _onPopState = () => {
    if (this._stopped) return;
    window.history.pushState({ appBackGuard: true }, '', window.location.href);
    for (const handler of [...this._handlers]) handler();
  };
}
