/**
 * The authentication methods offered to a server, one at a time, in order: agents found on this machine,
 * the key files the user's SSH setup names, the usual default keys; or the typed password alone.
 * Passphrase-protected keys are never used (no passphrase is asked for or kept): the report points the
 * user to an agent instead. Everything here only reads the local machine.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { readRegularFile } from '../parsing/regular-file.js';
import type { SshResolvedHost } from './ssh-config.js';

export type AuthCandidate =
  | { kind: 'agent'; label: string; socket: string }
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
  readFile(file: string): Promise<string>;
  isPathAccessible(file: string): Promise<boolean>;
  getLaunchctlSshAuthSock(): Promise<string | undefined>;
}

export function systemAuthEnvironment(): AuthEnvironment {
  return {
    homeDir: os.homedir(),
    env: process.env,
    platform: process.platform,
    uid: process.getuid?.(),
    readFile: (file) => readRegularFile(file, 'utf8', { maxBytes: SSH_KEY_MAX_BYTES }),
    isPathAccessible,
    getLaunchctlSshAuthSock,
  };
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
  homeDir: string = os.homedir(),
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
  return { ok: true, data: text };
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

export async function buildAuthCandidates(
  config: SshConnectionConfig,
  resolved: SshResolvedHost | null,
  attempts: AuthAttempt[],
  environment: AuthEnvironment = systemAuthEnvironment(),
): Promise<AuthCandidate[]> {
  if (config.authMethod === 'password') {
    return [{ kind: 'password', label: 'password', password: config.password ?? '' }];
  }
  const candidates = await discoverAgentCandidates(resolved, attempts, environment);
  const used = new Set<string>();
  for (const file of resolved?.identityFiles ?? []) {
    const key = samePathKey(file, environment.platform);
    if (used.has(key)) continue;
    const loaded = await tryLoadKey(file, environment);
    if (loaded.ok) {
      candidates.push({ kind: 'privateKey', label: file, data: loaded.data });
      used.add(key);
    } else {
      attempts.push({ source: file, outcome: 'skipped', reason: loaded.reason });
    }
  }
  const join = pathApiFor(environment.platform).join;
  for (const name of DEFAULT_KEY_NAMES) {
    const file = join(environment.homeDir, '.ssh', name);
    if (used.has(samePathKey(file, environment.platform))) continue;
    const loaded = await tryLoadKey(file, environment);
    if (loaded.ok) candidates.push({ kind: 'privateKey', label: file, data: loaded.data });
  }
  return candidates;
}
