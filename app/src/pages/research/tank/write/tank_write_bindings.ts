import { appRouter } from '../../../../app_router';
import type { Binding } from '../../../../platform/router/router';
import type { RouteContext, Scope } from '../../../../platform/router/scope';
import { TankWriteController } from './tank_write_controller';

/** Closes the form's own page, and only while it is the one on top. */
function closeRoute(route: RouteContext, result?: boolean): void {
  const router = appRouter();
  if (router.top === route) router.back(result);
}

export class TankWriteBinding implements Binding {
  dependencies(scope: Scope): void {
    scope.lazyPut(
      TankWriteController,
      (route) => new TankWriteController(route.args, { close: (result) => closeRoute(route, result) }),
      'TankWriteController',
    );
  }
}
