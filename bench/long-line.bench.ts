/**
 * The live error scan over transcript lines of 50 MB each, appended one after the other: the longest
 * stall of the event loop while each line is scanned (read, parsed, judged by the enabled triggers and
 * handed to the store), beside a plain `JSON.parse` of the same line measured in the same run, the
 * floor no scan of that line can go below on one event loop. The stall of the last line against the
 * first tells whether it grows from line to line.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ErrorDetector } from '../main/monitoring/detection/error-detector.js';
import { DataCache } from '../main/monitoring/watching/data-cache.js';
import { FileWatcher } from '../main/monitoring/watching/file-watcher.js';
import { DEFAULT_TRIGGERS } from '../main/monitoring/triggers/triggers.js';
import { LocalFileSystemProvider } from '../main/parsing/fs-provider.js';
import { Logger } from '../main/parsing/logger.js';
import { quietNotificationStore } from '../main/test-support/notification-store.js';
import { toolResultLine } from '../main/test-support/watcher-fixtures.js';
import { formatMs, median, printRatio, type BenchSuite } from './support.js';

const LINE_BYTES = 50 * 1024 * 1024;
const LINES = 3;
const PROJECT = '-bench-long-line';
/** Every built-in trigger on, so the long line is judged by all of them. */
const TRIGGERS = DEFAULT_TRIGGERS.map((trigger) => ({ ...structuredClone(trigger), enabled: true }));

function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** A failed Bash result of about `bytes` bytes of output, with many short lines as real output has. */
function longResultLine(index: number, bytes: number): string {
  const row = `row ${index} compiling module with a warning about something long enough to read\n`;
  const text = row.repeat(Math.ceil(bytes / row.length)).slice(0, bytes);
  return toolResultLine(`toolu_long_${index}`, Date.now(), text, true);
}

function callLine(index: number): string {
  return JSON.stringify({
    parentUuid: null,
    isSidechain: false,
    type: 'assistant',
    uuid: `call-${index}`,
    timestamp: new Date().toISOString(),
    cwd: '/w/app',
    message: {
      role: 'assistant',
      model: 'm',
      content: [{ type: 'tool_use', id: `toolu_long_${index}`, name: 'Bash', input: { command: 'make' } }],
    },
  });
}

/**
 * The longest gap between two turns of a timer chain while `fn` runs: how long the event loop was kept
 * from anything else, to the millisecond.
 */
async function longestStall(fn: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  try {
    await fn();
  } finally {
    running = false;
  }
  tick();
  return longest;
}

/** A plain `JSON.parse` of the line, the median of three. */
function parseFloor(line: string): number {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    collectGarbage();
    const started = performance.now();
    JSON.parse(line);
    times.push(performance.now() - started);
  }
  return median(times);
}

export const longLineSuite: BenchSuite = {
  name: 'long lines (live scan of 50 MB transcript lines: event-loop stall against JSON.parse)',
  id: 'longline',
  async run() {
    const previous = Logger.setSink({ out: () => undefined, err: (line) => console.error(line) });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-long-'));
    const projectsDir = path.join(dir, 'projects');
    const file = path.join(projectsDir, PROJECT, 'long.jsonl');
    const store = quietNotificationStore(path.join(dir, 'state'), Date.now);
    const watcher = new FileWatcher(
      new DataCache(),
      projectsDir,
      path.join(dir, 'todos'),
      new LocalFileSystemProvider(),
      {
        notificationManager: store,
        errorDetector: new ErrorDetector({
          triggers: { getEnabledTriggers: () => TRIGGERS },
          pathResolver: { resolveProjectPath: async () => dir },
          identityResolver: { resolveIdentity: async () => null },
        }),
        configManager: { getConfig: () => ({ notifications: { includeSubagentErrors: false } }) },
        pathResolver: { invalidateProject: () => undefined },
      },
    );
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, `${callLine(-1)}\n`);
      await store.initialize();
      await watcher.detectErrorsInSessionFile(PROJECT, 'long', file);
      const ratios: number[] = [];
      const stalls: number[] = [];
      for (let i = 0; i < LINES; i++) {
        const line = longResultLine(i, LINE_BYTES);
        const floor = parseFloor(line);
        fs.appendFileSync(file, `${callLine(i)}\n${line}\n`);
        collectGarbage();
        const stored = store.getNotifications().total;
        const stall = await longestStall(() => watcher.detectErrorsInSessionFile(PROJECT, 'long', file));
        if (store.getNotifications().total !== stored + 1) throw new Error(`line ${i + 1} raised no error`);
        stalls.push(stall);
        ratios.push(stall / floor);
        console.log(
          `  ${`line ${i + 1}: longest stall / JSON.parse`.padEnd(44)} ${formatMs(stall).padStart(10)} / ${formatMs(floor)}`,
        );
      }
      printRatio('longest stall / JSON.parse of the line', Math.max(...ratios), '<= 1.50');
      printRatio('stall of the last line / the first', stalls.at(-1)! / stalls[0]!, '<= 1.20');
    } finally {
      watcher.dispose();
      store.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
      Logger.setSink(previous);
    }
  },
};
