/*
 * Exercises the transcript parser at three levels: a whole file, one line of text, and one decoded
 * entry. Hand-made files written to a temporary folder show which lines are kept, which are
 * skipped silently and which are skipped with a log line. Entry tests pin down defaults, dropped
 * blocks and accepted time formats. The last suite parses copied fixture transcripts and compares
 * counts, token sums, durations and task calls with fixed figures. Logs and the line length limit
 * are replaced during some tests and must be put back before the next one runs.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TrackingProvider,
  captureLogs,
  copyFixtureRoot,
  makeTempDir,
  removeTempDir,
} from '../test-support/fixtures.js';
import { TestProvider } from '../test-support/discovery-fixtures.js';
import { assistantLineOfDepth } from '../test-support/deep-lines.js';
import {
  exceedsDepth,
  MAX_LINE_DEPTH,
  parseChatHistoryEntry,
  parseJsonlFile,
  parseJsonlLine,
} from './jsonl.js';
import { setLineLengthLimit } from './line-reader.js';
import { calculateMetrics, getTaskCalls } from './metrics.js';

const line = (entry: Record<string, unknown>): string => JSON.stringify(entry);
/**
 * `extra` is spread last, so a test can add top-level fields or override the defaults, the fixed
 * timestamp included.
 */
const user = (uuid: string, content: unknown, extra: Record<string, unknown> = {}): string =>
  line({
    type: 'user',
    uuid,
    timestamp: '2026-01-01T00:00:00.000Z',
    message: { role: 'user', content },
    ...extra,
  });

describe('parseJsonlFile on hand-made transcripts', () => {
  let dir: string;
  beforeAll(() => {
    dir = makeTempDir();
  });
  afterAll(() => removeTempDir(dir));

  // Writes the content to a real file and parses it through the default provider. `errors` holds
  // only the log lines with the parse-error prefix, so other log output does not affect the
  // counts. The logs are restored in `finally`, so a rejected parse does not leave the capture in
  // place for later tests.
  async function parseText(name: string, content: string | Buffer) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    const logs = captureLogs();
    try {
      const messages = await parseJsonlFile(file);
      return {
        messages,
        errors: logs.lines.filter((l) => l.startsWith('[Util:jsonl] Error parsing line in ')),
      };
    } finally {
      logs.restore();
    }
  }

  // A missing file answers the same empty list as an empty one, and for it the whole captured log
  // must be empty, not just the parse errors.
  it('gives nothing for a missing, empty or blank file, without logging', async () => {
    const captured = captureLogs();
    try {
      expect(await parseJsonlFile(path.join(dir, 'missing.jsonl'))).toEqual([]);
    } finally {
      captured.restore();
    }
    expect(captured.lines).toEqual([]);
    expect((await parseText('empty.jsonl', '')).messages).toEqual([]);
    expect(await parseText('blank.jsonl', '\n  \n\t\r\n')).toEqual({ messages: [], errors: [] });
  });

  it('asks no existence check before the open, which tells a missing file itself', async () => {
    const provider = new TrackingProvider();
    const file = path.join(dir, 'one-line.jsonl');
    fs.writeFileSync(file, user('u1', 'hello') + '\n');
    expect(await parseJsonlFile(file, provider)).toHaveLength(1);
    expect(await parseJsonlFile(path.join(dir, 'not-there.jsonl'), provider)).toEqual([]);
    // A path below a regular file fails on POSIX systems with ENOTDIR rather than ENOENT; both
    // must count as a missing file.
    expect(await parseJsonlFile(path.join(dir, 'one-line.jsonl', 'below-a-file.jsonl'), provider)).toEqual(
      [],
    );
    expect(provider.existsCalls).toBe(0);
  });

  it('skips each bad line with one log line and keeps every good one', async () => {
    const good = (i: number) => user(`u${i}`, `text ${i}`);
    // At 12 MiB this line is far longer than one read of a file stream, so its text has to be put
    // together from many chunks without loss.
    const hugeText = 'x'.repeat(12 * 1024 * 1024);
    const content = Buffer.concat([
      Buffer.from('\ufeff' + good(1) + '\n'),
      Buffer.from('\u0000'.repeat(300) + '\n'), // left by a crash
      Buffer.from(good(2) + '\r\n'),
      Buffer.from(user('u3', 'raw NUL').replace('raw NUL', 'raw \u0000NUL')), // not valid JSON
      Buffer.from('\n'),
      Buffer.from('{"type":"user","uuid":"u4","message":{"content":"a'),
      Buffer.from([0xc3, 0x28, 0xff]), // invalid UTF-8 inside a string
      Buffer.from('"}}\n'),
      Buffer.from(user('u5', hugeText) + '\n'),
      Buffer.from('{"type":"progress","uuid":"p1"}\n{"type":"user","message":{"content":"no uuid"}}\n'),
      Buffer.from(line({ type: 'assistant', uuid: 'a1' }) + '\n'), // no message: malformed
      Buffer.from(good(6) + '\n'),
      Buffer.from('{"type":"user","uuid":"u7","message":{"content":"cut off'), // truncated last line
    ]);
    const { messages, errors } = await parseText('bad.jsonl', content);
    // The leading byte order mark must not cost u1, nor the CRLF ending u2. Of the missing ones,
    // u3 holds a raw NUL, which JSON forbids inside a string, and u7 is cut off; the progress
    // entry and the user without a uuid are passed over.
    expect(messages.map((m) => m.uuid)).toEqual(['u1', 'u2', 'u4', 'u5', 'u6']);
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue, so it becomes U+FFFD and 0x28
    // stays as "("; 0xff is never valid and becomes a second U+FFFD. The line is still valid JSON
    // and is kept.
    expect(messages[2]!.content).toBe('a\ufffd(\ufffd');
    expect((messages[3]!.content as string).length).toBe(hugeText.length);
    // the NUL line, the raw NUL inside a string, the assistant without message, the truncated line
    expect(errors).toHaveLength(4);
    expect(errors.every((l) => l.includes(path.join(dir, 'bad.jsonl') + ':'))).toBe(true);
  });

  it('keeps U+2028 inside a text and splits at lone CR', async () => {
    // `JSON.stringify` leaves U+2028 and U+2029 unescaped, so both stand raw in the file. A reader
    // that took them for line ends would cut this entry into pieces that are not JSON. The lone CR
    // is the only separator between the two entries.
    const text = 'before\u2028after\u2029end';
    const { messages } = await parseText('seps.jsonl', user('u1', text) + '\r' + user('u2', 'x'));
    expect(messages.map((m) => m.content)).toEqual([text, 'x']);
  });
});

describe('lines nested too deep', () => {
  it.each([
    ['at the limit', MAX_LINE_DEPTH, true],
    ['one level deeper', MAX_LINE_DEPTH + 1, false],
    ['far deeper than the call stack', 100_000, false],
  ])('%s: parseJsonlLine %s', (_name, depth, kept) => {
    const text = assistantLineOfDepth('deep', depth, '2026-01-01T00:00:00.000Z');
    // The message is compared, not just the fact of a throw: at 100,000 levels a stack overflow
    // would throw too, but with a different text.
    if (kept) expect(parseJsonlLine(text)?.uuid).toBe('deep');
    else expect(() => parseJsonlLine(text)).toThrow(`Line nested deeper than ${MAX_LINE_DEPTH} levels`);
  });

  it('exceedsDepth counts records and lists, not texts', () => {
    expect(exceedsDepth('text', 0)).toBe(false);
    // The outer record is level 1, the list level 2 and the inner record level 3, so a limit of 3
    // holds and a limit of 2 is exceeded. Brackets inside a text add no level.
    expect(exceedsDepth({ a: [{}] }, 3)).toBe(false);
    expect(exceedsDepth({ a: [{}] }, 2)).toBe(true);
    expect(exceedsDepth({ a: '[[[[[[' }, 1)).toBe(false);
  });
});

describe('parseChatHistoryEntry', () => {
  it('reads the fields of each entry type', () => {
    // The last two tool blocks are incomplete in different ways: the one without an id yields no
    // tool call, while t3, which lacks only its input, is kept with an empty record.
    const assistant = parseChatHistoryEntry({
      type: 'assistant',
      uuid: 'a',
      parentUuid: 'p',
      timestamp: '2026-02-01T10:00:00.000Z',
      cwd: '/w',
      gitBranch: 'main',
      isSidechain: true,
      userType: 'external',
      agentId: 'ag',
      requestId: 'r1',
      isMeta: true,
      message: {
        role: 'assistant',
        model: 'm',
        usage: { input_tokens: 3 },
        content: [
          { type: 'text', text: 'hi' },
          { type: 'tool_use', id: 't1', name: 'Task', input: { description: 'd', subagent_type: 'explore' } },
          { type: 'tool_use', id: 't2', name: 'Bash', input: { command: 'ls' } },
          { type: 'tool_use', name: 'Bash', input: {} },
          { type: 'tool_use', id: 't3', name: 'Read' },
        ],
      },
    })!;
    expect(assistant).toMatchObject({
      uuid: 'a',
      parentUuid: 'p',
      type: 'assistant',
      role: 'assistant',
      model: 'm',
      cwd: '/w',
      gitBranch: 'main',
      isSidechain: true,
      isMeta: false, // only user and system entries carry it
      agentId: 'ag',
      requestId: 'r1',
      usage: { input_tokens: 3 },
    });
    expect(assistant.timestamp.toISOString()).toBe('2026-02-01T10:00:00.000Z');
    expect(assistant.toolCalls).toEqual([
      {
        id: 't1',
        name: 'Task',
        input: { description: 'd', subagent_type: 'explore' },
        isTask: true,
        taskDescription: 'd',
        taskSubagentType: 'explore',
      },
      { id: 't2', name: 'Bash', input: { command: 'ls' }, isTask: false },
      { id: 't3', name: 'Read', input: {}, isTask: false },
    ]);
    // `toMatchObject` above ignores extra keys, so the absence of the key itself, not merely an
    // undefined value, is checked separately.
    expect('sourceToolUseID' in assistant).toBe(false);

    // The user side of a tool call. A result without content gets an empty text and `isError`
    // false, a result without `tool_use_id` is dropped, and a `toolUseResult` that is plain text
    // is passed on as it is.
    const result = parseChatHistoryEntry({
      type: 'user',
      uuid: 'u',
      isMeta: true,
      isCompactSummary: true,
      sourceToolUseID: 's',
      sourceToolAssistantUUID: 'sa',
      toolUseResult: 'User rejected tool use',
      message: {
        role: 'user',
        content: [
          {
            type: 'tool_result',
            tool_use_id: 't1',
            content: [{ type: 'text', text: 'out' }],
            is_error: true,
          },
          { type: 'tool_result', tool_use_id: 't2' },
          { type: 'tool_result', content: 'no id' },
        ],
      },
    })!;
    expect(result).toMatchObject({
      isMeta: true,
      isCompactSummary: true,
      sourceToolUseID: 's',
      sourceToolAssistantUUID: 'sa',
    });
    expect(result.toolUseResult).toBe('User rejected tool use');
    expect(result.toolResults).toEqual([
      { toolUseId: 't1', content: [{ type: 'text', text: 'out' }], isError: true },
      { toolUseId: 't2', content: '', isError: false },
    ]);
  });

  it.each([
    [
      'system with isMeta',
      { type: 'system', uuid: 's', isMeta: true, content: 'ignored' },
      { type: 'system', isMeta: true, content: '' },
    ],
    [
      'summary',
      { type: 'summary', uuid: 's', summary: 'x', isSidechain: true },
      { type: 'summary', content: '', isSidechain: false, parentUuid: null },
    ],
    [
      'user with null content',
      { type: 'user', uuid: 'u', message: { content: null } },
      { content: '', toolCalls: [] },
    ],
    [
      'isCompactSummary not exactly true',
      { type: 'user', uuid: 'u', isCompactSummary: 'yes', message: { content: '' } },
      { isCompactSummary: false },
    ],
  ])('%s', (_name, entry, expected) => {
    // Only the fields named in the row are compared, so each row states just the rule it is about:
    // for instance, a system entry's own content is not taken over, and "yes" does not count as
    // true.
    expect(parseChatHistoryEntry(entry)).toMatchObject(expected);
  });

  // These entries answer undefined instead of throwing. The difference matters to
  // `parseJsonlFile`, which skips such an entry without a log line but logs one that throws.
  it.each([
    ['no uuid', { type: 'user', message: { content: 'x' } }],
    ['empty uuid', { type: 'user', uuid: '', message: { content: 'x' } }],
    ['unaccepted type', { type: 'progress', uuid: 'p' }],
    ['not a record', ['user']],
  ])('answers nothing for %s', (_name, entry) => {
    expect(parseChatHistoryEntry(entry as Record<string, unknown>)).toBeUndefined();
  });

  // An accepted type with a uuid but an unusable message is an error, not an entry to pass over;
  // in a file it costs that one line and leaves a log line.
  it.each([
    ['assistant without message', { type: 'assistant', uuid: 'a' }],
    ['user whose content is a number', { type: 'user', uuid: 'u', message: { content: 5 } }],
    [
      'assistant whose content holds a non-record',
      { type: 'assistant', uuid: 'a', message: { content: ['x'] } },
    ],
  ])('fails on a malformed entry: %s', (_name, entry) => {
    expect(() => parseChatHistoryEntry(entry)).toThrow();
  });

  it('takes the parse time for a missing timestamp and an invalid time for a bad one', () => {
    // A fixed clock passed as `now` makes the fallback time predictable. An empty timestamp counts
    // as missing and takes this time as well.
    const now = () => Date.parse('2030-05-06T07:08:09.010Z');
    for (const entry of ['{"type":"summary","uuid":"s"}', '{"type":"summary","uuid":"s","timestamp":""}']) {
      expect(parseJsonlLine(entry, { now })!.timestamp.toISOString()).toBe('2030-05-06T07:08:09.010Z');
    }
    // A timestamp that is present but unreadable does not fall back to the clock: the entry is
    // kept with an invalid date, and the metrics must then give a duration of 0 rather than NaN
    // while still counting the message.
    const bad = parseJsonlLine('{"type":"summary","uuid":"s","timestamp":"not a date"}')!;
    expect(Number.isNaN(bad.timestamp.getTime())).toBe(true);
    expect(calculateMetrics([bad])).toMatchObject({ durationMs: 0, messageCount: 1 });
    expect(parseJsonlLine('   ')).toBeUndefined();
    expect(() => parseJsonlLine('{not json')).toThrow();
  });
});

describe('transcript times', () => {
  // A summary entry needs no message, so the timestamp is the only thing that varies between these
  // cases.
  const timeOf = (timestamp: unknown) =>
    parseChatHistoryEntry({ type: 'summary', uuid: 's', timestamp })!.timestamp.getTime();

  // An offset is subtracted to reach UTC: 12:30 at +02:30 is 10:00, and 05:00 at -0500 is also
  // 10:00. Digits after the third in a fraction are cut, so .123456 gives 123 ms. The last row has
  // no offset and is local time, which is why its expected value comes from the local `Date`
  // constructor.
  it.each([
    ['2026-01-01T10:00:00.000Z', Date.UTC(2026, 0, 1, 10)],
    ['2026-01-01T10:00:00Z', Date.UTC(2026, 0, 1, 10)],
    ['2026-01-01T10:00Z', Date.UTC(2026, 0, 1, 10)],
    ['2026-01-01T10:00:00.123456Z', Date.UTC(2026, 0, 1, 10, 0, 0, 123)],
    ['2026-01-01T12:30:00+02:30', Date.UTC(2026, 0, 1, 10)],
    ['2026-01-01T05:00:00-0500', Date.UTC(2026, 0, 1, 10)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2026-01-01T10:00:00', new Date(2026, 0, 1, 10).getTime()],
  ])('reads the ISO 8601 date-time %j', (text, expected) => {
    expect(timeOf(text)).toBe(expected);
  });

  // Some texts fail by shape, such as a date without a clock time or a leading space. Others have
  // the right shape but an impossible value: month 13, February 29 in 2025, hour 24, or an offset
  // of 25 hours.
  it.each([
    '12',
    'Tue 5',
    'January 1, 2026',
    '2026-01-01',
    '2026-13-01T00:00:00Z',
    '2026-02-30T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2026-01-01T24:00:00Z',
    '2026-01-01T10:00:00+25:00',
    ' 2026-01-01T10:00:00Z',
    '1767261600000',
  ])('gives an invalid time for %j', (text) => {
    expect(timeOf(text)).toBeNaN();
  });

  it('gives an invalid time for a timestamp that is not text', () => {
    // The number would be a valid epoch time in milliseconds, yet it is not converted; only text
    // is read as a time.
    expect(timeOf(1767261600000)).toBeNaN();
  });
});

describe('parseJsonlFile failures', () => {
  let dir: string;
  beforeAll(() => {
    dir = makeTempDir();
  });
  afterAll(() => removeTempDir(dir));

  it('rejects when the stream fails, rather than answer the half it read', async () => {
    const file = path.join(dir, 'failing.jsonl');
    fs.writeFileSync(file, user('u1', 'one') + '\n');
    const provider = new TestProvider();
    provider.failingStreams.set(file, 0);
    // Unlike a missing file, which answers an empty list, a read error has to reach the caller;
    // otherwise a partial transcript would look like a complete one.
    await expect(parseJsonlFile(file, provider)).rejects.toThrow('EIO');
  });

  it('logs a line dropped for its length with the file it came from, and keeps the others', async () => {
    const file = path.join(dir, 'long-line.jsonl');
    fs.writeFileSync(file, [user('u1', 'one'), user('u2', 'x'.repeat(400)), user('u3', 'three')].join('\n'));
    // The limit outlives this call, so the previous value is kept and set again in `finally`; left
    // at 300, it would make later tests lose their longer lines. Only u2, with 400 characters of
    // content, exceeds it here.
    const previous = setLineLengthLimit(300);
    const logs = captureLogs();
    let uuids: string[];
    try {
      uuids = (await parseJsonlFile(file)).map((message) => message.uuid);
    } finally {
      logs.restore();
      setLineLengthLimit(previous);
    }
    expect(uuids).toEqual(['u1', 'u3']);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toContain(file);
    expect(logs.lines[0]).toContain('too long (line 2)');
  });
});

// Figures worked out from the raw files by a separate script: accepted entries, token sums with one
// count per request identifier, duration, task calls.
const FIXTURE_FIGURES: [string, number, number, number, number, number, number, number][] = [
  [
    '-home-USER-projects-spotter-worktrees-spotter-0rt/6c2214d7-b87e-4432-8e41-22ba294ea584.jsonl',
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ],
  [
    '-home-USER-projects-spotter-worktrees-spotter-4te/ae4a77f8-aedd-4bc1-888f-c94edc91af04.jsonl',
    662,
    242,
    49467,
    16553628,
    237121,
    3183063,
    1,
  ],
  [
    '-home-USER-projects-spotter-worktrees-spotter-a0y/fa812bfe-b295-4cca-9c2f-fdf01028cb46.jsonl',
    521,
    1502,
    36256,
    15373675,
    260212,
    2506421,
    2,
  ],
  [
    '-home-USER-projects-spotter-worktrees-spotter-dov/4d5611e5-241a-462a-8d15-5122611a9569.jsonl',
    414,
    177,
    28755,
    11618567,
    479537,
    18068922,
    1,
  ],
  [
    '-home-USER-projects-spotter-worktrees-spotter-fum/8463c716-a2ea-4c14-9efa-87158ebd9f20.jsonl',
    462,
    2481,
    40320,
    15740561,
    260451,
    4365183,
    1,
  ],
  [
    '-home-USER-projects-spotter-worktrees-spotter-gqc/258c7280-ae70-4798-800f-63464d01a85d.jsonl',
    496,
    180,
    38899,
    14771617,
    349474,
    4180314,
    1,
  ],
  [
    '-home-marco-projects-spotter/491e126e-1e71-469c-ade2-fcc8af567c74.jsonl',
    49,
    1576,
    1586,
    427286,
    25842,
    538621,
    1,
  ],
  [
    '-home-marco-projects-spotter/55604662-cf2a-4331-851a-ec234028f8ca.jsonl',
    11,
    3,
    13,
    11515,
    13835,
    255535,
    0,
  ],
  [
    '-home-marco-projects-spotter/d6e0bada-1959-4eec-a9d2-0bfade768d8f.jsonl',
    24,
    54,
    212,
    88231,
    17696,
    112064,
    0,
  ],
  [
    '-home-USER-projects-spotter-worktrees-spotter-0rt/6c2214d7-b87e-4432-8e41-22ba294ea584/subagents/agent-afc096d.jsonl',
    115,
    219,
    28,
    457858,
    39438,
    80414,
    0,
  ],
  [
    '-home-USER-projects-spotter-worktrees-spotter-4te/ae4a77f8-aedd-4bc1-888f-c94edc91af04/subagents/agent-acompact-946d2b.jsonl',
    2,
    3,
    8,
    17842,
    121689,
    87287,
    0,
  ],
  [
    '-home-USER-projects-spotter-worktrees-spotter-a0y/fa812bfe-b295-4cca-9c2f-fdf01028cb46/subagents/agent-a93ccab.jsonl',
    62,
    70,
    28,
    329070,
    45621,
    57675,
    0,
  ],
  [
    '-home-USER-projects-spotter-worktrees-spotter-fum/8463c716-a2ea-4c14-9efa-87158ebd9f20/subagents/agent-acompact-f46190.jsonl',
    7,
    3,
    6,
    167093,
    2814,
    1941972,
    0,
  ],
];

describe('parseJsonlFile on the real transcripts', () => {
  let root: string;
  beforeAll(() => {
    root = copyFixtureRoot();
  });
  // The parent of the returned root is removed, so no empty folder is left around the copy.
  afterAll(() => removeTempDir(path.dirname(root)));

  // After the path, each row gives the entry count, input, output, cache read and cache creation
  // tokens, the duration in milliseconds and the number of task calls. The total is the sum of the
  // four token figures: for the second row 242 + 49467 + 16553628 + 237121 = 16840458.
  it.each(FIXTURE_FIGURES)(
    '%s',
    async (file, count, input, output, cacheRead, cacheCreation, duration, tasks) => {
      const logs = captureLogs();
      const messages = await parseJsonlFile(path.join(root, 'projects', file));
      logs.restore();
      // No line of these transcripts may be logged as bad, not even in the first one, which yields
      // no entries at all and expects zero for every figure.
      expect(logs.lines).toEqual([]);
      expect(messages).toHaveLength(count);
      expect(calculateMetrics(messages)).toEqual({
        durationMs: duration,
        totalTokens: input + output + cacheRead + cacheCreation,
        inputTokens: input,
        outputTokens: output,
        cacheReadTokens: cacheRead,
        cacheCreationTokens: cacheCreation,
        messageCount: count,
      });
      expect(getTaskCalls(messages)).toHaveLength(tasks);
      // The count alone would also pass for task calls whose description was not picked up from
      // their input.
      for (const call of getTaskCalls(messages)) expect(call.taskDescription).toBeTypeOf('string');
    },
  );
});
