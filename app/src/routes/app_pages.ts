import { HomeBinding } from '../pages/home/home_bindings';
import { HomePage } from '../pages/home/home_view';
import { LoginBinding } from '../pages/login/login_bindings';
import { LoginPage } from '../pages/login/login_view';
import { DetailBinding } from '../pages/meter/detail/detail_bindings';
import { DetailPage } from '../pages/meter/detail/detail_view';
import { TankWriteBinding } from '../pages/research/tank/write/tank_write_bindings';
import { TankWritePage } from '../pages/research/tank/write/tank_write_view';
import type { RouteDef } from '../platform/router';
import { RouteAuthMiddleware } from './middlewares/router_auth';

/** The app's route table, in registration order. */
export const AppPages = {
  INITIAL: '/login',
  HOME: '/home',
  routes: [
    { name: '/login', page: LoginPage, binding: new LoginBinding() },
    { name: '/home', page: HomePage, binding: new HomeBinding(), middlewares: [new RouteAuthMiddleware()] },
    { name: '/detail', page: DetailPage, binding: new DetailBinding() },
    { name: '/write_tank', page: TankWritePage, binding: new TankWriteBinding() },
  ] satisfies RouteDef[],
};
