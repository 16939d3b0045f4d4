/*
 * Exercises SessionParser in three ways: parsing transcripts from disk, refusing transcripts that
 * would hold too much memory, and querying lists of messages. The parsing and bound tests that
 * touch disk write JSONL files under a temporary directory, then let the parser find them through
 * a small file source that maps a project and session to a path there. That directory is shared
 * module state, replaced before and removed after each test. The query tests skip the disk and
 * pass hand-built messages straight to the parser.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ParsedMessage } from '../../shared/types/messages.js';
import * as v8 from 'node:v8';
import { defaultLocalProvider, type FileSystemProvider } from './fs-provider.js';
import { extractBaseDir } from './paths.js';
import { SessionParser, type SessionFileSource } from './session-parser.js';
import { HELD_BYTES_PER_MESSAGE, maxHeldTranscriptBytes, TranscriptBudget } from './transcript-hold.js';
import { makeTempDir, removeTempDir, TrackingProvider } from '../test-support/fixtures.js';

let dir: string;

/**
 * Builds the parser's view of the disk. The path is worked out when the parser asks for it, not
 * when the source is built, so a source may be created before `dir` has a value. The sub-agent
 * list is returned as given, whatever project or session is asked for.
 */
function source(
  subagentFiles: string[] = [],
  provider: FileSystemProvider = defaultLocalProvider,
): SessionFileSource {
  return {
    // A project id may carry a suffix after "::" that is not part of the directory name:
    // "-p::0badcafe" has to lead to the "-p" directory for the first test to find its file.
    getSessionPath: (projectId, sessionId) => path.join(dir, extractBaseDir(projectId), `${sessionId}.jsonl`),
    getFileSystemProvider: () => provider,
    listSubagentFiles: async () => subagentFiles,
  };
}

function writeLines(file: string, entries: unknown[]): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // One JSON record a line, with a closing newline. The bound tests take the file's size from
  // disk, so these newlines count towards it.
  fs.writeFileSync(file, entries.map((entry) => JSON.stringify(entry)).join('\n') + '\n');
  return file;
}

const T0 = '2026-01-01T10:00:00.000Z';

/**
 * A raw transcript entry, as it stands on a line before parsing. `extra` is spread last, so it can
 * add top-level fields such as `isMeta` or replace the defaults.
 */
function user(uuid: string, content: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'user',
    uuid,
    parentUuid: null,
    timestamp: T0,
    message: { role: 'user', content },
    ...extra,
  };
}

/**
 * `usage` has its own parameter because it sits inside `message`: passing it through `extra` would
 * replace the whole message, not merge into it.
 */
function assistant(
  uuid: string,
  extra: Record<string, unknown> = {},
  usage = { input_tokens: 5, output_tokens: 7 },
) {
  return {
    type: 'assistant',
    uuid,
    parentUuid: null,
    timestamp: T0,
    message: { role: 'assistant', model: 'claude', content: [{ type: 'text', text: 'ok' }], usage },
    ...extra,
  };
}

/**
 * An already parsed message, for queries that need no file. `time` may be unparsable on purpose,
 * which gives an Invalid Date.
 */
function msg(
  uuid: string,
  parentUuid: string | null,
  type: ParsedMessage['type'] = 'user',
  time = T0,
): ParsedMessage {
  return {
    uuid,
    parentUuid,
    type,
    timestamp: new Date(time),
    content: '',
    isSidechain: false,
    isMeta: false,
    isCompactSummary: false,
    toolCalls: [],
    toolResults: [],
  };
}

beforeEach(() => {
  dir = makeTempDir();
});
afterEach(() => {
  removeTempDir(dir);
});

describe('SessionParser parsing', () => {
  it('partitions messages by type, real and internal user input, and sidechain', async () => {
    writeLines(path.join(dir, '-p', 's1.jsonl'), [
      user('m1', 'caveat', { isMeta: true }),
      user('u1', [
        { type: 'text', text: 'look' },
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data: '' } },
      ]),
      user('r1', [{ type: 'tool_result', tool_use_id: 't1', content: 'done' }]),
      assistant('a1'),
      assistant('a2', { isSidechain: true }, { input_tokens: 100, output_tokens: 1 }),
      { type: 'system', uuid: 'sy1', timestamp: T0, content: 'x' },
      { type: 'summary', uuid: 'su1', summary: 'all' },
    ]);
    const parsed = await new SessionParser(source()).parseSession('-p::0badcafe', 's1');
    const ids = (list: ParsedMessage[]) => list.map((message) => message.uuid);
    // r1 carries a tool result, so it counts as a user message but is neither real nor internal
    // user input: it is absent from the next two lists.
    expect(ids(parsed.byType.user)).toEqual(['m1', 'u1', 'r1']);
    expect(ids(parsed.byType.realUser)).toEqual(['u1']);
    expect(ids(parsed.byType.internalUser)).toEqual(['m1']);
    expect(ids(parsed.byType.assistant)).toEqual(['a1', 'a2']);
    expect(ids(parsed.byType.system)).toEqual(['sy1']);
    expect(ids(parsed.byType.other)).toEqual(['su1']);
    expect(ids(parsed.sidechainMessages)).toEqual(['a2']);
    expect(parsed.mainMessages).toHaveLength(6);
    // Sidechain usage is included: 5 from a1 plus 100 from a2. The main list leaves a2 out, hence
    // 6 of the 7 messages.
    expect(parsed.metrics.inputTokens).toBe(105);
    expect(parsed.metrics.messageCount).toBe(7);
  });

  it('answers an empty session for a missing transcript', async () => {
    const parsed = await new SessionParser(source()).parseSession('-p', 'missing');
    expect(parsed.messages).toEqual([]);
    expect(parsed.metrics.totalTokens).toBe(0);
    expect(parsed.taskCalls).toEqual([]);
    expect(Object.values(parsed.byType).every((list) => list.length === 0)).toBe(true);
  });

  it('parses every sub-agent transcript under its agent identifier', async () => {
    const a = writeLines(path.join(dir, '-p', 's', 'subagents', 'agent-a1.jsonl'), [assistant('x1')]);
    const b = writeLines(path.join(dir, '-p', 'agent-b2.jsonl'), [assistant('x2'), assistant('x3')]);
    const parsed = await new SessionParser(source([a, b])).parseAllSubagents('-p', 's');
    // The keys come from the file names without "agent-" and the extension, whether the file lies
    // in the session's subagents directory or beside the transcripts.
    expect([...parsed.keys()]).toEqual(['a1', 'b2']);
    expect(parsed.get('b2')).toMatchObject({ filePath: b, metrics: { messageCount: 2 } });
  });
});

describe('the bound of what one session holds', () => {
  const MiB = 1024 * 1024;

  it.each([
    // the launcher's ceilings of 2048 and 4096 MB as V8 reports them (with the young space): 1584 and
    // 3632 MiB beside the reserve, at 2.5 bytes of heap a byte held, about 634 and 1453 MiB
    [2096 * MiB, 664_377_753],
    [4144 * MiB, 1_523_371_212],
    [512 * MiB, 0],
  ])('a heap ceiling of %i bytes holds %i bytes of transcript', (ceiling, bound) => {
    // The result is rounded down: 1584 MiB divided by 2.5 is 664,377,753.6 bytes. In the last row
    // the ceiling equals the 512 MiB reserve, so nothing is left to hold.
    expect(maxHeldTranscriptBytes(ceiling)).toBe(bound);
  });

  it('is taken from the heap ceiling this process runs with', () => {
    expect(maxHeldTranscriptBytes()).toBe(maxHeldTranscriptBytes(v8.getHeapStatistics().heap_size_limit));
  });

  it('refuses a transcript larger than the bound before reading it, naming its size and the bound', async () => {
    const file = writeLines(path.join(dir, '-p', 'big.jsonl'), [
      assistant('a1', { padding: 'x'.repeat(5000) }),
    ]);
    const size = fs.statSync(file).size;
    const provider = new TrackingProvider();
    const parser = new SessionParser(source([], provider), {
      transcriptBudget: new TranscriptBudget(size - 1),
    });
    await expect(parser.parseSession('-p', 'big')).rejects.toMatchObject({
      code: 'EFBIG',
      message: expect.stringContaining(
        `${file} of ${size} bytes passes the bound of ${size - 1} bytes`,
      ) as unknown,
    });
    // No stream was opened, so the refusal rests on the file's size alone. This check has to come
    // before the second parse, which uses the same provider.
    expect(provider.streams).toEqual([]);
    // at the bound it is read
    const within = new SessionParser(source([], provider), {
      transcriptBudget: new TranscriptBudget(size + HELD_BYTES_PER_MESSAGE),
    });
    expect((await within.parseSession('-p', 'big')).messages).toHaveLength(1);
  });

  it('refuses, while it is read, a transcript whose many short messages hold more than its size', async () => {
    const lines = Array.from({ length: 100 }, (_, i) => assistant(`a${i}`));
    const file = writeLines(path.join(dir, '-p', 'short.jsonl'), lines);
    const size = fs.statSync(file).size;
    // The size alone fits, with room for 50 messages, but the file has 100. The refusal can
    // therefore come only from counting messages during the read.
    const parser = new SessionParser(source(), {
      transcriptBudget: new TranscriptBudget(size + 50 * HELD_BYTES_PER_MESSAGE),
    });
    await expect(parser.parseSession('-p', 'short')).rejects.toMatchObject({
      code: 'EFBIG',
      message: expect.stringContaining(
        `${file} of ${size} bytes passes, counting its messages, the bound`,
      ) as unknown,
    });
  });

  it('counts the sub-agents of a session together', async () => {
    const a = writeLines(path.join(dir, '-p', 's', 'subagents', 'agent-a1.jsonl'), [assistant('x1')]);
    const b = writeLines(path.join(dir, '-p', 's', 'subagents', 'agent-b2.jsonl'), [assistant('x2')]);
    // What one sub-agent costs: its bytes plus the charge for its single message. It stands for
    // both files, as their ids are equally long.
    const each = fs.statSync(a).size + HELD_BYTES_PER_MESSAGE;
    expect(
      (
        await new SessionParser(source([a, b]), {
          transcriptBudget: new TranscriptBudget(2 * each),
        }).parseAllSubagents('-p', 's')
      ).size,
    ).toBe(2);
    // The first transcript fits and leaves 10 bytes, too few for the second, so the error names b.
    // With a separate budget for each file both would pass.
    await expect(
      new SessionParser(source([a, b]), {
        transcriptBudget: new TranscriptBudget(each + 10),
      }).parseAllSubagents('-p', 's'),
    ).rejects.toMatchObject({ code: 'EFBIG', message: expect.stringContaining(b) as unknown });
  });
});

describe('SessionParser queries', () => {
  // Created while the tests are being collected, before `dir` is set; this works because the
  // queries below never ask for a path. The fixed clock makes the answer for an empty list
  // predictable.
  const parser = new SessionParser(source(), { now: () => Date.UTC(2030, 0, 1) });

  it('gives the responses of the last user message up to the end', () => {
    const list = [
      msg('u1', null),
      msg('a1', 'u1', 'assistant'),
      msg('u2', 'a1'),
      msg('a2', 'u2', 'assistant'),
    ];
    // Puts a system message between u2 and a2: it must neither appear among the responses nor cut
    // them short.
    list.splice(3, 0, msg('s1', 'u2', 'system'));
    expect(parser.getResponses(list, 'u2').map((m) => m.uuid)).toEqual(['a2']);
    expect(parser.getResponses(list, 'u1').map((m) => m.uuid)).toEqual(['a1']);
    expect(parser.getResponses(list, 'nope')).toEqual([]);
  });

  it.each([
    [150, 103],
    [100, 100],
  ])('previews a %i-character text as %i characters', (length, expected) => {
    const message = { ...msg('u', null), content: 'x'.repeat(length) };
    const preview = parser.getMessagePreview(message);
    expect(preview).toHaveLength(expected);
    // A text of exactly 100 characters stays whole; a longer one is cut to 100 and gains three
    // dots, giving 103.
    expect(preview.endsWith('...')).toBe(length > 100);
  });

  it('starts a thread at the message when its parent is not among the messages', () => {
    const list = [msg('b', 'missing'), msg('c', 'b'), msg('d', 'c')];
    // Asking from the middle gives the same thread as asking from its start: the parents are
    // followed up to b, whose own parent is not in the list, and the thread runs down from there.
    expect(parser.getThread(list, 'c').map((m) => m.uuid)).toEqual(['b', 'c', 'd']);
    expect(parser.getThread(list, 'b').map((m) => m.uuid)).toEqual(['b', 'c', 'd']);
  });

  it('ends threads and descendants over parent loops', () => {
    const list = [msg('x', 'y'), msg('y', 'x')];
    expect(parser.getThread(list, 'x').map((m) => m.uuid)).toEqual(['y', 'x']);
    // x appears among its own descendants because it is a child of y; the walk ends there instead
    // of going round again.
    expect(parser.getDescendants(list, 'x').map((m) => m.uuid)).toEqual(['y', 'x']);
  });

  it('walks descendants depth first and files parentless messages under root', () => {
    const list = [msg('r', null), msg('a', 'r'), msg('b', 'r'), msg('a1', 'a'), msg('b1', 'b')];
    expect(parser.getDescendants(list, 'r').map((m) => m.uuid)).toEqual(['a', 'a1', 'b', 'b1']);
    // Messages with a null parent are grouped under the literal key "root".
    expect(
      parser
        .buildMessageTree(list)
        .get('root')
        ?.map((m) => m.uuid),
    ).toEqual(['r']);
    expect(parser.getThread(list, 'nope')).toEqual([]);
  });

  it('takes the time range of valid times, and the present moment for an empty list', () => {
    const list = [
      msg('a', null, 'user', '2026-01-01T10:00:05.000Z'),
      msg('b', null, 'user', 'not a time'),
      msg('c', null, 'user', '2026-01-01T10:00:00.000Z'),
    ];
    // The list is out of time order and b has an invalid time, so the range must come from the
    // earliest and latest valid times, not from the first and last entries.
    expect(parser.getTimeRange(list)).toEqual({
      start: new Date('2026-01-01T10:00:00.000Z'),
      end: new Date('2026-01-01T10:00:05.000Z'),
      durationMs: 5000,
    });
    expect(parser.getTimeRange([])).toEqual({
      start: new Date(Date.UTC(2030, 0, 1)),
      end: new Date(Date.UTC(2030, 0, 1)),
      durationMs: 0,
    });
    // Both ends are inclusive: a and c lie exactly on them. The result keeps list order, and b is
    // left out for want of a valid time.
    expect(
      parser
        .getMessagesInRange(list, new Date('2026-01-01T10:00:00.000Z'), new Date('2026-01-01T10:00:05.000Z'))
        .map((m) => m.uuid),
    ).toEqual(['a', 'c']);
  });

  it('finds the first message holding a tool result', () => {
    const result = { toolUseId: 't1', content: 'ok', isError: false };
    const list = [
      msg('a', null),
      { ...msg('b', null), toolResults: [result] },
      { ...msg('c', null), toolResults: [result] },
    ];
    // Two messages hold the same result id; the earlier in the list wins.
    expect(parser.findToolResult(list, 't1')?.message.uuid).toBe('b');
    expect(parser.findToolResult(list, 't2')).toBeUndefined();
  });
});
