import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import * as path from 'node:path';
import { makeKey, type KeyOptions } from '../test-support/sshd.js';
import { utils as ssh2Utils } from 'ssh2';
import {
  buildAuthCandidates,
  discoverAgentCandidates,
  identityPublicKey,
  isEncryptedPrivateKey,
  looksLikeOnlyDefaultKeys,
  tryLoadKey,
  usablePrivateKeyText,
  type AuthAttempt,
  type AuthCandidate,
  type AuthEnvironment,
} from './ssh-auth.js';
import type { SshResolvedHost } from './ssh-config.js';

/** An unencrypted key the SSH library reads as it is. */
const PLAIN_KEY = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  .privateKey.export({ type: 'sec1', format: 'pem' })
  .toString();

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
    listAgentKeys: async () => null,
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

/** The SSH public key blob of a key text the SSH library reads. */
function blobOf(text: string): Buffer {
  const parsed = ssh2Utils.parseKey(text);
  if (parsed instanceof Error) throw parsed;
  return parsed.getPublicSSH();
}

describe('identity files with agents (IdentitiesOnly and agent keys)', () => {
  const keyA = PLAIN_KEY;
  const keyB = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
    .privateKey.export({ type: 'sec1', format: 'pem' })
    .toString();
  const other = blobOf(
    generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
      .privateKey.export({ type: 'sec1', format: 'pem' })
      .toString(),
  );
  // a.key is held by the agent; b.key is not; c has only its .pub, and the agent holds it
  const cPublic = `ecdsa-sha2-nistp256 ${blobOf(keyB).toString('base64')} c`;
  const env = (agentKeys: Buffer[]) =>
    machine(
      { '/k/a.key': keyA, '/k/b.key': keyB, '/k/c.pub': cPublic, '/home/me/.ssh/id_rsa': keyA },
      ['/agent.sock'],
      { env: { SSH_AUTH_SOCK: '/agent.sock' }, listAgentKeys: async () => agentKeys },
    );
  const summary = (candidates: AuthCandidate[]) =>
    candidates.map((candidate) => [
      candidate.label,
      candidate.kind === 'agent' && candidate.onlyKey ? 'only' : '',
      candidate.kind === 'agent' ? (candidate.skipKeys?.length ?? 0) : '-',
    ]);

  it('with IdentitiesOnly only the configured files are offered, through the agent when it holds them', async () => {
    const attempts: AuthAttempt[] = [];
    const resolved = resolvedWith({
      identitiesOnly: true,
      identityFiles: ['/k/a.key', '/k/b.key', '/k/c', '/k/missing'],
    });
    const candidates = await buildAuthCandidates(config, resolved, attempts, env([other, blobOf(keyA)]));
    expect(summary(candidates)).toEqual([
      ['/k/a.key (SSH_AUTH_SOCK /agent.sock)', 'only', 0],
      ['/k/b.key', '', '-'],
    ]);
    expect((candidates[0] as { onlyKey: Buffer }).onlyKey.equals(blobOf(keyA))).toBe(true);
    expect(attempts).toEqual([
      { source: '/k/c', outcome: 'skipped', reason: 'not found' },
      { source: '/k/missing', outcome: 'skipped', reason: 'not found' },
    ]);

    // a file with only its .pub is found in the agent through it
    const withC = await buildAuthCandidates(
      config,
      resolvedWith({ identitiesOnly: true, identityFiles: ['/k/c'] }),
      [],
      env([blobOf(keyB)]),
    );
    expect(summary(withC)).toEqual([['/k/c (SSH_AUTH_SOCK /agent.sock)', 'only', 0]]);
  });

  it("without it the agent keys of configured files come first, then the agent's others, files and defaults", async () => {
    const resolved = resolvedWith({ identityFiles: ['/k/b.key', '/k/a.key'] });
    expect(summary(await buildAuthCandidates(config, resolved, [], env([other, blobOf(keyA)])))).toEqual([
      ['/k/a.key (SSH_AUTH_SOCK /agent.sock)', 'only', 0],
      ['SSH_AUTH_SOCK /agent.sock', '', 1],
      ['/k/b.key', '', '-'],
      ['/home/me/.ssh/id_rsa', '', '-'],
    ]);
    // an agent whose only key was offered already is not offered again
    expect(summary(await buildAuthCandidates(config, resolved, [], env([blobOf(keyA)])))).toEqual([
      ['/k/a.key (SSH_AUTH_SOCK /agent.sock)', 'only', 0],
      ['/k/b.key', '', '-'],
      ['/home/me/.ssh/id_rsa', '', '-'],
    ]);
  });

  it('expands the tokens of configured files, reporting one that cannot be expanded', async () => {
    const attempts: AuthAttempt[] = [];
    const keys = machine({ '/k/h.example-2222-dev.key': keyA }, [], { localUser: 'me' });
    const candidates = await buildAuthCandidates(
      config,
      resolvedWith({ identitiesOnly: true, identityFiles: ['/k/%h-%p-%r.key', '/k/${UNSET}'] }),
      attempts,
      keys,
      { host: 'h.example', port: 2222, username: 'dev', originalHost: 'h' },
    );
    expect(labels(candidates)).toEqual(['/k/h.example-2222-dev.key']);
    expect(attempts).toContainEqual({
      source: '/k/${UNSET}',
      outcome: 'skipped',
      reason: 'cannot expand (environment variable ${UNSET} has no value)',
    });
  });
});

describe('key formats', () => {
  let dir: string;
  beforeAll(() => {
    dir = makeTempDir('korvane-keyformats-');
  });
  afterAll(() => removeTempDir(dir));
  const exportPkcs8 = (key: KeyObject): string => key.export({ type: 'pkcs8', format: 'pem' }).toString();

  it.each<[string, () => Promise<string>, string]>([
    [
      'RSA from ssh-keygen -m PKCS8',
      async () => (await makeKey(dir, { type: 'rsa', format: 'pkcs8' })).privateKeyPath,
      'ssh-rsa',
    ],
    [
      'ECDSA from ssh-keygen -m PKCS8',
      async () => (await makeKey(dir, { type: 'ecdsa', format: 'pkcs8' })).privateKeyPath,
      'ecdsa-sha2-nistp256',
    ],
    [
      'Ed25519 in PKCS#8',
      async () => {
        const file = path.join(dir, 'ed25519_pkcs8');
        fs.writeFileSync(file, exportPkcs8(generateKeyPairSync('ed25519').privateKey), { mode: 0o600 });
        return file;
      },
      'ssh-ed25519',
    ],
  ])(
    '%s is converted into a key the SSH library reads, with the same public key',
    async (_name, make, type) => {
      const file = await make();
      const text = fs.readFileSync(file, 'utf8');
      expect(text).toContain('-----BEGIN PRIVATE KEY-----');
      expect(ssh2Utils.parseKey(text)).toBeInstanceOf(Error);
      const loaded = await tryLoadKey(file);
      if (!loaded.ok) throw new Error(loaded.reason);
      const parsed = ssh2Utils.parseKey(loaded.data);
      if (parsed instanceof Error) throw parsed;
      expect([parsed.type, parsed.isPrivateKey()]).toEqual([type, true]);
      // the converted key is the same key: its public part is what the original file gives
      const original = createPublicKey(text).export({ format: 'jwk' });
      const blob = parsed.getPublicSSH();
      if (type === 'ssh-ed25519') {
        expect(blob.subarray(-32).toString('base64url')).toBe(original.x);
      } else {
        const derived = execFileSync('ssh-keygen', ['-y', '-f', file], { encoding: 'utf8' })
          .trim()
          .split(' ')[1];
        expect(blob.toString('base64')).toBe(derived);
      }
    },
  );

  it.each([
    [
      'a DSA key in PKCS#8',
      () =>
        exportPkcs8(
          generateKeyPairSync('dsa', { modulusLength: 1024, divisorLength: 160 } as never)
            .privateKey as unknown as KeyObject,
        ),
    ],
    ['text that is no key', () => 'hello\n'],
    [
      'a public key',
      () => 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIBxbNQhwkc2yGVm7TSPXzvRwtS6E6ElpXo2bEZpnF7Ca x\n',
    ],
  ])('%s is an unsupported key format', async (_name, text) => {
    expect(usablePrivateKeyText(text())).toBeNull();
    const file = path.join(dir, 'unsupported');
    fs.writeFileSync(file, text());
    expect(await tryLoadKey(file)).toEqual({ ok: false, reason: 'unsupported key format' });
  });

  it("finds an identity's public key in the file itself, even encrypted, or else in its .pub", async () => {
    const locked = await makeKey(dir, { type: 'ed25519', passphrase: 'pw-first' }, 'locked_openssh');
    const lockedPem = await makeKey(
      dir,
      { type: 'rsa', format: 'pem', passphrase: 'pw-second' },
      'locked_pem',
    );
    const blobOfLine = (line: string) => Buffer.from(line.split(' ')[1]!, 'base64');
    fs.rmSync(locked.publicKeyPath);
    expect((await identityPublicKey(locked.privateKeyPath))?.equals(blobOfLine(locked.publicKeyLine))).toBe(
      true,
    );
    expect(
      (await identityPublicKey(lockedPem.privateKeyPath))?.equals(blobOfLine(lockedPem.publicKeyLine)),
    ).toBe(true);
    fs.rmSync(lockedPem.publicKeyPath);
    expect(await identityPublicKey(lockedPem.privateKeyPath)).toBeNull();
    expect(await identityPublicKey(path.join(dir, 'nothing'))).toBeNull();
  });
});
