/**
 * A real OpenSSH server and agent on loopback, for tests.
 *
 * `startSshServer()` starts `sshd` on 127.0.0.1 at a free port with throw-away host keys, SFTP and
 * public-key login, for an account whose home folder (in a temporary folder) holds a copy of the fixture
 * Claude root as `.claude`. `startSshAgent()` starts `ssh-agent` on a socket in a short private folder.
 * `makeKey()` makes key pairs with `ssh-keygen`. Every handle has `stop()`, which ends its processes and
 * removes its folders; call it in `afterAll`.
 *
 * Two ways to run, chosen by who runs the tests:
 * - as an ordinary user, `sshd` runs unprivileged for that user's own account (an unprivileged sshd can
 *   only let its own user in). Its sessions get the temporary home folder through `SetEnv HOME` and a
 *   session script that changes into it, runs SFTP with the system's `sftp-server`, and runs commands
 *   through the login shell `setLoginShell` chose. Password login cannot work (the server cannot read
 *   password hashes, and the user's own password is not the tests' to know): `password` is null, and a
 *   password given is always refused.
 * - as root, `sshd` runs for a temporary account made with `useradd` (given a random password with
 *   `chpasswd`, removed with `userdel` on stop), with `internal-sftp` and password login too.
 *   Accounts left behind by a killed test run (named `kvssh-<pid>-...`, with a dead pid) are removed at
 *   the next start.
 * `SSH_ACCOUNT_SKIP` holds why a test needing password login or another account is skipped (null as root).
 *
 * What it needs: the Debian packages openssh-server and openssh-client. The machine's own root
 * password, the real `~/.ssh` and the system's sshd are never touched. Servers left behind by a killed
 * run (their folder names the dead pid) are ended at the next start.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { LocalFileSystemProvider, type FsDirent, type FsStat } from '../parsing/fs-provider.js';
import { copyFixtureRoot, freePort, makeSocketDir, makeTempDir, removeTempDir } from './fixtures.js';
import { processesMarked } from './lifecycle.js';

const SSHD = '/usr/sbin/sshd';
const ACCOUNT_PREFIX = 'kvssh-';
const PROGRAM_TIMEOUT_MS = 20_000;

export interface SshServer {
  readonly host: '127.0.0.1';
  readonly port: number;
  /** The account to log in as: a temporary one as root, else the current user's own. */
  readonly username: string;
  /** Its password (random, per server); null when the server cannot check passwords (not root). */
  readonly password: string | null;
  /** The account's home folder; its `.claude` is a copy of the fixture Claude root. */
  readonly homeDir: string;
  /** `<homeDir>/.claude/projects`, as the server sees it (the same path here). */
  readonly projectsDir: string;
  /** The server's host public key line, as `ssh-keygen` wrote it ("ssh-ed25519 AAAA... comment"). */
  readonly hostPublicKey: string;
  /** Lets a public key log in (appends it to the account's authorized keys). */
  authorize(publicKeyLine: string): void;
  /** A known_hosts line for this server: `[127.0.0.1]:<port> <type> <base64>`. */
  knownHostsLine(): string;
  /** Ends every session the server holds (its per-connection processes); the listener stays up. */
  killSessions(): Promise<void>;
  /** The number of client connections the server holds now (one process per connection). */
  connectionCount(): number;
  /** Gives the account another login shell (remote commands run through it; SFTP does not). */
  setLoginShell(shell: string): Promise<void>;
  stop(): Promise<void>;
}

export interface SshAgent {
  readonly socket: string;
  /** Adds a private key file to the agent (unencrypted, or with its passphrase). */
  add(privateKeyPath: string, passphrase?: string): Promise<void>;
  stop(): Promise<void>;
}

export interface KeyOptions {
  type: 'ed25519' | 'rsa' | 'ecdsa';
  /** Empty or absent: no passphrase. */
  passphrase?: string;
  /** The private key's file form: OpenSSH (default), legacy PEM or PKCS#8. */
  format?: 'openssh' | 'pem' | 'pkcs8';
}

export interface KeyPair {
  privateKeyPath: string;
  publicKeyPath: string;
  publicKeyLine: string;
}

function run(file: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      { timeout: PROGRAM_TIMEOUT_MS, encoding: 'utf8', env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${file} ${args.join(' ')} failed: ${stderr || error.message}`));
        else resolve(stdout);
      },
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** Retries account edits that meet another worker's lock on the account files. */
async function runWithLockRetry(file: string, args: string[], input?: string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run(file, args, input);
    } catch (error) {
      if (attempt >= 20 || !/lock|try again/i.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
}

/** Makes a key pair with ssh-keygen in the folder; the file is named after the options. */
export async function makeKey(dir: string, options: KeyOptions, name?: string): Promise<KeyPair> {
  const format = options.format ?? 'openssh';
  const file = path.join(dir, name ?? `id_${options.type}_${format}${options.passphrase ? '_enc' : ''}`);
  const args = ['-q', '-t', options.type, '-N', options.passphrase ?? '', '-C', 'korvane-test', '-f', file];
  if (options.type === 'rsa') args.push('-b', '2048');
  if (format === 'pem') args.push('-m', 'PEM');
  if (format === 'pkcs8') args.push('-m', 'PKCS8');
  await run('ssh-keygen', args);
  const publicKeyPath = `${file}.pub`;
  return {
    privateKeyPath: file,
    publicKeyPath,
    publicKeyLine: fs.readFileSync(publicKeyPath, 'utf8').trim(),
  };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes what a killed test run left: accounts whose creating process is gone, with their server (found
 * by its configuration path) and their temporary folder.
 */
async function sweepStaleAccounts(): Promise<void> {
  let passwd = '';
  try {
    passwd = fs.readFileSync('/etc/passwd', 'utf8');
  } catch {
    return;
  }
  for (const line of passwd.split('\n')) {
    const fields = line.split(':');
    const name = fields[0] ?? '';
    const match = new RegExp(`^${ACCOUNT_PREFIX}(\\d+)-`).exec(name);
    if (!match || isAlive(Number(match[1]))) continue;
    const base = path.dirname(fields[5] ?? '');
    if (path.basename(base).startsWith(SERVER_DIR_PREFIX) && path.dirname(base) === os.tmpdir()) {
      for (const pid of processesMentioning(base)) killQuietly(pid);
      removeTempDir(base);
    }
    await removeAccount(name, Number(fields[2]));
  }
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Processes running as the user id (what the account's sessions left, such as a remote command). */
function processesOf(uid: number): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      if (new RegExp(`^Uid:\\s+${uid}\\s`, 'm').test(status)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Ends the account's processes and removes it. */
async function removeAccount(name: string, uid: number | undefined): Promise<void> {
  if (uid !== undefined && uid > 0) for (const pid of processesOf(uid)) killQuietly(pid);
  await runWithLockRetry('userdel', ['-f', name]).catch(() => undefined);
}

/** Processes whose command line holds the text. */
function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Parent of every process, from /proc. */
function processTree(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // the process name may hold blanks and brackets: the fields after the last ")" are fixed
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

function childrenOf(pid: number): number[] {
  return processTree().get(pid) ?? [];
}

/** The process ids below a process. */
function descendants(pid: number): number[] {
  const children = processTree();
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function waitFor(check: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      try {
        if (check()) return resolve();
      } catch (error) {
        // a check that finds the wait hopeless (the program exited) ends it
        return reject(error instanceof Error ? error : new Error(String(error)));
      }
      if (Date.now() - started > limitMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Accepts a TCP connection and reads the server's identification line. */
function serverAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(2000, () => done(false));
    socket.once('data', (data) => done(data.toString('latin1').startsWith('SSH-')));
    socket.once('error', () => done(false));
  });
}

/** True when the tests run as root: the server then runs for a temporary account of its own. */
function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Why a test that logs in with a password, or as an account other than the current user's, cannot run
 * here; null when it can (as root).
 */
export const SSH_ACCOUNT_SKIP: string | null = runsAsRoot()
  ? null
  : 'SSH password login and other accounts need root: the unprivileged test sshd lets in only the current user, by key';

/** The system's SFTP server program (an unprivileged server runs it in place of internal-sftp). */
function sftpServerProgram(): string {
  for (const candidate of [
    '/usr/lib/openssh/sftp-server',
    '/usr/libexec/openssh/sftp-server',
    '/usr/libexec/sftp-server',
    '/usr/lib/ssh/sftp-server',
  ]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error('sftp-server not found (install openssh-server)');
}

/** Quotes a value for sh. */
function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** Quotes a path for sshd_config (which takes double-quoted words). */
function configQuote(value: string): string {
  if (/["\n]/.test(value)) throw new Error(`unusable path for sshd_config: ${value}`);
  return `"${value}"`;
}

const SERVER_DIR_PREFIX = 'korvane-sshd-';

/** Set in every session of an unprivileged server (to its folder): what a session left is found by it. */
const SESSION_MARK_ENV = 'KORVANE_TEST_SSHD';

/** Ends what servers of dead test processes left: their sshd (found by its folder) and the folder. */
function sweepStaleServers(): void {
  const tmp = os.tmpdir();
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(tmp);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const entry of entries) {
    const match = new RegExp(`^${SERVER_DIR_PREFIX}(\\d+)-`).exec(entry);
    if (!match || isAlive(Number(match[1]))) continue;
    const base = path.join(tmp, entry);
    try {
      if (uid !== undefined && fs.statSync(base).uid !== uid) continue;
    } catch {
      continue;
    }
    for (const pid of [...processesMentioning(base), ...processesMarked(SESSION_MARK_ENV, base)]) {
      killQuietly(pid);
    }
    removeTempDir(base);
  }
}

/** The session script of an unprivileged server: SFTP, or the command through the chosen login shell. */
function sessionScript(loginShellFile: string, sftpServer: string): string {
  return [
    '#!/bin/sh',
    'cd "$HOME" || exit 1',
    `if [ "\${SSH_ORIGINAL_COMMAND-}" = internal-sftp ]; then exec ${shellQuote(sftpServer)}; fi`,
    `shell=$(cat ${shellQuote(loginShellFile)})`,
    'if [ -z "${SSH_ORIGINAL_COMMAND+set}" ]; then exec "$shell" -l; fi',
    'exec "$shell" -c "$SSH_ORIGINAL_COMMAND"',
    '',
  ].join('\n');
}

export interface SshServerOptions {
  /** Lines appended to the server's sshd_config (after everything else, so `Match` blocks may follow). */
  extraConfig?: string[];
  /** Lines put before the usual ones: sshd keeps the first value of a keyword, so these replace them. */
  leadingConfig?: string[];
  /**
   * A certificate authority's private key: the host key is signed by it (for the principal 127.0.0.1)
   * and the server presents that host certificate besides its plain key.
   */
  hostCertificateAuthority?: string;
}

export async function startSshServer(options: SshServerOptions = {}): Promise<SshServer> {
  const asRoot = runsAsRoot();
  if (asRoot) await sweepStaleAccounts();
  sweepStaleServers();
  const base = makeTempDir(`${SERVER_DIR_PREFIX}${process.pid}-`);
  fs.chmodSync(base, 0o755);
  const username = asRoot
    ? `${ACCOUNT_PREFIX}${process.pid}-${randomBytes(3).toString('hex')}`
    : os.userInfo().username;
  const password = asRoot ? `pw-${randomBytes(12).toString('hex')}` : null;
  const homeDir = path.join(base, 'home');
  const loginShellFile = path.join(base, 'login-shell');
  let child: ChildProcess | undefined;
  let accountMade = false;
  let accountUid: number | undefined;
  const cleanup = async (): Promise<void> => {
    if (child) {
      for (const pid of descendants(child.pid!)) killQuietly(pid);
      child.kill('SIGTERM');
      await waitForExit(child);
    }
    // what sessions left behind them (a remote command outliving its connection)
    if (!asRoot) for (const pid of processesMarked(SESSION_MARK_ENV, base)) killQuietly(pid);
    if (accountMade) await removeAccount(username, accountUid);
    removeTempDir(base);
  };
  try {
    if (asRoot) {
      await runWithLockRetry('useradd', ['-M', '-d', homeDir, '-s', '/bin/sh', username]);
      accountMade = true;
      accountUid = Number((await run('id', ['-u', username])).trim());
      await runWithLockRetry('chpasswd', [], `${username}:${password}\n`);
    }

    // the home folder with the fixture Claude root, owned by the account
    const fixtureCopy = copyFixtureRoot();
    fs.mkdirSync(homeDir);
    fs.renameSync(fixtureCopy, path.join(homeDir, '.claude'));
    removeTempDir(path.dirname(fixtureCopy));
    if (asRoot) await run('chown', ['-R', `${username}:`, homeDir]);
    fs.chmodSync(homeDir, 0o755);

    const hostKey = path.join(base, 'host_ed25519');
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'korvane-test-host', '-f', hostKey]);
    const hostPublicKey = fs.readFileSync(`${hostKey}.pub`, 'utf8').trim();
    const certificateLines: string[] = [];
    if (options.hostCertificateAuthority) {
      const authority = options.hostCertificateAuthority;
      await run('ssh-keygen', [
        '-q',
        '-s',
        authority,
        '-I',
        'korvane-test-host',
        '-h',
        '-n',
        '127.0.0.1',
        `${hostKey}.pub`,
      ]);
      certificateLines.push(`HostCertificate ${configQuote(`${hostKey}-cert.pub`)}`);
    }
    const authorizedKeys = path.join(base, 'authorized_keys');
    fs.writeFileSync(authorizedKeys, '', { mode: 0o644 });

    const port = await freePort();
    const config = path.join(base, 'sshd_config');
    const common = [
      `ListenAddress 127.0.0.1`,
      `Port ${port}`,
      `HostKey ${configQuote(hostKey)}`,
      ...certificateLines,
      `PidFile none`,
      `UsePAM no`,
      `AllowUsers ${username}`,
      `PubkeyAuthentication yes`,
      `KbdInteractiveAuthentication no`,
      `AuthorizedKeysFile ${configQuote(authorizedKeys)}`,
      `StrictModes no`,
      `UseDNS no`,
      `PrintMotd no`,
      `PrintLastLog no`,
      `LogLevel ERROR`,
      `MaxStartups 100`,
      `MaxSessions 50`,
    ];
    let modeLines: string[];
    if (asRoot) {
      fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
      modeLines = [`PermitRootLogin no`, `PasswordAuthentication yes`, `Subsystem sftp internal-sftp`];
    } else {
      fs.writeFileSync(loginShellFile, '/bin/sh');
      const script = path.join(base, 'session');
      fs.writeFileSync(script, sessionScript(loginShellFile, sftpServerProgram()), { mode: 0o755 });
      modeLines = [
        `PasswordAuthentication yes`,
        `SetEnv ${configQuote(`HOME=${homeDir}`)} ${configQuote(`${SESSION_MARK_ENV}=${base}`)}`,
        `ForceCommand ${shellQuote(script)}`,
        `Subsystem sftp internal-sftp`,
      ];
    }
    fs.writeFileSync(
      config,
      [...(options.leadingConfig ?? []), ...common, ...modeLines, ...(options.extraConfig ?? []), ''].join(
        '\n',
      ),
    );
    let stderr = '';
    child = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    const listener = child;
    const killOnExit = (): void => {
      for (const pid of descendants(listener.pid!)) killQuietly(pid);
      killQuietly(listener.pid!);
      if (!asRoot) for (const pid of processesMarked(SESSION_MARK_ENV, base)) killQuietly(pid);
    };
    process.once('exit', killOnExit);
    listener.once('exit', () => process.off('exit', killOnExit));
    child.stderr?.on('data', (data: Buffer) => {
      stderr = (stderr + data.toString('utf8')).slice(-4000);
    });
    const started = child;
    let answering = false;
    await waitFor(() => {
      if (started.exitCode !== null) throw new Error(`sshd exited: ${stderr}`);
      void serverAnswers(port).then((ok) => (answering ||= ok));
      return answering;
    }, 'sshd to listen');

    const [keyType, keyData] = hostPublicKey.split(' ');
    return {
      host: '127.0.0.1',
      port,
      username,
      password,
      homeDir,
      projectsDir: path.join(homeDir, '.claude', 'projects'),
      hostPublicKey,
      authorize(publicKeyLine: string) {
        fs.appendFileSync(authorizedKeys, publicKeyLine.trim() + '\n');
      },
      knownHostsLine() {
        return `[127.0.0.1]:${port} ${keyType} ${keyData}`;
      },
      async killSessions() {
        const pids = [
          ...descendants(started.pid!),
          ...(asRoot ? [] : processesMarked(SESSION_MARK_ENV, base)),
        ];
        for (const pid of pids) killQuietly(pid);
        await waitFor(() => pids.every((pid) => !isAlive(pid) || isZombie(pid)), 'sessions to end');
      },
      connectionCount() {
        return childrenOf(started.pid!).filter((pid) => !isZombie(pid)).length;
      },
      async setLoginShell(shell: string) {
        if (asRoot) await runWithLockRetry('usermod', ['-s', shell, username]);
        else fs.writeFileSync(loginShellFile, shell);
      },
      stop: cleanup,
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}

function isZombie(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

export async function startSshAgent(): Promise<SshAgent> {
  const dir = makeSocketDir('kv-agent-');
  const socket = path.join(dir, 'agent.sock');
  const child = spawn('ssh-agent', ['-D', '-a', socket], { stdio: 'ignore' });
  try {
    await waitFor(() => {
      if (child.exitCode !== null) throw new Error('ssh-agent exited');
      return fs.existsSync(socket);
    }, 'ssh-agent socket');
  } catch (error) {
    child.kill('SIGTERM');
    removeTempDir(dir);
    throw error;
  }
  return {
    socket,
    async add(privateKeyPath: string, passphrase?: string) {
      const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, SSH_AUTH_SOCK: socket, HOME: dir };
      if (passphrase) {
        // ssh-add reads the passphrase through SSH_ASKPASS when told to
        const askpass = path.join(dir, `askpass-${randomBytes(3).toString('hex')}`);
        fs.writeFileSync(askpass, `#!/bin/sh\ncat ${JSON.stringify(askpass + '.secret')}\n`, { mode: 0o700 });
        fs.writeFileSync(`${askpass}.secret`, passphrase + '\n', { mode: 0o600 });
        Object.assign(env, { SSH_ASKPASS: askpass, SSH_ASKPASS_REQUIRE: 'force', DISPLAY: ':0' });
      }
      await new Promise<void>((resolve, reject) => {
        execFile(
          'ssh-add',
          ['-q', privateKeyPath],
          { env, timeout: PROGRAM_TIMEOUT_MS },
          (error, _out, err) =>
            error ? reject(new Error(`ssh-add failed: ${err || error.message}`)) : resolve(),
        );
      });
    },
    async stop() {
      child.kill('SIGTERM');
      await waitForExit(child);
      removeTempDir(dir);
    },
  };
}

/** Hashes the host names of a known_hosts file in place (`ssh-keygen -H`), removing its backup. */
export function hashKnownHosts(file: string): void {
  execFileSync('ssh-keygen', ['-q', '-H', '-f', file], { stdio: 'ignore', timeout: PROGRAM_TIMEOUT_MS });
  fs.rmSync(`${file}.old`, { force: true });
}

/**
 * The local disk read with what SFTP can tell (type "ssh", whole-second times, the modification time as
 * creation time, sizes in listings): the same files as a test server's, so that only transport differs.
 */
export class RemoteRulesLocalProvider extends LocalFileSystemProvider {
  override readonly type = 'ssh' as unknown as 'local';

  override async stat(file: string): Promise<FsStat> {
    const stat = await super.stat(file);
    const mtimeMs = Math.floor(stat.mtimeMs / 1000) * 1000;
    return { ...stat, mtimeMs, birthtimeMs: mtimeMs, isFile: stat.isFile, isDirectory: stat.isDirectory };
  }

  override async readdir(dir: string): Promise<FsDirent[]> {
    return Promise.all(
      (await super.readdir(dir)).map(async (entry) => {
        const stat = await this.stat(`${dir}/${entry.name}`).catch(() => null);
        if (!stat) return entry;
        return { ...entry, size: stat.size, mtimeMs: stat.mtimeMs, birthtimeMs: stat.mtimeMs };
      }),
    );
  }
}

export interface SystemAccount {
  readonly username: string;
  readonly homeDir: string;
  /** Ends the account's processes and removes it (its home folder stays: it is the caller's). */
  remove(): Promise<void>;
}

/**
 * A further throw-away system account (root only), named like the server's own so that one left by a
 * killed run is swept at the next start. Its home folder is the given one, which must exist.
 */
export async function makeSystemAccount(homeDir: string, shell = '/bin/sh'): Promise<SystemAccount> {
  if (process.getuid?.() !== 0) throw new Error('a further system account needs root');
  const username = `${ACCOUNT_PREFIX}${process.pid}-${randomBytes(3).toString('hex')}`;
  await runWithLockRetry('useradd', ['-M', '-d', homeDir, '-s', shell, username]);
  let uid: number | undefined;
  try {
    uid = Number((await run('id', ['-u', username])).trim());
    // an account without a password is locked, and sshd lets a locked account in by no method
    await runWithLockRetry('chpasswd', [], `${username}:pw-${randomBytes(12).toString('hex')}\n`);
    await run('chown', ['-R', `${username}:`, homeDir]);
  } catch (error) {
    await removeAccount(username, uid);
    throw error;
  }
  return { username, homeDir, remove: () => removeAccount(username, uid) };
}
