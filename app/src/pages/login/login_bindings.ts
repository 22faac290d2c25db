import type { Binding, Scope } from '../../platform/router';
import { LoginController } from './login_controller';

export class LoginBinding implements Binding {
  dependencies(scope: Scope): void {
    scope.lazyPut(LoginController, () => new LoginController(), 'LoginController');
  }
}
