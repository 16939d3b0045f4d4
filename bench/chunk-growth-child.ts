/**
 * Child process of the detail benchmark: builds the chunks of one generated AI chunk of the given number
 * of tool calls (one warm-up, then five runs) and prints the median time in milliseconds.
 */
import { performance } from 'node:perf_hooks';
import { ChunkBuilder } from '../main/parsing/chunk-builder.js';
import { generatedChunk } from './generated-chunk.js';

const calls = Number(process.argv[2]);
const messages = generatedChunk(calls);
const builder = new ChunkBuilder();
const gc = (globalThis as { gc?: () => void }).gc;
builder.buildChunks(messages);
const times: number[] = [];
for (let i = 0; i < 5; i++) {
  gc?.();
  const started = performance.now();
  builder.buildChunks(messages);
  times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
console.log(times[2]!.toFixed(3));
