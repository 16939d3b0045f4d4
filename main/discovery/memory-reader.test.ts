/*
 * Checks the index parser on plain strings and the reader against real folders on the local disk.
 * Each reader test gets a temporary directory holding a projects folder and, beside it, an outside
 * folder whose file must not come back as memory. Setup only computes the memory path, so each
 * test decides whether a real folder, a link or nothing stands there. From there the tests go from
 * ordinary reads to refused names, symbolic links, a link swapped in during reads, and errors that
 * are either raised or logged.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { raceLinkSwap } from '../test-support/hostile-files.js';
import { MemoryReader, parseMemoryIndex } from './memory-reader.js';

describe('parseMemoryIndex', () => {
  it('reads entries with em dash, en dash, hyphen or no hook, and skips other lines', () => {
    const text = [
      '# Memory',
      '- [Build](build.md) — how to build',
      '  - [Tests](notes/tests.md) – run them',
      '-[Style](style.md) - tabs',
      '- [Plain](plain.md)',
      '* [Star](star.md) — not an entry',
      '- [Upper](upper.MD) — not an entry',
      '- [Trailing](trail.md) junk',
    ].join('\r\n');
    const index = parseMemoryIndex(text, []);
    expect(index.entries).toEqual([
      { title: 'Build', file: 'build.md', hook: 'how to build', lineNumber: 2 },
      { title: 'Tests', file: 'notes/tests.md', hook: 'run them', lineNumber: 3 },
      { title: 'Style', file: 'style.md', hook: 'tabs', lineNumber: 4 },
      { title: 'Plain', file: 'plain.md', hook: '', lineNumber: 5 },
    ]);
    expect(index.rawMarkdown).toBe(text);
  });

  it('lists as orphans the Markdown files no entry names exactly, never MEMORY.md, sorted', () => {
    // Names are compared as whole strings: the entry notes/tests.md does not cover tests.md, which
    // stays an orphan. Zeta.MD counts as Markdown because the extension is tested without letter
    // case, and it sorts last by locale order, where plain code-unit order would put the capital
    // first.
    const index = parseMemoryIndex('- [A](a.md)\n- [T](notes/tests.md)\n', [
      'tests.md',
      'MEMORY.md',
      'a.md',
      'Zeta.MD',
      'beta.md',
      'image.png',
    ]);
    expect(index.orphanFiles).toEqual(['beta.md', 'tests.md', 'Zeta.MD']);
  });
});

describe('MemoryReader', () => {
  let projects: string;
  let outside: string;
  const projectId = '-home-me-app';
  let memoryDir: string;
  let reader: MemoryReader;

  // The memory folder is deliberately not created here: the link test needs its path free, and
  // another test needs it absent.
  beforeEach(() => {
    const tmp = makeTempDir('korvane-memory-');
    projects = path.join(tmp, 'projects');
    outside = path.join(tmp, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.md'), 'top secret');
    memoryDir = path.join(projects, projectId, 'memory');
    reader = new MemoryReader(projects);
  });

  // The parent of projects is the temporary directory itself, so the outside folder goes with it.
  afterEach(() => removeTempDir(path.dirname(projects)));

  it('has no memory and no index without a memory folder', async () => {
    fs.mkdirSync(path.join(projects, projectId), { recursive: true });
    expect(await reader.hasMemory(projectId)).toBe(false);
    expect(await reader.readIndex(projectId)).toBeNull();
  });

  it('shares one folder between a composite identifier and its plain form', async () => {
    fs.mkdirSync(memoryDir, { recursive: true });
    // The upper-case extension still counts as Markdown, so this one file is enough for hasMemory.
    fs.writeFileSync(path.join(memoryDir, 'NOTES.MD'), 'x');
    expect(reader.getDirPath(`${projectId}::00c0ffee`)).toBe(memoryDir);
    expect(await reader.hasMemory(`${projectId}::00c0ffee`)).toBe(true);
  });

  it('indexes a folder without MEMORY.md as empty text with every Markdown file an orphan', async () => {
    fs.mkdirSync(memoryDir, { recursive: true });
    fs.writeFileSync(path.join(memoryDir, 'b.md'), 'b');
    fs.writeFileSync(path.join(memoryDir, 'a.md'), 'a');
    // A directory with a Markdown name must stay out of the orphans, since only regular files
    // reach the parser.
    fs.mkdirSync(path.join(memoryDir, 'folder.md'));
    expect(await reader.readIndex(projectId)).toEqual({
      rawMarkdown: '',
      entries: [],
      orphanFiles: ['a.md', 'b.md'],
    });
  });

  it('reads a file by its trimmed name and answers the name as passed', async () => {
    fs.mkdirSync(memoryDir, { recursive: true });
    fs.writeFileSync(path.join(memoryDir, 'notes.md'), 'remember this');
    expect(await reader.readFile(projectId, '  notes.md ')).toEqual({
      fileName: '  notes.md ',
      absolutePath: path.join(memoryDir, 'notes.md'),
      content: 'remember this',
    });
  });

  // The checks run in a fixed order and the first failure names the reason: ../secret.md also
  // contains two dots but is reported for its separator. A backslash is refused on every platform,
  // not just where it separates paths.
  it.each([
    ['   ', 'Memory file name is empty'],
    ['../secret.md', 'Memory file name must not contain path separators: ../secret.md'],
    ['a\\b.md', 'Memory file name must not contain path separators: a\\b.md'],
    ['..secret.md', "Memory file name must not contain '..': ..secret.md"],
    ['notes.txt', 'Memory file must end with .md: notes.txt'],
    // the page's name reaches log lines through the message: it cannot start a line of its own
    ['x\n[App] FORGED.txt', 'Memory file must end with .md: x\\u000a[App] FORGED.txt'],
  ])('refuses the name %j', async (name, message) => {
    fs.mkdirSync(memoryDir, { recursive: true });
    // The same check surfaces in two ways: readFile is async and rejects, while getFilePath throws
    // at the call.
    await expect(reader.readFile(projectId, name)).rejects.toThrow(message);
    expect(() => reader.getFilePath(projectId, name)).toThrow(message);
  });

  it('refuses a symbolic link that leads out of the memory folder, and skips a linked index', async () => {
    fs.mkdirSync(memoryDir, { recursive: true });
    fs.symlinkSync(path.join(outside, 'secret.md'), path.join(memoryDir, 'leak.md'));
    // The listing shows a link as something other than a regular file, so readIndex skips it and
    // parses empty text instead of failing.
    fs.symlinkSync(path.join(outside, 'secret.md'), path.join(memoryDir, 'MEMORY.md'));
    await expect(reader.readFile(projectId, 'leak.md')).rejects.toThrow(
      'Memory file is not a regular file: leak.md',
    );
    const logs = captureLogs();
    try {
      const index = await reader.readIndex(projectId);
      expect(index?.rawMarkdown).toBe('');
    } finally {
      logs.restore();
    }
    expect(logs.lines.join('\n')).not.toContain('top secret');
  });

  it('refuses a memory folder that is itself a link to another folder', async () => {
    fs.mkdirSync(path.join(projects, projectId), { recursive: true });
    // Inside the target, secret.md is an ordinary file, so looking at the file's own entry would
    // not refuse it; the check of the folder does.
    fs.symlinkSync(outside, memoryDir);
    await expect(reader.readFile(projectId, 'secret.md')).rejects.toThrow(
      'Memory file is not a regular file: secret.md',
    );
  });

  // Joining an empty string leaves a path unchanged, so the second row swaps the whole memory
  // folder for a link to the outside folder.
  it.each([
    ['the file', 'race.md', 'secret.md'],
    ['the memory folder', '', ''],
  ])('never hands out an outside file while %s is swapped for a link and back', async (_, swapped, to) => {
    fs.mkdirSync(memoryDir, { recursive: true });
    fs.writeFileSync(path.join(memoryDir, 'race.md'), 'own memory');
    // The same name must exist outside, or a swapped folder would only produce a missing file.
    fs.writeFileSync(path.join(outside, 'race.md'), 'top secret');
    const { seen, swaps } = await raceLinkSwap(
      path.join(memoryDir, swapped),
      path.join(outside, to),
      async () => {
        // A rejected read is a valid outcome during a swap, so it becomes undefined and is counted
        // as refused.
        const content = await reader.readFile(projectId, 'race.md').then(
          (file) => file.content,
          () => undefined,
        );
        if (content === 'own memory') return 'own';
        return content === undefined ? 'refused' : 'leaked';
      },
    );
    // Without at least one swap and one successful read, zero leaks would prove nothing.
    expect(swaps).toBeGreaterThan(0);
    expect(seen.leaked, JSON.stringify(seen)).toBe(0);
    expect(seen.own, JSON.stringify(seen)).toBeGreaterThan(0);
  });

  it('passes a missing file on as the file system error', async () => {
    fs.mkdirSync(memoryDir, { recursive: true });
    // No listed entry matches, so the regular-file check passes and the later open raises the
    // error.
    await expect(reader.readFile(projectId, 'missing.md')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('logs and answers false or none for a hostile identifier', async () => {
    const logs = captureLogs();
    try {
      expect(await reader.hasMemory('../..')).toBe(false);
      expect(await reader.readIndex('a/../../b')).toBeNull();
    } finally {
      logs.restore();
    }
    // One line per call: both identifiers fail inside the try block, which logs and answers.
    expect(logs.lines).toHaveLength(2);
    expect(logs.lines[0]).toContain('[Discovery:MemoryReader] Failed to probe memory dir for ../..:');
    await expect(reader.readFile('..', 'notes.md')).rejects.toThrow('Invalid project identifier: ..');
  });
});
