/**
 * Shares the turns of the event loop between requests. On SQLite (better-sqlite3) every statement runs
 * synchronously, so a request, once started, runs to its reply without letting the loop go on; and the
 * requests read from their sockets in one turn (fifty clients that got their replies together ask again
 * together) would all run in that turn, one after another, however small each is. Here a request starts
 * at once while the current slice of the turn has time left; otherwise it waits for a later turn, in the
 * order of arrival, and the waiting ones start a few per turn, as many as fit in a slice.
 *
 * A slice opens with the first start after the last one closed and closes in the check phase of that turn
 * (setImmediate), where the waiting ones get a slice of their own: a turn holds at most about two
 * slices of started work and what the last start took beyond them. Long work of one request is cut into
 * steps by the request itself (`next()` between the pages of a list).
 */
export class TurnSlices {
  /** When the open slice began (the clock's value), or null when none is open. */
  private sliceStart: number | null = null;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly sliceMs: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Calls `go` now when the slice has time left and nobody waits; otherwise in a later turn. */
  enter(go: () => void): void {
    if (this.waiting.length === 0 && this.hasTime()) {
      go();
      return;
    }
    this.waiting.push(go);
    // One call per waiting start, queued behind the slice's close: in its turn, it starts the first
    // waiting one if the new slice has time left, or asks again in the next turn.
    setImmediate(this.startWaiting);
  }

  /** Resolves now (in this turn's microtasks) when the slice has time left, otherwise in a later turn. */
  next(): Promise<void> {
    return new Promise((resolve) => this.enter(resolve));
  }

  private hasTime(): boolean {
    const now = this.clock();
    if (this.sliceStart === null) {
      this.sliceStart = now;
      setImmediate(this.closeSlice);
    }
    return now - this.sliceStart < this.sliceMs;
  }

  private readonly closeSlice = (): void => {
    this.sliceStart = null;
  };

  private readonly startWaiting = (): void => {
    if (this.hasTime()) this.waiting.shift()?.();
    else setImmediate(this.startWaiting);
  };
}

/**
 * The slices of this thread's event loop, shared by every server built in it. 10 ms: a turn then stays
 * well under 50 ms while a request costs a few milliseconds at most, and the loop still takes many
 * requests per turn (each turn costs a poll of the sockets on top).
 */
export const loopTurns = new TurnSlices(10);
