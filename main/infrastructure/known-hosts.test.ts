/*
 * Exercises the host-key check through its public face: known-hosts text goes in, and the verdict,
 * the files blamed and the refusal text come out. The first group and the last parse text in
 * memory, while the middle one writes real files into a fresh temporary folder and reads them
 * back. A typical case builds an entry from a key blob, presents a key to `check`, then hands the
 * result to `failureMessage` on the same object, which still holds the sources and obstacles the
 * wording needs. Log output is captured where a case is about warnings, and must be restored
 * before the next test.
 */
import { createHmac } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { createLogger } from '../parsing/logger.js';
import { KnownHosts, knownHostsSources, type KnownHostsSources } from './known-hosts.js';

/**
 * The first four bytes are a big-endian length, 0x0b = 11, for the eleven characters of
 * `ssh-ed25519`; latin1 keeps one byte per character. What follows is no real key, which is enough
 * where the check compares blobs byte by byte. Cases that go through the revoked-keys file need
 * the well-formed blobs built further down.
 */
const KEY = Buffer.from('\x00\x00\x00\x0bssh-ed25519key-one', 'latin1');
const OTHER = Buffer.from('\x00\x00\x00\x0bssh-ed25519key-two', 'latin1');
const b64 = (key: Buffer): string => key.toString('base64');
/** A known_hosts line's type and key fields. */
const key = (blob: Buffer): string => `ssh-ed25519 ${b64(blob)}`;

function hashed(name: string): string {
  const salt = Buffer.from('0123456789abcdef0123');
  return `|1|${salt.toString('base64')}|${createHmac('sha1', salt).update(name).digest('base64')}`;
}

describe('known_hosts', () => {
  // Each row gives a title, the file's text, the host and port looked up, and the verdict expected
  // when KEY is presented. Order inside `check` decides the mixed rows: a revocation is sought
  // before a match, and a recorded key before an authority. In the negated row `*.example.com`
  // matches first, but `!web.example.com` then rejects the whole line, so the host is missing
  // rather than changed.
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
      'cert-authority',
    ],
    [
      'a certificate authority line for another host',
      `@cert-authority *.other ssh-ed25519 ${b64(KEY)}`,
      'example.com',
      22,
      'missing',
    ],
    [
      'a certificate authority beside the recorded key',
      `@cert-authority * ssh-ed25519 ${b64(OTHER)}\nexample.com ssh-ed25519 ${b64(KEY)}`,
      'example.com',
      22,
      'match',
    ],
    [
      'comments and broken lines',
      `# example.com ssh-ed25519 ${b64(KEY)}\nexample.com\n\n`,
      'example.com',
      22,
      'missing',
    ],
  ])('%s', (_name, text, host, port, verdict) => {
    expect(KnownHosts.parse(text).check(host, port, KEY).verdict).toBe(verdict);
  });

  it('lists the key types recorded for a host, for choosing the host-key algorithm', () => {
    // The types come from the text field, not from the blob, so the same bytes can stand under
    // several types. The second `ssh-rsa` line for `h` adds nothing, and `ssh-ed25519` belongs to
    // `other`, which leaves two types in order of first appearance.
    const text = `h ssh-rsa ${b64(KEY)}\nh ecdsa-sha2-nistp256 ${b64(KEY)}\nother ssh-ed25519 ${b64(KEY)}\nh ssh-rsa ${b64(OTHER)}`;
    expect(KnownHosts.parse(text).keyTypesFor('h', 22)).toEqual(['ssh-rsa', 'ecdsa-sha2-nistp256']);
  });
});

describe('several known-hosts files', () => {
  let dir: string;
  // Returns the full path because `read` treats a relative one as an obstacle and would refuse
  // every key. A Buffer is written byte for byte, which binary content needs.
  const file = (name: string, text: string | Buffer): string => {
    const at = path.join(dir, name);
    fs.writeFileSync(at, text);
    return at;
  };
  // A new folder for each test, nested groups included, lets cases reuse names such as
  // `known_hosts` or `r` without seeing one another's files.
  beforeEach(() => {
    dir = makeTempDir('korvane-known-hosts-');
  });
  afterEach(() => removeTempDir(dir));

  // Columns are the title, the texts of the user's files, the texts of the global files, the
  // verdict, and the files blamed. Rows are built while tests are collected, before `dir` is set,
  // so files appear by short name (`u1`, `u2`, `g1`) and are joined to the folder inside the test.
  it.each<[string, string[], string[], string, string[]]>([
    ['a match in a later file', ['', `h ${key(KEY)}`], [], 'match', []],
    ['a match in a global file', ['', ''], [`h ${key(KEY)}`], 'match', []],
    [
      'revoked in a later file, whatever the first says',
      [`h ${key(KEY)}`, `@revoked * ${key(KEY)}`],
      [],
      'revoked',
      ['u2'],
    ],
    ['revoked in a global file', [`h ${key(KEY)}`], [`@revoked h ${key(KEY)}`], 'revoked', ['g1']],
    ['another key in two files', [`h ${key(OTHER)}`, ''], [`h ${key(OTHER)}`], 'changed', ['u1', 'g1']],
    ['known only through an authority', [''], [`@cert-authority * ${key(OTHER)}`], 'cert-authority', ['g1']],
  ])('%s', async (_name, user, global, verdict, files) => {
    const known = await KnownHosts.read({
      user: user.map((text, i) => file(`u${i + 1}`, text)),
      global: global.map((text, i) => file(`g${i + 1}`, text)),
    });
    // Compares the whole result, so a match must blame no file and the others must list theirs in
    // reading order, user files before global ones.
    expect(known.check('h', 22, KEY)).toEqual({ verdict, files: files.map((name) => path.join(dir, name)) });
  });

  it('reads the files named, passes over a missing one quietly and an unreadable one with a warning', async () => {
    const log = captureLogs(2);
    try {
      const first = file('first', `h ${key(OTHER)}\n`);
      const folder = path.join(dir, 'folder');
      // A folder exists but is not a regular file, so reading it fails differently from a missing
      // path: it earns a warning, while the missing one is skipped silently.
      fs.mkdirSync(folder);
      const missing = path.join(dir, 'missing');
      const known = await KnownHosts.read({ user: [first, missing], global: [folder] }, createLogger('test'));
      expect(known.read).toEqual([first]);
      expect(log.lines.filter((line) => line.includes(missing))).toEqual([]);
      expect(log.lines.filter((line) => line.includes(folder))).toHaveLength(1);
      const changed = known.failureMessage('h', 22, known.check('h', 22, KEY));
      expect(changed).toContain(`the host key of h has changed (it differs from the one in ${first})`);
      // Port 2222 makes the recorded name `[other]:2222`, and the text lists the one file actually
      // read, leaving out the missing path and the folder.
      const missingHost = known.failureMessage('other', 2222, known.check('other', 2222, KEY));
      expect(missingHost).toBe(
        `Host key verification failed: [other]:2222 is not in ${first}. ` +
          'Connect once with `ssh` from a terminal to check and record its key, then try again.',
      );
    } finally {
      // Runs even when an expectation throws, so the capture does not leak into later tests.
      log.restore();
    }
  });

  it('accepts no key while a file named is too large to read, since it may revoke it', async () => {
    const user = file('known_hosts', `h ${key(KEY)}\n`);
    const large = file('large', `# ${'x'.repeat(200)}\n@revoked * ${key(KEY)}\n`);
    // The limit of 100 bytes lies between the two files. The user's line takes 47 bytes (a 22-byte
    // blob is 32 characters in base64, plus 15 for the host, type, blanks and line end), while the
    // comment alone puts the other above 200. The revocation is therefore never parsed, and the
    // verdict is `unchecked` although the user's file holds a matching key.
    const known = await KnownHosts.read({ user: [user], global: [large] }, undefined, 100);
    const check = known.check('h', 22, KEY);
    expect(check).toEqual({ verdict: 'unchecked', files: [large] });
    expect(known.failureMessage('h', 22, check)).toBe(
      `Host key verification failed: ${large} is too large to read (over 100 bytes), so the key of h cannot ` +
        'be checked against a revocation there. Make the file smaller, or leave it out of UserKnownHostsFile ' +
        'and GlobalKnownHostsFile, then try again.',
    );
  });

  it('names every file read, or every file named when none could be read', async () => {
    const a = file('a', '');
    const b = file('b', '');
    const read = await KnownHosts.read({ user: [a], global: [b] });
    expect(read.failureMessage('h', 22, read.check('h', 22, KEY))).toContain(`h is not in ${a} or ${b}.`);
    // Neither path exists, so the list of files read is empty and the message falls back to the
    // files that were named.
    const none = await KnownHosts.read({ user: [path.join(dir, 'x')], global: [path.join(dir, 'y')] });
    expect(none.failureMessage('h', 22, none.check('h', 22, KEY))).toContain(
      `h is not in any known-hosts file (none of ${path.join(dir, 'x')}, ${path.join(dir, 'y')} could be read).`,
    );
  });

  it('refuses a host certificate, and a host known only through an authority, asking for its own key', async () => {
    const user = file('known_hosts', `@cert-authority * ${key(OTHER)}\n`);
    const known = await KnownHosts.read({ user: [user], global: [] });
    // 0x20 = 32 is the length of the certificate type name that follows; `rest` fills in for the
    // remaining fields.
    const certificate = Buffer.from('\x00\x00\x00\x20ssh-ed25519-cert-v01@openssh.comrest', 'latin1');
    // The two refusals about certificates share one closing text, which is what the loop asks for.
    // The authority line carries OTHER_KEY's counterpart here, OTHER, because that line counts by
    // its host pattern and its key is not compared with the one presented.
    for (const presented of [KEY, certificate]) {
      const check = known.check('h', 22, presented);
      expect(check.verdict).not.toBe('match');
      expect(known.failureMessage('h', 22, check)).toContain(
        `Host certificates are not accepted: the host's own key must be recorded in known_hosts (${user}) under h`,
      );
    }
    expect(known.failureMessage('h', 22, known.check('h', 22, KEY))).toContain(
      `h is known only through a certificate authority (@cert-authority in ${user})`,
    );
  });

  it('escapes the paths and the host it names in its log lines and refusals', async () => {
    const log = captureLogs(2);
    try {
      // The name holds an escape sequence and a line break followed by something shaped like a log
      // entry. Making it a folder forces the warning that prints the path.
      const hostile = path.join(dir, 'kh\u001b[2J\n[App] FORGED');
      fs.mkdirSync(hostile);
      const known = await KnownHosts.read({ user: [hostile], global: [] }, createLogger('test'));
      const ofFile = log.lines.filter((line) => line.includes('Known-hosts file not read'));
      expect(ofFile).toHaveLength(1);
      expect(ofFile[0]).toContain('kh\\u001b[2J\\u000a[App] FORGED');
      expect(known.failureMessage('h', 22, known.check('h', 22, KEY))).toContain(
        'kh\\u001b[2J\\u000a[App] FORGED',
      );
      // This file can be read and records another key, so its path reaches the text by the
      // `changed` branch instead of the list of unread files.
      const changed = await KnownHosts.read({
        user: [file('kh\u0007x', `h ${key(OTHER)}\n`)],
        global: [],
      });
      expect(changed.failureMessage('h', 22, changed.check('h', 22, KEY))).toContain('kh\\u0007x');
      const host = 'h\u001b]0;x\u0007';
      expect(changed.failureMessage(host, 22, changed.check(host, 22, KEY))).toContain(
        'Host key verification failed: h\\u001b]0;x\\u0007 is not in',
      );
      // No captured line may hold a raw escape or bell character, nor a line break directly before
      // `[App]`, which would pass for a separate entry.
      expect(log.lines.filter((line) => /[\u001b\u0007]|\n\[App\]/.test(line))).toEqual([]);
    } finally {
      log.restore();
    }
  });

  describe('and what else the SSH configuration names for the check', () => {
    /** An Ed25519 key blob the SSH library reads (the revoked-keys file is read through it). */
    const ed25519 = (fill: number): Buffer => {
      // Prefixes bytes with a four-byte length. Just the last byte is filled in, so it holds for
      // fields up to 255 bytes; those here are 11 and 32 long, making a blob of 51.
      const field = (bytes: Buffer): Buffer => Buffer.concat([Buffer.from([0, 0, 0, bytes.length]), bytes]);
      return Buffer.concat([field(Buffer.from('ssh-ed25519')), field(Buffer.alloc(32, fill))]);
    };
    const [HOST_KEY, OTHER_KEY] = [ed25519(1), ed25519(2)];

    // The file is given as a function because `dir` does not exist yet when the rows are built.
    // The last column is the problem the refusal must state, or null when there is none. In the
    // row cut short, 30 bytes keep the 19 bytes before the key and 11 of its 32.
    it.each<[string, () => string, string, string | null]>([
      [
        'a list of public keys naming the key',
        () => file('r', `# a comment\n\n  ${key(OTHER_KEY)}\n${key(HOST_KEY)} old\r\n`),
        'revoked',
        null,
      ],
      ['a list naming other keys', () => file('r', `${key(OTHER_KEY)}\n`), 'match', null],
      ['an empty file', () => file('r', ''), 'match', null],
      ['the null device', () => '/dev/null', 'match', null],
      ['no file at all', () => path.join(dir, 'missing'), 'unchecked', 'does not exist'],
      ['a relative path', () => 'revoked_keys', 'unchecked', 'is no absolute path'],
      ['a folder', () => dir, 'unchecked', 'cannot be read (a folder, not a regular file'],
      [
        'a line that is no public key',
        () => file('r', `${key(OTHER_KEY)}\nbogus\n`),
        'unchecked',
        'holds no public key on line 2',
      ],
      [
        'a line whose type is not that of its key',
        () => file('r', `ssh-rsa ${b64(OTHER_KEY)}\n`),
        'unchecked',
        'holds no public key on line 1',
      ],
      [
        'a line whose key is cut short',
        () => file('r', `${key(OTHER_KEY.subarray(0, 30))}\n`),
        'unchecked',
        'holds no public key on line 1',
      ],
      [
        'a key revocation list',
        () => file('r', Buffer.concat([Buffer.from('SSHKRL\n\0', 'latin1'), Buffer.alloc(40)])),
        'unchecked',
        'is a key revocation list (KRL), which korvane does not read',
      ],
    ])('RevokedHostKeys: %s', async (_name, revokedFile, verdict, problem) => {
      // The presented key is always recorded for `h`, so the verdict would be `match` without the
      // revoked-keys file; any other verdict shows that file taking precedence.
      const hosts = file('known_hosts', `h ${key(HOST_KEY)}\n`);
      const revokedHostKeys = revokedFile();
      const known = await KnownHosts.read({ user: [hosts], global: [], revokedHostKeys });
      const check = known.check('h', 22, HOST_KEY);
      expect(check.verdict).toBe(verdict);
      if (verdict === 'revoked') {
        expect(known.failureMessage('h', 22, check)).toBe(
          `Host key verification failed: the host key of h is marked as revoked in ${revokedHostKeys}.`,
        );
      }
      if (problem !== null) {
        expect(known.failureMessage('h', 22, check)).toContain(
          `Host key verification failed: the RevokedHostKeys file ${revokedHostKeys} ${problem}`,
        );
      }
    });

    // Each row adds one setting that makes `read` return before opening any file. The second
    // expects the program's path without its arguments, which may carry secrets.
    it.each<[string, Partial<KnownHostsSources>, string]>([
      [
        'when ssh -G failed, saying why',
        { resolveFailure: 'timed out after 5000 ms' },
        '`ssh -G` failed (timed out after 5000 ms), so the known-hosts files ssh reads for h are not known and its key ' +
          'is not checked. Correct what ssh reports (`ssh -G` with the host, run in a terminal, shows it), then try again.',
      ],
      [
        'while a KnownHostsCommand is set, naming its program alone',
        { knownHostsCommand: '/usr/local/bin/fetch-keys --token s3cret %H' },
        'the SSH configuration sets KnownHostsCommand (/usr/local/bin/fetch-keys) for h, whose output ssh takes as ' +
          "known-hosts lines; korvane does not run it, so it cannot check the key. Record the host's key in a " +
          'known-hosts file and leave KnownHostsCommand out for the host, then try again.',
      ],
    ])('refuses every key %s', async (_name, more, said) => {
      const known = await KnownHosts.read({
        user: [file('known_hosts', `h ${key(KEY)}\n`)],
        global: [],
        ...more,
      });
      const check = known.check('h', 22, KEY);
      // No file is blamed, since the obstacle is a setting; the matching line in the user's file
      // does not help, because it was not read.
      expect(check).toEqual({ verdict: 'unchecked', files: [] });
      expect(known.failureMessage('h', 22, check)).toBe(`Host key verification failed: ${said}`);
    });

    it('refuses every key while a file is named by a relative path or a piece of one with blanks, naming it', async () => {
      const hosts = file('known_hosts', `h ${key(KEY)}\n`);
      // "ssh -G" prints `UserKnownHostsFile "<dir>/my hosts"` as the two words "<dir>/my" and "hosts"
      const known = await KnownHosts.read({ user: [hosts, path.join(dir, 'my'), 'hosts'], global: ['rel'] });
      const check = known.check('h', 22, KEY);
      // The absolute piece `my` names a file that does not exist and is passed over like any
      // missing one. The two relative names are what block the check, listed in reading order.
      expect(check).toEqual({ verdict: 'unchecked', files: ['hosts', 'rel'] });
      expect(known.failureMessage('h', 22, check)).toBe(
        'Host key verification failed: "hosts" and "rel" in UserKnownHostsFile or GlobalKnownHostsFile are no absolute path, ' +
          'so korvane cannot tell which file ssh reads there (`ssh -G` gives a path with blanks in pieces), and the key of h ' +
          'cannot be checked against a revocation in it. Name each known-hosts file by an absolute path without blanks, then try again.',
      );
    });
  });
});

describe('the known-hosts files of a host', () => {
  it("are those ssh -G named, else the SSH client's defaults", () => {
    expect(knownHostsSources(null, '/home/me')).toEqual({
      user: ['/home/me/.ssh/known_hosts', '/home/me/.ssh/known_hosts2'],
      global: ['/etc/ssh/ssh_known_hosts', '/etc/ssh/ssh_known_hosts2'],
    });
    // An empty list is an answer and is kept; defaults replace a list only when it is null or
    // undefined.
    expect(knownHostsSources({ userKnownHostsFiles: ['/k'], globalKnownHostsFiles: [] }, '/home/me')).toEqual(
      {
        user: ['/k'],
        global: [],
      },
    );
  });
});

describe('host names', () => {
  it('are looked up in small letters, as the SSH client hashes them, the HostKeyAlias too', () => {
    // Hashes depend on letter case, unlike plain patterns, which match without regard to it. The
    // hashed lines are made from small letters, so a mixed-case host finds them only if the lookup
    // name is lowered first.
    const text = [
      `build.example.com ${key(KEY)}`,
      `@revoked ${hashed('build.example.com')} ${key(KEY)}`,
      `${hashed('[web.example.com]:2222')} ${key(KEY)}`,
      `${hashed('alias')} ${key(KEY)}`,
    ].join('\n');
    const known = KnownHosts.parse(text);
    expect(known.check('Build.Example.COM', 22, KEY)).toEqual({ verdict: 'revoked', files: ['known_hosts'] });
    expect(known.check('WEB.example.com', 2222, KEY).verdict).toBe('match');
    // The alias replaces both host and port, so the entry is found although `other` is recorded
    // nowhere.
    expect(known.check('other', 22, KEY, 'ALIAS').verdict).toBe('match');
  });
});
