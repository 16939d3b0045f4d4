import { describe, expect, it } from 'vitest';
import { collectFulfilledInBatches, createConcurrencyLimit, normalizeBatchSize } from './batching.js';

describe('collectFulfilledInBatches', () => {
  it('answers in item order, drops failed and throwing items, and starts a batch only after the last one', async () => {
    const events: string[] = [];
    let running = 0;
    let peak = 0;
    const results = await collectFulfilledInBatches([5, 1, 4, 2, 3, 6, 7], 3, async (item, index) => {
      running++;
      peak = Math.max(peak, running);
      events.push(`start ${index}`);
      try {
        if (item === 2) throw new Error('failed');
        // items of a batch finish in another order than they started
        await new Promise((resolve) => setTimeout(resolve, item));
        events.push(`end ${index}`);
        if (item === 6) return await Promise.reject(new Error('rejected'));
        return item * 10;
      } finally {
        running--;
      }
    });
    expect(results).toEqual([50, 10, 40, 30, 70]);
    expect(peak).toBe(3);
    // the second batch starts after every item of the first has settled
    const lastEndOfFirst = Math.max(
      events.indexOf('end 0'),
      events.indexOf('end 1'),
      events.indexOf('end 2'),
    );
    expect(events.indexOf('start 3')).toBeGreaterThan(lastEndOfFirst);
    expect(events.indexOf('start 6')).toBeGreaterThan(events.indexOf('end 5'));
  });

  it('takes a mapper that throws before returning a promise as a failed item', async () => {
    const results = await collectFulfilledInBatches(['a', 'b'], 2, (item) => {
      if (item === 'a') throw new Error('thrown at once');
      return item;
    });
    expect(results).toEqual(['b']);
  });

  it.each([
    [0, 1],
    [-3, 1],
    [2.9, 2],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('uses a batch size of at least one whole item (%s gives %s)', (size, expected) => {
    expect(normalizeBatchSize(size)).toBe(expected);
  });
});

describe('createConcurrencyLimit', () => {
  it('runs at most its limit at once, across callers, and frees the place of a task that fails', async () => {
    const limit = createConcurrencyLimit(2);
    let running = 0;
    let peak = 0;
    const task = (value: number) => async () => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, 1));
      running--;
      if (value < 0) throw new Error('failed');
      return value;
    };
    // two nested batches sharing the limit, as a scan of several folders does
    const outcomes = await Promise.all(
      [
        [1, -1, 2],
        [3, 4, -2, 5],
      ].map((batch) => Promise.allSettled(batch.map((value) => limit(task(value))))),
    );
    expect(
      outcomes.map((settled) =>
        settled.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : 'x')),
      ),
    ).toEqual([
      [1, 'x', 2],
      [3, 4, 'x', 5],
    ]);
    expect(peak).toBe(2);
    // a task that throws before returning a promise frees its place too
    await expect(
      limit(() => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    await expect(Promise.all([limit(task(6)), limit(task(7)), limit(task(8))])).resolves.toEqual([6, 7, 8]);
  });
});
