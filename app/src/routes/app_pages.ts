import { createElement } from 'react';
import { HomeBinding } from '../pages/home/home_bindings';
import { HomePage } from '../pages/home/home_view';
import { LoginBinding } from '../pages/login/login_bindings';
import { LoginPage } from '../pages/login/login_view';
import { DetailBinding } from '../pages/meter/detail/detail_bindings';
import { DetailPage } from '../pages/meter/detail/detail_view';
import type { RouteDef } from '../platform/router';
import { PlaceholderPage } from '../shared/placeholder_page';
import { RouteAuthMiddleware } from './middlewares/router_auth';

function TankWritePlaceholder() {
  return createElement(PlaceholderPage, {
    title: '정화조 등록',
    note: '정화조 조사 입력 화면이 여기에 표시됩니다.',
  });
}

/** The app's route table, in registration order. */
export const AppPages = {
  INITIAL: '/login',
  routes: [
    { name: '/login', page: LoginPage, binding: new LoginBinding() },
    { name: '/home', page: HomePage, binding: new HomeBinding(), middlewares: [new RouteAuthMiddleware()] },
    { name: '/detail', page: DetailPage, binding: new DetailBinding() },
    { name: '/write_tank', page: TankWritePlaceholder },
  ] satisfies RouteDef[],
};
