/** The connection manager against a real OpenSSH server and agent on loopback. */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../test-support/fixtures.js';
import { settleAll, stopAll } from '../test-support/lifecycle.js';
import {
  hashKnownHosts,
  makeKey,
  startSshAgent,
  SSH_ACCOUNT_SKIP,
  startSshServer,
  type KeyPair,
  type SshAgent,
  type SshServer,
} from '../test-support/sshd.js';
import { systemAuthEnvironment } from './ssh-auth.js';
import { SshConfigParser, SshHostResolver } from './ssh-config.js';
import {
  SshConnectionManager,
  type SshConnectionConfig,
  type SshConnectionLimits,
  type SshConnectionStatus,
} from './ssh-connection-manager.js';

let server: SshServer;
let agent: SshAgent;
let keysDir: string;
const keys: Record<'ed25519' | 'rsaPem' | 'locked', KeyPair> = {} as never;
const LOCKED_PASSPHRASE = 'locked-key-passphrase-5150';
const clientHomes: string[] = [];

beforeAll(async () => {
  keysDir = makeTempDir('korvane-client-keys-');
  await settleAll([
    startSshServer().then((started) => (server = started)),
    startSshAgent().then((started) => (agent = started)),
  ]);
  keys.ed25519 = await makeKey(keysDir, { type: 'ed25519' });
  keys.rsaPem = await makeKey(keysDir, { type: 'rsa', format: 'pem' });
  keys.locked = await makeKey(keysDir, { type: 'ed25519', passphrase: LOCKED_PASSPHRASE }, 'locked');
  for (const key of Object.values(keys)) server.authorize(key.publicKeyLine);
  await agent.add(keys.locked.privateKeyPath, LOCKED_PASSPHRASE);
}, 60_000);

afterAll(async () => {
  for (const home of clientHomes) removeTempDir(home);
  if (keysDir) removeTempDir(keysDir);
  await stopAll(agent?.stop(), server?.stop());
});

interface ClientSetup {
  /** Files copied into the client's ~/.ssh (name → source path). */
  sshFiles?: Record<string, string>;
  /** The client's SSH configuration text. */
  config?: string;
  /** known_hosts text; the server's own line when absent. */
  knownHosts?: string;
  hashKnownHosts?: boolean;
  useAgent?: boolean;
  limits?: Partial<SshConnectionLimits>;
}

/** A manager over a client home of its own: its ~/.ssh, configuration, known_hosts and agent. */
function makeManager(setup: ClientSetup = {}): { manager: SshConnectionManager; home: string } {
  const home = makeTempDir('korvane-client-home-');
  clientHomes.push(home);
  const sshDir = path.join(home, '.ssh');
  fs.mkdirSync(sshDir, { mode: 0o700 });
  for (const [name, source] of Object.entries(setup.sshFiles ?? {})) {
    fs.copyFileSync(source, path.join(sshDir, name));
    fs.chmodSync(path.join(sshDir, name), 0o600);
  }
  const configPath = path.join(sshDir, 'config');
  fs.writeFileSync(configPath, setup.config ?? '');
  const knownHostsPath = path.join(sshDir, 'known_hosts');
  fs.writeFileSync(knownHostsPath, setup.knownHosts ?? server.knownHostsLine() + '\n');
  if (setup.hashKnownHosts) hashKnownHosts(knownHostsPath);
  const manager = new SshConnectionManager({
    homeDir: home,
    configParser: new SshConfigParser(configPath, { homeDir: home }),
    hostResolver: new SshHostResolver({ configPath, homeDir: home }),
    authEnvironment: {
      ...systemAuthEnvironment(),
      homeDir: home,
      env: setup.useAgent ? { SSH_AUTH_SOCK: agent.socket } : {},
      uid: undefined,
    },
    knownHostsPath,
    osUserName: () => server.username,
    ...(setup.limits ? { limits: setup.limits } : {}),
  });
  return { manager, home };
}

function target(overrides: Partial<SshConnectionConfig> = {}): SshConnectionConfig {
  return {
    host: server.host,
    port: server.port,
    username: server.username,
    authMethod: 'auto',
    ...overrides,
  };
}

function waitUntil(check: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      if (check()) return resolve();
      if (Date.now() - started > limitMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 10);
    };
    tick();
  });
}

describe('SshConnectionManager on a real server', () => {
  let log: CapturedLog;
  const managers: SshConnectionManager[] = [];
  const track = (made: { manager: SshConnectionManager; home: string }) => {
    managers.push(made.manager);
    return made;
  };
  beforeEach(() => {
    log = captureLogs(0);
  });
  afterEach(async () => {
    for (const manager of managers.splice(0)) manager.dispose();
    log.restore();
    await waitUntil(() => server.connectionCount() === 0, 'the server to drop its connections');
  });

  it.for<[string, () => ClientSetup, Partial<SshConnectionConfig>]>([
    ['password', () => ({}), { authMethod: 'password' }],
    ['an agent holding a passphrase-protected key', () => ({ useAgent: true }), {}],
    ['a default ed25519 key', () => ({ sshFiles: { id_ed25519: keys.ed25519.privateKeyPath } }), {}],
    [
      'an RSA key in PEM form named by IdentityFile',
      () => ({ config: `Host *\n  IdentityFile ${keys.rsaPem.privateKeyPath}\n` }),
      {},
    ],
  ])('connects with %s and finds the remote projects folder', async ([, setup, overrides], { skip }) => {
    if (overrides.authMethod === 'password' && SSH_ACCOUNT_SKIP) skip(SSH_ACCOUNT_SKIP);
    const { manager } = track(makeManager(setup()));
    const states: string[] = [];
    manager.on('state-change', (status) => states.push(status.state));
    const password = overrides.authMethod === 'password' ? (server.password ?? undefined) : undefined;
    await manager.connect(target({ ...overrides, ...(password ? { password } : {}) }));
    expect(manager.getStatus()).toEqual({
      state: 'connected',
      host: server.host,
      error: null,
      remoteProjectsPath: server.projectsDir,
    });
    expect(states).toEqual(['connecting', 'connected']);
    expect(manager.getProvider().type).toBe('ssh');
    const remote = (await manager.getProvider().readdir(server.projectsDir))
      .map((entry) => entry.name)
      .sort();
    expect(remote).toEqual(fs.readdirSync(server.projectsDir).sort());
    await manager.disconnect();
    expect(manager.getStatus()).toEqual({
      state: 'disconnected',
      host: null,
      error: null,
      remoteProjectsPath: null,
    });
    expect(manager.getProvider().type).toBe('local');
  });

  it('uses the port of a configured alias, whatever port is typed', async () => {
    const { manager } = track(
      makeManager({
        config: `Host box\n  HostName 127.0.0.1\n  Port ${server.port}\n`,
        sshFiles: { id_ed25519: keys.ed25519.privateKeyPath },
      }),
    );
    await manager.connect(target({ host: 'box', port: 2 }));
    expect(manager.getStatus().state).toBe('connected');
  });

  it.each<[string, () => ClientSetup, RegExp | null]>([
    ['a plain [host]:port entry', () => ({}), null],
    ['a hashed entry', () => ({ hashKnownHosts: true }), null],
    ['no entry', () => ({ knownHosts: '' }), /is not in .*known_hosts.*Connect once with `ssh`/],
    ['an entry without the port', () => ({ knownHosts: `127.0.0.1 ${server.hostPublicKey}\n` }), /is not in/],
    ['a wrong key', () => ({ knownHosts: `[127.0.0.1]:${server.port} ${wrongHostKey}\n` }), /has changed/],
    [
      'a revoked key',
      () => ({ knownHosts: `${server.knownHostsLine()}\n@revoked * ${server.hostPublicKey}\n` }),
      /revoked/,
    ],
  ])('host key check with %s', async (_name, setup, failure) => {
    const { manager } = track(
      makeManager({ ...setup(), sshFiles: { id_ed25519: keys.ed25519.privateKeyPath } }),
    );
    const result = await manager.testConnection(target());
    if (failure === null) {
      expect(result).toEqual({ success: true });
    } else {
      expect(result.success).toBe(false);
      expect(result.error).toMatch(failure);
      expect(result.error).toContain(`[127.0.0.1]:${server.port}`);
    }
    expect(manager.getStatus().state).toBe('disconnected');
  });

  it('a wrong password fails with the report and never shows the password anywhere', async () => {
    const secret = 'not-the-password-8c1f3e';
    const { manager } = track(makeManager());
    const events: SshConnectionStatus[] = [];
    manager.on('state-change', (status) => events.push(status));
    const failure = await manager
      .connect(target({ authMethod: 'password', password: secret }))
      .catch((e: Error) => e);
    const tested = await manager.testConnection(target({ authMethod: 'password', password: secret }));
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message.split('\n')[0]).toBe('All configured authentication methods failed');
    expect(message).toContain('  • password — failed (rejected by server)');
    expect(message).toMatch(/Timing:\n {2}• resolve: \d+ms\n {2}• buildCandidates: \d+ms/);
    expect(manager.getStatus()).toMatchObject({ state: 'error', error: message });
    const outputs = [
      message,
      tested.error ?? '',
      JSON.stringify(events),
      JSON.stringify(manager.getStatus()),
      ...log.lines,
    ];
    expect(outputs.filter((text) => text.includes(secret))).toEqual([]);
    expect(log.lines.length).toBeGreaterThan(0);
  });

  it('without agent or usable key fails before the network with the skipped lines', async () => {
    const { manager, home } = track(makeManager({ sshFiles: { id_ed25519: keys.locked.privateKeyPath } }));
    const failure = (await manager.connect(target()).catch((e: Error) => e)) as Error;
    const [cause, chain, timing] = failure.message.split('\n\n');
    expect(cause).toBe('No usable authentication method found.');
    expect(chain).toContain('  • ssh-agent — skipped (no SSH_AUTH_SOCK and no known agent socket found)');
    expect(chain).toContain(
      `  • ${path.join(home, '.ssh', 'id_ed25519')} — skipped (encrypted; passphrases not supported, use ssh-agent)`,
    );
    expect(chain).toContain(`  • ${path.join(home, '.ssh', 'id_rsa')} — skipped (not found)`);
    expect(timing).toMatch(/^Timing:\n {2}• resolve: \d+ms\n {2}• buildCandidates: \d+ms$/);
  });

  it.each(['-oProxyCommand=touch /tmp/x', 'box;touch /tmp/x', 'box name', '"box"'])(
    'refuses the host %j before any program runs',
    async (host) => {
      const sshCommand = path.join(keysDir, 'must-not-run');
      const { manager, home } = track(makeManager({ useAgent: true }));
      const guarded = new SshConnectionManager({
        homeDir: home,
        hostResolver: new SshHostResolver({ sshCommand }),
        osUserName: () => server.username,
      });
      managers.push(guarded);
      for (const subject of [manager, guarded]) {
        const failure = (await subject.connect(target({ host })).catch((e: Error) => e)) as Error;
        expect(failure.message).toMatch(/^Invalid host /);
        expect(subject.getStatus().state).toBe('error');
      }
      expect(fs.existsSync('/tmp/x')).toBe(false);
    },
  );

  it('a closed port fails the probe; a silent server runs into the overall limit with the handshake in flight', async () => {
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (probe.address() as net.AddressInfo).port;
        probe.close(() => resolve(port));
      });
    });
    const { manager } = track(
      makeManager({
        sshFiles: { id_ed25519: keys.ed25519.privateKeyPath },
        limits: { connectTimeoutMs: 400 },
      }),
    );
    const unreachable = await manager.testConnection(target({ port: closed }));
    expect(unreachable.error).toMatch(
      new RegExp(
        `^Cannot reach 127\\.0\\.0\\.1:${closed} from this app \\(connect ECONNREFUSED[^)]*\\)\\.\n`,
      ),
    );
    expect(unreachable.error).toContain(`  • TCP probe 127.0.0.1:${closed} — failed (connect ECONNREFUSED`);

    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as net.AddressInfo).port;
      const result = await manager.testConnection(target({ port }));
      expect(result.error).toMatch(/^SSH connection timed out after 0\.4s\. /);
      expect(result.error).toMatch(
        new RegExp(`  • tcp\\+handshake 127\\.0\\.0\\.1:${port} \\(in-flight\\): \\d+ms`),
      );
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('overlapping connects leave exactly the connection the status names', async () => {
    const { manager } = track(makeManager({ sshFiles: { id_ed25519: keys.ed25519.privateKeyPath } }));
    await Promise.all([manager.connect(target()), manager.connect(target())]);
    expect(manager.getStatus().state).toBe('connected');
    await waitUntil(() => server.connectionCount() === 1, 'one connection');

    const bad = target({ authMethod: 'password', password: 'wrong-one' });
    const outcomes = await Promise.allSettled([manager.connect(target()), manager.connect(bad)]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected']);
    expect(manager.getStatus().state).toBe('error');
    expect(manager.getProvider().type).toBe('local');
    await waitUntil(() => server.connectionCount() === 0, 'no connection');
  });

  it('disposing during a connect leaves no connection open', async () => {
    const { manager } = track(makeManager({ sshFiles: { id_ed25519: keys.ed25519.privateKeyPath } }));
    manager.on('state-change', (status) => {
      if (status.state === 'connecting') setImmediate(() => manager.dispose());
    });
    const connecting = manager.connect(target()).catch((error: Error) => error.message);
    expect(await connecting).toMatch(/disposed/);
    await waitUntil(() => server.connectionCount() === 0, 'no connection');
  });

  it('a success after a failure clears the old error', async () => {
    const { manager } = track(makeManager({ sshFiles: { id_ed25519: keys.ed25519.privateKeyPath } }));
    await expect(manager.connect(target({ authMethod: 'password', password: 'nope' }))).rejects.toThrow();
    await manager.connect(target());
    expect(manager.getStatus()).toMatchObject({ state: 'connected', error: null });
  });

  it('a remote shell that never answers cannot hold "connecting": the folder falls back after the limit', async () => {
    const hang = path.join(server.homeDir, 'hang.sh');
    fs.writeFileSync(hang, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    await server.setLoginShell(hang);
    try {
      const { manager } = track(
        makeManager({
          sshFiles: { id_ed25519: keys.ed25519.privateKeyPath },
          limits: { remoteQueryTimeoutMs: 300 },
        }),
      );
      await manager.connect(target());
      // the home folder is unknown; /home/<user> does not hold the fixtures here
      expect(manager.getStatus()).toMatchObject({
        state: 'connected',
        remoteProjectsPath: `/home/${server.username}/.claude/projects`,
      });
    } finally {
      await server.setLoginShell('/bin/sh');
    }
  });

  it('a dropped connection reads "disconnected", fails later calls cleanly, and connecting again works', async () => {
    const { manager } = track(makeManager({ sshFiles: { id_ed25519: keys.ed25519.privateKeyPath } }));
    await manager.connect(target());
    const provider = manager.getProvider();
    const states: string[] = [];
    manager.on('state-change', (status) => states.push(status.state));
    const transcript = largestTranscript(server.projectsDir);
    const stream = provider.createReadStream(transcript, {
      encoding: 'utf8',
      highWaterMark: 1024,
    });
    const streamEnd = new Promise<string>((resolve) => {
      stream.once('error', (error) => resolve(`error: ${error.message}`));
      stream.once('end', () => resolve('end'));
    });
    await new Promise((resolve) => stream.once('data', resolve));
    stream.pause();
    await server.killSessions();
    await waitUntil(() => manager.getStatus().state === 'disconnected', 'the drop');
    stream.resume();
    expect(await streamEnd).toMatch(/^error: /);
    // the client may report the reset as an error before it closes
    expect(states.filter((state) => state !== 'error')).toEqual(['disconnected']);
    expect(manager.getStatus()).toMatchObject({ host: server.host, remoteProjectsPath: null });
    expect(manager.getProvider().type).toBe('local');
    await expect(provider.readdir(server.projectsDir)).rejects.toThrow();
    expect(await provider.exists(server.projectsDir)).toBe(false);

    await manager.connect(target());
    expect(manager.getStatus().state).toBe('connected');
    expect(await manager.getProvider().exists(server.projectsDir)).toBe(true);
  });
});

/** The biggest transcript directly inside a project folder. */
function largestTranscript(projectsDir: string): string {
  const files = fs.readdirSync(projectsDir).flatMap((project) =>
    fs
      .readdirSync(path.join(projectsDir, project))
      .filter((name) => name.endsWith('.jsonl'))
      .map((name) => path.join(projectsDir, project, name)),
  );
  return files.sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0]!;
}

const wrongHostKey = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIBxbNQhwkc2yGVm7TSPXzvRwtS6E6ElpXo2bEZpnF7Ca';
