/*
 * Tests the path rules in two stages: string checks that need no files, then the full validators
 * over a temporary folder with real links. The tests of `isPathWithinRoot` and `isPathContained`
 * name `path.posix` or `path.win32`, so their answers don't depend on the host system. The folder
 * is built once and shared, which works because the tests leave it unchanged. Its links make the
 * spelling of a path and its target disagree, and the expected answers follow the target.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPathWithinRoot } from '../parsing/paths.js';
import { makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import {
  isPathContained,
  isPathWithinAllowedDirectories,
  matchesSensitivePattern,
  validateFilePath,
  validateOpenPath,
  type PathCheckEnvironment,
} from './path-security.js';

/**
 * Whole texts are compared, so a path refused for one reason can't pass as refused for the other.
 */
const OUTSIDE = 'Path is outside allowed directories (project or Claude root)';
const SENSITIVE = 'Access to sensitive files is not allowed';

describe('sensitive patterns', () => {
  // Letter case counts for some patterns only: `.SSH` still matches while `/ETC/PASSWD` doesn't. A
  // dot may follow `.env`, as in `.env.production`, but other letters make it a different name, as
  // in `.envrc`.
  it.each([
    ['/home/u/proj/.env', true],
    ['/home/u/proj/.env.production', true],
    ['/home/u/proj/deploy/server.key', true],
    ['/home/u/proj/gcp-credentials.json', true],
    ['/home/u/.ssh/config', true],
    ['/home/u/.SSH/known_hosts', true],
    ['/home/u/proj/.secrets/a', true],
    ['/etc/passwd', true],
    ['/ETC/PASSWD', false],
    ['/home/u/proj/.envrc', false],
    ['/home/u/proj/env.txt', false],
    ['/home/u/proj/keys.md', false],
  ])('%s sensitive: %s', (target, expected) => {
    expect(matchesSensitivePattern(target)).toBe(expected);
  });
});

describe('lexical containment', () => {
  // `/home/u/proj2` begins with the text `/home/u/proj`, so a bare prefix comparison would let it
  // in. The root `/` already ends in a separator; appending another would give `//`, which
  // `/srv/data/a.md` doesn't start with.
  it.each([
    ['/home/u/proj/a.md', '/home/u/proj', true],
    ['/home/u/proj', '/home/u/proj', true],
    ['/home/u/proj2/a.md', '/home/u/proj', false],
    ['/home/u/proj/a.md', '/home/u/proj/', true],
    ['/srv/data/a.md', '/', true],
    ['/home/u/other/a.md', '/home/u/proj/../proj', false],
  ])('%s within %s: %s', (target, root, expected) => {
    expect(isPathWithinRoot(target, root, path.posix)).toBe(expected);
  });

  it('ignores letter case on Windows only', () => {
    expect(isPathWithinRoot('C:\\Users\\U\\Proj\\A.md', 'c:\\users\\u\\proj', path.win32)).toBe(true);
    expect(isPathWithinRoot('C:\\a.md', 'C:\\', path.win32)).toBe(true);
    expect(isPathWithinRoot('/home/U/proj/a.md', '/home/u/proj', path.posix)).toBe(false);
    // Unlike `isPathWithinRoot`, this check keeps letter case even under Windows rules, so
    // swapping one for the other changes answers.
    expect(isPathContained('C:\\Users\\U\\Proj\\A.md', 'c:\\users\\u\\proj', path.win32)).toBe(false);
  });

  // `/a/b/../c` starts with the base as text but resolves to `/a/c`, which lies beside it.
  it.each([
    ['/a/b/c.md', '/a/b', true],
    ['/a/bc', '/a/b', false],
    ['/a/b/../c', '/a/b', false],
    ['/a/b/c', '/a/b/', true],
    ['/x', '/', true],
  ])('isPathContained(%s, %s) is %s', (full, base, expected) => {
    expect(isPathContained(full, base, path.posix)).toBe(expected);
  });

  it('tries the Claude root and the project root', () => {
    const env = { claudeRoot: '/home/u/.claude' };
    expect(isPathWithinAllowedDirectories('/home/u/.claude/projects/x.jsonl', null, env)).toBe(true);
    expect(isPathWithinAllowedDirectories('/home/u/proj/a.md', '/home/u/proj', env)).toBe(true);
    // With no project root only the Claude root is left, so the file accepted just above is
    // refused.
    expect(isPathWithinAllowedDirectories('/home/u/proj/a.md', null, env)).toBe(false);
  });
});

describe('file and open path checks over a real folder with links', () => {
  let tmp: string;
  let claude: string;
  let proj: string;
  let env: PathCheckEnvironment;

  beforeAll(() => {
    // The temporary folder may itself be reached through a link; resolving it first leaves the
    // links made below as the only ones in play.
    tmp = fs.realpathSync(makeTempDir('korvane-paths-'));
    claude = path.join(tmp, 'claude');
    proj = path.join(tmp, 'proj');
    for (const dir of [claude, proj, path.join(tmp, 'outside'), path.join(tmp, 'home', '.claude')]) {
      fs.mkdirSync(dir, { recursive: true });
    }
    fs.writeFileSync(path.join(claude, 'a.jsonl'), '');
    fs.writeFileSync(path.join(tmp, 'outside', 'notes.txt'), '');
    fs.writeFileSync(path.join(tmp, 'outside', 'id_rsa'), '');
    fs.writeFileSync(path.join(proj, 'a.md'), '');
    fs.writeFileSync(path.join(tmp, 'home', '.claude', 'b.jsonl'), '');
    // These three links all sit inside the project, so their own paths pass. Only their targets
    // differ: outside, outside with a sensitive name, and inside the Claude root.
    fs.symlinkSync(path.join(tmp, 'outside', 'notes.txt'), path.join(proj, 'escape.md'));
    fs.symlinkSync(path.join(tmp, 'outside', 'id_rsa'), path.join(proj, 'harmless.md'));
    fs.symlinkSync(path.join(claude, 'a.jsonl'), path.join(proj, 'to-claude.md'));
    // These two links stand above the files instead, for roots that are themselves spelled through
    // a link.
    fs.symlinkSync(claude, path.join(tmp, 'claude-link'));
    fs.symlinkSync(path.join(tmp, 'home'), path.join(tmp, 'home-link'));
    env = { claudeRoot: claude, homeDir: path.join(tmp, 'home') };
  });
  afterAll(() => removeTempDir(tmp));

  it('answers each step with its text', async () => {
    // `harmless.md` leads to a file both outside and sensitive, and the sensitive text is the one
    // expected, so that rule must come before containment. `missing.md` passes because a path need
    // not exist to be valid.
    const cases: [unknown, string | null, string | null][] = [
      [42, proj, 'Invalid file path'],
      ['', proj, 'Invalid file path'],
      ['docs/a.md', proj, 'Path must be absolute'],
      ['/home/u/proj/.env', '/home/u/proj', SENSITIVE],
      ['/home/u/proj2/a.md', '/home/u/proj', OUTSIDE],
      ['/home/u/proj/../other/a.md', '/home/u/proj', OUTSIDE],
      ['/home/u/proj/missing.md', '/home/u/proj', null],
      ['PROJ/a.md', proj, null],
      ['PROJ/escape.md', proj, OUTSIDE],
      ['PROJ/harmless.md', proj, SENSITIVE],
      ['PROJ/to-claude.md', proj, null],
      ['PROJ/a.md', proj + '/', null],
      ['PROJ/a.md', '/', null],
      ['~/notes.md', null, OUTSIDE],
    ];
    for (const [input, root, error] of cases) {
      const target = typeof input === 'string' ? input.replace('PROJ', proj) : input;
      const result = await validateFilePath(target, root, env);
      // A valid answer returns the path as it was asked for, so `to-claude.md` comes back under
      // its link name.
      const expected = error === null ? { valid: true, normalizedPath: target } : { valid: false, error };
      expect(result, `${String(input)} under ${root}`).toEqual(expected);
    }
  });

  it('takes ~ as the home folder, passing only when the home lies within the roots', async () => {
    const home = path.join(tmp, 'home');
    // The home folder is passed as the project root because `claudeRoot` here is a separate
    // folder; with null in its place, `~/notes.md` is refused in the table above.
    expect(await validateFilePath('~/.claude/b.jsonl', home, env)).toEqual({
      valid: true,
      normalizedPath: path.join(home, '.claude', 'b.jsonl'),
    });
  });

  it('accepts the own files of a Claude root or home reached through a link', async () => {
    const linkedClaude = { claudeRoot: path.join(tmp, 'claude-link') };
    const linkedFile = path.join(tmp, 'claude-link', 'a.jsonl');
    expect(await validateFilePath(linkedFile, null, linkedClaude)).toEqual({
      valid: true,
      normalizedPath: linkedFile,
    });
    // The reverse spelling: a real path under a root configured through the link.
    expect(await validateFilePath(path.join(claude, 'a.jsonl'), null, linkedClaude)).toMatchObject({
      valid: true,
    });

    // Claude root configured under the linked home, home reported in its real form
    const linkedHome = {
      claudeRoot: path.join(tmp, 'home-link', '.claude'),
      homeDir: path.join(tmp, 'home'),
    };
    // `~` expands to `home/.claude/b.jsonl` while the root is spelled `home-link/.claude`; as text
    // neither contains the other, so they agree only once the root is resolved too.
    expect(await validateFilePath('~/.claude/b.jsonl', null, linkedHome)).toMatchObject({ valid: true });
    expect(
      await validateFilePath(path.join(tmp, 'home-link', '.claude', 'b.jsonl'), null, linkedHome),
    ).toMatchObject({
      valid: true,
    });
  });

  it('open checks use their own texts', async () => {
    expect(await validateOpenPath(null, proj, env)).toEqual({ valid: false, error: 'Invalid path' });
    expect(await validateOpenPath('rel', proj, env)).toEqual({
      valid: false,
      error: 'Path must be absolute',
    });
    // As with the file check, the sensitive name behind the link outranks its being outside.
    expect(await validateOpenPath(path.join(proj, 'harmless.md'), proj, env)).toEqual({
      valid: false,
      error: 'Cannot open sensitive files',
    });
    expect(await validateOpenPath(path.join(proj, 'escape.md'), proj, env)).toEqual({
      valid: false,
      error: 'Path is outside allowed directories',
    });
  });
});
