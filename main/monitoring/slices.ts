/**
 * Long synchronous passes over user-sized lists (the messages of a transcript) cut into slices that
 * give the event loop a turn every few milliseconds.
 */

/** Items handled between two looks at the clock. */
const SLICE_CHECK_EVERY = 64;

/** Longest stretch of work before the event loop gets a turn, in milliseconds. */
export const SLICE_MS = 8;

export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Runs `step` over the items in order, giving the event loop a turn once `sliceMs` have passed (looked
 * at every few items). A step answering false ends the pass; `shouldStop` is asked after each turn
 * and ends it too. Answers true only when `shouldStop` ended it.
 */
export async function inSlices<T>(
  items: readonly T[],
  step: (item: T, index: number) => boolean | void,
  shouldStop: () => boolean,
  sliceMs: number = SLICE_MS,
): Promise<boolean> {
  let sliceStart = performance.now();
  for (let index = 0; index < items.length; index++) {
    if (step(items[index]!, index) === false) return false;
    if ((index + 1) % SLICE_CHECK_EVERY === 0 && performance.now() - sliceStart >= sliceMs) {
      await yieldToEventLoop();
      if (shouldStop()) return true;
      sliceStart = performance.now();
    }
  }
  return false;
}
