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
