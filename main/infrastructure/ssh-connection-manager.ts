/**
 * The application's one SSH connection: resolves what the user typed with their own SSH setup, checks the
 * server's host key against the known-hosts files their SSH client reads, authenticates with one candidate
 * at a time, opens SFTP, installs the SFTP provider and finds the remote Claude projects folder. Failures
 * come back as one report: the cause, which methods were used, failed or skipped, and how long each step
 * took. Connects and disconnects run one after another, so that at most one connection is ever open.
 */
import { EventEmitter } from 'node:events';
import * as net from 'node:net';
import * as os from 'node:os';
import ssh2, { Client, type ConnectConfig, type IdentityCallback, type ParsedKey } from 'ssh2';
import { LocalFileSystemProvider, type FileSystemProvider } from '../parsing/fs-provider.js';
import { forLog, hasControlCharacters, pathForLog } from '../parsing/log-text.js';
import { createLogger } from '../parsing/logger.js';
import {
  buildAuthCandidates,
  looksLikeOnlyDefaultKeys,
  systemAuthEnvironment,
  type AuthAttempt,
  type AuthCandidate,
  type AuthEnvironment,
  type SshConnectionConfig,
} from './ssh-auth.js';
import {
  accountHomeDir,
  commandProgram,
  isSafeHostText,
  resolvedHost,
  SshConfigParser,
  SshHostResolver,
  type SshConfigHostEntry,
  type SshResolvedHost,
} from './ssh-config.js';
import { KnownHosts, knownHostsName, knownHostsSources } from './known-hosts.js';
import { keyBlobType } from './ssh-key-blob.js';
import { SshFileSystemProvider, type SshFileSystemProviderOptions } from './sftp-provider.js';

// ssh2 is a CommonJS module: from an ES module under Node only some of its exports are found by name
const { OpenSSHAgent } = ssh2;
type OpenSSHAgent = InstanceType<typeof OpenSSHAgent>;

export type { SshConnectionConfig } from './ssh-auth.js';

const logger = createLogger('Infrastructure:SshConnectionManager');

export const CONNECT_TIMEOUT_MS = 25_000;
export const SSH_READY_TIMEOUT_MS = 22_000;
export const TCP_PROBE_TIMEOUT_MS = 5000;
export const SFTP_OPEN_TIMEOUT_MS = 8000;
/** The remote home query, and the projects-folder probes together, each end within this. */
export const REMOTE_QUERY_TIMEOUT_MS = 10_000;

export type SshConnectionState = 'disconnected' | 'connecting' | 'connected' | 'error';

export interface SshConnectionStatus {
  state: SshConnectionState;
  host: string | null;
  error: string | null;
  remoteProjectsPath: string | null;
}

export interface SshTestResult {
  success: boolean;
  error?: string;
}

export interface ResolvedTarget {
  host: string;
  port: number;
  username: string;
  resolved: SshResolvedHost | null;
  /** Why `ssh -G` gave no settings, when it ran and failed (not when there is no `ssh`). */
  resolveFailure?: string;
  matchedAlias?: string;
}

export type TcpProbeResult = { ok: true } | { ok: false; reason: string };

export interface SshConnectionLimits {
  connectTimeoutMs: number;
  readyTimeoutMs: number;
  tcpProbeTimeoutMs: number;
  sftpOpenTimeoutMs: number;
  remoteQueryTimeoutMs: number;
}

export interface SshConnectionManagerOptions {
  configParser?: SshConfigParser;
  hostResolver?: SshHostResolver;
  authEnvironment?: AuthEnvironment;
  /**
   * The home folder of the SSH client files (the account's own by default): "~" of their paths, and the
   * known-hosts files read when `ssh -G` names none.
   */
  homeDir?: string;
  /** The login name when neither the caller nor `ssh -G` gives one. */
  osUserName?: () => string;
  limits?: Partial<SshConnectionLimits>;
  sftp?: SshFileSystemProviderOptions;
}

/** Step timer of a connection attempt, for the report. */
export class Timings {
  private readonly finished: { name: string; ms: number; failed?: true }[] = [];
  private readonly running = new Map<string, number>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  start(name: string): void {
    this.running.delete(name);
    this.running.set(name, this.now());
  }

  end(name: string): void {
    const started = this.running.get(name);
    if (started === undefined) return;
    this.running.delete(name);
    this.finished.push({ name, ms: Math.round(this.now() - started) });
  }

  /** Ends a running step that failed; its line says so. */
  fail(name: string): void {
    const started = this.running.get(name);
    if (started === undefined) return;
    this.running.delete(name);
    this.finished.push({ name, ms: Math.round(this.now() - started), failed: true });
  }

  lines(): string[] {
    const now = this.now();
    return [
      ...this.finished.map((step) => `  • ${step.name}${step.failed ? ' (failed)' : ''}: ${step.ms}ms`),
      ...[...this.running].map(
        ([name, started]) => `  • ${name} (in-flight): ${Math.round(now - started)}ms`,
      ),
    ];
  }
}

/** The error's message, then the "Auth chain:" and "Timing:" sections (each only when it has lines). */
export function enrichAuthError(error: unknown, attempts: readonly AuthAttempt[], timings: Timings): string {
  const message = error instanceof Error ? error.message : String(error);
  const sections = [message];
  if (attempts.length > 0) {
    sections.push(
      [
        'Auth chain:',
        ...attempts.map(
          (attempt) =>
            `  • ${attempt.source} — ${attempt.outcome}${attempt.reason !== undefined ? ` (${attempt.reason})` : ''}`,
        ),
      ].join('\n'),
    );
  }
  const timingLines = timings.lines();
  if (timingLines.length > 0) sections.push(['Timing:', ...timingLines].join('\n'));
  return sections.join('\n\n');
}

/** Opens and closes a plain TCP connection; never rejects. */
export function probeTcp(host: string, port: number, limitMs: number): Promise<TcpProbeResult> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    let settled = false;
    const finish = (result: TcpProbeResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ ok: false, reason: `timed out after ${limitMs}ms` }), limitMs);
    socket.once('connect', () => finish({ ok: true }));
    socket.once('error', (error) => finish({ ok: false, reason: error.message }));
  });
}

/** A promise that fails with `message` when it does not settle within `ms`. */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** The most a remote command's output (and its error output) is kept of: far more than a home path. */
const MAX_REMOTE_OUTPUT_CHARS = 64 * 1024;

/**
 * Whether a remote answer can be taken as a home folder: an absolute path without control characters (a
 * line break or a terminal escape there is a server's, not a folder's, and would reach the log lines).
 */
function isHomeFolder(answer: string): boolean {
  return answer.startsWith('/') && !hasControlCharacters(answer);
}

/** Runs a command on the remote machine and answers its standard output, within a bound. */
export function execRemote(client: Client | undefined, command: string, limitMs: number): Promise<string> {
  if (!client) return Promise.reject(new Error('SSH client is not connected'));
  let opened: { close(): void } | undefined;
  let finished = false;
  const run = new Promise<string>((resolve, reject) => {
    client.exec(command, (error, channel) => {
      if (error) return reject(error);
      opened = channel;
      // a command that outlived its limit is not left running on the server
      if (finished) channel.close();
      // nothing is sent: a forced command that reads its input (such as internal-sftp) ends at once
      channel.end();
      let out = '';
      let err = '';
      // what the command prints is kept up to a bound: a server that never stops printing is cut off
      const keep = (kept: string, data: Buffer): string => {
        if (kept.length + data.length <= MAX_REMOTE_OUTPUT_CHARS) return kept + data.toString('utf8');
        channel.close();
        reject(new Error(`Remote command printed more than ${MAX_REMOTE_OUTPUT_CHARS} characters`));
        return kept;
      };
      channel.on('data', (data: Buffer) => (out = keep(out, data)));
      channel.stderr.on('data', (data: Buffer) => (err = keep(err, data)));
      channel.on('close', (code: number | null | undefined) => {
        if (code === 0) resolve(out);
        else reject(new Error(err.trim() || `Remote command failed with exit code ${code ?? 'unknown'}`));
      });
    });
  });
  return withTimeout(run, limitMs, `Remote command did not finish within ${limitMs / 1000}s`).finally(() => {
    finished = true;
    try {
      opened?.close();
    } catch {
      // the channel may already be gone
    }
  });
}

/** The host-key algorithms in ssh2's default order, those recorded for the host first. */
const DEFAULT_HOST_KEY_ALGORITHMS = [
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
  'rsa-sha2-512',
  'rsa-sha2-256',
  'ssh-rsa',
];

function hostKeyAlgorithms(recordedTypes: readonly string[]): string[] {
  const preferred: string[] = [];
  for (const type of recordedTypes) {
    const algorithms = type === 'ssh-rsa' ? ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'] : [type];
    for (const algorithm of algorithms) {
      if (DEFAULT_HOST_KEY_ALGORITHMS.includes(algorithm) && !preferred.includes(algorithm)) {
        preferred.push(algorithm);
      }
    }
  }
  return [...preferred, ...DEFAULT_HOST_KEY_ALGORITHMS.filter((name) => !preferred.includes(name))];
}

/** An agent that offers only some of its keys (one key, or all but those offered already). */
class SelectedKeysAgent extends OpenSSHAgent {
  constructor(
    socket: string,
    private readonly keep: (blob: Buffer) => boolean,
  ) {
    super(socket);
  }

  override getIdentities(cb: IdentityCallback<ParsedKey>): void {
    super.getIdentities((error, keys) => {
      if (error || !keys) return cb(error ?? new Error('Failed to retrieve identities from agent'));
      // the OpenSSH agent answers parsed keys
      cb(
        undefined,
        (keys as ParsedKey[]).filter((key) => this.keep(key.getPublicSSH())),
      );
    });
  }
}

function agentFor(candidate: AuthCandidate & { kind: 'agent' }): string | OpenSSHAgent {
  const { onlyKey, skipKeys } = candidate;
  if (onlyKey) return new SelectedKeysAgent(candidate.socket, (blob) => blob.equals(onlyKey));
  if (skipKeys && skipKeys.length > 0) {
    return new SelectedKeysAgent(candidate.socket, (blob) => !skipKeys.some((skip) => skip.equals(blob)));
  }
  return candidate.socket;
}

/**
 * The jump host or proxy command `ssh -G` names for the host, as a report source; undefined when none.
 * Of a proxy command only the program is named: the rest of its line may carry anything.
 */
function configuredProxy(resolved: SshResolvedHost | null): string | undefined {
  if (resolved?.proxyJump !== undefined) return `ProxyJump ${resolved.proxyJump}`;
  if (resolved?.proxyCommand !== undefined) {
    return `ProxyCommand ${commandProgram(resolved.proxyCommand)}`.trim();
  }
  return undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A failure whose text the server (or an agent) words, such as the description of an SSH DISCONNECT or of
 * a refused channel, with that text escaped and cut as a log line shows it: it becomes the first line of
 * the report, which reaches the log.
 */
function foreignError(error: Error): Error {
  const escaped = forLog(error.message);
  if (escaped === error.message) return error;
  return Object.assign(new Error(escaped), { level: (error as Error & { level?: string }).level });
}

interface ChainResult {
  client: Client;
  sftp: Parameters<Parameters<Client['sftp']>[0]>[1];
  username: string;
}

class ChainTimeout extends Error {}

/** A connect that a disconnect (or the manager's disposal) called off. */
/** The answer of a connect that a disconnect called off. */
export const CONNECT_CANCELLED = 'SSH connection cancelled';

class ConnectCancelled extends Error {}

/** The promise, or the cancel's reason as soon as the signal fires. */
function untilCancelled<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(cancelReason(signal));
  let onAbort: (() => void) | undefined;
  const cancelled = new Promise<never>((_, reject) => {
    onAbort = () => reject(cancelReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([promise, cancelled]).finally(() => signal.removeEventListener('abort', onAbort!));
}

function cancelReason(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof ConnectCancelled ? reason : new ConnectCancelled(CONNECT_CANCELLED);
}

export class SshConnectionManager extends EventEmitter {
  private client: Client | undefined;
  private state: SshConnectionState = 'disconnected';
  private statusHost: string | null = null;
  private statusError: string | null = null;
  private remoteProjectsPath: string | null = null;
  private readonly localProvider = new LocalFileSystemProvider();
  private sshProvider: SshFileSystemProvider | undefined;
  private provider: FileSystemProvider = this.localProvider;
  private readonly configParser: SshConfigParser;
  private readonly hostResolver: SshHostResolver;
  private readonly authEnvironment: AuthEnvironment;
  private readonly homeDir: string;
  private readonly osUserName: () => string;
  private readonly limits: SshConnectionLimits;
  private readonly sftpOptions: SshFileSystemProviderOptions;
  /** Connects and disconnects run in this order, one at a time. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Calls off the connect in progress. */
  private connecting: AbortController | undefined;
  private disposed = false;

  constructor(options: SshConnectionManagerOptions = {}) {
    super();
    this.homeDir = options.homeDir ?? accountHomeDir();
    this.configParser = options.configParser ?? new SshConfigParser(undefined, { homeDir: this.homeDir });
    this.hostResolver = options.hostResolver ?? new SshHostResolver({ homeDir: this.homeDir });
    this.authEnvironment = options.authEnvironment ?? { ...systemAuthEnvironment(), homeDir: this.homeDir };
    this.osUserName = options.osUserName ?? (() => os.userInfo().username);
    this.limits = {
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      readyTimeoutMs: SSH_READY_TIMEOUT_MS,
      tcpProbeTimeoutMs: TCP_PROBE_TIMEOUT_MS,
      sftpOpenTimeoutMs: SFTP_OPEN_TIMEOUT_MS,
      remoteQueryTimeoutMs: REMOTE_QUERY_TIMEOUT_MS,
      ...options.limits,
    };
    this.sftpOptions = options.sftp ?? {};
  }

  override on(event: 'state-change', listener: (status: SshConnectionStatus) => void): this {
    return super.on(event, listener);
  }

  override off(event: 'state-change', listener: (status: SshConnectionStatus) => void): this {
    return super.off(event, listener);
  }

  getProvider(): FileSystemProvider {
    return this.provider;
  }

  getStatus(): SshConnectionStatus {
    return {
      state: this.state,
      host: this.statusHost,
      error: this.statusError,
      remoteProjectsPath: this.remoteProjectsPath,
    };
  }

  getRemoteProjectsPath(): string | null {
    return this.remoteProjectsPath;
  }

  getConfigHosts(): Promise<SshConfigHostEntry[]> {
    return this.configParser.getHosts();
  }

  resolveHostConfig(alias: string): Promise<SshConfigHostEntry | null> {
    return this.configParser.resolveHost(alias);
  }

  /** Resolves once connected; rejects with the full report as the message. */
  connect(config: SshConnectionConfig): Promise<void> {
    return this.serial(() => this.connectNow(config));
  }

  /** Runs the whole chain on a client of its own and ends it; changes and announces nothing. */
  async testConnection(config: SshConnectionConfig): Promise<SshTestResult> {
    try {
      const result = await this.runChain(config);
      result.client.end();
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  /** Ends the connection; a connect in progress is called off at once and ends "disconnected" too. */
  disconnect(): Promise<void> {
    this.connecting?.abort(new ConnectCancelled(CONNECT_CANCELLED));
    return this.serial(async () => this.disconnectNow());
  }

  /** Ends the connection without announcing anything; the manager is not used again. */
  dispose(): void {
    this.disposed = true;
    this.connecting?.abort(new ConnectCancelled('SSH connection manager is disposed'));
    this.endConnection();
    this.localProvider.dispose();
    this.removeAllListeners();
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private setState(state: SshConnectionState): void {
    this.state = state;
    if (!this.disposed) this.emit('state-change', this.getStatus());
  }

  /** Ends the SFTP provider and the client, and makes the local provider current. */
  private endConnection(): void {
    this.sshProvider?.dispose();
    this.sshProvider = undefined;
    const client = this.client;
    this.client = undefined;
    try {
      client?.end();
    } catch {
      // a broken client may fail to end; it is forgotten all the same
    }
    this.provider = this.localProvider;
    this.remoteProjectsPath = null;
  }

  private disconnectNow(): void {
    this.endConnection();
    this.statusHost = null;
    this.statusError = null;
    this.setState('disconnected');
    logger.info('Switched to local mode');
  }

  private async connectNow(config: SshConnectionConfig): Promise<void> {
    if (this.disposed) throw new Error('SSH connection manager is disposed');
    // refused before any state change: a failure below always ends in "error"
    if (typeof config !== 'object' || config === null)
      throw new Error('SSH connection config must be an object');
    if (this.client) this.disconnectNow();
    const cancel = new AbortController();
    this.connecting = cancel;
    this.setState('connecting');
    let chain: ChainResult | undefined;
    try {
      this.statusHost = config.host;
      chain = await this.runChain(config, cancel.signal);
      if (this.disposed) throw new Error('SSH connection manager is disposed');
      const { client, sftp, username } = chain;
      let closedEarly = false;
      client.once('close', () => (closedEarly = true));
      this.client = client;
      this.sshProvider = new SshFileSystemProvider(sftp, this.sftpOptions);
      this.provider = this.sshProvider;
      this.remoteProjectsPath = await untilCancelled(
        this.findRemoteProjectsPath(client, this.sshProvider, username),
        cancel.signal,
      );
      client.on('end', () => {
        if (this.client !== client) return;
        logger.info('SSH connection ended');
        this.handleDrop();
      });
      client.on('close', () => {
        if (this.client !== client) return;
        logger.info('SSH connection closed');
        this.handleDrop();
      });
      client.on('error', (error: Error) => {
        if (this.client !== client) return;
        logger.error('SSH connection error:', forLog(error.message));
        this.statusError = error.message;
        this.setState('error');
      });
      // the dropped-connection handlers come after the folder search: a drop during it fails the connect
      if (this.disposed) throw new Error('SSH connection manager is disposed');
      if (this.client !== client || closedEarly) throw new Error('SSH connection closed');
      this.statusError = null;
      this.setState('connected');
      logger.info(`SSH connected to ${config.host}:${config.port}`);
    } catch (error) {
      if (error instanceof ConnectCancelled) {
        // the disconnect (or disposal) that called it off sets the state
        logger.info(error.message);
        if (chain && chain.client !== this.client) chain.client.end();
        this.endConnection();
        throw error;
      }
      const message = errorMessage(error);
      logger.error(`SSH connection failed: ${message}`);
      this.statusError = message;
      if (chain && chain.client !== this.client) chain.client.end();
      this.endConnection();
      this.setState('error');
      throw error instanceof Error ? error : new Error(message);
    } finally {
      if (this.connecting === cancel) this.connecting = undefined;
    }
  }

  private handleDrop(): void {
    if (this.state === 'disconnected') return;
    this.provider = this.localProvider;
    this.remoteProjectsPath = null;
    this.setState('disconnected');
  }

  /** The target host, port and login name for what the user typed. */
  async resolveTarget(config: SshConnectionConfig): Promise<ResolvedTarget> {
    const typedHost = config.host;
    const portFor = async (host: string): Promise<number | undefined> =>
      config.port !== 22 && !(await this.configParser.setsPortFor(host)) ? config.port : undefined;
    const typed = await this.hostResolver.resolve(typedHost, { port: await portFor(typedHost) });
    let resolved = resolvedHost(typed);
    // a failed run leaves the host key unchecked; a missing program leaves the SSH client's defaults
    let resolveFailure = typed.kind === 'failed' ? typed.reason : undefined;
    let matchedAlias: string | undefined;
    const hostSpecific =
      resolved !== null &&
      (!looksLikeOnlyDefaultKeys(
        resolved.identityFiles,
        this.authEnvironment.homeDir,
        this.authEnvironment.platform,
      ) ||
        resolved.identityAgent !== undefined ||
        resolved.user !== undefined ||
        (resolved.hostname !== undefined && resolved.hostname !== typedHost));
    if (!hostSpecific) {
      const alias = await this.findAliasByHostname(typedHost);
      if (alias) {
        const byAlias = resolvedHost(await this.hostResolver.resolve(alias, { port: await portFor(alias) }));
        if (byAlias) {
          resolved = byAlias;
          resolveFailure = undefined;
          matchedAlias = alias;
        }
      }
    }
    return {
      host: resolved?.hostname ?? typedHost,
      port: resolved?.port ?? config.port,
      username: config.username || resolved?.user || this.osUserName(),
      resolved,
      ...(resolveFailure !== undefined ? { resolveFailure } : {}),
      ...(matchedAlias !== undefined ? { matchedAlias } : {}),
    };
  }

  private async findAliasByHostname(host: string): Promise<string | undefined> {
    try {
      const hosts = await this.configParser.getHosts();
      return hosts.find((entry) => entry.hostName === host)?.alias;
    } catch {
      return undefined;
    }
  }

  private async runChain(config: SshConnectionConfig, signal?: AbortSignal): Promise<ChainResult> {
    const attempts: AuthAttempt[] = [];
    const timings = new Timings();
    // set once the time limit passed or the attempt was cancelled: no further step starts
    let stopped = false;
    let client: Client | undefined;
    let timer: NodeJS.Timeout | undefined;
    const limits = this.limits;
    const step = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      if (stopped) throw new ChainTimeout();
      timings.start(name);
      let value: T;
      try {
        value = await work();
      } catch (error) {
        // a step cut off by the limit stays "in flight" in the report
        if (!stopped) timings.fail(name);
        throw error;
      }
      timings.end(name);
      return value;
    };

    const work = (async (): Promise<ChainResult> => {
      const target = await step('resolve', async () => {
        if (!isSafeHostText(config.host)) {
          throw new Error(
            `Invalid host ${JSON.stringify(config.host)}: use a host name, an address or an alias of your SSH configuration.`,
          );
        }
        if (!Number.isInteger(config.port) || config.port < 1 || config.port > 65535) {
          throw new Error(`Invalid port ${JSON.stringify(config.port)}: use a number from 1 to 65535.`);
        }
        return this.resolveTarget(config);
      });
      if (target.matchedAlias !== undefined) {
        attempts.push({ source: `matched ssh_config alias "${target.matchedAlias}"`, outcome: 'used' });
      }
      const proxy = configuredProxy(target.resolved);
      if (proxy !== undefined) {
        attempts.push({
          source: proxy,
          outcome: 'skipped',
          reason: 'not followed; korvane connects directly',
        });
        logger.warn(
          `${proxy} of ${config.host} is not followed; connecting to ${target.host}:${target.port} directly`,
        );
      }
      const candidates = await step('buildCandidates', () =>
        buildAuthCandidates(config, target.resolved, attempts, this.authEnvironment, {
          host: target.host,
          port: target.port,
          username: target.username,
          originalHost: target.matchedAlias ?? config.host,
        }),
      );
      if (candidates.length === 0) throw new Error('No usable authentication method found.');

      const where = `${target.host}:${target.port}`;
      const probe = await step(`tcp probe ${where}`, () =>
        probeTcp(target.host, target.port, limits.tcpProbeTimeoutMs),
      );
      attempts.push(
        probe.ok
          ? { source: `TCP probe ${where}`, outcome: 'used' }
          : { source: `TCP probe ${where}`, outcome: 'failed', reason: probe.reason },
      );
      if (!probe.ok) {
        const cause =
          proxy !== undefined
            ? `Your SSH configuration reaches ${config.host} through ${proxy}, which korvane does not follow: it connects to ${where} directly, and that address cannot be reached from here. ` +
              `Connect to a host that this machine reaches without the proxy.`
            : `If \`ssh ${config.host}\` works in your terminal, the host is reachable from your shell but not from this app's process. ` +
              `The most common cause is a per-app VPN (some corporate VPN clients route only whitelisted apps through the tunnel) — add this app to your VPN client's allowed-apps list, or switch the VPN to full-tunnel mode.`;
        throw new Error(`Cannot reach ${where} from this app (${probe.reason || 'unknown'}).\n${cause}`);
      }

      const knownHosts = await KnownHosts.read(
        knownHostsSources(target.resolved, this.homeDir, target.resolveFailure),
        logger,
      );
      const ready = await step(`tcp+handshake ${where}`, () => {
        if (stopped) throw new ChainTimeout();
        client = new Client();
        return this.handshake(client, target, candidates, attempts, knownHosts);
      });
      const sftp = await step('open sftp', () => this.openSftp(ready, config.host));
      return { client: ready, sftp, username: target.username };
    })();

    const stop = (reject: (error: Error) => void, error: Error): void => {
      if (stopped) return;
      stopped = true;
      // a server that is not answering gets no say: the socket goes at once
      client?.destroy();
      reject(error);
    };
    let onAbort: (() => void) | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          stop(
            reject,
            new Error(
              `SSH connection timed out after ${limits.connectTimeoutMs / 1000}s. The host may be unreachable, or the server is not responding.`,
            ),
          ),
        limits.connectTimeoutMs,
      );
      onAbort = () => stop(reject, cancelReason(signal));
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
    // a chain that completes after the time limit or a cancel leaves nothing open
    work.then(
      (result) => stopped && result.client.end(),
      () => undefined,
    );
    try {
      return await Promise.race([work, limit]);
    } catch (error) {
      client?.end();
      if (error instanceof ConnectCancelled) throw error;
      throw new Error(enrichAuthError(error, attempts, timings));
    } finally {
      clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  }

  private handshake(
    client: Client,
    target: ResolvedTarget,
    candidates: readonly AuthCandidate[],
    attempts: AuthAttempt[],
    knownHosts: KnownHosts,
  ): Promise<Client> {
    return new Promise<Client>((resolve, reject) => {
      let settled = false;
      let hostKeyError: string | undefined;
      let next = 0;
      let offered: AuthCandidate | undefined;
      let keyboardOnlyNoted = false;
      // the name the host key is recorded under: the HostKeyAlias replaces host and port, as for `ssh`
      const alias = target.resolved?.hostKeyAlias;
      // the offered candidate gets one line: used, or failed with the first reason known
      const recordOffered = (outcome: 'used' | 'failed', reason?: string): void => {
        if (!offered) return;
        attempts.push({ source: offered.label, outcome, ...(reason !== undefined ? { reason } : {}) });
        offered = undefined;
      };
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        // a fatal error during an attempt ("Too many authentication failures") ends that attempt too
        if (!hostKeyError) recordOffered('failed', error.message);
        client.end();
        reject(error);
      };
      client.on('ready', () => {
        if (settled) return;
        settled = true;
        // many small requests go out at once (listings, stats, reads ahead): no coalescing delay
        client.setNoDelay(true);
        recordOffered('used');
        resolve(client);
      });
      client.on('error', (raw: Error & { level?: string }) => {
        const error = foreignError(raw);
        // an agent that cannot be reached is passed over; the next candidate follows
        if (raw.level === 'agent') {
          recordOffered('failed', error.message);
          return;
        }
        fail(hostKeyError ? new Error(hostKeyError) : error);
      });
      client.on('close', () =>
        fail(new Error(hostKeyError ?? 'Connection closed before the session was ready')),
      );
      const connectConfig: ConnectConfig = {
        host: target.host,
        port: target.port,
        username: target.username,
        readyTimeout: this.limits.readyTimeoutMs,
        tryKeyboard: false,
        algorithms: {
          serverHostKey: hostKeyAlgorithms(knownHosts.keyTypesFor(target.host, target.port, alias)) as never,
        },
        hostVerifier: (key: Buffer) => {
          const check = knownHosts.check(target.host, target.port, key, alias);
          if (check.verdict === 'match') return true;
          hostKeyError = knownHosts.failureMessage(target.host, target.port, check, alias);
          logger.warn(
            `Host key of ${forLog(knownHostsName(target.host, target.port, alias))} (${forLog(keyBlobType(key))}) refused: ${check.verdict}`,
          );
          return false;
        },
        authHandler: (methodsLeft, partialSuccess, done) => {
          if (!partialSuccess) recordOffered('failed', 'rejected by server');
          // a server that takes nothing but keyboard-interactive now: said once, the candidates still go
          if (
            !keyboardOnlyNoted &&
            methodsLeft?.length &&
            methodsLeft.every((m) => m === 'keyboard-interactive')
          ) {
            keyboardOnlyNoted = true;
            attempts.push({
              source: 'keyboard-interactive',
              outcome: 'skipped',
              reason: 'keyboard-interactive is not used',
            });
          }
          const candidate = candidates[next++];
          offered = candidate;
          if (!candidate) return done(false as never);
          const username = target.username;
          switch (candidate.kind) {
            case 'agent':
              return done({ type: 'agent', username, agent: agentFor(candidate) });
            case 'privateKey':
              return done({ type: 'publickey', username, key: candidate.data });
            case 'password':
              return done({ type: 'password', username, password: candidate.password });
          }
        },
      };
      try {
        client.connect(connectConfig);
      } catch (error) {
        fail(error as Error);
      }
    });
  }

  private openSftp(client: Client, typedHost: string): Promise<ChainResult['sftp']> {
    const seconds = this.limits.sftpOpenTimeoutMs / 1000;
    return withTimeout(
      new Promise<ChainResult['sftp']>((resolve, reject) => {
        client.sftp((error, sftp) => (error ? reject(foreignError(error)) : resolve(sftp)));
      }),
      this.limits.sftpOpenTimeoutMs,
      `SFTP subsystem did not open within ${seconds}s. Authentication succeeded but the server is not exposing SFTP. ` +
        "Most common cause: the server's sshd_config is missing a `Subsystem sftp …` line, or the account is in a restricted shell / ChrootDirectory that blocks the SFTP subsystem. " +
        `Verify with \`sftp ${typedHost}\` from your terminal — if that also hangs, fix the server config.`,
    );
  }

  /**
   * The remote `projects` folder: under the remote home when one exists, else the usual places. The home
   * comes from the login shell, else from where SFTP starts (an SFTP-only account has no shell to ask).
   */
  private async findRemoteProjectsPath(
    client: Client,
    provider: SshFileSystemProvider,
    username: string,
  ): Promise<string> {
    const limit = this.limits.remoteQueryTimeoutMs;
    let home: string | undefined;
    try {
      const output = (await execRemote(client, 'printf %s "$HOME"', limit)).trim();
      if (isHomeFolder(output)) home = output;
      else logger.info('The remote shell gave no home folder; asking SFTP');
    } catch (error) {
      logger.info(
        'Could not read the remote home folder from the shell; asking SFTP:',
        forLog(errorMessage(error)),
      );
    }
    if (home === undefined) {
      try {
        const real = await withTimeout(
          provider.realpath('.'),
          limit,
          `SFTP did not resolve "." within ${limit / 1000}s`,
        );
        if (isHomeFolder(real)) home = real;
        else logger.info(`SFTP gave no usable home folder: ${pathForLog(real)}`);
      } catch (error) {
        logger.warn('Could not read the remote home folder:', forLog(errorMessage(error)));
      }
    }
    const homeProjects = home === undefined ? undefined : `${home.replace(/\/+$/, '')}/.claude/projects`;
    const candidates = [
      ...(homeProjects ? [homeProjects] : []),
      `/home/${username}/.claude/projects`,
      `/Users/${username}/.claude/projects`,
      '/root/.claude/projects',
    ].filter((candidate, index, all) => all.indexOf(candidate) === index);
    const fallback = homeProjects ?? `/home/${username}/.claude/projects`;
    const missing = (): string => {
      logger.warn(
        `No Claude projects folder on the remote machine (looked in ${candidates.join(', ')}); using ${fallback}, which lists no sessions until it exists`,
      );
      return fallback;
    };
    try {
      return await withTimeout(
        (async () => {
          for (const candidate of candidates) {
            if (await provider.exists(candidate)) return candidate;
          }
          return missing();
        })(),
        limit,
        `The remote projects folder could not be probed within ${limit / 1000}s`,
      );
    } catch (error) {
      logger.warn(errorMessage(error));
      return fallback;
    }
  }
}
