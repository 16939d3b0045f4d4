/*
 * Checks the decoding, parsing and path helpers on literal inputs, then drives WslDiscovery
 * against a shell script named wsl.exe that is found through PATH. The script replays listing
 * bytes, answers home probes per distribution and logs its arguments to a calls file, so a test
 * can assert what was started. The scripts live under one temporary folder, made before the tests
 * and removed after them. Platform, environment and folder check are injected, which lets Windows
 * paths be tested on a POSIX host.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeWslOutput,
  looksLikeUtf16Le,
  normalizeWslHomePath,
  parseWslDistros,
  toWslUncPath,
  WslDiscovery,
} from './wsl-discovery.js';

/** wsl.exe as Windows ships it prints UTF-16LE with a byte-order mark; the stand-in replays such bytes. */
function utf16WithBom(text: string): Buffer {
  // Node adds no byte-order mark when encoding utf16le, so the two mark bytes are prepended by
  // hand.
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

/**
 * Assigned in beforeAll, so standIn may be called inside a test but not while a describe body is
 * being collected.
 */
let work: string;

/** A stand-in wsl.exe first on PATH: the listing from a file of recorded bytes, homes per distribution. */
function standIn(name: string, listing: Buffer, homes: Record<string, string | null>): NodeJS.ProcessEnv {
  const dir = path.join(work, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'listing.bin'), listing);
  // Each home becomes one arm of the inner shell case: null makes the probe exit with 1, a string
  // is printed without a newline. The home sits in single quotes, so it must not contain one.
  const cases = Object.entries(homes)
    .map(([distro, home]) => `  ${distro}) ${home === null ? 'exit 1' : `printf '%s' '${home}'`} ;;`)
    .join('\n');
  // Arguments are logged before any answer, so failing probes are recorded too. The listing arm
  // looks at the first argument only, and a distribution without an arm exits with 1.
  const script = `#!/bin/sh
echo "$@" >> "${dir}/calls"
case "$1" in
  --list|-l) cat "${dir}/listing.bin" ;;
  -d) case "$2" in
${cases}
    *) exit 1 ;;
    esac ;;
esac
`;
  fs.writeFileSync(path.join(dir, 'wsl.exe'), script);
  fs.chmodSync(path.join(dir, 'wsl.exe'), 0o755);
  // WINDIR names a folder that is never created, so both Windows folder candidates fail to start
  // and the bare wsl.exe is looked up on PATH. The system folders stay on PATH because the script
  // needs cat.
  return { PATH: `${dir}:/usr/bin:/bin`, WINDIR: path.join(work, 'no-windows') };
}

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-wsl-'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('decoding and parsing the distribution list', () => {
  it('decodes UTF-16LE with or without a byte-order mark, and UTF-8 otherwise', () => {
    // The mark survives decoding as U+FEFF; it is the trim in parseWslDistros that drops it later.
    expect(decodeWslOutput(utf16WithBom('Ubuntu\r\n'))).toBe('\ufeffUbuntu\r\n');
    // Without a mark the zero-byte ratio decides: all 8 pairs here have a zero second byte.
    expect(decodeWslOutput(Buffer.from('Debian\r\n', 'utf16le'))).toBe('Debian\r\n');
    expect(decodeWslOutput(Buffer.from('Débian\n', 'utf8'))).toBe('Débian\n');
    expect(decodeWslOutput('a\0b')).toBe('ab');
    expect(decodeWslOutput(Buffer.alloc(0))).toBe('');
    expect(looksLikeUtf16Le(Buffer.from([0x41]))).toBe(false);
  });

  it.each([
    [
      'UTF-16 listing with a default mark',
      decodeWslOutput(utf16WithBom('Ubuntu (Default)\r\nDebian\r\n')),
      ['Ubuntu', 'Debian'],
    ],
    [
      'the older layout with a header and a star',
      'Windows Subsystem for Linux Distributions:\r\n* Ubuntu (default)\r\nDebian\r\n',
      ['Ubuntu', 'Debian'],
    ],
    ['a name twice in other cases', 'Ubuntu\nubuntu\nUBUNTU\n', ['Ubuntu']],
    [
      'the "following is a list" header',
      'The following is a list of installed distributions:\nAlpine\n',
      ['Alpine'],
    ],
    ['a default-version line', 'Default Version: 2\nArch\n', ['Arch']],
    ['blank lines and NULs', '\n\0\n  \nFedora\n', ['Fedora']],
  ])('%s', (_label, text, names) => {
    expect(parseWslDistros(text)).toEqual(names);
  });

  it('normalises homes and builds the Windows path', () => {
    expect(normalizeWslHomePath('/home/alice/')).toBe('/home/alice');
    // Trimming comes first, then the double slash and the dot are dropped and x/.. cancels out,
    // leaving /home/bob.
    expect(normalizeWslHomePath(' /home//bob/./x/.. ')).toBe('/home/bob');
    expect(normalizeWslHomePath('/')).toBe('/');
    expect(normalizeWslHomePath('home/alice')).toBeNull();
    expect(toWslUncPath('Ubuntu', '/home/alice/.claude')).toBe(
      '\\\\wsl.localhost\\Ubuntu\\home\\alice\\.claude',
    );
  });
});

describe('findWslClaudeRoots through a stand-in wsl.exe', () => {
  it('finds each distribution home, falls back to USERNAME, skips what has no home', async () => {
    // Covers the ways a probe can end: an absolute home with a trailing slash, a failed run, and a
    // relative answer that normalises to null just like a failure.
    const env = standIn('full', utf16WithBom('Ubuntu (Default)\r\nDebian\r\nAlpine\r\nRel\r\n'), {
      Ubuntu: '/home/alice/',
      Debian: null,
      Alpine: null,
      Rel: 'relative/home',
    });
    const checked: string[] = [];
    const discovery = new WslDiscovery({
      platform: 'win32',
      env: { ...env, USERNAME: 'bob' },
      isDirectory: async (p) => {
        checked.push(p);
        return p.startsWith('\\\\wsl.localhost\\Ubuntu');
      },
    });
    const roots = await discovery.findWslClaudeRoots();
    expect(roots).toEqual([
      { distro: 'Ubuntu', path: '\\\\wsl.localhost\\Ubuntu\\home\\alice\\.claude', hasProjectsDir: true },
      { distro: 'Debian', path: '\\\\wsl.localhost\\Debian\\home\\bob\\.claude', hasProjectsDir: false },
      { distro: 'Alpine', path: '\\\\wsl.localhost\\Alpine\\home\\bob\\.claude', hasProjectsDir: false },
      { distro: 'Rel', path: '\\\\wsl.localhost\\Rel\\home\\bob\\.claude', hasProjectsDir: false },
    ]);
    // The check asks about the projects subfolder, while the reported path stops at .claude.
    expect(checked[0]).toBe('\\\\wsl.localhost\\Ubuntu\\home\\alice\\.claude\\projects');

    // The same script without USERNAME: the three distributions whose home is null have no
    // fallback and are skipped.
    const withoutUser = new WslDiscovery({ platform: 'win32', env, isDirectory: async () => false });
    expect((await withoutUser.findWslClaudeRoots()).map((r) => r.distro)).toEqual(['Ubuntu']);
  });

  it('answers an empty list outside Windows without starting anything', async () => {
    const env = standIn('linux', utf16WithBom('Ubuntu\r\n'), { Ubuntu: '/home/a' });
    expect(await new WslDiscovery({ platform: 'linux', env }).findWslClaudeRoots()).toEqual([]);
    // The script creates the calls file on its first run, so its absence shows that nothing was
    // started.
    expect(fs.existsSync(path.join(work, 'linux', 'calls'))).toBe(false);
  });

  it('answers an empty list when wsl.exe is missing or lists nothing', async () => {
    const missing = new WslDiscovery({ platform: 'win32', env: { PATH: path.join(work, 'nothing') } });
    expect(await missing.findWslClaudeRoots()).toEqual([]);
    // An empty listing exits with 0, yet zero names counts as no answer, so the next form is
    // tried.
    const env = standIn('empty', Buffer.alloc(0), {});
    expect(await new WslDiscovery({ platform: 'win32', env }).findWslClaudeRoots()).toEqual([]);
    // all three listing forms were tried
    expect(
      fs
        .readFileSync(path.join(work, 'empty', 'calls'), 'utf8')
        .split('\n')
        .slice(0, -1),
    ).toEqual(['--list --quiet', '-l -q', '-l']);
  });

  it('tries the Windows folder candidates first, each name once', () => {
    const d = new WslDiscovery({ platform: 'win32', env: { WINDIR: 'C:\\Windows' } });
    expect(d.getWslExecutableCandidates()).toEqual([
      'C:\\Windows\\System32\\wsl.exe',
      'C:\\Windows\\Sysnative\\wsl.exe',
      'wsl.exe',
    ]);
    expect(new WslDiscovery({ platform: 'win32', env: {} }).getWslExecutableCandidates()).toEqual([
      'wsl.exe',
    ]);
  });
});
