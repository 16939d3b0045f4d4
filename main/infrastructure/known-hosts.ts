/**
 * The server's host key checked against the user's known_hosts file, in the SSH client's format: plain and
 * hashed host names, `[host]:port` for ports other than 22, wildcard and negated patterns, and the
 * `@revoked` marker (`@cert-authority` lines are not used: certificates are not accepted).
 */
import { createHmac } from 'node:crypto';
import { readRegularFile } from '../parsing/regular-file.js';

export type HostKeyVerdict = 'match' | 'missing' | 'changed' | 'revoked';

interface KnownHostLine {
  marker?: string;
  patterns: string;
  keyType: string;
  key: Buffer;
}

/**
 * The name a host is recorded under: its HostKeyAlias when one is set (in place of both host and port, as
 * the SSH client looks it up), else the bare host for port 22, else "[host]:port".
 */
export function knownHostsName(host: string, port: number, hostKeyAlias?: string): string {
  if (hostKeyAlias !== undefined && hostKeyAlias !== '') return hostKeyAlias;
  return port === 22 ? host : `[${host}]:${port}`;
}

function parseLines(text: string): KnownHostLine[] {
  const lines: KnownHostLine[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const fields = line.split(/\s+/);
    let marker: string | undefined;
    if (fields[0]?.startsWith('@')) marker = fields.shift();
    const [patterns, keyType, keyText] = fields;
    if (!patterns || !keyType || !keyText) continue;
    lines.push({ marker, patterns, keyType, key: Buffer.from(keyText, 'base64') });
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

/** The key type recorded in a key blob (its first length-prefixed text). */
export function keyBlobType(key: Buffer): string {
  if (key.length < 4) return '';
  const length = key.readUInt32BE(0);
  return key.subarray(4, 4 + length).toString('latin1');
}

/** The largest known-hosts file read; a larger one counts as holding no entries. */
export const KNOWN_HOSTS_MAX_BYTES = 16 * 1024 * 1024;

export class KnownHosts {
  constructor(private readonly lines: readonly KnownHostLine[]) {}

  static parse(text: string): KnownHosts {
    return new KnownHosts(parseLines(text));
  }

  /** The file's entries; a missing or unreadable file has none. */
  static async read(file: string): Promise<KnownHosts> {
    try {
      return KnownHosts.parse(await readRegularFile(file, 'utf8', { maxBytes: KNOWN_HOSTS_MAX_BYTES }));
    } catch {
      return new KnownHosts([]);
    }
  }

  /** The key types recorded for the host, in file order (for choosing the host-key algorithm). */
  keyTypesFor(host: string, port: number, hostKeyAlias?: string): string[] {
    const name = knownHostsName(host, port, hostKeyAlias);
    const types: string[] = [];
    for (const line of this.lines) {
      if (line.marker === undefined && namesHost(line.patterns, name) && !types.includes(line.keyType)) {
        types.push(line.keyType);
      }
    }
    return types;
  }

  verify(host: string, port: number, key: Buffer, hostKeyAlias?: string): HostKeyVerdict {
    const name = knownHostsName(host, port, hostKeyAlias);
    let recorded = false;
    let matched = false;
    for (const line of this.lines) {
      if (!namesHost(line.patterns, name)) continue;
      const same = line.key.equals(key);
      if (line.marker === '@revoked') {
        if (same) return 'revoked';
        continue;
      }
      if (line.marker !== undefined) continue;
      recorded = true;
      if (same) matched = true;
    }
    if (matched) return 'match';
    return recorded ? 'changed' : 'missing';
  }
}

/** The text of a refused host key, naming the host and what to do. */
export function hostKeyFailureMessage(
  host: string,
  port: number,
  verdict: HostKeyVerdict,
  file: string,
  hostKeyAlias?: string,
): string {
  const name = knownHostsName(host, port, hostKeyAlias);
  switch (verdict) {
    case 'missing':
      return (
        `Host key verification failed: ${name} is not in ${file}. ` +
        `Connect once with \`ssh\` from a terminal to check and record its key, then try again.`
      );
    case 'changed':
      return (
        `Host key verification failed: the host key of ${name} has changed (it differs from the one in ${file}). ` +
        `This can mean someone is intercepting the connection. If the server's key was changed on purpose, ` +
        `remove the old entry and connect once with \`ssh\` from a terminal to record the new one.`
      );
    case 'revoked':
      return `Host key verification failed: the host key of ${name} is marked as revoked in ${file}.`;
    default:
      return `Host key of ${name} accepted.`;
  }
}
