/*
 * Runs the project, session, search and sub-agent handlers through an in-process host, over real
 * parsing and scanning services that read a copy of the fixture transcripts. Answers are compared
 * with those of separately built services, or with literal fallbacks and the log lines that go
 * with them. The context, host and log capture are new for each test, while the copied files are
 * shared by the whole run, so a test that changes a transcript has to put it back. The active
 * context is reached through a replaceable function, which lets a test make it fail after
 * registration.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChunkBuilder } from '../parsing/chunk-builder.js';
import { LocalFileSystemProvider } from '../parsing/fs-provider.js';
import { SessionParser } from '../parsing/session-parser.js';
import { ProjectScanner } from '../discovery/project-scanner.js';
import { SubagentResolver } from '../discovery/subagent-resolver.js';
import { SubprojectRegistryImpl } from '../discovery/subproject-registry.js';
import { DataCache } from '../monitoring/watching/data-cache.js';
import { captureLogs, copyFixtureRoot, removeTempDir, type CapturedLog } from '../test-support/fixtures.js';
import { operationForChannel } from './member-table.js';
import type { SessionDataContext } from './ports.js';
import { registerProjectHandlers, removeProjectHandlers } from './project-handlers.js';
import { registerSearchHandlers, removeSearchHandlers } from './search-handlers.js';
import { registerSessionHandlers, removeSessionHandlers } from './session-handlers.js';
import { registerSubagentHandlers, removeSubagentHandlers } from './subagent-handlers.js';
import { DirectHandlerHost } from './test-host.js';

const FUM = '-home-USER-projects-spotter-worktrees-spotter-fum';
const FUM_SESSION = '8463c716-a2ea-4c14-9efa-87158ebd9f20';
const FUM_AGENT = 'a7be2f0';
/**
 * Well formed, so it passes validation, but no fixture session has it: it reaches the "not found"
 * paths, not the "rejected" ones.
 */
const MISSING = '00000000-0000-4000-8000-000000000000';
/**
 * A fixed clock for the services, so that two contexts built at different moments can give equal
 * answers. Months count from zero here: 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1);

let root: string;
let context: SessionDataContext;
/**
 * A variable holding a function, so that a test can replace what the registered handlers get as
 * their context.
 */
let active: () => SessionDataContext;
let host: DirectHandlerHost;
let logs: CapturedLog;

/**
 * Every call gives new services and an empty cache over the same files. It reads the root when
 * called, so it works only once the fixture copy has been made.
 */
function buildContext(): SessionDataContext {
  const provider = new LocalFileSystemProvider();
  const projectScanner = new ProjectScanner(path.join(root, 'projects'), path.join(root, 'todos'), provider, {
    registry: new SubprojectRegistryImpl(),
    now: () => NOW,
  });
  return {
    id: 'local',
    type: 'local',
    fsProvider: provider,
    projectScanner,
    sessionParser: new SessionParser(projectScanner, { now: () => NOW }),
    subagentResolver: new SubagentResolver(projectScanner, { now: () => NOW }),
    chunkBuilder: new ChunkBuilder({ now: () => NOW }),
    dataCache: new DataCache(),
  };
}

/** A session parsed, with its sub-agents, by services of their own, as the expected answer. */
async function parsedByFreshContext(projectId: string, sessionId: string) {
  const d = buildContext();
  // The parse comes first because the sub-agents are resolved from its task calls and messages.
  const parsed = await d.sessionParser.parseSession(projectId, sessionId);
  const processes = await d.subagentResolver.resolveSubagents(
    projectId,
    sessionId,
    parsed.taskCalls,
    parsed.messages,
  );
  return { d, parsed, processes };
}

/** A plain-data copy, as the page receives it. */
function plain<T>(value: T): T {
  // The round trip drops undefined members and turns dates into strings. Both sides of a
  // comparison go through it, so such differences do not count.
  return JSON.parse(JSON.stringify(value)) as T;
}

beforeAll(() => {
  // One copy serves all tests in the file; what a test writes there is seen by those after it.
  root = copyFixtureRoot();
});

afterAll(() => removeTempDir(path.dirname(root)));

beforeEach(() => {
  // Capturing starts before the groups are registered, or their "registered" lines would be missed
  // by the registration test.
  logs = captureLogs(0);
  // Spies placed on these services need no restoring: the next test gets new objects.
  context = buildContext();
  active = () => context;
  // The arrow looks up the variable at each call. Passing the function itself would fix the
  // context at registration, and a later replacement would have no effect.
  const registry = { getActive: () => active() };
  host = new DirectHandlerHost();
  registerProjectHandlers(host, registry);
  registerSessionHandlers(host, registry);
  registerSearchHandlers(host, registry);
  registerSubagentHandlers(host, registry);
});

afterEach(() => {
  logs.restore();
  // Each test has a cache of its own, so each has one to dispose of.
  context.dataCache.dispose();
});

describe('registration', () => {
  it('binds every channel of the four groups once, logs it, and removal unbinds them all', () => {
    const groups = [...host.handlers.keys()].map((channel) => operationForChannel(channel)?.handlerGroup);
    // The four counts are exact and add up to 15 channels; adding or removing an operation in one
    // of these groups means changing its number here.
    expect(groups.filter((g) => g === 'projects')).toHaveLength(3);
    expect(groups.filter((g) => g === 'sessions')).toHaveLength(7);
    expect(groups.filter((g) => g === 'search')).toHaveLength(4);
    expect(groups.filter((g) => g === 'subagents')).toHaveLength(1);
    for (const line of [
      '[IPC:projects] Project handlers registered',
      '[IPC:sessions] Session handlers registered',
      '[IPC:search] Search handlers registered',
      '[IPC:subagents] Subagent handlers registered',
    ]) {
      expect(logs.lines).toContain(line);
    }
    removeProjectHandlers(host);
    removeSessionHandlers(host);
    removeSearchHandlers(host);
    removeSubagentHandlers(host);
    // Checked only after all four removals: a channel left over from one group fails it.
    expect(host.handlers.size).toBe(0);
  });
});

describe('answers through the bridge equal the services’ own', () => {
  it('projects, repository groups, sessions, pages, search and look-ups', async () => {
    // A second scanner over the same files, so the expected answers do not come from the services
    // under test.
    const direct = buildContext().projectScanner;
    // Each row holds a channel, the arguments as the page sends them, and the direct call that
    // gives the expected answer. Some arguments differ on purpose between the two: ' the ' must
    // reach the scanner as 'the', ' 8463c ' as '8463c', and a missing count as 50.
    const cases: [string, unknown[], () => Promise<unknown>][] = [
      ['get-projects', [], () => direct.scan()],
      ['get-repository-groups', [], () => direct.scanWithWorktreeGrouping()],
      ['get-worktree-sessions', [FUM], () => direct.listWorktreeSessions(FUM)],
      ['get-sessions', [FUM], () => direct.listSessions(FUM)],
      [
        'get-sessions-paginated',
        [FUM, null, 5, { includeTotalCount: true }],
        () => direct.listSessionsPaginated(FUM, null, 5, { includeTotalCount: true }),
      ],
      ['search-sessions', [FUM, ' the ', 10], () => direct.searchSessions(FUM, 'the', 10)],
      ['search-all-projects', ['spotter', undefined], () => direct.searchAllProjects('spotter', 50)],
      ['find-session-by-id', [FUM_SESSION], () => direct.findSessionById(FUM_SESSION)],
      ['find-sessions-by-partial-id', [' 8463c '], () => direct.findSessionsByPartialId('8463c')],
    ];
    for (const [channel, args, expected] of cases) {
      const got = await host.call(channel, ...args);
      // The channel is passed as the message because all rows run in one test; without it a
      // failure would not say which row it was.
      expect(plain(got), channel).toEqual(plain(await expected()));
    }
    // Equality alone would also hold if both sides found nothing, so this makes sure that the
    // fragment really matches a session.
    const found = (await host.call('find-sessions-by-partial-id', '8463c')) as { found: boolean };
    expect(found.found).toBe(true);
  });

  it('session groups and the sub-agent drill-down', async () => {
    const { d, parsed, processes } = await parsedByFreshContext(FUM, FUM_SESSION);
    expect(plain(await host.call('get-session-groups', FUM, FUM_SESSION))).toEqual(
      plain(d.chunkBuilder.buildGroups(parsed.messages, processes)),
    );
    const subagent = await host.call('get-subagent-detail', FUM, FUM_SESSION, FUM_AGENT);
    // Null is what this channel answers on failure, so it is ruled out before the comparison.
    expect(subagent).not.toBeNull();
    expect(plain(subagent)).toEqual(
      plain(
        await d.chunkBuilder.buildSubagentDetail(
          FUM,
          FUM_SESSION,
          FUM_AGENT,
          d.sessionParser,
          d.subagentResolver,
          d.fsProvider,
          d.projectScanner.getProjectsDir(),
        ),
      ),
    );
    // the second read is the cached detail itself
    expect(await host.call('get-subagent-detail', FUM, FUM_SESSION, FUM_AGENT)).toBe(subagent);
  });
});

describe('getSessionDetail', () => {
  it('answers the detail without message lists, with the fingerprint; the cache keeps the messages', async () => {
    const file = path.join(root, 'projects', FUM, `${FUM_SESSION}.jsonl`);
    // Taken straight from the disk, to work out the expected fingerprint independently:
    // modification time, a hyphen, then size, so a time of 1000 and a size of 250 would give
    // "1000-250".
    const stat = fs.statSync(file);
    const reply = (await host.call('get-session-detail', FUM, FUM_SESSION)) as Record<string, unknown> & {
      messages: unknown[];
      processes: { messages: unknown[] }[];
      chunks: unknown[];
      session: { hasSubagents: boolean; metadataLevel: string };
      fingerprint: string;
    };
    expect(reply.fingerprint).toBe(`${stat.mtimeMs}-${stat.size}`);
    expect(reply.messages).toEqual([]);
    // Without a sub-agent in the list the next check would pass trivially, since a test of every
    // member holds for an empty list.
    expect(reply.processes.length).toBeGreaterThan(0);
    expect(reply.processes.every((p) => p.messages.length === 0)).toBe(true);
    expect(reply.session).toMatchObject({ hasSubagents: true, metadataLevel: 'deep' });

    // Looked up with the fingerprint of the reply, so it is the entry for this state of the
    // transcript.
    const cached = context.dataCache.get(DataCache.buildKey(FUM, FUM_SESSION), reply.fingerprint)!;
    expect(cached.messages.length).toBeGreaterThan(0);
    // The reply's lists are empty while the cached ones are not: the messages must be left out of
    // a copy, not removed from the cached detail.
    expect(cached.processes.every((p) => p.messages.length > 0)).toBe(true);
    // Identity, not equality: the reply shares its chunks with the cache, so changing them in a
    // reply would change the cached detail too.
    expect(reply.chunks).toBe(cached.chunks);

    const { d, parsed, processes } = await parsedByFreshContext(FUM, FUM_SESSION);
    expect(plain(reply.chunks)).toEqual(plain(d.chunkBuilder.buildChunks(parsed.messages, processes)));
  });

  it('with the last fingerprint answers unchanged without parsing; after the transcript grows, a new detail', async () => {
    const first = (await host.call('get-session-detail', FUM, FUM_SESSION)) as { fingerprint: string };
    // Placed after the first call, whose parse is therefore not counted.
    const parse = vi.spyOn(context.sessionParser, 'parseSession');
    expect(await host.call('get-session-detail', FUM, FUM_SESSION, first.fingerprint)).toEqual({
      unchanged: true,
      fingerprint: first.fingerprint,
    });
    expect(parse).not.toHaveBeenCalled();

    const file = path.join(root, 'projects', FUM, `${FUM_SESSION}.jsonl`);
    // Kept as bytes, so the shared transcript can be restored exactly.
    const original = fs.readFileSync(file);
    try {
      // The added line makes the file longer, so the fingerprint changes even if the modification
      // time were to stay the same. The line break at the end keeps it a complete record of its
      // own.
      fs.appendFileSync(file, '{"type":"summary","summary":"grown","leafUuid":"x"}\n');
      const grown = (await host.call('get-session-detail', FUM, FUM_SESSION, first.fingerprint)) as {
        fingerprint: string;
        chunks: unknown[];
      };
      expect(grown.fingerprint).not.toBe(first.fingerprint);
      expect(grown.chunks.length).toBeGreaterThan(0);
      // One parse for both later calls together: none for the unchanged answer, one for the grown
      // transcript.
      expect(parse).toHaveBeenCalledTimes(1);
    } finally {
      // Restores the content even when a check fails. The modification time is still a new one, so
      // a fingerprint taken before this test no longer fits the file.
      fs.writeFileSync(file, original);
    }
  });

  it('the waterfall counts the real messages of each sub-agent, also after a detail was answered', async () => {
    // The detail is asked for first to fill the cache. If answering it had emptied the cached
    // message lists, the counts below would be zero.
    await host.call('get-session-detail', FUM, FUM_SESSION);
    const waterfall = (await host.call('get-waterfall-data', FUM, FUM_SESSION)) as {
      items: { type: string; metadata?: { messageCount: number } }[];
    };
    const subagents = waterfall.items.filter((item) => item.type === 'subagent');
    expect(subagents.length).toBeGreaterThan(0);
    // A sub-agent without metadata counts as zero and fails the check.
    expect(subagents.every((item) => (item.metadata?.messageCount ?? 0) > 0)).toBe(true);
    const metrics = await host.call('get-session-metrics', FUM, FUM_SESSION);
    // Read without a fingerprint, unlike the detail's look-up above; the metrics must equal those
    // in the cached entry.
    expect(metrics).toEqual(context.dataCache.get(DataCache.buildKey(FUM, FUM_SESSION))!.metrics);
  });
});

describe('fallbacks and log lines', () => {
  // The answer for a valid identifier with no session behind it. An invalid identifier, such as
  // 42, gives null instead.
  const zeroMetrics = {
    durationMs: 0,
    totalTokens: 0,
    inputTokens: 0,
    outputTokens: 0,
    cacheReadTokens: 0,
    cacheCreationTokens: 0,
    messageCount: 0,
  };
  // Written out here and not taken from the handlers, so a change to their fallback shows up as a
  // failure.
  const emptySearch = (query: unknown) => ({ results: [], totalMatches: 0, sessionsSearched: 0, query });

  // Each row gives the channel, its arguments, the expected answer and a part of the log line;
  // null in the last place means that no line may contain "rejected". For lists of identifiers, a
  // value that is not an array rejects the whole call, while bad entries inside an array are
  // passed over without a rejection. A complete session identifier is refused as a fragment.
  it.each<[string, unknown[], unknown, string | null]>([
    [
      'get-session-detail',
      [FUM, 'a/b'],
      null,
      'getSessionDetail rejected: sessionId contains invalid characters',
    ],
    [
      'get-session-detail',
      ['../etc', FUM_SESSION],
      null,
      'getSessionDetail rejected: projectId is not a valid encoded Claude project path',
    ],
    ['get-session-detail', [FUM, MISSING], null, `Session not found: ${MISSING}`],
    ['get-waterfall-data', [FUM, MISSING], null, `Session not found: ${MISSING}`],
    ['get-session-metrics', [FUM, 42], null, null],
    ['get-session-metrics', [FUM, MISSING], zeroMetrics, null],
    ['get-session-groups', [FUM, MISSING], [], null],
    ['get-sessions', [{}], [], 'getSessions rejected: projectId must be a string'],
    ['get-worktree-sessions', [''], [], 'getWorktreeSessions rejected: projectId cannot be empty'],
    [
      'get-sessions-paginated',
      [null],
      { sessions: [], nextCursor: null, hasMore: false, totalCount: 0 },
      'getSessionsPaginated rejected: projectId must be a string',
    ],
    [
      'get-sessions-by-ids',
      [FUM, 'not-a-list'],
      [],
      'getSessionsByIds rejected: sessionIds must be an array',
    ],
    ['get-sessions-by-ids', [FUM, ['-bad', 'a/b']], [], null],
    [
      'search-sessions',
      [FUM, '   ', 10],
      emptySearch('   '),
      'searchSessions rejected: query cannot be empty',
    ],
    ['search-all-projects', [7], emptySearch(7), 'searchAllProjects rejected: query must be a string'],
    [
      'find-session-by-id',
      ['-x'],
      { found: false },
      'findSessionById rejected: sessionId contains invalid characters',
    ],
    [
      'find-sessions-by-partial-id',
      ['8463c716-a2ea-4c14-9efa-87158ebd9f20'],
      { found: false, results: [] },
      'findSessionsByPartialId rejected: invalid fragment',
    ],
    [
      'find-sessions-by-partial-id',
      ['ab'],
      { found: false, results: [] },
      'findSessionsByPartialId rejected: invalid fragment',
    ],
    [
      'find-sessions-by-partial-id',
      ['xyz'],
      { found: false, results: [] },
      'findSessionsByPartialId rejected: invalid fragment',
    ],
    [
      'find-sessions-by-partial-id',
      [123],
      { found: false, results: [] },
      'findSessionsByPartialId rejected: invalid fragment',
    ],
    ['get-subagent-detail', [FUM, FUM_SESSION, 'no-such-agent'], null, 'Subagent not found: no-such-agent'],
    [
      'get-subagent-detail',
      [FUM, FUM_SESSION, '.x'],
      null,
      'getSubagentDetail rejected: subagentId contains invalid characters',
    ],
  ])('%s %j answers its fallback', async (channel, args, expected, line) => {
    expect(await host.call(channel, ...args)).toEqual(expected);
    // The captured lines serve as the failure message, showing what was logged instead.
    if (line)
      expect(
        logs.lines.some((l) => l.includes(line)),
        logs.lines.join('\n'),
      ).toBe(true);
    else expect(logs.lines.filter((l) => l.includes('rejected'))).toEqual([]);
  });

  // The arguments here are valid, so the failure comes from the missing context and is logged as
  // "Error in", not as "rejected". The third column is the label that the operation puts before
  // the error.
  it.each<[string, unknown[], string, unknown]>([
    ['get-projects', [], 'Error in getProjects:', []],
    ['get-sessions', [FUM], `Error in getSessions for project ${FUM}:`, []],
    ['search-all-projects', ['q'], 'Error in searchAllProjects:', emptySearch('q')],
    ['find-session-by-id', [FUM_SESSION], `Error in findSessionById for ${FUM_SESSION}:`, { found: false }],
    ['get-session-detail', [FUM, FUM_SESSION], `Error in getSessionDetail for ${FUM}/${FUM_SESSION}:`, null],
    [
      'get-subagent-detail',
      [FUM, FUM_SESSION, FUM_AGENT],
      `Error in getSubagentDetail for ${FUM_AGENT}:`,
      null,
    ],
  ])(
    '%s with no active context logs "%s" and answers its fallback',
    async (channel, args, line, expected) => {
      // Replaced after registration, which works because the registry calls through the variable;
      // the setup before the next test puts the working context back.
      active = () => {
        throw new Error('Active context not found: local');
      };
      expect(await host.call(channel, ...args)).toEqual(expected);
      // Both parts must stand on one line, so that the logged error can be traced to its
      // operation.
      expect(logs.lines.some((l) => l.includes(line) && l.includes('Active context not found: local'))).toBe(
        true,
      );
    },
  );
});

describe('counts and lists', () => {
  // Zero, negative numbers, strings and NaN fall back to the default of 50; larger values are
  // capped at 200 and fractions are cut off. The string '10' is not read as a number.
  it.each([
    [0, 50],
    [-1, 50],
    ['10', 50],
    [Number.NaN, 50],
    [500, 200],
    [7.9, 7],
  ])('search maxResults %j becomes %i', async (given, used) => {
    // The spy still runs the real search; it only records the count that reached the scanner.
    const search = vi.spyOn(context.projectScanner, 'searchSessions');
    await host.call('search-sessions', FUM, 'x', given);
    expect(search).toHaveBeenCalledWith(FUM, 'x', used);
  });

  // Pages have a default of 20, not the 50 of searches, but the same cap of 200.
  it.each([
    [0, 20],
    [1000, 200],
    [undefined, 20],
  ])('page limit %j becomes %i', async (given, used) => {
    const list = vi.spyOn(context.projectScanner, 'listSessionsPaginated');
    await host.call('get-sessions-paginated', FUM, null, given, undefined);
    // The null cursor and the missing options must arrive unchanged; only the limit is adjusted.
    expect(list).toHaveBeenCalledWith(FUM, null, used, undefined);
  });

  it('getSessionsByIds looks up only the first 50, skips invalid identifiers, keeps order and duplicates', async () => {
    const lookup = vi.spyOn(context.projectScanner, 'getSessionWithOptions');
    // Sixty identifiers: one invalid, one valid, one without a session, then 57 repeats. The first
    // 50 are therefore the three distinct ones and 47 of the repeats.
    const ids = ['-bad', FUM_SESSION, MISSING, ...Array.from({ length: 57 }, () => FUM_SESSION)];
    const sessions = (await host.call('get-sessions-by-ids', FUM, ids, { metadataLevel: 'light' })) as {
      id: string;
      metadataLevel: string;
    }[];
    // The cut to 50 comes before the invalid one is skipped, which leaves 49 look-ups. Skipping
    // first and cutting afterwards would give 50.
    expect(lookup).toHaveBeenCalledTimes(49);
    // The third argument holds the options; a look-up made without them fails here.
    expect(lookup.mock.calls.every((call) => call[2]?.metadataLevel === 'light')).toBe(true);
    // Of the 49 looked up, the missing session gives no entry, which leaves 48. Removing
    // duplicates would leave just one.
    expect(sessions).toHaveLength(48);
    expect(sessions.every((s) => s.id === FUM_SESSION && s.metadataLevel === 'light')).toBe(true);
  });
});
