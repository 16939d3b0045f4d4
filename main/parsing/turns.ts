/**
 * Giving the event loop a turn during long work over many items, so that other requests, timers and
 * watcher events are served meanwhile. Work that only awaits promises never lets the loop run: each
 * continuation is a microtask, and microtasks run before anything else.
 */
import { performance } from 'node:perf_hooks';

/** Resolves after the event loop has had a turn (timers and I/O callbacks run first). */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The longest stretch of work, in milliseconds, before the event loop gets a turn: every long pass of
 * korvane (listings, detail builds, detection, the JSON writer) slices its work by it.
 */
export const SLICE_MS = 8;

/**
 * The one slice loop: it watches the clock between pieces of work and gives the event loop a turn once a
 * slice has run since the last turn.
 */
export class TurnKeeper {
  private last: number;

  constructor(
    private readonly sliceMs: number = SLICE_MS,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.last = now();
  }

  /** Whether the slice is used up (no turn has been given for `sliceMs`). */
  get due(): boolean {
    return this.now() - this.last >= this.sliceMs;
  }

  /** Gives the event loop a turn now and starts a new slice. */
  async take(): Promise<void> {
    await nextTurn();
    this.last = this.now();
  }

  /** Call between pieces of work: resolves at once, or after a turn when the slice is used up. */
  async pause(): Promise<void> {
    if (this.due) await this.take();
  }
}

/**
 * Runs `step` over the items in order, giving the event loop a turn once a slice has run. The clock is
 * looked at after every item: one item (a message matched against user patterns) can cost milliseconds,
 * so a count of items says nothing about the time spent. A step answering false ends the pass;
 * `shouldStop` is asked after each turn and ends it too. Answers true only when `shouldStop` ended it.
 */
export async function inSlices<T>(
  items: readonly T[],
  step: (item: T, index: number) => boolean | void,
  shouldStop: () => boolean,
  sliceMs: number = SLICE_MS,
): Promise<boolean> {
  const turns = new TurnKeeper(sliceMs);
  for (let index = 0; index < items.length; index++) {
    if (step(items[index]!, index) === false) return false;
    if (turns.due) {
      await turns.take();
      if (shouldStop()) return true;
    }
  }
  return false;
}

/** Runs work written as steps (a generator that yields between them) to its end, without a pause. */
export function runToEnd<R>(steps: Generator<void, R, void>): R {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Runs work written as steps to its end, giving the event loop a turn whenever a slice of it has run. */
export async function runWithTurns<R>(
  steps: Generator<void, R, void>,
  turns: TurnKeeper = new TurnKeeper(),
): Promise<R> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await turns.pause();
  }
}

/**
 * Maps every item with at most `limit` calls in flight, giving the event loop a turn whenever a slice
 * of work has run; the results come back in item order. The first failure rejects the whole map and
 * no further item is started.
 */
export async function mapWithTurns<T, R>(
  items: readonly T[],
  limit: number,
  mapper: (item: T, index: number) => Promise<R>,
  turns: TurnKeeper = new TurnKeeper(),
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const index = next++;
      try {
        results[index] = await mapper(items[index]!, index);
      } catch (error) {
        failed = true;
        throw error;
      }
      await turns.pause();
    }
  };
  const workers = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}

/**
 * As `mapWithTurns`, but a call that fails is left out (in item order, the results of the calls that
 * succeeded) and the others go on.
 */
export async function collectFulfilledWithTurns<T, R>(
  items: readonly T[],
  limit: number,
  mapper: (item: T, index: number) => Promise<R> | R,
  turns: TurnKeeper = new TurnKeeper(),
): Promise<R[]> {
  const failed = Symbol('failed');
  const outcomes = await mapWithTurns(
    items,
    limit,
    async (item, index): Promise<R | typeof failed> => {
      try {
        return await mapper(item, index);
      } catch {
        return failed;
      }
    },
    turns,
  );
  return outcomes.filter((outcome): outcome is R => outcome !== failed);
}
