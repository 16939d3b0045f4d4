import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Session } from '../shared/types/session.js';
import { ChunkBuilder } from '../main/parsing/chunk-builder.js';
import { parseJsonlFile } from '../main/parsing/jsonl.js';
import { generatedChunk } from './generated-chunk.js';
import { ensureBigTranscript } from './fixtures.js';
import { fileSize, measure, measureInterleaved, printRatio, printRow, type BenchSuite } from './support.js';

const MiB = 1024 * 1024;

const session: Session = {
  id: 'bench',
  projectId: '-home-bench-big',
  projectPath: '/home/bench/big',
  createdAt: 0,
  updatedAt: 0,
  hasSubagents: false,
  messageCount: 0,
  metadataLevel: 'deep',
};

const childScript = fileURLToPath(new URL('./chunk-growth-child.js', import.meta.url));

interface ChunkTime {
  ms: number;
  gcMs: number;
  workMs: number;
}

function chunkTimeInFreshProcess(calls: number): Promise<ChunkTime> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--expose-gc', childScript, String(calls)], (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout.trim()) as ChunkTime);
    });
  });
}

export const detailSuite: BenchSuite = {
  name: 'session detail (parse + buildSessionDetail vs parse alone; AI chunk growth)',
  id: 'detail',
  async run() {
    const builder = new ChunkBuilder();
    const file = ensureBigTranscript();
    const bytes = fileSize(file);
    console.log(`  file: ${(bytes / MiB).toFixed(1)} MB`);
    let chunkCount = 0;
    let messageCount = 0;
    const [parse, detail] = await measureInterleaved(
      [
        { label: 'parse alone (parseJsonlFile)', fn: () => parseJsonlFile(file) },
        {
          label: 'parse + buildSessionDetail',
          fn: async () => {
            const messages = await parseJsonlFile(file);
            const built = builder.buildSessionDetail(session, messages, []);
            chunkCount = built.chunks.length;
            messageCount = messages.length;
            return built;
          },
        },
      ],
      { runs: 3 },
    );
    console.log(`  ${messageCount} messages, ${chunkCount} chunks`);
    printRow(parse);
    printRow(detail);
    printRatio('parse + detail time / parse alone', detail.ms / parse.ms, '<= 1.5');
    printRatio('parse + detail peak heap / file size', (detail.peakHeapMiB * MiB) / bytes, '<= 4');

    const n = 10_000;
    const small = generatedChunk(n);
    const large = generatedChunk(4 * n);
    let steps = 0;
    const [one, four] = await measureInterleaved(
      [
        { label: `one AI chunk of n = ${n} tool calls`, fn: () => builder.buildChunks(small) },
        {
          label: `one AI chunk of 4n = ${4 * n} tool calls`,
          fn: () => {
            const chunks = builder.buildChunks(large);
            const ai = chunks[1];
            if (ai && ai.chunkType === 'ai') steps = ai.semanticSteps.length;
            return chunks;
          },
        },
      ],
      { runs: 5 },
    );
    console.log(`  4n chunk: ${large.length} messages, ${steps} steps`);
    printRow(one, `${((one.ms * 1000) / n).toFixed(1)} us/call`);
    printRow(four, `${((four.ms * 1000) / (4 * n)).toFixed(1)} us/call`);
    // in one process the sizes share a heap and warmed code, so this ratio is told, not held to a bound;
    // the gate is the fresh-process ratio below
    printRatio('4n time / n time (in-process)', four.ms / one.ms, 'informative');

    // A further step of the same growth, to tell a linear cost from a memory effect between n and 4n.
    const huge = generatedChunk(16 * n);
    const sixteen = await measure(
      `one AI chunk of 16n = ${16 * n} tool calls`,
      () => builder.buildChunks(huge),
      {
        runs: 3,
        warmup: 1,
      },
    );
    printRow(sixteen, `${((sixteen.ms * 1000) / (16 * n)).toFixed(1)} us/call`);
    printRatio('16n time / 4n time (in-process)', sixteen.ms / four.ms, 'informative, about 4 when linear');

    // The same sizes, each in a fresh process with its heap collected before each run: no size inherits
    // a heap grown, or caches warmed, by another. The gate is the time outside the collector's pauses,
    // which grows with the work alone; the collector's share grows with the live heap and is shown apart.
    // Below some 40,000 calls the time per call still climbs as the work outgrows the processor's caches,
    // so the gate is the step between the two larger sizes, where a linear build gives about 4 and a
    // quadratic pass about 16; the step from n is shown beside it.
    // Three fresh processes of each size, the sizes alternating so that a slow spell of the machine falls
    // on all of them alike; each size's is the one of median time outside the collector.
    const sizes = [n, 4 * n, 16 * n];
    const rounds: ChunkTime[][] = sizes.map(() => []);
    for (let round = 0; round < 3; round++) {
      for (const [index, calls] of sizes.entries()) rounds[index]!.push(await chunkTimeInFreshProcess(calls));
    }
    const fresh = rounds.map((times) => [...times].sort((a, b) => a.workMs - b.workMs)[1]!);
    for (const [index, calls] of sizes.entries()) {
      const time = fresh[index]!;
      console.log(
        `  fresh process: one AI chunk of ${String(calls).padEnd(6)} tool calls ${time.workMs.toFixed(1).padStart(9)} ms outside GC  ${((time.workMs * 1000) / calls).toFixed(1)} us/call  (GC ${time.gcMs.toFixed(1)} ms, whole ${time.ms.toFixed(1)} ms)`,
      );
    }
    printRatio(
      `fresh, time outside GC: ${16 * n} / ${4 * n} calls`,
      fresh[2]!.workMs / fresh[1]!.workMs,
      '<= 5',
    );
    printRatio(
      `fresh, time outside GC: ${4 * n} / ${n} calls`,
      fresh[1]!.workMs / fresh[0]!.workMs,
      'informative, across the cache step',
    );
    printRatio(`fresh, whole time: ${16 * n} / ${4 * n} calls`, fresh[2]!.ms / fresh[1]!.ms, 'informative');
  },
};
