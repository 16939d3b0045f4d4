/**
 * Counting the event loop's turns while some work runs, the way the code gives them: one immediate per
 * turn, queued again each time, so it runs during the work only if the work lets the loop turn.
 */

/** Runs `work` and answers its value with the number of turns the loop had before it ended. */
export async function countTurnsDuring<T>(work: () => Promise<T>): Promise<{ value: T; turns: number }> {
  let turns = 0;
  let ticker = setImmediate(function tick() {
    turns++;
    ticker = setImmediate(tick);
  });
  try {
    const value = await work();
    return { value, turns };
  } finally {
    clearImmediate(ticker);
  }
}
