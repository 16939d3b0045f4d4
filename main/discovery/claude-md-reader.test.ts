import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLAUDE_MD_SOURCE_KEYS } from '../../shared/types/claude-md.js';
import { captureLogs, makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { LocalFileSystemProvider } from '../parsing/fs-provider.js';
import { encodePath } from '../parsing/paths.js';
import {
  assertLocalAbsolutePath,
  expandTilde,
  getEnterprisePath,
  readAllClaudeMdFiles,
  readAutoMemoryFile,
  readClaudeMdFile,
  readDirectoryClaudeMd,
  readDirectoryMdFiles,
} from './claude-md-reader.js';

let tmp: string;
let home: string;
let claudeBase: string;

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

beforeEach(() => {
  tmp = makeTempDir('korvane-claudemd-');
  home = path.join(tmp, 'home');
  claudeBase = path.join(home, '.claude');
  fs.mkdirSync(claudeBase, { recursive: true });
});

afterEach(() => removeTempDir(tmp));

/** Every place a reader could look outside the test's folder, pointed inside it. */
function isolated() {
  return { homeDir: home, claudeBasePath: claudeBase, enterprisePath: path.join(tmp, 'etc', 'CLAUDE.md') };
}

describe('single sources', () => {
  it.each([
    ['0123456789', 10, 3],
    ['', 0, 0],
    ['héllo 👋', 8, 2],
  ])('a file holding %j counts %i characters and %i tokens', async (text, chars, tokens) => {
    const file = path.join(tmp, 'CLAUDE.md');
    write(file, text);
    expect(await readClaudeMdFile(file)).toEqual({
      path: file,
      exists: true,
      charCount: chars,
      estimatedTokens: tokens,
    });
  });

  it('counts nested rule files, not upper-case extensions or other files, joined by line feeds', async () => {
    const rules = path.join(tmp, 'rules');
    write(path.join(rules, 'a.md'), 'ab');
    write(path.join(rules, 'deep', 'er', 'b.md'), 'cd');
    write(path.join(rules, 'C.MD'), 'ignored');
    write(path.join(rules, 'notes.txt'), 'ignored');
    expect(await readDirectoryMdFiles(rules)).toEqual({
      path: rules,
      exists: true,
      charCount: 4,
      estimatedTokens: 2,
    });
  });

  it('answers a missing record for a rules folder without Markdown, or a file in its place', async () => {
    const rules = path.join(tmp, 'rules');
    write(path.join(rules, 'x.txt'), 'x');
    const file = path.join(tmp, 'file-rules');
    write(file, 'x');
    expect(await readDirectoryMdFiles(rules)).toEqual({
      path: rules,
      exists: false,
      charCount: 0,
      estimatedTokens: 0,
    });
    expect((await readDirectoryMdFiles(file)).exists).toBe(false);
  });

  it.each([
    [250, 200 * 3 + 199],
    [10, 10 * 3 + 10],
  ])('an auto-memory index of %i lines counts %i characters', async (lines, chars) => {
    const root = path.join(tmp, 'proj');
    const file = path.join(claudeBase, 'projects', encodePath(root), 'memory', 'MEMORY.md');
    write(file, Array.from({ length: lines }, (_, i) => String(i % 100).padStart(2, '0') + 'x\n').join(''));
    const info = await readAutoMemoryFile(root, undefined, isolated());
    expect(info).toEqual({
      path: file,
      exists: true,
      charCount: chars,
      estimatedTokens: Math.ceil(chars / 4),
    });
  });

  it('logs an unreadable file and reports it missing', async () => {
    const dir = path.join(tmp, 'adir.md');
    fs.mkdirSync(dir);
    const logs = captureLogs();
    try {
      expect(await readClaudeMdFile(dir)).toEqual({
        path: dir,
        exists: false,
        charCount: 0,
        estimatedTokens: 0,
      });
    } finally {
      logs.restore();
    }
    expect(logs.lines[0]).toMatch(/^\[Service:ClaudeMdReader\] Error reading CLAUDE\.md file at .*adir\.md:/);
  });
});

describe('readAllClaudeMdFiles', () => {
  it('reads only the local file of a project that has nothing else, with the keys in order', async () => {
    const root = path.join(tmp, 'proj');
    write(path.join(root, 'CLAUDE.local.md'), 'local');
    const enterprisePath = path.join(tmp, 'etc', 'CLAUDE.md');
    const options = { homeDir: home, claudeBasePath: claudeBase, enterprisePath };
    const { files } = await readAllClaudeMdFiles(root, undefined, options);
    expect(Object.keys(files)).toEqual([...CLAUDE_MD_SOURCE_KEYS]);
    expect(files['project-local']).toEqual({
      path: path.join(root, 'CLAUDE.local.md'),
      exists: true,
      charCount: 5,
      estimatedTokens: 2,
    });
    for (const key of [
      'project',
      'project-alt',
      'project-rules',
      'user',
      'user-rules',
      'auto-memory',
    ] as const) {
      expect(files[key].exists).toBe(false);
    }
    expect(files.enterprise).toEqual({
      path: enterprisePath,
      exists: false,
      charCount: 0,
      estimatedTokens: 0,
    });
    expect(getEnterprisePath('win32')).toBe('C:\\Program Files\\ClaudeCode\\CLAUDE.md');
    expect(getEnterprisePath('darwin')).toBe('/Library/Application Support/ClaudeCode/CLAUDE.md');
    expect(getEnterprisePath('linux')).toBe('/etc/claude-code/CLAUDE.md');
    expect(files['project-rules'].path).toBe(path.join(root, '.claude', 'rules'));
  });

  it('expands a leading "~" below the home folder, also for the auto-memory path', async () => {
    const root = path.join(home, 'work', 'app');
    write(path.join(root, 'CLAUDE.md'), 'hi');
    write(path.join(claudeBase, 'CLAUDE.md'), 'user');
    write(path.join(claudeBase, 'rules', 'r.md'), 'rule');
    write(path.join(claudeBase, 'projects', encodePath(root), 'memory', 'MEMORY.md'), 'mem');
    const options = { homeDir: home, claudeBasePath: claudeBase, enterprisePath: path.join(tmp, 'none.md') };
    const { files } = await readAllClaudeMdFiles('~/work/app', undefined, options);
    expect(files.project).toMatchObject({ path: path.join(root, 'CLAUDE.md'), exists: true, charCount: 2 });
    expect(files.user.charCount).toBe(4);
    expect(files['user-rules'].charCount).toBe(4);
    expect(files['auto-memory']).toMatchObject({ exists: true, charCount: 3 });
    expect(expandTilde('~work', home)).toBe(path.join(home, 'work'));
    expect(await readDirectoryClaudeMd('~/work/app', undefined, options)).toMatchObject({
      exists: true,
      charCount: 2,
    });
  });

  it.each([
    ['relative/dir', 'linux'],
    ['//server/share/proj', 'linux'],
    ['\\\\server\\share\\proj', 'win32'],
    ['\\\\?\\C:\\proj', 'win32'],
    ['\\\\.\\PhysicalDrive0', 'win32'],
    ['\\proj', 'win32'],
    ['C:proj', 'win32'],
    ['/tmp/a\0b', 'linux'],
  ] as const)('refuses the folder %j on %s', async (p, platform) => {
    expect(() => assertLocalAbsolutePath(p, platform)).toThrow();
    const options = { platform, ...isolated() };
    await expect(readAllClaudeMdFiles(p, undefined, options)).rejects.toThrow();
    await expect(readDirectoryClaudeMd(p, undefined, options)).rejects.toThrow();
  });

  it.each([
    ['/home/me/app', 'linux'],
    ['C:\\Users\\me\\app', 'win32'],
    ['d:/work', 'win32'],
  ] as const)('accepts the folder %j on %s', (p, platform) => {
    expect(assertLocalAbsolutePath(p, platform)).toBe(p);
  });

  it.each([
    ['rules folder', path.join('.claude', 'rules'), 'rules'],
    ['.claude folder', '.claude', ''],
  ])('does not walk a project whose %s is a link out of it, and says so once', async (_, linked, to) => {
    const root = path.join(tmp, 'proj');
    const outside = path.join(tmp, 'elsewhere');
    write(path.join(outside, 'rules', 'deep', 'a.md'), 'outside text');
    write(path.join(claudeBase, 'rules', 'r.md'), 'rule');
    fs.mkdirSync(path.dirname(path.join(root, linked)), { recursive: true });
    fs.symlinkSync(path.join(outside, to), path.join(root, linked));
    const listed: string[] = [];
    const provider = new (class extends LocalFileSystemProvider {
      override readdir(dir: string) {
        listed.push(dir);
        return super.readdir(dir);
      }
    })();
    const logs = captureLogs();
    let runs;
    try {
      runs = [
        await readAllClaudeMdFiles(root, provider, isolated()),
        await readAllClaudeMdFiles(root, provider, isolated()),
      ];
    } finally {
      logs.restore();
    }
    for (const { files } of runs) {
      expect(files['project-rules']).toEqual({
        path: path.join(root, '.claude', 'rules'),
        exists: false,
        charCount: 0,
        estimatedTokens: 0,
      });
      expect(files['user-rules']).toMatchObject({ exists: true, charCount: 4 });
    }
    expect(listed.filter((dir) => dir.startsWith(outside))).toEqual([]);
    expect(logs.lines.filter((line) => line.includes('leads out of the project root'))).toHaveLength(1);
  });

  it.each(['docs', '..shared'])(
    'walks a project rules folder linked within the project (into %s), and the Claude root rules wherever they lie',
    async (folder) => {
      const root = path.join(tmp, 'proj');
      write(path.join(root, folder, 'rules', 'one', 'two', 'a.md'), 'abc');
      write(path.join(root, folder, 'rules', 'b.md'), 'de');
      fs.mkdirSync(path.join(root, '.claude'));
      fs.symlinkSync(path.join(root, folder, 'rules'), path.join(root, '.claude', 'rules'));
      const shared = path.join(tmp, 'shared-rules');
      write(path.join(shared, 'x', 'y', 'z', 'c.md'), 'fgh');
      fs.symlinkSync(shared, path.join(claudeBase, 'rules'));
      const { files } = await readAllClaudeMdFiles(root, undefined, isolated());
      expect(files['project-rules']).toMatchObject({ exists: true, charCount: 5, estimatedTokens: 2 });
      expect(files['user-rules']).toMatchObject({ exists: true, charCount: 3, estimatedTokens: 1 });
    },
  );

  it('raises for a project root that is not text', async () => {
    await expect(readAllClaudeMdFiles(42 as unknown as string, undefined, isolated())).rejects.toThrow(
      TypeError,
    );
  });
});

describe('a hostile path from the page', () => {
  const HOSTILE = '\n[App] FORGED LINE\u001b[2J';
  const ESCAPED = '\\u000a[App] FORGED LINE\\u001b[2J';

  /** The lines a terminal shows of these log lines. */
  function shownLines(lines: string[]): string[] {
    return lines.join('\n').split(/\r\n|[\n\r\u2028\u2029]/);
  }

  /** A disk where every file exists and every read fails, worded as the file system words it. */
  const failingDisk = new (class extends LocalFileSystemProvider {
    override exists(): Promise<boolean> {
      return Promise.resolve(true);
    }
    override readFile(p: string): Promise<string> {
      return Promise.reject(new Error(`EACCES: permission denied, open '${p}'`));
    }
    override stat(p: string): ReturnType<LocalFileSystemProvider['stat']> {
      return Promise.reject(new Error(`EACCES: permission denied, stat '${p}'`));
    }
  })();

  it.each([
    ['relative', `proj${HOSTILE}`],
    ['a UNC share', `//host/share${HOSTILE}`],
  ])('that is %s is refused with a message of one line', async (_what, root) => {
    for (const read of [readAllClaudeMdFiles, readDirectoryClaudeMd]) {
      const error: unknown = await read(root, undefined, isolated()).catch((caught: unknown) => caught);
      expect((error as Error).message).toContain(ESCAPED);
      expect(shownLines([(error as Error).message])).toHaveLength(1);
    }
  });

  it.each([
    ['a CLAUDE.md', (root: string) => readClaudeMdFile(path.join(root, 'CLAUDE.md'), failingDisk)],
    ['a rules folder', (root: string) => readDirectoryMdFiles(path.join(root, 'rules'), failingDisk)],
    ['the auto-memory index', (root: string) => readAutoMemoryFile(root, failingDisk, isolated())],
  ])('names %s it could not read, and the failure, escaped in one line', async (_what, read) => {
    const logs = captureLogs();
    await read(path.join(tmp, `proj${HOSTILE}`)).finally(() => logs.restore());
    expect(shownLines(logs.lines)).toEqual([
      expect.stringMatching(/^\[Service:ClaudeMdReader\] Error reading .*: EACCES: permission denied/),
    ]);
    expect(logs.lines[0]!.split(ESCAPED)).toHaveLength(3);
  });

  it('names a project whose rules folder leads out of it escaped in one line', async () => {
    const root = path.join(tmp, `proj${HOSTILE}`);
    write(path.join(tmp, 'elsewhere', 'a.md'), 'outside text');
    fs.mkdirSync(path.join(root, '.claude'), { recursive: true });
    fs.symlinkSync(path.join(tmp, 'elsewhere'), path.join(root, '.claude', 'rules'));
    const logs = captureLogs();
    await readAllClaudeMdFiles(root, undefined, isolated()).finally(() => logs.restore());
    expect(shownLines(logs.lines)).toEqual([
      expect.stringMatching(/^\[Service:ClaudeMdReader\] Not reading .* it leads out of the project root /),
    ]);
    expect(logs.lines[0]!.split(ESCAPED)).toHaveLength(3);
  });
});
