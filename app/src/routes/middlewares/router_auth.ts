import type { MeterSingleton } from '../../common/meter_singleton';
import { isWaitingForToken } from '../../common/session_restore';
import type { Middleware } from '../../platform/router';

/**
 * Guard of "/home": without a stored token the navigation goes to "/login" instead, unless a surveyor still
 * signed in waits for the server to renew it (the app was started offline).
 */
export class RouteAuthMiddleware implements Middleware {
  readonly priority = 1;

  constructor(private readonly _store: Pick<MeterSingleton, 'getToken'>) {}

  redirect(): string | null {
    return this._store.getToken() === '' && !isWaitingForToken() ? '/login' : null;
  }
}
