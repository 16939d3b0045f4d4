/*
 * Drives the settings and notification routes with real HTTP requests and checks both the JSON
 * answers and what reached the services behind them. The earlier blocks share one server, started
 * once, with a recording double as settings store and a real notification store; the last block
 * starts a new server over a real settings store for each test. Variables such as testResult and
 * useBrokenNotifications are read while a request is served, so a test steers the running server
 * by assigning them. The notification tests depend on their order, because they share one store
 * that the second of them empties.
 */
import * as fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigManager } from '../../monitoring/settings/config-manager.js';
import { validateConfigUpdatePayload } from '../../monitoring/settings/config-validation.js';
import type { NotificationManager } from '../../monitoring/notifications/notification-manager.js';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../../test-support/fixtures.js';
import { buildSessionServices, requestJson } from '../../test-support/http-fixtures.js';
import { quietNotificationStore } from '../../test-support/notification-store.js';
import type { NotificationTrigger } from '../../../shared/types/config.js';
import type { DetectedError } from '../../../shared/types/notifications.js';
import { EventStream } from '../event-stream.js';
import { HttpServer } from '../http-server.js';
import type { ConfigRoutesStore, HttpServices, TriggerRecord, TriggerTesterResult } from '../ports.js';

/** Settings store double: records every call; a trigger id of "dup" is refused as the real manager would. */
class RecordingConfig implements ConfigRoutesStore {
  /**
   * Emptied in place after each test, since the running server keeps hold of this one object.
   */
  readonly calls: [string, ...unknown[]][] = [];
  /**
   * Thrown by the next recorded calls; undefined means no failure. It is typed unknown so that a
   * test can also throw something that is not an Error.
   */
  failWith: unknown = undefined;
  triggers: TriggerRecord[] = [{ id: 'builtin-x', name: 'X' }];

  /**
   * Records the call before it may throw, so a failing call still shows up in the list. The fixed
   * result lets a test see whether a route passes on what the store returned, as the update route
   * does, or answers a bare success.
   */
  private record(name: string, ...args: unknown[]): unknown {
    this.calls.push([name, ...args]);
    if (this.failWith !== undefined) throw this.failWith;
    return { copy: true };
  }
  getConfig = () => this.record('getConfig');
  updateConfig = (section: string, data: Record<string, unknown>) =>
    this.record('updateConfig', section, data);
  addIgnoreRegex = (pattern: string) => this.record('addIgnoreRegex', pattern);
  removeIgnoreRegex = (pattern: string) => this.record('removeIgnoreRegex', pattern);
  addIgnoreRepository = (id: string) => this.record('addIgnoreRepository', id);
  removeIgnoreRepository = (id: string) => this.record('removeIgnoreRepository', id);
  setSnooze = (minutes: number) => this.record('setSnooze', minutes);
  clearSnooze = () => this.record('clearSnooze');
  /**
   * The refusal comes before the recording, so a duplicate leaves no entry and its table row below
   * can expect no store call.
   */
  addTrigger = (trigger: NotificationTrigger) => {
    if (trigger.id === 'dup') throw new Error('Trigger with ID "dup" already exists');
    return this.record('addTrigger', trigger);
  };
  updateTrigger = (id: string, updates: Partial<NotificationTrigger>) =>
    this.record('updateTrigger', id, updates);
  removeTrigger = (id: string) => this.record('removeTrigger', id);
  /**
   * The recorded result is dropped; the call is made for the log entry and so that failWith also
   * makes listing fail.
   */
  getTriggers = () => {
    this.record('getTriggers');
    return this.triggers;
  };
  pinSession = (p: string, s: string) => this.record('pinSession', p, s);
  unpinSession = (p: string, s: string) => this.record('unpinSession', p, s);
  hideSession = (p: string, s: string) => this.record('hideSession', p, s);
  unhideSession = (p: string, s: string) => this.record('unhideSession', p, s);
  hideSessions = (p: string, ids: string[]) => this.record('hideSessions', p, ids);
  unhideSessions = (p: string, ids: string[]) => this.record('unhideSessions', p, ids);
}

const detected = (n: number): DetectedError => ({
  id: `note-${n}`,
  timestamp: 1_700_000_000_000 + n,
  sessionId: 's1',
  projectId: '-home-u-proj',
  filePath: '/home/u/.claude/projects/-home-u-proj/s1.jsonl',
  source: 'Bash',
  message: `failure ${n}`,
  lineNumber: n,
  toolUseId: `tool-${n}`,
  triggerId: 'builtin-x',
  triggerName: 'X',
  triggerColor: 'red',
  context: { projectName: 'proj', cwd: '/home/u/proj' },
});

let dir: string;
let server: HttpServer;
let base: string;
let logs: CapturedLog;
/**
 * The settings routes ask for their store once, at registration, so this instance has to serve all
 * tests of the shared server; it is reset, not replaced.
 */
const config = new RecordingConfig();
let notifications: NotificationManager;
let useBrokenNotifications = false;
let tested: unknown[] = [];
/**
 * What the tester double returns, or throws when it is an Error. It is not reset between tests, so
 * a test that calls the tester route must set it first.
 */
let testResult: TriggerTesterResult | Error;

beforeAll(async () => {
  dir = makeTempDir('korvane-http-config-');
  logs = captureLogs(0);
  notifications = quietNotificationStore(dir, () => 1_700_000_000_000);
  await notifications.initialize();
  // Added one after another, so the store holds note-1 to note-3, all unread, when the first
  // notification test runs.
  for (let n = 1; n <= 3; n++) await notifications.addError(detected(n), { showPopup: false });
  // Reading any property gives a function that throws, so whichever store method a route picks,
  // the failure comes from the call itself.
  const broken = new Proxy({} as NotificationManager, {
    get: () => () => {
      throw new Error('store unavailable');
    },
  });
  server = new HttpServer({
    rendererPath: null,
    eventStream: new EventStream(),
    env: {},
    routes: {
      getConfigManager: () => config,
      validateConfigUpdatePayload,
      errorDetector: {
        // Keeps the trigger and limit exactly as the route passed them, before any failure, so
        // that a test can check both.
        testTrigger: async (trigger, limit) => {
          tested.push([trigger, limit]);
          if (testResult instanceof Error) throw testResult;
          return testResult;
        },
      },
      // The manager is asked for at each notification request, so flipping the flag takes effect
      // without a restart.
      getNotificationManager: () => (useBrokenNotifications ? broken : notifications),
    },
  });
  // Port 0 lets the system choose a free port, so the address has to be built from the port that
  // start returns.
  const port = await server.start(buildSessionServices(dir), () => undefined, 0);
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // Stopped before the flush so that no later request can begin another save.
  await server.stop();
  // saves run behind the answers; the folder goes only after the last one
  await notifications.flush();
  logs.restore();
  removeTempDir(dir);
});

// Restores the steering variables and empties the logs in place. The notification store is left as
// it is, so changes made by one test are seen by the next.
afterEach(() => {
  config.calls.length = 0;
  config.failWith = undefined;
  useBrokenNotifications = false;
  tested = [];
  logs.lines.length = 0;
});

/**
 * Expects status 200 even where a route refuses or its service fails: these routes report failure
 * in the body, not in the status.
 */
async function call(method: string, url: string, body?: unknown): Promise<unknown> {
  const { status, value } = await requestJson(base, method, url, body);
  expect(status).toBe(200);
  return value;
}

const ok = { success: true };
const no = (error: string) => ({ success: false, error });

describe('settings routes', () => {
  // Each row holds method, address, body, expected answer and the one store call expected, or null
  // for none. The snooze rows mark the range: 0.5 and 1440 pass, 0 and 1441 do not. The pattern
  // "(" is refused when added but accepted for removal. A session id keeps its spaces (" s "),
  // while a trigger id in the path is trimmed ("%20my-trigger" becomes "my-trigger").
  const cases: [string, string, unknown, unknown, [string, ...unknown[]] | null][] = [
    ['POST', '/api/config/snooze', { minutes: 1440 }, ok, ['setSnooze', 1440]],
    ['POST', '/api/config/snooze', { minutes: 0.5 }, ok, ['setSnooze', 0.5]],
    ['POST', '/api/config/snooze', { minutes: 0 }, no('Minutes must be a positive number'), null],
    ['POST', '/api/config/snooze', { minutes: -5 }, no('Minutes must be a positive number'), null],
    ['POST', '/api/config/snooze', { minutes: 1441 }, no('Minutes must be a positive number'), null],
    ['POST', '/api/config/snooze', { minutes: '30' }, no('Minutes must be a positive number'), null],
    ['POST', '/api/config/clear-snooze', undefined, ok, ['clearSnooze']],
    ['POST', '/api/config/ignore-regex', { pattern: '(' }, no('Invalid regex pattern'), null],
    ['POST', '/api/config/ignore-regex', { pattern: 'a+b' }, ok, ['addIgnoreRegex', 'a+b']],
    [
      'POST',
      '/api/config/ignore-regex',
      { pattern: '' },
      no('Pattern is required and must be a string'),
      null,
    ],
    ['DELETE', '/api/config/ignore-regex', { pattern: '(' }, ok, ['removeIgnoreRegex', '(']],
    [
      'POST',
      '/api/config/ignore-repository',
      { repositoryId: 'abc123' },
      ok,
      ['addIgnoreRepository', 'abc123'],
    ],
    [
      'DELETE',
      '/api/config/ignore-repository',
      { repositoryId: 5 },
      no('Repository ID is required and must be a string'),
      null,
    ],
    ['POST', '/api/config/pin-session', { projectId: 'p', sessionId: ' s ' }, ok, ['pinSession', 'p', ' s ']],
    [
      'POST',
      '/api/config/unhide-session',
      { projectId: 'p', sessionId: 's' },
      ok,
      ['unhideSession', 'p', 's'],
    ],
    [
      'POST',
      '/api/config/hide-session',
      { sessionId: 's' },
      no('Project ID is required and must be a string'),
      null,
    ],
    [
      'POST',
      '/api/config/unpin-session',
      { projectId: 'p' },
      no('Session ID is required and must be a string'),
      null,
    ],
    [
      'POST',
      '/api/config/hide-sessions',
      { projectId: 'p', sessionIds: ['a', 'b'] },
      ok,
      ['hideSessions', 'p', ['a', 'b']],
    ],
    [
      'POST',
      '/api/config/unhide-sessions',
      { projectId: 'p', sessionIds: ['a', 1] },
      no('Session IDs must be an array of strings'),
      null,
    ],
    [
      'PUT',
      '/api/config/triggers/%20my-trigger',
      { enabled: false },
      ok,
      ['updateTrigger', 'my-trigger', { enabled: false }],
    ],
    [
      'PUT',
      '/api/config/triggers/bad!id',
      { enabled: false },
      no('triggerId contains invalid characters'),
      null,
    ],
    ['DELETE', '/api/config/triggers/my-trigger', undefined, ok, ['removeTrigger', 'my-trigger']],
    [
      'POST',
      '/api/config/triggers',
      { id: 'a', name: 'A' },
      no('Trigger must have id, name, and contentType'),
      null,
    ],
    [
      'POST',
      '/api/config/triggers',
      { id: 'dup', name: 'D', contentType: 'tool_result' },
      no('Trigger with ID "dup" already exists'),
      null,
    ],
    ['POST', '/api/config/select-folders', undefined, { success: true, data: [] }, null],
    ['POST', '/api/config/open-in-editor', undefined, ok, null],
    [
      'POST',
      '/api/config/update',
      { section: 'sessions', data: {} },
      no('Section must be one of: notifications, general, display, httpServer, ssh'),
      null,
    ],
    [
      'POST',
      '/api/config/update',
      { section: 'display', data: { compactMode: true } },
      { success: true, data: { copy: true } },
      ['updateConfig', 'display', { compactMode: true }],
    ],
  ];
  it.each(cases)('%s %s %j', async (method, url, body, answer, expectedCall) => {
    expect(await call(method, url, body)).toEqual(answer);
    // Reading the settings is not a change, so getConfig calls are left out. The remaining list is
    // compared whole, so a second or unexpected call fails the row.
    const changes = config.calls.filter(([name]) => name !== 'getConfig');
    expect(changes).toEqual(expectedCall ? [expectedCall] : []);
  });

  it('builds a stored trigger from known fields only, never built in, with a derived mode', async () => {
    const body = {
      id: 't1',
      name: 'T',
      contentType: 'tool_result',
      requireError: true,
      isBuiltin: true,
      extra: 1,
    };
    expect(await call('POST', '/api/config/triggers', body)).toEqual(ok);
    // Takes the first argument of the first recorded call, which relies on the route calling
    // nothing on the store before addTrigger.
    const stored = config.calls[0]![1] as TriggerRecord;
    // Comparing entries also fixes the key order and would reveal a key left with an undefined
    // value. The unknown "extra" is gone, isBuiltin is false although the body said true, and mode
    // is error_status although the body gave none.
    expect(Object.entries(stored)).toEqual([
      ['id', 't1'],
      ['name', 'T'],
      ['contentType', 'tool_result'],
      ['mode', 'error_status'],
      ['requireError', true],
      ['isBuiltin', false],
    ]);
  });

  it('answers a service failure in the envelope and logs it under the route', async () => {
    config.failWith = new Error('disk full');
    expect(await call('POST', '/api/config/clear-snooze')).toEqual(no('disk full'));
    expect(logs.lines.join('\n')).toContain(
      '[HTTP:config] Error in POST /api/config/clear-snooze: Error: disk full',
    );
    // A thrown string carries no message property, so each route falls back to its own text
    // instead of repeating the value.
    config.failWith = 'not an error object';
    expect(await call('GET', '/api/config/triggers')).toEqual(no('Failed to get triggers'));
    expect(await call('DELETE', '/api/config/triggers/x')).toEqual(no('Failed to remove trigger'));
    // The colon directly after "triggers" shows that the log names the route without the id that
    // was requested.
    expect(logs.lines.join('\n')).toContain('Error in DELETE /api/config/triggers:');
  });

  it('tests a trigger whatever the path says and answers reduced errors', async () => {
    // The count of 51 with only two errors shows that the tester's total is passed on, not
    // recounted from the list. The second error lacks a tool id to check that the key disappears
    // from the answer.
    testResult = {
      totalCount: 51,
      errors: [detected(1), { ...detected(2), toolUseId: undefined }],
      truncated: false,
    };
    const body = { id: 'x', name: 'X', contentType: 'tool_result' };
    const first = await call('POST', '/api/config/triggers/anything/test', body);
    const second = await call('POST', '/api/config/triggers/other/test', body);
    expect(second).toEqual(first);
    // The body reaches the tester unchanged, each time with a limit of 50, and the id in the path
    // plays no part.
    expect(tested).toEqual([
      [body, 50],
      [body, 50],
    ]);
    const data = (
      first as { data: { totalCount: number; errors: Record<string, unknown>[]; truncated: boolean } }
    ).data;
    expect(data.totalCount).toBe(51);
    expect(data.truncated).toBe(false);
    // The exact key list proves that filePath and the trigger's id, name and color are not sent to
    // the page.
    expect(Object.keys(data.errors[0]!)).toEqual([
      'id',
      'sessionId',
      'projectId',
      'message',
      'timestamp',
      'source',
      'toolUseId',
      'lineNumber',
      'context',
    ]);
    expect(data.errors[0]!.context).toEqual({ projectName: 'proj' });
    expect('toolUseId' in data.errors[1]!).toBe(false);

    // When the tester leaves out truncated, the answer must leave it out too and not turn it into
    // false.
    testResult = { totalCount: 0, errors: [] };
    expect(await call('POST', '/api/config/triggers/x/test', body)).toEqual({
      success: true,
      data: { totalCount: 0, errors: [] },
    });
    // An error reported inside a result and an error thrown by the tester both end as a refusal in
    // the envelope; the thrown one is also checked in the log.
    testResult = { totalCount: 0, errors: [], error: 'Trigger must be an object' };
    expect(await call('POST', '/api/config/triggers/x/test', null)).toEqual(no('Trigger must be an object'));
    testResult = new Error('tester broke');
    expect(await call('POST', '/api/config/triggers/x/test', body)).toEqual(no('tester broke'));
    expect(logs.lines.join('\n')).toContain('Error in POST /api/config/triggers/test:');
  });
});

describe('notification routes over the real store', () => {
  it('pages with coerced limit and offset', async () => {
    const page = (await call('GET', '/api/notifications?limit=500&offset=-3')) as {
      notifications: { id: string }[];
      total: number;
      unreadCount: number;
    };
    // A negative offset starts at the first entry, and the newest notification comes first.
    expect([page.notifications.map((n) => n.id), page.total, page.unreadCount]).toEqual([
      ['note-3', 'note-2', 'note-1'],
      3,
      3,
    ]);
    const shifted = (await call('GET', '/api/notifications?offset=1.7&limit=1')) as {
      notifications: { id: string }[];
    };
    // The offset 1.7 is cut to 1, which skips note-3 and gives note-2; rounding it to 2 would have
    // given note-1.
    expect(shifted.notifications.map((n) => n.id)).toEqual(['note-2']);
  });

  // Each step builds on the one before: three unread, two after note-1 is read, then note-2 is
  // deleted, the rest is marked read, and finally the store is emptied.
  it('marks, deletes and counts, refusing bad identifiers', async () => {
    // These routes answer a bare boolean, so an unknown id and a malformed one look alike to the
    // caller; the malformed one is also logged with the reason.
    expect(await call('POST', '/api/notifications/no-such-id/read')).toBe(false);
    expect(await call('POST', '/api/notifications/bad!id/read')).toBe(false);
    expect(logs.lines).toContain(
      '[HTTP:notifications] POST notifications/:id/read rejected: notificationId contains invalid characters',
    );
    // The decoded id " note-1 " is trimmed before the lookup, so it still finds note-1.
    expect(await call('POST', '/api/notifications/%20note-1%20/read')).toBe(true);
    expect(await call('GET', '/api/notifications/unread-count')).toBe(2);
    expect(await call('DELETE', '/api/notifications/note-2')).toBe(true);
    expect(await call('DELETE', '/api/notifications/-x')).toBe(false);
    expect(await call('POST', '/api/notifications/read-all')).toBe(true);
    expect(await call('GET', '/api/notifications/unread-count')).toBe(0);
    expect(await call('DELETE', '/api/notifications')).toBe(true);
    expect(((await call('GET', '/api/notifications')) as { total: number }).total).toBe(0);
  });

  it('answers the fallbacks when the store fails', async () => {
    useBrokenNotifications = true;
    // The fallbacks have the shape of ordinary answers, an empty page, false or 0, so the page
    // needs no separate error form here.
    const cases: [string, string, unknown][] = [
      [
        'GET',
        '/api/notifications',
        { notifications: [], total: 0, totalCount: 0, unreadCount: 0, hasMore: false },
      ],
      ['POST', '/api/notifications/a/read', false],
      ['POST', '/api/notifications/read-all', false],
      ['DELETE', '/api/notifications/a', false],
      ['DELETE', '/api/notifications', false],
      ['GET', '/api/notifications/unread-count', 0],
    ];
    // The address is passed as the message, so a failure in the loop names the route concerned.
    for (const [method, url, answer] of cases) expect(await call(method, url), url).toEqual(answer);
    expect(logs.lines).toContain('[HTTP:notifications] Error in GET /api/notifications: store unavailable');
  });
});

/**
 * Gives the parsed body alone; unlike call above, it does not check the status.
 */
type Route = (method: string, url: string, body?: unknown) => Promise<unknown>;

/**
 * Runs `use` against a server over a real settings store in a fresh folder, with `services` added to
 * the session services; `at` answers a route's JSON body.
 */
async function overRealSettings(
  services: Partial<HttpServices>,
  use: (store: ConfigManager, at: Route) => Promise<void>,
): Promise<void> {
  // The one folder holds both the settings and the session data, so removing it clears everything
  // the test wrote.
  const folder = makeTempDir('korvane-http-settings-');
  const store = new ConfigManager(folder, { applyClaudeRoot: () => undefined });
  // With no notification manager given, the notification routes are not registered on this server.
  const real = new HttpServer({
    rendererPath: null,
    eventStream: new EventStream(),
    env: {},
    routes: {
      getConfigManager: () => store,
      validateConfigUpdatePayload,
      errorDetector: { testTrigger: async () => ({ totalCount: 0, errors: [] }) },
    },
  });
  // The cleanup runs even when an expectation inside use fails, and the server stops before its
  // folder is removed.
  try {
    // The extra services are spread last, so they win over the session services of the same name.
    const port = await real.start({ ...buildSessionServices(folder), ...services }, () => undefined, 0);
    const origin = `http://127.0.0.1:${port}`;
    await use(store, async (method, url, body) => (await requestJson(origin, method, url, body)).value);
  } finally {
    await real.stop();
    removeTempDir(folder);
  }
}

describe('settings routes over the real settings store', () => {
  it('refuses unsafe ignore patterns and unaddressable or taken trigger ids with the reason', async () => {
    await overRealSettings({}, async (store, at) => {
      const patterns = store.getConfig().notifications.ignoredRegex;
      expect(await at('POST', '/api/config/ignore-regex', { pattern: '(a+)+$' })).toEqual(
        no('Pattern contains constructs that could cause performance issues'),
      );
      expect(store.getConfig().notifications.ignoredRegex).toEqual(patterns);

      const trigger = (id: string) => ({ id, name: 'Mine', contentType: 'tool_result', requireError: true });
      // Reads the ids anew at each call, so the list before and after the requests can be
      // compared.
      const ids = () => store.getTriggers().map((t) => t.id);
      const before = ids();
      expect(await at('POST', '/api/config/triggers', trigger('bad id!'))).toEqual(
        no('triggerId contains invalid characters'),
      );
      expect(await at('POST', '/api/config/triggers', trigger('mine'))).toEqual(ok);
      // The id inside the body is checked as well as the one in the path, because an update may
      // rename a trigger.
      expect(await at('PUT', '/api/config/triggers/mine', { id: 'bad id!' })).toEqual(
        no('triggerId contains invalid characters'),
      );
      expect(await at('PUT', '/api/config/triggers/mine', { id: 'builtin-tool-result-error' })).toEqual(
        no('Trigger with ID "builtin-tool-result-error" already exists'),
      );
      expect(await at('PUT', '/api/config/triggers/builtin-bash-command', { id: 'renamed' })).toEqual(
        no('Cannot change the ID of a built-in trigger'),
      );
      // Only the accepted trigger was added, at the end; the refused requests left no trace in the
      // list.
      expect(ids()).toEqual([...before, 'mine']);
      // Deleting under the new id and getting the first list back shows that the rename moved the
      // trigger and did not copy it.
      expect(await at('PUT', '/api/config/triggers/mine', { id: 'mine-2', enabled: false })).toEqual(ok);
      expect(await at('DELETE', '/api/config/triggers/mine-2')).toEqual(ok);
      expect(ids()).toEqual(before);
    });
  });

  it('adds, lists and removes a trigger, pins a session and keeps no SSH password on disk', async () => {
    // Offers the members of the SSH port with fixed answers, so no connection is attempted while
    // the SSH route saves its settings.
    const sshConnectionManager = {
      connect: async () => undefined,
      disconnect: async () => undefined,
      getStatus: () => ({ state: 'disconnected' }),
      testConnection: async () => ({ success: true }),
      getConfigHosts: async () => [],
      resolveHostConfig: async () => null,
    };
    await overRealSettings({ sshConnectionManager }, async (store, at) => {
      const trigger = {
        id: 'my-trigger',
        name: 'Mine',
        contentType: 'tool_result',
        requireError: true,
        isBuiltin: true,
      };
      expect(await at('POST', '/api/config/triggers', trigger)).toEqual(ok);
      // The same id a second time is refused; only the failure is checked here, not its wording.
      expect(await at('POST', '/api/config/triggers', trigger)).toMatchObject({ success: false });
      const listed = (await at('GET', '/api/config/triggers')) as {
        data: { id: string; isBuiltin: boolean; mode: string }[];
      };
      expect(listed.data.find((t) => t.id === 'my-trigger')).toMatchObject({
        isBuiltin: false,
        mode: 'error_status',
      });
      expect(await at('DELETE', '/api/config/triggers/%20my-trigger')).toEqual(ok);
      expect(await at('POST', '/api/config/pin-session', { projectId: '-p', sessionId: 's1' })).toEqual(ok);
      expect(
        await at('POST', '/api/ssh/save-last-connection', {
          host: 'h',
          port: 22,
          username: 'u',
          authMethod: 'password',
          password: 'pw-secret',
        }),
      ).toEqual(ok);
      const config = (await at('GET', '/api/config')) as {
        data: {
          sessions: { pinnedSessions: Record<string, { sessionId: string }[]> };
          ssh: { lastConnection: unknown };
        };
      };
      expect(config.data.sessions.pinnedSessions['-p']!.map((p) => p.sessionId)).toEqual(['s1']);
      // An exact comparison, so a password left in the answer would fail it.
      expect(config.data.ssh.lastConnection).toEqual({
        host: 'h',
        port: 22,
        username: 'u',
        authMethod: 'password',
      });
      // The file is read directly because a clean answer alone would not show what was written.
      // Reading right after the answers also requires the saves to have finished by then.
      const onDisk = fs.readFileSync(store.getConfigPath(), 'utf8');
      // Finding the pinned session proves that this run's changes reached the file, which gives
      // the two absence checks after it their meaning.
      expect(onDisk).toContain('"s1"');
      expect(onDisk).not.toContain('pw-secret');
      expect(onDisk).not.toContain('my-trigger');
    });
  });
});
