/*
 * Checks the mapping between project paths and their folder names, the accepted forms of
 * identifiers, the paths built from them, and how the root folder is found. The root comes from an
 * override when a valid one is set, otherwise from the home folder. That override outlives a
 * single call and the home folder depends on environment variables, so the last suite resets both
 * after each test.
 */
import os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildSessionPath,
  buildSubagentsPath,
  buildTodoPath,
  decodePath,
  encodePath,
  extractBaseDir,
  extractProjectName,
  extractSessionId,
  getClaudeBasePath,
  getHomeDir,
  getProjectsBasePath,
  getTodosBasePath,
  isValidEncodedPath,
  isValidProjectId,
  normalizeOverridePath,
  setClaudeBasePathOverride,
  translateWslMountPath,
} from './paths.js';

describe('project name encoding', () => {
  // Both kinds of slash become a dash and the result gains a leading dash if it lacks one; dots,
  // spaces and the drive colon are kept.
  it.each([
    ['', ''],
    ['/Users/me/app', '-Users-me-app'],
    ['a/b', '-a-b'],
    ['C:\\Users\\me', '-C:-Users-me'],
    ['/srv/my.site/with space', '-srv-my.site-with space'],
  ])('encodePath(%j) is %j', (input, expected) => {
    expect(encodePath(input)).toBe(expected);
  });

  // Decoding is lossy: each dash turns into a slash, so a folder called my-app comes back as
  // my/app. The platform is an argument, which lets the Windows cases run on any host.
  it.each([
    ['', 'linux', ''],
    ['-home-me-my-app', 'linux', '/home/me/my/app'],
    ['c--Users-me', 'linux', 'C:/Users/me'],
    ['-C:-Users-me', 'linux', 'C:/Users/me'],
    ['abc', 'linux', '/abc'],
    ['-mnt-c-work', 'win32', 'C:/work'],
    ['-mnt-c-work', 'linux', '/mnt/c/work'],
    ['-mnt-c-work', 'darwin', '/mnt/c/work'],
  ] as const)('decodePath(%j) on %s is %j', (input, platform, expected) => {
    expect(decodePath(input, platform)).toBe(expected);
  });

  // Only a single letter after /mnt/ counts as a drive, so /mnt/data stays as it is even on win32.
  it.each([
    ['/mnt/d', 'win32', 'D:'],
    ['/mnt/d/src/x', 'win32', 'D:/src/x'],
    ['/mnt/data', 'win32', '/mnt/data'],
    ['/mnt/d', 'linux', '/mnt/d'],
  ] as const)('translateWslMountPath(%j) on %s is %j', (input, platform, expected) => {
    expect(translateWslMountPath(input, platform)).toBe(expected);
  });

  // The last segment of the hint wins, since it keeps dashes that the encoded name cannot tell
  // from separators. A hint of '/' has no last segment, so the name is decoded instead; '-'
  // decodes to no segment and is returned unchanged.
  it.each([
    ['-home-me-app', undefined, 'app'],
    ['-home-me-app', 'C:\\work\\site', 'site'],
    ['-home-me-app', '/', 'app'],
    ['-home-me-app', '/srv/my-app/', 'my-app'],
    ['-', undefined, '-'],
  ])('extractProjectName(%j, %j) is %j', (name, hint, expected) => {
    expect(extractProjectName(name, hint)).toBe(expected);
  });
});

describe('identifier form tests', () => {
  // A colon is accepted only directly after a leading drive letter, so '-C:-a' passes while
  // '-ab:c' and '-C:-a:b' do not.
  it.each([
    ['-a-b', true],
    ['C--a', true],
    ['-C:-a', true],
    ['-home-me-with space', true],
    ['a-b', false],
    ['-a/b', false],
    ['-ab:c', false],
    ['-C:-a:b', false],
    ['', false],
    ['-..-etc', true],
    ['-a\u0000b', false],
  ])('isValidEncodedPath(%j) is %s', (name, expected) => {
    expect(isValidEncodedPath(name)).toBe(expected);
  });

  // A composite identifier is a valid folder name, '::' and exactly eight lowercase hex digits,
  // with nothing after them, not even a line break.
  it.each([
    ['-a-b', true],
    ['-a-b::00c0ffee', true],
    ['-a-b::00C0FFEE', false],
    ['-a-b::00c0ffe', false],
    ['::00c0ffee', false],
    ['-a-b::00c0ffee::', false],
    ['-a-b::00c0ffee\n', false],
    ['', false],
  ])('isValidProjectId(%j) is %s', (id, expected) => {
    expect(isValidProjectId(id)).toBe(expected);
  });
});

describe('path builders', () => {
  it('use the base folder of a composite identifier', () => {
    expect(extractBaseDir('-a-b::00c0ffee')).toBe('-a-b');
    expect(extractBaseDir('-a-b')).toBe('-a-b');
    // The suffix after '::' is dropped because it is not part of the folder name on disk;
    // path.join keeps the expectation valid for the host's separator.
    expect(buildSessionPath('/p', '-a-b::00c0ffee', 's1')).toBe(path.join('/p', '-a-b', 's1.jsonl'));
    expect(buildSubagentsPath('/p', '-a-b', 's1')).toBe(path.join('/p', '-a-b', 's1', 'subagents'));
    expect(buildTodoPath('/c', 's1')).toBe(path.join('/c', 'todos', 's1.json'));
  });

  it('removes exactly one .jsonl ending', () => {
    expect(extractSessionId('abc.jsonl')).toBe('abc');
    expect(extractSessionId('abc.jsonl.jsonl')).toBe('abc.jsonl');
    expect(extractSessionId('abc.json')).toBe('abc.json');
  });
});

describe('Claude root', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    // The override is held inside the module, so without this reset it would decide the root in
    // the next test.
    setClaudeBasePathOverride(undefined);
  });

  function stubHome(
    values: Partial<Record<'HOME' | 'USERPROFILE' | 'HOMEDRIVE' | 'HOMEPATH', string>>,
  ): void {
    // All four variables are stubbed, the unnamed ones as empty text, so that the real environment
    // of the machine cannot supply a home folder.
    for (const key of ['HOME', 'USERPROFILE', 'HOMEDRIVE', 'HOMEPATH'] as const) {
      vi.stubEnv(key, values[key] ?? '');
    }
  }

  it('takes the home folder from the first non-empty variable', () => {
    stubHome({ HOME: '', USERPROFILE: 'C:\\Users\\me' });
    expect(getHomeDir()).toBe('C:\\Users\\me');
    stubHome({ HOMEDRIVE: 'D:', HOMEPATH: '\\Users\\x' });
    expect(getHomeDir()).toBe('D:\\Users\\x');
    stubHome({ HOME: '/home/h', USERPROFILE: '/ignored' });
    expect(getHomeDir()).toBe('/home/h');
  });

  it('falls back to the account home when HOME is set but empty', () => {
    stubHome({});
    // On POSIX systems os.homedir() follows HOME, which is empty here, so the expected folder is
    // taken from the account record instead.
    expect(getHomeDir()).toBe(os.userInfo().homedir);
    expect(getHomeDir()).not.toBe('/');
  });

  it.each([[42], [{ path: '/data/claude' }], [['/data/claude']], [true]])(
    'takes a setting that is not text (%j) as no override',
    (value) => {
      stubHome({ HOME: '/home/h' });
      // A valid override is set first, so the final check proves that a value of the wrong type
      // clears it rather than leaving it in force.
      setClaudeBasePathOverride('/data/claude');
      expect(() => setClaudeBasePathOverride(value)).not.toThrow();
      expect(getClaudeBasePath()).toBe(path.join('/home/h', '.claude'));
    },
  );

  it('needs both drive and path, else falls back to the operating system', () => {
    // HOMEDRIVE without HOMEPATH is not a usable pair and must be ignored, which leads to the
    // operating system's answer.
    stubHome({ HOMEDRIVE: 'C:' });
    const spy = vi.spyOn(os, 'homedir').mockReturnValue('/os/home');
    const account = vi.spyOn(os, 'userInfo');
    try {
      expect(getHomeDir()).toBe('/os/home');
      // With an empty answer from homedir and an account lookup that throws, '/' is the last
      // resort and no error escapes.
      spy.mockReturnValue('');
      account.mockImplementation(() => {
        throw new Error('no account entry');
      });
      expect(getHomeDir()).toBe('/');
    } finally {
      spy.mockRestore();
      account.mockRestore();
    }
  });

  it('applies and clears the override at once', () => {
    stubHome({ HOME: '/home/h' });
    expect(getClaudeBasePath()).toBe(path.join('/home/h', '.claude'));
    setClaudeBasePathOverride('  /data/claude/  ');
    expect(getClaudeBasePath()).toBe('/data/claude');
    expect(getProjectsBasePath()).toBe(path.join('/data/claude', 'projects'));
    expect(getTodosBasePath()).toBe(path.join('/data/claude', 'todos'));
    // A relative path is not merely ignored: it removes the override set above, and the root
    // returns to the home folder.
    setClaudeBasePathOverride('relative/dir');
    expect(getClaudeBasePath()).toBe(path.join('/home/h', '.claude'));
    setClaudeBasePathOverride('/data/claude');
    setClaudeBasePathOverride(null);
    expect(getClaudeBasePath()).toBe(path.join('/home/h', '.claude'));
  });

  // The path flavour is passed in, so Windows forms are checked on any host. Surrounding blanks
  // and trailing separators go, except where the separator is the root itself, as in '/' or 'C:\';
  // empty or relative input gives undefined.
  it.each([
    [' /data/claude/ ', path.posix, '/data/claude'],
    ['relative/dir', path.posix, undefined],
    ['', path.posix, undefined],
    ['/', path.posix, '/'],
    ['/a//b/../c///', path.posix, '/a/c'],
    ['C:\\', path.win32, 'C:\\'],
    ['C:/Users/me/', path.win32, 'C:\\Users\\me'],
    ['\\\\server\\share\\dir\\', path.win32, '\\\\server\\share\\dir'],
  ])('normalizeOverridePath(%j) is %j', (input, api, expected) => {
    expect(normalizeOverridePath(input, api)).toBe(expected);
  });
});
