/*
 * Pins down what the chunk builder makes of small hand-written conversations. Messages are given
 * times in milliseconds, so that spans, order and totals can be worked out by hand. The tests
 * build chunks from such messages and check them directly, or pass them on to the waterfall, the
 * look-ups and the totals, which take chunks and not messages. A few call the chunk factories
 * without the builder. One builder with a fixed clock serves all the tests and keeps nothing
 * between them that they rely on.
 */
import { describe, expect, it } from 'vitest';
import type { AIChunk, Chunk, SystemChunk } from '../../shared/types/chunks.js';
import type { Session } from '../../shared/types/session.js';
import {
  assistant,
  at,
  message,
  processAt,
  sessionRecord,
  results,
  text,
  toolResultBlock,
  toolUse,
  userText,
} from '../test-support/chunk-messages.js';
import { captureLogs } from '../test-support/fixtures.js';
import { countTurnsDuring } from '../test-support/turn-counter.js';
import { ChunkBuilder } from './chunk-builder.js';
import {
  buildAIChunkFromBuffer,
  collectSidechainMessages,
  extractCommandOutput,
  isAIChunk,
  isCompactChunk,
  isEnhancedAIChunk,
  isSystemChunk,
  isUserChunk,
  SidechainIndex,
} from './chunk-factories.js';
import { calculateMetrics } from './metrics.js';
import { TurnKeeper } from './turns.js';

/**
 * Fixed so that the waterfall of nothing, which answers the present moment, can be compared with
 * an exact time.
 */
const NOW = Date.parse('2030-05-05T05:05:05.000Z');
const builder = new ChunkBuilder({ now: () => NOW });

const session: Session = sessionRecord('s1');

/**
 * A `system` message with empty text is classed as hard noise: it counts in the metrics but gets
 * no chunk.
 */
const noise = (uuid: string, ms: number) => message(uuid, 'system', ms, '');
const ids = (chunks: Chunk[]) => chunks.map((chunk) => chunk.id);

describe('buildSessionDetailWithTurns', () => {
  it('builds the detail that buildSessionDetail builds, giving the event loop turns on the way', async () => {
    const messages = Array.from({ length: 3000 }, (_, i) =>
      i % 3 === 0
        ? userText(`u${i}`, i * 10, `question ${i}`)
        : assistant(`a${i}`, i * 10, [text(`answer ${i}`)]),
    );
    // The clock moves on by 10 at every reading, as much as the keeper's first argument, so turns
    // come due however fast the machine is.
    let time = 0;
    const { value, turns } = await countTurnsDuring(() =>
      builder.buildSessionDetailWithTurns(session, messages, [], new TurnKeeper(10, () => (time += 10))),
    );
    expect(turns).toBeGreaterThan(1);
    expect(value).toEqual(builder.buildSessionDetail(session, messages, []));
    // what the parse already worked out is taken as it is
    const parsed = { metrics: calculateMetrics(messages), mainMessages: messages.slice(0, 30) };
    // `parsed` holds only the first 30 messages on purpose. Had the builder filtered `messages`
    // again, it would give the chunks of all 3000; the `toBe` on the metrics likewise shows that
    // they were not measured again.
    const taken = await builder.buildSessionDetailWithTurns(session, messages, [], new TurnKeeper(), parsed);
    expect(taken.metrics).toBe(parsed.metrics);
    expect(taken.chunks).toEqual(builder.buildChunks(parsed.mainMessages));
  });
});

describe('buildChunks', () => {
  it('yields no chunks for noise alone, while the detail still measures every message', () => {
    const messages = [
      noise('n1', 0),
      userText('n2', 10, '<system-reminder>x</system-reminder>'),
      assistant('n3', 20, [text('x')], {
        model: '<synthetic>',
        usage: { input_tokens: 7, output_tokens: 1 },
      }),
    ];
    // Each message is noise for its own reason: the empty system entry, the user text that is only
    // a reminder, and the answer of the `<synthetic>` model. The last one's 7 input tokens must
    // still show up in the metrics.
    const detail = builder.buildSessionDetail(session, messages, []);
    expect(detail.chunks).toEqual([]);
    expect(detail.metrics).toEqual(calculateMetrics(messages));
    expect(detail.metrics.inputTokens).toBe(7);
    expect(detail.session).toBe(session);
    expect(detail.messages).toBe(messages);
  });

  it('keeps assistant messages on both sides of noise in one AI chunk between two user chunks', () => {
    const messages = [
      userText('u1', 0, 'hello'),
      assistant('a1', 10, [text('one')]),
      noise('n1', 20),
      assistant('a2', 30, [text('two')]),
      userText('u2', 40, 'thanks'),
    ];
    // Noise is passed over without closing the run of responses, so `a2` joins `a1`; only the user
    // message `u2` closes it. The chunk is named after its first response.
    const chunks = builder.buildChunks(messages);
    expect(ids(chunks)).toEqual(['user-u1', 'ai-a1', 'user-u2']);
    expect((chunks[1] as AIChunk).responses.map((m) => m.uuid)).toEqual(['a1', 'a2']);
  });

  it('makes system and compaction chunks and closes the AI buffer before them', () => {
    const messages = [
      assistant('a1', 0, [text('x')]),
      userText('c1', 10, '<local-command-stdout>done</local-command-stdout>'),
      assistant('a2', 20, [text('y')]),
      userText('s1', 30, 'Summary of the conversation so far', { isCompactSummary: true }),
      assistant('a3', 40, [text('z')]),
    ];
    // Both `c1` and `s1` are user entries. The command output tag makes the first a system chunk,
    // and the `isCompactSummary` flag makes the second a compaction chunk. Each ends the AI chunk
    // before it, so three separate ones remain.
    const chunks = builder.buildChunks(messages);
    expect(chunks.map((c) => c.chunkType)).toEqual(['ai', 'system', 'ai', 'compact', 'ai']);
    expect(ids(chunks)).toEqual(['ai-a1', 'system-c1', 'ai-a2', 'compact-s1', 'ai-a3']);
    expect((chunks[1] as SystemChunk).commandOutput).toBe('done');
    // Every row has a single true: a chunk answers to one type guard only.
    expect(chunks.map((c) => [isUserChunk(c), isAIChunk(c), isSystemChunk(c), isCompactChunk(c)])).toEqual([
      [false, true, false, false],
      [false, false, true, false],
      [false, true, false, false],
      [false, false, false, true],
      [false, true, false, false],
    ]);
    expect(isEnhancedAIChunk(chunks[0]!)).toBe(true);
    expect(isEnhancedAIChunk(chunks[1]!)).toBe(false);
  });

  it('times an AI chunk from its first response to its latest, ignoring earlier responses', () => {
    // The start is the first response's 500 although `a2` says 100, and the end is the latest
    // time, 800, although the last response says 700. That gives 800 - 500 = 300.
    const [chunk] = builder.buildChunks([
      assistant('a1', 500, [text('x')]),
      assistant('a2', 100, [text('y')]),
      assistant('a3', 800, [text('z')]),
      assistant('a4', 700, [text('w')]),
    ]) as AIChunk[];
    expect([chunk!.startTime, chunk!.endTime, chunk!.durationMs]).toEqual([at(500), at(800), 300]);
    // A lone response starts and ends at 500. As the end is excluded, its span is empty and even a
    // sidechain message at exactly 500 is left out.
    const [single] = builder.buildChunks([
      assistant('b1', 500, [text('x')]),
      message('sc', 'assistant', 500, [], { isSidechain: true }),
    ]) as AIChunk[];
    expect([single!.durationMs, single!.sidechainMessages]).toEqual([0, []]);
  });

  it('lists sidechain messages under the AI chunk whose span covers them, end excluded, and never chunks them', () => {
    // The 100 input tokens of each sidechain message make it visible in the metrics: four of them
    // give the 400 expected below.
    const side = (uuid: string, ms: number) =>
      message(uuid, 'assistant', ms, [text('side')], {
        isSidechain: true,
        usage: { input_tokens: 100, output_tokens: 1 },
      });
    const messages = [
      userText('u1', 0, 'go'),
      side('s0', 5),
      assistant('a1', 10, [text('x')]),
      side('s2', 30),
      side('s1', 10),
      assistant('a2', 50, [text('y')]),
      side('s3', 50),
    ];
    const detail = builder.buildSessionDetail(session, messages, []);
    expect(ids(detail.chunks)).toEqual(['user-u1', 'ai-a1']);
    // The chunk spans 10 to 50: `s1` at the start is in, `s0` at 5 and `s3` at the excluded end
    // are out. The two that remain keep the order of the transcript, not that of their times.
    expect((detail.chunks[1] as AIChunk).sidechainMessages.map((m) => m.uuid)).toEqual(['s2', 's1']);
    expect(detail.metrics.inputTokens).toBe(400);
    // The index answers what the plain scan answers.
    const index = new SidechainIndex(messages);
    // The spans include an empty one, 10 to 10, and one after the last message, 51 to 60. The
    // messages are not in time order, which the index has to cope with.
    for (const [from, to] of [
      [0, 100],
      [10, 50],
      [10, 10],
      [30, 31],
      [51, 60],
    ] as const) {
      expect(index.between(at(from), at(to))).toEqual(collectSidechainMessages(messages, at(from), at(to)));
    }
  });

  it('gives stable identifiers across builds and keeps the AI chunk identifier when responses are appended', () => {
    const messages = [userText('u1', 0, 'go'), assistant('a1', 10, [text('x')])];
    const first = ids(builder.buildChunks(messages));
    expect(ids(builder.buildChunks(messages))).toEqual(first);
    // `a2` joins the chunk that `a1` opened, so the earlier identifiers stay and only `user-u2` is
    // new.
    const grown = ids(
      builder.buildChunks([...messages, assistant('a2', 20, [text('y')]), userText('u2', 30, 'more')]),
    );
    expect(grown).toEqual([...first, 'user-u2']);
  });

  it('writes its debug lines in order', () => {
    const log = captureLogs(0);
    try {
      builder.buildChunks([
        userText('u1', 0, 'go'),
        assistant('a1', 10, [text('x')]),
        noise('n1', 15),
        message('sc', 'assistant', 12, [], { isSidechain: true }),
        userText('c1', 20, '<local-command-stderr>bad</local-command-stderr>'),
      ]);
    } finally {
      // Restored even when the build throws, so that later tests do not go on writing to the
      // capture.
      log.restore();
    }
    // The sidechain message is dropped before anything is classified: of five messages four are on
    // the main thread, and the counts by class add up to those four.
    const lines = log.lines.filter((line) => line.startsWith('[Service:ChunkBuilder]'));
    expect(lines).toEqual([
      '[Service:ChunkBuilder] Total messages: 5, Main thread: 4',
      '[Service:ChunkBuilder] Message classification: {"hardNoise":1,"compact":0,"system":1,"user":1,"ai":1}',
      '[Service:ChunkBuilder] Created 3 chunks: 1 user, 1 AI, 1 system, 0 compact',
    ]);
  });

  it('attaches processes by task call and by time', () => {
    // Each process can be attached in one way only. `p-task` runs long after the chunk's 10 to 50
    // and is linked by its task identifier; `p-time` names no task and is linked because 15 lies
    // in that span.
    const processes = [
      processAt('p-task', 5000, 6000, { parentTaskId: 'task-1', description: 'Search' }),
      processAt('p-time', 15, 40),
    ];
    const chunks = builder.buildChunks(
      [
        userText('u1', 0, 'go'),
        assistant('a1', 10, [toolUse('task-1', 'Task', { description: 'Search' })]),
        results('r1', 50, [toolResultBlock('task-1')]),
      ],
      processes,
    ) as AIChunk[];
    const ai = chunks[1]!;
    // Ordered by start time, 15 before 5000, and not as they were passed in.
    expect(ai.processes.map((p) => p.id)).toEqual(['p-time', 'p-task']);
    expect(ai.processes[1]).toBe(processes[0]);
    expect(ai.semanticStepGroups.map((g) => g.label)).toEqual(['Tool: Task', 'Response (3 steps)']);
  });
});

describe('extractCommandOutput', () => {
  // Standard output wins even when the error output comes first, and the white space inside the
  // tags is kept. A tag that is never closed or is written in capitals does not count, so the
  // whole text comes back.
  it.each([
    ['<local-command-stdout>\n  two lines\n  kept  \n</local-command-stdout>', '\n  two lines\n  kept  \n'],
    [
      '<local-command-stderr>oops</local-command-stderr><local-command-stdout>out</local-command-stdout>',
      'out',
    ],
    ['<local-command-stderr> err </local-command-stderr>', ' err '],
    ['plain text', 'plain text'],
    ['<local-command-stdout>never closed', '<local-command-stdout>never closed'],
    ['<LOCAL-COMMAND-STDOUT>x</LOCAL-COMMAND-STDOUT>', '<LOCAL-COMMAND-STDOUT>x</LOCAL-COMMAND-STDOUT>'],
  ])('%j gives %j', (content, expected) => {
    expect(extractCommandOutput(userText('m', 0, content))).toBe(expected);
  });

  it('gives the empty text for block content', () => {
    // Only plain string content is searched; a tag inside a text block is not looked for.
    expect(
      extractCommandOutput(message('m', 'user', 0, [text('<local-command-stdout>x</local-command-stdout>')])),
    ).toBe('');
  });
});

describe('buildWaterfallData', () => {
  // Two calls made at 100, of which only `t-done` gets a result, at 400. Its bar is therefore 300
  // ms long, while `t-open` starts and ends at 100.
  const call = assistant('a1', 100, [toolUse('t-open', 'Read'), toolUse('t-done', 'Bash')]);
  const done = results('r1', 400, [toolResultBlock('t-done')]);

  it('gives chunk bars, tool bars under AI chunks (an open call at 0 ms) and sub-agent bars', () => {
    // Starts at 150, inside the AI chunk's 100 to 400, so it is attached by time. With an empty
    // description its bar is labelled by the sub-agent type.
    const attached = processAt('p1', 150, 350, {
      description: '',
      subagentType: 'Explore',
      messages: [userText('x', 150, 'a'), userText('y', 160, 'b')],
      metrics: { ...calculateMetrics([]), inputTokens: 3, outputTokens: 4, cacheReadTokens: 5 },
      isParallel: true,
    });
    // Names a task that no chunk has and runs outside every span, so its bar stands at the top
    // level without a parent. Having neither description nor type, it is labelled by its
    // identifier.
    const loose = processAt('p2', 10_000, 10_500, { parentTaskId: 'elsewhere', description: '' });
    const chunks = builder.buildChunks([userText('u1', 0, 'go'), call, done], [attached, loose]);
    const data = builder.buildWaterfallData(chunks, [attached, loose]);
    expect(data.items.map((i) => [i.id, i.label, i.level, i.type, i.parentId ?? null, i.durationMs])).toEqual(
      [
        ['user-u1', 'User', 0, 'chunk', null, 0],
        ['ai-a1', 'Assistant', 0, 'chunk', null, 300],
        ['tool-t-done', 'Bash', 1, 'tool', 'ai-a1', 300],
        ['tool-t-open', 'Read', 1, 'tool', 'ai-a1', 0],
        ['subagent-p1', 'Explore', 1, 'subagent', 'ai-a1', 200],
        ['subagent-p2', 'p2', 0, 'subagent', null, 500],
      ],
    );
    const open = data.items[3]!;
    expect([open.startTime, open.endTime]).toEqual([at(100), at(100)]);
    expect(data.items[4]).toMatchObject({
      isParallel: true,
      tokenUsage: { input_tokens: 3, output_tokens: 4, cache_read_input_tokens: 5 },
      metadata: { subagentType: 'Explore', messageCount: 2 },
    });
    expect(data.items[0]!.tokenUsage).toEqual({ input_tokens: 0, output_tokens: 0 });
    expect(data.items[5]!.metadata).toEqual({ messageCount: 0 });
    // The unattached process still stretches the time line: its end at 10500 is the latest of all.
    expect([data.minTime, data.maxTime, data.totalDurationMs]).toEqual([at(0), at(10_500), 10_500]);
  });

  it('gives a process attached to two chunks a bar under each', () => {
    // `a3` is stamped earlier than the user message before it, which makes the two AI chunks
    // overlap in time: 0 to 50 and 20 to 40. The process starting at 20 falls into both.
    const shared = processAt('p', 20, 30);
    const chunks = builder.buildChunks(
      [
        assistant('a1', 0, [text('x')]),
        assistant('a2', 50, [text('y')]),
        userText('u', 60, 'hi'),
        assistant('a3', 20, [text('z')]),
        assistant('a4', 40, [text('w')]),
      ],
      [shared],
    );
    const bars = builder.buildWaterfallData(chunks, [shared]).items.filter((i) => i.type === 'subagent');
    expect(bars.map((b) => [b.parentId, b.level])).toEqual([
      ['ai-a1', 1],
      ['ai-a3', 1],
    ]);
  });

  it('answers the present moment and no duration for nothing', () => {
    expect(builder.buildWaterfallData([], [])).toEqual({
      items: [],
      minTime: new Date(NOW),
      maxTime: new Date(NOW),
      totalDurationMs: 0,
    });
  });
});

describe('chunk look-ups and totals', () => {
  // Starts at 15, within the AI chunk's 10 to 30, so the look-up by sub-agent has something to
  // find.
  const processes = [processAt('p1', 15, 20)];
  const chunks = builder.buildChunks(
    [
      userText('u1', 0, 'go'),
      assistant('a1', 10, [text('x')], {
        usage: { input_tokens: 10, output_tokens: 5, cache_read_input_tokens: 100 },
      }),
      assistant('a2', 30, [text('y')]),
      userText('c1', 40, '<local-command-stdout>ok</local-command-stdout>'),
    ],
    processes,
  );

  it('finds chunks by message and sub-agent, never system chunks', () => {
    expect(builder.findChunkByMessageId(chunks, 'a2')?.id).toBe('ai-a1');
    expect(builder.findChunkByMessageId(chunks, 'u1')?.id).toBe('user-u1');
    // `c1` does have a chunk, but a system chunk is not searched, so the answer is the same as for
    // an unknown message.
    expect(builder.findChunkByMessageId(chunks, 'c1')).toBeUndefined();
    expect(builder.findChunkBySubagentId(chunks, 'p1')?.id).toBe('ai-a1');
    expect(builder.findChunkBySubagentId(chunks, 'p9')).toBeUndefined();
  });

  it('sums chunk metrics with input and output alone in the total', () => {
    // Only the AI chunk has a length, 30 - 10 = 20. The total is 10 + 5 = 15, with the 100 cache
    // tokens reported beside it, and the messages are one, two and one.
    expect(builder.getTotalChunkMetrics(chunks)).toEqual({
      durationMs: 20,
      totalTokens: 15,
      inputTokens: 10,
      outputTokens: 5,
      cacheReadTokens: 100,
      cacheCreationTokens: 0,
      messageCount: 4,
    });
    expect(builder.getTotalChunkMetrics([])).toEqual(calculateMetrics([]));
  });

  it.each([
    ['user', 'User'],
    ['ai', 'Assistant'],
    ['system', 'System'],
    ['compact', 'Compact'],
    ['other', 'Chunk'],
  ])('labels a %s chunk %s', (chunkType, label) => {
    // The cast lets a bare object stand for a chunk, including the unknown type `other`, which
    // falls back to the general label.
    expect(builder.getChunkLabel({ chunkType } as unknown as Chunk)).toBe(label);
  });
});

describe('buildAIChunkFromBuffer', () => {
  it('runs the analysis in order: gap-filled steps with context and groups over the same records', () => {
    const chunk = buildAIChunkFromBuffer(
      [
        assistant('a1', 0, [text('x'), toolUse('t1')], {
          usage: { input_tokens: 2, cache_read_input_tokens: 8 },
        }),
        results('r1', 300, [toolResultBlock('t1')]),
      ],
      [],
      [],
    );
    expect(chunk.toolExecutions.map((e) => e.durationMs)).toEqual([300]);
    // The output and the call both start at 0 and last until the next later step, the result at
    // 300; the result is last and gets 0. The context is 2 + 8 = 10 for the steps of `a1`. A call
    // and its result share the identifier `t1`, so only their order tells them apart.
    expect(chunk.semanticSteps.map((s) => [s.id, s.effectiveDurationMs, s.accumulatedContext])).toEqual([
      ['a1-output-0', 300, 10],
      ['t1', 300, 10],
      ['t1', 0, undefined],
    ]);
    // The groups must hold the very same step records, so that lengths and contexts filled in on a
    // step show in its group too.
    expect(chunk.semanticStepGroups[0]!.steps[0]).toBe(chunk.semanticSteps[0]);
    expect(chunk.rawMessages).toBe(chunk.responses);
  });
});
