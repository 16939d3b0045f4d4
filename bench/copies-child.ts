/**
 * Child process of the parse benchmark's whole-process job: the tokens of every transcript below a
 * folder (each parsed whole, its metrics taken), one file after another, with the named reader. Prints
 * the wall time, the peak resident set and the figures of the answer, as JSON.
 */
import { performance } from 'node:perf_hooks';
import { parseJsonlFile } from '../main/parsing/jsonl.js';
import { calculateMetrics } from '../main/parsing/metrics.js';
import type { ParsedMessage } from '../shared/types/messages.js';
import { parseJsonlFileBaseline } from './baseline-reader.js';
import { listJsonlFiles } from './fixtures.js';

const readers: Record<string, (file: string) => Promise<ParsedMessage[]>> = {
  parse: (file) => parseJsonlFile(file),
  'parse-baseline': parseJsonlFileBaseline,
};

const [name, dir] = process.argv.slice(2);
const reader = readers[name!];
if (!reader || !dir) throw new Error(`usage: copies-child <${Object.keys(readers).join('|')}> <folder>`);
const started = performance.now();
let tokens = 0;
const files = listJsonlFiles(dir);
for (const file of files) tokens += calculateMetrics(await reader(file)).totalTokens;
const ms = performance.now() - started;
console.log(
  JSON.stringify({
    ms,
    maxRssMiB: process.resourceUsage().maxRSS / 1024,
    figure: { files: files.length, tokens },
  }),
);
