import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KnownHosts } from './known-hosts.js';

const KEY = Buffer.from('\x00\x00\x00\x0bssh-ed25519key-one', 'latin1');
const OTHER = Buffer.from('\x00\x00\x00\x0bssh-ed25519key-two', 'latin1');
const b64 = (key: Buffer): string => key.toString('base64');

function hashed(name: string): string {
  const salt = Buffer.from('0123456789abcdef0123');
  return `|1|${salt.toString('base64')}|${createHmac('sha1', salt).update(name).digest('base64')}`;
}

describe('known_hosts', () => {
  it.each([
    ['a plain name on port 22', `example.com ssh-ed25519 ${b64(KEY)}`, 'example.com', 22, 'match'],
    ['letter case of the name', `Example.COM ssh-ed25519 ${b64(KEY)}`, 'example.com', 22, 'match'],
    [
      'a plain name does not cover another port',
      `example.com ssh-ed25519 ${b64(KEY)}`,
      'example.com',
      2222,
      'missing',
    ],
    ['[host]:port', `[example.com]:2222 ssh-ed25519 ${b64(KEY)}`, 'example.com', 2222, 'match'],
    ['one of several names', `a,example.com,b ssh-ed25519 ${b64(KEY)}`, 'example.com', 22, 'match'],
    ['a wildcard', `*.example.com ssh-ed25519 ${b64(KEY)}`, 'web.example.com', 22, 'match'],
    [
      'a negated name wins over a wildcard',
      `*.example.com,!web.example.com ssh-ed25519 ${b64(KEY)}`,
      'web.example.com',
      22,
      'missing',
    ],
    ['a hashed name', `${hashed('[10.0.0.1]:2200')} ssh-ed25519 ${b64(KEY)}`, '10.0.0.1', 2200, 'match'],
    [
      'another key recorded for the host',
      `example.com ssh-ed25519 ${b64(OTHER)}`,
      'example.com',
      22,
      'changed',
    ],
    [
      'one of two recorded keys',
      `example.com ssh-ed25519 ${b64(OTHER)}\nexample.com ssh-ed25519 ${b64(KEY)}`,
      'example.com',
      22,
      'match',
    ],
    [
      'a revoked key',
      `example.com ssh-ed25519 ${b64(KEY)}\n@revoked * ssh-ed25519 ${b64(KEY)}`,
      'example.com',
      22,
      'revoked',
    ],
    [
      'a certificate authority line is not a host key',
      `@cert-authority * ssh-ed25519 ${b64(KEY)}`,
      'example.com',
      22,
      'missing',
    ],
    [
      'comments and broken lines',
      `# example.com ssh-ed25519 ${b64(KEY)}\nexample.com\n\n`,
      'example.com',
      22,
      'missing',
    ],
  ])('%s', (_name, text, host, port, verdict) => {
    expect(KnownHosts.parse(text).verify(host, port, KEY)).toBe(verdict);
  });

  it('lists the key types recorded for a host, for choosing the host-key algorithm', () => {
    const text = `h ssh-rsa ${b64(KEY)}\nh ecdsa-sha2-nistp256 ${b64(KEY)}\nother ssh-ed25519 ${b64(KEY)}\nh ssh-rsa ${b64(OTHER)}`;
    expect(KnownHosts.parse(text).keyTypesFor('h', 22)).toEqual(['ssh-rsa', 'ecdsa-sha2-nistp256']);
  });
});
