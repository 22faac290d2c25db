import { MeterSingleton } from '../../common/meter_singleton';
import type { Middleware } from '../../platform/router';

/** Guard of "/home": without a stored token the navigation goes to "/login" instead. */
export class RouteAuthMiddleware implements Middleware {
  readonly priority = 1;

  redirect(): string | null {
    return MeterSingleton.instance.getToken() === '' ? '/login' : null;
  }
}
