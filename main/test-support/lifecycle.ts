/**
 * Starting and stopping several test helpers together. Each start keeps its handle as soon as it is
 * ready (`started.then((handle) => (name = handle))`), so that a helper that did start is stopped in
 * `afterAll` even when another one failed to; the clean-up takes handles that may be missing.
 */

/** Waits for every start, then fails with the first failure (all of them when several failed). */
export async function settleAll(starts: ReadonlyArray<Promise<unknown>>): Promise<void> {
  const failures = (await Promise.allSettled(starts))
    .filter((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected')
    .map((outcome) => outcome.reason as unknown);
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'several test helpers failed to start');
}

/**
 * Runs every clean-up step (a missing handle gives none: `server?.stop()` is undefined), each whatever
 * the others did, then fails with the failures.
 */
export async function stopAll(
  ...steps: ReadonlyArray<Promise<unknown> | (() => unknown) | undefined | null | false>
): Promise<void> {
  await settleAll(
    steps.map((step) => {
      if (!step) return Promise.resolve();
      if (typeof step === 'function') {
        try {
          return Promise.resolve(step());
        } catch (error) {
          return Promise.reject(error);
        }
      }
      return step;
    }),
  );
}
