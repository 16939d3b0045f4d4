/*
 * Drives the SSH and context channels through an in-process host and compares the replies with the
 * manager's status, the registry's contexts and the recorded rewire calls. The server, the home
 * folder and the local fixture copy are made once, while manager, registry, host, settings and log
 * capture are new for each test. Each test therefore starts disconnected, with only the local
 * context registered. Teardown waits until the server holds no connection, because some tests
 * count connections. That count is read from `/proc/net/tcp`, so the tests need Linux.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalFileSystemProvider } from '../parsing/fs-provider.js';
import { ConfigManager } from '../monitoring/settings/config-manager.js';
import { FileWatcher } from '../monitoring/watching/file-watcher.js';
import { ServiceContext, type ServiceContextConfig } from '../infrastructure/service-context.js';
import { ServiceContextRegistry } from '../infrastructure/service-context-registry.js';
import { SshConnectionManager } from '../infrastructure/ssh-connection-manager.js';
import { SshConfigParser, SshHostResolver } from '../infrastructure/ssh-config.js';
import {
  captureLogs,
  copyFixtureRoot,
  makeTempDir,
  removeTempDir,
  type CapturedLog,
} from '../test-support/fixtures.js';
import { makeKey, startSshServer, type SshServer } from '../test-support/sshd.js';
import { registerContextHandlers } from './context-handlers.js';
import { registerProjectHandlers } from './project-handlers.js';
import { registerSessionHandlers } from './session-handlers.js';
import { registerSshHandlers, remoteTodosDir } from './ssh-handlers.js';
import { DirectHandlerHost } from './test-host.js';

// The context and SSH groups against a real OpenSSH server on loopback, with the real manager, contexts
// and registry; the session-data groups read whichever context is active.

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
/**
 * `host` and `remoteProjectsPath` are expected to be null while disconnected, and `error` keeps
 * the report of a failed connect.
 */
type Status = { state: string; host: string | null; error: string | null; remoteProjectsPath: string | null };

let server: SshServer;
let home: string;
let localRoot: string;
let logs: CapturedLog;
let manager: SshConnectionManager;
let registry: ServiceContextRegistry;
let host: DirectHandlerHost;
/**
 * Identifiers of the contexts passed to `rewire`, in call order, so `[id, 'local']` reads as a
 * switch to the remote context and back.
 */
let rewired: string[];
let settings: ConfigManager;

/**
 * Builds the local context and also serves the SSH handlers as `createContext`, so local and
 * remote contexts both get a real file watcher.
 */
function makeContext(config: ServiceContextConfig): ServiceContext {
  return new ServiceContext(config, {
    createFileWatcher: (cache, projectsDir, todosDir, provider) =>
      new FileWatcher(cache, projectsDir, todosDir, provider),
  });
}

/**
 * Overrides are spread last and win: `{ host: 'localhost' }` changes the host and keeps port, user
 * and method.
 */
function connectConfig(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    host: server.host,
    port: server.port,
    username: server.username,
    authMethod: 'auto',
    ...overrides,
  };
}

/** Established connections the server holds on its port (server side of each TCP link). */
function serverConnections(): number {
  // The table writes ports as four upper-case hexadecimal digits, so port 2222 has to be searched
  // for as `08AE`; without the padding `8AE` would not match after the colon.
  const portHex = server.port.toString(16).toUpperCase().padStart(4, '0');
  return fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .filter((line) => {
      // The fields taken are the local address and the state, where `01` means established.
      // Matching the local side counts a loopback link once, since the client's end has this port
      // in the remote column. The blank last line has no second field and drops out.
      const [, local, , state] = line.trim().split(/\s+/);
      return local?.endsWith(`:${portHex}`) && state === '01';
    }).length;
}

/**
 * The condition is tested before any waiting, so one that already holds returns at once. On a
 * timeout the error names what was awaited.
 */
async function until(test: () => boolean, what: string, ceilingMs = 20_000): Promise<void> {
  const deadline = Date.now() + ceilingMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // `setImmediate` gives the event loop a turn; without it the sockets being waited for could
    // make no progress.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * `host` is read on each call, so a test that assigns a new host has its later calls served by
 * that one.
 */
const call = <T>(channel: string, ...args: unknown[]): Promise<T> =>
  host.call(channel, ...args) as Promise<T>;

beforeAll(async () => {
  server = await startSshServer();
  home = makeTempDir('korvane-ssh-home-');
  fs.mkdirSync(path.join(home, '.ssh'), { mode: 0o700 });
  // logins use the client's default key; the password cases give a password of their own
  server.authorize((await makeKey(path.join(home, '.ssh'), { type: 'ed25519' }, 'id_ed25519')).publicKeyLine);
  // An empty client configuration defines no aliases, which is why the host listing is expected to
  // be empty further down.
  fs.writeFileSync(path.join(home, '.ssh', 'config'), '');
  fs.writeFileSync(
    path.join(home, '.ssh', 'known_hosts'),
    `${server.knownHostsLine()}\n${server.knownHostsLine().replace('[127.0.0.1]', '[localhost]')}\n`,
  );
  localRoot = copyFixtureRoot();
}, 60_000);

afterAll(async () => {
  // The guards let cleanup run when setup stopped halfway and some of these were never assigned.
  await server?.stop();
  if (home) removeTempDir(home);
  // `localRoot` is a folder inside the temporary one, so its parent is what has to be removed.
  if (localRoot) removeTempDir(path.dirname(localRoot));
});

beforeEach(() => {
  logs = captureLogs(0);
  const configPath = path.join(home, '.ssh', 'config');
  // Home, configuration, environment and agent lookup are all supplied here. With an empty `env`
  // and no launchctl socket, the agent and keys of whoever runs the tests stay out of the login,
  // and `auto` depends on the key generated in `home`.
  manager = new SshConnectionManager({
    homeDir: home,
    configParser: new SshConfigParser(configPath, { homeDir: home }),
    hostResolver: new SshHostResolver({ configPath, homeDir: home }),
    authEnvironment: {
      homeDir: home,
      env: {},
      platform: process.platform,
      uid: process.getuid?.(),
      readFile: (file) => fs.promises.readFile(file, 'utf8'),
      isPathAccessible: async (file) => fs.existsSync(file),
      getLaunchctlSshAuthSock: async () => undefined,
    },
  });
  registry = new ServiceContextRegistry();
  const local = makeContext({
    id: 'local',
    type: 'local',
    fsProvider: new LocalFileSystemProvider(),
    projectsDir: path.join(localRoot, 'projects'),
    todosDir: path.join(localRoot, 'todos'),
  });
  registry.registerContext(local);
  rewired = [];
  // A settings folder of its own for each test keeps a saved connection from showing up in the
  // next one, and the empty `applyClaudeRoot` keeps settings from changing anything outside it.
  settings = new ConfigManager(makeTempDir('korvane-ssh-settings-'), { applyClaudeRoot: () => undefined });
  host = new DirectHandlerHost();
  const rewire = (context: ServiceContext): void => {
    rewired.push(context.id);
  };
  registerProjectHandlers(host, registry);
  registerSessionHandlers(host, registry);
  registerContextHandlers(host, { registry, rewire });
  registerSshHandlers(host, {
    manager,
    registry,
    rewire,
    createContext: makeContext,
    settings,
  });
});

afterEach(async () => {
  // Contexts are disposed before the manager they read through, and only then is the server
  // expected to run out of connections.
  registry.dispose();
  manager.dispose();
  removeTempDir(settings.getConfigDir());
  try {
    // A link left open here would be counted by a later test that expects exactly one connection
    // or none.
    await until(() => serverConnections() === 0, 'the server to hold no connection');
    // reads that were in flight when their connection closed report it now, while the log is still captured
    await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    // Restored even when the wait times out, or the capture would stay in place for the following
    // tests.
    logs.restore();
  }
});

describe('connect and disconnect through the bridge', () => {
  it('connect builds and activates the remote context; getProjects lists the server’s copy; disconnect returns to local', async () => {
    const reply = await call<Envelope<Status>>('ssh:connect', connectConfig());
    expect(reply).toEqual({
      success: true,
      data: { state: 'connected', host: server.host, error: null, remoteProjectsPath: server.projectsDir },
    });
    // The identifier comes from the host alone, so connecting again to the same host yields the
    // same identifier.
    const id = `ssh-${server.host}`;
    expect(registry.getActiveContextId()).toBe(id);
    expect(rewired).toEqual([id]);
    const remote = registry.getActive();
    expect(remote.type).toBe('ssh');
    expect(remote.projectsDir).toBe(server.projectsDir);
    // Remote paths use forward slashes whatever platform the client runs on, hence `path.posix`.
    expect(remote.todosDir).toBe(path.posix.join(path.posix.dirname(server.projectsDir), 'todos'));

    const projects = await call<{ id: string }[]>('get-projects');
    const folders = fs.readdirSync(server.projectsDir).sort();
    // A project identifier may have a part after `::`, so several projects can come from one
    // folder. Cutting that part off and removing duplicates makes the list comparable with the
    // folder names.
    expect([...new Set(projects.map((p) => p.id.split('::')[0]))].sort()).toEqual(folders);
    expect(await call('context:list')).toEqual({
      success: true,
      data: [
        { id: 'local', type: 'local' },
        { id, type: 'ssh' },
      ],
    });

    const off = await call<Envelope<Status>>('ssh:disconnect');
    expect(off).toEqual({
      success: true,
      data: { state: 'disconnected', host: null, error: null, remoteProjectsPath: null },
    });
    expect(registry.getActiveContextId()).toBe('local');
    expect(registry.has(id)).toBe(false);
    // Leaving the registry is not enough: the context object itself must be disposed too.
    expect(remote.isDisposed()).toBe(true);
    expect(rewired).toEqual([id, 'local']);
  });

  it('over SSH the detail carries a light session record that knows its sub-agents', async () => {
    await call('ssh:connect', connectConfig());
    const folder = '-home-USER-projects-spotter-worktrees-spotter-fum';
    const detail = await call<{
      session: { metadataLevel: string; hasSubagents: boolean };
      processes: unknown[];
    }>('get-session-detail', folder, '8463c716-a2ea-4c14-9efa-87158ebd9f20');
    expect(detail.session).toMatchObject({ metadataLevel: 'light', hasSubagents: true });
    expect(detail.processes.length).toBeGreaterThan(0);
    await call('ssh:disconnect');
  });

  it('connecting to another host, or again to the same, leaves one fresh remote context', async () => {
    await call('ssh:connect', connectConfig());
    const first = registry.getActive();
    // `localhost` leads to the same server but gives a different identifier, so it counts as
    // another host without a second server.
    await call('ssh:connect', connectConfig({ host: 'localhost' }));
    expect(registry.list()).toEqual([
      { id: 'local', type: 'local' },
      { id: 'ssh-localhost', type: 'ssh' },
    ]);
    expect(registry.getActiveContextId()).toBe('ssh-localhost');
    expect(first.isDisposed()).toBe(true);
    const second = registry.getActive();
    await call('ssh:connect', connectConfig({ host: 'localhost' }));
    // Both contexts have the identifier `ssh-localhost`, so only comparing the objects shows that
    // a new one was built.
    expect(registry.getActive()).not.toBe(second);
    expect(second.isDisposed()).toBe(true);
    // Three connects give two messages, because the first had no remote context to replace. The
    // final disconnect comes after this check.
    expect(logs.lines.filter((l) => l.includes('Destroying existing SSH context: '))).toEqual([
      `[IPC:ssh] Destroying existing SSH context: ssh-${server.host}`,
      '[IPC:ssh] Destroying existing SSH context: ssh-localhost',
    ]);
    await call('ssh:disconnect');
  });

  it('after switching back to local, disconnect destroys the remote context and leaves local wired', async () => {
    await call('ssh:connect', connectConfig());
    expect(await call('context:switch', 'local')).toEqual({ success: true, data: { contextId: 'local' } });
    expect(rewired).toEqual([`ssh-${server.host}`, 'local']);
    await call('ssh:disconnect');
    expect(registry.list()).toEqual([{ id: 'local', type: 'local' }]);
    expect(registry.getActiveContextId()).toBe('local');
    // Same list as before the disconnect: removing a context that is not active must not cause
    // another rewire.
    expect(rewired).toEqual([`ssh-${server.host}`, 'local']);
  });

  it('a refused login fails with the manager’s report, leaves the registry alone, and no output holds the password', async () => {
    const wrong = 'not-the-password-123';
    const reply = await call<Envelope>(
      'ssh:connect',
      connectConfig({ authMethod: 'password', password: wrong }),
    );
    expect(reply.success).toBe(false);
    expect(reply.error).toContain('Auth chain:');
    expect(registry.list()).toEqual([{ id: 'local', type: 'local' }]);
    const state = await call<Envelope<Status>>('ssh:get-state');
    expect(state.success).toBe(true);
    // The envelope reports success because reading the state worked; the failed login appears
    // inside it, with the same text as the connect reply.
    expect(state.data).toMatchObject({ state: 'error', error: reply.error });
    expect(logs.lines.some((l) => l.startsWith('[IPC:ssh] SSH connect failed:'))).toBe(true);
    // The whole captured log is searched, not just the failure line, since the password could slip
    // into any message on the way.
    expect(logs.lines.join('\n')).not.toContain(wrong);
    expect(JSON.stringify(reply)).not.toContain(wrong);
  });

  it('a dropped connection shows "disconnected" and the remote context’s calls answer their fallbacks', async () => {
    await call('ssh:connect', connectConfig());
    const projects = await call<{ id: string; sessions: string[] }[]>('get-projects');
    // Chosen before the drop, because afterwards the listing answers an empty array and there
    // would be no session to ask for.
    const project = projects.find((p) => p.sessions.length > 0)!;
    await server.killSessions();
    // The client learns of the drop only once its socket reports it, so a check made straight away
    // could still see `connected`.
    await until(() => manager.getStatus().state === 'disconnected', 'the drop to be noticed');
    expect((await call<Envelope<Status>>('ssh:get-state')).data?.state).toBe('disconnected');
    // A drop does not remove the context. It stays active until `ssh:disconnect`, which is why the
    // next two calls give fallbacks and not local data.
    expect(registry.getActiveContextId()).toBe(`ssh-${server.host}`);
    expect(await call('get-session-detail', project.id, project.sessions[0])).toBeNull();
    expect(await call('get-projects')).toEqual([]);
    await call('ssh:disconnect');
    expect(registry.list()).toEqual([{ id: 'local', type: 'local' }]);
  });
});

describe('overlapping connect and disconnect calls', () => {
  // a disconnect calls off every connect asked for before it
  it.each([
    ['connect, disconnect, connect', ['c', 'd', 'c'], 'connected', [false, true, true]],
    ['connect, connect, disconnect', ['c', 'c', 'd'], 'disconnected', [false, false, true]],
    ['disconnect, connect, connect', ['d', 'c', 'c'], 'connected', [true, true, true]],
  ])(
    '%s: the status, the registry and the open connections agree',
    async (_label, steps, final, answered) => {
      // `map` issues all calls in order before any of them is awaited, which is what makes them
      // overlap. For `c, d, c` the disconnect cancels the first connect, while the second was
      // asked for later and goes through, giving `[false, true, true]`.
      const replies = await Promise.all(
        steps.map((step) =>
          call<Envelope<Status>>(step === 'c' ? 'ssh:connect' : 'ssh:disconnect', connectConfig()),
        ),
      );
      expect(replies.map((r) => r.success)).toEqual(answered);
      for (const reply of replies.filter((r) => !r.success))
        expect(reply.error).toBe('SSH connection cancelled');
      expect(manager.getStatus().state).toBe(final);
      const remotes = registry.list().filter((c) => c.type === 'ssh');
      if (final === 'connected') {
        expect(remotes).toEqual([{ id: `ssh-${server.host}`, type: 'ssh' }]);
        // The active context must read through the manager's current provider; one left from an
        // earlier connect in the row would be a different object.
        expect(registry.getActive().fsProvider).toBe(manager.getProvider());
        // Two connects may both succeed, yet only one link may remain open. The test polls because
        // the server closes its end a little later.
        await until(() => serverConnections() === 1, 'one connection');
        await call('ssh:disconnect');
      } else {
        expect(remotes).toEqual([]);
        expect(registry.getActiveContextId()).toBe('local');
      }
      await until(() => serverConnections() === 0, 'no connection');
    },
  );
});

describe('a disconnect while a connect hangs', () => {
  it('calls the connect off at once: the connect answers "SSH connection cancelled", the disconnect follows', async () => {
    const sockets: net.Socket[] = [];
    // takes the connection, reads what comes and never answers: the handshake waits for its limit
    const silent = net.createServer((socket) => sockets.push(socket.resume()));
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as net.AddressInfo).port;
      const answers: string[] = [];
      // Not awaited here, so the disconnect can be sent while this connect hangs. The `then` notes
      // the moment its answer arrives.
      const connecting = call<Envelope<Status>>('ssh:connect', connectConfig({ port })).then((reply) => {
        answers.push('connect');
        return reply;
      });
      // the reachability probe comes first, then the handshake's connection
      await until(() => sockets.length === 2, 'the handshake to start');
      const off = await call<Envelope<Status>>('ssh:disconnect');
      answers.push('disconnect');
      expect(await connecting).toEqual({ success: false, error: 'SSH connection cancelled' });
      // Had the disconnect been answered first, its entry would stand before the connect's.
      expect(answers).toEqual(['connect', 'disconnect']);
      expect(off).toEqual({
        success: true,
        data: { state: 'disconnected', host: null, error: null, remoteProjectsPath: null },
      });
      expect(registry.list()).toEqual([{ id: 'local', type: 'local' }]);
    } finally {
      // `close` calls back only after all connections have ended, so the sockets are destroyed
      // first to keep the test from hanging here.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('a connection closed by another caller while connect waits', () => {
  it('builds no remote context over it and answers a failure', async () => {
    // The HTTP API's disconnect lands between the manager's connect and the bridge's next step.
    const real = manager;
    // Inherits everything from the real manager and replaces only `connect`, so status and
    // provider still reflect the real connection.
    const interleaved = Object.create(real) as SshConnectionManager;
    // Resolves without an error although the connection is already gone, so the handler cannot
    // rely on `connect` having returned and has to look at the connection again.
    interleaved.connect = async (config) => {
      await real.connect(config);
      await real.disconnect();
    };
    // A new host carries the SSH channels bound to the interleaved manager; the registry stays the
    // shared one, so its contexts can be checked below.
    host = new DirectHandlerHost();
    registerSshHandlers(host, {
      manager: interleaved,
      registry,
      rewire: (context) => rewired.push(context.id),
      createContext: makeContext,
      settings: { getConfig: () => ({}), updateConfig: () => undefined },
    });
    const reply = await call<Envelope>('ssh:connect', connectConfig());
    expect(reply).toEqual({
      success: false,
      error: 'SSH connection closed before the remote context was built',
    });
    expect(registry.list()).toEqual([{ id: 'local', type: 'local' }]);
    // No rewire at all means the remote context was not activated and then taken back.
    expect(rewired).toEqual([]);
  });
});

describe('the other SSH and context operations', () => {
  it('saveLastConnection keeps host, port, user and method only', async () => {
    // Nothing saved yet is a successful answer with null data, not a failure.
    expect(await call('ssh:get-last-connection')).toEqual({ success: true, data: null });
    const secret = 'a-saved-password-7f3a';
    expect(
      await call(
        'ssh:save-last-connection',
        connectConfig({ authMethod: 'password', password: secret, extra: 'x' }),
      ),
    ).toEqual({ success: true });
    expect(await call('ssh:get-last-connection')).toEqual({
      success: true,
      data: { host: server.host, port: server.port, username: server.username, authMethod: 'password' },
    });
    // The file is read as well, since a password could be written to disk and still be missing
    // from the reply.
    const file = fs.readFileSync(settings.getConfigPath(), 'utf8');
    expect(JSON.parse(file).ssh.lastConnection).toEqual({
      host: server.host,
      port: server.port,
      username: server.username,
      authMethod: 'password',
    });
    // Searching the raw text finds the password under any key, not only in `lastConnection`.
    expect(file).not.toContain(secret);
  });

  it('a missing or non-object config is refused by connect, test and save before anything changes', async () => {
    // Saved first so that a refused save has something it could overwrite; the same record is
    // expected at the end.
    expect(await call('ssh:save-last-connection', connectConfig())).toEqual({ success: true });
    const saved = await call('ssh:get-last-connection');
    const states: string[] = [];
    // Records every state change from here on. The empty list checked below shows that a refused
    // connect did not even begin.
    manager.on('state-change', (status) => states.push(status.state));
    const refused = { success: false, error: 'SSH connection config must be an object' };
    // Null and an array both have the type `object` in JavaScript, so a plain `typeof` test would
    // let them through. Four values over three channels make twelve refusals.
    for (const config of [undefined, null, [connectConfig()], 'box']) {
      for (const channel of ['ssh:connect', 'ssh:test', 'ssh:save-last-connection']) {
        // The second argument is the failure message, which tells which channel and value of the
        // loop went wrong.
        expect(await call(channel, config), `${channel} ${JSON.stringify(config)}`).toEqual(refused);
      }
    }
    expect(states).toEqual([]);
    expect(manager.getStatus().state).toBe('disconnected');
    expect(registry.list()).toHaveLength(1);
    expect(rewired).toEqual([]);
    expect(await call('ssh:get-last-connection')).toEqual(saved);
    expect(JSON.parse(fs.readFileSync(settings.getConfigPath(), 'utf8')).ssh.lastConnection).toEqual(
      (saved as Envelope).data,
    );
  });

  it('test runs one trial connection without touching the state or the registry', async () => {
    // There are two levels of success: the outer one says the call ran, the inner one whether the
    // trial connection got in. A wrong password therefore gives true outside and false inside.
    expect(await call('ssh:test', connectConfig())).toEqual({ success: true, data: { success: true } });
    const failed = await call<Envelope<{ success: boolean; error?: string }>>(
      'ssh:test',
      connectConfig({ authMethod: 'password', password: 'wrong-one' }),
    );
    expect(failed.success).toBe(true);
    expect(failed.data?.success).toBe(false);
    expect(manager.getStatus().state).toBe('disconnected');
    expect(registry.list()).toHaveLength(1);
  });

  it('getState while disconnected; host listing and resolution answer empty results', async () => {
    expect(await call('ssh:get-state')).toEqual({
      success: true,
      data: { state: 'disconnected', host: null, error: null, remoteProjectsPath: null },
    });
    expect(await call('ssh:get-config-hosts')).toEqual({ success: true, data: [] });
    // Only the envelope is checked, so what an unknown alias resolves to is left open.
    const resolved = await call<Envelope>('ssh:resolve-host', 'nowhere-alias');
    expect(resolved.success).toBe(true);
  });

  it('context switch: unknown identifier fails and changes nothing; the active one re-wires once', async () => {
    expect(await call('context:switch', 'nope')).toEqual({
      success: false,
      error: 'Cannot switch to unknown context: nope',
    });
    expect(
      logs.lines.some((l) =>
        l.includes('Context switch to "nope" failed: Cannot switch to unknown context: nope'),
      ),
    ).toBe(true);
    expect(await call('context:get-active')).toEqual({ success: true, data: 'local' });
    expect(await call('context:switch', 'local')).toEqual({ success: true, data: { contextId: 'local' } });
    // Two switch calls leave one entry: the refused one added nothing, and switching to the
    // context that is already active still rewires.
    expect(rewired).toEqual(['local']);
  });
});

describe('remote todos folder', () => {
  it.each([
    ['/home/dev/.claude/projects', '/home/dev/.claude/todos'],
    ['/root/.claude/projects', '/root/.claude/todos'],
  ])('%s gives %s', (projects, todos) => {
    expect(remoteTodosDir(projects)).toBe(todos);
  });
});
