/*
 * Registers a factory that takes the customer from the route's arguments; these may be undefined,
 * and the controller accepts that.
 */
import type { CheckCustomer } from '../../../models/check_customer';
import type { Binding, Scope } from '../../../platform/router';
import { DetailController } from './detail_controller';

export class DetailBinding implements Binding {
  dependencies(scope: Scope): void {
    scope.lazyPut(
      DetailController,
      (route) => new DetailController(route.args as CheckCustomer | undefined),
      'DetailController',
    );
  }
}
