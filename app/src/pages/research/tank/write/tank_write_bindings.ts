/*
 * Registers how the survey form's controller is built for a route: from that route's arguments,
 * the shared services and a close callback tied to the same route.
 */
import type { Binding } from '../../../../platform/router/router';
import type { RouteContext, Scope } from '../../../../platform/router/scope';
import type { AppServices } from '../../../../shared/app_services';
import { TankWriteController } from './tank_write_controller';

export class TankWriteBinding implements Binding {
  constructor(private readonly _services: AppServices) {}

  dependencies(scope: Scope): void {
    const { router } = this._services;
    /** Closes the form's own page, and only while it is the one on top. */
    const closeRoute = (route: RouteContext, result?: boolean) => {
      // A save or removal may finish after another page has covered the form; the call then does
      // nothing and its result is dropped.
      if (router.top === route) router.back(result);
    };
    // Without the close option the controller would call router.back directly, skipping the check
    // above.
    scope.lazyPut(
      TankWriteController,
      (route) =>
        new TankWriteController(route.args, this._services, { close: (result) => closeRoute(route, result) }),
      'TankWriteController',
    );
  }
}
