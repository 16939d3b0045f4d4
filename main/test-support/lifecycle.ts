/**
 * Starting and stopping several test helpers together. Each start keeps its handle as soon as it is
 * ready (`started.then((handle) => (name = handle))`), so that a helper that did start is stopped in
 * `afterAll` even when another one failed to; the clean-up takes handles that may be missing.
 * Helpers that start processes mark their environment, so that whatever those processes started is
 * found and ended too.
 */
import * as fs from 'node:fs';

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

/** Marks every process of a test run (set before the run by the global set-up, inherited from there). */
export const SUITE_MARK_ENV = 'KORVANE_TEST_SUITE';

/** The run's mark for an environment built from scratch: `{ ...suiteMark(), PATH, HOME, ... }`. */
export function suiteMark(): Record<string, string> {
  const value = process.env[SUITE_MARK_ENV];
  return value ? { [SUITE_MARK_ENV]: value } : {};
}

/** Every process the system lists, by its id. */
export function allProcesses(): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);
}

/**
 * A process's arguments as /proc gives them, split at NULs and at spaces (Chromium rewrites its command
 * line as one text); none once it is gone, or a zombie, which has ended but not been collected yet.
 */
export function commandArguments(pid: number): string[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split(/[\0 ]/)
      .filter((arg) => arg !== '');
  } catch {
    return [];
  }
}

/** Kills (SIGKILL) each process; one gone already is passed over. */
export function killAll(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** This user's live processes whose environment holds `name=value` (zombies left out). */
export function processesMarked(name: string, value: string): number[] {
  const needle = `${name}=${value}`;
  const found: number[] = [];
  for (const pid of allProcesses()) {
    if (pid === process.pid) continue;
    const entry = String(pid);
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (fs.readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(needle)) {
        found.push(Number(entry));
      }
    } catch {
      // gone meanwhile, or another user's
    }
  }
  return found;
}

/** A process's parent, from /proc; undefined once it is gone. */
export function parentOf(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the process name may hold blanks and brackets: the fields after the last ")" are fixed
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/**
 * The processes started, directly or not, by `ancestor`, found by their parents (a browser lets nobody
 * read its environment, where a mark would be).
 */
export function processesBelow(ancestor: number): number[] {
  const below = (pid: number): boolean => {
    for (let up = parentOf(pid); up !== undefined && up > 1; up = parentOf(up))
      if (up === ancestor) return true;
    return false;
  };
  return allProcesses().filter(below);
}

/** Kills (SIGKILL) every process whose environment holds the mark; answers how many there were. */
export function killMarked(name: string, value: string): number {
  const pids = processesMarked(name, value);
  killAll(pids);
  return pids.length;
}

/** How long `endMarked` waits for killed processes to be gone before it fails. */
const END_MARKED_TIMEOUT_MS = 10_000;
const END_MARKED_POLL_MS = 10;

/**
 * Kills (SIGKILL) every process whose environment holds the mark and resolves once none is left: a
 * signal is delivered when the process next runs, so on a busy machine a killed process still runs
 * for a while after `kill` returns. Kills again whatever appears meanwhile; fails after the timeout.
 */
export async function endMarked(
  name: string,
  value: string,
  timeoutMs: number = END_MARKED_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (killMarked(name, value) > 0) {
    if (Date.now() >= deadline) throw new Error(`processes marked ${name}=${value} outlived SIGKILL`);
    await new Promise((resolve) => setTimeout(resolve, END_MARKED_POLL_MS));
  }
}
