/*
 * Exercises HeadlessShell with its login item, link opening, paths and relaunch, and the
 * single-instance lock on its own. Tests that touch the disk take a fresh folder from `temp`,
 * which notes it for removal after the test. `shellIn` points home and configuration into such a
 * folder and puts a recording `xdg-open` first on PATH, so a test learns what was opened, or that
 * nothing was, from `opened.txt`.
 */
import * as fs from 'node:fs';
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../test-support/desktop-session.js';
import { makeSocketDir, removeTempDir } from '../../test-support/fixtures.js';
import { createAppPaths } from '../app-info.js';
import { HeadlessShell } from '../headless/headless-shell.js';
import { RELAUNCH_ENV } from '../shell-base.js';
import { acquireSingleInstance, instanceSocketPath } from '../single-instance.js';
import { autostartEntry, quoteExecArgument } from './login-item.js';
import { externalLinkOrNull } from './open-external.js';

const temps: string[] = [];
/**
 * Unix socket paths have a small fixed length limit, roughly a hundred bytes, which a deep
 * temporary folder could exceed.
 */
function temp(): string {
  // a short path whatever TMPDIR is: instance sockets go below it
  const dir = makeSocketDir('kv-facility-');
  temps.push(dir);
  return dir;
}

afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a folder is not removed again
  // after the next test.
  for (const dir of temps.splice(0)) removeTempDir(dir);
});

/** A headless shell over a temporary home, with a recording program first on PATH. */
function shellIn(root: string, startCommand: string[] = ['true']) {
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const record = path.join(root, 'opened.txt');
  // The script appends, so several opened links add up in one file in call order, one argument per
  // line.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\n`, {
    mode: 0o755,
  });
  const env = {
    HOME: path.join(root, 'home'),
    XDG_CONFIG_HOME: path.join(root, 'config'),
    PATH: `${bin}:${process.env.PATH}`,
  };
  const shell = new HeadlessShell({ env, platform: 'linux', startCommand, paths: createAppPaths(env) });
  return { shell, env, record };
}

describe('login item', () => {
  it('writes the XDG autostart entry when on and removes it when off', async () => {
    const root = temp();
    const { shell, env } = shellIn(root, ['/usr/bin/node', '/opt/korvane app/start.mjs']);
    const file = path.join(env.XDG_CONFIG_HOME, 'autostart', 'korvane.desktop');
    await shell.setLoginItemSettings({ openAtLogin: true });
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\nName=korvane\n/);
    expect(text).toContain('Exec=/usr/bin/node "/opt/korvane app/start.mjs"\n');
    // Switching on twice must replace the entry: the folder listing would reveal a second entry or
    // a leftover temporary file.
    await shell.setLoginItemSettings({ openAtLogin: true });
    expect(fs.readdirSync(path.dirname(file))).toEqual(['korvane.desktop']);
    await shell.setLoginItemSettings({ openAtLogin: false });
    expect(fs.existsSync(file)).toBe(false);
    // Switching off when no entry exists must succeed as well.
    await shell.setLoginItemSettings({ openAtLogin: false });
  });

  // Plain arguments stay bare and the others go into double quotes. A percent sign is doubled
  // because `%` starts a field code in an Exec line, so `50%` becomes `"50%%"`. Inside the quotes
  // a backslash goes before `$`, the backtick, the double quote and the backslash itself.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/a b/c', '"/a b/c"'],
    ['50%', '"50%%"'],
    ['$HOME`x`"q"\\', '"\\$HOME\\`x\\`\\"q\\"\\\\"'],
  ])('quotes %s for the Exec line as %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('keeps a command with a line break on one Exec line', () => {
    expect(
      autostartEntry(['/bin/k', 'a\nb'])
        .split('\n')
        .filter((l) => l.startsWith('Exec=')),
    ).toHaveLength(1);
  });

  it('on macOS writes a LaunchAgents entry that runs the start command at load, and removes it', async () => {
    const root = temp();
    const env = { HOME: path.join(root, 'home'), XDG_CONFIG_HOME: path.join(root, 'config') };
    // The platform is passed in, so the macOS branch runs on any host and writes below the
    // temporary home.
    const shell = new HeadlessShell({
      env,
      platform: 'darwin',
      startCommand: ['/usr/local/bin/node', '/Apps/k & v/start.mjs'],
      paths: createAppPaths(env),
    });
    const file = path.join(env.HOME, 'Library', 'LaunchAgents', 'dev.korvane.app.plist');
    await shell.setLoginItemSettings({ openAtLogin: true });
    const text = fs.readFileSync(file, 'utf8');
    // Each argument has its own `string` element, so the space in `k & v` needs no quoting, but
    // the ampersand must be escaped for XML.
    expect(text).toContain(
      '<string>/usr/local/bin/node</string>\n    <string>/Apps/k &amp; v/start.mjs</string>',
    );
    expect(text).toContain('<key>RunAtLoad</key>\n  <true/>');
    await shell.setLoginItemSettings({ openAtLogin: false });
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('open a link in the system browser', () => {
  it('hands http, https and mailto links to xdg-open as one argument', async () => {
    const { shell, record } = shellIn(temp());
    await shell.openExternal('HTTPS://example.test/a b');
    await shell.openExternal('mailto:someone@example.test');
    // What gets opened is the normalised URL: the scheme is lower-cased and the space becomes
    // `%20`. Two calls give two lines, so neither link was split into several arguments.
    expect(fs.readFileSync(record, 'utf8')).toBe('https://example.test/a%20b\nmailto:someone@example.test\n');
  });

  // The rows cover schemes outside the permitted three, text that does not parse as a URL, and
  // `--help`, which xdg-open would take for an option.
  it.each(['file:///etc/hosts', 'ftp://example.test/x', 'javascript:alert(1)', 'not a url', '--help'])(
    'refuses %s before any program runs',
    async (url) => {
      const { shell, record } = shellIn(temp());
      await expect(shell.openExternal(url)).rejects.toThrow(
        'Only http, https and mailto links can be opened',
      );
      // The script creates this file on its first run, so its absence shows that the refusal came
      // before any start.
      expect(fs.existsSync(record)).toBe(false);
      expect(externalLinkOrNull(url)).toBeNull();
    },
  );

  it('fails plainly when xdg-open is missing', async () => {
    const root = temp();
    // This PATH names a folder that does not exist, so the link is accepted but no opener can be
    // found.
    const env = { HOME: root, XDG_CONFIG_HOME: root, PATH: path.join(root, 'empty') };
    const shell = new HeadlessShell({
      env,
      platform: 'linux',
      startCommand: ['true'],
      paths: createAppPaths(env),
    });
    await expect(shell.openExternal('https://example.test/')).rejects.toThrow(/xdg-open/);
  });
});

describe('version, paths, dock and relaunch', () => {
  it('answers the package version and korvane folders under the given home', () => {
    const root = temp();
    const { shell, env } = shellIn(root);
    expect(shell.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(shell.getPath('userData')).toBe(path.join(env.XDG_CONFIG_HOME, 'korvane'));
    expect(shell.getPath('home')).toBe(env.HOME);
    // Carries no expectation: the call only has to return without raising on Linux.
    shell.hideDockIcon();
  });

  it('relaunch starts korvane again, marked as a relaunch, once this one has quit', async () => {
    const root = temp();
    const marker = path.join(root, 'relaunched.txt');
    const script = path.join(root, 'again.sh');
    // The first `$` stays literal and the name is filled in after it, so the script reads the
    // environment variable named by RELAUNCH_ENV when it runs.
    fs.writeFileSync(script, `#!/bin/sh\nprintf '%s %s' "$${RELAUNCH_ENV}" "$1" > '${marker}'\n`, {
      mode: 0o755,
    });
    const { shell } = shellIn(root, [script, '--headless']);
    shell.relaunch();
    // relaunch only arranges the new start; nothing may run before this shell has exited.
    expect(fs.existsSync(marker)).toBe(false);
    shell.exit(0);
    expect(await shell.exited).toBe(0);
    // The new process runs independently of this one, so its marker has to be polled for. `1` is
    // the value of the relaunch variable and `--headless` is the argument from the start command.
    expect(
      await waitUntil(
        () => (fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : undefined),
        10_000,
        'the new start',
      ),
    ).toBe('1 --headless');
  });
});

describe('single instance', () => {
  it('a second start hands over to the first, which is told; after release the next start is the first again', async () => {
    const userData = path.join(temp(), 'korvane');
    const first = await acquireSingleInstance(userData);
    // Besides failing early, the check narrows the result type: `lock` is available only on a
    // primary result.
    if (!first.primary) throw new Error('expected to be first');
    let told = 0;
    first.lock.onSecondInstance(() => told++);
    // The kind set here is what a later start gets back as `runningKind`, so it has to be set
    // before the second attempt.
    first.lock.setKind('headless');
    expect(await acquireSingleInstance(userData)).toEqual({ primary: false, runningKind: 'headless' });
    // The first instance must already have been told, exactly once, when the second attempt
    // resolves.
    expect(told).toBe(1);
    await first.lock.release();
    const again = await acquireSingleInstance(userData);
    expect(again.primary).toBe(true);
    if (again.primary) await again.lock.release();
  });

  it('takes over the socket of a process that is gone', async () => {
    const userData = path.join(temp(), 'korvane');
    // The holder process listens on the path directly and does not create the folder, so it must
    // exist beforehand.
    fs.mkdirSync(userData, { recursive: true });
    const socketPath = instanceSocketPath(userData);
    // a process that held the instance and was killed leaves its socket file behind
    const holder = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
    ]);
    // Waits for `up`, printed once the server is listening; an earlier kill could leave no socket
    // file to take over.
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    // SIGKILL cannot be caught, so the holder has no chance to remove its socket file.
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    // Confirms the starting point: without a leftover file the takeover below would prove nothing.
    expect(fs.existsSync(socketPath)).toBe(true);
    const taken = await acquireSingleInstance(userData);
    expect(taken.primary).toBe(true);
    if (taken.primary) await taken.lock.release();
  });

  it('a relaunched start waits for the old instance to let go', async () => {
    const userData = path.join(temp(), 'korvane');
    const old = await acquireSingleInstance(userData);
    if (!old.primary) throw new Error('expected to be first');
    let told = 0;
    old.lock.onSecondInstance(() => told++);
    // Not awaited yet: the old instance still holds the lock and lets go only through the timer on
    // the next line, 200 ms later and well within the 10 seconds allowed.
    const waiting = acquireSingleInstance(userData, 10_000);
    setTimeout(() => void old.lock.release(), 200);
    const next = await waiting;
    expect(next.primary).toBe(true);
    // A start that waits must not announce itself as a second instance to the one that is
    // quitting.
    expect(told).toBe(0);
    if (next.primary) await next.lock.release();
  });
});
