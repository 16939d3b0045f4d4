/**
 * The server's host key checked against the known-hosts files the SSH client reads for the host, in its
 * format: plain and hashed host names, `[host]:port` for ports other than 22, wildcard and negated
 * patterns, and the `@revoked` marker. The files are taken together, as the SSH client takes them: a
 * key revoked in any of them is refused, whatever another says; a match in any of them accepts. Host
 * certificates are not accepted: a host known only through a `@cert-authority` line, or one presenting
 * a certificate, is refused with a text saying so.
 */
import { createHmac } from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';
import { forLog, pathForLog } from '../parsing/log-text.js';
import type { Logger } from '../parsing/logger.js';
import {
  isMissingFileError,
  isRefusedFile,
  readRegularFile,
  TOO_LARGE_CODE,
} from '../parsing/regular-file.js';
import { readRevokedHostKeys } from './revoked-host-keys.js';
import { commandProgram, type SshResolvedHost } from './ssh-config.js';
import { isCertificateBlob } from './ssh-key-blob.js';

export type HostKeyVerdict =
  'match' | 'missing' | 'changed' | 'revoked' | 'cert-authority' | 'certificate' | 'unchecked';

/** A verdict with the files whose lines gave it (none for a match or a missing host). */
export interface HostKeyCheck {
  verdict: HostKeyVerdict;
  files: string[];
}

interface KnownHostLine {
  marker?: string;
  patterns: string;
  keyType: string;
  key: Buffer;
  file: string;
}

/**
 * What the host-key check goes by: the known-hosts files the SSH client reads for the host (the user's
 * first, then the system's), and what else its configuration names for the check.
 */
export interface KnownHostsSources {
  user: string[];
  global: string[];
  /** RevokedHostKeys: a file of revoked keys, opened as written. */
  revokedHostKeys?: string;
  /** KnownHostsCommand, which korvane does not run: while one is set no key is accepted. */
  knownHostsCommand?: string;
  /** Why `ssh -G` gave nothing, when it ran and failed: what ssh would read is not known. */
  resolveFailure?: string;
}

/** What the SSH client reads when nothing names other files; the user's are inside the home folder. */
export const DEFAULT_USER_KNOWN_HOSTS = ['.ssh/known_hosts', '.ssh/known_hosts2'];
export const DEFAULT_GLOBAL_KNOWN_HOSTS = ['/etc/ssh/ssh_known_hosts', '/etc/ssh/ssh_known_hosts2'];

/**
 * What the check goes by for a host: the files and settings `ssh -G` named, each list of files in its
 * place taken from the SSH client's defaults when it named none (no `ssh`, or a client that does not
 * print them), and the failure of `ssh -G` when it ran and failed.
 */
export function knownHostsSources(
  resolved: Pick<
    SshResolvedHost,
    'userKnownHostsFiles' | 'globalKnownHostsFiles' | 'revokedHostKeys' | 'knownHostsCommand'
  > | null,
  homeDir: string,
  resolveFailure?: string,
): KnownHostsSources {
  return {
    user: resolved?.userKnownHostsFiles ?? DEFAULT_USER_KNOWN_HOSTS.map((file) => path.join(homeDir, file)),
    global: resolved?.globalKnownHostsFiles ?? [...DEFAULT_GLOBAL_KNOWN_HOSTS],
    ...(resolved?.revokedHostKeys !== undefined ? { revokedHostKeys: resolved.revokedHostKeys } : {}),
    ...(resolved?.knownHostsCommand !== undefined ? { knownHostsCommand: resolved.knownHostsCommand } : {}),
    ...(resolveFailure !== undefined ? { resolveFailure } : {}),
  };
}

/**
 * The name a host is recorded under: its HostKeyAlias when one is set (in place of both host and port, as
 * the SSH client looks it up), else the bare host for port 22, else "[host]:port"; in small letters, as
 * the SSH client looks names up (a hashed name is the hash of that form).
 */
export function knownHostsName(host: string, port: number, hostKeyAlias?: string): string {
  if (hostKeyAlias !== undefined && hostKeyAlias !== '') return hostKeyAlias.toLowerCase();
  const name = host.toLowerCase();
  return port === 22 ? name : `[${name}]:${port}`;
}

function parseLines(text: string, file: string): KnownHostLine[] {
  const lines: KnownHostLine[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const fields = line.split(/\s+/);
    let marker: string | undefined;
    if (fields[0]?.startsWith('@')) marker = fields.shift();
    const [patterns, keyType, keyText] = fields;
    if (!patterns || !keyType || !keyText) continue;
    lines.push({ marker, patterns, keyType, key: Buffer.from(keyText, 'base64'), file });
  }
  return lines;
}

function wildcardMatch(pattern: string, text: string): boolean {
  const body = pattern
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${body}$`, 'i').test(text);
}

function hashedMatch(entry: string, name: string): boolean {
  const [, magic, salt, hash] = entry.split('|');
  if (magic !== '1' || !salt || !hash) return false;
  const digest = createHmac('sha1', Buffer.from(salt, 'base64')).update(name).digest('base64');
  return digest === hash;
}

/** Whether a line's host field names the host: one match and no negated match. */
function namesHost(patterns: string, name: string): boolean {
  if (patterns.startsWith('|')) return hashedMatch(patterns, name);
  let matched = false;
  for (const pattern of patterns.split(',')) {
    if (pattern.startsWith('!')) {
      if (wildcardMatch(pattern.slice(1), name)) return false;
    } else if (wildcardMatch(pattern, name)) {
      matched = true;
    }
  }
  return matched;
}

/**
 * The largest known-hosts file read. A larger one cannot be told free of a revocation of the key, so
 * while one is named no host key is accepted.
 */
export const KNOWN_HOSTS_MAX_BYTES = 16 * 1024 * 1024;

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** "a", "a and b", "a, b and c". */
function listed(items: readonly string[], last: 'and' | 'or'): string {
  if (items.length <= 1) return items[0] ?? '';
  return `${items.slice(0, -1).join(', ')} ${last} ${items.at(-1)}`;
}

/**
 * Why no host key can be accepted, whatever the known-hosts lines say: `ssh -G` failed (its reason), a
 * KnownHostsCommand is set, the RevokedHostKeys file cannot be told free of the key, or files are named
 * that korvane cannot place (a relative path, or a piece of a path with blanks) or read whole.
 */
interface Obstacles {
  resolveFailure?: string;
  knownHostsCommand?: string;
  revokedHostKeys?: { file: string; problem: string; sshReads?: true };
  unlocated: string[];
  tooLarge: string[];
}

/** A file or name for a refusal's text, which reaches a log line too. */
function shown(items: readonly string[]): string[] {
  return items.map((item) => pathForLog(item));
}

interface KnownHostsState {
  /** The entries of every file read, the user's files first. */
  lines: readonly KnownHostLine[];
  sources: KnownHostsSources;
  /** The files read. */
  read: readonly string[];
  obstacles: Obstacles;
  /** The keys of the RevokedHostKeys file, when it was read. */
  revokedKeys: readonly Buffer[];
  maxBytes: number;
}

export class KnownHosts {
  private constructor(private readonly state: KnownHostsState) {}

  /** The files that were read. */
  get read(): readonly string[] {
    return this.state.read;
  }

  /**
   * The lines of one known-hosts text, taken as one file named `file`. Only the tests use it: it tries the
   * matching rules without files to write.
   */
  static parse(text: string, file = 'known_hosts'): KnownHosts {
    return new KnownHosts({
      lines: parseLines(text, file),
      sources: { user: [file], global: [] },
      read: [file],
      obstacles: { unlocated: [], tooLarge: [] },
      revokedKeys: [],
      maxBytes: KNOWN_HOSTS_MAX_BYTES,
    });
  }

  /**
   * Reads the files in order. A missing file is passed over without a word, as the SSH client passes it;
   * one that cannot be read (no permission, not a regular file) is passed over with a warning. No key is
   * accepted while a file named is over the size limit (it may revoke the key), or is named by a path
   * korvane cannot place: a relative one would depend on where the program started, and one with blanks
   * comes from `ssh -G` in pieces. The RevokedHostKeys file is read as the SSH client reads it: no key is
   * accepted while it is missing or cannot be read. While a KnownHostsCommand is set, or when `ssh -G`
   * failed, no file is read and no key accepted.
   */
  static async read(
    sources: KnownHostsSources,
    log?: Logger,
    maxBytes = KNOWN_HOSTS_MAX_BYTES,
  ): Promise<KnownHosts> {
    const lines: KnownHostLine[] = [];
    const read: string[] = [];
    const { resolveFailure, knownHostsCommand, revokedHostKeys: revokedFile } = sources;
    const obstacles: Obstacles = {
      ...(resolveFailure !== undefined ? { resolveFailure } : {}),
      ...(knownHostsCommand !== undefined ? { knownHostsCommand } : {}),
      unlocated: [],
      tooLarge: [],
    };
    let revokedKeys: Buffer[] = [];
    const done = (): KnownHosts => new KnownHosts({ lines, sources, read, obstacles, revokedKeys, maxBytes });
    if (resolveFailure !== undefined || knownHostsCommand !== undefined) return done();
    if (revokedFile !== undefined) {
      const revoked = await readRevokedHostKeys(revokedFile, maxBytes);
      if ('problem' in revoked) obstacles.revokedHostKeys = { file: revokedFile, ...revoked };
      else revokedKeys = revoked.keys;
    }
    for (const file of unique([...sources.user, ...sources.global])) {
      if (file === os.devNull) {
        read.push(file);
        continue;
      }
      if (!path.isAbsolute(file)) {
        obstacles.unlocated.push(file);
        continue;
      }
      try {
        const text = await readRegularFile(file, 'utf8', { maxBytes });
        lines.push(...parseLines(text, file));
        read.push(file);
      } catch (error) {
        if (isMissingFileError(error)) continue;
        if (isRefusedFile(error) && error.code === TOO_LARGE_CODE) obstacles.tooLarge.push(file);
        const reason = isRefusedFile(error)
          ? error.message
          : `${(error as NodeJS.ErrnoException).code ?? 'error'}: ${pathForLog(file)}`;
        log?.warn(`Known-hosts file not read (${reason})`);
      }
    }
    return done();
  }

  /** The key types recorded for the host, in file order (for choosing the host-key algorithm). */
  keyTypesFor(host: string, port: number, hostKeyAlias?: string): string[] {
    const name = knownHostsName(host, port, hostKeyAlias);
    const types: string[] = [];
    for (const line of this.state.lines) {
      if (line.marker === undefined && namesHost(line.patterns, name) && !types.includes(line.keyType)) {
        types.push(line.keyType);
      }
    }
    return types;
  }

  /** The verdict on a presented key, with the files whose lines gave it. */
  check(host: string, port: number, key: Buffer, hostKeyAlias?: string): HostKeyCheck {
    const { lines, obstacles, revokedKeys, sources } = this.state;
    if (revokedKeys.some((revoked) => revoked.equals(key))) {
      return { verdict: 'revoked', files: [sources.revokedHostKeys!] };
    }
    const name = knownHostsName(host, port, hostKeyAlias);
    const named = lines.filter((line) => namesHost(line.patterns, name));
    const revoked = named.filter((line) => line.marker === '@revoked' && line.key.equals(key));
    if (revoked.length > 0) return { verdict: 'revoked', files: unique(revoked.map((line) => line.file)) };
    const { resolveFailure, knownHostsCommand, revokedHostKeys, unlocated, tooLarge } = obstacles;
    const files = [...(revokedHostKeys ? [revokedHostKeys.file] : []), ...unlocated, ...tooLarge];
    if (resolveFailure !== undefined || knownHostsCommand !== undefined || files.length > 0) {
      return { verdict: 'unchecked', files };
    }
    if (isCertificateBlob(key)) return { verdict: 'certificate', files: [] };
    const recorded = named.filter((line) => line.marker === undefined);
    if (recorded.some((line) => line.key.equals(key))) return { verdict: 'match', files: [] };
    if (recorded.length > 0) return { verdict: 'changed', files: unique(recorded.map((line) => line.file)) };
    const authorities = named.filter((line) => line.marker === '@cert-authority');
    if (authorities.length > 0) {
      return { verdict: 'cert-authority', files: unique(authorities.map((line) => line.file)) };
    }
    return { verdict: 'missing', files: [] };
  }

  /** The text of a refused host key, naming the host, the files and what to do. */
  failureMessage(host: string, port: number, check: HostKeyCheck, hostKeyAlias?: string): string {
    const name = forLog(knownHostsName(host, port, hostKeyAlias));
    const { sources } = this.state;
    const files = listed(shown(check.files), 'and');
    const recordIn = sources.user[0] ?? sources.global[0];
    const ownKey =
      `Host certificates are not accepted: the host's own key must be recorded in known_hosts` +
      `${recordIn !== undefined ? ` (${pathForLog(recordIn)})` : ''} under ${name}, checked against the server's own public key, then try again.`;
    switch (check.verdict) {
      case 'missing':
        return (
          `Host key verification failed: ${name} is not in ${this.whereRead()}. ` +
          `Connect once with \`ssh\` from a terminal to check and record its key, then try again.`
        );
      case 'changed':
        return (
          `Host key verification failed: the host key of ${name} has changed (it differs from the one in ${files}). ` +
          `This can mean someone is intercepting the connection. If the server's key was changed on purpose, ` +
          `remove the old entry and connect once with \`ssh\` from a terminal to record the new one.`
        );
      case 'revoked':
        return `Host key verification failed: the host key of ${name} is marked as revoked in ${files}.`;
      case 'cert-authority':
        return `Host key verification failed: ${name} is known only through a certificate authority (@cert-authority in ${files}). ${ownKey}`;
      case 'unchecked':
        return `Host key verification failed: ${this.obstacleSentences(name).join(' ')}`;
      case 'certificate':
        return `Host key verification failed: ${name} presented a host certificate. ${ownKey}`;
      default:
        return `Host key of ${name} accepted.`;
    }
  }

  /** A sentence for each obstacle, naming it and what to do. */
  private obstacleSentences(name: string): string[] {
    const { obstacles, maxBytes } = this.state;
    const { resolveFailure, knownHostsCommand, revokedHostKeys, unlocated, tooLarge } = obstacles;
    const sentences: string[] = [];
    if (resolveFailure !== undefined) {
      sentences.push(
        `\`ssh -G\` failed (${resolveFailure}), so the known-hosts files ssh reads for ${name} are not known and its key is not checked. ` +
          'Correct what ssh reports (`ssh -G` with the host, run in a terminal, shows it), then try again.',
      );
    }
    if (knownHostsCommand !== undefined) {
      sentences.push(
        `the SSH configuration sets KnownHostsCommand (${forLog(commandProgram(knownHostsCommand))}) for ${name}, whose output ssh takes as known-hosts lines; ` +
          `korvane does not run it, so it cannot check the key. Record the host's key in a known-hosts file and leave KnownHostsCommand out for the host, then try again.`,
      );
    }
    if (revokedHostKeys !== undefined) {
      const file = `the RevokedHostKeys file ${pathForLog(revokedHostKeys.file)} ${revokedHostKeys.problem}`;
      sentences.push(
        revokedHostKeys.sshReads
          ? `${file}, so the key of ${name} cannot be checked against it. Give RevokedHostKeys a list of plain public keys, one a line, then try again.`
          : `${file}, and while ssh cannot read it, it accepts no host key: nor does korvane accept the key of ${name}. ` +
              'Correct the file (a list of public keys, one a line), or leave RevokedHostKeys out, then try again.',
      );
    }
    if (unlocated.length > 0) {
      const files = shown(unlocated).map((file) => `"${file}"`);
      sentences.push(
        `${listed(files, 'and')} in UserKnownHostsFile or GlobalKnownHostsFile ${files.length > 1 ? 'are' : 'is'} no absolute path, so korvane cannot tell which file ssh reads there ` +
          `(\`ssh -G\` gives a path with blanks in pieces), and the key of ${name} cannot be checked against a revocation in it. ` +
          'Name each known-hosts file by an absolute path without blanks, then try again.',
      );
    }
    if (tooLarge.length > 0) {
      sentences.push(
        `${listed(shown(tooLarge), 'and')} ${tooLarge.length > 1 ? 'are' : 'is'} too large to read (over ${maxBytes} bytes), so the key of ${name} cannot be checked against a revocation there. ` +
          `Make the file smaller, or leave it out of UserKnownHostsFile and GlobalKnownHostsFile, then try again.`,
      );
    }
    return sentences;
  }

  /** The files read, for the text of a host that is in none of them. */
  private whereRead(): string {
    const { read, sources } = this.state;
    if (read.length > 0) return listed(shown(read), 'or');
    const named = shown(unique([...sources.user, ...sources.global]));
    if (named.length === 0) return 'any known-hosts file (the SSH configuration names none)';
    return `any known-hosts file (none of ${named.join(', ')} could be read)`;
  }
}
