/**
 * User patterns as the detection runs them (createSafeRegExp) against the built-in engine on the same
 * text: ordinary patterns over a large tool output, and one pattern whose backtracking grows with the
 * square of the text.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { DataCache } from '../main/monitoring/watching/data-cache.js';
import { ErrorDetector } from '../main/monitoring/detection/error-detector.js';
import { FileWatcher } from '../main/monitoring/watching/file-watcher.js';
import { createSafeRegExp, validateRegexPattern } from '../main/monitoring/triggers/safe-regex.js';
import { DEFAULT_TRIGGERS } from '../main/monitoring/triggers/triggers.js';
import { LocalFileSystemProvider } from '../main/parsing/fs-provider.js';
import type { NotificationTrigger } from '../shared/types/config.js';
import {
  formatMs,
  mbPerSecond,
  measureInterleaved,
  printCount,
  printRatio,
  printRow,
  type BenchSuite,
} from './support.js';

/**
 * Cycles through the six lines until the running size reaches the request. Each line counts one
 * extra character for its newline, and the last line is added whole, so the text may run over by
 * part of a line. The lines are plain ASCII, so characters and bytes agree. A request of 0 gives
 * an empty string.
 */
function toolOutput(bytes: number): string {
  const lines = [
    'src/app/server.ts:120:15 - warning: unused variable "handler"',
    'PASS test/routes.test.ts (4.2 s) 18 tests, all passed',
    'npm WARN deprecated glob@7.2.3: Glob versions prior to v9 are no longer supported',
    '    at Object.<anonymous> (/home/dev/project/node_modules/lib/index.js:42:11)',
    'drwxr-xr-x  5 dev dev  4096 Jan  2 03:04 .venv',
    'Compiled 214 modules in 3812 ms; bundle size 1.4 MB (gzip 402 kB)',
  ];
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = lines[i % lines.length]!;
    parts.push(line);
    size += line.length + 1;
  }
  return parts.join('\n');
}

/**
 * Checks the pair before timing it: a refused pattern, differing answers or a match in the text
 * throws, and no figure is printed for that pattern.
 */
async function compare(label: string, pattern: string, text: string, target: string): Promise<void> {
  const ours = createSafeRegExp(pattern);
  const builtin = new RegExp(pattern, 'i');
  if (ours === null) throw new Error(`pattern refused: ${pattern}`);
  // With agreement settled here, the next check needs to ask only the built-in engine to know that
  // neither finds a match.
  if (ours.test(text) !== builtin.test(text)) throw new Error(`engines disagree on ${pattern}`);
  // each search must scan the whole text: an early match would time almost nothing
  if (builtin.test(text)) throw new Error(`the text said to hold no match holds one of ${pattern}`);
  const [base, subject] = await measureInterleaved(
    [
      { label: `built-in   ${label}`, fn: () => builtin.test(text) },
      { label: `safe       ${label}`, fn: () => ours.test(text) },
    ],
    { runs: 7, warmup: 2 },
  );
  printRow(base, `${mbPerSecond(text.length, base.ms).toFixed(0)} MB/s`);
  printRow(subject, `${mbPerSecond(text.length, subject.ms).toFixed(0)} MB/s`);
  // Above 1 the safe expression is the slower: 12 ms against 10 ms gives 1.2, which is within a
  // target of '<= 1.3'.
  printRatio(`safe / built-in time, ${label}`, subject.ms / base.ms, target);
}

/** The longest event-loop stall while `fn` runs, in milliseconds. */
async function longestStall(fn: () => Promise<unknown>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  // a timer keeps the loop turning, so a stall shows as one late turn
  const ticking = setInterval(() => undefined, 1);
  try {
    await fn();
  } finally {
    // Cleared even when `fn` rejects, since a live interval would keep the process from ending.
    clearInterval(ticking);
    histogram.disable();
  }
  // The histogram counts nanoseconds: a maximum of 250,000,000 is a stall of 250 ms.
  return histogram.max / 1e6;
}

/**
 * A pattern that needs the built-in engine (a lookahead) and costs it about a hundred steps per
 * character, ignoring failed tool results of 5 M characters: the longest stall of the event loop
 * during a trigger test and during the live scan, beside one unbounded built-in test of one text.
 */
async function stallWithCostlyPattern(): Promise<void> {
  // Asks for an exclamation mark 99 characters past the current position. The text of x's has
  // none, so nearly every start walks 99 characters and fails: about 5,000,000 × 99, or 495
  // million steps for one test.
  const pattern = '(?=[\\s\\S]{99}!)';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-stall-'));
  try {
    const projects = path.join(dir, 'projects');
    const file = path.join(projects, '-bench-stall', 'stall.jsonl');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const huge = 'x'.repeat(5_000_000);
    const lines = [1, 2, 3].map((n) =>
      JSON.stringify({
        parentUuid: null,
        isSidechain: false,
        type: 'user',
        uuid: `00000000-0000-4000-8000-00000000000${n}`,
        timestamp: '2026-01-01T10:00:00.000Z',
        sessionId: 'stall',
        cwd: '/bench/stall',
        message: {
          role: 'user',
          content: [{ type: 'tool_result', tool_use_id: `call-${n}`, content: huge, is_error: true }],
        },
      }),
    );
    fs.writeFileSync(file, lines.join('\n') + '\n');
    // The clone keeps the nested parts of the shared default trigger separate from this altered
    // copy.
    const trigger: NotificationTrigger = {
      ...structuredClone(DEFAULT_TRIGGERS.find((t) => t.id === 'builtin-tool-result-error')!),
      enabled: true,
      ignorePatterns: [pattern],
    };
    // Fixed answers shared by both detectors, so resolving a project or an identity adds no work
    // of its own to the stalls.
    const resolvers = {
      pathResolver: { resolveProjectPath: async () => '/bench/stall' },
      identityResolver: { resolveIdentity: async () => null },
    };

    const builtinStart = performance.now();
    // Runs synchronously and includes compiling the pattern; its time is the divisor of both stall
    // ratios below.
    new RegExp(pattern, 'i').test(huge);
    const builtinMs = performance.now() - builtinStart;
    console.log(
      `  ${'built-in engine, one test of 5 M characters'.padEnd(44)} ${formatMs(builtinMs).padStart(10)}`,
    );

    // No trigger is enabled here because the tester is handed its trigger directly; the live-scan
    // detector below gets the same one through `getEnabledTriggers`.
    const tester = new ErrorDetector({
      triggers: { getEnabledTriggers: () => [] },
      ...resolvers,
      tester: { projectsDir: () => projects },
    });
    let truncated = '';
    const testerStall = await longestStall(async () => {
      const result = await tester.testTrigger(trigger);
      truncated = result.truncatedReason ?? 'none';
    });
    // The stall is rounded before it is passed on, so 100.4 ms counts as 100.
    printCount('longest stall during the trigger test, ms', Math.round(testerStall), '<= 100');
    console.log(`    reason: ${truncated}`);
    printRatio('tester stall / one built-in test', testerStall / builtinMs, 'informative');

    const detector = new ErrorDetector({ triggers: { getEnabledTriggers: () => [trigger] }, ...resolvers });
    // The scan is called directly on the watcher, and `addError` is a stub that stores nothing, so
    // detected errors go no further.
    const watcher = new FileWatcher(
      new DataCache(),
      projects,
      path.join(dir, 'todos'),
      new LocalFileSystemProvider(),
      {
        errorDetector: detector,
        notificationManager: { addError: async () => null },
        configManager: { getConfig: () => ({ notifications: { includeSubagentErrors: false } }) },
        pathResolver: { invalidateProject: () => undefined },
      },
    );
    const liveStall = await longestStall(() =>
      watcher.detectErrorsInSessionFile('-bench-stall', 'stall', file),
    );
    watcher.dispose();
    printCount('longest stall during the live scan, ms', Math.round(liveStall), '<= 100');
    printRatio('live-scan stall / one built-in test', liveStall / builtinMs, 'informative');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const patternsSuite: BenchSuite = {
  name: 'user patterns (createSafeRegExp vs the built-in engine)',
  id: 'patterns',
  // The comparisons are awaited one after another so that no two timings overlap. A throw from any
  // of them ends the run before the later figures are printed.
  async run() {
    // 4,194,304 characters or slightly more, shared by the comparisons that follow. It holds near
    // misses such as `.venv`, but a pattern added here must match nowhere in it, or `compare`
    // throws.
    const text = toolOutput(4 * 1024 * 1024);
    console.log(`  text: ${(text.length / 1024 / 1024).toFixed(1)} MB of tool output, no match`);
    // small bounded work per start position: the built-in engine runs them
    await compare('/\\.env', '/\\.env', text, '<= 1.3');
    await compare('exit code [1-9]', 'exit code [1-9]', text, '<= 1.3');
    await compare('error|fail(ed|ure)', 'error|fail(ed|ure)', text, '<= 1.3');
    await compare(
      'built-in ignore pattern',
      "The user doesn't want to proceed with this tool use\\.",
      text,
      '<= 1.3',
    );
    // a guarded run (entered only where a run of digits begins): still the built-in engine
    await compare('timeout after \\d+ ms', 'timeout after \\d+ ms', text, '<= 1.3');
    // unguarded unbounded quantifiers: the linear-time engine runs them
    await compare('E[A-Z]+: .*denied', 'E[A-Z]+: .*denied', text, 'informative');

    // With no x to end the match, a backtracking engine takes all the remaining digits from every
    // start: about 30,000² / 2, or 450 million.
    const digits = '1'.repeat(30_000);
    // Each run builds its expression anew, so compiling is part of both times, and without a
    // warm-up the first run counts too.
    const [builtin, safe] = await measureInterleaved(
      [
        { label: 'built-in   \\d+x on 30,000 digits', fn: () => new RegExp('\\d+x', 'i').test(digits) },
        { label: 'safe       \\d+x on 30,000 digits', fn: () => createSafeRegExp('\\d+x')?.test(digits) },
      ],
      { runs: 3, warmup: 0 },
    );
    printRow(builtin);
    printRow(safe);
    printRatio('safe / built-in time, \\d+x (quadratic)', safe.ms / builtin.ms, '<= 0.05');

    const patterns = ['error|fail(ed|ure)', 'timeout after \\d+ ms', '(x)\\1', '((a+))+$', '[a-z]+[B]+$'];
    const [check] = await measureInterleaved(
      [
        {
          label: 'validateRegexPattern x 5,000',
          fn: () => {
            // 1,000 rounds over five patterns make the 5,000 calls named in the label and used as
            // the divisor below; all three must change together.
            for (let i = 0; i < 1000; i++) patterns.forEach(validateRegexPattern);
          },
        },
      ],
      { runs: 5, warmup: 1 },
    );
    // Milliseconds for the whole batch become microseconds per call: 50 ms × 1000 / 5000 is 10 us.
    printRow(check, `${((check.ms * 1000) / 5000).toFixed(1)} us per pattern`);

    await stallWithCostlyPattern();
  },
};
