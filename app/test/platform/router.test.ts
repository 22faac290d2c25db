/*
 * Tests the Router as a whole: guards, navigation with awaited results, the life of controllers,
 * and the system back key. Most tests build a router with setup, navigate, and then compare the
 * stack, the log lines and a journal written by the controllers. The journal is static and shared,
 * so it has to be emptied before a test relies on it. Navigation promises stay pending until their
 * route is closed, which is why many calls are marked void instead of awaited.
 */
import { describe, expect, it } from 'vitest';
import { createFakeDevice } from '../../src/platform/device/fake_device';
import { type Middleware, type RouteDef, Router, type Scope } from '../../src/platform/router';

function Page() {
  return null;
}
function Picker(_props: { slot: number }) {
  return null;
}

/** A controller that records its life cycle in a shared journal. */
class Recorder {
  /**
   * The methods write to Recorder.journal by name, so the subclasses share this one list and the
   * order between different controllers can be checked.
   */
  static journal: string[] = [];
  constructor(
    readonly label: string,
    readonly args: unknown,
  ) {}
  onInit() {
    Recorder.journal.push(`init ${this.label}`);
  }
  onClose() {
    Recorder.journal.push(`close ${this.label}`);
  }
}
/**
 * Controllers are looked up by class, so each route needs a class of its own even though these add
 * nothing.
 */
class LoginController extends Recorder {}
class HomeController extends Recorder {}
class WriteController extends Recorder {}

/**
 * Builds a binding that only registers a factory; the constructor runs at the first lookup. The
 * factory hands over the arguments of the route, and the label passed last is the name that
 * appears in the router log.
 */
function bind<T extends Recorder>(type: new (label: string, args: unknown) => T, label: string) {
  return (scope: Scope) => scope.lazyPut(type, (route) => new type(label, route.args), label);
}

/**
 * Notes its priority each time it is asked, so a test can see both the order of the guards and
 * which ones were skipped. A null target lets the navigation through. The target is a function, so
 * it is evaluated at each navigation.
 */
class Guard implements Middleware {
  constructor(
    readonly priority: number,
    private readonly calls: number[],
    private readonly target: () => string | null,
  ) {}
  redirect() {
    this.calls.push(this.priority);
    return this.target();
  }
}

/**
 * Builds a router that already shows /login. The default guard on /home reads the token when it
 * runs and sends the user to /login if the token is empty. Guards passed in homeGuards replace it
 * and record into their own list, so the returned calls stays empty then.
 */
function setup(options: { token?: string; homeGuards?: Middleware[] } = {}) {
  const log: string[] = [];
  const dev = createFakeDevice();
  let token = options.token ?? 'tok';
  const calls: number[] = [];
  const routes: RouteDef[] = [
    { name: '/login', page: Page, binding: bind(LoginController, 'LoginController') },
    {
      name: '/home',
      page: Page,
      binding: bind(HomeController, 'HomeController'),
      middlewares: options.homeGuards ?? [new Guard(1, calls, () => (token ? null : '/login'))],
    },
    { name: '/write_tank', page: Page, binding: bind(WriteController, 'WriteController') },
    { name: '/detail', page: Page },
  ];
  Recorder.journal = [];
  const router = new Router({
    routes,
    initialRoute: '/login',
    log: (text, isError) => log.push(isError ? `ERROR ${text}` : text),
    exit: dev.exit,
  });
  return {
    router,
    log,
    dev,
    calls,
    setToken(value: string) {
      token = value;
    },
  };
}

const names = (router: Router) => router.stack.map((e) => e.name);

describe('guards', () => {
  it('run in ascending priority and the first redirect wins', async () => {
    const calls: number[] = [];
    const { router, log } = setup({
      homeGuards: [
        new Guard(5, calls, () => '/detail'),
        new Guard(1, calls, () => null),
        new Guard(3, calls, () => '/login'),
      ],
    });
    // Opening the initial route has already written to the log, so it is emptied to compare only
    // the lines of the next navigation.
    log.length = 0;
    void router.toNamed('/home');
    // The guards are listed as 5, 1, 3 but run by priority: 1 lets the navigation pass, 3
    // redirects, and 5 is never asked.
    expect(calls).toEqual([1, 3]);
    expect(router.current).toBe('/login');
    // The redirect pushes /login although it is already the current route, unlike a direct toNamed
    // to the current route, which opens nothing by default.
    expect(names(router)).toEqual(['/login', '/login']);
    expect(log).toEqual(['REDIRECT TO /login', 'GOING TO ROUTE /login']);
  });

  it.each([
    { token: '', stack: ['/login'] },
    { token: 'tok', stack: ['/home'] },
  ])('offAllNamed("/home") with token "$token" ends on $stack', ({ token, stack }) => {
    const { router, calls } = setup({ token });
    void router.offAllNamed('/home');
    // With an empty token the guard of /home redirects to /login, which has no guards, so one call
    // is recorded in both cases.
    expect(calls).toEqual([1]);
    expect(names(router)).toEqual(stack);
  });

  it('follow the redirected route through its own guards', () => {
    const calls: number[] = [];
    const log: string[] = [];
    const router = new Router({
      routes: [
        { name: '/a', page: Page, middlewares: [new Guard(1, calls, () => '/b')] },
        { name: '/b', page: Page, middlewares: [new Guard(2, calls, () => '/c')] },
        { name: '/c', page: Page },
        { name: '/loop', page: Page, middlewares: [new Guard(9, calls, () => '/loop2')] },
        { name: '/loop2', page: Page, middlewares: [new Guard(8, calls, () => '/loop')] },
      ],
      initialRoute: '/a',
      log: (text) => log.push(text),
    });
    // The guards also apply to the initial route: the constructor goes from /a to /b to /c, and
    // only the final route is logged as opened.
    expect(router.current).toBe('/c');
    expect(log).toEqual(['REDIRECT TO /b', 'REDIRECT TO /c', 'GOING TO ROUTE /c']);
    // The two loop routes redirect to each other, so the router must give up with an error instead
    // of spinning. The promise is returned so that the test waits for the rejection.
    return expect(router.toNamed('/loop')).rejects.toThrow(/too many redirects/);
  });
});

describe('navigation', () => {
  it('toNamed resolves with the result the route is closed with; the argument reaches the controller', async () => {
    const { router, log } = setup();
    const record = { cname: '홍길동', hp: '010-1234-5678' };
    const opened = router.toNamed<boolean>('/write_tank', record);
    expect(router.current).toBe('/write_tank');
    expect(router.canPop).toBe(true);
    // The controller receives the same object that was passed in, not a copy.
    expect(router.find(WriteController).args).toBe(record);
    expect(router.back(true)).toBe(true);
    await expect(opened).resolves.toBe(true);
    expect(router.current).toBe('/login');
    expect(log).toContain('CLOSE TO ROUTE /write_tank');
    // Route arguments never reach the log.
    expect(log.join('\n')).not.toMatch(/홍길동|010-1234/);
  });

  // The false and undefined cases make sure that a falsy result is handed on as it is.
  it.each([{ result: true }, { result: false }, { result: '37.5,127.5,지번,도로' }, { result: undefined }])(
    'back($result) resolves the pushed page with it',
    async ({ result }) => {
      const { router } = setup();
      const picked = router.push(Picker, { slot: 2 }, { name: '/picker' });
      expect(router.current).toBe('/picker');
      router.back(result);
      await expect(picked).resolves.toBe(result);
    },
  );

  it('back on the last route does nothing', () => {
    const { router } = setup();
    expect(router.back('x')).toBe(false);
    expect(names(router)).toEqual(['/login']);
    expect(router.canPop).toBe(false);
  });

  it('offAllNamed replaces the stack, closes every removed route and resolves what they were awaited for', async () => {
    const { router, log } = setup();
    const write = router.toNamed('/write_tank', {});
    const picker = router.push(Picker, { slot: 0 }, { name: '/picker' });
    // Controllers exist only after a lookup, so these two calls create the ones whose closing is
    // checked below. The second argument names the stack entry to search from, which reaches a
    // route under the top one.
    router.find(LoginController, router.stack[0]);
    router.find(WriteController, router.stack[1]);
    log.length = 0;
    const home = router.offAllNamed('/home');
    expect(names(router)).toEqual(['/home']);
    expect(router.canPop).toBe(false);
    await expect(write).resolves.toBeUndefined();
    await expect(picker).resolves.toBeUndefined();
    // Removal runs from the top of the stack down, so the controller of /write_tank closes before
    // that of /login. The picker has no controller and adds nothing here.
    expect(Recorder.journal).toEqual([
      'init LoginController',
      'init WriteController',
      'close WriteController',
      'close LoginController',
    ]);
    expect(log).toEqual([
      'GOING TO ROUTE /home',
      'REMOVING ROUTE /picker',
      'REMOVING ROUTE /write_tank',
      '"WriteController" onClose() called',
      '"WriteController" deleted from memory',
      'REMOVING ROUTE /login',
      '"LoginController" onClose() called',
      '"LoginController" deleted from memory',
    ]);
    // If home had settled it would win the race, being listed first. The new route is still open,
    // so its promise must still be pending.
    expect(await Promise.race([home, Promise.resolve('pending')])).toBe('pending');
  });

  it('toNamed of the current route opens nothing unless duplicates are allowed', async () => {
    const { router } = setup();
    void router.toNamed('/write_tank', {});
    // The refused duplicate resolves at once, so a caller that awaits it does not hang.
    await expect(router.toNamed('/write_tank', {})).resolves.toBeUndefined();
    expect(names(router)).toEqual(['/login', '/write_tank']);
    void router.toNamed('/write_tank', {}, { preventDuplicates: false });
    expect(names(router)).toEqual(['/login', '/write_tank', '/write_tank']);
  });

  it('an unknown route name fails and leaves the stack alone', async () => {
    const { router, log } = setup();
    await expect(router.toNamed('/nowhere')).rejects.toThrow(/no route named \/nowhere/);
    // The name is checked before anything is removed, otherwise a wrong name would cost the user
    // the whole stack.
    await expect(router.offAllNamed('/nowhere')).rejects.toThrow();
    expect(names(router)).toEqual(['/login']);
    expect(log).toContain('ERROR ROUTE NOT FOUND /nowhere');
  });

  it('currentRouteName skips plain pages', () => {
    const { router } = setup();
    void router.toNamed('/write_tank', {});
    void router.push(Picker, { slot: 1 }, { name: '/picker' });
    expect(router.current).toBe('/picker');
    // The picker has a name but was pushed as a plain page, so the search goes on to the named
    // route below it.
    expect(router.currentRouteName).toBe('/write_tank');
  });
});

describe('controllers', () => {
  it('are created on first lookup, initialised once, and closed and dropped when their route leaves', async () => {
    const { router, log } = setup();
    void router.toNamed('/write_tank', { n: 1 });
    // Opening the route runs its binding, but no controller is built until one is looked up.
    expect(Recorder.journal).toEqual([]);
    const first = router.find(WriteController);
    expect(router.find(WriteController)).toBe(first);
    expect(Recorder.journal).toEqual(['init WriteController']);
    expect(log).toContain('Instance "WriteController" has been created');

    router.back();
    expect(Recorder.journal).toEqual(['init WriteController', 'close WriteController']);
    expect(log).toContain('"WriteController" onClose() called');

    void router.toNamed('/write_tank', { n: 2 });
    const second = router.find(WriteController);
    // The first instance was dropped with its route, so the new visit builds another one with its
    // own arguments.
    expect(second).not.toBe(first);
    expect(second.args).toEqual({ n: 2 });
  });

  it('a page finds the controllers of the routes below it; a closed route hands out only what it had', () => {
    const { router } = setup();
    void router.toNamed('/write_tank', {});
    const write = router.find(WriteController);
    void router.push(Picker, { slot: 0 });
    const picker = router.top;
    expect(router.find(WriteController, picker)).toBe(write);
    // The search walks down from the picker, which has no controllers, past /write_tank to /login.
    expect(router.find(LoginController, picker).label).toBe('LoginController');

    // Keep the entry before going back, because afterwards it can no longer be reached through the
    // stack.
    const writeEntry = router.stack[1];
    router.back();
    router.back();
    // The leaving page may still redraw once; it gets its old controller, never a new one.
    expect(router.find(WriteController, writeEntry)).toBe(write);
    expect(() => router.find(HomeController)).toThrow(/not registered/);
  });

  it('a failing onClose is logged and the other controllers still close', () => {
    class Broken {
      onClose() {
        throw new Error('boom');
      }
    }
    const log: string[] = [];
    const router = new Router({
      routes: [
        { name: '/a', page: Page },
        {
          name: '/b',
          page: Page,
          binding: (scope) => {
            scope.lazyPut(Broken, () => new Broken(), 'Broken');
            scope.lazyPut(HomeController, () => new HomeController('home', undefined), 'HomeController');
          },
        },
      ],
      initialRoute: '/a',
      log: (text, isError) => log.push(`${isError}: ${text}`),
    });
    // This test builds its own router without setup, so it has to empty the journal itself.
    Recorder.journal = [];
    void router.toNamed('/b');
    // Both controllers must be looked up, since one that was never created has no onClose to run.
    router.find(HomeController);
    router.find(Broken);
    router.back();
    expect(log).toContain('true: "Broken" onClose() failed: boom');
    expect(Recorder.journal).toEqual(['init home', 'close home']);
  });
});

describe('system back key', () => {
  // An undefined answer means that no handler is registered at all. On the last route a press that
  // is let through exits the app and leaves the stack as it is; with another route below, it pops
  // instead.
  it.each([
    { label: 'no handler, two routes', push: true, answer: undefined, stack: ['/login'], exits: false },
    { label: 'handler says no', push: true, answer: false, stack: ['/login', '/home'], exits: false },
    { label: 'handler says yes', push: true, answer: true, stack: ['/login'], exits: false },
    { label: 'no handler, last route', push: false, answer: undefined, stack: ['/home'], exits: true },
    { label: 'last route, handler says no', push: false, answer: false, stack: ['/home'], exits: false },
    { label: 'last route, handler says yes', push: false, answer: true, stack: ['/home'], exits: true },
  ])('$label', async ({ push, answer, stack, exits }) => {
    const { router, dev } = setup();
    let closed: Promise<unknown> | undefined;
    // Pushing leaves /login below /home, while the other branch makes /home the only route.
    if (push) closed = router.toNamed('/home');
    else void router.offAllNamed('/home');
    const asked: string[] = [];
    if (answer !== undefined) {
      router.top.onWillPop(async () => {
        // Recording the current route shows that the page is still on the stack while its handler
        // decides.
        asked.push(router.current);
        return answer;
      });
    }
    await router.handleSystemBack();
    expect(names(router)).toEqual(stack);
    expect(asked).toEqual(answer === undefined ? [] : ['/home']);
    expect(dev.log.includes('exitApp')).toBe(exits);
    // A route closed by the back key resolves with undefined, as no result was given.
    if (closed && stack.length === 1) await expect(closed).resolves.toBeUndefined();
  });

  it('comes from the device back button; presses while the handler decides are absorbed', async () => {
    const { router, dev } = setup();
    void router.toNamed('/home');
    let answer!: (ok: boolean) => void;
    let asked = 0;
    // The promise is left open and its resolver kept in answer, so the test controls how long the
    // handler is deciding.
    router.top.onWillPop(
      () =>
        new Promise<boolean>((resolve) => {
          asked++;
          answer = resolve;
        }),
    );
    const detach = router.attachBackButton(dev.backButton);
    dev.backButton.press();
    dev.backButton.press();
    // The second press neither asks the handler again nor pops a route while the first is
    // undecided.
    expect(asked).toBe(1);
    answer(true);
    // The pop follows in promise callbacks after the answer; a zero timeout lets them finish
    // before the stack is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(names(router)).toEqual(['/login']);
    detach();
    // Only /login is left, so a press that still reached the router would exit the app and show up
    // in the device log.
    dev.backButton.press();
    expect(names(router)).toEqual(['/login']);
    expect(dev.log).not.toContain('exitApp');
  });

  it('interceptors see the press first, newest first, and a true answer consumes it', async () => {
    const { router } = setup();
    void router.toNamed('/home');
    const seen: string[] = [];
    router.addBackInterceptor(() => {
      seen.push('old');
      return false;
    });
    let dialogOpen = true;
    // Behaves like an open dialog: the first press closes it and is consumed, so the older
    // interceptor is not asked. On the second press both answer false, and the router goes back
    // from /home to /login.
    const remove = router.addBackInterceptor(() => {
      seen.push('dialog');
      if (!dialogOpen) return false;
      dialogOpen = false;
      return true;
    });
    await router.handleSystemBack();
    expect(seen).toEqual(['dialog']);
    expect(router.current).toBe('/home');
    await router.handleSystemBack();
    expect(seen).toEqual(['dialog', 'dialog', 'old']);
    expect(router.current).toBe('/login');
    remove();
  });

  it('the handler registered last answers, and removing it restores the earlier one', async () => {
    const { router } = setup();
    void router.toNamed('/home');
    router.top.onWillPop(() => false);
    const remove = router.top.onWillPop(() => true);
    // With the later handler gone, the earlier refusal counts again. Had the removed one still
    // answered true, the press would have popped /home.
    remove();
    await router.handleSystemBack();
    expect(router.current).toBe('/home');
  });
});
