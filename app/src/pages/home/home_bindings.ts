/*
 * Hands the router's scope a factory for the home controller, which closes over the app services
 * the binding was given.
 */
import type { Binding, Scope } from '../../platform/router';
import type { AppServices } from '../../shared/app_services';
import { HomeController } from './home_controller';

export class HomeBinding implements Binding {
  constructor(private readonly _services: AppServices) {}

  dependencies(scope: Scope): void {
    scope.lazyPut(HomeController, () => new HomeController(this._services), 'HomeController');
  }
}
