import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { makeKey, type KeyOptions } from '../test-support/sshd.js';
import {
  buildAuthCandidates,
  discoverAgentCandidates,
  isEncryptedPrivateKey,
  looksLikeOnlyDefaultKeys,
  type AuthAttempt,
  type AuthCandidate,
  type AuthEnvironment,
} from './ssh-auth.js';
import type { SshResolvedHost } from './ssh-config.js';

const PLAIN_KEY = '-----BEGIN OPENSSH PRIVATE KEY-----\nplain\n-----END OPENSSH PRIVATE KEY-----\n';

/** A machine of given files (path → text, or an errno code) and sockets. */
function machine(
  files: Record<string, string>,
  sockets: string[] = [],
  overrides: Partial<AuthEnvironment> = {},
): AuthEnvironment {
  return {
    homeDir: '/home/me',
    env: {},
    platform: 'linux',
    uid: 1000,
    readFile: async (file) => {
      const text = files[file];
      if (text === undefined) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      if (text.startsWith('E') && !text.includes('\n')) throw Object.assign(new Error(text), { code: text });
      return text;
    },
    isPathAccessible: async (file) => sockets.includes(file),
    getLaunchctlSshAuthSock: async () => undefined,
    ...overrides,
  };
}

const labels = (candidates: AuthCandidate[]): string[] => candidates.map((candidate) => candidate.label);
const resolvedWith = (fields: Partial<SshResolvedHost>): SshResolvedHost => ({
  identityFiles: [],
  ...fields,
});
const config = { host: 'h', port: 22, username: 'u', authMethod: 'auto' };

describe('authentication candidates', () => {
  it('password mode offers the password alone, even an empty one, and looks at nothing else', async () => {
    const attempts: AuthAttempt[] = [];
    const env = machine({ '/home/me/.ssh/id_rsa': PLAIN_KEY }, ['/agent'], {
      env: { SSH_AUTH_SOCK: '/agent' },
    });
    const candidates = await buildAuthCandidates({ ...config, authMethod: 'password' }, null, attempts, env);
    expect(candidates).toEqual([{ kind: 'password', label: 'password', password: '' }]);
    expect(attempts).toEqual([]);
  });

  it('orders agents, configured keys, then defaults, with the skipped lines of the report', async () => {
    const attempts: AuthAttempt[] = [];
    const env = machine(
      {
        '/keys/work': PLAIN_KEY,
        '/keys/locked': '-----BEGIN ENCRYPTED PRIVATE KEY-----\nx\n',
        '/keys/denied': 'EACCES',
        '/home/me/.ssh/id_rsa': PLAIN_KEY,
        '/home/me/.ssh/id_ecdsa': PLAIN_KEY,
      },
      [
        '/env.sock',
        '/home/me/.1password/agent.sock',
        '/home/me/.ssh/agent.sock',
        '/run/user/1000/keyring/ssh',
      ],
      { env: { SSH_AUTH_SOCK: '/env.sock' } },
    );
    const resolved = resolvedWith({
      identityAgent: '/gone.sock',
      identityFiles: ['/keys/work', '/keys/locked', '/keys/missing', '/keys/denied', '/home/me/.ssh/id_rsa'],
    });
    const candidates = await buildAuthCandidates(config, resolved, attempts, env);
    expect(labels(candidates)).toEqual([
      'SSH_AUTH_SOCK /env.sock',
      '1Password agent /home/me/.1password/agent.sock',
      'user agent ~/.ssh/agent.sock',
      'gnome-keyring /run/user/1000/keyring/ssh',
      '/keys/work',
      '/home/me/.ssh/id_rsa',
      '/home/me/.ssh/id_ecdsa',
    ]);
    expect(attempts).toEqual([
      { source: 'IdentityAgent /gone.sock', outcome: 'skipped', reason: 'socket not accessible' },
      {
        source: '/keys/locked',
        outcome: 'skipped',
        reason: 'encrypted; passphrases not supported, use ssh-agent',
      },
      { source: '/keys/missing', outcome: 'skipped', reason: 'not found' },
      { source: '/keys/denied', outcome: 'skipped', reason: 'unreadable (EACCES)' },
    ]);
  });

  it.each([
    [
      'an IdentityAgent equal to SSH_AUTH_SOCK is offered once, under its own label',
      ['/a.sock'],
      ['IdentityAgent /a.sock'],
      [],
    ],
    [
      'a missing IdentityAgent reached again through SSH_AUTH_SOCK is passed over silently',
      [],
      [],
      [
        { source: 'IdentityAgent /a.sock', outcome: 'skipped', reason: 'socket not accessible' },
        {
          source: 'ssh-agent',
          outcome: 'skipped',
          reason: 'no SSH_AUTH_SOCK and no known agent socket found',
        },
      ],
    ],
  ])('%s', async (_name, sockets, expectedLabels, expectedAttempts) => {
    const attempts: AuthAttempt[] = [];
    const env = machine({}, sockets, { env: { SSH_AUTH_SOCK: '/a.sock' } });
    const agents = await discoverAgentCandidates(resolvedWith({ identityAgent: '/a.sock' }), attempts, env);
    expect(labels(agents)).toEqual(expectedLabels);
    expect(attempts).toEqual(expectedAttempts);
  });

  it('on Windows tries only the IdentityAgent, SSH_AUTH_SOCK, 1Password and the user socket', async () => {
    const looked: string[] = [];
    const env = machine({}, [], {
      platform: 'win32',
      homeDir: 'C:\\Users\\me',
      env: { SSH_AUTH_SOCK: '\\\\.\\pipe\\agent' },
      isPathAccessible: async (file) => {
        looked.push(file);
        return false;
      },
    });
    await discoverAgentCandidates(resolvedWith({ identityAgent: '\\\\.\\pipe\\x' }), [], env);
    expect(looked).toEqual([
      '\\\\.\\pipe\\x',
      '\\\\.\\pipe\\agent',
      'C:\\Users\\me\\Library\\Group Containers\\2BUA8C4S2C.com.1password\\t\\agent.sock',
      'C:\\Users\\me\\Library\\Group Containers\\2BUA8C4S2C.com.1password\\agent.sock',
      'C:\\Users\\me\\.1password\\agent.sock',
      'C:\\Users\\me\\.ssh\\agent.sock',
    ]);
  });

  it('on Windows a configured default key spelled with "/" is not loaded again among the defaults', async () => {
    const env = machine(
      { 'C:/Users/me/.ssh/id_rsa': PLAIN_KEY, 'C:\\Users\\me\\.ssh\\id_rsa': PLAIN_KEY },
      [],
      {
        platform: 'win32',
        homeDir: 'C:\\Users\\me',
      },
    );
    const resolved = resolvedWith({ identityFiles: ['C:/Users/me/.ssh/id_rsa'] });
    const keys = (await buildAuthCandidates(config, resolved, [], env)).filter(
      (c) => c.kind === 'privateKey',
    );
    expect(labels(keys)).toEqual(['C:/Users/me/.ssh/id_rsa']);
  });

  it.each([
    [['/home/me/.ssh/id_rsa', '/home/me/.ssh/other'], false],
    [['/home/me/.ssh/id_rsa'], true],
    [['/home/me/.ssh/id_ed25519_sk', '/home/me/.ssh/id_xmss'], true],
    [[], true],
  ])('looksLikeOnlyDefaultKeys(%j) is %s', (paths, expected) => {
    expect(looksLikeOnlyDefaultKeys(paths, '/home/me', 'linux')).toBe(expected);
  });
});

describe('encrypted key detection', () => {
  let dir: string;
  beforeAll(() => {
    dir = makeTempDir('korvane-keys-');
  });
  afterAll(() => removeTempDir(dir));

  it.each<[string, KeyOptions, boolean]>([
    ['ed25519, OpenSSH form', { type: 'ed25519' }, false],
    ['ed25519 with passphrase', { type: 'ed25519', passphrase: 'secret-1' }, true],
    ['RSA, OpenSSH form', { type: 'rsa' }, false],
    ['RSA with passphrase, OpenSSH form', { type: 'rsa', passphrase: 'secret-2' }, true],
    ['RSA, PEM form', { type: 'rsa', format: 'pem' }, false],
    ['RSA with passphrase, PEM form', { type: 'rsa', format: 'pem', passphrase: 'secret-3' }, true],
    ['RSA with passphrase, PKCS#8 form', { type: 'rsa', format: 'pkcs8', passphrase: 'secret-4' }, true],
  ])('%s made by ssh-keygen', async (_name, options, expected) => {
    const key = await makeKey(dir, options);
    expect(isEncryptedPrivateKey(fs.readFileSync(key.privateKeyPath, 'utf8'))).toBe(expected);
  });

  it.each([
    [
      'an OpenSSH block without the magic',
      `-----BEGIN OPENSSH PRIVATE KEY-----\n${Buffer.from('x'.repeat(40)).toString('base64')}\n-----END OPENSSH PRIVATE KEY-----`,
      false,
    ],
    ['an OpenSSH begin line without its end', '-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n', false],
    ['a public key', 'ssh-ed25519 AAAAC3Nza me', false],
  ])('%s', (_name, text, expected) => {
    expect(isEncryptedPrivateKey(text)).toBe(expected);
  });
});
