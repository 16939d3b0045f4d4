/*
 * Drives the SSH, updater, utility and validation routes with real HTTP requests. beforeAll writes
 * a small project into a temporary directory and starts one server on top of recording doubles;
 * the tests then post through call or json and check the answer, the recorded calls and the
 * captured log lines. The recorders are shared by all tests and emptied after each one, but the
 * settings double and the connection state keep what a test left in them. One test starts a second
 * server, because it needs the real connection manager.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  captureLogs,
  freePort,
  makeTempDir,
  removeTempDir,
  type CapturedLog,
} from '../../test-support/fixtures.js';
import { buildSessionServices } from '../../test-support/http-fixtures.js';
import { EventStream } from '../event-stream.js';
import { HttpServer } from '../http-server.js';
import { SshConnectionManager } from '../../infrastructure/ssh-connection-manager.js';
import type { ConfigRoutesStore, HttpSshConnectionManager, SshMode } from '../ports.js';

/**
 * A distinctive text, so a plain search through answers and log lines shows whether the password
 * leaked into them.
 */
const PASSWORD = 'hunter2-do-not-echo';

/** Connection manager double: records calls; `failNext` makes the next call raise. */
class RecordingSsh implements HttpSshConnectionManager {
  readonly calls: string[] = [];
  state = 'disconnected';
  /**
   * Works once: the next call that goes through step raises it, and later calls succeed again.
   */
  failNext: Error | undefined;
  /**
   * The name is recorded before the throw, so a failed call still appears in calls. failNext is
   * cleared first as well, or each later call would raise the same error.
   */
  private step(name: string): void {
    this.calls.push(name);
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
  }
  async connect(): Promise<void> {
    // Runs before the state changes, so a raised failure leaves the state untouched.
    this.step('connect');
    this.state = 'connected';
  }
  async disconnect(): Promise<void> {
    this.step('disconnect');
    this.state = 'disconnected';
  }
  /**
   * Does not go through step, so reading the status is neither recorded nor able to use up
   * failNext. The host follows from the state: 'box' while connected, otherwise null.
   */
  getStatus = () => ({ state: this.state, host: this.state === 'connected' ? 'box' : null });
  /**
   * Returns an unsuccessful result instead of throwing, which lets the tests tell a connection
   * that was tried and failed from a test that raised.
   */
  async testConnection(config: unknown) {
    this.step('test');
    return { success: false, error: `cannot reach ${(config as { host: string }).host}` };
  }
  async getConfigHosts() {
    this.step('hosts');
    return [{ alias: 'box' }];
  }
  /**
   * Knows a single alias; any other resolves to null, which is a normal answer and not an error.
   */
  async resolveHostConfig(alias: string) {
    this.step('resolve');
    return alias === 'box' ? { alias, hostName: 'box.test' } : null;
  }
}

/**
 * Holds just the two store methods these tests need. A route that called another one would fail
 * with a TypeError.
 */
class SettingsDouble implements Partial<ConfigRoutesStore> {
  config: Record<string, Record<string, unknown>> = { ssh: { lastConnection: null } };
  /**
   * Hands out a deep copy, so a route that changes the returned object cannot alter the stored
   * settings unnoticed.
   */
  getConfig = () => structuredClone(this.config);
  updateConfig = (section: string, data: Record<string, unknown>) => {
    // Merges one level deep: passing { lastConnection: x } replaces that key whole and keeps the
    // section's other keys. A section that does not exist yet starts empty, as spreading undefined
    // adds nothing.
    this.config[section] = { ...this.config[section], ...data };
    return this.getConfig();
  };
}

let dir: string;
let project: string;
let server: HttpServer;
let base: string;
let logs: CapturedLog;
const ssh = new RecordingSsh();
const modes: SshMode[] = [];
const updaterCalls: string[] = [];
/**
 * Makes checkForUpdates throw while it is true. afterEach does not reset it, so the test that sets
 * it must do so.
 */
let updaterFails = false;
let settings: SettingsDouble;

beforeAll(async () => {
  // The temporary directory may be reached through a symbolic link. Resolving it first keeps paths
  // built from dir equal to the resolved paths a route may answer with.
  dir = fs.realpathSync(makeTempDir('korvane-http-desktop-'));
  project = path.join(dir, 'proj');
  fs.mkdirSync(path.join(project, 'src'), { recursive: true });
  fs.mkdirSync(path.join(project, '.claude', 'agents'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'claude'), { recursive: true });
  // The 40 characters are what the tests later expect as charCount.
  fs.writeFileSync(path.join(project, 'CLAUDE.md'), 'x'.repeat(40));
  fs.writeFileSync(
    path.join(project, '.claude', 'agents', 'reviewer.md'),
    '---\nname: reviewer\ncolor: blue\n---\nbody',
  );
  // At four characters to a token, 100,004 characters come to 25,001 tokens, the estimate the
  // mentioned-file test expects.
  fs.writeFileSync(path.join(project, 'src', 'big.md'), 'y'.repeat(100_004));
  // Capturing starts before the server is built, so its log lines are collected from the
  // beginning.
  logs = captureLogs(0);
  settings = new SettingsDouble();
  // The session services come first, so the SSH and updater doubles win over any entries of the
  // same name.
  const services = {
    ...buildSessionServices(dir),
    sshConnectionManager: ssh,
    updaterService: {
      checkForUpdates: async () => {
        // Recorded before the possible throw, so a failing check still counts as called.
        updaterCalls.push('check');
        if (updaterFails) throw new Error('feed unreachable');
      },
      downloadUpdate: async () => void updaterCalls.push('download'),
      quitAndInstall: () => void updaterCalls.push('install'),
    },
  };
  server = new HttpServer({
    rendererPath: null,
    eventStream: new EventStream(),
    env: {},
    routes: {
      // The double covers only part of the store, hence the cast through unknown.
      getConfigManager: () => settings as unknown as ConfigRoutesStore,
      // This check and the tester below only fill required options; no test here calls a route
      // that uses them.
      validateConfigUpdatePayload: () => ({ valid: false, error: 'unused' }),
      errorDetector: { testTrigger: async () => ({ totalCount: 0, errors: [] }) },
      getAppVersion: () => '1.2.3',
      claudeMdOptions: {
        homeDir: dir,
        claudeBasePath: path.join(dir, 'claude'),
        enterprisePath: path.join(dir, 'none'),
      },
      pathEnv: { claudeRoot: path.join(dir, 'claude'), homeDir: dir },
    },
  });
  // The port is known only once start resolves, so base can be set no earlier than this.
  const port = await server.start(
    services,
    async (mode) => {
      // Stands in for the real mode switch: it records the requested mode and changes nothing.
      modes.push(mode);
    },
    0,
  );
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // The server stops before its directory is removed, so no request can still be reading files
  // there.
  await server.stop();
  logs.restore();
  removeTempDir(dir);
});

afterEach(() => {
  // The arrays are emptied in place because the doubles and the server hold references to them; a
  // new array would not be seen there. ssh.failNext and settings are not reset.
  ssh.calls.length = 0;
  modes.length = 0;
  updaterCalls.length = 0;
  logs.lines.length = 0;
});

/**
 * Without a body, neither a payload nor a content type is sent. null counts as a body and goes out
 * as the JSON text null, so the two cases reach the server as different requests.
 */
async function call(method: string, url: string, body?: unknown): Promise<{ status: number; text: string }> {
  const response = await fetch(base + url, {
    method,
    ...(body === undefined
      ? {}
      : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  });
  return { status: response.status, text: await response.text() };
}

/**
 * Expects status 200 for refusals too, because these routes report failure inside the JSON. Routes
 * that answer another status or bare text have to be tested with call.
 */
async function json(method: string, url: string, body?: unknown): Promise<unknown> {
  const answer = await call(method, url, body);
  expect(answer.status).toBe(200);
  return JSON.parse(answer.text);
}

describe('SSH routes', () => {
  it('connects and disconnects with the mode switch, and reports failures in the envelope', async () => {
    const config = { host: 'box', port: 22, username: 'me', authMethod: 'password', password: PASSWORD };
    expect(await json('POST', '/api/ssh/connect', config)).toEqual({
      success: true,
      data: { state: 'connected', host: 'box' },
    });
    // The state route answers the bare status, without the success envelope that connect and
    // disconnect use.
    expect(await json('GET', '/api/ssh/state')).toEqual({ state: 'connected', host: 'box' });
    expect(await json('POST', '/api/ssh/disconnect')).toEqual({
      success: true,
      data: { state: 'disconnected', host: null },
    });
    // Checked before the failing connect below, so the list holds just the two successful
    // switches, in order.
    expect(modes).toEqual(['ssh', 'local']);

    ssh.failNext = new Error('All configured authentication methods failed');
    expect(await json('POST', '/api/ssh/connect', config)).toEqual({
      success: false,
      error: 'All configured authentication methods failed',
    });
    expect(logs.lines.join('\n')).toContain(
      '[HTTP:ssh] SSH connect failed: All configured authentication methods failed',
    );
    expect(logs.lines.join('\n')).not.toContain(PASSWORD);
  });

  it('answers tests, host lists and resolutions, with their fallbacks', async () => {
    // The route worked although the connection did not: the outer success is true and the failed
    // result sits in data.
    expect(await json('POST', '/api/ssh/test', { host: 'nowhere' })).toEqual({
      success: true,
      data: { success: false, error: 'cannot reach nowhere' },
    });
    expect(await json('GET', '/api/ssh/config-hosts')).toEqual({ success: true, data: [{ alias: 'box' }] });
    expect(await json('POST', '/api/ssh/resolve-host', { alias: 'box' })).toEqual({
      success: true,
      data: { alias: 'box', hostName: 'box.test' },
    });
    // The alias 'other' would give null without an error as well, so the log line checked below is
    // what proves that the failure path ran.
    ssh.failNext = new Error('ssh -G broke');
    expect(await json('POST', '/api/ssh/resolve-host', { alias: 'other' })).toEqual({
      success: true,
      data: null,
    });
    expect(logs.lines).toContain('[HTTP:ssh] Failed to resolve SSH host "other": ssh -G broke');
    ssh.failNext = new Error('config unreadable');
    expect(await json('GET', '/api/ssh/config-hosts')).toEqual({ success: true, data: [] });
    // Here the manager raises, so the outer success itself is false, in contrast to the first case
    // of this test.
    ssh.failNext = new Error('test raised');
    expect(await json('POST', '/api/ssh/test', {})).toEqual({ success: false, error: 'test raised' });
  });

  it('stores the last connection without its password', async () => {
    // Carries a password and an unknown field. The exact comparison below shows that neither is
    // kept.
    const body = {
      host: 'box',
      port: 2222,
      username: 'me',
      authMethod: 'password',
      password: PASSWORD,
      extra: 1,
    };
    expect(await json('POST', '/api/ssh/save-last-connection', body)).toEqual({ success: true });
    // Uses call to get the raw text, so the password would be found anywhere in the answer and not
    // just in the fields compared.
    const answer = await call('GET', '/api/ssh/last-connection');
    expect(JSON.parse(answer.text)).toEqual({
      success: true,
      data: { host: 'box', port: 2222, username: 'me', authMethod: 'password' },
    });
    expect(answer.text).not.toContain(PASSWORD);
  });
});

describe('SSH route bodies', () => {
  const refused = { success: false, error: 'SSH connection config must be an object' };

  it.each([
    ['no body', undefined],
    ['null', null],
    ['a list', [{ host: 'box' }]],
    ['a text', 'box'],
  ])('%s is refused by connect, test and save before anything changes', async (_, body) => {
    // A connection is stored beforehand, so a save that slipped through would show as a changed or
    // lost value.
    const saved = { host: 'kept', port: 22, username: 'me', authMethod: 'agent' };
    settings.config.ssh = { lastConnection: saved };
    for (const url of ['/api/ssh/connect', '/api/ssh/test', '/api/ssh/save-last-connection']) {
      // The url is passed as the message, so a failure inside the loop names the route it came
      // from.
      expect(await json('POST', url, body), url).toEqual(refused);
    }
    // No recorded call means the body was refused before the manager was reached, and no mode
    // means nothing was switched.
    expect(ssh.calls).toEqual([]);
    expect(modes).toEqual([]);
    expect(settings.config.ssh).toEqual({ lastConnection: saved });
    expect(logs.lines).toContain('[HTTP:ssh] SSH connect failed: SSH connection config must be an object');
    expect(logs.lines).toContain(
      '[HTTP:ssh] Failed to save SSH connection: SSH connection config must be an object',
    );
  });

  it('over the real connection manager a failed connect never leaves the state "connecting"', async () => {
    const home = makeTempDir('korvane-ssh-home-');
    const manager = new SshConnectionManager({ homeDir: home });
    const states: string[] = [];
    // Collects each state change the manager emits. An empty list after the refused bodies shows
    // that they caused no change, not even a brief one.
    manager.on('state-change', (status) => states.push(status.state));
    const real = new HttpServer({ rendererPath: null, eventStream: new EventStream(), env: {} });
    try {
      const port = await real.start(
        { ...buildSessionServices(dir), sshConnectionManager: manager },
        async () => undefined,
        0,
      );
      // Takes raw text instead of an object, so a missing body, null and a list can be sent
      // exactly as a client would.
      const post = async (body: string | undefined) => {
        const response = await fetch(`http://127.0.0.1:${port}/api/ssh/connect`, {
          method: 'POST',
          ...(body === undefined ? {} : { body, headers: { 'content-type': 'application/json' } }),
        });
        return (await response.json()) as { success: boolean };
      };
      const state = async () =>
        ((await (await fetch(`http://127.0.0.1:${port}/api/ssh/state`)).json()) as { state: string }).state;
      for (const body of [undefined, 'null', '[]']) {
        expect((await post(body)).success).toBe(false);
        expect(await state()).toBe('disconnected');
      }
      // Calls the manager directly to show that it refuses a null config by itself and does not
      // depend on the route's check.
      await expect(manager.connect(null as never)).rejects.toThrow('SSH connection config must be an object');
      expect(states).toEqual([]);
      // A port that was just found free has no listener, so this well-formed config gets past the
      // body check and fails while connecting.
      const closed = await freePort();
      const failed = await post(
        JSON.stringify({ host: '127.0.0.1', port: closed, username: 'u', authMethod: 'agent' }),
      );
      expect(failed.success).toBe(false);
      expect(await state()).toBe('error');
      // Only the last event matters: other states may come before it, but the sequence has to end
      // in 'error'.
      expect(states.at(-1)).toBe('error');
    } finally {
      // Cleanup sits in finally, so a failed expectation does not leave the server, the manager or
      // the directory behind.
      await real.stop();
      manager.dispose();
      removeTempDir(home);
    }
  });
});

describe('updater routes', () => {
  it('checks and downloads waiting, installs without waiting, and reports a failure', async () => {
    for (const step of ['check', 'download', 'install']) {
      expect(await json('POST', `/api/updater/${step}`)).toEqual({ success: true });
    }
    expect(updaterCalls).toEqual(['check', 'download', 'install']);
    updaterFails = true;
    // The flag is shared by the whole module, so it is put back even when the expectation fails.
    try {
      expect(await json('POST', '/api/updater/check')).toEqual({ success: false, error: 'feed unreachable' });
    } finally {
      updaterFails = false;
    }
    expect(logs.lines).toContain('[HTTP:updater] Error in POST /api/updater/check: feed unreachable');
  });
});

describe('utility routes', () => {
  it('answers the version as bare text', async () => {
    // The text 1.2.3 is not valid JSON, so the json helper could not parse this answer.
    expect(await call('GET', '/api/version')).toEqual({ status: 200, text: '1.2.3' });
  });

  it('reads sizes of CLAUDE.md files and agent definitions, with fallbacks for bad paths', async () => {
    const files = (await json('POST', '/api/read-claude-md', { projectRoot: project })) as Record<
      string,
      { exists: boolean; charCount: number }
    >;
    // All eight locations are listed whether or not a file is there; beforeAll itself writes just
    // the project's CLAUDE.md.
    expect(Object.keys(files)).toHaveLength(8);
    expect(files.project).toMatchObject({ exists: true, charCount: 40 });
    expect(await json('POST', '/api/read-claude-md', { projectRoot: 'relative' })).toEqual({});
    expect(await json('POST', '/api/read-directory-claude-md', { dirPath: project })).toMatchObject({
      exists: true,
      charCount: 40,
    });
    // A path that is not a string is echoed back unchanged with zero sizes, not answered with an
    // error.
    expect(await json('POST', '/api/read-directory-claude-md', { dirPath: 7 })).toEqual({
      path: 7,
      exists: false,
      charCount: 0,
      estimatedTokens: 0,
    });
    expect(await json('POST', '/api/read-agent-configs', { projectRoot: project })).toMatchObject({
      reviewer: { name: 'reviewer', color: 'blue' },
    });
  });

  it('sizes a mentioned file only inside the roots and under the token limit', async () => {
    // The file lies inside the project, so only the token limit decides the first two cases: its
    // 25,001 tokens are too many by default and fit under 30,000.
    const big = path.join(project, 'src', 'big.md');
    expect(
      await json('POST', '/api/read-mentioned-file', { absolutePath: big, projectRoot: project }),
    ).toBeNull();
    expect(
      await json('POST', '/api/read-mentioned-file', {
        absolutePath: big,
        projectRoot: project,
        maxTokens: 30_000,
      }),
    ).toEqual({ path: big, exists: true, charCount: 100_004, estimatedTokens: 25_001 });
    expect(await json('POST', '/api/read-mentioned-file', { absolutePath: big, projectRoot: '' })).toBeNull();
  });

  it('refuses the desktop operations in browser mode', async () => {
    for (const url of ['/api/open-path', '/api/open-external']) {
      expect(await json('POST', url, { url: 'https://example.test' })).toEqual({
        success: false,
        error: 'Not available in browser mode',
      });
    }
  });
});

describe('validation routes', () => {
  it('checks project-relative paths and mentions', async () => {
    expect(await json('POST', '/api/validate/path', { relativePath: 'src', projectPath: project })).toEqual({
      exists: true,
      isDirectory: true,
    });
    // A path that climbs out of the project gets the same exists: false as a missing one; only the
    // log line tells them apart.
    expect(await json('POST', '/api/validate/path', { relativePath: '../x', projectPath: project })).toEqual({
      exists: false,
    });
    expect(logs.lines).toContain('[HTTP:validation] validate/path blocked path traversal attempt: ../x');
    // The answer is keyed by '@' plus the value, so the repeated src/big.md collapses and three
    // mentions give two keys.
    const mentions = [{ value: 'src/big.md' }, { value: '../x' }, { value: 'src/big.md' }];
    expect(await json('POST', '/api/validate/mentions', { mentions, projectPath: project })).toEqual({
      '@src/big.md': true,
      '@../x': false,
    });
    // Uses call, because a body without mentions is not answered with 200 and json would fail on
    // that.
    expect((await call('POST', '/api/validate/mentions', { projectPath: project })).status).not.toBe(200);
  });

  it('logs hostile text from a request cut short', async () => {
    const long = 'x'.repeat(300_000);
    // The shortened form keeps the first 32 characters and states the full length.
    const shown = `${'x'.repeat(32)}… (300000 characters)`;
    expect(
      await json('POST', '/api/validate/path', { relativePath: `../${long}`, projectPath: project }),
    ).toEqual({
      exists: false,
    });
    ssh.failNext = new Error('ssh -G broke');
    await json('POST', '/api/ssh/resolve-host', { alias: long });
    // no line holds more of the text than a real identifier's length, whatever else it holds (a stack)
    expect(
      logs.lines.filter((line) => line.includes('x'.repeat(301))).map((line) => line.slice(0, 80)),
    ).toEqual([]);
    // The leading ../ takes three of the 32 kept characters, leaving 29 of the x's, and raises the
    // total to 300,003.
    expect(logs.lines).toContain(
      `[HTTP:validation] validate/path blocked path traversal attempt: ../${'x'.repeat(29)}… (300003 characters)`,
    );
    expect(logs.lines).toContain(`[HTTP:ssh] Failed to resolve SSH host "${shown}": ssh -G broke`);
  });

  it('echoes scroll requests that name a session and a line', async () => {
    // Each pair is a request body and its exact answer. A refused request still gets its sessionId
    // back, but lineNumber becomes 0, as with the text '3' and with -1.
    const cases: [unknown, unknown][] = [
      [
        { sessionId: 'abc', lineNumber: 3 },
        { success: true, sessionId: 'abc', lineNumber: 3 },
      ],
      [
        { sessionId: 'abc', lineNumber: '3' },
        { success: false, sessionId: 'abc', lineNumber: 0 },
      ],
      [
        { sessionId: 'abc', lineNumber: -1 },
        { success: false, sessionId: 'abc', lineNumber: 0 },
      ],
      [
        { sessionId: '', lineNumber: 5 },
        { success: false, sessionId: '', lineNumber: 0 },
      ],
    ];
    for (const [body, answer] of cases)
      expect(await json('POST', '/api/session/scroll-to-line', body)).toEqual(answer);
    expect(logs.lines).toContain('[HTTP:validation] scroll-to-line called with empty sessionId');
    expect(logs.lines).toContain('[HTTP:validation] scroll-to-line called with invalid lineNumber');
  });
});
