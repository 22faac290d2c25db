import { describe, expect, it } from 'vitest';
import { TurnSlices } from '../src/http/turn_slices.js';

/**
 * Each start "works" 4 ms on a clock of the test's own, in slices of 10 ms: a slice takes three starts
 * (at 0, 4 and 8 ms into it; the fourth would begin at 12).
 */
function slicesOfTen() {
  const clock = { now: 0 };
  return { clock, slices: new TurnSlices(10, () => clock.now) };
}

/** Counts the turns of the event loop: its call comes first in each turn's check phase. */
function turnCounter(until: () => boolean) {
  const counter = { turn: 0 };
  const tick = () => {
    counter.turn++;
    if (!until()) setImmediate(tick);
  };
  setImmediate(tick);
  return counter;
}

describe('slices of the event loop’s turns', () => {
  it('starts what fits at once, the others a slice per later turn, in the order they came', async () => {
    const { clock, slices } = slicesOfTen();
    const started: { name: string; turn: number }[] = [];
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
    const counter = turnCounter(() => started.length === names.length);
    let allStarted: () => void = () => undefined;
    const done = new Promise<void>((resolve) => {
      allStarted = resolve;
    });
    for (const name of names) {
      slices.enter(() => {
        started.push({ name, turn: counter.turn });
        clock.now += 4;
        if (started.length === names.length) allStarted();
      });
    }
    expect(started.map((s) => s.name)).toEqual(['a', 'b', 'c']);
    await done;
    expect(started).toEqual([
      { name: 'a', turn: 0 },
      { name: 'b', turn: 0 },
      { name: 'c', turn: 0 },
      { name: 'd', turn: 1 },
      { name: 'e', turn: 1 },
      { name: 'f', turn: 1 },
      { name: 'g', turn: 2 },
      { name: 'h', turn: 2 },
      { name: 'i', turn: 2 },
    ]);
  });

  it('lets steps of async work go on in the same turn while the slice has time, in later turns after', async () => {
    const { clock, slices } = slicesOfTen();
    const steps: string[] = [];
    let running = 2;
    const counter = turnCounter(() => running === 0);
    // Two lists of four pages each, 4 ms a page, each page after asking for its turn.
    const list = async (name: string) => {
      for (let page = 1; page <= 4; page++) {
        await slices.next();
        steps.push(`${name}${page}@${counter.turn}`);
        clock.now += 4;
      }
      running--;
    };
    await Promise.all([list('x'), list('y')]);
    // Turn 0: x1 (0 ms into the slice), y1 (4), x2 (8), y2 (asked at 8, began at 12); x3 finds the slice
    // spent and waits, y3 behind it. Turn 1: x3 and y3 (0 and 4 ms into a new slice); x4 asks while y3
    // still waits and goes behind it, and so on.
    expect(steps).toEqual(['x1@0', 'y1@0', 'x2@0', 'y2@0', 'x3@1', 'y3@1', 'x4@2', 'y4@2']);
  });
});
