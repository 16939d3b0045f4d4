/*
 * Checks that `inSlices` lets the event loop run between slow items, by logging items and event
 * loop turns into one list and looking at their order.
 */
import { describe, expect, it } from 'vitest';
import { inSlices } from './slices.js';

function busy(ms: number): void {
  const until = performance.now() + ms;
  // Spins instead of awaiting, since an await would itself give the loop a turn.
  while (performance.now() < until) {
    // an item that costs more than a slice
  }
}

describe('inSlices', () => {
  it('gives the event loop a turn after any item that used up the slice, not only every so many items', async () => {
    const order: string[] = [];
    let stopped = false;
    const turn = (): void => {
      if (stopped) return;
      order.push('turn');
      // Queues itself again, so `stopped` must be set even after a failure or it would run on.
      setImmediate(turn);
    };
    setImmediate(turn);
    try {
      await inSlices(
        [1, 2, 3],
        (item) => {
          order.push(`item ${item}`);
          busy(10);
        },
        () => false,
        5,
      );
    } finally {
      stopped = true;
    }
    const between = (a: string, b: string) =>
      order.slice(order.indexOf(a), order.indexOf(b)).includes('turn');
    expect(order.filter((entry) => entry !== 'turn')).toEqual(['item 1', 'item 2', 'item 3']);
    expect(between('item 1', 'item 2')).toBe(true);
    expect(between('item 2', 'item 3')).toBe(true);
  });
});
