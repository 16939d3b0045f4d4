/**
 * Child process of the detail benchmark: builds the chunks of one generated AI chunk of the given number
 * of tool calls (one warm-up, then five runs, each after a full collection) and prints, as JSON, the run
 * of median time outside garbage collection: that time (`workMs`), the collector's pauses inside the
 * run (`gcMs`) and the whole (`ms`). The time outside the collector is what grows with the work alone.
 */
import { PerformanceObserver, performance, type PerformanceEntry } from 'node:perf_hooks';
import { ChunkBuilder } from '../main/parsing/chunk-builder.js';
import { generatedChunk } from './generated-chunk.js';

const calls = Number(process.argv[2]);
const messages = generatedChunk(calls);
const builder = new ChunkBuilder();
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
const pauses: PerformanceEntry[] = [];
const observer = new PerformanceObserver((list) => pauses.push(...list.getEntries()));
observer.observe({ entryTypes: ['gc'] });
builder.buildChunks(messages);
const runs: Array<{ start: number; end: number }> = [];
for (let i = 0; i < 5; i++) {
  gc();
  const start = performance.now();
  builder.buildChunks(messages);
  runs.push({ start, end: performance.now() });
}
// the observer's entries arrive after the work that caused them
await new Promise((resolve) => setTimeout(resolve, 50));
observer.disconnect();
const measured = runs.map(({ start, end }) => {
  let gcMs = 0;
  for (const pause of pauses) {
    if (pause.startTime >= start && pause.startTime < end) gcMs += pause.duration;
  }
  return { ms: end - start, gcMs, workMs: end - start - gcMs };
});
measured.sort((a, b) => a.workMs - b.workMs);
console.log(JSON.stringify(measured[2]));
