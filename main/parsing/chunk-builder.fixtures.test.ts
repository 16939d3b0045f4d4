/** The chunk builder over every real session of the fixture root: properties that hold whatever the data. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AIChunk, Chunk, SystemChunk, UserChunk } from '../../shared/types/chunks.js';
import type { ParsedMessage, ToolResult } from '../../shared/types/messages.js';
import type { Process } from '../../shared/types/process.js';
import { sessionRecord } from '../test-support/chunk-messages.js';
import { copyFixtureRoot, removeTempDir } from '../test-support/fixtures.js';
import { ChunkBuilder } from './chunk-builder.js';
import { parseJsonlFile } from './jsonl.js';
import { categorizeMessage, isParsedUserChunkMessage } from './message-classifier.js';
import { calculateMetrics } from './metrics.js';

/**
 * The builder's clock is fixed, so nothing it builds can depend on when the tests run.
 */
const NOW = Date.parse('2030-01-01T00:00:00.000Z');
const builder = new ChunkBuilder({ now: () => NOW });

/**
 * A transcript parsed once and used by all the tests of the suite, so a test must not change the
 * messages or processes it is given.
 */
interface RealSession {
  name: string;
  messages: ParsedMessage[];
  processes: Process[];
}

/** Processes made straight from the sub-agent transcripts, linked to no task call (attached by time). */
async function processesOf(dir: string): Promise<Process[]> {
  if (!fs.existsSync(dir)) return [];
  const processes: Process[] = [];
  // The order in which a folder is listed may differ between file systems; sorting keeps the order
  // of the processes the same everywhere.
  for (const name of fs.readdirSync(dir).sort()) {
    const messages = await parseJsonlFile(path.join(dir, name));
    // An empty transcript has no times: `Math.min()` of nothing is Infinity, which would make an
    // invalid start date.
    if (messages.length === 0) continue;
    const times = messages.map((m) => m.timestamp.getTime());
    // The span runs from the earliest to the latest time over all messages, so it holds even if
    // the lines are not in time order.
    const start = Math.min(...times);
    const end = Math.max(...times);
    // The identifier is the file name without its prefix and ending: `agent-x1.jsonl` gives `x1`.
    processes.push({
      id: name.slice('agent-'.length, -'.jsonl'.length),
      filePath: path.join(dir, name),
      messages,
      startTime: new Date(start),
      endTime: new Date(end),
      durationMs: end - start,
      metrics: calculateMetrics(messages),
      isParallel: false,
      isOngoing: false,
    });
  }
  return processes;
}

const ids = (chunks: Chunk[]) => chunks.map((chunk) => chunk.id);

describe('chunks of the real fixture sessions', () => {
  let root: string;
  const sessions: RealSession[] = [];

  beforeAll(async () => {
    root = copyFixtureRoot();
    const projects = path.join(root, 'projects');
    for (const project of fs.readdirSync(projects).sort()) {
      for (const name of fs.readdirSync(path.join(projects, project)).sort()) {
        if (!name.endsWith('.jsonl')) continue;
        const file = path.join(projects, project, name);
        const messages = await parseJsonlFile(file);
        // The sub-agents of `abc.jsonl` are read from `abc/subagents` beside it.
        const processes = await processesOf(
          path.join(projects, project, name.slice(0, -'.jsonl'.length), 'subagents'),
        );
        sessions.push({ name: `${project}/${name}`, messages, processes });
      }
    }
  });
  // Removes the folder that holds `root`, not just `root` itself, so that no empty parent stays
  // behind.
  afterAll(() => removeTempDir(path.dirname(root)));

  it('reads the fixture sessions', () => {
    expect(sessions.length).toBe(9);
    // The tests below loop over the sessions and would pass on an empty list, so enough long ones
    // must be there.
    expect(sessions.filter((s) => s.messages.length > 300).length).toBeGreaterThanOrEqual(5);
  });

  it('puts every main-thread message that is not noise into exactly one chunk, in order', () => {
    for (const { name, messages, processes } of sessions) {
      const chunks = builder.buildChunks(messages, processes);
      // The expected list is worked out from the messages alone. Comparing it with the joined
      // chunks in order catches a message that is lost, doubled or moved.
      const expected = messages.filter((m) => !m.isSidechain && categorizeMessage(m) !== 'hardNoise');
      expect(
        chunks.flatMap((c) => c.rawMessages),
        name,
      ).toEqual(expected);
      for (const chunk of chunks) {
        if (chunk.chunkType === 'user')
          expect((chunk as UserChunk).rawMessages).toEqual([(chunk as UserChunk).userMessage]);
        if (chunk.chunkType === 'system') expect((chunk as SystemChunk).rawMessages).toHaveLength(1);
      }
    }
  });

  it('gives equal identifiers across builds and keeps the earlier ones when lines are appended', () => {
    for (const { name, messages } of sessions) {
      const full = ids(builder.buildChunks(messages));
      expect(ids(builder.buildChunks(messages))).toEqual(full);
      expect(new Set(full).size, name).toBe(full.length);
      for (const fraction of [0.1, 0.5, 0.9]) {
        // The cut may fall in the middle of a run of responses: eleven messages at 0.5 leave the
        // first five. The last chunk may then be shorter than in the full build, but its
        // identifier must already be the final one.
        const prefix = ids(builder.buildChunks(messages.slice(0, Math.floor(messages.length * fraction))));
        expect(full.slice(0, prefix.length), `${name} at ${fraction}`).toEqual(prefix);
      }
    }
  });

  it('pairs every tool execution with a result of its own identifier, or through the message’s sourceToolUseID', () => {
    let paired = 0;
    for (const { name, messages } of sessions) {
      // Keyed by the result object itself, not by its identifier, so the look-up below works only
      // while an execution carries the very record that was parsed. A copied result would find no
      // message.
      const holder = new Map<ToolResult, ParsedMessage>();
      for (const m of messages) for (const r of m.toolResults) holder.set(r, m);
      for (const chunk of builder.buildChunks(messages).filter((c): c is AIChunk => c.chunkType === 'ai')) {
        const callIds = new Set(chunk.responses.flatMap((r) => r.toolCalls.map((c) => c.id)));
        const covered = new Set(chunk.toolExecutions.map((e) => e.toolCall.id));
        // A call that never got a result must still have an execution, so the calls are compared
        // with all executions and not just the paired ones.
        expect(covered, name).toEqual(callIds);
        for (const execution of chunk.toolExecutions) {
          if (!execution.result) {
            expect(execution.endTime).toBeUndefined();
            continue;
          }
          paired++;
          const message = holder.get(execution.result)!;
          const sameId = execution.result.toolUseId === execution.toolCall.id;
          // A message's `sourceToolUseID` names one call, so it is accepted only for the first
          // result the message carries.
          const sourced =
            message.sourceToolUseID === execution.toolCall.id && message.toolResults[0] === execution.result;
          expect(sameId || sourced, `${name}: ${execution.toolCall.id}`).toBe(true);
          // `toBe` asks for the message's own Date object, not merely an equal time.
          expect(execution.endTime).toBe(message.timestamp);
          expect(execution.durationMs).toBe(message.timestamp.getTime() - execution.startTime.getTime());
        }
        const starts = chunk.toolExecutions.map((e) => e.startTime.getTime());
        expect(starts).toEqual(starts.slice().sort((a, b) => a - b));
      }
    }
    // The checks above are skipped for executions without a result, so this makes sure that plenty
    // were really compared.
    expect(paired).toBeGreaterThan(500);
  });

  it('fills and groups every step of every AI chunk', () => {
    for (const { name, messages, processes } of sessions) {
      for (const chunk of builder
        .buildChunks(messages, processes)
        .filter((c): c is AIChunk => c.chunkType === 'ai')) {
        const grouped = chunk.semanticStepGroups.flatMap((g) => g.steps);
        // Equal length and equal sets together mean that each step sits in exactly one group: a
        // step left out changes the set, and one grouped twice changes the length.
        expect(grouped.length, name).toBe(chunk.semanticSteps.length);
        expect(new Set(grouped)).toEqual(new Set(chunk.semanticSteps));
        for (const step of chunk.semanticSteps) {
          expect(step.effectiveEndTime).toBeInstanceOf(Date);
          expect(step.tokenBreakdown).toBeDefined();
        }
        const starts = chunk.semanticSteps.map((s) => s.startTime.getTime());
        expect(starts).toEqual(starts.slice().sort((a, b) => a - b));
        expect(chunk.endTime.getTime()).toBeGreaterThanOrEqual(chunk.startTime.getTime());
      }
    }
  });

  it('sorts waterfall bars by start, never has a negative total and shows every process', () => {
    for (const { name, messages, processes } of sessions) {
      const chunks = builder.buildChunks(messages, processes);
      const data = builder.buildWaterfallData(chunks, processes);
      const starts = data.items.map((i) => i.startTime.getTime());
      expect(starts, name).toEqual(starts.slice().sort((a, b) => a - b));
      expect(data.totalDurationMs).toBeGreaterThanOrEqual(0);
      // A set, since a process attached to several chunks has a bar under each of them; one bar is
      // enough here.
      const bars = new Set(data.items.filter((i) => i.type === 'subagent').map((i) => i.id));
      for (const process of processes) expect(bars.has(`subagent-${process.id}`)).toBe(true);
      // Without items there is no earliest start to compare with, and the builder answers its
      // clock's time instead.
      if (data.items.length > 0) expect(data.minTime.getTime()).toBe(Math.min(...starts));
    }
  });

  it('measures the detail over all messages and opens one conversation group per genuine user message', () => {
    for (const { name, messages, processes } of sessions) {
      const detail = builder.buildSessionDetail(sessionRecord(name), messages, processes);
      // Noise and sidechain messages are in no chunk, yet they count here: the detail is measured
      // over the whole list.
      expect(detail.metrics, name).toEqual(calculateMetrics(messages));
      expect(detail.processes).toBe(processes);
      const groups = builder.buildGroups(messages, processes);
      expect(groups.length).toBe(
        messages.filter((m) => !m.isSidechain && isParsedUserChunkMessage(m)).length,
      );
      for (const group of groups) {
        for (const response of group.aiResponses) {
          // Strictly later: a response stamped with the same millisecond as the user message would
          // not belong to its group.
          expect(response.timestamp.getTime()).toBeGreaterThan(group.userMessage.timestamp.getTime());
        }
      }
    }
  });
});

describe('the short real session 55604662', () => {
  let root: string;
  let messages: ParsedMessage[];
  // Fills in the session's day and UTC, so that the expectations below need only the time of day.
  const t = (iso: string) => new Date(`2026-02-10T${iso}Z`);

  beforeAll(async () => {
    root = copyFixtureRoot();
    messages = await parseJsonlFile(
      path.join(
        root,
        'projects',
        '-home-marco-projects-spotter',
        '55604662-cf2a-4331-851a-ec234028f8ca.jsonl',
      ),
    );
  });
  afterAll(() => removeTempDir(path.dirname(root)));

  // The user chunk takes one of the eleven messages and the AI chunk seven; the other three end up
  // in no chunk.
  it('is one user chunk and one AI chunk of seven responses', () => {
    expect(messages).toHaveLength(11);
    const chunks = builder.buildChunks(messages);
    expect(ids(chunks)).toEqual([
      'user-7d48cbd2-6615-4dd8-87f6-38f12b8167d6',
      'ai-1b7d717f-d6a2-46a6-8575-fa4f937450ea',
    ]);
    const ai = chunks[1] as AIChunk;
    expect(ai.responses.map((m) => m.uuid.slice(0, 8))).toEqual([
      '1b7d717f',
      'c228f841',
      'd4ad15f7',
      '194d33b0',
      'ed2ec700',
      'ff80d82a',
      '2618ef5d',
    ]);
    // From 21:11:59.186 to 21:12:02.480 is 3.294 seconds, hence 3294. The token total checked next
    // includes the cache counts: 3 + 13 + 11515 + 13835 = 25366.
    expect([ai.startTime, ai.endTime, ai.durationMs]).toEqual([t('21:11:59.186'), t('21:12:02.480'), 3294]);
    // Five streamed entries of one request count once.
    expect(ai.metrics).toEqual({
      durationMs: 3294,
      totalTokens: 25366,
      inputTokens: 3,
      outputTokens: 13,
      cacheReadTokens: 11515,
      cacheCreationTokens: 13835,
      messageCount: 7,
    });
  });

  it('pairs the two rejected calls and reads the rejections as interruptions', () => {
    const ai = builder.buildChunks(messages)[1] as AIChunk;
    // An execution lasts until its own result, so the two overlap: Bash runs for 1363 ms, of which
    // the last 811 are shared with Glob.
    expect(ai.toolExecutions.map((e) => [e.toolCall.name, e.result?.isError, e.durationMs])).toEqual([
      ['Bash', true, 1363],
      ['Glob', true, 811],
    ]);
    // Step lengths do not overlap as the executions do. Bash's step stops after 552 ms, where
    // Glob's begins, and 552 + 811 gives the 1363 of its execution. All the steps together, 687 +
    // 500 + 744 + 552 + 811, fill the chunk's 3294 ms. Identifiers are cut to eight characters,
    // which makes those of the tool steps look alike.
    expect(ai.semanticSteps.map((s) => [s.type, s.id.slice(0, 8), s.effectiveDurationMs])).toEqual([
      ['output', '1b7d717f', 687],
      ['thinking', 'c228f841', 500],
      ['output', 'd4ad15f7', 744],
      ['tool_call', 'toolu_01', 552],
      ['tool_call', 'toolu_01', 811],
      ['tool_result', 'toolu_01', 0],
      ['interruption', 'ff80d82a', 0],
      ['tool_result', 'toolu_01', 0],
      ['interruption', '2618ef5d', 0],
    ]);
    expect(ai.semanticSteps[6]!.id).toBe('ff80d82a-4ac1-4945-83dd-1226f98b8cf6-interruption-3');
    expect(ai.semanticSteps[6]!.content.interruptionText).toBe('Request interrupted by user');
    // The context is what the request read, without its 13 output tokens: 3 + 11515 + 13835 =
    // 25353. Results and interruptions come from messages that report no usage of their own and
    // have none.
    expect(ai.semanticSteps.map((s) => s.accumulatedContext)).toEqual([
      25353,
      25353,
      25353,
      25353,
      25353,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The first five steps each get a group; the two results and two interruptions after them
    // share the last, which is where the 4 comes from.
    expect(ai.semanticStepGroups.map((g) => g.label)).toEqual([
      'Output',
      'Thinking',
      'Output',
      'Tool: Bash',
      'Tool: Glob',
      'Response (4 steps)',
    ]);
  });

  it('draws four bars over 5634 ms, groups one exchange and measures all eleven messages', () => {
    const detail = builder.buildSessionDetail(sessionRecord('55604662'), messages, []);
    const data = builder.buildWaterfallData(detail.chunks, []);
    expect(data.items.map((i) => [i.label, i.level])).toEqual([
      ['User', 0],
      ['Assistant', 0],
      ['Bash', 1],
      ['Glob', 1],
    ]);
    // The bars start at the user message, so the total is longer than the AI chunk: from
    // 21:11:56.846 to 21:12:02.480 is 5634 ms.
    expect([data.minTime, data.maxTime, data.totalDurationMs]).toEqual([
      t('21:11:56.846'),
      t('21:12:02.480'),
      5634,
    ]);
    const groups = builder.buildGroups(messages, []);
    expect(groups).toHaveLength(1);
    // The group takes five of the AI chunk's seven responses, leaving out the two that carry the
    // rejections. Its count of 6 adds the user message, and its 4823 ms end at the Glob call,
    // 21:12:01.669.
    expect(groups[0]!.aiResponses).toHaveLength(5);
    expect([groups[0]!.durationMs, groups[0]!.metrics.messageCount, groups[0]!.toolExecutions]).toEqual([
      4823,
      6,
      [],
    ]);
    // The duration is far above the 5634 ms of the bars because messages that reach no chunk
    // stretch the span as well.
    expect(detail.metrics).toMatchObject({ durationMs: 255535, messageCount: 11, inputTokens: 3 });
  });
});
