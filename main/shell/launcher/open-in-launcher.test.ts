/*
 * Exercises the launcher with real child processes: small shell scripts stand in for editors and
 * terminals, and the tests read back what those scripts recorded. One temporary folder, built
 * before the tests, holds the scripts and their records, while the file manager and the clipboard
 * are plain arrays in memory. Each launcher gets its own search path, so a test decides which
 * programs exist by choosing folders. The records folder is shared by the tests, so a record stays
 * until another start overwrites it or a test removes it. Started programs run on their own, which
 * is why some results are polled for.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs, minimalSystemBin, type CapturedLog } from '../../test-support/fixtures.js';
import {
  buildTargetTable,
  buildXtermCommandLine,
  OpenInLauncher,
  type LauncherFacilities,
} from './open-in-launcher.js';

/**
 * Stand-in programs first on PATH record what they were started with; the xterm stand-in runs its command
 * line with the real POSIX shell, and the "user's shell" records the folder it was started in.
 */
let work: string;
let bin: string;
let records: string;
let logs: CapturedLog;

/**
 * The executable bit matters twice: `which` reports only executable files, and a start by name
 * needs it too.
 */
function writeProgram(name: string, body: string): void {
  const file = path.join(bin, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`);
  fs.chmodSync(file, 0o755);
}

function recordingProgram(name: string): void {
  // `printf` repeats its format for each argument, giving one line per argument, so a path with
  // spaces still shows as one word. The record's path is absolute, so a copy of the script in
  // another folder writes to the same place, and `>` keeps only the latest start.
  writeProgram(name, `printf '%s\\n' "$@" > "${records}/${name}.args"`);
}

/**
 * Splitting on newlines leaves an empty piece after the last one, which `slice` drops.
 * `--workdir\n/x\n` gives `['--workdir', '/x']`; an argument that itself holds a newline would
 * come back as two.
 */
function readArgs(name: string): string[] {
  return fs
    .readFileSync(path.join(records, `${name}.args`), 'utf8')
    .split('\n')
    .slice(0, -1);
}

/**
 * Polls for about five seconds (500 tries, 10 ms apart). The size check is needed because the
 * shell creates the redirected file empty before the program writes to it, so existence alone
 * could yield an empty text.
 */
async function waitForFile(file: string): Promise<string> {
  for (let i = 0; i < 500; i++) {
    if (fs.existsSync(file) && fs.statSync(file).size > 0) return fs.readFileSync(file, 'utf8');
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no ${file}`);
}

/**
 * The arrays are returned along with the functions that fill them, so a test can check what was
 * passed. `void` discards the number `push` returns, to fit `Promise<void>`.
 */
function recordingFacilities(): LauncherFacilities & { revealed: string[]; copied: string[] } {
  const revealed: string[] = [];
  const copied: string[] = [];
  return {
    revealed,
    copied,
    revealPath: async (p) => void revealed.push(p),
    writeClipboardText: async (t) => void copied.push(t),
  };
}

function launcher(
  pathDirs: string[],
  platform: 'linux' | 'win32' = 'linux',
  extraEnv: NodeJS.ProcessEnv = {},
) {
  const facilities = recordingFacilities();
  const env = { PATH: [...pathDirs, minimalSystemBin(work)].join(':'), HOME: work, ...extraEnv };
  return { facilities, launcher: new OpenInLauncher({ platform, env, facilities, launchGraceMs: 150 }) };
}

beforeAll(() => {
  // Logs are captured before any launcher runs, since a later test looks for the line written when
  // an open fails.
  logs = captureLogs();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-launcher-'));
  bin = path.join(work, 'bin');
  records = path.join(work, 'records');
  fs.mkdirSync(bin);
  fs.mkdirSync(records);
  for (const name of ['code', 'zed', 'cursor', 'gnome-terminal', 'konsole']) recordingProgram(name);
  // xterm -e <command line>: run the command line with a real POSIX shell, as xterm does.
  writeProgram('xterm', `[ "$1" = "-e" ] || exit 2\nexec /bin/sh -c "$2"`);
  // the user's shell: record where it was started
  writeProgram('user-shell', `pwd > "${records}/landed"`);
});

afterAll(() => {
  logs.restore();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the target table', () => {
  it('keeps the fixed order, labels by platform, and the one row without a shortcut', () => {
    const ids = buildTargetTable('linux').map((t) => t.id);
    expect(ids).toEqual([
      'finder',
      'cursor',
      'vscode',
      'zed',
      'android-studio',
      'xcode',
      'ghostty',
      'iterm',
      'terminal',
      'antigravity',
      'copy-path',
    ]);
    expect(buildTargetTable('win32')[0]!.label).toBe('Explorer');
    expect(buildTargetTable('darwin')[0]!.label).toBe('Finder');
    expect(buildTargetTable('linux')[0]!.label).toBe('Files');
    const table = buildTargetTable('linux');
    // The row is built without the property when no key is given, so it is absent here, not an
    // empty text.
    expect(table.find((t) => t.id === 'antigravity')!.shortcutKey).toBeUndefined();
    expect(table.find((t) => t.id === 'copy-path')!.shortcutKey).toBe('⌘⇧C');
  });
});

describe('listAvailableOpeners', () => {
  it('lists what is on PATH plus the file manager and copy path, once per process', async () => {
    const onlySome = path.join(work, 'some-bin');
    fs.mkdirSync(onlySome, { recursive: true });
    // Only `code` is copied, so of the editors only `vscode` can be found; `finder` and
    // `copy-path` are listed because their detection answers true without a search.
    fs.copyFileSync(path.join(bin, 'code'), path.join(onlySome, 'code'));
    fs.chmodSync(path.join(onlySome, 'code'), 0o755);
    const { launcher: l } = launcher([onlySome]);
    const first = await l.listAvailableOpeners();
    expect(first.map((o) => o.id)).toEqual(['finder', 'vscode', 'copy-path']);
    expect(first.every((o) => o.available === true)).toBe(true);
    expect(first[1]).toEqual({
      id: 'vscode',
      label: 'VS Code',
      iconName: 'vscode',
      shortcutKey: '3',
      available: true,
    });

    // installed while running: not noticed before the next start
    fs.copyFileSync(path.join(bin, 'zed'), path.join(onlySome, 'zed'));
    fs.chmodSync(path.join(onlySome, 'zed'), 0o755);
    expect((await l.listAvailableOpeners()).map((o) => o.id)).toEqual(['finder', 'vscode', 'copy-path']);
  });

  it('on Windows never offers the macOS and Linux-only rows', async () => {
    const { launcher: l } = launcher([bin], 'win32');
    const ids = (await l.listAvailableOpeners()).map((o) => o.id);
    expect(ids).toContain('finder');
    expect(ids).toContain('copy-path');
    // These rows do not name `win32` among their platforms and are filtered out before detection,
    // so programs on the search path cannot bring them back.
    for (const id of ['xcode', 'ghostty', 'iterm', 'terminal']) expect(ids).not.toContain(id);
  });
});

describe('on Windows', () => {
  it('lists and starts an editor found as a .cmd script by its real program, as the settings editor does', async () => {
    const win = path.join(work, 'win');
    const appDir = path.join(win, 'Microsoft VS Code');
    fs.mkdirSync(path.join(appDir, 'bin'), { recursive: true });
    const exe = path.join(appDir, 'Code.exe');
    fs.writeFileSync(exe, `#!/bin/sh\nprintf '%s\\n' "$@" > "${records}/Code.exe.args"\n`, { mode: 0o755 });
    const search = path.join(win, 'search');
    fs.mkdirSync(search, { recursive: true });
    // the system's search answers the scripts, as Windows does for these editors
    fs.writeFileSync(
      path.join(search, 'where.exe'),
      `#!/bin/sh\ncase "$1" in\n` +
        `  code) printf '%s\\r\\n' '${path.join(appDir, 'bin', 'code')}' '${path.join(appDir, 'bin', 'code.cmd')}' ;;\n` +
        `  cursor) printf '%s\\r\\n' '${path.join(win, 'tools', 'cursor.cmd')}' ;;\n` +
        `  *) exit 1 ;;\nesac\n`,
      { mode: 0o755 },
    );
    const { launcher: l } = launcher([search], 'win32');
    // `code.cmd` lies in a `bin` folder, so the folder above it is tried for `code.exe` and then
    // `Code.exe`, which exists. `cursor.cmd` lies in `tools`, so it resolves to nothing and the
    // row is left out.
    expect((await l.listAvailableOpeners()).map((o) => o.id)).toEqual(['finder', 'vscode', 'copy-path']);
    const file = path.join(work, 'win file.md');
    fs.writeFileSync(file, 'x');
    expect(await l.openIn('vscode', file, false)).toEqual({ success: true });
    expect(await waitForFile(path.join(records, 'Code.exe.args'))).toBe(`${file}\n`);
    // a script with no program beside it is never started
    expect(await l.openIn('cursor', file, false)).toEqual({ success: false, error: 'Cursor not found' });
  });
});

describe('openIn', () => {
  it('answers unknown targets and targets of other platforms without running anything', async () => {
    const { launcher: l } = launcher([bin]);
    expect(await l.openIn('nope', '/tmp', true)).toEqual({ success: false, error: 'Unknown opener: nope' });
    expect(await l.openIn('xcode', '/tmp', true)).toEqual({
      success: false,
      error: 'Xcode is not available on this platform',
    });
  });

  it('starts editors with the path itself and reports a missing one by its own text', async () => {
    const { launcher: l } = launcher([bin]);
    const file = path.join(work, 'a file.md');
    fs.writeFileSync(file, 'x');
    expect(await l.openIn('vscode', file, false)).toEqual({ success: true });
    expect(await waitForFile(path.join(records, 'code.args'))).toBe(`${file}\n`);

    // `empty-bin` is never created, so the search passes over it. Starting `studio` then fails
    // with an error event within the grace time, and the editor row turns that into its own label
    // plus "not found".
    const { launcher: bare } = launcher([path.join(work, 'empty-bin')]);
    expect(await bare.openIn('android-studio', file, false)).toEqual({
      success: false,
      error: 'Android Studio not found',
    });
    // The log line also holds the path and the original error, so only its start and the target id
    // are matched.
    expect(
      logs.lines.some(
        (l) => l.startsWith('[OpenInLauncher] Failed to open ') && l.includes(' in android-studio:'),
      ),
    ).toBe(true);
  });

  it('hands the file manager and the clipboard to the desktop facilities', async () => {
    const { launcher: l, facilities } = launcher([bin]);
    expect(await l.openIn('finder', '/some/file.txt', false)).toEqual({ success: true });
    expect(await l.openIn('copy-path', '/some/file.txt', false)).toEqual({ success: true });
    expect(facilities.revealed).toEqual(['/some/file.txt']);
    expect(facilities.copied).toEqual(['/some/file.txt']);
  });

  it('opens a terminal in the folder of a file, preferring gnome-terminal, then konsole', async () => {
    const folder = path.join(work, 'proj');
    fs.mkdirSync(folder, { recursive: true });
    const { launcher: l } = launcher([bin]);
    expect(await l.openIn('terminal', path.join(folder, 'notes.md'), false)).toEqual({ success: true });
    // Both terminals are in `bin`, so this shows the order of preference. The file's parent folder
    // is passed, with option and folder joined in one argument; `konsole` below takes them as two.
    expect(readArgs('gnome-terminal')).toEqual([`--working-directory=${folder}`]);

    const konsoleOnly = path.join(work, 'konsole-bin');
    fs.mkdirSync(konsoleOnly, { recursive: true });
    fs.copyFileSync(path.join(bin, 'konsole'), path.join(konsoleOnly, 'konsole'));
    fs.chmodSync(path.join(konsoleOnly, 'konsole'), 0o755);
    const { launcher: k } = launcher([konsoleOnly]);
    expect(await k.openIn('terminal', folder, true)).toEqual({ success: true });
    expect(readArgs('konsole')).toEqual(['--workdir', folder]);
  });

  it.each([
    ["it's here"],
    ['say "hi"'],
    ['$HOME and $(touch pwned) `touch pwned2`'],
    ['semi; touch pwned3'],
    ['new\nline'],
    ['  spaces  '],
  ])('xterm lands in the folder %j and runs nothing of its name', async (name) => {
    const xtermOnly = path.join(work, 'xterm-bin');
    fs.mkdirSync(xtermOnly, { recursive: true });
    fs.copyFileSync(path.join(bin, 'xterm'), path.join(xtermOnly, 'xterm'));
    fs.chmodSync(path.join(xtermOnly, 'xterm'), 0o755);
    const folder = path.join(work, 'odd', name);
    fs.mkdirSync(folder, { recursive: true });
    // The cases share this record, so one left by the previous folder would end the wait at once
    // with the wrong path.
    fs.rmSync(path.join(records, 'landed'), { force: true });
    const { launcher: l } = launcher([xtermOnly], 'linux', { SHELL: path.join(bin, 'user-shell') });
    expect(await l.openIn('terminal', folder, true)).toEqual({ success: true });
    // Only the one newline added by `pwd` is removed. Trimming would also strip the trailing
    // spaces that belong to the name `  spaces  `.
    expect((await waitForFile(path.join(records, 'landed'))).replace(/\n$/, '')).toBe(folder);
    for (const stray of ['pwned', 'pwned2', 'pwned3']) {
      expect(fs.existsSync(path.join(folder, stray))).toBe(false);
      expect(fs.existsSync(path.join(work, stray))).toBe(false);
    }
  });

  it('quotes the folder as one shell word', () => {
    // The quote in `it's` closes the quoted part, adds an escaped quote and opens a new part,
    // which the shell joins back into one word. With no user shell, plain `sh` is started.
    expect(buildXtermCommandLine("/a/it's", '/bin/bash')).toBe(`cd '/a/it'\\''s' && exec '/bin/bash'`);
    expect(buildXtermCommandLine('/a', undefined)).toBe(`cd '/a' && exec sh`);
  });
});
