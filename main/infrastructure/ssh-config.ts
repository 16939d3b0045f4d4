/**
 * What the user's own SSH client setup says about a host: the host aliases of `~/.ssh/config` (with its
 * Include files) for the host picker, one alias's settings, and the fully evaluated settings of `ssh -G`.
 * Both readers only read the local disk.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import SSHConfig from 'ssh-config';
import { forLog, pathForLog } from '../parsing/log-text.js';
import { createLogger } from '../parsing/logger.js';
import { logRefusal, readRegularFile } from '../parsing/regular-file.js';

const parserLogger = createLogger('Infrastructure:SshConfigParser');

/** The largest SSH client configuration file (and each included file) read; a larger one is unreadable. */
export const SSH_CONFIG_MAX_BYTES = 1024 * 1024;
const resolverLogger = createLogger('Infrastructure:SshHostResolver');

export const SSH_G_TIMEOUT_MS = 5000;
const DEFAULT_SSH_PORT = 22;

export interface SshConfigHostEntry {
  alias: string;
  hostName?: string;
  user?: string;
  port?: number;
  identityFiles?: string[];
}

export interface SshResolvedHost {
  identityFiles: string[];
  hostname?: string;
  port?: number;
  user?: string;
  identityAgent?: string;
  /** `IdentitiesOnly yes`: only the configured identity files are offered. */
  identitiesOnly?: boolean;
  proxyJump?: string;
  proxyCommand?: string;
  hostKeyAlias?: string;
  /** CertificateFile values, each with a leading "~" expanded. */
  certificateFiles?: string[];
  /** The UserKnownHostsFile list (empty for "none"), as the SSH client opens the files. */
  userKnownHostsFiles?: string[];
  /** The GlobalKnownHostsFile list (empty for "none"), as the SSH client opens the files. */
  globalKnownHostsFiles?: string[];
  /** RevokedHostKeys, as written: the SSH client opens it so, with no "~" or token expanded. */
  revokedHostKeys?: string;
  /** KnownHostsCommand, as written (its tokens unexpanded). */
  knownHostsCommand?: string;
}

/**
 * What one `ssh -G` run gave: the settings; that there is no `ssh` to ask (its defaults then hold); or
 * why a run failed (a configuration it refused, a time-out), when nothing it would use is known.
 */
export type SshHostResolution =
  { kind: 'resolved'; host: SshResolvedHost } | { kind: 'missing' } | { kind: 'failed'; reason: string };

/** The settings of a resolution, or null when `ssh -G` gave none. */
export function resolvedHost(resolution: SshHostResolution): SshResolvedHost | null {
  return resolution.kind === 'resolved' ? resolution.host : null;
}

/** The program of a command line (a ProxyCommand, a KnownHostsCommand): its first word. */
export function commandProgram(commandLine: string): string {
  return commandLine.trim().split(/\s+/)[0] ?? '';
}

/** Names another home folder for the SSH client files (a whole-app test over a temporary home). */
export const SSH_HOME_ENV = 'KORVANE_SSH_HOME';

/**
 * The home folder the SSH client itself uses: the account's own (its password-database entry), not
 * `$HOME`, so that the configuration, "~" and the default keys are those `ssh -G` reads. An absolute
 * path in KORVANE_SSH_HOME takes its place.
 */
export function accountHomeDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env[SSH_HOME_ENV];
  if (override && path.isAbsolute(override)) return override;
  return passwordDatabaseHome() ?? os.homedir();
}

/** The home folder of the account's password-database entry, where `ssh` finds `~/.ssh/config` itself. */
function passwordDatabaseHome(): string | undefined {
  try {
    return os.userInfo().homedir || undefined;
  } catch {
    // no entry for this user id
    return undefined;
  }
}

/** A leading "~" alone or before a separator becomes the home folder; "~user" stays as written. */
export function expandHomeTilde(value: string, homeDir: string = accountHomeDir()): string {
  if (value === '~') return homeDir;
  if (value.startsWith('~/') || value.startsWith('~\\')) return homeDir + value.slice(1);
  return value;
}

/** What the "%" tokens of an IdentityFile stand for, for one connection. */
export interface IdentityTokenContext {
  /** %d, and "~". */
  homeDir: string;
  /** %u */
  localUser: string;
  /** %i */
  uid: number | undefined;
  /** %l; %L is its part before the first ".". */
  localHostName: string;
  /** %h: the host name connected to. */
  remoteHost: string;
  /** %n: the host as given (the alias, when one was used). */
  originalHost: string;
  /** %p */
  port: number;
  /** %r */
  remoteUser: string;
  /** %j */
  proxyJump?: string;
  /** %k, when set; else %n. */
  hostKeyAlias?: string;
  /** ${VAR} */
  env: NodeJS.ProcessEnv;
}

export type IdentityFileExpansion = { ok: true; path: string } | { ok: false; reason: string };

/**
 * An IdentityFile value as the SSH client opens it: a leading "~" first, then in one pass the "%" tokens
 * that keyword accepts and "${VAR}" environment variables. An unknown token or an unset variable leaves
 * the file unusable, as it does for the SSH client.
 */
export function expandIdentityFile(value: string, context: IdentityTokenContext): IdentityFileExpansion {
  const text = expandHomeTilde(value, context.homeDir);
  const localShort = context.localHostName.split('.')[0] ?? context.localHostName;
  const jump = context.proxyJump ?? '';
  const tokens: Record<string, () => string> = {
    '%': () => '%',
    C: () =>
      createHash('sha1')
        .update(`${context.localHostName}${context.remoteHost}${context.port}${context.remoteUser}${jump}`)
        .digest('hex'),
    d: () => context.homeDir,
    h: () => context.remoteHost,
    i: () => (context.uid === undefined ? '' : String(context.uid)),
    j: () => jump,
    k: () => context.hostKeyAlias ?? context.originalHost,
    L: () => localShort,
    l: () => context.localHostName,
    n: () => context.originalHost,
    p: () => String(context.port),
    r: () => context.remoteUser,
    u: () => context.localUser,
  };
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (char === '$' && text[i + 1] === '{') {
      const close = text.indexOf('}', i + 2);
      if (close === -1) return { ok: false, reason: 'cannot expand (unterminated ${)' };
      const name = text.slice(i + 2, close);
      const variable = context.env[name];
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name) || variable === undefined) {
        return { ok: false, reason: `cannot expand (environment variable \${${name}} has no value)` };
      }
      out += variable;
      i = close;
    } else if (char === '%') {
      const key = text[i + 1];
      const token = key !== undefined && Object.hasOwn(tokens, key) ? tokens[key] : undefined;
      if (!token) return { ok: false, reason: `cannot expand (unknown token %${key ?? ''})` };
      out += token();
      i++;
    } else {
      out += char;
    }
  }
  return { ok: true, path: out };
}

/**
 * Whether a typed host may be handed to the SSH client: `ssh -G` evaluates the user's configuration with
 * it (including `Match exec` commands), so only plain host names and addresses pass: letters, digits,
 * ".", "-", "_" and ":" (IPv6), not starting with "-".
 */
export function isSafeHostText(host: string): boolean {
  return host.length > 0 && host.length <= 255 && /^[A-Za-z0-9._:][A-Za-z0-9._:-]*$/.test(host);
}

/** The line without its comment: a "#" that starts a word outside double quotes starts the comment. */
export function stripComment(line: string): string {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i];
    if (char === '"') quoted = !quoted;
    else if (char === '#' && !quoted && (i === 0 || /\s/.test(line[i - 1]!))) return line.slice(0, i);
  }
  return line;
}

/** Keyword and value of a directive ("Key value", "Key=value", "Key = value"), or null. */
export function parseKeyValue(line: string): { keyword: string; value: string } | null {
  const match = /^\s*([^\s=]+)(?:\s*=\s*|\s+)(.*)$/.exec(line);
  if (!match) return null;
  let value = match[2]!.trim();
  if (
    value.length >= 2 &&
    value.startsWith('"') &&
    value.endsWith('"') &&
    !value.slice(1, -1).includes('"')
  ) {
    value = value.slice(1, -1);
  }
  if (value === '') return null;
  return { keyword: match[1]!, value };
}

/** Splits at blanks, keeping double-quoted words whole (without their quotes). */
function splitWords(value: string): string[] {
  const words: string[] = [];
  const pattern = /"([^"]*)"|(\S+)/g;
  for (let match = pattern.exec(value); match; match = pattern.exec(value)) {
    const word = match[1] ?? match[2] ?? '';
    if (word !== '') words.push(word);
  }
  return words;
}

function applyDirective(entry: SshConfigHostEntry, keyword: string, value: string, homeDir: string): void {
  switch (keyword) {
    case 'hostname':
      if (value !== entry.alias) entry.hostName = value;
      break;
    case 'user':
      entry.user = value;
      break;
    case 'port': {
      const digits = /^\d+/.exec(value);
      const port = digits ? Number(digits[0]) : NaN;
      if (Number.isFinite(port) && port !== DEFAULT_SSH_PORT) entry.port = port;
      break;
    }
    case 'identityfile':
      (entry.identityFiles ??= []).push(expandHomeTilde(value, homeDir));
      break;
    default:
      break;
  }
}

/** The concrete aliases of a configuration text, each with what its block sets. */
export function parseHostListing(text: string, homeDir: string = accountHomeDir()): SshConfigHostEntry[] {
  const result: SshConfigHostEntry[] = [];
  let block: SshConfigHostEntry[] = [];
  const endBlock = (): void => {
    result.push(...block);
    block = [];
  };
  for (const rawLine of text.split('\n')) {
    const line = stripComment(rawLine).trim();
    if (line === '') continue;
    const directive = parseKeyValue(line);
    if (!directive) continue;
    const keyword = directive.keyword.toLowerCase();
    if (keyword === 'host') {
      endBlock();
      block = splitWords(directive.value)
        .filter((name) => !name.includes('*') && !name.includes('?') && !name.startsWith('!'))
        .map((alias) => ({ alias }));
    } else if (keyword === 'match') {
      endBlock();
    } else {
      for (const entry of block) applyDirective(entry, keyword, directive.value, homeDir);
    }
  }
  endBlock();
  return result;
}

function wildcardToRegExp(pattern: string): RegExp {
  const body = pattern
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${body}$`);
}

export interface SshConfigParserOptions {
  /** The home folder for "~" and for relative Include patterns; the account's by default. */
  homeDir?: string;
}

export class SshConfigParser {
  readonly configPath: string;
  private readonly homeDir: string;

  constructor(configPath?: string, options: SshConfigParserOptions = {}) {
    this.homeDir = options.homeDir ?? accountHomeDir();
    this.configPath = configPath ?? path.join(this.homeDir, '.ssh', 'config');
  }

  /** The host listing; empty when the file is missing or unreadable. Never rejects. */
  async getHosts(): Promise<SshConfigHostEntry[]> {
    try {
      const text = await this.readExpandedConfig();
      return text === null ? [] : parseHostListing(text, this.homeDir);
    } catch (error) {
      parserLogger.error('Failed to get SSH config hosts:', error);
      return [];
    }
  }

  /** One alias's settings as the configuration computes them, or null. Never rejects. */
  async resolveHost(alias: string): Promise<SshConfigHostEntry | null> {
    try {
      const computed = await this.compute(alias);
      if (!computed) return null;
      const { settings, config } = computed;
      const entry: SshConfigHostEntry = { alias };
      const hostName = firstText(settings.hostname);
      if (hostName !== undefined && hostName !== alias) entry.hostName = hostName;
      const user = firstText(settings.user);
      if (user !== undefined) entry.user = user;
      const port = Number.parseInt(firstText(settings.port) ?? '', 10);
      if (Number.isFinite(port) && port !== 0 && port !== DEFAULT_SSH_PORT) entry.port = port;
      const identityFiles = (
        Array.isArray(settings.identityfile) ? settings.identityfile : [settings.identityfile]
      )
        .filter((value): value is string => typeof value === 'string')
        .map((value) => expandHomeTilde(value, this.homeDir));
      if (identityFiles.length > 0) entry.identityFiles = identityFiles;
      if (entry.hostName || entry.user || entry.port !== undefined || entry.identityFiles) return entry;
      return namedOnHostLine(config, alias) ? entry : null;
    } catch (error) {
      parserLogger.error(`Failed to resolve SSH host "${alias}":`, error);
      return null;
    }
  }

  /**
   * Whether the configuration sets a Port for the host (any value, 22 included). Tells whether a port the
   * user typed may be handed to `ssh -G`, which otherwise always reports one.
   */
  async setsPortFor(host: string): Promise<boolean> {
    try {
      const computed = await this.compute(host);
      return computed !== null && firstText(computed.settings.port) !== undefined;
    } catch {
      return false;
    }
  }

  private async compute(
    host: string,
  ): Promise<{ settings: Record<string, string | string[]>; config: SSHConfig } | null> {
    const text = await this.readExpandedConfig();
    if (text === null) return null;
    let config: SSHConfig;
    try {
      config = SSHConfig.parse(text);
    } catch (error) {
      parserLogger.error('Failed to parse SSH config:', error);
      return null;
    }
    // `Match exec` would run a command of the configuration with the given host: never here
    return { settings: config.compute(host, { ignoreCase: true, matchExec: false }), config };
  }

  /** The configuration with its Include lines replaced by the files they name (one level deep). */
  async readExpandedConfig(): Promise<string | null> {
    let text: string;
    try {
      text = await readRegularFile(this.configPath, 'utf8', { maxBytes: SSH_CONFIG_MAX_BYTES });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        parserLogger.info('No SSH config file found at', this.configPath);
      } else {
        parserLogger.error('Failed to read SSH config:', error);
      }
      return null;
    }
    const lines: string[] = [];
    for (const line of text.split('\n')) {
      const include = /^[Ii]nclude\s+(\S.*)$/.exec(line.trim());
      if (!include) {
        lines.push(line);
        continue;
      }
      for (const pattern of splitWords(stripComment(include[1]!).trim())) {
        for (const file of await this.includedFiles(pattern)) {
          try {
            lines.push(await readRegularFile(file, 'utf8', { maxBytes: SSH_CONFIG_MAX_BYTES }));
          } catch (error) {
            // an unreadable include is left out; one that is not a plain file is worth a line
            logRefusal(parserLogger, error);
          }
        }
      }
    }
    return lines.join('\n');
  }

  private async includedFiles(rawPattern: string): Promise<string[]> {
    let pattern = rawPattern.startsWith('~') ? this.homeDir + rawPattern.slice(1) : rawPattern;
    if (!path.isAbsolute(pattern)) pattern = path.join(this.homeDir, '.ssh', pattern);
    if (!pattern.includes('*') && !pattern.includes('?')) return [pattern];
    const dir = path.dirname(pattern);
    const matcher = wildcardToRegExp(path.basename(pattern));
    try {
      const names = await fs.promises.readdir(dir);
      return names.filter((name) => matcher.test(name)).map((name) => path.join(dir, name));
    } catch {
      return [];
    }
  }
}

function firstText(value: string | string[] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

function namedOnHostLine(config: SSHConfig, alias: string): boolean {
  return config.some((line) => {
    if (line.type !== SSHConfig.DIRECTIVE || line.param.toLowerCase() !== 'host') return false;
    const names =
      typeof line.value === 'string' ? line.value.split(/\s+/) : line.value.map((item) => item.val);
    return names.includes(alias);
  });
}

export interface SshHostResolverOptions {
  /**
   * A configuration file for `ssh -F`. When absent, the SSH client's own choice, unless `homeDir` is not
   * the account's own home: then that home's `.ssh/config` (none when it has no such file).
   */
  configPath?: string;
  /** The home `ssh` runs with (its HOME, for "~" in Include and other paths); the process's when absent. */
  homeDir?: string;
  /** The ssh program; "ssh" on the search path by default. */
  sshCommand?: string;
  timeoutMs?: number;
}

export interface ResolveOptions {
  /** A port the user typed, handed to `ssh -G` (only when the configuration sets none for the host). */
  port?: number;
}

/** Whether a path is the folder or lies inside it. */
function liesIn(file: string, dir: string): boolean {
  return file === dir || file.startsWith(`${dir}/`) || file.startsWith(`${dir}\\`);
}

/**
 * A path the SSH client expanded with its own home (the account's, for "~" and %d) taken under the home
 * korvane uses for the SSH client files, when that is another (KORVANE_SSH_HOME names the folder in its
 * place). A path already inside that other home, when it lies within the account's, stays.
 */
function rehome(file: string, sshHome: string, homeDir: string): string {
  if (sshHome === homeDir || path.dirname(sshHome) === sshHome || !liesIn(file, sshHome)) return file;
  if (liesIn(homeDir, sshHome) && liesIn(file, homeDir)) return file;
  return homeDir + file.slice(sshHome.length);
}

/**
 * The files of a known-hosts keyword of `ssh -G`, as the SSH client opens them. The client prints the
 * UserKnownHostsFile list with "~", its tokens and variables already expanded, and GlobalKnownHostsFile
 * as written (it expands only a leading "~" of those, when it opens them; tokens stay as they are).
 */
function knownHostsList(value: string, homeDir: string, sshHome: string): string[] {
  const words = splitWords(value);
  if (words.length === 1 && words[0]!.toLowerCase() === 'none') return [];
  return words.map((word) => rehome(expandHomeTilde(word, homeDir), sshHome, homeDir));
}

/** The settings `ssh -G` gives as written, "none" setting nothing. */
const TEXT_OR_NONE = {
  proxyjump: 'proxyJump',
  proxycommand: 'proxyCommand',
  revokedhostkeys: 'revokedHostKeys',
  knownhostscommand: 'knownHostsCommand',
} as const;

/**
 * Parses `ssh -G` output. `sshHome` is the home the SSH client itself expanded "~" and %d with (the
 * account's own); paths it expanded so are taken under `homeDir` when that is another.
 */
export function parseSshGOutput(
  output: string,
  homeDir: string = accountHomeDir(),
  sshHome: string = homeDir,
): SshResolvedHost {
  const result: SshResolvedHost = { identityFiles: [] };
  for (const rawLine of output.split('\n')) {
    const line = rawLine.trim();
    const blank = line.search(/\s/);
    if (blank <= 0) continue;
    const keyword = line.slice(0, blank).toLowerCase();
    const value = line.slice(blank + 1).trim();
    if (value === '') continue;
    switch (keyword) {
      case 'hostname':
        result.hostname = value;
        break;
      case 'port': {
        const digits = /^\d+/.exec(value);
        if (digits) result.port = Number(digits[0]);
        break;
      }
      case 'user':
        result.user = value;
        break;
      case 'identityfile':
        result.identityFiles.push(expandHomeTilde(value, homeDir));
        break;
      case 'identityagent':
        if (value.toLowerCase() === 'none') delete result.identityAgent;
        else result.identityAgent = expandHomeTilde(value, homeDir);
        break;
      case 'identitiesonly':
        result.identitiesOnly = value.toLowerCase() === 'yes';
        break;
      case 'proxyjump':
      case 'proxycommand':
      case 'revokedhostkeys':
      case 'knownhostscommand': {
        const setting = TEXT_OR_NONE[keyword];
        if (value.toLowerCase() === 'none') delete result[setting];
        else result[setting] = value;
        break;
      }
      case 'certificatefile':
        (result.certificateFiles ??= []).push(expandHomeTilde(value, homeDir));
        break;
      case 'hostkeyalias':
        result.hostKeyAlias = value;
        break;
      case 'userknownhostsfile':
        result.userKnownHostsFiles = knownHostsList(value, homeDir, sshHome);
        break;
      case 'globalknownhostsfile':
        result.globalKnownHostsFiles = knownHostsList(value, homeDir, sshHome);
        break;
      default:
        break;
    }
  }
  return result;
}

export class SshHostResolver {
  private readonly options: SshHostResolverOptions;

  constructor(options: SshHostResolverOptions = {}) {
    this.options = options;
  }

  /**
   * What `ssh -G` gives for the host: its settings; "missing" when there is no `ssh` program; or "failed"
   * with the reason (a configuration ssh refuses, a run past the time limit, a host that is not plain),
   * escaped and cut as a log line shows it. Never rejects.
   */
  resolve(host: string, resolveOptions: ResolveOptions = {}): Promise<SshHostResolution> {
    if (!isSafeHostText(host)) {
      const reason = 'host refused (not a plain host name)';
      resolverLogger.warn(`ssh -G failed for ${JSON.stringify(host)}: ${reason}`);
      return Promise.resolve({ kind: 'failed', reason });
    }
    const args = ['-G'];
    const configPath = this.configPath();
    if (configPath) args.push('-F', configPath);
    const port = resolveOptions.port;
    if (port !== undefined && Number.isInteger(port) && port > 0 && port <= 65535)
      args.push('-p', String(port));
    args.push('--', host);
    const timeoutMs = this.options.timeoutMs ?? SSH_G_TIMEOUT_MS;
    return new Promise((resolve) => {
      execFile(
        this.options.sshCommand ?? 'ssh',
        args,
        {
          timeout: timeoutMs,
          killSignal: 'SIGKILL',
          windowsHide: true,
          encoding: 'utf8',
          maxBuffer: 1024 * 1024,
          // "~" in the configuration means the home the parser and the key search use, whatever HOME says
          ...(this.options.homeDir !== undefined
            ? { env: { ...process.env, HOME: this.options.homeDir } }
            : {}),
        },
        (error, stdout, stderr) => {
          if (error) {
            // ssh's first line names the file and the line of the fault, whatever the length of the path
            const said = stderr.trim().split('\n')[0]?.trim();
            const reason = error.killed
              ? `timed out after ${timeoutMs} ms`
              : said
                ? pathForLog(said)
                : forLog(error.message);
            resolverLogger.warn(`ssh -G failed for ${JSON.stringify(host)}: ${reason}`);
            // only a program that is not there leaves the SSH client's defaults to go by
            const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
            resolve(missing ? { kind: 'missing' } : { kind: 'failed', reason });
            return;
          }
          const homeDir = this.options.homeDir ?? accountHomeDir();
          resolve({
            kind: 'resolved',
            host: parseSshGOutput(stdout, homeDir, passwordDatabaseHome() ?? homeDir),
          });
        },
      );
    });
  }

  /**
   * The file for `ssh -F`: the one given, else for a home other than the account's own the configuration
   * in it (`ssh` reads the account's own by itself, whatever HOME says), or no configuration at all.
   */
  private configPath(): string | undefined {
    const { configPath, homeDir } = this.options;
    if (configPath) return configPath;
    if (homeDir === undefined || homeDir === passwordDatabaseHome()) return undefined;
    const inHome = path.join(homeDir, '.ssh', 'config');
    return fs.existsSync(inHome) ? inHome : os.devNull;
  }
}
