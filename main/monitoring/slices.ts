/**
 * Long synchronous passes over user-sized lists (the messages of a transcript) cut into slices that
 * give the event loop a turn every few milliseconds.
 */
import { nextTurn } from '../parsing/turns.js';

/** Longest stretch of work before the event loop gets a turn, in milliseconds. */
export const SLICE_MS = 8;

export { nextTurn as yieldToEventLoop } from '../parsing/turns.js';

/**
 * Runs `step` over the items in order, giving the event loop a turn once `sliceMs` have passed. The
 * clock is looked at after every item: one item (a message matched against user patterns) can cost
 * milliseconds, so a count of items says nothing about the time spent. A step answering false ends
 * the pass; `shouldStop` is asked after each turn and ends it too. Answers true only when
 * `shouldStop` ended it.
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
    if (performance.now() - sliceStart >= sliceMs) {
      await nextTurn();
      if (shouldStop()) return true;
      sliceStart = performance.now();
    }
  }
  return false;
}
