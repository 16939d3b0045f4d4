/**
 * The trigger tester with a content-match trigger that matches nothing (so it reads every transcript)
 * over the generated Claude root of 10,000 transcripts, side by side with the scan plus
 * `parseJsonlFile` of the same transcripts; then the same over one large transcript. For each, the
 * longest event-loop stall seen during the runs (`monitorEventLoopDelay`).
 */
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ProjectScanner } from '../main/discovery/project-scanner.js';
import { ErrorDetector } from '../main/monitoring/error-detector.js';
import { TriggerTester } from '../main/monitoring/trigger-tester.js';
import { LocalFileSystemProvider } from '../main/parsing/fs-provider.js';
import { parseJsonlFile } from '../main/parsing/jsonl.js';
import type { NotificationTrigger } from '../shared/types/config.js';
import type { TriggerTesterResult } from '../shared/types/notifications.js';
import { ensureBigTranscript } from './fixtures.js';
import { ensureGeneratedRoot } from './generated-root.js';
import { measureInterleaved, printRatio, printRow, type BenchSuite } from './support.js';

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

/** Runs `fn` and keeps the longest event-loop stall seen across calls, in milliseconds. */
function stallWatched<T>(fn: () => Promise<T>): { fn: () => Promise<T>; maxStallMs: () => number } {
  let max = 0;
  return {
    fn: async () => {
      const histogram = monitorEventLoopDelay({ resolution: 10 });
      histogram.enable();
      try {
        return await fn();
      } finally {
        histogram.disable();
        max = Math.max(max, histogram.max / 1e6);
      }
    },
    maxStallMs: () => max,
  };
}

async function compare(label: string, projectsDir: string, runs: number): Promise<void> {
  const provider = new LocalFileSystemProvider();
  const todosDir = path.join(path.dirname(projectsDir), 'todos');
  const detector = new ErrorDetector({ triggers: { getEnabledTriggers: () => [] } });
  let result: TriggerTesterResult | undefined;
  let files = 0;
  let messages = 0;

  const tester = stallWatched(async () => {
    result = await new TriggerTester({ detector, projectsDir: () => projectsDir, provider }).testTrigger(
      TRIGGER,
      50,
    );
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
  printRow(baselineRun, `${files} files, ${messages} messages, stall ${baseline.maxStallMs().toFixed(0)} ms`);
  printRow(
    testerRun,
    `count ${result?.totalCount} truncated ${result?.truncated}${result?.error ? ` error ${result.error}` : ''}`,
  );
  // the scan alone, to tell its own stalls from those of reading and matching
  const scanOnly = stallWatched(() => new ProjectScanner(projectsDir, todosDir, provider).scan());
  await scanOnly.fn();
  printRatio(`tester / parse (${label})`, testerRun.ms / baselineRun.ms, '<= 1.3');
  console.log(
    `  ${`longest stall during the scan alone (${label})`.padEnd(44)} ${scanOnly.maxStallMs().toFixed(0)} ms`,
  );
  const stall = tester.maxStallMs();
  console.log(
    `  ${`longest stall during the tester (${label})`.padEnd(44)} ${stall.toFixed(0)} ms  (target <= 100 ms)${stall > 100 ? '  <<< MISSED' : ''}`,
  );
}

export const testerSuite: BenchSuite = {
  name: 'tester (trigger tester with a content match vs scan + parseJsonlFile)',
  async run() {
    await compare('generated root', path.join(ensureGeneratedRoot(), 'projects'), 3);
    const big = ensureBigTranscript();
    await compare('one large transcript', path.dirname(path.dirname(big)), 3);
  },
};
