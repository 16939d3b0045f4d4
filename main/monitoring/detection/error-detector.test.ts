/*
 * Checks the error detector from its small text helpers up to whole detection runs. Most runs go
 * through `detectorWith`, which wires a detector to a fixed trigger list and to stub resolvers,
 * and through `detect`, which supplies the same session, folder and file each time. The stubs log
 * their resolutions, so the tests can tell a cached repository answer from a fresh one. Later
 * suites cover state that outlives one call or one message: the repository cache, the pattern
 * cache, tool calls waiting for results across batches, and the once-only log line.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationTrigger } from '../../../shared/types/config.js';
import type { ParsedMessage } from '../../../shared/types/messages.js';
import type { RepositoryIdentity } from '../../../shared/types/repository.js';
import { assistant, message, text, toolResultBlock, toolUse } from '../../test-support/chunk-messages.js';
import {
  ErrorDetector,
  PatternCache,
  PendingToolCalls,
  formatTokens,
  getToolSummary,
  truncateMessage,
} from './error-detector.js';
import { DEFAULT_TRIGGERS, createSafeRegExp, type DetectionTrigger } from '../triggers/triggers.js';
import { captureLogs } from '../../test-support/fixtures.js';

/**
 * Each use gets its own copy, so a test cannot alter the defaults another one reads.
 */
const builtin = (id: string): NotificationTrigger =>
  structuredClone(DEFAULT_TRIGGERS.find((t) => t.id === id)!);
const TOOL_RESULT_ERROR = builtin('builtin-tool-result-error');
const ENV_ACCESS = builtin('builtin-bash-command');

/** A resolver pair whose answers are set per working directory, counting the resolutions. */
function repositories(byCwd: Record<string, string | null>) {
  const calls: string[] = [];
  return {
    calls,
    pathResolver: {
      resolveProjectPath: async (projectId: string, options: { cwdHint?: string } = {}) => {
        calls.push(`${projectId}|${options.cwdHint ?? ''}`);
        // The hint comes back as the project path, which makes the working directory the key
        // looked up in `byCwd`; a missing key and a null both mean no repository.
        return options.cwdHint ?? `/decoded/${projectId}`;
      },
    },
    identityResolver: {
      resolveIdentity: async (projectPath: string): Promise<RepositoryIdentity | null> => {
        const id = byCwd[projectPath];
        return id ? { id, mainGitDir: `${projectPath}/.git`, name: 'repo' } : null;
      },
    },
  };
}

function detectorWith(triggers: DetectionTrigger[], byCwd: Record<string, string | null> = {}) {
  const repos = repositories(byCwd);
  const detector = new ErrorDetector({
    triggers: { getEnabledTriggers: () => triggers },
    pathResolver: repos.pathResolver,
    identityResolver: repos.identityResolver,
  });
  return { detector, calls: repos.calls };
}

/**
 * `extra` is spread last, so a test can replace the working directory and thereby the repository
 * the message belongs to.
 */
function failedResult(uuid: string, toolUseId: string, content: string, extra: Partial<ParsedMessage> = {}) {
  return message(uuid, 'user', 10, [toolResultBlock(toolUseId, content, true)], {
    cwd: '/work/app',
    ...extra,
  });
}

const detect = (detector: ErrorDetector, messages: ParsedMessage[]) =>
  detector.detectErrors(messages, 'session-1', '-work-app', '/root/projects/-work-app/session-1.jsonl');

// One decimal is kept below 10,000 and none from there on, which is why 9999 reads `10.0k` but
// 10500 reads `11k`. The 1150 and 1250 rows pin rounding of binary fractions: 1.15 is stored
// slightly below its written value and goes down to 1.1, while 1.25 is exact and goes up to 1.3.
describe('formatTokens', () => {
  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [1234, '1.2k'],
    [1150, '1.1k'],
    [1250, '1.3k'],
    [9999, '10.0k'],
    [12345, '12k'],
    [10500, '11k'],
  ])('%d gives %s', (count, expected) => {
    expect(formatTokens(count)).toBe(expected);
  });
});

// The limit itself passes unchanged; a longer text ends up at 503 units, because the dots come on
// top of the 500 kept.
describe('truncateMessage', () => {
  it.each([
    ['a'.repeat(500), 'a'.repeat(500)],
    ['a'.repeat(600), 'a'.repeat(500) + '...'],
  ])('cuts at 500 code units', (input, expected) => {
    expect(truncateMessage(input)).toBe(expected);
  });
});

describe('getToolSummary', () => {
  // The rows fix which field wins and what happens without it. A Bash description goes before the
  // command, and for an unlisted tool `name` goes before `path`. A path ending in a slash has no
  // last part and is shown whole, a URL loses its scheme and query, and a value that is not text
  // falls back to the tool name. An empty `subagent_type` gives an empty summary, not the tool
  // name.
  it.each([
    ['Read', { file_path: '/a/notes.md' }, 'notes.md'],
    ['Write', { file_path: '/a/' }, '/a/'],
    ['Edit', {}, 'Edit'],
    ['Bash', { description: 'Run build', command: 'npm run build' }, 'Run build'],
    ['Bash', { command: 'x'.repeat(60) }, 'x'.repeat(50) + '...'],
    ['Bash', {}, 'Bash'],
    ['Grep', { pattern: 'needle' }, '"needle"'],
    ['Task', { subagent_type: 'explorer', description: 'Find the bug' }, 'explorer - Find the bug'],
    ['Task', { prompt: 'Look around' }, 'Look around'],
    ['Task', { subagent_type: '' }, ''],
    ['Skill', { skill: 'pdf' }, 'pdf'],
    ['WebFetch', { url: 'https://example.com/docs/page?q=1' }, 'example.com/docs/page'],
    ['WebFetch', { url: 'not a url' }, 'not a url'],
    ['WebSearch', { query: 'vitest' }, '"vitest"'],
    ['Custom', { path: '/p', name: 'first' }, 'first'],
    ['Custom', { path: 7 }, 'Custom'],
    ['Custom', {}, 'Custom'],
  ])('%s %j gives %s', (tool, input, expected) => {
    expect(getToolSummary(tool, input)).toBe(expected);
  });
});

describe('tool-result triggers', () => {
  it.each([
    ['a failed result, trimmed', '  command not found  ', ['command not found']],
    ['a user refusal', "The user doesn't want to proceed with this tool use. Stop.", []],
    ['an interruption', '[Request interrupted by user for tool use]', []],
    ['blank text', '   ', ['Unknown error']],
  ])('the built-in error trigger on %s', async (_label, content, expected) => {
    const { detector } = detectorWith([TOOL_RESULT_ERROR]);
    const errors = await detect(detector, [failedResult('u1', 'call-1', content)]);
    expect(errors.map((e) => e.message)).toEqual(expected);
    for (const error of errors) {
      // No call with this id is in the list, so the source falls back to `tool_result`.
      expect(error).toMatchObject({ source: 'tool_result', toolUseId: 'call-1', lineNumber: 1 });
      expect(error.triggerName).toBe('Tool Result Error');
      expect(error.triggerColor).toBe('orange');
      expect(error.context).toEqual({ projectName: 'app', cwd: '/work/app' });
    }
  });

  it('takes the tool name the message itself records', async () => {
    const { detector } = detectorWith([TOOL_RESULT_ERROR]);
    // Again the list holds no call, so `Bash` can come only from the result message's own record.
    const result = failedResult('u1', 'call-1', 'boom', {
      sourceToolUseID: 'call-1',
      toolUseResult: { toolName: 'Bash', error: 'boom' },
    });
    const [error] = await detect(detector, [result]);
    expect(error!.source).toBe('Bash');
  });

  it('with requireError and a tool name reports failed results of every tool', async () => {
    // The ignore patterns are emptied so that the tool name is the one thing that could hold the
    // Read failure back; it does not. Content matching below does respect the tool name.
    const { detector } = detectorWith([{ ...TOOL_RESULT_ERROR, toolName: 'Bash', ignorePatterns: [] }]);
    const messages = [
      assistant('a1', 0, [toolUse('call-1', 'Read', { file_path: '/x' })]),
      failedResult('u1', 'call-1', 'no such file'),
    ];
    expect((await detect(detector, messages)).map((e) => e.toolUseId)).toEqual(['call-1']);
  });

  // Without `requireError`, results that did not fail are matched as well; the cases below pass no
  // error flag.
  const bashDenied: DetectionTrigger = {
    id: 't',
    name: 'Denied',
    contentType: 'tool_result',
    mode: 'content_match',
    toolName: 'Bash',
    matchField: 'content',
    matchPattern: 'denied',
  };

  // Matching ignores case, yet the message quotes the result as written. A trigger without a
  // pattern finds nothing here, unlike a tool-use trigger, which then accepts any call. An ignore
  // pattern wins over a match on the same text.
  it.each([
    ['a Bash result that matches', bashDenied, 'Bash', 'Permission DENIED', 1],
    ['a Read result that matches', bashDenied, 'Read', 'permission denied', 0],
    ['a Bash result that does not match', bashDenied, 'Bash', 'fine', 0],
    ['another match field', { ...bashDenied, matchField: 'command' }, 'Bash', 'denied', 0],
    ['no pattern', { ...bashDenied, matchPattern: undefined }, 'Bash', 'denied', 0],
    ['an ignore pattern', { ...bashDenied, ignorePatterns: ['permission'] }, 'Bash', 'permission denied', 0],
  ])('content match on %s', async (_label, trigger, tool, content, count) => {
    const { detector } = detectorWith([trigger]);
    const messages = [
      assistant('a1', 0, [toolUse('call-1', tool, { command: 'x' })]),
      message('u1', 'user', 10, [toolResultBlock('call-1', content)]),
    ];
    const errors = await detect(detector, messages);
    expect(errors).toHaveLength(count);
    if (count)
      expect(errors[0]).toMatchObject({ source: 'Bash', message: `Tool result matched: ${content}` });
  });
});

describe('tool-use triggers', () => {
  // The pattern ignores case and needs the dot: `env.ts` is left alone. With no match field set,
  // the whole input is matched as JSON text, and the message quotes that text.
  it.each([
    ['/home/me/app/.env', 1],
    ['/HOME/ME/APP/.ENV', 1],
    ['/home/me/app/env.ts', 0],
  ])('the built-in .env trigger on a Read of %s', async (filePath, count) => {
    const { detector } = detectorWith([ENV_ACCESS]);
    const errors = await detect(detector, [
      assistant('a1', 0, [toolUse('call-1', 'Read', { file_path: filePath })]),
    ]);
    expect(errors).toHaveLength(count);
    if (count) {
      expect(errors[0]).toMatchObject({
        source: 'Read',
        toolUseId: 'call-1',
        message: `tool_use: ${JSON.stringify({ file_path: filePath })}`,
      });
    }
  });

  it('without a pattern matches the first call of each assistant message, of its tool when one is named', async () => {
    // `c2` loses to `c1` in the same message until a tool name rules `c1` out, and `c4` is passed
    // over because it sits in a user message. `c2` is made without an input, so the `ls` expected
    // for it is what the helper fills in.
    const messages = [
      assistant('a1', 0, [text('x'), toolUse('c1', 'Read', { file_path: '/a' }), toolUse('c2', 'Bash')]),
      assistant('a2', 5, [toolUse('c3', 'Bash', { command: 'pwd' })]),
      message('u1', 'user', 6, [toolUse('c4', 'Bash')]),
    ];
    const any: DetectionTrigger = { id: 't', name: 'n', contentType: 'tool_use', mode: 'content_match' };
    expect((await detect(detectorWith([any]).detector, messages)).map((e) => e.toolUseId)).toEqual([
      'c1',
      'c3',
    ]);
    const bash = { ...any, toolName: 'Bash', matchField: 'command' };
    const errors = await detect(detectorWith([bash]).detector, messages);
    expect(errors.map((e) => [e.toolUseId, e.message])).toEqual([
      ['c2', 'command: ls'],
      ['c3', 'command: pwd'],
    ]);
  });

  // Null and 0 are values and are matched; an absent field is not, even though the trigger has no
  // pattern. A check for truthiness would lose the first two rows.
  it.each([
    [null, 'timeout: null'],
    [0, 'timeout: 0'],
    [undefined, null],
  ])('a non-text field value %j is matched as JSON text', async (value, expected) => {
    const trigger: DetectionTrigger = {
      id: 't',
      name: 'n',
      contentType: 'tool_use',
      mode: 'content_match',
      matchField: 'timeout',
    };
    // Leaves the key out altogether for the undefined row, so the case is a missing field.
    const input = value === undefined ? {} : { timeout: value };
    const errors = await detect(detectorWith([trigger]).detector, [
      assistant('a1', 0, [toolUse('c1', 'Bash', input)]),
    ]);
    expect(errors[0]?.message ?? null).toBe(expected);
  });
});

describe('token-threshold triggers', () => {
  const HIGH_USAGE = builtin('builtin-high-token-usage');
  // "Read" + the input's JSON text is 400 characters: 100 tokens
  const input = { file_path: '/n/notes.md', pad: '' };
  // With an empty pad the JSON text has 36 characters, so the pad becomes 400 - 4 - 36 = 360
  // letters. Plain letters need no escaping, so each adds exactly one character.
  input.pad = 'p'.repeat(400 - 'Read'.length - JSON.stringify(input).length);

  // At four characters a token, 32,000 give 8000, plus 100 for the call makes 8100, which is
  // reported. 31,600 give 7900 and a total of 8000, which is not: reaching the threshold is not
  // enough.
  it.each([
    [32_000, ['Read - notes.md : ~8.1k tokens']],
    [31_600, []],
  ])('a result of %d characters', async (resultLength, expected) => {
    const messages = [
      assistant('a1', 0, [toolUse('c1', 'Read', input)]),
      message('u1', 'user', 10, [toolResultBlock('c1', 'r'.repeat(resultLength))]),
    ];
    const errors = await detect(detectorWith([HIGH_USAGE]).detector, messages);
    expect(errors.map((e) => e.message)).toEqual(expected);
  });

  it('reports every call over the threshold in call order, by token type, never at threshold 0', async () => {
    // Three equal calls answered in one message show that this mode does not stop at the first hit
    // as tool-use matching does. Each result is 48,000 / 4 = 12,000 tokens, and the `output` type
    // is named in the message.
    const calls = ['c1', 'c2', 'c3'].map((id) =>
      toolUse(id, 'Bash', { description: 'Run build', command: 'x' }),
    );
    const messages = [
      assistant('a1', 0, calls),
      message(
        'u1',
        'user',
        10,
        ['c1', 'c2', 'c3'].map((id) => toolResultBlock(id, 'o'.repeat(48_000))),
      ),
    ];
    const output = { ...HIGH_USAGE, tokenThreshold: 8000, tokenType: 'output' as const };
    const errors = await detect(detectorWith([output]).detector, messages);
    expect(errors.map((e) => [e.toolUseId, e.message])).toEqual([
      ['c1', 'Bash - Run build : ~12k output tokens'],
      ['c2', 'Bash - Run build : ~12k output tokens'],
      ['c3', 'Bash - Run build : ~12k output tokens'],
    ]);
    // Every result here exceeds 0, so the empty list shows that 0 switches the trigger off instead
    // of matching everything.
    expect(await detect(detectorWith([{ ...output, tokenThreshold: 0 }]).detector, messages)).toEqual([]);
  });
});

describe('detectErrors', () => {
  it('with no enabled trigger answers nothing and resolves no repository', async () => {
    const { detector, calls } = detectorWith([]);
    expect(await detect(detector, [failedResult('u1', 'c1', 'boom')])).toEqual([]);
    // Resolving may cost file access, so it must not begin before a trigger is known to need it.
    expect(calls).toEqual([]);
  });

  it('orders errors by message, then trigger, with positions from 1', async () => {
    // Differs from the built-in in its id and missing ignore patterns, so both triggers fire on
    // each failure and the order within one message shows.
    const anyResult = { ...TOOL_RESULT_ERROR, id: 'second', ignorePatterns: [] };
    const { detector } = detectorWith([TOOL_RESULT_ERROR, anyResult]);
    const messages = [
      assistant('a1', 0, [toolUse('c1')]),
      failedResult('u1', 'c1', 'first'),
      failedResult('u2', 'c2', 'second'),
    ];
    const errors = await detect(detector, messages);
    expect(errors.map((e) => [e.lineNumber, e.triggerId])).toEqual([
      [2, 'builtin-tool-result-error'],
      [2, 'second'],
      [3, 'builtin-tool-result-error'],
      [3, 'second'],
    ]);
    // Two triggers firing on the same result must still give separate ids, or one error would
    // stand for both.
    expect(new Set(errors.map((e) => e.id)).size).toBe(4);
  });

  it('matches a long transcript in slices that give the event loop turns, with the whole list in view', async () => {
    const denied: DetectionTrigger = {
      id: 'denied',
      name: 'Denied',
      contentType: 'tool_result',
      mode: 'content_match',
      toolName: 'Bash',
      matchField: 'content',
      matchPattern: 'denied',
    };
    const detector = new ErrorDetector({
      triggers: { getEnabledTriggers: () => [{ ...TOOL_RESULT_ERROR, ignorePatterns: [] }, denied] },
      ...repositories({}),
      sliceMs: 0,
    });
    // the call opens the list and its result closes it, further apart than one slice
    const messages = [
      assistant('a0', 0, [toolUse('c0', 'Bash', { command: 'x' })]),
      ...Array.from({ length: 2_999 }, (_, i) => failedResult(`u${i}`, `c${i + 1}`, 'boom')),
      message('last', 'user', 10, [toolResultBlock('c0', 'Permission denied')]),
    ];
    let done = false;
    let ranDuring = false;
    // The callback can run only if detection hands control back to the event loop; awaiting
    // settled promises would not let it in, and `ranDuring` would stay false.
    setImmediate(() => (ranDuring = !done));
    const errors = await detect(detector, messages);
    done = true;
    expect(ranDuring).toBe(true);
    // 2,999 failures and one `denied` match. The closing result is not marked as failed, so the
    // error trigger passes it over. It is matched as Bash only if its call, 3,000 messages
    // earlier, is still found.
    expect(errors).toHaveLength(3_000);
    expect(errors.at(-2)).toMatchObject({ lineNumber: 3_000, toolUseId: 'c2999' });
    expect(errors.at(-1)).toMatchObject({ lineNumber: 3_001, triggerId: 'denied', toolUseId: 'c0' });
  });
});

describe('repository scope', () => {
  // A scoped trigger needs a known repository: one that cannot be resolved counts as outside the
  // list, not as a wildcard.
  const scoped = { ...TOOL_RESULT_ERROR, repositoryIds: ['repo-a'] };

  it.each([
    ['a project in the listed repository', { '/work/app': 'repo-a' }, 1],
    ['a project in another repository', { '/work/app': 'repo-b' }, 0],
    ['a project outside any repository', {}, 0],
  ])('%s', async (_label, byCwd, count) => {
    const { detector } = detectorWith([scoped], byCwd);
    expect(await detect(detector, [failedResult('u1', 'c1', 'boom')])).toHaveLength(count);
  });

  it('caches by project and working directory, and a refresh sees a repository made since', async () => {
    const byCwd: Record<string, string | null> = {};
    const { detector, calls } = detectorWith([scoped], byCwd);
    const inApp = [failedResult('u1', 'c1', 'boom')];
    // Stores the answer "no repository" for this folder, which the changes to the map below do not
    // reach.
    expect(await detect(detector, inApp)).toHaveLength(0);
    byCwd['/work/app'] = 'repo-a';
    byCwd['/work/app/sub'] = 'repo-a';
    // the same folder with another working directory (a split folder's sub-project) is its own entry
    expect(await detect(detector, [failedResult('u2', 'c2', 'boom', { cwd: '/work/app/sub' })])).toHaveLength(
      1,
    );
    // Still nothing, although the map now names a repository: the stored answer is used until a
    // refresh replaces it.
    expect(await detect(detector, inApp)).toHaveLength(0);
    await detector.resolveRepositoryId({ projectId: '-work-app', cwdHint: '/work/app' }, { refresh: true });
    expect(await detect(detector, inApp)).toHaveLength(1);
    // Four detections and one refresh cause three resolutions; the second and the last run on
    // `/work/app` are answered from the cache.
    expect(calls).toEqual(['-work-app|/work/app', '-work-app|/work/app/sub', '-work-app|/work/app']);
  });
});

describe('PatternCache', () => {
  it('keeps 500 patterns, rejections included, and drops the oldest first', () => {
    const compiled: string[] = [];
    const cache = new PatternCache((pattern, flags) => {
      compiled.push(pattern);
      return createSafeRegExp(pattern, flags);
    });
    // The expression would match this text, so false means it was rejected as a pattern. The
    // second call must find the stored rejection and not compile again.
    expect(cache.matches('(a+)+', 'aaaa')).toBe(false);
    expect(cache.matches('(a+)+', 'aaaa')).toBe(false);
    // With the rejected pattern these make 501 entries, one over the limit, so the first one
    // stored leaves.
    for (let i = 1; i <= 500; i++) cache.get(`p${i}`);
    expect(cache.size).toBe(500);
    expect(cache.has('(a+)+')).toBe(false);
    // A hit neither compiles nor renews the entry's age. That is why storing the rejected pattern
    // again below pushes out `p1`, though it was read last: order of insertion decides, not order
    // of use.
    cache.get('p1');
    expect(compiled.filter((p) => p === '(a+)+')).toHaveLength(1);
    expect(compiled.filter((p) => p === 'p1')).toHaveLength(1);
    cache.get('(a+)+');
    expect(cache.has('p1')).toBe(false);
    cache.get('p1');
    expect(compiled.filter((p) => p === 'p1')).toHaveLength(2);
  });
});

describe('batches of a transcript', () => {
  const bashResults: DetectionTrigger = {
    id: 'bash',
    name: 'Bash results',
    contentType: 'tool_result',
    mode: 'content_match',
    toolName: 'Bash',
    matchField: 'content',
    matchPattern: 'denied',
  };
  const tokens: DetectionTrigger = {
    id: 'tokens',
    name: 'tokens',
    contentType: 'tool_result',
    mode: 'token_threshold',
    tokenThreshold: 100,
    tokenType: 'total',
  };

  it('judges a result with its call of an earlier batch, and a call with its later result', async () => {
    const { detector } = detectorWith([bashResults, tokens]);
    const pending = new PendingToolCalls();
    const call = assistant('a1', 1, [toolUse('c1', 'Bash', { command: 'ls /root' })]);
    // The call is too small to pass 100 tokens alone and has no result yet, so nothing is
    // reported. It stays in `pending`, which the caller must hand to the next batch for the two to
    // meet.
    const first = await detector.detectErrors([call], 's', '-work-app', '/f.jsonl', { pending, lineBase: 4 });
    expect(first).toEqual([]);
    expect(pending.size).toBe(1);
    // 818 characters are over 200 tokens at four characters each, so the threshold of 100 is
    // passed by the result alone.
    const answer = message('u1', 'user', 2, [toolResultBlock('c1', `permission denied ${'x'.repeat(800)}`)]);
    const second = await detector.detectErrors([answer], 's', '-work-app', '/f.jsonl', {
      pending,
      lineBase: 5,
    });
    // Line numbers are relative to the batch. The call was message 4 + 1 = 5 of the transcript,
    // and less the new base of 5 that is 0, just before this batch; the result is 1. Errors sort
    // by that position, so `tokens`, placed at the call, precedes `bash` although its trigger is
    // listed second.
    expect(second.map((e) => [e.triggerId, e.toolUseId, e.lineNumber])).toEqual([
      ['tokens', 'c1', 0],
      ['bash', 'c1', 1],
    ]);
    // An answered call is removed, so the store holds just the calls still waiting.
    expect(pending.size).toBe(0);
  });

  // The limit bounds memory when calls go unanswered: adding `c3` to a store of two pushes out
  // `c1`, whose result would then no longer find its call.
  it('keeps at most its limit of calls, the oldest leaving first', () => {
    const pending = new PendingToolCalls(2);
    const entry = { name: 'Bash', input: {}, message: assistant('a', 1, []), lineNumber: 1, callTokens: 0 };
    for (const id of ['c1', 'c2', 'c3']) pending.add(id, entry);
    expect(pending.entries().map(([id]) => id)).toEqual(['c2', 'c3']);
  });
});

describe('patterns over very long texts', () => {
  it('live detection logs once per trigger that its pattern was matched against part of a text', async () => {
    // Matches where 99 characters are followed by `!`. In the text below that is first true at
    // index 2,999,901, far behind the part that gets searched.
    const pattern = '(?=[\\s\\S]{99}!)';
    const trigger: DetectionTrigger = {
      ...TOOL_RESULT_ERROR,
      id: 'cut',
      name: 'Cut',
      ignorePatterns: [pattern],
    };
    const { detector } = detectorWith([trigger]);
    const huge = `${'x'.repeat(3_000_000)}!`;
    const logs = captureLogs(1);
    try {
      const found = await detect(detector, [failedResult('u1', 'c1', huge), failedResult('u2', 'c2', huge)]);
      // As an ignore pattern, a match would suppress the error. Both are reported because the
      // search stops before the `!`.
      expect(found).toHaveLength(2);
      expect(
        logs.lines.filter((line) =>
          line.includes('Trigger "Cut": Pattern (?=[\\s\\S]{99}!) was matched against the first'),
        ),
      ).toHaveLength(1);
    } finally {
      logs.restore();
    }
  });
});
