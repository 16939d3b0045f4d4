/*
 * Runs the project, session, search and memory routes over HTTP against a server that reads a
 * temporary copy of the fixture tree. The server, its services and the log capture are built once
 * and shared, so spies and captured lines are cleared after each test, while changes to files stay
 * for the tests that follow. A table gives for each route a good request, a refused input and a
 * service failure, and one parametrised test plays them through. The remaining tests cover
 * parameter coercion, the limit on id look-ups, the cache and a server started from a service
 * context.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  captureLogs,
  copyFixtureRoot,
  removeTempDir,
  type CapturedLog,
} from '../../test-support/fixtures.js';
import { buildSessionServices, requestJson, type JsonAnswer } from '../../test-support/http-fixtures.js';
import { ServiceContext } from '../../infrastructure/service-context.js';
import { LocalFileSystemProvider } from '../../parsing/fs-provider.js';
import { EventStream } from '../event-stream.js';
import { HttpServer } from '../http-server.js';

const P = '-home-marco-projects-spotter';
const S = '491e126e-1e71-469c-ade2-fcc8af567c74';
/**
 * This project's session contains sub-agents, which the waterfall and sub-agent cases depend on.
 */
const FUM = '-home-USER-projects-spotter-worktrees-spotter-fum';
const FUM_S = '8463c716-a2ea-4c14-9efa-87158ebd9f20';
const AGENT = 'a7be2f0';
/**
 * The page expected both for a refused project id and for a failing scanner.
 */
const EMPTY_PAGE = { sessions: [], nextCursor: null, hasMore: false, totalCount: 0 };

/**
 * Assigned in beforeAll, so these are still undefined while the table below is being built; only
 * code that runs inside a test may read them.
 */
let root: string;
let services: ReturnType<typeof buildSessionServices>;
let server: HttpServer;
let base: string;
let logs: CapturedLog;

beforeAll(async () => {
  root = copyFixtureRoot();
  const memory = path.join(root, 'projects', P, 'memory');
  // Without the recursive option this throws if the fixture already has a memory directory, or if
  // the project directory is missing.
  fs.mkdirSync(memory);
  // The index links to the second file, and the memory index case expects exactly that one entry,
  // `notes.md`.
  fs.writeFileSync(path.join(memory, 'MEMORY.md'), '- [Notes](notes.md) - what we learned\n');
  fs.writeFileSync(path.join(memory, 'notes.md'), 'remember the milk');
  logs = captureLogs(0);
  services = buildSessionServices(root);
  server = new HttpServer({ rendererPath: null, eventStream: new EventStream() });
  // Port 0 lets the system pick a free port, so parallel runs do not clash; start answers with the
  // port really in use. The callback does nothing because no test here switches the mode.
  const port = await server.start(services, () => undefined, 0);
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // The server stops before the directory goes, so no request can still be reading files while
  // they are deleted.
  await server.stop();
  logs.restore();
  // The parent is removed rather than the root alone, so the directory holding the copy does not
  // stay behind.
  removeTempDir(path.dirname(root));
});

afterEach(() => {
  // The spies sit on services that all tests share. A stub left in place would keep throwing
  // `boom` in later tests.
  vi.restoreAllMocks();
  logs.lines.length = 0;
});

/**
 * Reads the base address at the time of the call, so it works only once beforeAll has started the
 * server.
 */
function call(method: string, url: string, body?: unknown): Promise<JsonAnswer> {
  return requestJson(base, method, url, body);
}

type Service = keyof typeof services;

/**
 * One row of the table. Answers are compared for deep equality, whereas a log text only has to
 * occur somewhere in the captured lines and is not checked when absent. The method defaults to
 * GET, and a refused request without its own body reuses that of the good one.
 */
interface RouteCase {
  name: string;
  method?: string;
  url: string;
  body?: unknown;
  /**
   * Signals a mismatch by throwing from an expect; a returned value is ignored.
   */
  good: (value: any) => void; // eslint-disable-line @typescript-eslint/no-explicit-any
  refused?: { url: string; body?: unknown; answer: unknown; log?: string };
  /**
   * The service key is checked by the compiler, but the method name is a plain string, so a
   * renamed service method shows up only when the test runs.
   */
  failure: { service: Service; method: string; answer: unknown; log?: string };
}

/**
 * Rows are built when the module loads, so their addresses and answers may use the constants above
 * but not the values set in beforeAll.
 */
const table: RouteCase[] = [
  {
    name: 'projects',
    url: '/api/projects',
    good: (v) => expect(v.map((p: { id: string }) => p.id)).toContain(P),
    failure: { service: 'projectScanner', method: 'scan', answer: [], log: 'Error in GET /api/projects:' },
  },
  {
    name: 'repository groups',
    url: '/api/repository-groups',
    good: (v) => expect(v.length).toBeGreaterThan(0),
    failure: { service: 'projectScanner', method: 'scanWithWorktreeGrouping', answer: [] },
  },
  {
    name: 'worktree sessions',
    url: `/api/worktrees/${P}/sessions`,
    good: (v) => expect(v.map((s: { id: string }) => s.id)).toContain(S),
    refused: {
      url: '/api/worktrees/bad%2Fid/sessions',
      answer: [],
      log: 'GET /api/worktrees/:id/sessions rejected: projectId is not a valid encoded Claude project path',
    },
    failure: {
      service: 'projectScanner',
      method: 'listWorktreeSessions',
      answer: [],
      log: `Error in GET /api/worktrees/${P}/sessions:`,
    },
  },
  {
    name: 'sessions',
    url: `/api/projects/${P}/sessions`,
    // The exact count ties this row to the fixture: another session file in that project breaks
    // it, and the page case below too. The refused id is 129 times two characters, 258 in all,
    // just over the limit of 256.
    good: (v) => expect(v).toHaveLength(3),
    refused: {
      url: `/api/projects/${'-a'.repeat(129)}/sessions`,
      answer: [],
      log: 'GET sessions rejected: projectId exceeds max length (256)',
    },
    failure: {
      service: 'projectScanner',
      method: 'listSessions',
      answer: [],
      log: `Error in GET sessions for ${P}:`,
    },
  },
  {
    name: 'sessions page',
    url: `/api/projects/${P}/sessions-paginated?limit=2`,
    // Two of three sessions fit the page, so more must be announced and the total must still be 3.
    good: (v) => expect([v.sessions.length, v.hasMore, v.totalCount]).toEqual([2, true, 3]),
    refused: {
      url: '/api/projects/nope/sessions-paginated',
      answer: EMPTY_PAGE,
      log: 'GET sessions-paginated rejected:',
    },
    failure: { service: 'projectScanner', method: 'listSessionsPaginated', answer: EMPTY_PAGE },
  },
  {
    name: 'sessions by ids',
    method: 'POST',
    url: `/api/projects/${P}/sessions-by-ids`,
    body: { sessionIds: ['bad/id', S, 42, 'no-such-session'] },
    // The list mixes an id with a slash, a number and an unknown id with one real id. Only the
    // real one comes back, so bad entries are dropped one by one without failing the request.
    good: (v) => expect(v.map((s: { id: string }) => s.id)).toEqual([S]),
    refused: {
      url: `/api/projects/${P}/sessions-by-ids`,
      body: { sessionIds: 'x' },
      answer: [],
      log: 'POST sessions-by-ids rejected: sessionIds must be an array',
    },
    failure: { service: 'projectScanner', method: 'getSessionWithOptions', answer: [] },
  },
  {
    name: 'session detail',
    url: `/api/projects/${P}/sessions/${S}`,
    good: (v) => {
      expect(v.session.id).toBe(S);
      expect(v.messages.length).toBeGreaterThan(0);
      expect(v.chunks.length).toBeGreaterThan(0);
    },
    refused: {
      url: `/api/projects/${P}/sessions/bad!id`,
      answer: null,
      log: 'GET session-detail rejected: sessionId contains invalid characters',
    },
    failure: {
      service: 'sessionParser',
      method: 'parseSession',
      answer: null,
      log: `Error in GET session-detail for ${P}/${S}:`,
    },
  },
  {
    name: 'groups',
    url: `/api/projects/${FUM}/sessions/${FUM_S}/groups`,
    good: (v) => expect(v.length).toBeGreaterThan(0),
    refused: {
      url: `/api/projects/${FUM}/sessions/-x/groups`,
      answer: [],
      log: 'GET session-groups rejected:',
    },
    failure: { service: 'sessionParser', method: 'parseSession', answer: [] },
  },
  {
    name: 'metrics',
    url: `/api/projects/${P}/sessions/d6e0bada-1959-4eec-a9d2-0bfade768d8f/metrics`,
    // The refused id `%20` decodes to a single blank.
    good: (v) => expect(v.messageCount).toBeGreaterThan(0),
    refused: { url: `/api/projects/${P}/sessions/%20/metrics`, answer: null },
    failure: {
      service: 'sessionParser',
      method: 'parseSession',
      answer: null,
      log: 'Error in GET session-metrics',
    },
  },
  {
    name: 'waterfall',
    url: `/api/projects/${FUM}/sessions/${FUM_S}/waterfall`,
    // The stub sits on the chunk builder rather than the parser, so this row covers a failure at
    // the step that builds the waterfall.
    good: (v) => expect(v.items.some((item: { type: string }) => item.type === 'subagent')).toBe(true),
    refused: { url: `/api/projects/x/sessions/${FUM_S}/waterfall`, answer: null },
    failure: {
      service: 'chunkBuilder',
      method: 'buildWaterfallData',
      answer: null,
      log: 'Error in GET waterfall',
    },
  },
  {
    name: 'sub-agent detail',
    url: `/api/projects/${FUM}/sessions/${FUM_S}/subagents/${AGENT}`,
    good: (v) => expect([v.id, v.chunks.length > 0]).toEqual([AGENT, true]),
    refused: {
      url: `/api/projects/${FUM}/sessions/${FUM_S}/subagents/.x`,
      answer: null,
      log: 'GET subagent-detail rejected: subagentId contains invalid characters',
    },
    failure: {
      service: 'chunkBuilder',
      method: 'buildSubagentDetail',
      answer: null,
      log: `Error in GET subagent-detail for ${AGENT}:`,
    },
  },
  {
    name: 'project search',
    url: `/api/projects/${P}/search?q=%20the%20&maxResults=3`,
    // The blanks around the query are trimmed in a good answer but kept in the echo after a
    // failure, hence `the` here and the padded text below.
    good: (v) => expect([v.query, v.results.length]).toEqual(['the', 3]),
    refused: {
      url: `/api/projects/${P}/search`,
      answer: { results: [], totalMatches: 0, sessionsSearched: 0, query: '' },
      log: 'GET search rejected: query cannot be empty',
    },
    failure: {
      service: 'projectScanner',
      method: 'searchSessions',
      answer: { results: [], totalMatches: 0, sessionsSearched: 0, query: ' the ' },
    },
  },
  {
    name: 'global search',
    url: '/api/search?q=the',
    // The refused query has 600 characters against a limit of 512, and it is echoed in full, not
    // shortened.
    good: (v) => expect(v.results.length).toBeGreaterThan(0),
    refused: {
      url: `/api/search?q=${'x'.repeat(600)}`,
      answer: { results: [], totalMatches: 0, sessionsSearched: 0, query: 'x'.repeat(600) },
      log: 'GET global search rejected: query exceeds max length (512)',
    },
    failure: {
      service: 'projectScanner',
      method: 'searchAllProjects',
      answer: { results: [], totalMatches: 0, sessionsSearched: 0, query: 'the' },
      log: 'Error in GET global search:',
    },
  },
  {
    name: 'locate',
    url: `/api/sessions/${S}/locate`,
    good: (v) => expect(v.found).toBe(true),
    refused: {
      url: '/api/sessions/bad!/locate',
      answer: { found: false },
      log: 'GET locate session rejected:',
    },
    failure: { service: 'projectScanner', method: 'findSessionById', answer: { found: false } },
  },
  {
    name: 'fragment search',
    url: '/api/sessions/search-by-id/%20491E%20',
    // The fragment decodes to `491E` with a blank on each side, while the fixture id starts with
    // `491e`; blanks and letter case must not prevent a match. A complete session id is refused as
    // a fragment.
    good: (v) => expect(v.found).toBe(true),
    refused: {
      url: `/api/sessions/search-by-id/${S}`,
      answer: { found: false, results: [] },
      log: 'GET search-by-id rejected: invalid fragment',
    },
    failure: {
      service: 'projectScanner',
      method: 'findSessionsByPartialId',
      answer: { found: false, results: [] },
    },
  },
  {
    name: 'memory presence',
    url: `/api/memory/has?projectId=${P}`,
    good: (v) => expect(v).toBe(true),
    refused: { url: '/api/memory/has', answer: false },
    failure: {
      service: 'memoryReader',
      method: 'hasMemory',
      answer: false,
      log: 'Error in GET /api/memory/has:',
    },
  },
  {
    name: 'memory index',
    url: `/api/memory/index?projectId=${P}`,
    good: (v) => expect(v.entries.map((e: { file: string }) => e.file)).toEqual(['notes.md']),
    refused: { url: '/api/memory/index?projectId=..', answer: null },
    failure: { service: 'memoryReader', method: 'readIndex', answer: null },
  },
  {
    name: 'memory file',
    url: `/api/memory/file?projectId=${P}&file=notes.md`,
    // The refused name is a blank, which counts as missing. In the failure row the stub's message
    // `boom` reaches the client as the error text.
    good: (v) => expect([v.success, v.content]).toEqual([true, 'remember the milk']),
    refused: {
      url: `/api/memory/file?projectId=${P}&file=%20`,
      answer: { success: false, error: 'file query parameter is required' },
    },
    failure: { service: 'memoryReader', method: 'readFile', answer: { success: false, error: 'boom' } },
  },
  {
    name: 'memory copy path',
    method: 'POST',
    url: '/api/memory/copy-path',
    body: { projectId: P, fileName: 'notes.md' },
    // The path is put together inside the callback because root has no value yet when the table is
    // built.
    good: (v) =>
      expect(v).toEqual({ success: true, path: path.join(root, 'projects', P, 'memory', 'notes.md') }),
    refused: {
      url: '/api/memory/copy-path',
      body: { projectId: 7 },
      answer: { success: false, error: 'projectId must be a string' },
    },
    failure: { service: 'memoryReader', method: 'getFilePath', answer: { success: false, error: 'boom' } },
  },
];

describe('session-data routes', () => {
  // Plays one row in three steps. The good request comes first because the stub of the last step
  // replaces the service method until afterEach restores it.
  it.each(table)('$name: good request, refused input, service failure', async (route) => {
    const method = route.method ?? 'GET';
    const good = await call(method, route.url, route.body);
    expect(good.status).toBe(200);
    route.good(good.value);

    if (route.refused) {
      // Drops the lines of the good request, so the expected text can only come from the refusal.
      logs.lines.length = 0;
      const refused = await call(method, route.refused.url, route.refused.body ?? route.body);
      // Refusals also answer with status 200; only the body shows that the input was not accepted.
      expect([refused.status, refused.value]).toEqual([200, route.refused.answer]);
      if (route.refused.log) expect(logs.lines.join('\n')).toContain(route.refused.log);
    }

    // fresh caches so that the failing service is reached
    services.dataCache.clear();
    logs.lines.length = 0;
    // The cast is needed because the method name is known only as a string, which the service
    // types cannot be indexed with.
    const target = services[route.failure.service] as unknown as Record<string, () => unknown>;
    // Project, search and memory routes hold on to the service object and look up the method at
    // each call, so replacing it on the shared object reaches handlers that are already
    // registered. The stub throws at once instead of rejecting, which their try blocks catch just
    // the same.
    vi.spyOn(target, route.failure.method).mockImplementation(() => {
      throw new Error('boom');
    });
    const failed = await call(method, route.url, route.body);
    expect([failed.status, failed.value]).toEqual([200, route.failure.answer]);
    if (route.failure.log) expect(logs.lines.join('\n')).toContain(route.failure.log);
  });

  it('coerces page limits and flags from query text', async () => {
    const spy = vi.spyOn(services.projectScanner, 'listSessionsPaginated');
    // Zero, text that is no number and an absent limit all give the default of 20, while 500 is
    // cut to 200. A flag stays true for `no` and turns false for `false`.
    for (const query of ['limit=0', 'limit=abc', '', 'limit=500&includeTotalCount=no&prefilterAll=false']) {
      await call('GET', `/api/projects/${P}/sessions-paginated?${query}`);
    }
    // Only the third and fourth arguments matter here: the page size and the options.
    expect(spy.mock.calls.map((args) => [args[2], args[3]])).toEqual([
      [20, { includeTotalCount: true, prefilterAll: true }],
      [20, { includeTotalCount: true, prefilterAll: true }],
      [20, { includeTotalCount: true, prefilterAll: true }],
      [200, { includeTotalCount: true, prefilterAll: false }],
    ]);
  });

  it('looks up at most 50 of the given session ids', async () => {
    const spy = vi.spyOn(services.projectScanner, 'getSessionWithOptions');
    // None of these ids has to exist, since the test looks at which look-ups were made and not at
    // the answer. Of the 60, the first 50 must be asked for, in the given order.
    const ids = Array.from({ length: 60 }, (_, i) => `id-${i}`);
    await call('POST', `/api/projects/${P}/sessions-by-ids`, { sessionIds: ids });
    expect(spy.mock.calls.map((args) => args[1])).toEqual(ids.slice(0, 50));
  });

  it('the waterfall stores the detail that the detail route then answers', async () => {
    // Starts with an empty cache, so the waterfall request has to build the detail itself instead
    // of finding one left by an earlier test.
    services.dataCache.clear();
    const waterfall = await call('GET', `/api/projects/${FUM}/sessions/${FUM_S}/waterfall`);
    // Set after the waterfall request, so it counts only parsing done for the detail. No call at
    // all shows that the detail came from the cache.
    const parse = vi.spyOn(services.sessionParser, 'parseSession');
    const detail = (await call('GET', `/api/projects/${FUM}/sessions/${FUM_S}`)).value as {
      session: { hasSubagents: boolean };
      processes: unknown[];
    };
    expect(parse).not.toHaveBeenCalled();
    // The flag and the list of processes must agree in the cached detail as well.
    expect(detail.session.hasSubagents).toBe(detail.processes.length > 0);
    expect((waterfall.value as { items: unknown[] }).items.length).toBeGreaterThan(0);
  });

  it('rebuilds a cached detail once its transcript has grown, and serves it from the cache until then', async () => {
    services.dataCache.clear();
    const url = `/api/projects/${P}/sessions/55604662-cf2a-4331-851a-ec234028f8ca`;
    const parse = vi.spyOn(services.sessionParser, 'parseSession');
    const first = (await call('GET', url)).value as { messages: { uuid: string }[] };
    const again = (await call('GET', url)).value as { messages: unknown[] };
    // Two requests but one parse: the second was answered from the cache while the file stayed the
    // same.
    expect(parse).toHaveBeenCalledTimes(1);
    expect(again.messages).toHaveLength(first.messages.length);

    const file = path.join(root, 'projects', P, '55604662-cf2a-4331-851a-ec234028f8ca.jsonl');
    // Gives the owner write permission, as the append below would fail on a copy that is
    // read-only.
    fs.chmodSync(file, 0o644);
    // The new line names the last message as its parent, so it continues the existing
    // conversation.
    const last = first.messages[first.messages.length - 1]!;
    const line = {
      type: 'user',
      uuid: 'appended-0001',
      parentUuid: last.uuid,
      timestamp: '2030-01-01T00:00:00.000Z',
      sessionId: '55604662-cf2a-4331-851a-ec234028f8ca',
      message: { role: 'user', content: 'one more question' },
    };
    // The transcript holds one JSON document per line, so the new one ends with a line break. The
    // existing text must end with one too, or both would run together.
    fs.appendFileSync(file, JSON.stringify(line) + '\n');
    const grown = (await call('GET', url)).value as { messages: { uuid: string }[] };
    // The cache was not cleared by hand, so finding the new message shows that the route noticed
    // the grown file.
    expect(grown.messages.map((m) => m.uuid)).toContain('appended-0001');
    const metrics = (await call('GET', `${url}/metrics`)).value as { messageCount: number };
    // The metrics must count the appended message too, so an outdated result for this session
    // would fail here.
    expect(metrics.messageCount).toBe(grown.messages.length);
  });

  // Starts a second server straight from a service context instead of the assembled test services.
  // It reads the same copied directories but has its own port.
  it('takes the services of a service context as they are', async () => {
    const context = new ServiceContext({
      id: 'local',
      type: 'local',
      fsProvider: new LocalFileSystemProvider(),
      projectsDir: path.join(root, 'projects'),
      todosDir: path.join(root, 'todos'),
    });
    const other = new HttpServer({ rendererPath: null, eventStream: new EventStream() });
    try {
      const port = await other.start(context, () => undefined, 0);
      const detail = (await (
        await fetch(`http://127.0.0.1:${port}/api/projects/${P}/sessions/${S}`)
      ).json()) as {
        session: { id: string };
      };
      expect(detail.session.id).toBe(S);
    } finally {
      // Runs even if an expectation fails. The server is stopped before the context it uses is
      // disposed of.
      await other.stop();
      context.dispose();
    }
  });
});
