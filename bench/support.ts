/** Measurement helpers for the benchmarks: median wall time and peak memory of a run. */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

export interface Measurement {
  label: string;
  /** Median of the runs, in milliseconds. */
  ms: number;
  /** Peak heap in use above the level before the runs, in MiB. */
  peakHeapMiB: number;
  /** Peak resident set size seen during the runs, in MiB. */
  peakRssMiB: number;
}

const MiB = 1024 * 1024;

function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) gc();
}

/** Runs `fn` `runs` times (after `warmup` unmeasured runs) and reports the median time and peak memory. */
export async function measure(
  label: string,
  fn: () => Promise<unknown> | unknown,
  options: { runs?: number; warmup?: number } = {},
): Promise<Measurement> {
  const runs = options.runs ?? 3;
  for (let i = 0; i < (options.warmup ?? 0); i++) await fn();
  collectGarbage();
  const baseHeap = process.memoryUsage().heapUsed;
  let peakHeap = baseHeap;
  let peakRss = process.memoryUsage.rss();
  const sample = (): void => {
    const usage = process.memoryUsage();
    if (usage.heapUsed > peakHeap) peakHeap = usage.heapUsed;
    if (usage.rss > peakRss) peakRss = usage.rss;
  };
  const timer = setInterval(sample, 5);
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      const result = await fn();
      times.push(performance.now() - started);
      sample();
      void result;
      collectGarbage();
    }
  } finally {
    clearInterval(timer);
  }
  times.sort((a, b) => a - b);
  return {
    label,
    ms: times[Math.floor(times.length / 2)]!,
    peakHeapMiB: (peakHeap - baseHeap) / MiB,
    peakRssMiB: peakRss / MiB,
  };
}

/**
 * Measures several subjects in alternation (a, b, c, a, b, c, ...) so that a slow spell of the machine
 * falls on all of them alike; each gets its median time and its own peak memory.
 */
export interface BenchSubject {
  label: string;
  fn: () => Promise<unknown> | unknown;
}

export async function measureInterleaved<T extends BenchSubject[]>(
  subjects: [...T],
  options: { runs?: number; warmup?: number } = {},
): Promise<{ [K in keyof T]: Measurement }> {
  const runs = options.runs ?? 5;
  const times = subjects.map(() => [] as number[]);
  const peaks = subjects.map(() => ({ heap: 0, rss: 0 }));
  for (const subject of subjects) for (let i = 0; i < (options.warmup ?? 1); i++) await subject.fn();
  for (let round = 0; round < runs; round++) {
    for (const [index, subject] of subjects.entries()) {
      collectGarbage();
      const baseHeap = process.memoryUsage().heapUsed;
      const peak = peaks[index]!;
      const sample = (): void => {
        const usage = process.memoryUsage();
        peak.heap = Math.max(peak.heap, usage.heapUsed - baseHeap);
        peak.rss = Math.max(peak.rss, usage.rss);
      };
      const timer = setInterval(sample, 5);
      const started = performance.now();
      try {
        await subject.fn();
      } finally {
        times[index]!.push(performance.now() - started);
        sample();
        clearInterval(timer);
      }
    }
  }
  return subjects.map((subject, index) => {
    const sorted = times[index]!.sort((a, b) => a - b);
    return {
      label: subject.label,
      ms: sorted[Math.floor(sorted.length / 2)]!,
      peakHeapMiB: peaks[index]!.heap / MiB,
      peakRssMiB: peaks[index]!.rss / MiB,
    };
  }) as { [K in keyof T]: Measurement };
}

export function mbPerSecond(bytes: number, ms: number): number {
  return bytes / MiB / (ms / 1000);
}

export function fileSize(filePath: string): number {
  return fs.statSync(filePath).size;
}

export function formatMs(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(1)} ms`;
}

/** Prints a measurement line; `extra` holds figures such as throughput. */
export function printRow(m: Measurement, extra = ''): void {
  console.log(
    `  ${m.label.padEnd(44)} ${formatMs(m.ms).padStart(10)}  heap +${m.peakHeapMiB.toFixed(0)} MiB  rss ${m.peakRssMiB.toFixed(0)} MiB  ${extra}`,
  );
}

/**
 * Whether a value meets a target written as a bound ("<= 0.05", "≥ 0.75", "< 2"); undefined for a
 * target that states no bound ("informative", "about 4 when linear").
 */
export function meetsTarget(value: number, target: string): boolean | undefined {
  const match = /^\s*(<=|≤|>=|≥|<|>)\s*(-?\d+(?:\.\d+)?)\s*$/.exec(target);
  if (!match) return undefined;
  const bound = Number(match[2]);
  switch (match[1]) {
    case '<=':
    case '≤':
      return value <= bound;
    case '>=':
    case '≥':
      return value >= bound;
    case '<':
      return value < bound;
    default:
      return value > bound;
  }
}

/** The middle value of a list (the upper one of the two middles for an even count). */
export function median(values: number[]): number {
  return percentile(values, 0.5);
}

/** The value below which `share` of the list lies (0.99 for the 99th percentile); 0 for an empty list. */
export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/**
 * The mark printed after a figure that misses its target, or that did not measure what it names (a
 * capped, timed-out, truncated or failed run), so misses stand out in a long run. One mark everywhere.
 */
export const MISS_MARK = '  <<< MISSED';

/** The mark with the reason for the miss, for a figure whose target alone does not tell it. */
export function missMark(reason: string): string {
  return `${MISS_MARK} (${reason})`;
}

/**
 * Prints a ratio beside its target, marked when it misses; `invalid` names why the ratio does not measure
 * what it says (a capped or failed run), which marks it whatever its value.
 */
export function printRatio(label: string, value: number, target: string, invalid?: string): void {
  const missed = meetsTarget(value, target) === false;
  const mark = invalid ? missMark(invalid) : missed ? MISS_MARK : '';
  console.log(`  ${label.padEnd(44)} ratio ${value.toFixed(2)}  (target ${target})${mark}`);
}

/** Prints a time in milliseconds beside its bound, marked when over it. */
export function printMs(label: string, ms: number, bound: number | null): void {
  const target = bound === null ? '(informative)' : `(target <= ${bound} ms)`;
  const mark = bound !== null && ms > bound ? MISS_MARK : '';
  console.log(`  ${label.padEnd(44)} ${ms.toFixed(0)} ms  ${target}${mark}`);
}

/** Prints a count beside its target bound, marked when it misses. */
export function printCount(label: string, value: number, target: string): void {
  const missed = meetsTarget(value, target) === false;
  console.log(
    `  ${label.padEnd(44)} ${String(value).padStart(6)}  (target ${target})${missed ? MISS_MARK : ''}`,
  );
}

/** Number of open file descriptors of this process (Linux), or -1 where it cannot be told. */
export function openFileDescriptors(): number {
  try {
    return fs.readdirSync('/proc/self/fd').length;
  } catch {
    return -1;
  }
}

export interface BenchSuite {
  name: string;
  /** The word that selects the suite on the command line; the name's first word when absent. */
  id?: string;
  run(): Promise<void>;
}

/** The word that selects a suite: its `id`, else the first word of its name, in lower case. */
export function suiteId(suite: BenchSuite): string {
  return (suite.id ?? suite.name.split(/\s+/)[0] ?? '').toLowerCase();
}

export interface FreshRun {
  ms: number;
  maxRssMiB: number;
  figure: unknown;
}

/** Runs a bench child script in a fresh Node process and parses the JSON line it prints. */
export function runFreshChild(
  script: string,
  args: string[],
  options: { oneCore?: boolean } = {},
): Promise<FreshRun> {
  const command = [process.execPath, '--expose-gc', script, ...args];
  // pinned to one processor, so the collector's and the file pool's threads share it too
  if (options.oneCore) command.unshift('taskset', '--cpu-list', '0');
  return new Promise((resolve, reject) => {
    execFile(command[0]!, command.slice(1), { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout.trim().split('\n').pop()!) as FreshRun);
    });
  });
}

/**
 * Runs `fn` and keeps the longest event-loop stall seen across calls, in milliseconds
 * (`monitorEventLoopDelay`, 10 ms resolution).
 */
export function stallWatched<T>(fn: () => Promise<T>): { fn: () => Promise<T>; maxStallMs: () => number } {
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
