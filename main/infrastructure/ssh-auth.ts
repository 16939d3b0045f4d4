/**
 * The authentication methods offered to a server, one at a time, in the order the SSH client uses: agent
 * keys that match a configured identity file, the other agent keys (unless `IdentitiesOnly`), the key files
 * the user's SSH setup names, the usual default keys; or the typed password alone. Passphrase-protected keys
 * are never used (no passphrase is asked for or kept): the report points the user to an agent instead. Key
 * files that the SSH library cannot read as they are (PKCS#8) are converted in memory. Everything here only
 * reads the local machine.
 */
import { execFile } from 'node:child_process';
import { createPrivateKey, randomBytes, type KeyObject } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { readRegularFile } from '../parsing/regular-file.js';
import ssh2, { type ParsedKey } from 'ssh2';
import {
  accountHomeDir,
  expandIdentityFile,
  type IdentityTokenContext,
  type SshResolvedHost,
} from './ssh-config.js';

// ssh2 is a CommonJS module: from an ES module under Node only some of its exports are found by name
const { OpenSSHAgent, utils: ssh2Utils } = ssh2;

export type AuthCandidate =
  | {
      kind: 'agent';
      label: string;
      socket: string;
      /** Only this key of the agent (its public key blob) is offered. */
      onlyKey?: Buffer;
      /** These keys of the agent are not offered again. */
      skipKeys?: Buffer[];
    }
  | { kind: 'privateKey'; label: string; data: string }
  | { kind: 'password'; label: 'password'; password: string };

export type AuthOutcome = 'used' | 'failed' | 'skipped';

export interface AuthAttempt {
  source: string;
  outcome: AuthOutcome;
  reason?: string;
}

export type KeyLoadResult = { ok: true; data: string } | { ok: false; reason: string };

/** What a connection asks for; the password is used only with "password" and never logged or stored. */
export interface SshConnectionConfig {
  host: string;
  port: number;
  username: string;
  authMethod: string;
  password?: string;
}

export const DEFAULT_KEY_NAMES = ['id_ed25519', 'id_rsa', 'id_ecdsa'] as const;

const DEFAULT_IDENTITY_NAMES = [
  'id_rsa',
  'id_dsa',
  'id_ecdsa',
  'id_ed25519',
  'id_xmss',
  'id_ecdsa_sk',
  'id_ed25519_sk',
] as const;

/** The largest key file read; a larger one is unreadable. Real keys are a few kilobytes. */
export const SSH_KEY_MAX_BYTES = 1024 * 1024;

/** The machine facts the candidates depend on; tests give their own. */
export interface AuthEnvironment {
  homeDir: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  uid: number | undefined;
  /** The local login name and host name, for the "%u", "%l" and "%L" tokens of an IdentityFile. */
  localUser?: string;
  localHostName?: string;
  readFile(file: string): Promise<string>;
  isPathAccessible(file: string): Promise<boolean>;
  getLaunchctlSshAuthSock(): Promise<string | undefined>;
  /** The public key blobs an agent holds, or null when it cannot be asked; the agent is asked by default. */
  listAgentKeys?(socket: string): Promise<Buffer[] | null>;
}

export function systemAuthEnvironment(): AuthEnvironment {
  return {
    homeDir: accountHomeDir(),
    env: process.env,
    platform: process.platform,
    uid: process.getuid?.(),
    localUser: localUserName(),
    localHostName: os.hostname(),
    readFile: (file) => readRegularFile(file, 'utf8', { maxBytes: SSH_KEY_MAX_BYTES }),
    isPathAccessible,
    getLaunchctlSshAuthSock,
    listAgentKeys,
  };
}

function localUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}

/** How long an agent may take to list its keys. */
export const AGENT_LIST_TIMEOUT_MS = 3000;

/** The public key blobs of an agent's keys; null when the agent does not answer. Never rejects. */
export function listAgentKeys(socket: string): Promise<Buffer[] | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), AGENT_LIST_TIMEOUT_MS);
    try {
      new OpenSSHAgent(socket).getIdentities((error, keys) => {
        clearTimeout(timer);
        resolve(error || !keys ? null : keys.map((key) => (key as ParsedKey).getPublicSSH()));
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}

export async function isPathAccessible(file: string): Promise<boolean> {
  try {
    await fs.promises.access(file, fs.constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/** macOS: the agent socket launchd holds for the session, or undefined. */
export function getLaunchctlSshAuthSock(): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(
      '/bin/launchctl',
      ['getenv', 'SSH_AUTH_SOCK'],
      { encoding: 'utf8', timeout: 5000 },
      (error, out) => {
        const socket = error ? '' : out.trim();
        resolve(socket === '' ? undefined : socket);
      },
    );
  });
}

function pathApiFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** One spelling per file: normalised, and without letter case on Windows. */
function samePathKey(file: string, platform: NodeJS.Platform): string {
  const normalised = pathApiFor(platform).normalize(file);
  return platform === 'win32' ? normalised.toLowerCase() : normalised;
}

/** True when every path is one of the SSH client's default identities in `~/.ssh` (or the list is empty). */
export function looksLikeOnlyDefaultKeys(
  paths: readonly string[],
  homeDir: string = accountHomeDir(),
  platform: NodeJS.Platform = process.platform,
): boolean {
  const join = pathApiFor(platform).join;
  const defaults = new Set(
    DEFAULT_IDENTITY_NAMES.map((name) => samePathKey(join(homeDir, '.ssh', name), platform)),
  );
  return paths.every((file) => defaults.has(samePathKey(file, platform)));
}

const PKCS8_ENCRYPTED_BEGIN = '-----BEGIN ENCRYPTED PRIVATE KEY-----';
const OPENSSH_BEGIN = '-----BEGIN OPENSSH PRIVATE KEY-----';
const OPENSSH_END = '-----END OPENSSH PRIVATE KEY-----';
const OPENSSH_MAGIC = Buffer.from('openssh-key-v1\0', 'latin1');

/** Whether a private key file's text is protected by a passphrase. */
export function isEncryptedPrivateKey(text: string): boolean {
  if (text.includes(PKCS8_ENCRYPTED_BEGIN)) return true;
  if (text.includes('Proc-Type: 4,ENCRYPTED')) return true;
  const begin = text.indexOf(OPENSSH_BEGIN);
  if (begin === -1) return false;
  const end = text.indexOf(OPENSSH_END, begin + OPENSSH_BEGIN.length);
  if (end === -1) return false;
  const bytes = Buffer.from(text.slice(begin + OPENSSH_BEGIN.length, end).replace(/\s+/g, ''), 'base64');
  if (bytes.length < 19 || !bytes.subarray(0, OPENSSH_MAGIC.length).equals(OPENSSH_MAGIC)) return false;
  const length = bytes.readUInt32BE(OPENSSH_MAGIC.length);
  const start = OPENSSH_MAGIC.length + 4;
  const cipher = bytes.subarray(start, start + length).toString('latin1');
  return cipher !== 'none';
}

/** Whether the SSH library reads the text as a private key. */
function readsAsPrivateKey(text: string): boolean {
  const parsed = ssh2Utils.parseKey(text);
  return !(parsed instanceof Error) && parsed.isPrivateKey();
}

function sshString(data: Buffer | string): Buffer {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
  const length = Buffer.alloc(4);
  length.writeUInt32BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

/** An Ed25519 key in the OpenSSH private key format, unencrypted. */
function openSshEd25519Text(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  const seed = Buffer.from(jwk.d ?? '', 'base64url');
  const pub = Buffer.from(jwk.x ?? '', 'base64url');
  const publicBlob = Buffer.concat([sshString('ssh-ed25519'), sshString(pub)]);
  const check = randomBytes(4);
  let privateSection = Buffer.concat([
    check,
    check,
    sshString('ssh-ed25519'),
    sshString(pub),
    sshString(Buffer.concat([seed, pub])),
    sshString(''),
  ]);
  const padding: number[] = [];
  for (let i = 1; (privateSection.length + padding.length) % 8 !== 0; i++) padding.push(i);
  privateSection = Buffer.concat([privateSection, Buffer.from(padding)]);
  const count = Buffer.alloc(4);
  count.writeUInt32BE(1);
  const body = Buffer.concat([
    OPENSSH_MAGIC,
    sshString('none'),
    sshString('none'),
    sshString(''),
    count,
    sshString(publicBlob),
    sshString(privateSection),
  ]).toString('base64');
  const lines = body.match(/.{1,70}/g) ?? [];
  return `${OPENSSH_BEGIN}\n${lines.join('\n')}\n${OPENSSH_END}\n`;
}

/**
 * The key text in a form the SSH library reads: unchanged when it reads it already; an unencrypted PEM key
 * it does not know (PKCS#8 RSA, ECDSA or Ed25519) converted in memory; null when neither works.
 */
export function usablePrivateKeyText(text: string): string | null {
  if (readsAsPrivateKey(text)) return text;
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: text, format: 'pem' });
  } catch {
    return null;
  }
  let converted: string;
  try {
    switch (key.asymmetricKeyType) {
      case 'rsa':
        converted = key.export({ type: 'pkcs1', format: 'pem' }).toString();
        break;
      case 'ec':
        converted = key.export({ type: 'sec1', format: 'pem' }).toString();
        break;
      case 'ed25519':
        converted = openSshEd25519Text(key);
        break;
      default:
        return null;
    }
  } catch {
    return null;
  }
  return readsAsPrivateKey(converted) ? converted : null;
}

/** The public key blob stored in the clear in an OpenSSH private key file (encrypted or not). */
function openSshPublicBlob(text: string): Buffer | null {
  const begin = text.indexOf(OPENSSH_BEGIN);
  const end = begin === -1 ? -1 : text.indexOf(OPENSSH_END, begin);
  if (end === -1) return null;
  const bytes = Buffer.from(text.slice(begin + OPENSSH_BEGIN.length, end).replace(/\s+/g, ''), 'base64');
  if (!bytes.subarray(0, OPENSSH_MAGIC.length).equals(OPENSSH_MAGIC)) return null;
  let offset = OPENSSH_MAGIC.length;
  const readString = (): Buffer | null => {
    if (offset + 4 > bytes.length) return null;
    const length = bytes.readUInt32BE(offset);
    if (offset + 4 + length > bytes.length) return null;
    const value = bytes.subarray(offset + 4, offset + 4 + length);
    offset += 4 + length;
    return value;
  };
  // cipher, kdf name, kdf options, then the number of keys and the first public key
  if (!readString() || !readString() || !readString() || offset + 4 > bytes.length) return null;
  offset += 4;
  const blob = readString();
  return blob && blob.length > 0 ? Buffer.from(blob) : null;
}

function publicBlobOfText(text: string): Buffer | null {
  const fromOpenSsh = openSshPublicBlob(text);
  if (fromOpenSsh) return fromOpenSsh;
  if (isEncryptedPrivateKey(text)) return null;
  const usable = usablePrivateKeyText(text);
  const parsed = ssh2Utils.parseKey(usable ?? text);
  return parsed instanceof Error ? null : parsed.getPublicSSH();
}

/**
 * The public key of an identity file, as the SSH client finds it to ask an agent: from the file itself
 * (the clear part of an OpenSSH key, or an unencrypted key), else from "<file>.pub"; null when neither
 * gives one.
 */
export async function identityPublicKey(
  file: string,
  environment: AuthEnvironment = systemAuthEnvironment(),
): Promise<Buffer | null> {
  for (const candidate of [file, `${file}.pub`]) {
    try {
      const blob = publicBlobOfText(await environment.readFile(candidate));
      if (blob) return blob;
    } catch {
      // missing or unreadable: the next place is tried
    }
  }
  return null;
}

export async function tryLoadKey(
  file: string,
  environment: AuthEnvironment = systemAuthEnvironment(),
): Promise<KeyLoadResult> {
  let text: string;
  try {
    text = await environment.readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { ok: false, reason: 'not found' };
    return { ok: false, reason: `unreadable (${code ?? 'unknown'})` };
  }
  if (isEncryptedPrivateKey(text)) {
    return { ok: false, reason: 'encrypted; passphrases not supported, use ssh-agent' };
  }
  const usable = usablePrivateKeyText(text);
  if (usable === null) return { ok: false, reason: 'unsupported key format' };
  return { ok: true, data: usable };
}

export async function discoverAgentCandidates(
  resolved: SshResolvedHost | null,
  attempts: AuthAttempt[],
  environment: AuthEnvironment = systemAuthEnvironment(),
): Promise<AuthCandidate[]> {
  const candidates: AuthCandidate[] = [];
  const taken = new Set<string>();
  const { homeDir, platform } = environment;
  const join = pathApiFor(platform).join;
  const offer = async (socket: string, label: string): Promise<boolean> => {
    if (taken.has(socket)) return true;
    if (!(await environment.isPathAccessible(socket))) return false;
    taken.add(socket);
    candidates.push({ kind: 'agent', label, socket });
    return true;
  };

  if (resolved?.identityAgent) {
    const label = `IdentityAgent ${resolved.identityAgent}`;
    if (!(await offer(resolved.identityAgent, label))) {
      attempts.push({ source: label, outcome: 'skipped', reason: 'socket not accessible' });
      // looked at already: the same path through SSH_AUTH_SOCK is passed over
      taken.add(resolved.identityAgent);
    }
  }
  const envSocket = environment.env.SSH_AUTH_SOCK;
  if (envSocket) await offer(envSocket, `SSH_AUTH_SOCK ${envSocket}`);
  for (const socket of [
    join(homeDir, 'Library', 'Group Containers', '2BUA8C4S2C.com.1password', 't', 'agent.sock'),
    join(homeDir, 'Library', 'Group Containers', '2BUA8C4S2C.com.1password', 'agent.sock'),
    join(homeDir, '.1password', 'agent.sock'),
  ]) {
    await offer(socket, `1Password agent ${socket}`);
  }
  if (platform === 'darwin') {
    const socket = await environment.getLaunchctlSshAuthSock();
    if (socket) await offer(socket, `launchctl agent ${socket}`);
  }
  await offer(join(homeDir, '.ssh', 'agent.sock'), 'user agent ~/.ssh/agent.sock');
  if (platform === 'linux' && environment.uid !== undefined) {
    const systemd = `/run/user/${environment.uid}/ssh-agent.socket`;
    await offer(systemd, `systemd agent ${systemd}`);
    const keyring = `/run/user/${environment.uid}/keyring/ssh`;
    await offer(keyring, `gnome-keyring ${keyring}`);
  }
  if (candidates.length === 0) {
    attempts.push({
      source: 'ssh-agent',
      outcome: 'skipped',
      reason: 'no SSH_AUTH_SOCK and no known agent socket found',
    });
  }
  return candidates;
}

/** The connection an identity file's "%" tokens describe. */
export interface IdentityTarget {
  host: string;
  port: number;
  username: string;
  /** The host as handed to `ssh -G` (the alias, when one was matched). */
  originalHost: string;
}

export async function buildAuthCandidates(
  config: SshConnectionConfig,
  resolved: SshResolvedHost | null,
  attempts: AuthAttempt[],
  environment: AuthEnvironment = systemAuthEnvironment(),
  target?: IdentityTarget,
): Promise<AuthCandidate[]> {
  if (config.authMethod === 'password') {
    return [{ kind: 'password', label: 'password', password: config.password ?? '' }];
  }
  const agents = await discoverAgentCandidates(resolved, attempts, environment);
  const identitiesOnly = resolved?.identitiesOnly === true;
  const localUser = environment.localUser ?? localUserName();
  const tokens: IdentityTokenContext = {
    homeDir: environment.homeDir,
    localUser,
    // the SSH client's own user id when the environment leaves it unknown
    uid: environment.uid ?? process.getuid?.(),
    localHostName: environment.localHostName ?? os.hostname(),
    remoteHost: target?.host ?? resolved?.hostname ?? config.host,
    originalHost: target?.originalHost ?? config.host,
    port: target?.port ?? resolved?.port ?? config.port,
    remoteUser: target?.username ?? (config.username || resolved?.user || localUser),
    ...(resolved?.proxyJump !== undefined ? { proxyJump: resolved.proxyJump } : {}),
    ...(resolved?.hostKeyAlias !== undefined ? { hostKeyAlias: resolved.hostKeyAlias } : {}),
    env: environment.env,
  };

  // the agents' keys, asked once per agent, to find those of the configured files
  const agentKeys = new Map<string, Buffer[] | null>();
  const keysOf = async (socket: string): Promise<Buffer[] | null> => {
    if (!agentKeys.has(socket)) {
      agentKeys.set(socket, await (environment.listAgentKeys ?? listAgentKeys)(socket));
    }
    return agentKeys.get(socket) ?? null;
  };

  const viaAgent: AuthCandidate[] = [];
  const fromFiles: AuthCandidate[] = [];
  const looked = new Set<string>();
  const matched = new Map<string, Buffer[]>();
  for (const value of resolved?.identityFiles ?? []) {
    const expanded = expandIdentityFile(value, tokens);
    if (!expanded.ok) {
      attempts.push({ source: value, outcome: 'skipped', reason: expanded.reason });
      continue;
    }
    const file = expanded.path;
    const key = samePathKey(file, environment.platform);
    if (looked.has(key)) continue;
    looked.add(key);
    const publicKey = agents.length > 0 ? await identityPublicKey(file, environment) : null;
    let agent: (AuthCandidate & { kind: 'agent' }) | undefined;
    if (publicKey) {
      for (const candidate of agents) {
        if (candidate.kind !== 'agent') continue;
        if ((await keysOf(candidate.socket))?.some((blob) => blob.equals(publicKey))) {
          agent = candidate;
          break;
        }
      }
    }
    if (agent && publicKey) {
      viaAgent.push({
        kind: 'agent',
        label: `${file} (${agent.label})`,
        socket: agent.socket,
        onlyKey: publicKey,
      });
      matched.set(agent.socket, [...(matched.get(agent.socket) ?? []), publicKey]);
      continue;
    }
    const loaded = await tryLoadKey(file, environment);
    if (loaded.ok) fromFiles.push({ kind: 'privateKey', label: file, data: loaded.data });
    else attempts.push({ source: file, outcome: 'skipped', reason: loaded.reason });
  }
  // a user certificate is never presented: the key alone is offered, and the report says so
  for (const certificate of new Set(resolved?.certificateFiles ?? [])) {
    attempts.push({
      source: `CertificateFile ${certificate}`,
      outcome: 'skipped',
      reason: 'certificates are not supported',
    });
  }

  const candidates: AuthCandidate[] = [...viaAgent];
  if (!identitiesOnly) {
    for (const agent of agents) {
      if (agent.kind !== 'agent') continue;
      const offered = matched.get(agent.socket);
      if (!offered) {
        candidates.push(agent);
        continue;
      }
      // an agent whose every key was offered above has nothing left to offer
      const held = agentKeys.get(agent.socket);
      if (held && held.every((blob) => offered.some((done) => done.equals(blob)))) continue;
      candidates.push({ ...agent, skipKeys: offered });
    }
  }
  candidates.push(...fromFiles);
  if (identitiesOnly) return candidates;

  const join = pathApiFor(environment.platform).join;
  for (const name of DEFAULT_KEY_NAMES) {
    const file = join(environment.homeDir, '.ssh', name);
    if (looked.has(samePathKey(file, environment.platform))) continue;
    const loaded = await tryLoadKey(file, environment);
    if (loaded.ok) candidates.push({ kind: 'privateKey', label: file, data: loaded.data });
    // a default key that is there but cannot be read is worth a line; a missing one is not
    else if (loaded.reason === 'unsupported key format') {
      attempts.push({ source: file, outcome: 'skipped', reason: loaded.reason });
    }
  }
  return candidates;
}
