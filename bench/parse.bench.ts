/**
 * `parseJsonlFile` over a transcript of about 100 MB, side by side with the byte floor and with the
 * entry parsing over the reader that decoded text chunks before splitting (the baseline kept in
 * `baseline-reader.ts`); then each reader once more in a fresh process for its peak memory.
 */
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { parseJsonlFile, parseMessageType } from '../main/parsing/jsonl.js';
import type { ParsedMessage } from '../shared/types/messages.js';
import { parseJsonlFileBaseline } from './baseline-reader.js';
import {
  ensureBigTranscript,
  ensureFixtureCopies,
  ensureOneLineTranscripts,
  listJsonlFiles,
} from './fixtures.js';
import { readFloorKept } from './floor.js';
import {
  MISS_MARK,
  fileSize,
  formatMs,
  mbPerSecond,
  measureInterleaved,
  median,
  printRatio,
  printRow,
  runFreshChild,
  type BenchSuite,
  type FreshRun,
} from './support.js';

/** Whether a parsed line is one the reader makes a message of: a known entry type with a uuid. */
function becomesMessage(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as { uuid?: unknown; type?: unknown };
  return typeof entry.uuid === 'string' && entry.uuid !== '' && parseMessageType(entry.type) !== undefined;
}

export const readerChild = fileURLToPath(new URL('./reader-child.js', import.meta.url));

/** A digest of every message, to tell that two readers gave the same answer. */
export function digestOf(values: readonly unknown[]): string {
  const hash = createHash('sha256');
  for (const value of values) hash.update(JSON.stringify(value) ?? 'undefined');
  return hash.digest('hex').slice(0, 16);
}

/** Runs each reader `runs` times in fresh processes, alternating, and prints the medians. */
export async function freshComparison(
  file: string,
  subject: { name: string; label: string },
  baseline: { name: string; label: string },
  runs = 3,
): Promise<void> {
  const times: number[][] = [[], []];
  const peaks: number[] = [0, 0];
  for (let i = 0; i < runs; i++) {
    for (const [index, reader] of [subject, baseline].entries()) {
      const run = await runFreshChild(readerChild, [reader.name, file]);
      times[index]!.push(run.ms);
      peaks[index] = Math.max(peaks[index]!, run.maxRssMiB);
    }
  }
  const [subjectMs, baselineMs] = [median(times[0]!), median(times[1]!)];
  for (const [index, reader] of [subject, baseline].entries()) {
    const ms = index === 0 ? subjectMs : baselineMs;
    console.log(
      `  ${`fresh process: ${reader.label}`.padEnd(44)} ${(ms / 1000).toFixed(2).padStart(8)} s  peak rss ${peaks[index]!.toFixed(0)} MiB`,
    );
  }
  printRatio(`fresh process: speed-up over previous reader`, baselineMs / subjectMs, 'informative');
  printRatio(`fresh process: peak rss / previous reader`, peaks[0]! / peaks[1]!, '<= 1');
}

const copiesChild = fileURLToPath(new URL('./copies-child.js', import.meta.url));
const COPIES = 20;

/**
 * The whole-process job of the fixtures copied 20 times: the tokens of every transcript, each job in a
 * fresh process, with parseJsonlFile and the previous reader, on every core and pinned to one.
 */
async function copiesJob(): Promise<void> {
  const dir = ensureFixtureCopies(COPIES);
  const bytes = listJsonlFiles(dir).reduce((sum, name) => sum + fileSize(name), 0);
  console.log(
    `  whole-process job, tokens of every transcript: ${COPIES} copies of the fixtures, ${(bytes / 1024 / 1024).toFixed(0)} MB`,
  );
  const show = (label: string, run: FreshRun): void => {
    const figure = run.figure as { files: number; tokens: number };
    console.log(
      `  ${label.padEnd(44)} ${(run.ms / 1000).toFixed(2).padStart(8)} s  peak rss ${run.maxRssMiB.toFixed(0)} MiB  ${figure.files} files, ${figure.tokens} tokens`,
    );
  };
  const runs: FreshRun[] = [];
  for (const [label, reader, oneCore] of [
    ['parseJsonlFile', 'parse', false],
    ['previous reader', 'parse-baseline', false],
    ['one core: parseJsonlFile', 'parse', true],
    ['one core: previous reader', 'parse-baseline', true],
  ] as const) {
    const run = await runFreshChild(copiesChild, [reader, dir], { oneCore });
    runs.push(run);
    show(label, run);
  }
  const [ours, old] = runs;
  printRatio('job: speed-up over previous reader', old!.ms / ours!.ms, '>= 1.25');
  printRatio('job: peak rss / previous reader', ours!.maxRssMiB / old!.maxRssMiB, '<= 1');
}

const SMALL_COUNT = 20_000;

/**
 * Many small transcripts: what each file costs beyond its bytes (opens, status requests, buffers).
 * parseJsonlFile with the metrics of each, one file after another, against the plain loop (each file
 * read in one call, its lines given to `JSON.parse`), each in a fresh process on every core; the
 * better of two runs of each.
 */
async function smallFiles(): Promise<void> {
  const dir = ensureOneLineTranscripts(SMALL_COUNT);
  console.log(`  ${SMALL_COUNT} one-line transcripts, one after another, fresh processes on every core:`);
  const best: Record<string, FreshRun> = {};
  for (let round = 0; round < 2; round++) {
    for (const reader of ['plain', 'parse']) {
      const run = await runFreshChild(copiesChild, [reader, dir]);
      if (!best[reader] || run.ms < best[reader].ms) best[reader] = run;
    }
  }
  const plain = best.plain!;
  const parse = best.parse!;
  const files = (run: FreshRun): number => (run.figure as { files: number }).files;
  console.log(
    `  ${'plain loop: read whole, JSON.parse each line'.padEnd(44)} ${formatMs(plain.ms).padStart(10)}  ${files(plain)} files`,
  );
  console.log(
    `  ${'parseJsonlFile and metrics'.padEnd(44)} ${formatMs(parse.ms).padStart(10)}  ${files(parse)} files`,
  );
  printRatio('small files: parse and metrics / plain loop', parse.ms / plain.ms, '<= 3');
}

export const parseSuite: BenchSuite = {
  name: 'transcript parse (parseJsonlFile vs floor and vs the text-decoding reader)',
  id: 'parse',
  async run() {
    const file = ensureBigTranscript();
    const bytes = fileSize(file);
    console.log(`  file: ${(bytes / 1024 / 1024).toFixed(1)} MB`);
    let kept = 0;
    let messages = 0;
    let baselineMessages = 0;
    // each subject's answer is dropped as soon as its run ends, so no run carries another's heap
    const [floor, parse, baseline] = await measureInterleaved([
      {
        label: 'floor: bytes, split, decode, JSON.parse, kept',
        fn: async () => {
          kept = (await readFloorKept(file, becomesMessage)).length;
        },
      },
      {
        label: 'parseJsonlFile',
        fn: async () => {
          messages = (await parseJsonlFile(file)).length;
        },
      },
      {
        label: 'previous reader: decoded chunks, then split',
        fn: async () => {
          baselineMessages = (await parseJsonlFileBaseline(file)).length;
        },
      },
    ]);
    printRow(floor, `${mbPerSecond(bytes, floor.ms).toFixed(0)} MB/s  ${kept} entries kept`);
    printRow(parse, `${mbPerSecond(bytes, parse.ms).toFixed(0)} MB/s  ${messages} messages`);
    printRow(baseline, `${mbPerSecond(bytes, baseline.ms).toFixed(0)} MB/s  ${baselineMessages} messages`);
    // a message's timestamp may be its parse time; the rest must agree exactly
    const digest = (answer: ParsedMessage[]): string =>
      digestOf(answer.map(({ timestamp: _timestamp, ...rest }) => rest));
    const same = digest(await parseJsonlFile(file)) === digest(await parseJsonlFileBaseline(file));
    console.log(
      `  ${'same messages as previous reader'.padEnd(44)} ${same ? 'yes' : `no${MISS_MARK} (the answers differ)`}`,
    );
    // both keep what the reader answers: the floor those entries as JSON.parse gave them, the reader its
    // messages made of them
    printRatio('parseJsonlFile throughput / floor that keeps', floor.ms / parse.ms, '>= 0.75');
    printRatio('parseJsonlFile speed-up over previous reader', baseline.ms / parse.ms, '>= 1.25');
    printRatio(
      'parseJsonlFile peak heap / previous reader',
      parse.peakHeapMiB / baseline.peakHeapMiB,
      'informative',
    );
    await freshComparison(
      file,
      { name: 'parse', label: 'parseJsonlFile' },
      { name: 'parse-baseline', label: 'previous reader' },
    );
    await copiesJob();
    await smallFiles();
  },
};
