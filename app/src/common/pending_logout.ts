/**
 * Signing out on the server, until it has happened. A logout without a network signs the surveyor out on
 * the device at once; the server's sign-in (its token and the refresh credential behind the browser's
 * cookie) is ended as soon as the server answers again, however long that takes.
 */
import type { PreferencesPort } from '../platform/device/ports';
import type { ServerOutcome } from './server_outcome';
import { isJsonObject } from './survey_api';

/** Settings key of a logout the server has not taken yet (its value is the surveyor's "userseq"). */
export const PENDING_LOGOUT_KEY = 'logoutpending';

/** The calls this needs of the survey server. */
export interface LogoutServer {
  /** Ends the sign-in of `token`; `withCookie` also sends the browser's refresh cookie. */
  logout(token: string, withCookie: boolean): Promise<ServerOutcome<unknown>>;
  refreshSession(): Promise<ServerOutcome<unknown>>;
}

export interface PendingLogoutOptions {
  store: Pick<PreferencesPort, 'get' | 'set' | 'remove'>;
  server: () => LogoutServer;
  /** Whether someone is signed in on the device now (the cookie is theirs then, not the old one's). */
  signedIn: () => boolean;
}

export class PendingLogout {
  /** The token of the sign-in to end, while this process still knows it (memory only). */
  private _token = '';
  private _running: Promise<void> | null = null;

  constructor(private readonly _options: PendingLogoutOptions) {}

  /** Whether a logout still waits for the server. */
  async isPending(): Promise<boolean> {
    return ((await this._options.store.get(PENDING_LOGOUT_KEY)) ?? '') !== '';
  }

  /** Ends the sign-in of `token` on the server; one that cannot be reached now is kept for later. */
  async logout(token: string, userseq: string): Promise<void> {
    this._token = token;
    await this._options.store.set(PENDING_LOGOUT_KEY, userseq || '-');
    await this.retry();
  }

  /** Sends a waiting logout (the server answers again, or the app starts); answers when it is over. */
  retry(): Promise<void> {
    if (!this._running) {
      this._running = this._send().finally(() => {
        this._running = null;
      });
    }
    return this._running;
  }

  private async _send(): Promise<void> {
    if (!(await this.isPending())) return;
    if (this._token !== '') {
      // The old token names its own refresh credential; the cookie may belong to a newer sign-in by now.
      const outcome = await this._options.server().logout(this._token, !this._options.signedIn());
      if (outcome.kind === 'ok') return this._done();
      if (outcome.kind === 'notSent') return;
    }
    // The token is gone (a restart) or no longer taken: the browser's cookie, while nobody else has signed
    // in since, is exchanged for a token that ends the sign-in behind it. Once someone else has signed in,
    // the cookie is theirs, and the old credential is held by nobody.
    if (this._options.signedIn()) return this._done();
    const renewed = await this._options.server().refreshSession();
    if (renewed.kind === 'notSent') return;
    if (renewed.kind === 'refused') return this._done();
    const token = isJsonObject(renewed.data) ? renewed.data.token : undefined;
    if (typeof token !== 'string' || token === '') return this._done();
    const outcome = await this._options.server().logout(token, true);
    if (outcome.kind !== 'notSent') await this._done();
  }

  private async _done(): Promise<void> {
    this._token = '';
    await this._options.store.remove(PENDING_LOGOUT_KEY);
  }
}
