/** How a stack view animates a change of its top page. */
export interface StackTransition {
  /** push: `enter` slides in from the right over `exit`; pop: `exit` slides out to the right off `enter`. */
  kind: 'push' | 'pop';
  enter: number;
  exit: number;
}

/** The transition between two stacks given as entry ids from bottom to top; null when the top stays. */
export function stackTransition(before: readonly number[], after: readonly number[]): StackTransition | null {
  const exit = before[before.length - 1];
  const enter = after[after.length - 1];
  if (exit === undefined || enter === undefined || exit === enter) return null;
  return { kind: before.includes(enter) ? 'pop' : 'push', enter, exit };
}

/**
 * The entries a stack view keeps mounted: every entry of the stack, plus the old top while it animates
 * away, in id order (a newer page always lies above an older one).
 */
export function mountedEntries<E extends { id: number }>(
  stack: readonly E[],
  transition: StackTransition | null,
  previous: readonly E[],
): E[] {
  const mounted = [...stack];
  if (transition && !stack.some((e) => e.id === transition.exit)) {
    const leaving = previous.find((e) => e.id === transition.exit);
    if (leaving) mounted.push(leaving);
  }
  return mounted.sort((a, b) => a.id - b.id);
}
