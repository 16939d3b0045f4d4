/*
 * Exercises the utility, validation, memory and window operations through an in-process host,
 * against real files in a temporary folder. The folder tree is built once before the tests and
 * removed after the last, while launches, links and clipboard writes go to fakes that only record
 * them. Tests then compare both the answer and what was recorded, so a refusal that still acted
 * would fail. The path variables are empty until the setup has run, so they may be read only
 * inside tests, hooks or functions called from them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryReader } from '../discovery/memory-reader.js';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../test-support/fixtures.js';
import type { BridgeLauncher, BridgeWindow } from './desktop-ports.js';
import {
  initializeMemoryHandlers,
  MEMORY_CHANNELS,
  registerMemoryHandlers,
  REMOTE_OPEN_REFUSAL,
} from './memory-handlers.js';
import { DirectHandlerHost } from './test-host.js';
import { EXECUTABLE_REFUSAL, registerUtilityHandlers, UTILITY_CHANNELS } from './utility-handlers.js';
import { registerValidationHandlers, VALIDATION_CHANNELS } from './validation-handlers.js';
import { registerWindowHandlers, WINDOW_CHANNELS } from './window-handlers.js';

let work: string;
let home: string;
let claudeRoot: string;
let project: string;
let logs: CapturedLog;

const opened: string[] = [];
const links: string[] = [];
const copied: string[] = [];

/**
 * The default for the known roots is a function, so the project path is read when the roots are
 * asked for. With no platform given, the option is left out altogether and the handlers' own
 * default applies. Home and Claude folders point into the temporary tree instead of the real ones.
 */
function utilityHost(platform?: NodeJS.Platform, knownRoots = (): string[] => [project]): DirectHandlerHost {
  const host = new DirectHandlerHost();
  registerUtilityHandlers(host, {
    ...(platform ? { platform } : {}),
    desktop: {
      getVersion: () => '1.2.3',
      // Dropping the number that push returns lets the promise resolve to nothing.
      openExternal: async (url) => void links.push(url),
      openPath: async (p) => {
        opened.push(p);
        return '';
      },
    },
    knownProjectRoots: async () => knownRoots(),
    pathEnv: { claudeRoot, homeDir: home },
    claudeMdOptions: {
      homeDir: home,
      claudeBasePath: claudeRoot,
      enterprisePath: path.join(work, 'enterprise.md'),
    },
  });
  return host;
}

beforeAll(() => {
  work = makeTempDir('korvane-utility-');
  home = path.join(work, 'home');
  claudeRoot = path.join(home, '.claude');
  project = path.join(work, 'proj');
  fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
  fs.writeFileSync(path.join(home, '.ssh', 'config'), 'Host x\n');
  fs.mkdirSync(path.join(claudeRoot, 'projects', '-proj', 'memory'), { recursive: true });
  fs.writeFileSync(path.join(claudeRoot, 'projects', '-proj', 'memory', 'MEMORY.md'), '- [a](a.md)\n');
  fs.writeFileSync(path.join(claudeRoot, 'notes.md'), 'hello');
  fs.mkdirSync(path.join(project, 'src'), { recursive: true });
  fs.mkdirSync(path.join(project, 'docs'), { recursive: true });
  fs.writeFileSync(path.join(project, 'docs', 'a.md'), 'a');
  fs.writeFileSync(path.join(project, 'readme.md'), 'read me');
  fs.writeFileSync(path.join(project, 'run.sh'), '#!/bin/sh\n');
  fs.writeFileSync(path.join(project, 'tool'), '#!/bin/sh\n');
  // Sets the exec bit on a file without an extension, so the bit is what sets it apart from a
  // plain file. The mode is set by a separate call because a mode given at creation is cut down by
  // the process's umask.
  fs.chmodSync(path.join(project, 'tool'), 0o755);
  fs.writeFileSync(path.join(project, 'app.desktop'), '[Desktop Entry]\nExec=touch pwned\n');
  // At four characters a token this makes 100,004 / 4 = 25,001 tokens, just over the default limit
  // that the mention tests rely on.
  fs.writeFileSync(path.join(project, 'big.txt'), 'x'.repeat(100_004));
  // kinds that one platform's desktop runs and another's shows
  fs.writeFileSync(path.join(project, 'build.js'), 'console.log(1);\n');
  // Carries the exec bit like the file "tool", but with a document extension. The platform table
  // expects this one to open on Linux and macOS and "tool" to be refused there, so the bit alone
  // must not decide.
  fs.writeFileSync(path.join(project, 'on-vfat.md'), '# every file has the exec bit here\n', { mode: 0o755 });
  // Has neither an extension nor the exec bit, so the refusal expected on Linux has to come from
  // the content.
  fs.writeFileSync(path.join(project, 'prog'), Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]));
  fs.writeFileSync(path.join(project, 'run.command'), 'echo hi\n');
  fs.writeFileSync(path.join(project, 'setup.ps1'), 'Write-Host hi\n');
  // A folder, not a file: the table expects Linux to open it like any other folder and macOS to
  // refuse it as an application.
  fs.mkdirSync(path.join(project, 'Thing.app', 'Contents'), { recursive: true });
});
afterAll(() => removeTempDir(work));
beforeEach(() => {
  logs = captureLogs();
  // Emptied in place, because the fakes hold on to these same arrays. The list of launches in the
  // memory tests is not among them and carries over from test to test.
  opened.length = 0;
  links.length = 0;
  copied.length = 0;
});
afterEach(() => logs.restore());

describe('openExternal', () => {
  it.each([
    ['HTTPS://example.test/a b', { success: true }, ['https://example.test/a%20b']],
    ['mailto:me@example.test', { success: true }, ['mailto:me@example.test']],
    ['file:///etc/hosts', { success: false, error: 'Only http, https, and mailto URLs are allowed' }, []],
    ['ftp://example.test/x', { success: false, error: 'Only http, https, and mailto URLs are allowed' }, []],
    ['not a url', { success: false, error: 'Invalid URL' }, []],
  ])('%s', async (url, answer, handed) => {
    expect(await utilityHost().call(UTILITY_CHANNELS.openExternal, url)).toEqual(answer);
    // Compares the exact text handed on: the first row arrives with a lower-case scheme and an
    // encoded space, so the parsed form is passed and not the raw input. Refused rows must hand on
    // nothing.
    expect(links).toEqual(handed);
  });
});

describe('openPath', () => {
  it('opens a plain file inside a known project or the Claude root', async () => {
    const host = utilityHost();
    expect(await host.call(UTILITY_CHANNELS.openPath, path.join(project, 'readme.md'), project)).toEqual({
      success: true,
    });
    // No project root is passed here; the Claude root is allowed without one.
    expect(await host.call(UTILITY_CHANNELS.openPath, path.join(claudeRoot, 'notes.md'))).toEqual({
      success: true,
    });
    expect(opened).toEqual([path.join(project, 'readme.md'), path.join(claudeRoot, 'notes.md')]);
  });

  // Targets and roots are functions because the table is evaluated while tests are collected,
  // before the setup has filled the path variables.
  it.each([
    ['a missing file', () => path.join(project, 'nope.md'), () => project, 'Path does not exist'],
    ['a sensitive file', () => '~/.ssh/config', () => project, 'Cannot open sensitive files'],
    ['a script by its kind', () => path.join(project, 'run.sh'), () => project, EXECUTABLE_REFUSAL],
    ['a file with the exec bit', () => path.join(project, 'tool'), () => project, EXECUTABLE_REFUSAL],
    ['a desktop entry', () => path.join(project, 'app.desktop'), () => project, EXECUTABLE_REFUSAL],
    [
      'a root korvane does not know',
      () => path.join(work, 'elsewhere', 'x.md'),
      () => path.join(work, 'elsewhere'),
      'Path is outside allowed directories',
    ],
  ])('refuses %s', async (_label, target, root, error) => {
    fs.mkdirSync(path.join(work, 'elsewhere'), { recursive: true });
    // The file really exists, so the last row can fail only because its root is unknown, not
    // because the path is missing. Running this again for each row does no harm.
    fs.writeFileSync(path.join(work, 'elsewhere', 'x.md'), 'x');
    expect(await utilityHost().call(UTILITY_CHANNELS.openPath, target(), root())).toEqual({
      success: false,
      error,
    });
    expect(opened).toEqual([]);
  });

  it('takes no project root that is not absolute, even one the projects name', async () => {
    // a sub-project without a working directory is named after its folder; as a root it would be taken
    // against korvane's working folder
    const relative = path.relative(process.cwd(), project);
    // The relative root is both known and passed in, and the target exists inside it, so only the
    // demand for an absolute root is left to refuse it.
    const host = utilityHost(undefined, () => [relative]);
    expect(await host.call(UTILITY_CHANNELS.openPath, path.join(project, 'readme.md'), relative)).toEqual({
      success: false,
      error: 'Path is outside allowed directories',
    });
    expect(opened).toEqual([]);
  });

  it('logs a hostile project root escaped', async () => {
    await utilityHost().call(UTILITY_CHANNELS.openPath, path.join(project, 'readme.md'), '/x\n[App] FORGED');
    // The m flag lets ^ match after any line break, so a forged line is caught even in the middle
    // of a log entry.
    expect(logs.lines.join('\n')).not.toMatch(/^\[App\] FORGED/m);
  });
});

describe('openPath by platform', () => {
  // The platform is passed in, so the rows for all three systems run on one machine. The same file
  // can change sides: build.js is refused only on Windows, while "tool" opens there because its
  // exec bit does not count.
  it.each([
    ['linux', 'build.js', true],
    ['linux', 'on-vfat.md', true],
    ['linux', 'Thing.app', true],
    ['linux', 'prog', false],
    ['linux', 'tool', false],
    ['linux', 'app.desktop', false],
    ['darwin', 'build.js', true],
    ['darwin', 'on-vfat.md', true],
    ['darwin', 'Thing.app', false],
    ['darwin', 'run.command', false],
    ['darwin', 'tool', false],
    ['win32', 'build.js', false],
    ['win32', 'setup.ps1', false],
    ['win32', 'tool', true],
    ['win32', 'on-vfat.md', true],
  ] as const)('on %s, %s opens: %s', async (platform, name, opens) => {
    const target = path.join(project, name);
    expect(await utilityHost(platform).call(UTILITY_CHANNELS.openPath, target, project)).toEqual(
      opens ? { success: true } : { success: false, error: EXECUTABLE_REFUSAL },
    );
    expect(opened).toEqual(opens ? [target] : []);
  });
});

describe('readMentionedFile', () => {
  it('answers null one token over the default limit, the record under a larger one', async () => {
    const host = utilityHost();
    const big = path.join(project, 'big.txt');
    expect(await host.call(UTILITY_CHANNELS.readMentionedFile, big, project)).toBeNull();
    // The same file passes once the limit is 30,000, which shows that the null above came from the
    // token count and not from the path.
    expect(await host.call(UTILITY_CHANNELS.readMentionedFile, big, project, 30_000)).toEqual({
      path: big,
      exists: true,
      charCount: 100_004,
      estimatedTokens: 25_001,
    });
  });

  it('answers null for a folder and reads a Claude-root file without a project root', async () => {
    const host = utilityHost();
    expect(
      await host.call(UTILITY_CHANNELS.readMentionedFile, path.join(project, 'src'), project),
    ).toBeNull();
    // Tokens are rounded up: 5 characters / 4 = 1.25, which counts as 2.
    expect(
      await host.call(UTILITY_CHANNELS.readMentionedFile, path.join(claudeRoot, 'notes.md'), ''),
    ).toEqual({
      path: path.join(claudeRoot, 'notes.md'),
      exists: true,
      charCount: 5,
      estimatedTokens: 2,
    });
  });

  it('decides a huge file from its size without reading it', async () => {
    const huge = path.join(project, 'huge.log');
    const fd = fs.openSync(huge, 'w');
    // Sets the length without writing any data, so on file systems with sparse files the 5 GiB
    // take up almost no disk space.
    fs.ftruncateSync(fd, 5 * 1024 * 1024 * 1024);
    fs.closeSync(fd);
    try {
      const before = process.memoryUsage().rss;
      // With a limit of 1e12 the token count cannot be the reason for null: 5 GiB is 5,368,709,120
      // bytes, or about 1.34 billion tokens at four bytes each. A bound on the size itself has to
      // refuse the file.
      expect(await utilityHost().call(UTILITY_CHANNELS.readMentionedFile, huge, project, 1e12)).toBeNull();
      expect(await utilityHost().call(UTILITY_CHANNELS.readMentionedFile, huge, project)).toBeNull();
      // Resident memory covers the whole process and moves on its own, hence the wide margin;
      // loading the 5 GiB would still go far past 256 MiB.
      expect(process.memoryUsage().rss - before).toBeLessThan(256 * 1024 * 1024);
    } finally {
      // Runs even when an expectation fails, so the huge file does not stay in the project folder
      // for later tests.
      fs.rmSync(huge);
    }
  });
});

describe('validation operations', () => {
  it('checks project-relative paths and blocks climbing out', async () => {
    const host = new DirectHandlerHost();
    registerValidationHandlers(host);
    expect(await host.call(VALIDATION_CHANNELS.validatePath, 'src', project)).toEqual({
      exists: true,
      isDirectory: true,
    });
    expect(await host.call(VALIDATION_CHANNELS.validatePath, 'nope', project)).toEqual({ exists: false });
    expect(await host.call(VALIDATION_CHANNELS.validatePath, '../other', project)).toEqual({ exists: false });
    // The page gets the same answer for a blocked path as for a missing one; only the log shows
    // the difference.
    expect(logs.lines.some((l) => l.includes('blocked path traversal attempt: ../other'))).toBe(true);
    expect(await host.call(VALIDATION_CHANNELS.validatePath, 42, project)).toEqual({ exists: false });
  });

  it('checks mentions in order of first appearance', async () => {
    const host = new DirectHandlerHost();
    registerValidationHandlers(host);
    const answer = await host.call(
      VALIDATION_CHANNELS.validateMentions,
      [{ value: 'docs/a.md' }, { value: '../x' }, { value: 'docs/a.md' }],
      project,
    );
    expect(answer).toEqual({ '@docs/a.md': true, '@../x': false });
    // toEqual ignores the order of keys, so the order is checked separately. The repeated
    // docs/a.md adds no second key: three mentions give two entries.
    expect(Object.keys(answer as object)).toEqual(['@docs/a.md', '@../x']);
    // A value that is not a list rejects the call, unlike validatePath, which answers a non-text
    // path with exists: false.
    await expect(host.call(VALIDATION_CHANNELS.validateMentions, 'nope', project)).rejects.toThrow();
  });

  it.each([
    ['abc', 5, { success: true, sessionId: 'abc', lineNumber: 5 }],
    ['abc', -1, { success: false, sessionId: 'abc', lineNumber: 0 }],
    ['abc', '3', { success: false, sessionId: 'abc', lineNumber: 0 }],
    ['', 5, { success: false, sessionId: '', lineNumber: 0 }],
  ])('scrollToLine(%j, %j)', async (sessionId, line, answer) => {
    const host = new DirectHandlerHost();
    registerValidationHandlers(host);
    expect(await host.call(VALIDATION_CHANNELS.scrollToLine, sessionId, line)).toEqual(answer);
  });
});

describe('memory operations', () => {
  const launched: Array<[string, string, boolean]> = [];
  const launcher: BridgeLauncher = {
    listAvailableOpeners: async () => [{ id: 'finder', label: 'Files', iconName: 'finder', available: true }],
    openIn: async (id, p, dir) => {
      launched.push([id, p, dir]);
      return { success: true };
    },
  };
  function memoryHost(type: 'local' | 'ssh' = 'local'): DirectHandlerHost {
    const memoryReader = new MemoryReader(path.join(claudeRoot, 'projects'));
    // Has to come before the registration, which is given no context itself. The reader uses the
    // same local folder for both types, so a different answer for "ssh" can come only from the
    // type.
    initializeMemoryHandlers({ getActive: () => ({ memoryReader, type }) });
    const host = new DirectHandlerHost();
    registerMemoryHandlers(host, {
      launcher,
      desktop: { writeClipboardText: async (t) => void copied.push(t) },
    });
    return host;
  }
  // A function, because the Claude root is not yet set when the body of this describe runs.
  const memoryDir = (): string => path.join(claudeRoot, 'projects', '-proj', 'memory');

  it('copies the folder without a name and refuses an unsafe name without touching the clipboard', async () => {
    const host = memoryHost();
    expect(await host.call(MEMORY_CHANNELS.copyPath, '-proj')).toEqual({ success: true });
    expect(copied).toEqual([memoryDir()]);
    const refused = (await host.call(MEMORY_CHANNELS.copyPath, '-proj', '../evil.md')) as {
      success: boolean;
    };
    expect(refused.success).toBe(false);
    // Still the single entry from the first call: the refused name added nothing to the clipboard
    // record.
    expect(copied).toEqual([memoryDir()]);
  });

  it('reads, opens and refuses by the guards', async () => {
    const host = memoryHost();
    expect(await host.call(MEMORY_CHANNELS.hasMemory, '-proj')).toBe(true);
    // An unsafe project id answers false here and does not reject the call.
    expect(await host.call(MEMORY_CHANNELS.hasMemory, '../..')).toBe(false);
    expect(await host.call(MEMORY_CHANNELS.readFile, '-proj', 'MEMORY.md')).toEqual({
      success: true,
      content: '- [a](a.md)\n',
      path: path.join(memoryDir(), 'MEMORY.md'),
    });
    expect(await host.call(MEMORY_CHANNELS.readFile, '-proj', '  ')).toEqual({
      success: false,
      error: 'fileName must be a non-empty string',
    });
    expect(await host.call(MEMORY_CHANNELS.openIn, '-proj', 'MEMORY.md', '')).toEqual({
      success: false,
      error: 'targetId must be a non-empty string',
    });
    // Without a file name the target is the memory folder itself, and the launcher is told so by
    // its last argument, true.
    expect(await host.call(MEMORY_CHANNELS.openIn, '-proj', undefined, 'finder')).toEqual({ success: true });
    expect(launched.at(-1)).toEqual(['finder', memoryDir(), true]);
    expect(await host.call(MEMORY_CHANNELS.listAvailableOpeners)).toHaveLength(1);
  });

  it("never opens a remote context's memory on this machine; its path can still be copied", async () => {
    const host = memoryHost('ssh');
    // Clears what the earlier tests launched, since the shared reset before each test does not
    // reach this list.
    launched.length = 0;
    for (const target of ['finder', 'vscode', 'terminal']) {
      expect(await host.call(MEMORY_CHANNELS.openIn, '-proj', 'MEMORY.md', target)).toEqual({
        success: false,
        error: REMOTE_OPEN_REFUSAL,
      });
    }
    expect(launched).toEqual([]);
    // Copying a path goes through the same launcher but opens nothing, so it stays allowed for a
    // remote context. The last argument is false because the target is a file.
    expect(await host.call(MEMORY_CHANNELS.openIn, '-proj', 'MEMORY.md', 'copy-path')).toEqual({
      success: true,
    });
    expect(launched).toEqual([['copy-path', path.join(memoryDir(), 'MEMORY.md'), false]]);
  });
});

describe('window controls', () => {
  it('act on the live window and do nothing without one', async () => {
    let maximized = false;
    const calls: string[] = [];
    let win: BridgeWindow | undefined = {
      minimize: () => void calls.push('minimize'),
      maximize: () => {
        maximized = true;
      },
      unmaximize: () => {
        maximized = false;
      },
      isMaximized: () => maximized,
      close: () => void calls.push('close'),
      isDestroyed: () => false,
    };
    const exits: number[] = [];
    const host = new DirectHandlerHost();
    registerWindowHandlers(host, {
      // Looks the window up on each call, so setting the variable to undefined further down acts
      // like a closed window without registering again.
      getMainWindow: () => win,
      relaunch: () => void calls.push('relaunch'),
      exit: (code) => void exits.push(code),
    });
    await host.call(WINDOW_CHANNELS.maximize);
    expect(await host.call(WINDOW_CHANNELS.isMaximized)).toBe(true);
    // One channel works as a toggle: the first call takes the flag from false to true, and this
    // second one finds it true and restores the window.
    await host.call(WINDOW_CHANNELS.maximize);
    expect(await host.call(WINDOW_CHANNELS.isMaximized)).toBe(false);
    await host.call(WINDOW_CHANNELS.minimize);
    await host.call(WINDOW_CHANNELS.relaunch);
    expect(calls).toEqual(['minimize', 'relaunch']);
    // Relaunching also has to end the running process, with exit code 0. Exits are kept in a list
    // of their own, so the order of relaunch and exit is not checked.
    expect(exits).toEqual([0]);
    win = undefined;
    expect(await host.call(WINDOW_CHANNELS.isMaximized)).toBe(false);
    await host.call(WINDOW_CHANNELS.close);
    // Unchanged since before the window went away, so the close call reached no window and did not
    // throw either.
    expect(calls).toEqual(['minimize', 'relaunch']);
  });
});
