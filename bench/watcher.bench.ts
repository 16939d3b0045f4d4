/**
 * The file watcher over the generated Claude root (200 projects, 10,000 transcripts): the time from
 * appending one line to a transcript to its "file-change" event and to its detected error reaching the
 * store; the operating-system watches held (against the folders and files of the root) and the memory
 * the watching costs; and one catch-up pass over 1,000 unchanged active transcripts against 1,000 plain
 * `stat` calls measured in the same run.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DataCache } from '../main/monitoring/watching/data-cache.js';
import { ErrorDetector } from '../main/monitoring/detection/error-detector.js';
import { DEBOUNCE_MS } from '../main/monitoring/watching/change-debouncer.js';
import { FileWatcher } from '../main/monitoring/watching/file-watcher.js';
import { DEFAULT_TRIGGERS } from '../main/monitoring/triggers/triggers.js';
import { LocalFileSystemProvider } from '../main/parsing/fs-provider.js';
import { Logger } from '../main/parsing/logger.js';
import {
  FailedToolResultDetector,
  failedResultLine,
  plainLine,
} from '../main/test-support/watcher-fixtures.js';
import type { DetectedError } from '../shared/types/notifications.js';
import { ensureGeneratedRoot } from './generated-root.js';
import { listJsonlFiles } from './fixtures.js';
import { formatMs, measureInterleaved, median, printRatio, printRow, type BenchSuite } from './support.js';

const APPENDS = 15;
/**
 * Copies the trigger before enabling it, which leaves the shared defaults untouched. If no default
 * had this id the list would be empty, no error would be detected, and the latency loop would end
 * in its timeout.
 */
const TOOL_ERROR_TRIGGER = DEFAULT_TRIGGERS.filter(
  (trigger) => trigger.id === 'builtin-tool-result-error',
).map((trigger) => ({ ...trigger, enabled: true }));
const ACTIVE_FILES = 1_000;
const MiB = 1024 * 1024;
/** Not a valid encoded folder name, so discovery benchmarks running meanwhile never list it. */
const BENCH_FOLDER = 'bench-watcher-latency';

/** Inotify watches held by this process (Linux), or -1 where they cannot be counted. */
function inotifyWatches(): number {
  try {
    let count = 0;
    // Linux lists one "inotify wd:" line per watch in the fdinfo file of an inotify descriptor, so
    // counting those lines over all descriptors gives the total.
    for (const fd of fs.readdirSync('/proc/self/fdinfo')) {
      let info: string;
      try {
        info = fs.readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8');
      } catch {
        // A descriptor can close between the listing and the read, so one that has gone is skipped
        // rather than failing the whole count.
        continue;
      }
      for (const line of info.split('\n')) if (line.startsWith('inotify wd:')) count++;
    }
    return count;
  } catch {
    return -1;
  }
}

/**
 * Counts the starting folder itself, so an empty folder gives 1 folder and 0 files. A symbolic
 * link is not followed and counts as a file.
 */
function countTree(dir: string): { folders: number; files: number } {
  let folders = 1;
  let files = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      const below = countTree(path.join(dir, entry.name));
      folders += below.folders;
      files += below.files;
    } else files++;
  }
  return { folders, files };
}

/**
 * The gc function exists only when Node runs with --expose-gc. Without it this does nothing, and
 * the heap figures include garbage not yet collected.
 */
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Takes a baseline of memory and watches, starts a watcher on the whole root, then appends failing
 * tool results to one transcript and times each until both the event and the stored error arrive.
 */
async function latencyAndFootprint(projectsDir: string): Promise<void> {
  const benchDir = path.join(projectsDir, BENCH_FOLDER);
  // Clears what an interrupted earlier run may have left behind, so the transcript starts with
  // exactly one line.
  fs.rmSync(benchDir, { recursive: true, force: true });
  fs.mkdirSync(benchDir);
  const transcript = path.join(benchDir, 'latency.jsonl');
  fs.writeFileSync(transcript, `${plainLine('start', Date.now())}\n`);
  // Counted after the bench folder is created, so the totals include that folder and its
  // transcript, which the watcher covers too.
  const tree = countTree(projectsDir);

  const received: Array<{ error: DetectedError; at: number }> = [];
  const store = {
    async addError(error: DetectedError): Promise<void> {
      // The time is taken on arrival, so the polling loop below adds nothing to the measured
      // latency.
      received.push({ error, at: performance.now() });
    },
  };
  const changes: number[] = [];
  // The baseline comes before the watcher is constructed, so that its own data and watches fall
  // into the difference.
  collectGarbage();
  const before = process.memoryUsage();
  const watchesBefore = inotifyWatches();
  const watcher = new FileWatcher(
    new DataCache(),
    projectsDir,
    path.join(projectsDir, '..', 'todos'),
    undefined,
    {
      notificationManager: store,
      // the real detector with the built-in tool-error trigger switched on
      errorDetector: new ErrorDetector({ triggers: { getEnabledTriggers: () => TOOL_ERROR_TRIGGER } }),
      configManager: { getConfig: () => ({ notifications: { includeSubagentErrors: true } }) },
    },
  );
  // Attached before start so no event is missed. Events for other paths are ignored, because other
  // work may change files under the same root.
  watcher.on('file-change', (event) => {
    if (event.path === transcript) changes.push(performance.now());
  });
  try {
    const started = performance.now();
    watcher.start();
    // Appending before the watches are in place could lose the change, so the loop starts only
    // after this, and the ready time covers the wait.
    await watcher.whenWatching();
    const readyMs = performance.now() - started;
    collectGarbage();
    const after = process.memoryUsage();
    const watches = inotifyWatches() - watchesBefore;

    // the first change makes the file known; the measured appends follow it
    const toEvent: number[] = [];
    const toStore: number[] = [];
    // Round -1 is the unmeasured first change, which leaves 15 timed rounds from 0 to 14.
    for (let i = -1; i < APPENDS; i++) {
      // The lengths before the append double as the indexes of the first event and error after it.
      // With 3 changes already noted, this append's event is changes[3], even if more follow.
      const changesBefore = changes.length;
      const errorsBefore = received.length;
      const appendedAt = performance.now();
      fs.appendFileSync(transcript, `${failedResultLine(`bench-${i}`, Date.now())}\n`);
      // Waits for both arrivals, since the event and the stored error come separately. The 1 ms
      // sleep lets the watcher's callbacks run, and the limit turns a lost event into an error
      // instead of a hang.
      while (changes.length === changesBefore || received.length === errorsBefore) {
        if (performance.now() - appendedAt > 10_000) throw new Error('no event within 10 s');
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      if (i < 0) continue;
      toEvent.push(changes[changesBefore]! - appendedAt);
      toStore.push(received[errorsBefore]!.at - appendedAt);
    }
    const eventMs = median(toEvent);
    const storeMs = median(toStore);
    console.log(
      `  watched root: ${tree.folders} folders, ${tree.files} files; ready after ${formatMs(readyMs)}`,
    );
    console.log(
      `  ${`append -> "file-change" (median of ${APPENDS})`.padEnd(44)} ${formatMs(eventMs).padStart(10)}`,
    );
    console.log(`  ${'append -> addError'.padEnd(44)} ${formatMs(storeMs).padStart(10)}`);
    // Expresses the latency in debounce periods, so 2.00 means the error reached the store after
    // twice the debounce time.
    printRatio('append -> addError / debounce', storeMs / DEBOUNCE_MS, '<= 3.00');
    console.log(
      `  ${'OS watches held'.padEnd(44)} ${String(watches).padStart(10)}  (folders ${tree.folders}, files ${tree.files})`,
    );
    printRatio('OS watches / folders', watches / tree.folders, '<= 1.00, files do not count');
    console.log(
      `  ${'memory of the watching'.padEnd(44)} heap +${((after.heapUsed - before.heapUsed) / MiB).toFixed(0)} MiB  rss +${((after.rss - before.rss) / MiB).toFixed(0)} MiB (rss ${(after.rss / MiB).toFixed(0)} MiB)`,
    );
  } finally {
    // The watcher goes first, so it does not react to the removal of the folder it watches.
    watcher.dispose();
    fs.rmSync(benchDir, { recursive: true, force: true });
  }
}

/**
 * Fills the watcher's scan state by hand and never starts it, so the catch-up pass is timed
 * without live watching. Subagent transcripts are left out, and a smaller root simply gives fewer
 * files.
 */
async function catchUpCost(projectsDir: string): Promise<void> {
  const files = listJsonlFiles(projectsDir)
    .filter((file) => !file.includes(`${path.sep}subagents${path.sep}`))
    .slice(0, ACTIVE_FILES);
  const stats = files.map((file) => fs.statSync(file));
  const newest = Math.max(...stats.map((stat) => stat.mtimeMs));
  const watcher = new FileWatcher(
    new DataCache(),
    projectsDir,
    path.join(projectsDir, '..', 'todos'),
    new LocalFileSystemProvider(),
    {
      notificationManager: { addError: async () => undefined },
      errorDetector: new FailedToolResultDetector(),
      // every file counts as modified within the hour
      now: () => newest + 60_000,
    },
  );
  const scan = watcher.errorScan;
  files.forEach((file, index) => {
    scan.activeSessionFiles.set(file, { projectId: path.basename(path.dirname(file)), sessionId: 's' });
    // The recorded size equals the size on disk, so each file looks unchanged and the pass has no
    // new lines to read.
    scan.lastProcessedSize.set(file, stats[index]!.size);
    scan.lastProcessedLineCount.set(file, 1);
  });
  const [catchUp, plain] = await measureInterleaved(
    [
      { label: `catch-up pass, ${files.length} unchanged files`, fn: () => watcher.runCatchUpScan() },
      {
        label: `${files.length} plain stat calls`,
        fn: async () => {
          // Awaited one at a time, so the baseline is the cost of sequential stat calls, with no
          // overlap between them.
          for (const file of files) await fsp.stat(file);
        },
      },
    ],
    { runs: 7 },
  );
  printRow(catchUp);
  printRow(plain);
  printRatio('catch-up pass / plain stats', catchUp.ms / plain.ms, '<= 2.00');
  // A pass that dropped files would have less to check in later runs and look cheaper than it is,
  // so the map must still hold them all.
  if (scan.activeSessionFiles.size !== files.length) throw new Error('the catch-up pass dropped files');
  watcher.dispose();
}

export const watcherSuite: BenchSuite = {
  name: 'watcher (change latency, watches, catch-up scan)',
  async run() {
    // Ordinary log output is dropped to keep the figures readable, while errors still reach the
    // console.
    const previous = Logger.setSink({ out: () => undefined, err: (line) => console.error(line) });
    try {
      const projectsDir = path.join(ensureGeneratedRoot(), 'projects');
      // Runs first and removes its own folder when done, so the catch-up part lists just the
      // generated transcripts.
      await latencyAndFootprint(projectsDir);
      await catchUpCost(projectsDir);
    } finally {
      Logger.setSink(previous);
    }
  },
};
