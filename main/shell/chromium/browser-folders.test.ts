/*
 * Starts a real Chromium window shell in a temporary desktop session and checks which folders the
 * browser and its driver leave in the session's config, cache and temporary folders. The launch
 * runs with TMPDIR pointed at the session, then the test polls until the crash database and the
 * shader cache exist in one of the places they might go. The config and cache folders are listed
 * and compared with korvane's own after the shell has quit and exited.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSession, waitUntil, type DesktopSession } from '../../test-support/desktop-session.js';
import { captureLogs, type CapturedLog } from '../../test-support/fixtures.js';
import { createAppPaths } from '../app-info.js';
import { ChromiumShell } from './chromium-shell.js';

let session: DesktopSession;
let log: CapturedLog;

beforeAll(async () => {
  log = captureLogs(0);
  session = await startDesktopSession({ dbus: false });
}, 60_000);

afterAll(async () => {
  await session?.stop();
  log?.restore();
});

/** Every path below `root`, relative to it, folders included. */
function tree(root: string): string[] {
  // A missing root answers an empty list, so a poll can run before the folder exists.
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[]).map((entry) => entry.toString());
}

describe("the window's browser", () => {
  it("writes its crash database, the shader cache and its driver's folder inside korvane's own folders only", async () => {
    const env = session.env;
    const configHome = env.XDG_CONFIG_HOME!;
    const cacheHome = env.XDG_CACHE_HOME!;
    // as a user starts it: the graphics process on (no --disable-gpu), so Mesa compiles and caches shaders
    const shell = new ChromiumShell({
      env,
      startCommand: ['true'],
      paths: createAppPaths(env),
      browserPath: '/usr/bin/chromium',
    });
    // the browser driver runs in this process: it would make its folder in this process's temporary
    // folder, here the session's own
    const temporary = env.TMPDIR!;
    const ownTemporary = process.env.TMPDIR;
    process.env.TMPDIR = temporary;
    try {
      await shell.launch();
    } finally {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was unset has to be deleted.
      if (ownTemporary === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = ownTemporary;
    }
    try {
      // Looked at while the browser still runs, because the driver's default folder is removed on
      // close and would not be seen afterwards.
      expect(fs.readdirSync(temporary).filter((name) => name.startsWith('playwright-artifacts-'))).toEqual(
        [],
      );
      // both are written as the browser and its graphics process start, wherever they go
      const crashDatabase = (): boolean =>
        [path.join(configHome, 'korvane', 'browser-profile'), path.join(configHome, 'chromium')].some(
          (folder) => fs.existsSync(path.join(folder, 'Crash Reports', 'settings.dat')),
        );
      const shaderCache = (): boolean =>
        tree(cacheHome).some((entry) => path.basename(entry) === 'mesa_shader_cache');
      await waitUntil(() => (crashDatabase() && shaderCache()) || undefined, 30_000, 'the browser to start');
    } finally {
      shell.quit();
      // The exit is awaited so that the listings below are not taken while the browser may still
      // be writing.
      await shell.exited;
    }
    const profile = path.join(configHome, 'korvane', 'browser-profile');
    expect(fs.readdirSync(configHome)).toEqual(['korvane']);
    expect(fs.existsSync(path.join(profile, 'Crash Reports', 'settings.dat'))).toBe(true);
    expect(fs.readdirSync(cacheHome)).toEqual(['korvane']);
    expect(fs.readdirSync(path.join(cacheHome, 'korvane')).sort()).toEqual([
      'browser-artifacts',
      'browser-profile',
    ]);
    expect(fs.existsSync(path.join(cacheHome, 'korvane', 'browser-profile', 'mesa_shader_cache'))).toBe(true);
    for (const folder of ['browser-artifacts', 'browser-profile']) {
      // The mask drops the file type bits of `mode` and leaves the permissions, here the owner's
      // alone.
      expect(fs.statSync(path.join(cacheHome, 'korvane', folder)).mode & 0o777).toBe(0o700);
    }
  }, 90_000);
});
