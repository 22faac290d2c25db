/*
 * Draws a stack of pages and animates a change of its top. StackView compares the given entries
 * with the stack in its state; when the ids differ, it derives the pages to mount and the
 * transition in that same render, and a layout effect then slides the DOM elements the pages have
 * registered. The end of the slide clears the transition, which also unmounts a page that has left
 * the stack. Rendered nodes are cached by entry id, so a page keeps its state while it is covered.
 */
import { type Animation, createAnimation } from '@ionic/react';
import { type CSSProperties, memo, type ReactNode, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { PageEntry } from './entry';
import { mountedEntries, type StackTransition, stackTransition } from './stack_transition';

const DURATION_MS = 280;
const EASING = 'cubic-bezier(0.32, 0.72, 0, 1)';
/** How far the page below moves left while a page slides over it. */
const UNDER_SHIFT = '-25%';

/**
 * While a transition runs, `mounted` may hold one page more than `stack`: going from ids [1, 2] to
 * [1] gives stack [1] and mounted [1, 2] until the slide ends.
 */
interface ViewState<E> {
  stack: readonly E[];
  mounted: readonly E[];
  transition: (StackTransition & { seq: number }) | null;
}

function sameIds(a: readonly PageEntry[], b: readonly PageEntry[]): boolean {
  return a.length === b.length && a.every((e, i) => e.id === b[i].id);
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The parent animation holds the timing for both children. Without an `exit` element only the
 * entering page moves.
 */
function slide(kind: StackTransition['kind'], enter: HTMLElement, exit: HTMLElement | undefined): Animation {
  const group = createAnimation().duration(DURATION_MS).easing(EASING);
  if (kind === 'push') {
    group.addAnimation(
      createAnimation().addElement(enter).fromTo('transform', 'translateX(100%)', 'translateX(0)'),
    );
    if (exit) {
      group.addAnimation(
        createAnimation()
          .addElement(exit)
          .fromTo('transform', 'translateX(0)', `translateX(${UNDER_SHIFT})`)
          .fromTo('opacity', '1', '0.85'),
      );
    }
  } else {
    group.addAnimation(
      createAnimation()
        .addElement(enter)
        .fromTo('transform', `translateX(${UNDER_SHIFT})`, 'translateX(0)')
        .fromTo('opacity', '0.85', '1'),
    );
    if (exit) {
      group.addAnimation(
        createAnimation().addElement(exit).fromTo('transform', 'translateX(0)', 'translateX(100%)'),
      );
    }
  }
  return group;
}

const hostStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  background: '#ffffff',
};

const PageHost = memo(function PageHost({
  entry,
  visible,
  active,
  hostRef,
  children,
}: {
  entry: PageEntry;
  visible: boolean;
  active: boolean;
  hostRef: (id: number, element: HTMLDivElement | null) => void;
  children: ReactNode;
}) {
  return (
    <div
      ref={(element) => hostRef(entry.id, element)}
      className="nav-page"
      data-route={entry.name}
      style={visible ? hostStyle : { ...hostStyle, visibility: 'hidden' }}
      inert={!active}
      aria-hidden={!active}
    >
      {children}
    </div>
  );
});

/** Keeps one rendered page per entry, created once, so that a page's state survives its being covered. */
function usePageNodes<E extends PageEntry>(mounted: readonly E[], render: (entry: E) => ReactNode) {
  const cache = useRef(new Map<number, ReactNode>());
  const renderRef = useRef(render);
  renderRef.current = render;
  return useMemo(() => {
    const next = new Map<number, ReactNode>();
    // `render` runs only for an id with no cached node; a reused node is the same object, so the
    // page is not rendered again from here. Ids missing from `mounted` drop out of the cache.
    for (const entry of mounted) next.set(entry.id, cache.current.get(entry.id) ?? renderRef.current(entry));
    cache.current = next;
    return next;
  }, [mounted]);
}

/**
 * Renders a page stack: the top page is shown and interactive, the pages below stay mounted but hidden
 * and inert; a push slides the new page in from the right, a pop slides the old one out.
 */
export function StackView<E extends PageEntry>({
  entries,
  render,
}: {
  entries: readonly E[];
  render: (entry: E) => ReactNode;
}) {
  const [state, setState] = useState<ViewState<E>>(() => ({
    stack: entries,
    mounted: entries,
    transition: null,
  }));
  const seq = useRef(0);
  let view = state;
  if (!sameIds(state.stack, entries)) {
    // Derive the next view while rendering, so that the page that leaves is still there to animate.
    const transition = stackTransition(
      state.stack.map((e) => e.id),
      entries.map((e) => e.id),
    );
    view = {
      stack: entries,
      mounted: mountedEntries(entries, transition, state.mounted),
      transition: transition && { ...transition, seq: ++seq.current },
    };
    // Setting state while rendering makes React render again at once; the ids then match, so this
    // does not loop.
    setState(view);
  }

  const elements = useRef(new Map<number, HTMLDivElement>());
  const hostRef = useRef((id: number, element: HTMLDivElement | null) => {
    if (element) elements.current.set(id, element);
    else elements.current.delete(id);
  }).current;

  const { transition } = view;
  // A layout effect runs before the browser paints and after the page refs are attached, so the
  // entering page is not seen at rest before it slides.
  useLayoutEffect(() => {
    if (!transition) return;
    // The `seq` check keeps a late finish of an earlier slide from ending a newer one.
    const done = () =>
      setState((s) =>
        s.transition?.seq === transition.seq
          ? { ...s, mounted: mountedEntries(s.stack, null, s.mounted), transition: null }
          : s,
      );
    const enter = elements.current.get(transition.enter);
    const exit = elements.current.get(transition.exit);
    if (!enter || prefersReducedMotion()) {
      done();
      return;
    }
    const animation = slide(transition.kind, enter, exit);
    let cancelled = false;
    animation
      .play()
      .then(() => {
        if (cancelled) return;
        // Hide the page that slid out before its styles are cleared, so that it does not flash back.
        if (transition.kind === 'pop' && exit) exit.style.visibility = 'hidden';
        done();
      })
      .catch(done);
    // Runs when the transition changes or the view unmounts; the flag stops a play() that resolves
    // afterwards from hiding a page that may be in use again.
    return () => {
      cancelled = true;
      animation.destroy();
    };
  }, [transition]);

  const nodes = usePageNodes(view.mounted, render);
  const top = entries[entries.length - 1];
  return (
    <>
      {view.mounted.map((entry) => {
        // Both pages of a transition have to be visible, or the covered one would move unseen.
        // Only the top entry is active, so a leaving page takes no input.
        const animating =
          transition !== null && (entry.id === transition.enter || entry.id === transition.exit);
        return (
          <PageHost
            key={entry.id}
            entry={entry}
            visible={entry === top || animating}
            active={entry === top}
            hostRef={hostRef}
          >
            {nodes.get(entry.id)}
          </PageHost>
        );
      })}
    </>
  );
}
