/*
 * Checks how korvane picks a shell and what a launch does when the picked browser fails. The first
 * suite is a table over `chooseShell` with a stubbed browser search, so it starts no process. The
 * second runs `launchKorvane` in-process against a temporary home, with recording services in
 * place of real ones, and follows one instance from its first notice to its exit. Folders listed
 * in `temps` are removed after each test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs, makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { recordingServices } from '../test-support/shell-services.js';
import { INSTANCE_FOLDER } from './app-info.js';
import { chooseShell } from './chromium/browser-finder.js';
import { launchKorvane } from './launch.js';
import { instanceSocketPath } from './single-instance.js';

const temps: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test doesn't remove
  // the same folder again.
  for (const dir of temps.splice(0)) removeTempDir(dir);
});

describe('choice of the shell', () => {
  const found = () => ({ path: '/usr/bin/chromium', reason: 'found /usr/bin/chromium' });
  const none = () => undefined;
  it.each([
    [
      '--headless wins over a display',
      ['--headless'],
      { DISPLAY: ':1' },
      found,
      'headless',
      'asked for with --headless',
    ],
    ['no display', [], {}, found, 'headless', 'no display (neither DISPLAY nor WAYLAND_DISPLAY is set)'],
    [
      'no browser',
      [],
      { DISPLAY: ':1' },
      none,
      'headless',
      'no Chromium, Google Chrome or Microsoft Edge found',
    ],
    [
      'a named browser that is not there',
      [],
      { WAYLAND_DISPLAY: 'wayland-0', KORVANE_BROWSER: '/nope/chrome' },
      none,
      'headless',
      'KORVANE_BROWSER names /nope/chrome, which is not an executable file',
    ],
    ['a display and a browser', [], { DISPLAY: ':1' }, found, 'chromium', 'found /usr/bin/chromium'],
  ] as const)('%s', (_name, argv, env, find, kind, reason) => {
    // The platform and the search are passed in, so the result doesn't hang on the host. In the
    // first row a display and a browser are both there, which leaves `--headless` as the deciding
    // input.
    expect(chooseShell(argv, env, 'linux', find)).toMatchObject({ kind, reason });
  });
});

describe('launch', () => {
  it('a browser that cannot start leaves korvane running headless, and says why', async () => {
    const log = captureLogs(3);
    const root = makeTempDir('korvane-launch-');
    temps.push(root);
    const printed: string[] = [];
    const services = recordingServices();
    try {
      // `/bin/false` exits at once with a failure, so `chooseShell` picks Chromium but `launch()`
      // rejects and the headless fallback takes over.
      const result = await launchKorvane({
        argv: [],
        env: {
          HOME: root,
          XDG_CONFIG_HOME: path.join(root, 'config'),
          DISPLAY: ':1',
          KORVANE_BROWSER: '/bin/false',
          PATH: process.env.PATH,
        },
        services: services.factories,
        handlerGroups: {},
        print: (line) => printed.push(line),
        startCommand: ['true'],
      });
      // Narrows the union, so that `kind`, `shell` and `exited` can be read below.
      if (result.handedOver) throw new Error('not expected to hand over');
      expect(result.kind).toBe('headless');
      expect(printed[0]).toMatch(/headless shell \(the browser \/bin\/false could not be started\)/);
      expect(printed[1]).toBe('korvane runs without a window; stop it with Ctrl+C.');
      // `launchKorvane` has already called `shell.start()`, so this relies on `ready` being
      // emitted after it returns.
      await new Promise<void>((resolve) => result.shell.on('ready', () => setImmediate(resolve)));
      await new Promise((resolve) => setImmediate(resolve));
      expect(services.registry.get('local')).toBeDefined();
      expect(printed.at(-1)).toBe('korvane is serving http://127.0.0.1:3457/');
      // the instance is that of the settings' folder, not of XDG_CONFIG_HOME
      const socket = instanceSocketPath(path.join(root, '.claude', INSTANCE_FOLDER));
      expect(fs.lstatSync(socket).isSocket()).toBe(true);
      expect(fs.existsSync(path.join(root, 'config', 'korvane', 'instance.sock'))).toBe(false);
      result.shell.quit();
      // `exited` resolves only after the lock's release has been awaited, so the socket can be
      // checked straight afterwards.
      expect(await result.exited).toBe(0);
      expect(fs.existsSync(socket)).toBe(false);
      expect(services.registry.disposed).toBe(true);
      expect(log.lines.some((l) => l.includes('The browser could not be started:'))).toBe(true);
    } finally {
      log.restore();
    }
  });
});
