/*
 * Runs LinuxDesktopFacilities first against small shell scripts that stand in for zenity, kdialog,
 * xdg-open and dbus-send, then against the real programs on a temporary X display. A script writes
 * its arguments to a file beside itself, so a test can check both the answer given to the caller
 * and the exact command line behind it. The cases share one temporary folder but use subfolders of
 * their own, because a leftover argument file would look like a call that never happened.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, minimalSystemBin, removeTempDir } from '../../test-support/fixtures.js';
import { startDesktopSession, waitUntil, type DesktopSession } from '../../test-support/desktop-session.js';
import { LinuxDesktopFacilities } from './desktop-facilities.js';

let work: string;

/** A stand-in program first on PATH: records its arguments, prints `stdout`, exits with `code`. */
function standIn(dir: string, name: string, stdout: string, code: number): void {
  // The script holds `stdout` between single quotes, so the text may contain spaces and line
  // breaks but no single quote. The argument file gets one argument per line and is overwritten on
  // each run, so it shows the last call only.
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(
    file,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/${name}.args"\nprintf '%s' '${stdout}'\nexit ${code}\n`,
  );
  // The file was written without a mode, so it is not executable until this call.
  fs.chmodSync(file, 0o755);
}

/**
 * The PATH of the test process is left out on purpose: a desktop program installed on the machine
 * must not answer in place of the script in `dir`.
 */
function envWith(dir: string): NodeJS.ProcessEnv {
  return { PATH: `${dir}:${minimalSystemBin(work)}`, HOME: work };
}

beforeAll(() => {
  work = makeTempDir('korvane-facilities-');
});
afterAll(() => removeTempDir(work));

describe('folder dialog', () => {
  it('runs zenity for folders, several allowed, with title, button and start folder', async () => {
    const dir = path.join(work, 'chosen');
    standIn(dir, 'zenity', '/a/one\n/b/two words\n', 0);
    const facilities = new LinuxDesktopFacilities({ env: envWith(dir) });
    const result = await facilities.selectFolders({
      title: 'Select Project Folders',
      buttonLabel: 'Select',
      multiple: true,
      defaultPath: '/start',
    });
    // Output is split at line breaks only, so the space in `/b/two words` survives, and the empty
    // piece after the last line break is dropped.
    expect(result).toEqual({ canceled: false, filePaths: ['/a/one', '/b/two words'] });
    // The separator is itself a line break, so `--separator=\n` is recorded as two entries,
    // `--separator=` and an empty one. `slice(0, -1)` removes the empty string after the final
    // line break. The start folder `/start` arrives as `/start/`, since a slash is added when
    // there is none.
    expect(fs.readFileSync(path.join(dir, 'zenity.args'), 'utf8').split('\n').slice(0, -1)).toEqual([
      '--file-selection',
      '--directory',
      '--title=Select Project Folders',
      '--separator=',
      '',
      '--multiple',
      '--ok-label=Select',
      '--filename=/start/',
    ]);
  });

  // Two different branches lead to the same answer: exit code 1 is a cancel whatever was printed,
  // while exit code 0 counts as a cancel only because no path is left after empty lines are
  // filtered out.
  it.each([
    ['cancelled', '', 1, { canceled: true, filePaths: [] }],
    ['confirmed with nothing chosen', '', 0, { canceled: true, filePaths: [] }],
  ])('maps %s to a cancel', async (label, out, code, expected) => {
    const dir = path.join(work, label.replace(/\s/g, '-'));
    standIn(dir, 'zenity', out, code);
    expect(await new LinuxDesktopFacilities({ env: envWith(dir) }).selectFolders({ title: 't' })).toEqual(
      expected,
    );
  });

  it('raises when the dialog fails or no dialog program exists, and falls back to kdialog', async () => {
    const failing = path.join(work, 'failing');
    // Code 5 is neither success nor cancel, and the empty error output names no refused option, so
    // there is no second attempt and the call raises `zenity failed: exit 5`.
    standIn(failing, 'zenity', '', 5);
    await expect(
      new LinuxDesktopFacilities({ env: envWith(failing) }).selectFolders({ title: 't' }),
    ).rejects.toThrow(/zenity failed/);

    // This folder holds kdialog alone, so the second command of the list is the one that runs.
    const kde = path.join(work, 'kde');
    standIn(kde, 'kdialog', '/picked\n', 0);
    const env = { PATH: `${kde}:${minimalSystemBin(work)}`, HOME: work };
    expect(
      await new LinuxDesktopFacilities({ env }).selectFolders({ title: 'Pick', defaultPath: '/s' }),
    ).toEqual({
      canceled: false,
      filePaths: ['/picked'],
    });
    // Unlike zenity, kdialog gets the start folder unchanged, without an added slash, and the
    // title as an argument of its own.
    expect(fs.readFileSync(path.join(kde, 'kdialog.args'), 'utf8')).toBe(
      '--getexistingdirectory\n/s\n--title\nPick\n',
    );

    // PATH names a folder that is not created, so the search ends in a ProgramMissingError, which
    // selectFolders turns into this message.
    const none = new LinuxDesktopFacilities({ env: { PATH: path.join(work, 'nothing') } });
    await expect(none.selectFolders({ title: 't' })).rejects.toThrow('No folder dialog program found');
  });
});

describe('open and reveal', () => {
  it('opens a path with xdg-open and answers its failure text', async () => {
    const ok = path.join(work, 'open-ok');
    standIn(ok, 'xdg-open', '', 0);
    expect(await new LinuxDesktopFacilities({ env: envWith(ok) }).openPath('/some/file.md')).toBe('');
    expect(fs.readFileSync(path.join(ok, 'xdg-open.args'), 'utf8')).toBe('/some/file.md\n');

    const bad = path.join(work, 'open-bad');
    standIn(bad, 'xdg-open', '', 4);
    // openPath reports failure through its return value instead of raising, so callers have to
    // check for a non-empty text.
    expect(await new LinuxDesktopFacilities({ env: envWith(bad) }).openPath('/x')).toBe(
      'xdg-open failed (exit 4)',
    );
    expect(
      await new LinuxDesktopFacilities({ env: { PATH: path.join(work, 'nothing') } }).openPath('/x'),
    ).toBe('xdg-open not found');
  });

  it('reveals through the folder when no file manager answers on D-Bus', async () => {
    const dir = path.join(work, 'reveal');
    standIn(dir, 'xdg-open', '', 0);
    // Exit code 1 from dbus-send sends revealPath on to openPath with the parent folder:
    // `/proj/memory/MEMORY.md` becomes `/proj/memory`.
    standIn(dir, 'dbus-send', '', 1);
    await new LinuxDesktopFacilities({ env: envWith(dir) }).revealPath('/proj/memory/MEMORY.md');
    expect(fs.readFileSync(path.join(dir, 'xdg-open.args'), 'utf8')).toBe('/proj/memory\n');
  });

  it('asks the file manager to show the item when one answers', async () => {
    const dir = path.join(work, 'reveal-dbus');
    standIn(dir, 'xdg-open', '', 0);
    standIn(dir, 'dbus-send', '', 0);
    await new LinuxDesktopFacilities({ env: envWith(dir) }).revealPath('/proj/a b.md');
    // The item travels as a file URI, so the space in `a b.md` has to arrive as `%20`.
    expect(fs.readFileSync(path.join(dir, 'dbus-send.args'), 'utf8')).toContain(
      'array:string:file:///proj/a%20b.md',
    );
    // A missing argument file shows that xdg-open was not started: revealPath returns as soon as
    // dbus-send exits with 0.
    expect(fs.existsSync(path.join(dir, 'xdg-open.args'))).toBe(false);
  });
});

describe('on a real X display', () => {
  let session: DesktopSession;
  beforeAll(async () => {
    session = await startDesktopSession({ dbus: false });
  });
  afterAll(async () => {
    // `session` is still undefined when the start failed; the `?.` keeps a second error from
    // covering the first.
    await session?.stop();
  });

  it('writes text that xclip reads back', async () => {
    const facilities = new LinuxDesktopFacilities({ env: session.env });
    // The quote, the dollar sign and the non-ASCII letters would change if the text went through a
    // shell or a wrong encoding. The exact comparison also rules out an added line break.
    const text = "/home/u/it's a path/with $dollar and ünïcode";
    await facilities.writeClipboardText(text);
    expect(await session.run('xclip', ['-selection', 'clipboard', '-o'])).toBe(text);
  });

  it.each([
    ['a typed folder', 'two', { canceled: false, filePaths: ['two'] }],
    ['a cancel', null, { canceled: true, filePaths: [] }],
  ] as const)(
    'the installed zenity shows the folder dialog and answers %s',
    async (_label, folder, expected) => {
      const start = path.join(work, 'dialog-start');
      fs.mkdirSync(path.join(start, 'one'), { recursive: true });
      fs.mkdirSync(path.join(start, 'two'), { recursive: true });
      const facilities = new LinuxDesktopFacilities({ env: session.env, dialogTimeoutMs: 60_000 });
      // Not awaited here: the promise settles only when the dialog closes, and the keys that close
      // it are sent below.
      const answer = facilities.selectFolders({
        title: 'Select Project Folders',
        buttonLabel: 'Select',
        multiple: true,
        defaultPath: start,
      });
      const id = await session.findWindow('Select Project Folders', 30_000);
      // xdotool sends keys to the focused window when none is named, so focus must be settled
      // before the first key.
      await session.run('xdotool', ['windowfocus', '--sync', id]);
      if (folder === null) {
        await session.run('xdotool', ['key', '--clearmodifiers', 'Escape']);
      } else {
        // Ctrl+L opens the location field of the GTK file dialog, where a full path can be typed
        // and confirmed with Return.
        await session.run('xdotool', ['key', '--clearmodifiers', 'ctrl+l']);
        await session.run('xdotool', ['type', '--delay', '20', path.join(start, folder)]);
        await session.run('xdotool', ['key', '--clearmodifiers', 'Return']);
      }
      const result = await answer;
      expect(result).toEqual({
        ...expected,
        filePaths: expected.filePaths.map((name) => path.join(start, name)),
      });
    },
    60_000,
  );

  it('opens with the real xdg-open and returns while the default application stays open', async () => {
    // the default application of a temporary desktop: records what it opened, then stays open
    const appBin = path.join(work, 'sleeper-bin');
    fs.mkdirSync(appBin, { recursive: true });
    const record = path.join(work, 'sleeper.opened');
    // `exec` replaces the script with `sleep` under the same process id, so the recorded `$$` is
    // the id of the program that stays open and can be probed and ended later.
    fs.writeFileSync(
      path.join(appBin, 'sleeper'),
      `#!/bin/sh\nprintf '%s %s\\n' "$$" "$1" >> '${record}'\nexec sleep 60\n`,
      { mode: 0o755 },
    );
    const apps = path.join(session.env.XDG_DATA_HOME!, 'applications');
    fs.mkdirSync(apps, { recursive: true });
    fs.writeFileSync(
      path.join(apps, 'sleeper.desktop'),
      `[Desktop Entry]\nType=Application\nName=Sleeper\nExec=${path.join(appBin, 'sleeper')} %f\n` +
        'MimeType=text/plain;inode/directory;\n',
    );
    // Both types are needed: `text/plain` serves openPath on the file, `inode/directory` serves
    // revealPath on its folder.
    fs.writeFileSync(
      path.join(session.env.XDG_CONFIG_HOME!, 'mimeapps.list'),
      '[Default Applications]\ntext/plain=sleeper.desktop\ninode/directory=sleeper.desktop\n',
    );
    const folder = path.join(work, 'to-open');
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'notes.txt');
    fs.writeFileSync(file, 'notes\n');
    const facilities = new LinuxDesktopFacilities({ env: session.env });
    const opened = async (count: number): Promise<Array<[number, string]>> => {
      const lines = await waitUntil(
        () => {
          const text = fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n') : [];
          return text.length >= count ? text : undefined;
        },
        15_000,
        'the default application',
      );
      // Splits at the first space only, so a path with spaces stays whole: `4312 /w/my notes.txt`
      // gives `[4312, '/w/my notes.txt']`.
      return lines.map((line) => {
        const at = line.indexOf(' ');
        return [Number(line.slice(0, at)), line.slice(at + 1)];
      });
    };
    const alive = (pid: number): boolean => {
      try {
        // Signal 0 delivers nothing; it only raises when the process does not exist or may not be
        // signalled.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      expect(await facilities.openPath(file)).toBe('');
      // no file manager on this session's (absent) bus: the folder is opened instead
      await facilities.revealPath(file);
      const apps = await opened(2);
      // The file comes first because openPath is awaited before revealPath starts.
      expect(apps.map(([, target]) => target)).toEqual([file, folder]);
      // both were handed over while the application was still open
      for (const [pid] of apps) expect(alive(pid)).toBe(true);
    } finally {
      if (fs.existsSync(record)) {
        for (const line of fs.readFileSync(record, 'utf8').trim().split('\n')) {
          const pid = Number(line.split(' ')[0]);
          // An empty record yields the line `''`, which becomes 0, and `process.kill(0)` would
          // signal this test's own process group; hence the check for a positive id.
          if (pid > 0 && alive(pid)) process.kill(pid);
        }
      }
    }
    // xdg-open exits with 2 when the file it is given does not exist.
    expect(await facilities.openPath(path.join(folder, 'missing.txt'))).toBe('xdg-open failed (exit 2)');
  }, 60_000);

  it('says so when no clipboard program exists', async () => {
    const facilities = new LinuxDesktopFacilities({
      env: { ...session.env, PATH: path.join(work, 'nothing') },
    });
    await expect(facilities.writeClipboardText('x')).rejects.toThrow('No clipboard program found');
  });
});
