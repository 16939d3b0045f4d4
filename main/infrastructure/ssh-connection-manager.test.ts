/** The connection manager against a real OpenSSH server and agent on loopback. */
import { execFile, execFileSync } from 'node:child_process';
import { createHash, createHmac, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  captureLogs,
  copyFixtureRoot,
  freePort,
  makeTempDir,
  removeTempDir,
  type CapturedLog,
} from '../test-support/fixtures.js';
import { commandArguments, settleAll, stopAll } from '../test-support/lifecycle.js';
import {
  hashKnownHosts,
  makeKey,
  makeSystemAccount,
  startSshAgent,
  SSH_ACCOUNT_SKIP,
  startSshServer,
  type KeyPair,
  type SshAgent,
  type SshServer,
  type SystemAccount,
} from '../test-support/sshd.js';
import { systemAuthEnvironment } from './ssh-auth.js';
import { SshConfigParser, SshHostResolver } from './ssh-config.js';
import {
  SshConnectionManager,
  Timings,
  type SshConnectionConfig,
  type SshConnectionLimits,
  type SshConnectionStatus,
} from './ssh-connection-manager.js';

let server: SshServer;
let agent: SshAgent;
/** An agent of seven keys: six the server does not know, then one it authorises. */
let crowdedAgent: SshAgent;
let keysDir: string;
const keys: Record<
  'ed25519' | 'rsaPem' | 'locked' | 'inAgent' | 'rsaPkcs8' | 'ecdsaPkcs8' | 'dsaPkcs8',
  KeyPair
> = {} as never;
/** An Ed25519 key in PKCS#8, as OpenSSL writes one (ssh-keygen keeps Ed25519 in its own form). */
let ed25519Pkcs8: string;
const LOCKED_PASSPHRASE = 'locked-key-passphrase-5150';
const clientHomes: string[] = [];
/** A file name near the longest a folder takes: ssh's report of a fault in it runs past 300 characters. */
const LONG_NAME = 'c'.repeat(240);

/** A certificate authority the server trusts for user certificates. */
let userCa: KeyPair;

beforeAll(async () => {
  keysDir = makeTempDir('korvane-client-keys-');
  userCa = await makeKey(keysDir, { type: 'ed25519' }, 'user_ca');
  await settleAll([
    startSshServer({ extraConfig: [`TrustedUserCAKeys ${userCa.publicKeyPath}`] }).then(
      (started) => (server = started),
    ),
    startSshAgent().then((started) => (agent = started)),
  ]);
  keys.ed25519 = await makeKey(keysDir, { type: 'ed25519' });
  keys.rsaPem = await makeKey(keysDir, { type: 'rsa', format: 'pem' });
  keys.locked = await makeKey(keysDir, { type: 'ed25519', passphrase: LOCKED_PASSPHRASE }, 'locked');
  keys.inAgent = await makeKey(keysDir, { type: 'ed25519' }, 'in_agent');
  keys.rsaPkcs8 = await makeKey(keysDir, { type: 'rsa', format: 'pkcs8' });
  keys.ecdsaPkcs8 = await makeKey(keysDir, { type: 'ecdsa', format: 'pkcs8' });
  keys.dsaPkcs8 = { ...keys.rsaPkcs8, privateKeyPath: path.join(keysDir, 'dsa_pkcs8') };
  const dsa = generateKeyPairSync('dsa', { modulusLength: 1024, divisorLength: 160 } as never) as unknown as {
    privateKey: KeyObject;
  };
  fs.writeFileSync(
    keys.dsaPkcs8.privateKeyPath,
    dsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    { mode: 0o600 },
  );
  const ed = generateKeyPairSync('ed25519');
  ed25519Pkcs8 = path.join(keysDir, 'ed25519_pkcs8');
  fs.writeFileSync(ed25519Pkcs8, ed.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), {
    mode: 0o600,
  });
  const edPublic = Buffer.from(ed.publicKey.export({ format: 'jwk' }).x!, 'base64url');
  const sshString = (data: Buffer): Buffer => Buffer.concat([Buffer.from([0, 0, 0, data.length]), data]);
  server.authorize(
    `ssh-ed25519 ${Buffer.concat([sshString(Buffer.from('ssh-ed25519')), sshString(edPublic)]).toString('base64')}`,
  );
  for (const key of Object.values(keys)) server.authorize(key.publicKeyLine);
  await agent.add(keys.locked.privateKeyPath, LOCKED_PASSPHRASE);

  crowdedAgent = await startSshAgent();
  for (let i = 0; i < 6; i++) {
    await crowdedAgent.add((await makeKey(keysDir, { type: 'ed25519' }, `stranger_${i}`)).privateKeyPath);
  }
  await crowdedAgent.add(keys.inAgent.privateKeyPath);
  // the agent's key is known to it by its public half only
  fs.mkdirSync(path.join(keysDir, 'pub-only'));
  fs.copyFileSync(keys.inAgent.publicKeyPath, path.join(keysDir, 'pub-only', 'in_agent.pub'));
}, 60_000);

afterAll(async () => {
  for (const home of clientHomes) removeTempDir(home);
  if (keysDir) removeTempDir(keysDir);
  await stopAll(agent?.stop(), crowdedAgent?.stop(), server?.stop());
});

interface ClientSetup {
  /** Files copied into the client's ~/.ssh (name → source path). */
  sshFiles?: Record<string, string>;
  /** The client's SSH configuration text (given the client's home folder, when a function). */
  config?: string | ((home: string) => string);
  /** known_hosts text; the server's own line when absent. */
  knownHosts?: string;
  /** More files in the client's home (path inside it → text), such as `.ssh/known_hosts2`. */
  homeFiles?: Record<string, string> | ((home: string) => Record<string, string>);
  /** The text of the file the configuration names as GlobalKnownHostsFile (empty when absent). */
  globalKnownHosts?: string;
  hashKnownHosts?: boolean;
  useAgent?: boolean;
  /** Another agent's socket as SSH_AUTH_SOCK. */
  agentSocket?: string;
  /** More of the environment the candidates see (for "${VAR}" in IdentityFile). */
  env?: Record<string, string>;
  limits?: Partial<SshConnectionLimits>;
  /** The program korvane runs as `ssh -G` (a missing one: as where ssh is not installed). */
  sshCommand?: string;
  /** The time limit of korvane's `ssh -G`. */
  resolverTimeoutMs?: number;
}

/**
 * A manager over a client home of its own: its ~/.ssh, configuration, known-hosts files and agent. The
 * configuration ends with a GlobalKnownHostsFile in that home, so that no system file takes part; a
 * host block before it may name other files.
 */
function makeManager(setup: ClientSetup = {}): {
  manager: SshConnectionManager;
  home: string;
  configPath: string;
} {
  const home = makeTempDir('korvane-client-home-');
  clientHomes.push(home);
  const sshDir = path.join(home, '.ssh');
  fs.mkdirSync(sshDir, { mode: 0o700 });
  for (const [name, source] of Object.entries(setup.sshFiles ?? {})) {
    fs.copyFileSync(source, path.join(sshDir, name));
    fs.chmodSync(path.join(sshDir, name), 0o600);
  }
  const configPath = path.join(sshDir, 'config');
  const config = typeof setup.config === 'function' ? setup.config(home) : (setup.config ?? '');
  const globalKnownHosts = path.join(home, 'global_known_hosts');
  fs.writeFileSync(configPath, `${config}\nHost *\n  GlobalKnownHostsFile ${globalKnownHosts}\n`);
  fs.writeFileSync(globalKnownHosts, setup.globalKnownHosts ?? '');
  const knownHostsPath = path.join(sshDir, 'known_hosts');
  fs.writeFileSync(knownHostsPath, setup.knownHosts ?? server.knownHostsLine() + '\n');
  if (setup.hashKnownHosts) hashKnownHosts(knownHostsPath);
  const homeFiles = typeof setup.homeFiles === 'function' ? setup.homeFiles(home) : (setup.homeFiles ?? {});
  for (const [name, text] of Object.entries(homeFiles)) fs.writeFileSync(path.join(home, name), text);
  const manager = new SshConnectionManager({
    homeDir: home,
    configParser: new SshConfigParser(configPath, { homeDir: home }),
    hostResolver: new SshHostResolver({
      configPath,
      homeDir: home,
      ...(setup.sshCommand !== undefined ? { sshCommand: setup.sshCommand } : {}),
      ...(setup.resolverTimeoutMs !== undefined ? { timeoutMs: setup.resolverTimeoutMs } : {}),
    }),
    authEnvironment: {
      ...systemAuthEnvironment(),
      homeDir: home,
      env: {
        ...(setup.useAgent ? { SSH_AUTH_SOCK: agent.socket } : {}),
        ...(setup.agentSocket ? { SSH_AUTH_SOCK: setup.agentSocket } : {}),
        ...setup.env,
      },
      uid: undefined,
    },
    osUserName: () => server.username,
    ...(setup.limits ? { limits: setup.limits } : {}),
  });
  return { manager, home, configPath };
}

/**
 * Runs the real `ssh` client with the same configuration, agent and known-hosts files; answers its exit
 * code and debug output. `ssh` finds its default known-hosts files in the account's own home, whatever
 * HOME says: its configuration here ends with them named in the client's home, where korvane reads them.
 */
function realSsh(
  made: { configPath: string; home: string },
  host: string,
  setup: ClientSetup,
  command = 'true',
): Promise<{ code: number; stderr: string }> {
  const socket = setup.agentSocket ?? (setup.useAgent ? agent.socket : undefined);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    ...(socket ? { SSH_AUTH_SOCK: socket } : {}),
    ...setup.env,
  };
  const sshDir = path.join(made.home, '.ssh');
  const configPath = path.join(made.home, 'ssh-client-config');
  fs.writeFileSync(
    configPath,
    `${fs.readFileSync(made.configPath, 'utf8')}\nHost *\n` +
      `  UserKnownHostsFile ${path.join(sshDir, 'known_hosts')} ${path.join(sshDir, 'known_hosts2')}\n` +
      '  GlobalKnownHostsFile /dev/null\n',
  );
  const args = [
    '-v',
    '-n',
    '-F',
    configPath,
    '-o',
    'BatchMode=yes',
    '-o',
    'StrictHostKeyChecking=yes',
    '--',
    host,
    command,
  ];
  return new Promise((resolve) => {
    execFile('ssh', args, { env, timeout: 20_000, encoding: 'utf8' }, (error, _out, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? -1) : 0, stderr }),
    );
  });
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
  const track = <T extends { manager: SshConnectionManager }>(made: T): T => {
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
    // the refused handshake failed; it was not cut off by the limit
    expect(message).toMatch(
      new RegExp(`\\n {2}• tcp\\+handshake 127\\.0\\.0\\.1:${server.port} \\(failed\\): \\d+ms$`),
    );
    expect(message).not.toContain('(in-flight)');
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
    const closed = await freePort();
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

  it('a remote shell that never answers cannot hold "connecting": SFTP names the home after the limit', async () => {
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
      // the shell gives no home; SFTP's starting folder is the account's home, not /home/<user>
      expect(manager.getStatus()).toMatchObject({
        state: 'connected',
        remoteProjectsPath: server.projectsDir,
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

  /** A host entry for the server under the alias "kv". */
  const hostEntry = (lines: string[]): string =>
    [
      'Host kv',
      '  HostName 127.0.0.1',
      `  Port ${server.port}`,
      `  User ${server.username}`,
      ...lines.map((line) => `  ${line}`),
      '',
    ].join('\n');
  const tokenName = (): string => {
    const host = os.hostname();
    const hash = createHash('sha1').update(`${host}127.0.0.1${server.port}${server.username}`).digest('hex');
    const user = os.userInfo();
    return `tok-kv-${server.port}-${server.username}-127.0.0.1-${hash}-${user.username}-${user.uid}-${host.split('.')[0]}-%`;
  };

  it.each<[string, () => ClientSetup, (home: string) => string[] | null]>([
    [
      'IdentitiesOnly with seven agent keys and a key file the agent does not hold',
      () => ({
        agentSocket: crowdedAgent.socket,
        config: hostEntry(['IdentitiesOnly yes', `IdentityFile ${keys.ed25519.privateKeyPath}`]),
      }),
      () => null,
    ],
    [
      'IdentitiesOnly with the agent holding the key, known by its .pub alone',
      () => ({
        agentSocket: crowdedAgent.socket,
        config: hostEntry([
          'IdentitiesOnly yes',
          `IdentityFile ${path.join(keysDir, 'pub-only', 'in_agent')}`,
        ]),
      }),
      () => null,
    ],
    [
      'IdentitiesOnly naming a passphrase-protected key without its .pub, which the agent holds',
      () => {
        fs.mkdirSync(path.join(keysDir, 'locked-only'), { recursive: true });
        const file = path.join(keysDir, 'locked-only', 'locked');
        if (!fs.existsSync(file)) fs.copyFileSync(keys.locked.privateKeyPath, file);
        return { useAgent: true, config: hostEntry(['IdentitiesOnly yes', `IdentityFile ${file}`]) };
      },
      () => null,
    ],
    [
      "the agent's seventh key named by IdentityFile, without IdentitiesOnly (offered first)",
      () => ({
        agentSocket: crowdedAgent.socket,
        config: hostEntry([`IdentityFile ${keys.inAgent.privateKeyPath}`]),
      }),
      () => null,
    ],
    [
      'seven agent keys tried before a key file, without IdentitiesOnly',
      () => ({
        agentSocket: crowdedAgent.socket,
        config: hostEntry([`IdentityFile ${keys.ed25519.privateKeyPath}`]),
      }),
      () => [
        `  • SSH_AUTH_SOCK ${crowdedAgent.socket} — failed (Too many authentication failures)`,
        `  • tcp+handshake 127.0.0.1:${server.port} (failed): `,
      ],
    ],
    [
      'an RSA key from ssh-keygen -m PKCS8',
      () => ({ config: hostEntry(['IdentitiesOnly yes', `IdentityFile ${keys.rsaPkcs8.privateKeyPath}`]) }),
      () => null,
    ],
    [
      'an ECDSA key from ssh-keygen -m PKCS8',
      () => ({ config: hostEntry(['IdentitiesOnly yes', `IdentityFile ${keys.ecdsaPkcs8.privateKeyPath}`]) }),
      () => null,
    ],
    [
      'a DSA key in PKCS#8, which neither can use',
      () => ({ config: hostEntry(['IdentitiesOnly yes', `IdentityFile ${keys.dsaPkcs8.privateKeyPath}`]) }),
      () => [`  • ${keys.dsaPkcs8.privateKeyPath} — skipped (unsupported key format)`],
    ],
    [
      'an IdentityFile spelled with tokens and a variable',
      () => {
        fs.mkdirSync(path.join(keysDir, 'tokens'), { recursive: true });
        fs.copyFileSync(keys.ed25519.privateKeyPath, path.join(keysDir, 'tokens', tokenName()));
        return {
          env: { KV_KEYS: path.join(keysDir, 'tokens') },
          config: hostEntry(['IdentitiesOnly yes', 'IdentityFile ${KV_KEYS}/tok-%n-%p-%r-%h-%C-%u-%i-%L-%%']),
        };
      },
      () => null,
    ],
    [
      'a host key recorded only under the HostKeyAlias',
      () => ({
        knownHosts: `kvalias ${server.hostPublicKey}\n`,
        config: hostEntry(['HostKeyAlias kvalias', `IdentityFile ${keys.ed25519.privateKeyPath}`]),
      }),
      () => null,
    ],
    [
      'another host key recorded under the HostKeyAlias',
      () => ({
        knownHosts: `${server.knownHostsLine()}\nkvalias ${wrongHostKey}\n`,
        config: hostEntry(['HostKeyAlias kvalias', `IdentityFile ${keys.ed25519.privateKeyPath}`]),
      }),
      () => ['Host key verification failed: the host key of kvalias has changed'],
    ],
  ])('agrees with ssh: %s', async (_name, makeSetup, failureLines) => {
    const setup = makeSetup();
    const made = track(makeManager(setup));
    const ssh = await realSsh(made, 'kv', setup);
    const result = await made.manager.testConnection(target({ host: 'kv' }));
    const expectedFailure = failureLines(made.home);
    expect({ korvane: result.success, ssh: ssh.code === 0 }).toEqual({
      korvane: expectedFailure === null,
      ssh: expectedFailure === null,
    });
    if (expectedFailure !== null) {
      for (const line of expectedFailure) expect(result.error).toContain(line);
      expect(result.error).not.toContain('(in-flight)');
      expect(result.error).not.toContain('rejected by server)\n  • TCP');
    }
  });

  /** A host block for a server under an alias, logging in with the test key alone, with more lines. */
  const keyEntry = (alias: string, to: SshServer, lines: string[] = []): string =>
    [
      `Host ${alias}`,
      '  HostName 127.0.0.1',
      `  Port ${to.port}`,
      `  User ${to.username}`,
      '  IdentitiesOnly yes',
      `  IdentityFile ${keys.ed25519.privateKeyPath}`,
      ...lines.map((line) => `  ${line}`),
      '',
    ].join('\n');
  /** The host "kv" logging in with the test key alone, with more lines. */
  const keyOnly = (lines: string[] = []): string => keyEntry('kv', server, lines);
  const revoking = (): string => `@revoked * ${server.hostPublicKey}\n`;
  const named = (): string => `[127.0.0.1]:${server.port}`;

  it.each<[string, () => ClientSetup, ((home: string) => string) | null]>([
    [
      '~/.ssh/known_hosts2, read by default, revoking the key',
      () => ({ config: keyOnly(), homeFiles: { '.ssh/known_hosts2': revoking() } }),
      (home) => `the host key of ${named()} is marked as revoked in ${home}/.ssh/known_hosts2.`,
    ],
    [
      'a second UserKnownHostsFile revoking the key',
      () => ({
        config: (home) => keyOnly([`UserKnownHostsFile ${home}/.ssh/known_hosts ${home}/revoked_hosts`]),
        homeFiles: { revoked_hosts: revoking() },
      }),
      (home) => `the host key of ${named()} is marked as revoked in ${home}/revoked_hosts.`,
    ],
    [
      'a GlobalKnownHostsFile revoking the key',
      () => ({ config: keyOnly(), globalKnownHosts: revoking() }),
      (home) => `the host key of ${named()} is marked as revoked in ${home}/global_known_hosts.`,
    ],
    [
      'a UserKnownHostsFile naming another, empty file',
      () => ({
        config: (home) => keyOnly([`UserKnownHostsFile ${home}/empty_hosts`]),
        homeFiles: { empty_hosts: '' },
      }),
      (home) => `${named()} is not in ${home}/empty_hosts or ${home}/global_known_hosts. Connect once with`,
    ],
    [
      'the key recorded in ~/.ssh/known_hosts2 alone',
      () => ({
        config: keyOnly(),
        knownHosts: '',
        homeFiles: { '.ssh/known_hosts2': server.knownHostsLine() },
      }),
      null,
    ],
    [
      'a UserKnownHostsFile spelled with tokens',
      () => ({
        config: (home) => keyOnly([`UserKnownHostsFile ${home}/kh-%u-%h-%p-%%`]),
        knownHosts: '',
        homeFiles: { [`kh-${os.userInfo().username}-127.0.0.1-${server.port}-%`]: server.knownHostsLine() },
      }),
      null,
    ],
    [
      'the key under the HostKeyAlias in the GlobalKnownHostsFile alone',
      () => ({
        config: keyOnly(['HostKeyAlias kvalias']),
        knownHosts: '',
        globalKnownHosts: `kvalias ${server.hostPublicKey}\n`,
      }),
      null,
    ],
    [
      'the key under the HostKeyAlias, revoked for it in ~/.ssh/known_hosts2',
      () => ({
        config: keyOnly(['HostKeyAlias kvalias']),
        knownHosts: `kvalias ${server.hostPublicKey}\n`,
        homeFiles: { '.ssh/known_hosts2': `@revoked kvalias ${server.hostPublicKey}\n` },
      }),
      (home) => `the host key of kvalias is marked as revoked in ${home}/.ssh/known_hosts2.`,
    ],
  ])('every known-hosts file ssh reads, as ssh: %s', async (_name, makeSetup, failure) => {
    const setup = makeSetup();
    const made = track(makeManager(setup));
    const ssh = await realSsh(made, 'kv', setup);
    const result = await made.manager.testConnection(target({ host: 'kv' }));
    if (failure === null) {
      expect(ssh.code, ssh.stderr).toBe(0);
      expect(result).toEqual({ success: true });
    } else {
      expect(ssh.code).not.toBe(0);
      expect(ssh.stderr).toContain('Host key verification failed.');
      expect(result.success).toBe(false);
      expect(result.error).toContain(`Host key verification failed: ${failure(made.home)}`);
    }
  });

  const keygen = (args: string[]): void => {
    execFileSync('ssh-keygen', ['-q', ...args], { stdio: 'ignore' });
  };
  /** A key revocation list (KRL) made by ssh-keygen, revoking the test's login key alone. */
  const revocationList = (): string => {
    const file = path.join(keysDir, 'revoked.krl');
    if (!fs.existsSync(file)) keygen(['-k', '-f', file, keys.ed25519.publicKeyPath]);
    return file;
  };
  /** A certificate of the server's own host key, signed by a throw-away authority with ssh-keygen. */
  const hostCertificate = (): string => {
    const [authority, hostKey] = [path.join(keysDir, 'host-ca'), path.join(keysDir, 'host.pub')];
    if (!fs.existsSync(authority)) {
      fs.writeFileSync(hostKey, `${server.hostPublicKey}\n`);
      keygen(['-t', 'ed25519', '-N', '', '-f', authority]);
      keygen(['-s', authority, '-I', 'korvane-test', '-h', hostKey]);
    }
    return fs.readFileSync(path.join(keysDir, 'host-cert.pub'), 'utf8');
  };
  /** A KnownHostsCommand that prints the server's own line, leaving a mark when it runs. */
  const listingCommand = (home: string): string => `/bin/sh ${home}/kh-command`;
  const commandFiles = (home: string): Record<string, string> => ({
    'kh-command': `touch ${home}/kh-ran\ncat ${home}/kh-listed\n`,
    'kh-listed': `${named()} ${server.hostPublicKey}\n`,
  });

  it.each<[string, () => ClientSetup, string | null, (home: string) => string]>([
    [
      'a RevokedHostKeys file listing the key',
      () => ({
        config: (home) => keyOnly([`RevokedHostKeys ${home}/revoked_keys`]),
        homeFiles: { revoked_keys: `# revoked\n\n${server.hostPublicKey}\n` },
      }),
      'revoked by file',
      (home) => `the host key of ${named()} is marked as revoked in ${home}/revoked_keys.`,
    ],
    [
      'a RevokedHostKeys file that does not exist',
      () => ({ config: (home) => keyOnly([`RevokedHostKeys ${home}/no_such_file`]) }),
      'Error checking host key',
      (home) =>
        `the RevokedHostKeys file ${home}/no_such_file does not exist, and while ssh cannot read it, it accepts no host key: nor does korvane accept the key of ${named()}.`,
    ],
    [
      'a RevokedHostKeys file with a line that is no public key',
      () => ({
        config: (home) => keyOnly([`RevokedHostKeys ${home}/revoked_keys`]),
        homeFiles: { revoked_keys: `${keys.ed25519.publicKeyLine}\nnot a key\n` },
      }),
      'Error checking host key',
      (home) => `the RevokedHostKeys file ${home}/revoked_keys holds no public key on line 2,`,
    ],
    [
      "a RevokedHostKeys file listing a certificate of the key, which ssh takes as the key's revocation",
      () => ({
        config: (home) => keyOnly([`RevokedHostKeys ${home}/revoked_keys`]),
        homeFiles: { revoked_keys: hostCertificate() },
      }),
      'revoked by file',
      (home) =>
        `the RevokedHostKeys file ${home}/revoked_keys holds a certificate on line 1, whose key korvane does not compare, so the key of ${named()} cannot be checked against it.`,
    ],
    [
      'a key revocation list as RevokedHostKeys, not revoking the key: korvane does not read one',
      () => ({ config: keyOnly([`RevokedHostKeys ${revocationList()}`]) }),
      null,
      () =>
        `the RevokedHostKeys file ${revocationList()} is a key revocation list (KRL), which korvane does not read, so the key of ${named()} cannot be checked against it.`,
    ],
    [
      'a KnownHostsCommand that fails',
      () => ({ config: keyOnly(['KnownHostsCommand /bin/false']) }),
      'KnownHostsCommand failed',
      () =>
        `the SSH configuration sets KnownHostsCommand (/bin/false) for ${named()}, whose output ssh takes as known-hosts lines; korvane does not run it`,
    ],
    [
      'a KnownHostsCommand that prints the key, recorded nowhere else: korvane does not run it',
      () => ({
        config: (home) => keyOnly([`KnownHostsCommand ${listingCommand(home)}`]),
        knownHosts: '',
        homeFiles: commandFiles,
      }),
      null,
      () => `the SSH configuration sets KnownHostsCommand (/bin/sh) for ${named()}, whose output`,
    ],
    [
      'a UserKnownHostsFile path with a blank, revoking the key',
      () => ({
        config: (home) => keyOnly([`UserKnownHostsFile ${home}/.ssh/known_hosts "${home}/my hosts"`]),
        homeFiles: { 'my hosts': revoking() },
      }),
      'Host key verification failed.',
      () =>
        '"hosts" in UserKnownHostsFile or GlobalKnownHostsFile is no absolute path, so korvane cannot tell which file ssh reads there',
    ],
  ])('what else ssh reads for the host key: %s', async (_name, makeSetup, sshRefuses, failure) => {
    const setup = makeSetup();
    const made = track(makeManager(setup));
    const result = await made.manager.testConnection(target({ host: 'kv' }));
    // korvane ran nothing the configuration names
    expect(fs.existsSync(path.join(made.home, 'kh-ran'))).toBe(false);
    const ssh = await realSsh(made, 'kv', setup);
    if (sshRefuses === null) {
      expect(ssh.code, ssh.stderr).toBe(0);
    } else {
      expect(ssh.code).not.toBe(0);
      expect(ssh.stderr).toContain(sshRefuses);
    }
    expect(result.success).toBe(false);
    expect(result.error).toContain(`Host key verification failed: ${failure(made.home)}`);
  });

  /** A host block for the server under its address, as typed, logging in with the test key alone. */
  const byAddress = (lines: string[] = []): string => keyEntry(server.host, server, lines);

  it.each<[string, () => ClientSetup, string, string]>([
    [
      'a configuration ssh refuses',
      () => ({ config: byAddress(['NoSuchOption yes']) }),
      'Bad configuration option',
      'Bad configuration option: nosuchoption',
    ],
    [
      'a configuration ssh refuses in an included file of a long name',
      () => ({
        config: (home) => byAddress([`Include ${home}/${LONG_NAME}.conf`]),
        homeFiles: { [`${LONG_NAME}.conf`]: 'NoSuchOption yes\n' },
      }),
      'Bad configuration option',
      `${LONG_NAME}.conf: line 1: Bad configuration option: nosuchoption`,
    ],
    [
      'a Match exec slower than the limit of ssh -G, which names a UserKnownHostsFile revoking the key',
      () => ({
        config: (home) =>
          `${byAddress()}Match exec "echo $$ >${home}/match-pid; exec sleep 1"\n  UserKnownHostsFile ${home}/revoking_hosts\n`,
        homeFiles: { revoking_hosts: revoking() },
        resolverTimeoutMs: 300,
      }),
      'Host key verification failed.',
      'timed out after 300 ms',
    ],
  ])(
    'ssh -G fails for %s: ssh refuses, and korvane refuses the host key with what ssh -G said',
    async (_name, makeSetup, sshSays, reason) => {
      // the key is recorded in ~/.ssh/known_hosts, the default file korvane went by when ssh -G failed
      const setup: ClientSetup = { ...makeSetup(), sshFiles: { id_ed25519: keys.ed25519.privateKeyPath } };
      const made = track(makeManager(setup));
      const ssh = await realSsh(made, server.host, setup);
      expect(ssh.code).not.toBe(0);
      expect(ssh.stderr).toContain(sshSays);
      const result = await made.manager.testConnection(target());
      expect(result.success).toBe(false);
      const cause = result.error?.split('\n\n')[0] ?? '';
      expect(cause).toMatch(/^Host key verification failed: `ssh -G` failed \(/);
      expect(cause).toContain(reason);
      expect(cause).toContain(
        `so the known-hosts files ssh reads for ${named()} are not known and its key is not checked.`,
      );
      // a Match exec that ssh -G was cut off in runs on to its own end, which the test waits for
      const matchPid = path.join(made.home, 'match-pid');
      if (fs.existsSync(matchPid)) {
        const pid = Number(fs.readFileSync(matchPid, 'utf8'));
        await vi.waitFor(() => expect(commandArguments(pid)).not.toContain('sleep'), {
          timeout: 10_000,
          interval: 50,
        });
      }
    },
  );

  it('where ssh is not installed, a host typed in capitals is looked up in small letters, as ssh does: a hashed revocation refuses', async () => {
    const name = `[localhost]:${server.port}`;
    const salt = randomBytes(20);
    const hashedName = `|1|${salt.toString('base64')}|${createHmac('sha1', salt).update(name).digest('base64')}`;
    const setup: ClientSetup = {
      sshCommand: path.join(keysDir, 'no-ssh-here'),
      sshFiles: { id_ed25519: keys.ed25519.privateKeyPath },
      // for the real ssh, which reads it; korvane, without ssh -G, goes by what was typed
      config: `Host *\n  Port ${server.port}\n  User ${server.username}\n  IdentitiesOnly yes\n  IdentityFile ${keys.ed25519.privateKeyPath}\n`,
      knownHosts: `${name} ${server.hostPublicKey}\n`,
      homeFiles: { '.ssh/known_hosts2': `@revoked ${hashedName} ${server.hostPublicKey}\n` },
    };
    const made = track(makeManager(setup));
    const ssh = await realSsh(made, 'LocalHost', setup);
    expect(ssh.code).not.toBe(0);
    expect(ssh.stderr).toContain(`host key for ${name} was revoked`);
    const result = await made.manager.testConnection(target({ host: 'LocalHost' }));
    expect(result.error).toContain(
      `Host key verification failed: the host key of ${name} is marked as revoked in ${made.home}/.ssh/known_hosts2.`,
    );

    // without the revocation both connect
    fs.rmSync(path.join(made.home, '.ssh', 'known_hosts2'));
    expect((await realSsh(made, 'LocalHost', setup)).code).toBe(0);
    expect(await made.manager.testConnection(target({ host: 'LocalHost' }))).toEqual({ success: true });
  });

  it('a host known only through @cert-authority: ssh connects, korvane refuses and asks for its own key', async () => {
    const hostCa = await makeKey(keysDir, { type: 'ed25519' }, `host_ca_${Date.now()}`);
    const certified = await startSshServer({ hostCertificateAuthority: hostCa.privateKeyPath });
    try {
      certified.authorize(keys.ed25519.publicKeyLine);
      const setup: ClientSetup = {
        config: keyEntry('kvca', certified),
        knownHosts: `@cert-authority * ${hostCa.publicKeyLine}\n`,
      };
      const made = track(makeManager(setup));
      const ssh = await realSsh(made, 'kvca', setup);
      expect(ssh.code, ssh.stderr).toBe(0);
      const result = await made.manager.testConnection(
        target({ host: 'kvca', port: certified.port, username: certified.username }),
      );
      expect(result.success).toBe(false);
      const known = path.join(made.home, '.ssh', 'known_hosts');
      expect(result.error).toContain(
        `Host key verification failed: [127.0.0.1]:${certified.port} is known only through a certificate authority (@cert-authority in ${known}). ` +
          `Host certificates are not accepted: the host's own key must be recorded in known_hosts (${known}) under [127.0.0.1]:${certified.port}`,
      );
      expect(result.error).not.toContain('Connect once with `ssh`');

      // with its own key recorded as well, both connect
      fs.appendFileSync(known, certified.knownHostsLine() + '\n');
      expect((await realSsh(made, 'kvca', setup)).code).toBe(0);
      expect(
        await made.manager.testConnection(
          target({ host: 'kvca', port: certified.port, username: certified.username }),
        ),
      ).toEqual({ success: true });
    } finally {
      await certified.stop();
    }
  });

  it('a token path that names no file: ssh looks for the same file that the report names', async () => {
    const setup: ClientSetup = {
      env: { KV_KEYS: path.join(keysDir, 'nowhere') },
      config: hostEntry(['IdentitiesOnly yes', 'IdentityFile ${KV_KEYS}/%h-%p-%r.key']),
    };
    const made = track(makeManager(setup));
    const ssh = await realSsh(made, 'kv', setup);
    const sshLooked = [...ssh.stderr.matchAll(/identity file (\S+) type -1/g)]
      .map((match) => match[1])
      .filter((file) => !file?.endsWith('-cert'));
    const expected = path.join(keysDir, 'nowhere', `127.0.0.1-${server.port}-${server.username}.key`);
    expect(sshLooked).toEqual([expected]);
    const result = await made.manager.testConnection(target({ host: 'kv' }));
    expect(result.error).toContain(`  • ${expected} — skipped (not found)`);
  });

  it('an Ed25519 key in PKCS#8 is converted and used, where an unreadable key is never "rejected by server"', async () => {
    const { manager } = track(
      makeManager({ config: hostEntry(['IdentitiesOnly yes', `IdentityFile ${ed25519Pkcs8}`]) }),
    );
    expect(await manager.testConnection(target({ host: 'kv' }))).toEqual({ success: true });
    const garbage = path.join(keysDir, 'garbage_key');
    fs.writeFileSync(garbage, '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n', {
      mode: 0o600,
    });
    const bad = track(makeManager({ config: hostEntry(['IdentitiesOnly yes', `IdentityFile ${garbage}`]) }));
    const failure = await bad.manager.testConnection(target({ host: 'kv' }));
    expect(failure.error?.split('\n\n')[0]).toBe('No usable authentication method found.');
    expect(failure.error).toContain(`  • ${garbage} — skipped (unsupported key format)`);
  });

  it('a user certificate: ssh logs in with it, the report names it as not supported beside the refused key', async () => {
    const key = await makeKey(keysDir, { type: 'ed25519' }, `cert_user_${Date.now()}`);
    const certificate = path.join(keysDir, `${path.basename(key.privateKeyPath)}.user-cert`);
    await new Promise<void>((resolve, reject) =>
      execFile(
        'ssh-keygen',
        ['-q', '-s', userCa.privateKeyPath, '-I', 'kv', '-n', server.username, key.publicKeyPath],
        (error) => (error ? reject(error) : resolve()),
      ),
    );
    // under a name ssh would not find by itself: only the CertificateFile line brings it in
    fs.renameSync(`${key.privateKeyPath}-cert.pub`, certificate);
    const setup: ClientSetup = {
      config: hostEntry([
        'IdentitiesOnly yes',
        `IdentityFile ${key.privateKeyPath}`,
        `CertificateFile ${certificate}`,
      ]),
    };
    const made = track(makeManager(setup));
    expect((await realSsh(made, 'kv', setup)).code).toBe(0);
    const result = await made.manager.testConnection(target({ host: 'kv' }));
    expect(result.success).toBe(false);
    expect(result.error).toContain(`  • ${key.privateKeyPath} — failed (rejected by server)`);
    expect(result.error).toContain(
      `  • CertificateFile ${certificate} — skipped (certificates are not supported)`,
    );
  });

  it.each([
    ['ProxyJump', 'ProxyJump jumpbox', 'ProxyJump jumpbox'],
    ['ProxyCommand', 'ProxyCommand /bin/false %h %p', 'ProxyCommand /bin/false'],
  ])('%s: ssh follows it, korvane connects directly and says so', async (_kind, line, named) => {
    const closed = await freePort();
    const proxied = (port: number): string =>
      [
        'Host kv',
        '  HostName 127.0.0.1',
        `  Port ${port}`,
        `  User ${server.username}`,
        '  IdentitiesOnly yes',
        `  IdentityFile ${keys.ed25519.privateKeyPath}`,
        `  ${line}`,
        'Host jumpbox',
        '  HostName 127.0.0.1',
        `  Port ${closed}`,
        '',
      ].join('\n');
    const setup: ClientSetup = { config: proxied(server.port) };
    const made = track(makeManager(setup));
    // the jump host is down, or the proxy command fails: ssh cannot get through
    expect((await realSsh(made, 'kv', setup)).code).not.toBe(0);
    expect(await made.manager.testConnection(target({ host: 'kv' }))).toEqual({ success: true });
    expect(log.lines.some((text) => text.includes(`${named} of kv is not followed`))).toBe(true);

    fs.writeFileSync(made.configPath, proxied(closed));
    const failure = (await made.manager.testConnection(target({ host: 'kv' }))).error ?? '';
    const [first, second] = failure.split('\n');
    expect(first).toMatch(new RegExp(`^Cannot reach 127\\.0\\.0\\.1:${closed} from this app \\(`));
    expect(second).toMatch(
      new RegExp(`^Your SSH configuration reaches kv through ${named}, which korvane does not follow`),
    );
    expect(failure).not.toContain('VPN');
    expect(failure).toContain(`  • ${named} — skipped (not followed; korvane connects directly)`);
  });

  it('a host from an Include of the home korvane uses connects, whatever HOME says, as ssh run with that home', async () => {
    const home = makeTempDir('korvane-client-home-');
    const otherHome = makeTempDir('korvane-other-home-');
    clientHomes.push(home, otherHome);
    const sshDir = path.join(home, '.ssh');
    fs.mkdirSync(path.join(sshDir, 'conf.d'), { recursive: true, mode: 0o700 });
    fs.copyFileSync(keys.ed25519.privateKeyPath, path.join(sshDir, 'id_ed25519'));
    fs.chmodSync(path.join(sshDir, 'id_ed25519'), 0o600);
    fs.writeFileSync(path.join(sshDir, 'config'), 'Include ~/.ssh/conf.d/*.conf\n');
    fs.writeFileSync(
      path.join(sshDir, 'conf.d', 'kv.conf'),
      // the key by its full path: ssh finds "~" and its default keys in the account's own home
      `Host kv\n  HostName 127.0.0.1\n  Port ${server.port}\n  User ${server.username}\n  IdentityFile ${path.join(sshDir, 'id_ed25519')}\n`,
    );
    fs.writeFileSync(path.join(sshDir, 'known_hosts'), server.knownHostsLine() + '\n');
    const previousHome = process.env.HOME;
    process.env.HOME = otherHome;
    try {
      const manager = new SshConnectionManager({
        homeDir: home,
        authEnvironment: { ...systemAuthEnvironment(), homeDir: home, env: {}, uid: undefined },
        osUserName: () => server.username,
      });
      managers.push(manager);
      const made = { configPath: path.join(sshDir, 'config'), home };
      const ssh = await realSsh(made, 'kv', { env: { HOME: home } });
      expect(ssh.code, ssh.stderr).toBe(0);
      expect(await manager.getConfigHosts()).toEqual([
        {
          alias: 'kv',
          hostName: '127.0.0.1',
          port: server.port,
          user: server.username,
          identityFiles: [path.join(sshDir, 'id_ed25519')],
        },
      ]);
      expect(await manager.testConnection(target({ host: 'kv', username: '' }))).toEqual({ success: true });
    } finally {
      process.env.HOME = previousHome;
    }
  });

  it('a server that takes only keyboard-interactive: the report says it is not used, and ssh in batch mode fails too', async () => {
    const keyboardOnly = await startSshServer({
      leadingConfig: ['KbdInteractiveAuthentication yes', 'AuthenticationMethods keyboard-interactive'],
    });
    try {
      keyboardOnly.authorize(keys.ed25519.publicKeyLine);
      const setup: ClientSetup = {
        knownHosts: keyboardOnly.knownHostsLine() + '\n',
        config: keyEntry('kbd', keyboardOnly),
      };
      const made = track(makeManager(setup));
      expect((await realSsh(made, 'kbd', setup)).code).not.toBe(0);
      const result = await made.manager.testConnection(
        target({ host: 'kbd', port: keyboardOnly.port, username: keyboardOnly.username }),
      );
      expect(result.success).toBe(false);
      expect(result.error).toContain(`  • ${keys.ed25519.privateKeyPath} — failed (rejected by server)`);
      expect(result.error).toContain('  • keyboard-interactive — skipped (keyboard-interactive is not used)');
    } finally {
      await keyboardOnly.stop();
    }
  });

  it('a disconnect calls off a connect in progress at once and leaves "disconnected"', async () => {
    const sockets: net.Socket[] = [];
    // reads what comes (so that it sees the client go) and never answers
    const silent = net.createServer((socket) => sockets.push(socket.resume()));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as net.AddressInfo).port;
      // limits far beyond the test's own: only the cancel can end this connect in time
      const { manager } = track(
        makeManager({
          sshFiles: { id_ed25519: keys.ed25519.privateKeyPath },
          limits: { connectTimeoutMs: 600_000, readyTimeoutMs: 600_000 },
        }),
      );
      const states: string[] = [];
      manager.on('state-change', (status) => states.push(status.state));
      const connecting = manager.connect(target({ port })).catch((error: Error) => error);
      // the reachability probe comes first, then the handshake's connection
      await waitUntil(() => sockets.length === 2, 'the handshake to start');
      const closed = new Promise((resolve) => sockets[1]!.once('close', resolve));
      await manager.disconnect();
      const failure = await connecting;
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe('SSH connection cancelled');
      expect(states).toEqual(['connecting', 'disconnected']);
      expect(manager.getStatus()).toEqual({
        state: 'disconnected',
        host: null,
        error: null,
        remoteProjectsPath: null,
      });
      await closed;
      // the manager works on afterwards
      await manager.connect(target());
      expect(manager.getStatus().state).toBe('connected');
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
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

describe('Timings', () => {
  it('tells a failed step from a finished one and from one still running when the report is made', () => {
    let now = 0;
    const timings = new Timings(() => now);
    timings.start('resolve');
    now = 5;
    timings.end('resolve');
    timings.start('tcp+handshake h:22');
    timings.start('open sftp');
    now = 12;
    timings.fail('tcp+handshake h:22');
    timings.fail('not running');
    now = 20;
    expect(timings.lines()).toEqual([
      '  • resolve: 5ms',
      '  • tcp+handshake h:22 (failed): 7ms',
      '  • open sftp (in-flight): 15ms',
    ]);
  });
});

/** Why the SFTP-only account (a second system account, made with useradd) cannot be made here. */
const SFTP_ONLY_SKIP = SSH_ACCOUNT_SKIP;

describe.skipIf(SFTP_ONLY_SKIP !== null)(
  `an SFTP-only account whose home is not /home/<user>${SFTP_ONLY_SKIP ? ` (${SFTP_ONLY_SKIP})` : ''}`,
  () => {
    let base: string;
    let account: SystemAccount;
    let sftpServer: SshServer;
    let log: CapturedLog;
    const managers: SshConnectionManager[] = [];

    beforeAll(async () => {
      base = makeTempDir('korvane-sftponly-');
      const home = path.join(base, 'srv', 'data');
      fs.mkdirSync(home, { recursive: true });
      for (const dir of [base, path.join(base, 'srv'), home]) fs.chmodSync(dir, 0o755);
      account = await makeSystemAccount(home);
      sftpServer = await startSshServer({
        extraConfig: [
          `AllowUsers ${account.username}`,
          `Match User ${account.username}`,
          '  ForceCommand internal-sftp',
        ],
      });
      sftpServer.authorize(keys.ed25519.publicKeyLine);
    }, 60_000);
    afterAll(async () => {
      for (const manager of managers) manager.dispose();
      await sftpServer?.stop();
      await account?.remove();
      removeTempDir(base);
    });
    beforeEach(() => {
      log = captureLogs(2);
    });
    afterEach(() => log.restore());

    const connect = async (): Promise<SshConnectionManager> => {
      const home = makeTempDir('korvane-client-home-');
      clientHomes.push(home);
      fs.mkdirSync(path.join(home, '.ssh'));
      fs.writeFileSync(path.join(home, '.ssh', 'known_hosts'), sftpServer.knownHostsLine() + '\n');
      fs.copyFileSync(keys.ed25519.privateKeyPath, path.join(home, '.ssh', 'id_ed25519'));
      const configPath = path.join(home, '.ssh', 'config');
      fs.writeFileSync(configPath, '');
      const manager = new SshConnectionManager({
        homeDir: home,
        configParser: new SshConfigParser(configPath, { homeDir: home }),
        hostResolver: new SshHostResolver({ configPath, homeDir: home }),
        authEnvironment: { ...systemAuthEnvironment(), homeDir: home, env: {}, uid: undefined },
      });
      managers.push(manager);
      await manager.connect({
        host: sftpServer.host,
        port: sftpServer.port,
        username: account.username,
        authMethod: 'auto',
      });
      return manager;
    };

    it('finds the home through SFTP; a missing projects folder is said once and the state stays "connected"', async () => {
      // the shell query cannot answer: the account runs SFTP whatever it is asked
      const manager = await connect();
      const projects = `${account.homeDir}/.claude/projects`;
      expect(manager.getStatus()).toMatchObject({ state: 'connected', remoteProjectsPath: projects });
      expect(log.lines.filter((line) => line.includes('No Claude projects folder'))).toHaveLength(1);
      expect(log.lines.find((line) => line.includes('No Claude projects folder'))).toContain(projects);
      await manager.disconnect();

      // the real sftp client starts in the same folder
      const knownHosts = path.join(base, 'known_hosts');
      fs.writeFileSync(knownHosts, sftpServer.knownHostsLine() + '\n');
      const pwd = await new Promise<string>((resolve, reject) => {
        const child = execFile(
          'sftp',
          [
            '-b',
            '-',
            '-F',
            '/dev/null',
            '-P',
            String(sftpServer.port),
            '-i',
            keys.ed25519.privateKeyPath,
            '-o',
            'IdentitiesOnly=yes',
            '-o',
            `UserKnownHostsFile=${knownHosts}`,
            '-o',
            'BatchMode=yes',
            `${account.username}@${sftpServer.host}`,
          ],
          { timeout: 20_000, encoding: 'utf8', env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } },
          (error, out) => (error ? reject(error) : resolve(out)),
        );
        child.stdin?.end('pwd\n');
      });
      expect(/Remote working directory: (\S+)/.exec(pwd)?.[1]).toBe(account.homeDir);
    });

    it('lists the sessions of that home once it holds them', async () => {
      const fixture = copyFixtureRoot();
      const claude = path.join(account.homeDir, '.claude');
      fs.renameSync(fixture, claude);
      removeTempDir(path.dirname(fixture));
      fs.chmodSync(claude, 0o755);
      try {
        const manager = await connect();
        const projects = path.join(claude, 'projects');
        expect(manager.getStatus()).toMatchObject({ state: 'connected', remoteProjectsPath: projects });
        const listed = (await manager.getProvider().readdir(projects)).map((entry) => entry.name).sort();
        expect(listed).toEqual(fs.readdirSync(projects).sort());
        expect(log.lines.some((line) => line.includes('No Claude projects folder'))).toBe(false);
        await manager.disconnect();
      } finally {
        removeTempDir(claude);
      }
    });
  },
);
