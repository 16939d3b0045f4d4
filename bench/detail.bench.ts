import type { ParsedMessage } from '../shared/types/messages.js';
import type { Session } from '../shared/types/session.js';
import { ChunkBuilder } from '../main/parsing/chunk-builder.js';
import { extractToolCalls, extractToolResultBlocks, parseJsonlFile } from '../main/parsing/jsonl.js';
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

function parsed(
  uuid: string,
  type: 'user' | 'assistant',
  time: number,
  content: ParsedMessage['content'],
): ParsedMessage {
  return {
    uuid,
    parentUuid: null,
    type,
    timestamp: new Date(time),
    content,
    isSidechain: false,
    isMeta: false,
    isCompactSummary: false,
    toolCalls: extractToolCalls(content),
    toolResults: extractToolResultBlocks(content),
    ...(type === 'assistant'
      ? {
          model: 'claude-bench',
          usage: { input_tokens: 10, output_tokens: 5, cache_read_input_tokens: 1000 },
        }
      : {}),
  };
}

/**
 * One user message followed by a single run of `calls` tool calls, each with thinking and text, answered
 * by its result: the whole run forms one AI chunk. Results arrive out of order in pairs and a few calls
 * stay open, so pairing, gap filling and the step look-ups all have real work.
 */
function generatedChunk(calls: number): ParsedMessage[] {
  const messages: ParsedMessage[] = [parsed('u0', 'user', 0, 'Please do a great many things')];
  let time = 1000;
  for (let i = 0; i < calls; i++) {
    messages.push(
      parsed(`a${i}`, 'assistant', (time += 40), [
        { type: 'thinking', thinking: `step ${i}: deciding what to run next` },
        { type: 'text', text: `Running command ${i}` },
        {
          type: 'tool_use',
          id: `toolu_${i}`,
          name: i % 3 === 0 ? 'Read' : 'Bash',
          input: { command: `echo ${i}` },
        },
      ]),
    );
    if (i % 2 === 1) {
      messages.push(
        parsed(`r${i}`, 'user', (time += 70), [
          { type: 'tool_result', tool_use_id: `toolu_${i}`, content: `output ${i}` },
          ...(i % 97 === 0
            ? []
            : [{ type: 'tool_result', tool_use_id: `toolu_${i - 1}`, content: `output ${i - 1}` }]),
        ]),
      );
    }
  }
  return messages;
}

export const detailSuite: BenchSuite = {
  name: 'session detail (parse + buildSessionDetail vs parse alone; AI chunk growth)',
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
    printRatio('4n time / n time', four.ms / one.ms, '<= 5');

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
    printRatio('16n time / 4n time', sixteen.ms / four.ms, 'about 4 when linear');
  },
};
