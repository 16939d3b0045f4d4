/*
 * Checks how the settings file gets opened in an editor and how a Windows command name is turned
 * into a program that can be started. Each test fills its own folder with shell scripts posing as
 * editors or terminals, and the launcher's search path begins there, so the folder's content
 * decides which choices are available. The scripts write their arguments beside themselves, and
 * the tests wait for those records after the launch has been reported.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, minimalSystemBin, removeTempDir } from '../../test-support/fixtures.js';
import { resolveWindowsProgram, SettingsEditorLauncher } from './settings-editor.js';

let work: string;

/** A stand-in program: records its arguments, and with `lingerMs` stays running before it says it lived. */
function program(dir: string, name: string, body = ''): void {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/${name}.args"\n${body}\n`);
  fs.chmodSync(file, 0o755);
}

async function waitFor(file: string): Promise<string> {
  for (let i = 0; i < 1000; i++) {
    if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no ${file}`);
}

beforeAll(() => {
  work = makeTempDir('korvane-editor-');
});
afterAll(() => removeTempDir(work));

function launcher(dir: string, env: NodeJS.ProcessEnv, opened: string[] = [], failure = '') {
  return new SettingsEditorLauncher({
    platform: 'linux',
    env: { PATH: `${dir}:${minimalSystemBin(work)}`, ...env },
    graceMs: 150,
    // Replaces the system's default application: it notes the path and answers with `failure`, the
    // text a test expects back as the error.
    openWithDefault: async (p) => {
      opened.push(p);
      return failure;
    },
  });
}

describe('opening the settings file', () => {
  it('starts a terminal editor inside a terminal and leaves it running', async () => {
    const dir = path.join(work, 'terminal');
    // the terminal outlives the grace time, then proves it was not ended
    program(dir, 'xterm', `sleep 1; echo alive > "${dir}/survived"`);
    const result = await launcher(dir, { VISUAL: 'vim' }).open('/home/u/.claude/korvane-config.json');
    expect(result).toEqual({ success: true, via: 'vim' });
    // Three lines mean three arguments: the editor and the file reach the terminal as separate
    // words, not as one command line.
    expect(await waitFor(path.join(dir, 'xterm.args'))).toBe(
      '-e\nvim\n/home/u/.claude/korvane-config.json\n',
    );
    // The script writes this only after sleeping one second, well past the 150 ms grace time, so
    // the file proves the terminal was still running after `open` had answered.
    expect(await waitFor(path.join(dir, 'survived'))).toBe('alive\n');
  });

  it('goes on past a missing editor and a terminal editor without a terminal', async () => {
    const dir = path.join(work, 'fallback');
    program(dir, 'code');
    // The folder holds only `code`: `nano` has no `xterm` to run in and `no-such-editor` does not
    // exist, so both variables must be passed over.
    const result = await launcher(dir, { VISUAL: 'nano', EDITOR: 'no-such-editor' }).open('/cfg.json');
    expect(result).toEqual({ success: true, via: 'code' });
    expect(await waitFor(path.join(dir, 'code.args'))).toBe('/cfg.json\n');
  });

  it('takes a variable whole as one program name', async () => {
    const dir = path.join(work, 'whole');
    program(dir, 'zed');
    const result = await launcher(dir, { EDITOR: 'zed --wait' }).open('/cfg.json');
    expect(result).toEqual({ success: true, via: 'zed' });
  });

  it('falls back to the default application, and passes on its failure', async () => {
    const dir = path.join(work, 'none');
    fs.mkdirSync(dir, { recursive: true });
    const opened: string[] = [];
    expect(await launcher(dir, {}, opened).open('/cfg.json')).toEqual({
      success: true,
      via: 'default application',
    });
    expect(opened).toEqual(['/cfg.json']);
    // A fresh array is passed here, so this second call does not add to the `opened` list checked
    // above.
    expect(await launcher(dir, {}, [], 'no handler').open('/cfg.json')).toEqual({
      success: false,
      error: 'no handler',
    });
  });
});

describe('Windows program resolution', () => {
  it('prefers a real program and maps an application bin script to its executable', async () => {
    const dir = path.join(work, 'win');
    // Backslashes are doubled twice, once for the template string and once for `printf`, so the
    // search answers `C:\Apps\...` with Windows line ends.
    program(
      dir,
      'where.exe',
      `case "$1" in
  code) printf 'C:\\\\Apps\\\\VS Code\\\\bin\\\\code\\r\\nC:\\\\Apps\\\\VS Code\\\\bin\\\\code.cmd\\r\\n' ;;
  subl) printf 'C:\\\\Tools\\\\subl.cmd\\r\\nC:\\\\Tools\\\\subl.exe\\r\\n' ;;
  vendor) printf 'C:\\\\Tools\\\\vendor.cmd\\r\\n' ;;
  *) exit 1 ;;
esac`,
    );
    const env = { PATH: `${dir}:${minimalSystemBin(work)}` };
    // Only the capitalised name exists, so the lower-case `code.exe` has to miss before `Code.exe`
    // is found.
    const present = new Set(['C:\\Apps\\VS Code\\Code.exe']);
    const probe = async (p: string): Promise<boolean> => present.has(p);
    expect(await resolveWindowsProgram('code', env, probe)).toBe('C:\\Apps\\VS Code\\Code.exe');
    // The `.exe` hit wins although the script is listed first. The probe knows nothing of this
    // path, so the search's own answer must be enough.
    expect(await resolveWindowsProgram('subl', env, probe)).toBe('C:\\Tools\\subl.exe');
    // `vendor.cmd` is not in a `bin` folder, so no executable is derived from it; for `missing`
    // the search itself fails. Both give null.
    expect(await resolveWindowsProgram('vendor', env, probe)).toBeNull();
    expect(await resolveWindowsProgram('missing', env, probe)).toBeNull();
  });
});
