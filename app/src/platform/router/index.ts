/**
 * Navigation and injection for the app: named routes with bindings and guards, controllers scoped to their
 * route, awaited results, nested page stacks, the system back key, and app-wide view models.
 *
 * Declaring routes (a route's page takes no props):
 *
 *   class LoginBinding implements Binding {
 *     constructor(private readonly services: AppServices) {}
 *     dependencies(scope: Scope) {
 *       scope.lazyPut(LoginController, () => new LoginController(this.services), 'LoginController');
 *     }
 *   }
 *   class RouteAuthMiddleware implements Middleware {
 *     readonly priority = 1;
 *     constructor(private readonly store: MeterSingleton) {}
 *     redirect() { return this.store.getToken() ? null : '/login'; }
 *   }
 *   const routes: RouteDef[] = [
 *     { name: '/login', page: LoginPage, binding: new LoginBinding(services) },
 *     { name: '/home', page: HomePage, binding: new HomeBinding(services), middlewares: [new RouteAuthMiddleware(store)] },
 *   ];
 *   const router = new Router({ routes, initialRoute: '/login', log: Logger.write, exit: device.exit });
 *   router.attachBackButton(device.backButton);
 *   root.render(<ViewModelProvider><RouterView router={router} /></ViewModelProvider>);
 *
 * Guards run in ascending priority before their route is entered; the first redirect wins and the route it
 * names is entered instead (after its own guards).
 *
 * Controllers: a binding registers factories with `scope.lazyPut(Type, (route) => new Type(...), name)`.
 * The factory gets the route's `name` and `args`, and `route.onWillPop(handler)`. A controller is created on
 * its first lookup, `onInit()` runs once then; when its route leaves the stack (back, or `offAllNamed`) it
 * gets `onClose()` and is dropped, so the next visit creates a fresh one. Pass the name for log lines: a
 * minifying build shortens class names. Pages look controllers up with `useController(Type)` (its own route
 * first, then the routes below); plain code with `router.find(Type)`.
 *
 * Pages: `useRouteArgs<T>()` is the route's argument; `useNavigator()` is the stack the page lives on
 * (push a plain page, pop with a result); `useRouter()` is the root stack.
 *
 *   const saved = await router.toNamed<boolean>('/write_tank', customer);   // true, false or undefined
 *   router.back(true);                                                       // closes with a result
 *   router.offAllNamed('/home');                                             // replaces the whole stack
 *   const picked = await useNavigator().push(TankMapScreen, { lat, lng }, { name: '/tank_map' });
 *
 * `toNamed` of the route that is already current opens nothing and resolves undefined.
 *
 * System back key: `router.handleSystemBack()` (wired by `attachBackButton`). Interceptors registered with
 * `router.addBackInterceptor(() => boolean)` see the press first (to close a dialog, answer true). Then the
 * top route's will-pop handler decides: register it from a page with `useWillPop(async () => boolean)` or
 * from a controller with `route.onWillPop(...)`; true lets the route close. Without a handler the route
 * closes with no result; closing the last route exits the app through the `ExitPort`.
 *
 * Nested stacks (the status tab):
 *
 *   const statusKey = new NavigatorKey('status');                  // held by the controller
 *   <NestedNavigator navigatorKey={statusKey} onGenerateRoute={() => page(SiteScreen, {})} />
 *   useNavigator().push(AreaScreen, { area, areaName });            // inside: plain pages
 *   if (statusKey.canPop) statusKey.pop();                           // outside: the back-key rule
 *
 * Unmounting the `NestedNavigator` discards the stack; results still awaited there resolve undefined.
 *
 * App-wide view models: `viewModels.register(ManageTankViewModel, () => new ManageTankViewModel())` at start-up,
 * `useViewModel(ManageTankViewModel)` in components under `ViewModelProvider`, `viewModels.find(Type)`
 * elsewhere; each is created on first lookup and lives for the process.
 *
 * In a browser, `RouterView` keeps the address bar's path on the current route's name; the app always
 * starts at its initial route, whatever path it was opened with.
 */

export type { PageEntry, PageTarget, RouteEntry } from './entry';
export { page } from './entry';
export {
  useController,
  useNavigator,
  useRouteArgs,
  useRouter,
  useViewModel,
  useWillPop,
} from './hooks';
export { NestedNavigator } from './nested_navigator';
export type { RouteGenerator, RouteSettings } from './nested_stack';
export { NavigatorKey, NestedStack } from './nested_stack';
export type {
  BackInterceptor,
  Binding,
  Middleware,
  NavigateOptions,
  PageNavigator,
  PushOptions,
  RouteDef,
  RouterOptions,
} from './router';
export { Router } from './router';
export { RouterView } from './router_view';
export type {
  Controller,
  ControllerFactory,
  LogHook,
  RouteContext,
  Scope,
  Type,
  WillPopHandler,
} from './scope';
export { ViewModelProvider } from './view_model_provider';
export { ViewModelRegistry, viewModels } from './view_models';
