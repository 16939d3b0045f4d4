/*
 * Checks the figures a streaming scan draws from a transcript: whether the session is ongoing, its
 * turns, first message, branch and context phases, plus the separate search for a working
 * directory. Helpers build raw entries, `writeTranscript` puts them into a JSONL file in a shared
 * temp folder, and the scan reads that file back. Where a list-based form of the same rule exists,
 * both must agree: `checkMessagesOngoing` for the ongoing flag, `calculateMetrics` for token
 * counts. The last block runs over copied fixture sessions and compares the scan with
 * `referenceMetadata`, an independent calculation that holds the whole file in memory.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ParsedMessage } from '../../shared/types/messages.js';
import {
  captureLogs,
  copyFixtureRoot,
  makeTempDir,
  removeTempDir,
  TrackingProvider,
} from '../test-support/fixtures.js';
import { parseChatHistoryEntry, parseJsonlFile } from './jsonl.js';
import { setLineLengthLimit } from './line-reader.js';
import { calculateMetrics } from './metrics.js';
import {
  analyzeSessionFileMetadata,
  checkMessagesOngoing,
  extractCwd,
  isOngoingFromActivities,
  isShutdownResponse,
  isToolUseRejection,
  MAX_COMPACTION_PHASES,
  MAX_SHUTDOWN_IDS,
  MetadataScan,
  normalizeDriveLetter,
  type SessionFileMetadata,
} from './session-metadata.js';

type Entry = Record<string, unknown>;

/**
 * Shared by entries and file names and only ever raised, so uuids and default file names stay
 * unique across the tests. Entries are dated one second apart in the order they are built: the
 * first gets 10:00:01, the second 10:00:02.
 */
let counter = 0;
const T0 = Date.parse('2026-02-01T10:00:00.000Z');

/**
 * `extra` is spread last, so a case can replace a default field. Without a message in it the entry
 * is deliberately incomplete.
 */
function base(type: string, extra: Entry): Entry {
  counter++;
  return {
    parentUuid: null,
    isSidechain: false,
    type,
    uuid: `uuid-${counter}`,
    timestamp: new Date(T0 + counter * 1000).toISOString(),
    ...extra,
  };
}

const user = (content: unknown, extra: Entry = {}): Entry =>
  base('user', { message: { role: 'user', content }, ...extra });

/**
 * A `message` in `extra` replaces the whole default message, usage included; the synthetic cases
 * rely on this. The default usage has output tokens but no input counts, so a plain reply adds
 * nothing to the context figures.
 */
const assistant = (content: unknown, extra: Entry = {}, usage: Entry = {}): Entry =>
  base('assistant', {
    message: { role: 'assistant', model: 'claude-opus-4-6', content, usage: { output_tokens: 5, ...usage } },
    ...extra,
  });

const text = (value: string): Entry => ({ type: 'text', text: value });
const toolUse = (id: string, name = 'Bash', input: Entry = {}): Entry => ({
  type: 'tool_use',
  id,
  name,
  input,
});
const toolResult = (id: string): Entry => ({ type: 'tool_result', tool_use_id: id, content: 'ok' });
const thinking = (value: string): Entry => ({ type: 'thinking', thinking: value, signature: 's' });
/**
 * `approve` is left untyped so that cases can pass 'true' or 1, which must not count as approval.
 */
const shutdown = (id: string, approve: unknown = true): Entry =>
  toolUse(id, 'SendMessage', { type: 'shutdown_response', request_id: 'r', approve });
/** An assistant message whose input context (the three input counts) totals `tokens`. */
const withInput = (tokens: number, extra: Entry = {}): Entry =>
  assistant([text('step')], extra, {
    input_tokens: 1,
    cache_read_input_tokens: tokens - 3,
    cache_creation_input_tokens: 2,
  });
const compaction = (): Entry =>
  user('This session is being continued from a previous conversation.', { isCompactSummary: true });

let dir: string;
beforeAll(() => {
  dir = makeTempDir();
});
afterAll(() => removeTempDir(dir));

/**
 * The default name is worked out afresh on each call. The closing newline matters to tests that
 * append bytes afterwards: what they add starts a line of its own.
 */
function writeTranscript(lines: (Entry | string)[], name = `t-${++counter}.jsonl`): string {
  const file = path.join(dir, name);
  fs.writeFileSync(
    file,
    lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n') + '\n',
  );
  return file;
}

/**
 * The assertion holds only for entries the parser accepts; it can also answer undefined, which the
 * fixture test further down filters out.
 */
function parsed(entries: Entry[]): ParsedMessage[] {
  return entries.map((entry) => parseChatHistoryEntry(entry)!);
}

// The cases expect a session to be ongoing when work (thinking, a tool call or a tool result)
// follows the last ending, or when there is work and no ending. Endings are non-blank text output,
// an interruption, a plan hand-over and an approved shutdown. The result of such a shutdown
// belongs to the ending, whereas another tool's result after it counts as new work. Empty thinking
// and blank text are ignored, and an interruption note ends the work as a text block but not as
// plain string content.
describe('ongoing rule', () => {
  it.each<[string, Entry[], boolean]>([
    ['a question and a text answer', [user('hi'), assistant([text('hello')])], false],
    [
      'a tool call with nothing after it',
      [user('hi'), assistant([text('Let me look.'), toolUse('t1')])],
      true,
    ],
    [
      'a text answer after the tool call',
      [assistant([toolUse('t1')]), user([toolResult('t1')]), assistant([text('Done.')])],
      false,
    ],
    [
      'a tool result after that text',
      [assistant([toolUse('t1')]), assistant([text('Done.')]), user([toolResult('t2')])],
      true,
    ],
    ['only a thinking block', [user('hi'), assistant([thinking('hmm')])], true],
    [
      'an empty thinking block after an answer',
      [assistant([text('Done.')]), assistant([thinking('')])],
      false,
    ],
    ['a blank text does not end', [assistant([toolUse('t1')]), assistant([text('  \n')])], true],
    ['no activities at all', [user('hi'), user('still there?')], false],
    [
      'plan hand-over last',
      [assistant([toolUse('t1')]), assistant([toolUse('p1', 'ExitPlanMode', { plan: 'x' })])],
      false,
    ],
    ['approved shutdown, then its result', [assistant([shutdown('s1')]), user([toolResult('s1')])], false],
    [
      'approved shutdown, then another result',
      [assistant([shutdown('s1')]), user([toolResult('other')])],
      true,
    ],
    ['a shutdown that is not approved', [assistant([text('ok')]), assistant([shutdown('s1', 'true')])], true],
    [
      'a rejected tool use',
      [assistant([toolUse('t1')]), user([toolResult('t1')], { toolUseResult: 'User rejected tool use' })],
      false,
    ],
    [
      'an interruption note',
      [assistant([toolUse('t1')]), user([text('[Request interrupted by user for tool use]')])],
      false,
    ],
    [
      'a sidechain tool call after the answer',
      [assistant([text('Done.')]), assistant([toolUse('t9')], { isSidechain: true })],
      true,
    ],
    [
      'a synthetic reply ends too',
      [
        assistant([toolUse('t1')]),
        assistant([text('No response requested.')], {
          message: { role: 'assistant', model: '<synthetic>', content: [text('No response requested.')] },
        }),
      ],
      false,
    ],
    [
      'text content gives no activity',
      [assistant([toolUse('t1')]), user('[Request interrupted by user]')],
      true,
    ],
  ])('%s', async (_name, entries, expected) => {
    expect(checkMessagesOngoing(parsed(entries))).toBe(expected);
    // The same entries go through the streaming scan, so a change to one form of the rule that is
    // not made in the other fails here.
    const scan = await analyzeSessionFileMetadata(writeTranscript(entries));
    expect(scan.isOngoing).toBe(expected);
  });

  // With MAX_SHUTDOWN_IDS - 1 later shutdowns, 'first' is the oldest of exactly as many ids as are
  // kept, and its result is still recognised. One more pushes it out, so the result counts as
  // ordinary work after the ending and the session reads as ongoing.
  it.each([
    [
      'answers as an interruption the result of a shutdown among the latest it keeps',
      MAX_SHUTDOWN_IDS - 1,
      false,
    ],
    ['forgets the oldest shutdown past those it keeps: its result is a tool result', MAX_SHUTDOWN_IDS, true],
  ])('while it streams, %s', async (_label, later, ongoing) => {
    const others = Array.from({ length: later }, (_, i) => shutdown(`later-${i}`));
    const entries = [assistant([shutdown('first')]), assistant(others), user([toolResult('first')])];
    expect((await analyzeSessionFileMetadata(writeTranscript(entries))).isOngoing).toBe(ongoing);
  });

  it('decides on the activity sequence', () => {
    expect(isOngoingFromActivities([])).toBe(false);
    expect(
      isOngoingFromActivities([
        { type: 'tool_use', index: 0 },
        { type: 'text_output', index: 1 },
        { type: 'interruption', index: 2 },
      ]),
    ).toBe(false);
    // The plan hand-over ends what came before it, but the thinking after it is new work, so the
    // answer is true.
    expect(
      isOngoingFromActivities([
        { type: 'text_output', index: 0 },
        { type: 'tool_result', index: 1 },
        { type: 'exit_plan_mode', index: 2 },
        { type: 'thinking', index: 3 },
      ]),
    ).toBe(true);
  });

  // Matching is strict on purpose: a trailing full stop, the same text inside an object, a truthy
  // 1 for `approve` or another tool name all fail. A tool call without any input must answer false
  // and not throw.
  it('recognises rejections and approved shutdown responses exactly', () => {
    expect(isToolUseRejection('User rejected tool use')).toBe(true);
    expect(isToolUseRejection('User rejected tool use.')).toBe(false);
    expect(isToolUseRejection({ error: 'User rejected tool use' })).toBe(false);
    expect(isShutdownResponse(shutdown('s'))).toBe(true);
    expect(isShutdownResponse(shutdown('s', 1))).toBe(false);
    expect(isShutdownResponse({ ...shutdown('s'), name: 'Task' })).toBe(false);
    expect(isShutdownResponse({ type: 'tool_use', id: 's', name: 'SendMessage' })).toBe(false);
  });
});

// A question counts one turn and opens a wait; the first main reply that follows counts one more
// and closes it. Later replies add nothing until the next question, so question, reply, reply
// gives 2. Two questions in a row each count, giving 3 with the reply. A reply with no question
// before it counts 0.
describe('analyzeSessionFileMetadata: turns', () => {
  it.each<[string, Entry[], number]>([
    ['one question, one answer', [user('hi'), assistant([text('hello')])], 2],
    ['one question, two answers', [user('hi'), assistant([text('a')]), assistant([text('b')])], 2],
    [
      'a synthetic reply counts nothing',
      [user('hi'), assistant([text('x')], { message: { model: '<synthetic>', content: [text('x')] } })],
      1,
    ],
    ['a sidechain reply counts nothing', [user('hi'), assistant([text('x')], { isSidechain: true })], 1],
    [
      'tool results are not turns',
      [user('hi'), assistant([toolUse('t1')]), user([toolResult('t1')]), assistant([text('done')])],
      2,
    ],
    [
      'command output and meta text are not turns',
      [
        user('<local-command-stdout>x</local-command-stdout>'),
        user('note', { isMeta: true }),
        assistant([text('a')]),
      ],
      0,
    ],
    ['two questions in a row', [user('one'), user('two'), assistant([text('a')])], 3],
  ])('%s', async (_name, entries, expected) => {
    const scan = await analyzeSessionFileMetadata(writeTranscript(entries));
    expect(scan.messageCount).toBe(expected);
  });
});

// Genuine text wins over a slash command even when the command comes first; the first command is
// kept as a fallback in case no text follows. Command output, interruptions, meta entries and
// texts that clean to nothing are passed over. A command name without its slash falls back to
// '/command', and arguments are appended after a blank, as in '/review 12'.
describe('analyzeSessionFileMetadata: first message', () => {
  const now = () => Date.parse('2026-03-04T05:06:07.089Z');

  it.each<[string, Entry[], string | null]>([
    ['plain text', [user('  hi  '), assistant([text('hello')])], 'hi'],
    [
      'command output is passed over',
      [user('<local-command-stdout>x</local-command-stdout>'), user('real question')],
      'real question',
    ],
    ['an interruption is passed over', [user('[Request interrupted by user]'), user('go on')], 'go on'],
    [
      'a command alone',
      [user('<command-name>/model</command-name>\n<command-args></command-args>')],
      '/model',
    ],
    ['a command, then genuine text', [user('<command-name>/model</command-name>'), user('Fix it')], 'Fix it'],
    [
      'the first of two commands',
      [user('<command-name>/model</command-name>'), user('<command-name>/clear</command-name>')],
      '/model',
    ],
    ['a command name without a slash', [user('<command-name>model</command-name>')], '/command'],
    [
      'a command message first shows the command',
      [
        user(
          '<command-message>review</command-message>\n<command-name>/review</command-name>\n<command-args>12</command-args>',
        ),
      ],
      '/review 12',
    ],
    ['meta entries are passed over', [user('Caveat', { isMeta: true }), user('question')], 'question'],
    [
      'a text that cleans to nothing is passed over',
      [user('<system-reminder>x</system-reminder>'), user('next')],
      'next',
    ],
    ['text blocks joined with a blank', [user([text('look'), { type: 'image' }, text('here')])], 'look here'],
    [
      'a block list starting with an interruption',
      [user([text('[Request interrupted by user]'), text('x')]), user('after')],
      'after',
    ],
    ['tool results only', [user([toolResult('t')])], null],
    ['nothing at all', [], null],
  ])('%s', async (_name, entries, expected) => {
    const scan = await analyzeSessionFileMetadata(writeTranscript(entries), undefined, { now });
    expect(scan.firstUserMessage?.text ?? null).toBe(expected);
  });

  it('cuts a long first message to 500 characters and keeps the timestamp as written', async () => {
    // 501 characters, so the cut at 500 keeps the y and drops the z. The timestamp has no
    // milliseconds, which would show up if it were parsed and formatted again.
    const long = 'x'.repeat(499) + 'yz';
    const scan = await analyzeSessionFileMetadata(
      writeTranscript([user(long, { timestamp: '2026-02-01T10:00:00Z' })]),
    );
    expect(scan.firstUserMessage).toEqual({ text: 'x'.repeat(499) + 'y', timestamp: '2026-02-01T10:00:00Z' });
  });

  it('takes the scan time for an entry without a timestamp', async () => {
    const entry = user('hi');
    delete entry.timestamp;
    // A lone command reaches the result through the fallback, a separate way from genuine text, so
    // the substitute timestamp is checked there as well.
    const command = user('<command-name>/model</command-name>');
    delete command.timestamp;
    expect(
      (await analyzeSessionFileMetadata(writeTranscript([entry]), undefined, { now })).firstUserMessage,
    ).toEqual({
      text: 'hi',
      timestamp: '2026-03-04T05:06:07.089Z',
    });
    expect(
      (await analyzeSessionFileMetadata(writeTranscript([command]), undefined, { now })).firstUserMessage
        ?.timestamp,
    ).toBe('2026-03-04T05:06:07.089Z');
  });
});

describe('analyzeSessionFileMetadata: context phases', () => {
  // '010' and '7' are strings and one count is null, so all three are taken as 0 and the figures
  // come from the single number 5. Converting the strings instead would give 10 input and 7 output
  // tokens, and the scan and the metrics must not differ on this.
  it('counts only numbers in usage, as the metrics of the parsed transcript do', async () => {
    const file = writeTranscript([
      user('go'),
      assistant(
        [text('a')],
        {},
        {
          input_tokens: '010',
          output_tokens: '7',
          cache_read_input_tokens: 5,
          cache_creation_input_tokens: null,
        },
      ),
    ]);
    const scan = await analyzeSessionFileMetadata(file);
    const metrics = calculateMetrics(await parseJsonlFile(file));
    expect(metrics).toMatchObject({
      inputTokens: 0,
      outputTokens: 0,
      cacheReadTokens: 5,
      cacheCreationTokens: 0,
      totalTokens: 5,
    });
    expect(scan.contextConsumption).toBe(
      metrics.inputTokens + metrics.cacheReadTokens + metrics.cacheCreationTokens,
    );
  });

  // A phase contributes its size at the end less what the compaction before it left over. Phase 1
  // gives 100, phase 2 gives 150 - 20 = 130 and phase 3 gives 90 - 30 = 60, which makes 290. The
  // last phase has no `postCompaction` because no compaction closes it.
  it('splits the context by compaction phases', async () => {
    const entries = [
      user('go'),
      withInput(100),
      compaction(),
      withInput(20),
      withInput(150),
      compaction(),
      withInput(30),
      withInput(90),
    ];
    const scan = await analyzeSessionFileMetadata(writeTranscript(entries));
    expect(scan.phaseBreakdown).toEqual([
      { phaseNumber: 1, contribution: 100, peakTokens: 100, postCompaction: 20 },
      { phaseNumber: 2, contribution: 130, peakTokens: 150, postCompaction: 30 },
      { phaseNumber: 3, contribution: 60, peakTokens: 90 },
    ]);
    expect(scan.contextConsumption).toBe(290);
    expect(scan.compactionCount).toBe(2);
  });

  // Without a reply after the compaction there is no second phase to open, so one compaction goes
  // with one phase here. Its `postCompaction` is 0, and the consumption stays at the 100 reached
  // before.
  it('ends with the compaction phase when nothing follows the compaction', async () => {
    const scan = await analyzeSessionFileMetadata(
      writeTranscript([user('go'), withInput(100), compaction()]),
    );
    expect(scan.phaseBreakdown).toEqual([
      { phaseNumber: 1, contribution: 100, peakTokens: 100, postCompaction: 0 },
    ]);
    expect(scan.contextConsumption).toBe(100);
    expect(scan.compactionCount).toBe(1);
  });

  // Only the reply of 400 may count. Letting in the sidechain's 9000 or the synthetic 7000 would
  // raise the figure, and a reply without input counts must not reset it to 0. The compaction
  // count is absent here, not 0.
  it('has one phase without compactions and ignores sidechain, synthetic and zero inputs', async () => {
    const entries = [
      user('go'),
      withInput(400),
      withInput(9000, { isSidechain: true }),
      assistant([text('x')], {
        message: { model: '<synthetic>', content: [], usage: { input_tokens: 7000 } },
      }),
      assistant([text('no usage')], {}, {}),
    ];
    const scan = await analyzeSessionFileMetadata(writeTranscript(entries));
    expect(scan.phaseBreakdown).toEqual([{ phaseNumber: 1, contribution: 400, peakTokens: 400 }]);
    expect(scan.contextConsumption).toBe(400);
    expect(scan.compactionCount).toBeUndefined();
  });

  // Past the bound the scan still counts the compactions correctly but can no longer describe each
  // phase, so it omits both the breakdown and the consumption and gives no partial figure.
  it.each([
    ['keeps the phases of as many compactions as it keeps', MAX_COMPACTION_PHASES, true],
    ['counts compactions past those it keeps, and leaves the phases out', MAX_COMPACTION_PHASES + 1, false],
  ])('%s', async (_label, compactions, phased) => {
    const entries = [user('go'), withInput(100)];
    // Each later phase starts and ends at 50 and so contributes 50 - 50 = 0. The total therefore
    // stays at the first phase's 100 whatever the number of compactions.
    for (let i = 0; i < compactions; i++) entries.push(compaction(), withInput(50));
    const scan = await analyzeSessionFileMetadata(writeTranscript(entries));
    expect(scan.compactionCount).toBe(compactions);
    expect(scan.phaseBreakdown?.length).toBe(phased ? compactions + 1 : undefined);
    expect(scan.contextConsumption).toBe(phased ? 100 : undefined);
    // what the scan keeps stops at the bound, however many compactions the file holds
    const records = new MetadataScan(Date.now);
    for (const entry of entries) records.add(entry, parseChatHistoryEntry(entry)!);
    expect(records.compactions).toHaveLength(Math.min(compactions, MAX_COMPACTION_PHASES));
  });

  it('leaves the context fields out when no main reply reported input, even with compactions', async () => {
    const scan = await analyzeSessionFileMetadata(
      writeTranscript([user('go'), compaction(), assistant([text('a')])]),
    );
    expect(scan).toEqual({
      firstUserMessage: { text: 'go', timestamp: expect.any(String) },
      // the summary is a plain user text, so it opens a turn of its own
      messageCount: 3,
      isOngoing: false,
      gitBranch: null,
      compactionCount: 1,
    });
    // `toEqual` treats a key set to undefined like a missing one, so this line is what proves that
    // the keys are really left out.
    expect('contextConsumption' in scan || 'phaseBreakdown' in scan).toBe(false);
  });
});

describe('analyzeSessionFileMetadata: lines and files', () => {
  // Four traps come before the expected value or after it: a progress entry with a uuid, an entry
  // without one, an empty branch, and a later 'main' that must not replace the first hit.
  it('takes the first non-empty branch of an accepted entry', async () => {
    const entries: (Entry | string)[] = [
      { type: 'progress', uuid: 'p1', gitBranch: 'from-progress', data: {} },
      { type: 'file-history-snapshot', messageId: 'm', gitBranch: 'no-uuid' },
      user('hi', { gitBranch: '' }),
      user('again', { gitBranch: 'feature/x' }),
      assistant([text('a')], { gitBranch: 'main' }),
    ];
    expect((await analyzeSessionFileMetadata(writeTranscript(entries))).gitBranch).toBe('feature/x');
  });

  it('skips unusable lines and goes on', async () => {
    // U+2028 and U+2029 are line breaks to JavaScript, but JSON leaves them unescaped inside
    // strings, so a reader that split on them would cut the question in two. Only a trailing one
    // goes, since trimming treats it as white space; the inner one stays in the expected text.
    const lines: (Entry | string)[] = [
      '{"type":"user","uuid":"cut-off","message":{"role":"user","content":"trunc',
      base('user', {}),
      '\u0000\u0000\u0000',
      '   ',
      user(42),
      'null',
      '[1,2]',
      user('real \u2028 question\u2029', { gitBranch: 'main' }),
      assistant([text('answer')]),
    ];
    const file = writeTranscript(lines);
    // These bytes are not valid UTF-8. The tool call appended after them ends with CRLF and is the
    // one thing that makes the session ongoing, so the expected true shows that the scan got past
    // both oddities to the end of the file.
    fs.appendFileSync(file, Buffer.from([0xff, 0xfe, 0x0a]));
    fs.appendFileSync(file, JSON.stringify(assistant([toolUse('t1')])) + '\r\n');
    const scan = await analyzeSessionFileMetadata(file);
    expect(scan).toMatchObject({
      firstUserMessage: { text: 'real \u2028 question' },
      messageCount: 2,
      isOngoing: true,
      gitBranch: 'main',
    });
  });

  it('answers the empty record for a missing file and rejects when the stream fails', async () => {
    // the open tells a missing file: no existence check before it
    const provider = new TrackingProvider();
    expect(await analyzeSessionFileMetadata(path.join(dir, 'missing.jsonl'), provider)).toEqual({
      firstUserMessage: null,
      messageCount: 0,
      isOngoing: false,
      gitBranch: null,
    });
    expect(provider.existsCalls).toBe(0);
    const folder = path.join(dir, 'a-folder.jsonl');
    fs.mkdirSync(folder, { recursive: true });
    // A folder exists but cannot be read as a file. This must not be mistaken for a missing
    // transcript, so the failure reaches the caller; `extractCwd` instead logs a failed read and
    // answers null.
    await expect(analyzeSessionFileMetadata(folder)).rejects.toThrow();
  });

  // One stream means that all figures come from a single pass over the file.
  it('releases the file after the scan', async () => {
    const provider = new TrackingProvider();
    await analyzeSessionFileMetadata(writeTranscript([user('hi'), assistant([text('a')])]), provider);
    expect(provider.streams).toHaveLength(1);
    expect(provider.streams[0]!.destroyed).toBe(true);
  });
});

// This search works on raw entries and, unlike the metadata scan, accepts one without a uuid.
// Blank lines, arrays and empty values are passed over and the search goes on. A Windows drive
// letter is put in upper case before it is returned.
describe('extractCwd', () => {
  const withCwd = (cwd: unknown): Entry => user('hi', { cwd });

  it.each<[string, (Entry | string)[], string | null]>([
    ['the first line', [withCwd('/home/me/work'), withCwd('/elsewhere')], '/home/me/work'],
    ['an entry without a uuid', [{ type: 'progress', cwd: '/from/progress' }], '/from/progress'],
    [
      'after entries without one',
      [{ type: 'file-history-snapshot' }, '', '[1]', withCwd(''), withCwd('/later')],
      '/later',
    ],
    ['a lower-case drive letter', [withCwd('c:\\work')], 'C:\\work'],
    ['none at all', [user('hi'), { type: 'summary' }], null],
  ])('%s', async (_name, lines, expected) => {
    expect(await extractCwd(writeTranscript(lines))).toBe(expected);
  });

  // Where the metadata scan skips a bad line, this search gives up at it. The bare 42 is valid
  // JSON, so being decodable is not enough to be passed over.
  it.each<[string, string]>([
    ['a first line cut off', '{"type":"user","cwd":"/cut'],
    ['a line that is a bare number', '42'],
    ['a line of NUL bytes', '\u0000\u0000'],
  ])('gives null with one log line for %s, even when a later line has a cwd', async (_name, first) => {
    const file = writeTranscript([first, withCwd('/home/me/work')]);
    const logs = captureLogs();
    try {
      expect(await extractCwd(file)).toBeNull();
    } finally {
      logs.restore();
    }
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toContain(`[Util:metadataExtraction] Error extracting cwd from ${file}:`);
  });

  it('gives null with one log line naming the file when the first line is too long to read', async () => {
    const file = writeTranscript([withCwd('/long/' + 'x'.repeat(400)), withCwd('/home/me/work')]);
    // The limit is shared by everything that reads lines, so the previous value is kept and put
    // back in the finally block; otherwise later tests would read under a limit of 300. The second
    // line fits within it, so null shows that the search stopped at the first line and did not
    // move on.
    const previous = setLineLengthLimit(300);
    const logs = captureLogs();
    try {
      expect(await extractCwd(file)).toBeNull();
    } finally {
      logs.restore();
      setLineLengthLimit(previous);
    }
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toContain(`[Util:metadataExtraction] Error extracting cwd from ${file}:`);
  });

  it('gives null without a log line for a missing file', async () => {
    const logs = captureLogs();
    try {
      expect(await extractCwd(path.join(dir, 'nothing-here.jsonl'))).toBeNull();
    } finally {
      logs.restore();
    }
    expect(logs.lines).toEqual([]);
  });

  it('stops reading and releases the file at the first working directory', async () => {
    // The fillers carry no working directory, so a search that missed the first line would run
    // through all sixty and fail the byte check.
    const filler = assistant([text('y'.repeat(64 * 1024))]);
    const file = writeTranscript([withCwd('/first'), ...Array.from({ length: 60 }, () => filler)]);
    const provider = new TrackingProvider();
    expect(await extractCwd(file, provider)).toBe('/first');
    expect(provider.streams[0]!.destroyed).toBe(true);
    expect(provider.bytesRead).toBeLessThan(fs.statSync(file).size);
  });

  it('releases the file when it gives up on a bad line', async () => {
    const provider = new TrackingProvider();
    const logs = captureLogs();
    try {
      expect(await extractCwd(writeTranscript(['not json', withCwd('/x')]), provider)).toBeNull();
    } finally {
      logs.restore();
    }
    expect(provider.streams[0]!.destroyed).toBe(true);
  });

  // Only a single letter directly before a colon at the very start changes. Slashes keep their
  // direction, and a colon further along the path is left alone.
  it.each<[string, string]>([
    ['c:\\work', 'C:\\work'],
    ['C:/work', 'C:/work'],
    ['d:', 'D:'],
    ['/home/c:', '/home/c:'],
    ['c', 'c'],
    ['', ''],
  ])('normalizeDriveLetter(%j) is %j', (input, expected) => {
    expect(normalizeDriveLetter(input)).toBe(expected);
  });
});

/**
 * Test-side reference over the real transcripts: reads the whole file and works the figures out with
 * plain list operations, to check the streaming scan against.
 */
function referenceMetadata(file: string): Omit<SessionFileMetadata, 'isOngoing'> {
  // `JSON.parse` is unguarded, so the reference needs transcripts in which each non-blank line is
  // valid JSON. The uuid filter leaves out entries the scan does not accept.
  const entries = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Entry)
    .filter((entry) => typeof entry.uuid === 'string' && entry.uuid !== '');
  const contentOf = (entry: Entry): unknown => (entry.message as Entry | undefined)?.content;
  const blocks = (entry: Entry): Entry[] =>
    Array.isArray(contentOf(entry)) ? (contentOf(entry) as Entry[]) : [];
  const noisePrefixes = ['<local-command-', '<system-reminder>'];
  // A string is trimmed before the prefixes are compared, while a block's text must begin with a
  // noise prefix as it stands. The prefix '<local-command-' covers output, error output and
  // caveats at once. Tool results alone make no question, and neither does a list consisting of
  // one interruption note, but one noisy text block disqualifies the whole list.
  const isQuestion = (entry: Entry): boolean => {
    if (entry.type !== 'user' || entry.isMeta === true) return false;
    const content = contentOf(entry);
    if (typeof content === 'string') {
      const trimmed = content.trim();
      return (
        trimmed !== '' &&
        !noisePrefixes.some((p) => trimmed.startsWith(p)) &&
        !trimmed.startsWith('<teammate-message')
      );
    }
    const texts = blocks(entry)
      .filter((b) => b.type === 'text')
      .map((b) => String(b.text));
    const visual = blocks(entry).filter((b) => b.type === 'text' || b.type === 'image');
    if (visual.length === 0) return false;
    if (blocks(entry).length === 1 && texts[0]?.startsWith('[Request interrupted by user')) return false;
    return !texts.some(
      (t) => noisePrefixes.some((p) => t.startsWith(p)) || t.trim().startsWith('<teammate-message'),
    );
  };
  const isMainReply = (entry: Entry): boolean =>
    entry.type === 'assistant' &&
    entry.isSidechain !== true &&
    (entry.message as Entry).model !== '<synthetic>';

  let turns = 0;
  let waiting = false;
  // `waiting` stays true until a main reply comes, so entries in between, such as tool results or
  // sidechain replies, neither count nor cancel the wait.
  for (const entry of entries) {
    if (isQuestion(entry)) {
      turns++;
      waiting = true;
    } else if (waiting && isMainReply(entry)) {
      turns++;
      waiting = false;
    }
  }

  const branch = entries.map((entry) => entry.gitBranch).find((b) => typeof b === 'string' && b !== '');

  let first: { text: string; timestamp: string } | null = null;
  // Only string content is considered, and an entry that opens with a command name is passed over
  // without being remembered. A command further inside the text, as after a command message, is
  // shown as its name plus arguments: 'review' and '12' become '/review 12'.
  for (const entry of entries) {
    const content = contentOf(entry);
    if (entry.type !== 'user' || entry.isMeta === true || typeof content !== 'string') continue;
    if (/^(<local-command-std|\[Request interrupted by user|<command-name>)/.test(content)) continue;
    const command = /<command-name>\/([^<]+)<\/command-name>/.exec(content);
    const args = /<command-args>([^<]*)<\/command-args>/.exec(content)?.[1]?.trim();
    const shown = command ? `/${command[1]!.trim()}${args ? ` ${args}` : ''}` : content.trim();
    first = { text: shown.slice(0, 500), timestamp: entry.timestamp as string };
    break;
  }

  // context: inputs of main replies, and at each compaction the last input before and the first after
  const inputs: (number | 'compaction')[] = [];
  for (const entry of entries) {
    if (entry.type === 'user' && entry.isCompactSummary === true) inputs.push('compaction');
    if (!isMainReply(entry)) continue;
    const usage = ((entry.message as Entry).usage ?? {}) as Record<string, number | undefined>;
    const total =
      (usage.input_tokens ?? 0) +
      (usage.cache_read_input_tokens ?? 0) +
      (usage.cache_creation_input_tokens ?? 0);
    if (total > 0) inputs.push(total);
  }
  const compactions = inputs.filter((value) => value === 'compaction').length;
  const result: Omit<SessionFileMetadata, 'isOngoing'> = {
    firstUserMessage: first,
    messageCount: turns,
    gitBranch: (branch as string | undefined) ?? null,
  };
  if (compactions > 0) result.compactionCount = compactions;
  if (inputs.some((value) => value !== 'compaction')) {
    // consumption = every peak before a compaction, minus what each compaction kept, plus the final size
    let consumption = 0;
    let before = 0;
    let pendingAfter = false;
    let lastAfter = 0;
    // Traced on 100, compaction, 20, 150, compaction, 30, 90: the first compaction adds 100 - 0,
    // the second 150 - 20 = 130, and the final step 90 - 30 = 60, together 290. `before` is the
    // latest size and not the largest one, and `pendingAfter` makes sure that only the first size
    // after a compaction is subtracted.
    for (const value of inputs) {
      if (value === 'compaction') {
        consumption += before - lastAfter;
        lastAfter = 0;
        pendingAfter = true;
      } else {
        if (pendingAfter) lastAfter = value;
        pendingAfter = false;
        before = value;
      }
    }
    // `lastAfter` is still 0 when no reply followed the last compaction, and then nothing may be
    // added. For 100 and a compaction the loop has already counted the 100; adding `before` again
    // would give 200.
    result.contextConsumption =
      compactions === 0 ? before : consumption + (lastAfter > 0 ? before - lastAfter : 0);
  }
  return result;
}

describe('analyzeSessionFileMetadata over the real transcripts', () => {
  let root: string;
  let sessions: string[];
  beforeAll(() => {
    root = copyFixtureRoot();
    const projects = path.join(root, 'projects');
    sessions = fs
      .readdirSync(projects)
      .flatMap((project) =>
        fs
          .readdirSync(path.join(projects, project))
          .filter((name) => name.endsWith('.jsonl'))
          .map((name) => path.join(projects, project, name)),
      )
      .sort();
  });
  afterAll(() => removeTempDir(path.dirname(root)));

  it('matches the reference figures of every session', async () => {
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(sessions.length).toBeGreaterThanOrEqual(9);
    for (const file of sessions) {
      const scan = await analyzeSessionFileMetadata(file);
      const expected = referenceMetadata(file);
      // The reference works out neither of these two, so they are split off here and checked by
      // other means: the ongoing flag in the next test, the phases by their sum.
      const { isOngoing, phaseBreakdown, ...figures } = scan;
      expect(typeof isOngoing, file).toBe('boolean');
      expect(figures, file).toEqual(expected);
      if (scan.contextConsumption !== undefined) {
        const sum = phaseBreakdown!.reduce((total, phase) => total + phase.contribution, 0);
        expect(sum, file).toBe(scan.contextConsumption);
        // There is one phase more than there are compactions, except when no reply follows the
        // last compaction; then the two numbers are equal. Without compactions at least one phase
        // must be there.
        expect(phaseBreakdown!.length, file).toBeGreaterThanOrEqual(scan.compactionCount ?? 1);
      }
    }
  });

  it('agrees with the list form of the ongoing rule', async () => {
    for (const file of sessions) {
      const messages = fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => parseChatHistoryEntry(JSON.parse(line) as Entry))
        .filter((message): message is ParsedMessage => message !== undefined);
      // The list form sees the whole session at once, while the scan keeps a bounded number of
      // shutdown ids; on these sessions the two must still agree.
      expect((await analyzeSessionFileMetadata(file)).isOngoing, file).toBe(checkMessagesOngoing(messages));
    }
  });

  it('finds the recorded working directory of every session', async () => {
    for (const file of sessions) {
      // The value is compared as recorded, so the fixtures must hold paths that
      // `normalizeDriveLetter` leaves unchanged.
      const firstCwd = fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => (JSON.parse(line) as Entry).cwd)
        .find((cwd) => typeof cwd === 'string' && cwd !== '');
      expect(await extractCwd(file), file).toBe(firstCwd ?? null);
    }
  });
});
