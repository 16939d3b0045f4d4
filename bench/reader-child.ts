/**
 * Child process of the parse and metadata benchmarks: reads one transcript once with the named reader
 * and prints its wall time, the process's peak resident set and a figure of the answer, as JSON. A
 * fresh process per reader, so neither inherits the heap grown by the other.
 */
import { performance } from 'node:perf_hooks';
import { parseJsonlFile } from '../main/parsing/jsonl.js';
import { analyzeSessionFileMetadata } from '../main/parsing/session-metadata.js';
import { analyzeSessionFileMetadataBaseline, parseJsonlFileBaseline } from './baseline-reader.js';

const readers: Record<string, (file: string) => Promise<unknown>> = {
  parse: async (file) => (await parseJsonlFile(file)).length,
  'parse-baseline': async (file) => (await parseJsonlFileBaseline(file)).length,
  metadata: async (file) => JSON.stringify(await analyzeSessionFileMetadata(file)).length,
  'metadata-baseline': async (file) => JSON.stringify(await analyzeSessionFileMetadataBaseline(file)).length,
};

const [name, file] = process.argv.slice(2);
const reader = readers[name!];
if (!reader || !file) throw new Error(`usage: reader-child <${Object.keys(readers).join('|')}> <file>`);
const started = performance.now();
const figure = await reader(file);
const ms = performance.now() - started;
console.log(JSON.stringify({ ms, maxRssMiB: process.resourceUsage().maxRSS / 1024, figure }));
