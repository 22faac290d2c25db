import { createElement } from 'react';
import type { RouteDef } from '../platform/router';
import { PlaceholderPage } from '../shared/placeholder_page';
import { RouteAuthMiddleware } from './middlewares/router_auth';

function placeholder(title: string, note: string) {
  const Page = () => createElement(PlaceholderPage, { title, note });
  Page.displayName = title;
  return Page;
}

/** The app's route table, in registration order. */
export const AppPages = {
  INITIAL: '/login',
  routes: [
    { name: '/login', page: placeholder('로그인', '로그인 화면이 여기에 표시됩니다.') },
    {
      name: '/home',
      page: placeholder('홈', '하단 탭 화면이 여기에 표시됩니다.'),
      middlewares: [new RouteAuthMiddleware()],
    },
    { name: '/detail', page: placeholder('상세', '검침 상세 화면이 여기에 표시됩니다.') },
    { name: '/write_tank', page: placeholder('정화조 등록', '정화조 조사 입력 화면이 여기에 표시됩니다.') },
  ] satisfies RouteDef[],
};
