import { action, makeObservable, observable } from 'mobx';
import type { Router } from './router/router';

/** The survey form's route: while it is on the stack the page is not reloaded without the surveyor. */
export const FORM_ROUTE = '/write_tank';

export interface AppUpdateOptions {
  /** Loads the page again (the new version's files). */
  reload: () => void;
  /** Whether a form with unsaved work may be open (the survey form on the stack). */
  formOpen: () => boolean;
}

/**
 * A new version of the web app, as the service worker reports it: "새 버전이 있습니다" is offered until the
 * surveyor taps "새로고침". The page is never reloaded by itself while the survey form is on the stack.
 */
export class AppUpdate {
  /** A new version is waiting, or has taken over and waits for a reload. */
  available = false;
  private _activate: (() => Promise<void>) | null = null;
  private _requested = false;
  private _active = false;

  constructor(private readonly _options: AppUpdateOptions) {
    makeObservable<AppUpdate, '_show'>(this, { available: observable, _show: action });
  }

  /** The service worker has installed a new version; `activate` lets it take over the page. */
  offer(activate: () => Promise<void>): void {
    this._activate = activate;
    this._show();
  }

  /** "새로고침": the new version takes over, then the page reloads. */
  async apply(): Promise<void> {
    // A second tap, or a version that has already taken over: the reload alone.
    const again = this._requested;
    this._requested = true;
    if (again || this._active || !this._activate) {
      this._options.reload();
      return;
    }
    await this._activate();
  }

  /**
   * The new version has taken over the page (after "새로고침" here, or in another tab of the app). The page
   * reloads when the surveyor asked for it, or when no form is open; otherwise the offer stays.
   */
  taken(): void {
    this._active = true;
    if (this._requested || !this._options.formOpen()) {
      this._options.reload();
      return;
    }
    this._show();
  }

  private _show(): void {
    this.available = true;
  }
}

/** Whether the survey form is on a navigation stack. */
export function formOnStack(router: Pick<Router, 'stack'> | null): boolean {
  return router?.stack.some((entry) => entry.name === FORM_ROUTE) ?? false;
}
