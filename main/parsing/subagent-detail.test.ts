import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AIChunk, Chunk } from '../../shared/types/chunks.js';
import type { ParsedMessage, ToolCall } from '../../shared/types/messages.js';
import type { Process } from '../../shared/types/process.js';
import { processAt } from '../test-support/chunk-messages.js';
import { captureLogs, copyFixtureRoot, makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { ChunkBuilder } from './chunk-builder.js';
import { LocalFileSystemProvider } from './fs-provider.js';
import { categorizeMessage } from './message-classifier.js';
import { SessionParser } from './session-parser.js';
import type { NestedSubagentResolver } from './subagent-detail.js';

/**
 * A fixed clock, so that the detail of a transcript without entries can be compared exactly
 * instead of against the time of the run.
 */
const NOW = Date.parse('2030-01-01T00:00:00.000Z');
const provider = new LocalFileSystemProvider();
const builder = new ChunkBuilder({ now: () => NOW });
/**
 * The drill-down uses only `holdSession` and `parseSessionFile`, and these ask the source for
 * nothing but the provider. No budget is passed, so reads draw on the one the process shares.
 */
const parser = new SessionParser({
  getSessionPath: () => {
    throw new Error('not used');
  },
  getFileSystemProvider: () => provider,
  listSubagentFiles: async () => [],
});

/** A resolver that records its calls and answers the given processes. */
function resolver(processes: Process[] = []): NestedSubagentResolver & { calls: unknown[][] } {
  // The same array is returned to the test and filled by the method, so calls can be inspected
  // afterwards. Rest arguments keep positions: 0 project, 1 identifier, 2 task calls, 3 messages,
  // 4 hold.
  const calls: unknown[][] = [];
  return {
    calls,
    async resolveSubagents(...args: unknown[]) {
      calls.push(args);
      return processes;
    },
  };
}

/**
 * The trailing newline lets entries be joined with plain `+` into a file of one JSON value per
 * line.
 */
function line(entry: Record<string, unknown>): string {
  return JSON.stringify(entry) + '\n';
}

/**
 * `sessionId` matters for files of the older layout: the look-up compares it, on the first line,
 * with the session asked for.
 */
function userLine(uuid: string, time: string, content: unknown, sessionId = 'S1'): string {
  return line({
    type: 'user',
    uuid,
    sessionId,
    timestamp: time,
    isSidechain: true,
    message: { role: 'user', content },
  });
}

/**
 * When `usage` is left out, `JSON.stringify` drops the key, so the entry carries no token figures.
 */
function assistantLine(uuid: string, time: string, content: unknown[], usage?: object): string {
  return line({
    type: 'assistant',
    uuid,
    sessionId: 'S1',
    timestamp: time,
    isSidechain: true,
    message: { role: 'assistant', model: 'm', content, usage },
  });
}

const chunkMessages = (chunks: Chunk[]): ParsedMessage[] => chunks.flatMap((chunk) => chunk.rawMessages);

describe('buildSubagentDetail on the real sub-agent transcripts', () => {
  let root: string;
  let projectsDir: string;
  let files: { project: string; session: string; agent: string; file: string }[];

  beforeAll(() => {
    root = copyFixtureRoot();
    projectsDir = path.join(root, 'projects');
    files = [];
    for (const project of fs.readdirSync(projectsDir)) {
      for (const session of fs.readdirSync(path.join(projectsDir, project))) {
        const dir = path.join(projectsDir, project, session, 'subagents');
        // Plain files beside the session folders get here too; nothing exists below them, so they
        // are skipped like sessions without sub-agents.
        if (!fs.existsSync(dir)) continue;
        for (const name of fs.readdirSync(dir)) {
          // The look-up puts the prefix and extension back itself, so the bare identifier is
          // needed: `agent-afc096d.jsonl` gives `afc096d`.
          const agent = name.replace(/^agent-/, '').replace(/\.jsonl$/, '');
          files.push({ project, session, agent, file: path.join(dir, name) });
        }
      }
    }
  });
  afterAll(() => removeTempDir(path.dirname(root)));

  it('finds the fixture sub-agents', () => {
    // Without this floor, an empty list would let the loop of the next test pass with nothing
    // checked.
    expect(files.length).toBeGreaterThanOrEqual(12);
  });

  it('shows each sub-agent’s own conversation, every displayable message in exactly one chunk, in order', async () => {
    for (const { project, session, agent, file } of files) {
      const detail = await builder.buildSubagentDetail(
        project,
        session,
        agent,
        parser,
        resolver(),
        provider,
        projectsDir,
      );
      // The file path is the assertion's message, telling which transcript of the loop failed.
      expect(detail, file).not.toBeNull();
      const { messages } = await parser.parseSessionFile(file);
      expect(
        messages.filter((m) => m.type === 'user' || m.type === 'assistant').every((m) => m.isSidechain),
      ).toBe(true);
      // The session view of the same messages would show nothing: they are all side chain.
      expect(builder.buildChunks(messages).length).toBe(0);

      // Equality of the flattened chunks with this list catches a lost, repeated or reordered
      // message at once. The message count below covers all messages, hard noise included.
      const shown = messages.filter((m) => categorizeMessage(m) !== 'hardNoise');
      expect(chunkMessages(detail!.chunks)).toEqual(shown);
      expect(detail!.metrics.messageCount).toBe(messages.length);
      // The span runs from the smallest to the largest timestamp, not from first to last entry,
      // because file order need not be time order.
      const times = messages.map((m) => m.timestamp.getTime());
      expect(detail!.startTime.getTime()).toBe(Math.min(...times));
      expect(detail!.duration).toBe(Math.max(...times) - Math.min(...times));

      const aiChunks = detail!.chunks.filter((c): c is AIChunk => c.chunkType === 'ai');
      const steps = aiChunks.flatMap((c) => c.semanticSteps);
      if (steps.length > 0) {
        const grouped = detail!.semanticStepGroups!.flatMap((g) => g.steps);
        // The sets show that no step is missing or foreign; the length is needed as well, since a
        // set would hide a step placed in two groups.
        expect(new Set(grouped)).toEqual(new Set(steps));
        expect(grouped).toHaveLength(steps.length);
        // One group gathers the unsourced steps of all chunks.
        expect(
          detail!.semanticStepGroups!.filter((g) => g.sourceMessageId === undefined).length,
        ).toBeLessThanOrEqual(1);
      } else {
        // Tests for the key itself, because `toEqual` would not tell an absent key from an
        // undefined one.
        expect('semanticStepGroups' in detail!).toBe(false);
      }
      for (const chunk of aiChunks) expect(chunk.sidechainMessages).toEqual([]);
    }
  });

  it('gives a real exploring sub-agent a user chunk, AI chunks with tool steps and its description', async () => {
    const target = files.find((f) => f.agent === 'afc096d')!;
    const detail = (await builder.buildSubagentDetail(
      target.project,
      target.session,
      target.agent,
      parser,
      resolver(),
      provider,
      projectsDir,
    ))!;
    expect(detail.chunks[0]!.chunkType).toBe('user');
    expect(detail.description.startsWith('Explore the Elixir/Phoenix project structure.')).toBe(true);
    // 100 code units of the message plus the three dots.
    expect(detail.description).toHaveLength(103);
    expect(detail.description.endsWith('...')).toBe(true);
    const steps = detail.chunks.flatMap((c) => (c.chunkType === 'ai' ? c.semanticSteps : []));
    expect(steps.some((s) => s.type === 'tool_call')).toBe(true);
    expect(steps.some((s) => s.type === 'tool_result')).toBe(true);
    expect(detail.metrics.inputTokens + detail.metrics.outputTokens).toBeGreaterThan(0);
  });
});

describe('buildSubagentDetail on hand-made transcripts', () => {
  let projectsDir: string;
  const project = '-home-me-proj';

  beforeAll(() => {
    projectsDir = path.join(makeTempDir(), 'projects');
    const newLayout = path.join(projectsDir, project, 'S1', 'subagents');
    fs.mkdirSync(newLayout, { recursive: true });
    const long = 'x'.repeat(150);
    // The first user message has block content, so the description comes from the second. The last
    // entry is the earliest: from 0.5 s to 5 s gives the expected duration of 4500 ms.
    fs.writeFileSync(
      path.join(newLayout, 'agent-long.jsonl'),
      userLine('u1', '2026-01-01T00:00:01.000Z', [{ type: 'text', text: 'block content is skipped' }]) +
        userLine('u2', '2026-01-01T00:00:02.000Z', long) +
        assistantLine('a1', '2026-01-01T00:00:05.000Z', [
          { type: 'thinking', thinking: 'abcdefgh' },
          { type: 'thinking', thinking: '' },
          { type: 'tool_use', id: 'task-n', name: 'Task', input: { description: 'nested' } },
        ]) +
        assistantLine('a0', '2026-01-01T00:00:00.500Z', [{ type: 'thinking', thinking: 'abc' }]),
    );
    fs.writeFileSync(
      path.join(newLayout, 'agent-exact.jsonl'),
      userLine('u1', '2026-01-01T00:00:00.000Z', 'y'.repeat(100)),
    );
    // No line here yields a message, yet the file exists, so the look-up succeeds and an empty
    // detail is built rather than null.
    fs.writeFileSync(path.join(newLayout, 'agent-empty.jsonl'), 'not json\n\n');
    fs.writeFileSync(
      path.join(projectsDir, project, 'agent-old.jsonl'),
      userLine('o1', '2026-01-01T00:00:00.000Z', 'old layout'),
    );
    // Lies where the older layout is searched but names session S2, so a look-up for S1 must pass
    // it over.
    fs.writeFileSync(
      path.join(projectsDir, project, 'agent-other.jsonl'),
      userLine('o1', '2026-01-01T00:00:00.000Z', 'another session', 'S2'),
    );
  });
  afterAll(() => removeTempDir(path.dirname(projectsDir)));

  // The default resolver is created anew on each call, so no recorded calls carry over between
  // tests.
  const detailOf = (agent: string, nested: NestedSubagentResolver = resolver(), projectId = project) =>
    builder.buildSubagentDetail(projectId, 'S1', agent, parser, nested, provider, projectsDir);

  it('cuts the description at 100 code units, sums thinking tokens and resolves nested sub-agents without messages', async () => {
    // `parentTaskId` equals the identifier of the Task call in the transcript, which ties the
    // process to the AI chunk checked at the end.
    const nested = resolver([processAt('n1', 0, 1, { parentTaskId: 'task-n' })]);
    const detail = (await detailOf('long', nested))!;
    expect(detail.description).toBe('x'.repeat(100) + '...');
    expect(detail.metrics).toEqual({ inputTokens: 0, outputTokens: 0, thinkingTokens: 3, messageCount: 4 });
    expect(detail.startTime.toISOString()).toBe('2026-01-01T00:00:00.500Z');
    expect(detail.duration).toBe(4500);
    const taskCalls = nested.calls[0]![2] as ToolCall[];
    // The sub-agent's own identifier is passed where a session's would stand.
    expect(nested.calls[0]!.slice(0, 2)).toEqual([project, 'long']);
    expect(taskCalls.map((c) => c.id)).toEqual(['task-n']);
    // given no messages
    expect(nested.calls[0]![3]).toBeUndefined();
    const ai = detail.chunks.find((c): c is AIChunk => c.chunkType === 'ai')!;
    expect(ai.processes.map((p) => p.id)).toEqual(['n1']);
  });

  it('keeps a description of exactly 100 code units whole', async () => {
    expect((await detailOf('exact'))!.description).toBe('y'.repeat(100));
  });

  it('dates a transcript without entries at the present moment, with no chunks and no step groups', async () => {
    const log = captureLogs(3);
    const detail = await detailOf('empty');
    log.restore();
    expect(detail).toEqual({
      id: 'empty',
      description: 'Subagent',
      chunks: [],
      startTime: new Date(NOW),
      endTime: new Date(NOW),
      duration: 0,
      metrics: { inputTokens: 0, outputTokens: 0, thinkingTokens: 0, messageCount: 0 },
    });
  });

  it('opens a file of the older layout when its first line names the session, also under a composite project', async () => {
    expect((await detailOf('old'))!.description).toBe('old layout');
    expect((await detailOf('old', resolver(), `${project}::0123abcd`))!.description).toBe('old layout');
  });

  it('answers null with a warning naming the new-layout path when nothing is found', async () => {
    const log = captureLogs(2);
    // Logging is restored even when an expectation throws, so later tests are not left with
    // captured output.
    try {
      expect(await detailOf('other')).toBeNull();
      expect(await detailOf('missing')).toBeNull();
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual([
      `[Service:SubagentDetailBuilder] Subagent file not found: ${path.join(projectsDir, project, 'S1', 'subagents', 'agent-other.jsonl')}`,
      `[Service:SubagentDetailBuilder] Subagent file not found: ${path.join(projectsDir, project, 'S1', 'subagents', 'agent-missing.jsonl')}`,
    ]);
  });

  it('answers null and logs the error when a step fails', async () => {
    const failing: NestedSubagentResolver = {
      // The transcript itself is found and parsed; the rejection arises inside the hold and
      // reaches the outer catch, which logs it and answers null.
      resolveSubagents: async () => {
        throw new Error('boom');
      },
    };
    const log = captureLogs(3);
    try {
      expect(await detailOf('long', failing)).toBeNull();
    } finally {
      log.restore();
    }
    expect(log.lines).toHaveLength(1);
    // Only the start is compared, leaving open whatever the logger writes after the error's
    // message.
    expect(
      log.lines[0]!.startsWith(
        '[Service:SubagentDetailBuilder] Error building subagent detail for long: Error: boom',
      ),
    ).toBe(true);
  });
});
