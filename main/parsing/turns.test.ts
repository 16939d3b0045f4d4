/*
 * Exercises the mapping and slicing loops: result order, the cap on calls in flight, the effect of
 * a failing item, and turns of the event loop between items. The mappers count their own calls or
 * fail by item number. The slicing test instead blocks for real time while a chain of immediates
 * records the turns.
 */
import { describe, expect, it } from 'vitest';
import { countTurnsDuring } from '../test-support/turn-counter.js';
import { TurnKeeper, collectFulfilledWithTurns, inSlices, mapWithTurns, nextTurn } from './turns.js';

describe('mapWithTurns', () => {
  it('keeps the item order, never runs more than the limit at once, and gives the event loop turns', async () => {
    let running = 0;
    let most = 0;
    // Each reading adds 10: the keeper starts at 10, the first check reads 20, and 20 - 10 already
    // meets the 10 ms slice, so no real time has to pass.
    let clock = 0;
    const { value: results, turns } = await countTurnsDuring(() =>
      mapWithTurns(
        Array.from({ length: 50 }, (_, i) => i),
        4,
        async (item) => {
          running++;
          most = Math.max(most, running);
          // later items finish first, so order must come from the index
          for (let i = 0; i < 50 - item; i++) await Promise.resolve();
          running--;
          return item * 2;
        },
        // every item "takes" 10 ms on this clock, so each is followed by a turn
        new TurnKeeper(10, () => (clock += 10)),
      ),
    );
    expect(results).toEqual(Array.from({ length: 50 }, (_, i) => i * 2));
    expect(most).toBe(4);
    expect(turns).toBeGreaterThan(0);
  });

  it('rejects with the first failure and starts no further item', async () => {
    const started: number[] = [];
    await expect(
      mapWithTurns([0, 1, 2, 3, 4, 5], 2, async (item) => {
        started.push(item);
        await nextTurn();
        if (item === 1) throw new Error('item 1 failed');
        return item;
      }),
    ).rejects.toThrow('item 1 failed');
    // The rejection can arrive while item 2 is still running; the wait gives its worker time to
    // take another item, had the failure not stopped it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Items 0 and 1 start together, and item 0 may finish and let item 2 start before item 1
    // throws, hence three.
    expect(started.length).toBeLessThanOrEqual(3);
  });

  it('answers an empty list without calling the mapper', async () => {
    expect(await mapWithTurns([], 8, () => Promise.reject(new Error('called')))).toEqual([]);
  });
});

describe('collectFulfilledWithTurns', () => {
  it('leaves out the calls that fail and keeps the order of the others', async () => {
    const results = await collectFulfilledWithTurns([1, 2, 3, 4, 5, 6], 3, async (item) => {
      await nextTurn();
      if (item % 2 === 0) throw new Error(`item ${item} failed`);
      return item * 10;
    });
    expect(results).toEqual([10, 30, 50]);
  });
});

function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // an item that costs more than a slice
  }
}

describe('inSlices', () => {
  it('gives the event loop a turn after any item that used up the slice, not only every so many items', async () => {
    const order: string[] = [];
    let stopped = false;
    // Queues itself again from its own callback, which Node runs on the next pass of the loop,
    // until `stopped` ends the chain.
    const turn = (): void => {
      if (stopped) return;
      order.push('turn');
      setImmediate(turn);
    };
    setImmediate(turn);
    try {
      await inSlices(
        [1, 2, 3],
        (item) => {
          order.push(`item ${item}`);
          // Blocking for 10 ms against a 5 ms slice makes a turn due after every item.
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
