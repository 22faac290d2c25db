import { lazy } from 'react';
import { HomeBinding } from '../pages/home/home_bindings';
import { LoginBinding } from '../pages/login/login_bindings';
import { LoginPage } from '../pages/login/login_view';
import { DetailBinding } from '../pages/meter/detail/detail_bindings';

import { TankWriteBinding } from '../pages/research/tank/write/tank_write_bindings';

import type { RouteDef } from '../platform/router';
import type { AppServices } from '../shared/app_services';
import { RouteAuthMiddleware } from './middlewares/router_auth';

// The screens behind the login load with their routes: the first route carries only what login needs.
const HomePage = lazy(() => import('../pages/home/home_view').then((m) => ({ default: m.HomePage })));
const DetailPage = lazy(() =>
  import('../pages/meter/detail/detail_view').then((m) => ({ default: m.DetailPage })),
);
const TankWritePage = lazy(() =>
  import('../pages/research/tank/write/tank_write_view').then((m) => ({ default: m.TankWritePage })),
);

/** The app's route table, in registration order; its bindings hand `services` to what they make. */
export const AppPages = {
  INITIAL: '/login',
  HOME: '/home',
  routes: (services: AppServices): RouteDef[] => [
    { name: '/login', page: LoginPage, binding: new LoginBinding(services) },
    {
      name: '/home',
      page: HomePage,
      binding: new HomeBinding(services),
      middlewares: [new RouteAuthMiddleware(services.store)],
    },
    { name: '/detail', page: DetailPage, binding: new DetailBinding() },
    { name: '/write_tank', page: TankWritePage, binding: new TankWriteBinding(services) },
  ],
};
