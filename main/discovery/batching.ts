/**
 * Bounded concurrency for work over many files, folders or projects: the items run in consecutive
 * batches, all items of one batch at once, and the next batch starts when the whole batch is done.
 */

/** The batch size actually used: a whole number of at least 1. */
export function normalizeBatchSize(batchSize: number): number {
  return Number.isFinite(batchSize) ? Math.max(1, Math.floor(batchSize)) : 1;
}

/**
 * Maps every item, `batchSize` at a time. The results of the calls that succeeded come back in item
 * order; a call that fails (or throws synchronously) is dropped without a message.
 */
export async function collectFulfilledInBatches<T, R>(
  items: readonly T[],
  batchSize: number,
  mapper: (item: T, index: number) => Promise<R> | R,
): Promise<R[]> {
  const size = normalizeBatchSize(batchSize);
  const results: R[] = [];
  for (let start = 0; start < items.length; start += size) {
    const slice = items.slice(start, start + size);
    const settled = await Promise.allSettled(slice.map(async (item, offset) => mapper(item, start + offset)));
    for (const outcome of settled) {
      if (outcome.status === 'fulfilled') results.push(outcome.value);
    }
  }
  return results;
}

/** Runs a task once fewer than the limit's number of tasks are running; answers the task's outcome. */
export type ConcurrencyLimit = <R>(task: () => Promise<R> | R) => Promise<R>;

/**
 * A bound on the tasks running at once, shared by everything that goes through it: nested batches
 * (folders at a time, transcripts at a time within each) then cannot multiply into thousands of file
 * reads in flight, whose completions would all be handled in one turn of the event loop.
 */
export function createConcurrencyLimit(limit: number): ConcurrencyLimit {
  const size = normalizeBatchSize(limit);
  let running = 0;
  const waiting: Array<() => void> = [];
  const release = (): void => {
    running--;
    const next = waiting.shift();
    if (next) {
      running++;
      next();
    }
  };
  return async <R>(task: () => Promise<R> | R): Promise<R> => {
    if (running < size) running++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      release();
    }
  };
}
