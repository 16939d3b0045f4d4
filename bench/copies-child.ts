/**
 * Child process of the parse benchmark's whole-process jobs: every transcript below a folder, one file
 * after another, with the named reader: parsed whole and its metrics taken (its tokens), or, for the
 * plain loop, read whole and each line given to `JSON.parse` (its lines). Prints the wall time, the peak
 * resident set and the figures of the answer, as JSON.
 */
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { parseJsonlFile } from '../main/parsing/jsonl.js';
import { calculateMetrics } from '../main/parsing/metrics.js';
import { parseJsonlFileBaseline } from './baseline-reader.js';
import { listJsonlFiles } from './fixtures.js';

/** The floor of a whole-file job: the file read in one call, its lines split and decoded. */
async function plainLines(file: string): Promise<number> {
  let lines = 0;
  for (const line of (await readFile(file, 'utf8')).split('\n')) {
    if (line === '') continue;
    JSON.parse(line);
    lines++;
  }
  return lines;
}

const readers: Record<string, (file: string) => Promise<number>> = {
  parse: async (file) => calculateMetrics(await parseJsonlFile(file)).totalTokens,
  'parse-baseline': async (file) => calculateMetrics(await parseJsonlFileBaseline(file)).totalTokens,
  plain: plainLines,
};

const [name, dir] = process.argv.slice(2);
const reader = readers[name!];
if (!reader || !dir) throw new Error(`usage: copies-child <${Object.keys(readers).join('|')}> <folder>`);
const files = listJsonlFiles(dir);
const started = performance.now();
let tokens = 0;
for (const file of files) tokens += await reader(file);
const ms = performance.now() - started;
console.log(
  JSON.stringify({
    ms,
    maxRssMiB: process.resourceUsage().maxRSS / 1024,
    figure: { files: files.length, tokens },
  }),
);
