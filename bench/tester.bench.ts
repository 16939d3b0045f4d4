/**
 * The trigger tester with a content-match trigger that matches nothing (so it reads every transcript)
 * over a generated Claude root of 1,500 transcripts (sized so the tester finishes inside its budget), side by side with the scan plus
 * `parseJsonlFile` of the same transcripts; then the same over one large transcript. For each, the
 * longest event-loop stall seen during the runs (`monitorEventLoopDelay`).
 */
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ProjectScanner } from '../main/discovery/project-scanner.js';
import { ErrorDetector } from '../main/monitoring/detection/error-detector.js';
import { buildToolResultMap, buildToolUseMap } from '../main/monitoring/detection/tool-maps.js';
import { TEST_LIMITS, TriggerTester } from '../main/monitoring/detection/trigger-tester.js';
import { DEFAULT_TRIGGERS } from '../main/monitoring/triggers/triggers.js';
import { LocalFileSystemProvider } from '../main/parsing/fs-provider.js';
import { parseJsonlFile } from '../main/parsing/jsonl.js';
import type { NotificationTrigger } from '../shared/types/config.js';
import type { TriggerTesterResult } from '../shared/types/notifications.js';
import { ensureBigTranscript } from './fixtures.js';
import { ensureGeneratedRoot, type GeneratedLayout } from './generated-root.js';
import {
  measureInterleaved,
  missMark,
  printMs,
  printRatio,
  printRow,
  stallWatched,
  type BenchSuite,
} from './support.js';

/**
 * The tester's own generated root: small enough that the tester reads all of it well inside its 30 s
 * budget (a capped run would time the cap, not the tester), about 150 MB in 1,500 transcripts.
 */
const TESTER_LAYOUT: GeneratedLayout = { projects: 50, sessions: 1_500, bigProjectSessions: 300 };

const TRIGGER: NotificationTrigger = {
  id: 'bench-content-match',
  name: 'Bench content match',
  enabled: true,
  contentType: 'tool_result',
  mode: 'content_match',
  toolName: 'Bash',
  matchField: 'content',
  matchPattern: 'korvane bench: never (written|said)',
};

async function compare(label: string, projectsDir: string, runs: number): Promise<void> {
  const provider = new LocalFileSystemProvider();
  const todosDir = path.join(path.dirname(projectsDir), 'todos');
  const detector = new ErrorDetector({ triggers: { getEnabledTriggers: () => [] } });
  let result: TriggerTesterResult | undefined;
  /** Why a run of the tester did not test the whole root, if one did not. */
  let capped: string | undefined;
  let files = 0;
  let messages = 0;

  const tester = stallWatched(async () => {
    result = await new TriggerTester({ detector, projectsDir: () => projectsDir, provider }).testTrigger(
      TRIGGER,
      50,
    );
    if (result.error) capped ??= `the run failed: ${result.error}`;
    else if (result.truncated)
      capped ??= `capped: truncated after ${result.totalCount} matches, the run hit its limits`;
  });
  const baseline = stallWatched(async () => {
    const scanner = new ProjectScanner(projectsDir, todosDir, provider);
    files = 0;
    messages = 0;
    for (const project of await scanner.scan()) {
      for (const file of await scanner.listSessionFiles(project.id)) {
        files++;
        messages += (await parseJsonlFile(file, provider)).length;
      }
    }
  });

  const [testerRun, baselineRun] = await measureInterleaved(
    [
      { label: `tester ${label}`, fn: tester.fn },
      { label: `scan + parseJsonlFile ${label}`, fn: baseline.fn },
    ],
    { runs, warmup: 1 },
  );
  printRow(baselineRun, `${files} files, ${messages} messages`);
  printRow(
    testerRun,
    `count ${result?.totalCount} truncated ${result?.truncated}${result?.error ? ` error ${result.error}` : ''}${capped ? missMark(capped) : ''}`,
  );
  // the scan alone, to tell its own stalls from those of reading and matching
  const scanOnly = stallWatched(() => new ProjectScanner(projectsDir, todosDir, provider).scan());
  await scanOnly.fn();
  printRatio(`tester / parse (${label})`, testerRun.ms / baselineRun.ms, '<= 1.3', capped);
  printRatio(
    `tester time / its ${TEST_LIMITS.TIMEOUT_MS / 1000} s budget (${label})`,
    testerRun.ms / TEST_LIMITS.TIMEOUT_MS,
    '< 1',
    capped,
  );
  printMs(`longest stall during the scan alone (${label})`, scanOnly.maxStallMs(), 100);
  printMs(`longest stall during scan + parse (${label})`, baseline.maxStallMs(), null);
  printMs(`longest stall during the tester (${label})`, tester.maxStallMs(), 100);
}

/**
 * Runs `fn` and keeps the longest stretch between two turns of the event loop seen across calls, in
 * milliseconds (a chain of `setImmediate` notes each turn, so one synchronous stretch counts whole).
 */
function turnWatched<T>(fn: () => Promise<T>): { fn: () => Promise<T>; longestMs: () => number } {
  let longest = 0;
  return {
    fn: async () => {
      let last = performance.now();
      let watching = true;
      const tick = (): void => {
        // a tick left over from an earlier run would count the runs after it
        if (!watching) return;
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        setImmediate(tick);
      };
      setImmediate(tick);
      try {
        return await fn();
      } finally {
        // the turn that ends the run counts too
        await new Promise((resolve) => setImmediate(resolve));
        watching = false;
      }
    },
    longestMs: () => longest,
  };
}

/** The live detection of one large transcript with the built-in triggers, against matching it in one step. */
async function liveDetection(transcript: string): Promise<void> {
  const messages = await parseJsonlFile(transcript);
  const triggers = DEFAULT_TRIGGERS.map((trigger) => ({ ...trigger, enabled: true }));
  const detector = new ErrorDetector({
    triggers: { getEnabledTriggers: () => triggers },
    pathResolver: { resolveProjectPath: async () => '/home/bench/big' },
    identityResolver: { resolveIdentity: async () => null },
  });
  let found = 0;
  const sliced = turnWatched(async () => {
    found = (await detector.detectErrors(messages, 'big', '-home-bench-big', transcript)).length;
  });
  const oneStep = turnWatched(async () => {
    const toolUseMap = buildToolUseMap(messages);
    const toolResultMap = buildToolResultMap(messages);
    let count = 0;
    messages.forEach((message, index) => {
      for (const trigger of triggers)
        count += detector.checkTrigger(
          message,
          trigger,
          toolUseMap,
          toolResultMap,
          'big',
          '-home-bench-big',
          transcript,
          index + 1,
          'none',
        ).length;
    });
    found = count;
  });
  const [slicedRun, oneStepRun] = await measureInterleaved(
    [
      { label: 'detectErrors one large transcript', fn: sliced.fn },
      { label: 'matching it in one step', fn: oneStep.fn },
    ],
    { runs: 5, warmup: 1 },
  );
  printRow(slicedRun, `${messages.length} messages, ${found} errors`);
  printRow(oneStepRun);
  printRatio('detectErrors / one step', slicedRun.ms / oneStepRun.ms, '<= 1.2');
  printMs('longest turn in one step', oneStep.longestMs(), null);
  printMs('longest turn during detectErrors', sliced.longestMs(), 100);
}

export const testerSuite: BenchSuite = {
  name: 'tester (trigger tester with a content match vs scan + parseJsonlFile)',
  async run() {
    await compare('generated root', path.join(ensureGeneratedRoot(TESTER_LAYOUT), 'projects'), 3);
    const big = ensureBigTranscript();
    await compare('one large transcript', path.dirname(path.dirname(big)), 3);
    await liveDetection(big);
  },
};
