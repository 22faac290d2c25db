import type { Binding, Scope } from '../../platform/router';
import { HomeController } from './home_controller';

export class HomeBinding implements Binding {
  dependencies(scope: Scope): void {
    scope.lazyPut(HomeController, () => new HomeController(), 'HomeController');
  }
}
