import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { sp } from '../../../../shared/screen_util';
import { type ListLayout, layoutList, visibleRange } from './virtual_window';

/** Scroll positions are taken in steps of this many design units, so small scrolls do not redraw. */
const STEP = 120;
/** Cards kept drawn above and below the viewport, in design units. */
const OVERSCAN = 480;

interface Viewport {
  /** Top of the viewport in list coordinates, rounded down to a step (design units). */
  top: number;
  height: number;
}

export interface VirtualCardListProps<T extends object> {
  /**
   * The items, read at every render. A function rather than the array: React keeps the props and hook
   * values of the render before alongside the current ones, so a list passed as an array would stay alive
   * next to its replacement after every reload. Pass a function that lives as long as the list's owner.
   */
  items: () => readonly T[];
  /** Changes whenever the items changed in place (a sort), so that the layout is computed again. */
  revision: number;
  /** The element that scrolls the list; it must be the nearest positioned ancestor of the list. */
  scrollRef: RefObject<HTMLElement | null>;
  /**
   * The screen's text scale (the one its root sets as "--text-scale"): cards whose text grows are taller,
   * and the layout is computed again when it changes.
   */
  textScale: number;
  /** An item's height in design units at a text scale; computed, never measured, so long lists stay fast. */
  heightOf: (item: T, textScale: number) => number;
  gap: number;
  renderItem: (item: T) => ReactNode;
  testId?: string;
}

/** A stable key per item object, for items without a unique field of their own. */
const keys = new WeakMap<object, number>();
let nextKey = 1;
function keyOf(item: object): number {
  let key = keys.get(item);
  if (key === undefined) {
    key = nextKey++;
    keys.set(item, key);
  }
  return key;
}

/** The layout of the items the list showed last, with what it was computed from. */
interface LayoutCache<T> {
  items: readonly T[];
  revision: number;
  textScale: number;
  layout: ListLayout;
}

function layoutOf<T>(
  items: readonly T[],
  heightOf: (item: T, textScale: number) => number,
  textScale: number,
  gap: number,
): ListLayout {
  return layoutList(items.length, (i) => heightOf(items[i], textScale), gap);
}

/**
 * The viewport of the list in its scrolling parent, followed through scrolls and resizes. A hook of its
 * own, so that the listeners it leaves on the page close over the elements only, never over the items.
 */
function useViewport(
  scrollRef: RefObject<HTMLElement | null>,
  listRef: RefObject<HTMLDivElement | null>,
  probeRef: RefObject<HTMLDivElement | null>,
): Viewport {
  const [viewport, setViewport] = useState<Viewport>({ top: 0, height: 812 });
  useEffect(() => {
    const scroller = scrollRef.current;
    const list = listRef.current;
    const probe = probeRef.current;
    if (!scroller || !list || !probe) return;
    let current: Viewport | null = null;
    const measure = (sync: boolean) => {
      // One design unit in pixels, from an element 100 units wide.
      const unit = probe.getBoundingClientRect().width / 100 || 1;
      const top = (scroller.scrollTop - list.offsetTop) / unit;
      const next = { top: Math.floor(top / STEP) * STEP, height: Math.ceil(scroller.clientHeight / unit) };
      if (current && current.top === next.top && current.height === next.height) return;
      current = next;
      // A scroll is drawn before the frame that shows it, so a fling never shows empty space.
      if (sync) flushSync(() => setViewport(next));
      else setViewport(next);
    };
    const onScroll = () => measure(true);
    measure(false);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(onScroll);
    resize.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resize.disconnect();
    };
  }, [scrollRef, listRef, probeRef]);
  return viewport;
}

/**
 * A list of cards of known heights that draws only the cards near the viewport of its scrolling parent, so
 * that lists of tens of thousands of records scroll smoothly. It keeps no list of its own beyond the one
 * shown: the layout's cache is a ref, which React shares between renders.
 */
export function VirtualCardList<T extends object>({
  items: itemsNow,
  revision,
  scrollRef,
  textScale,
  heightOf,
  gap,
  renderItem,
  testId,
}: VirtualCardListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const probeRef = useRef<HTMLDivElement>(null);
  const cache = useRef<LayoutCache<T> | null>(null);
  const viewport = useViewport(scrollRef, listRef, probeRef);

  const items = itemsNow();
  let cached = cache.current;
  if (!cached || cached.items !== items || cached.revision !== revision || cached.textScale !== textScale) {
    cached = { items, revision, textScale, layout: layoutOf(items, heightOf, textScale, gap) };
    cache.current = cached;
  }
  const { layout } = cached;

  const { start, end } = visibleRange(layout, viewport.top, viewport.top + STEP + viewport.height, OVERSCAN);
  const shown: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const item = items[i];
    shown.push(
      <div
        key={keyOf(item)}
        className="virtual-card-list__item"
        style={{ top: sp(layout.offsets[i]), height: sp(heightOf(item, textScale)) }}
      >
        {renderItem(item)}
      </div>,
    );
  }
  return (
    <div
      ref={listRef}
      className="virtual-card-list"
      style={{ height: sp(layout.offsets[layout.count]) }}
      data-testid={testId}
      data-count={items.length}
    >
      <div
        ref={probeRef}
        className="virtual-card-list__probe"
        style={{ width: sp(100) }}
        aria-hidden="true"
      />
      {shown}
    </div>
  );
}
