/*
 * Registers a factory for the login controller in the given scope, passing on the app services
 * this binding was built with.
 */
import type { Binding, Scope } from '../../platform/router';
import type { AppServices } from '../../shared/app_services';
import { LoginController } from './login_controller';

export class LoginBinding implements Binding {
  constructor(private readonly _services: AppServices) {}

  dependencies(scope: Scope): void {
    scope.lazyPut(LoginController, () => new LoginController(this._services), 'LoginController');
  }
}
