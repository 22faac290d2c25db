/*
 * Covers the parts of the router that work beside the main route stack: a nested stack reached
 * through a key, a registry of lazily created view models, the choice of page transition, and the
 * address bar path. The stack tests follow one life cycle, from open through push and pop to
 * discard and a second open. The transition tests work on plain page ids, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorKey, NestedStack, page, ViewModelRegistry } from '../../src/platform/router';
import { locationPath } from '../../src/platform/router/browser_location';
import { mountedEntries, stackTransition } from '../../src/platform/router/stack_transition';

function SiteScreen() {
  return null;
}
function AreaScreen(_props: { area: string }) {
  return null;
}

/**
 * The generator records each route name it is asked for, which shows when the stack builds its
 * initial page. The stack is opened here, so asked already holds one entry when a test starts.
 */
function statusStack() {
  const key = new NavigatorKey('status');
  const asked: string[] = [];
  const stack = new NestedStack(
    (settings) => {
      asked.push(settings.name);
      return page(SiteScreen, {});
    },
    { key },
  );
  stack.open();
  return { key, stack, asked };
}

describe('nested stack', () => {
  it('starts at the generated page and is reachable by its key while open', () => {
    const { key, stack, asked } = statusStack();
    expect(asked).toEqual(['/']);
    expect(stack.entries.map((e) => e.target.component)).toEqual([SiteScreen]);
    expect(key.stack).toBe(stack);
    expect(key.canPop).toBe(false);
    // The initial page cannot be popped: the call answers false and the stack never becomes empty
    // this way.
    expect(key.pop()).toBe(false);
  });

  it('pushes plain pages and pops them with results, from inside or through the key', async () => {
    // Each push returns a promise that settles when that page leaves, so the two pages are awaited
    // separately and in the reverse order of opening.
    const { key, stack } = statusStack();
    const area = stack.push(AreaScreen, { area: '4183025000' });
    const list = stack.push(AreaScreen, { area: 'all' }, { name: '/tank_state' });
    expect(stack.top.target.props).toEqual({ area: 'all' });
    expect(key.canPop).toBe(true);
    expect(stack.pop('picked')).toBe(true);
    await expect(list).resolves.toBe('picked');
    expect(key.pop()).toBe(true);
    await expect(area).resolves.toBeUndefined();
    expect(stack.entries).toHaveLength(1);
    expect(stack.pop()).toBe(false);
  });

  it('is discarded with its host: pages dropped, awaited results undefined, key detached', async () => {
    const { key, stack, asked } = statusStack();
    const area = stack.push(AreaScreen, { area: 'a' });
    stack.discard();
    // Discarding settles the pending push with undefined, otherwise a caller awaiting the page
    // would hang forever.
    await expect(area).resolves.toBeUndefined();
    expect(stack.entries).toEqual([]);
    expect(key.stack).toBeNull();
    expect(key.canPop).toBe(false);

    // Mounted again (the tab shown again): it starts over at its initial page.
    stack.open();
    expect(asked).toEqual(['/', '/']);
    expect(stack.entries).toHaveLength(1);
    expect(key.stack).toBe(stack);
  });

  it('a key keeps the stack mounted last when an older one is discarded', () => {
    const key = new NavigatorKey();
    const older = new NestedStack(() => page(SiteScreen, {}), { key });
    const newer = new NestedStack(() => page(SiteScreen, {}), { key });
    older.open();
    newer.open();
    // Both stacks share one key, and the newer one took it over on open. The older stack may
    // detach the key only while the key still points to it, or the visible stack would become
    // unreachable.
    older.discard();
    expect(key.stack).toBe(newer);
  });
});

describe('view-model registry', () => {
  class ManageTankViewModel {
    /**
     * Counts constructor runs, which proves that registering alone builds nothing and that a
     * second lookup reuses the instance.
     */
    static created = 0;
    constructor() {
      ManageTankViewModel.created++;
    }
  }
  class StateTankViewModel {}

  it('creates a view model on first lookup and keeps it', () => {
    const registry = new ViewModelRegistry();
    registry.register(ManageTankViewModel, () => new ManageTankViewModel());
    registry.register(StateTankViewModel, () => new StateTankViewModel());
    expect(ManageTankViewModel.created).toBe(0);
    const first = registry.find(ManageTankViewModel);
    expect(registry.find(ManageTankViewModel)).toBe(first);
    expect(ManageTankViewModel.created).toBe(1);
    // Registering again once it exists keeps the instance that screens already hold.
    registry.register(ManageTankViewModel, () => new ManageTankViewModel());
    expect(registry.find(ManageTankViewModel)).toBe(first);
  });

  it('refuses a type that was never registered', () => {
    expect(() => new ViewModelRegistry().find(StateTankViewModel)).toThrow(
      /"StateTankViewModel" is not registered/,
    );
  });
});

describe('stack view transitions', () => {
  // Ids run from bottom to top, and the tops are what is compared. A new top that was already in
  // the old stack is a pop, an unknown one is a push even if the whole stack was replaced, and an
  // unchanged top gives no transition even when a page below it went away.
  it.each([
    { before: [], after: [1], transition: null },
    { before: [1], after: [1, 2], transition: { kind: 'push', enter: 2, exit: 1 } },
    { before: [1, 2], after: [1], transition: { kind: 'pop', enter: 1, exit: 2 } },
    { before: [1, 2], after: [3], transition: { kind: 'push', enter: 3, exit: 2 } },
    { before: [1, 2, 3], after: [1, 3], transition: null },
  ])('$before → $after', ({ before, after, transition }) => {
    expect(stackTransition(before, after)).toEqual(transition);
  });

  it('keeps the page that leaves mounted, in id order', () => {
    const e = (id: number) => ({ id });
    const previous = [e(1), e(2), e(3)];
    // Going from 1, 2, 3 to 1 keeps only page 3, the one that animates out; page 2 is dropped at
    // once. In the next case page 4 enters and page 3 leaves, giving 3, 4.
    expect(mountedEntries([e(1)], stackTransition([1, 2, 3], [1]), previous).map((x) => x.id)).toEqual([
      1, 3,
    ]);
    expect(mountedEntries([e(4)], stackTransition([1, 2, 3], [4]), previous).map((x) => x.id)).toEqual([
      3, 4,
    ]);
    expect(mountedEntries([e(1)], null, previous).map((x) => x.id)).toEqual([1]);
  });
});

describe('address bar path', () => {
  // The slash that ends the base and the one that starts the route merge into one, so /app/ and
  // /home give /app/home.
  it.each([
    { base: '/', route: '/login', path: '/login' },
    { base: '/', route: '/write_tank', path: '/write_tank' },
    { base: '/app/', route: '/home', path: '/app/home' },
  ])('$route under $base is $path', ({ base, route, path }) => {
    expect(locationPath(base, route)).toBe(path);
  });
});
