import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil, startDesktopSession, type DesktopSession } from '../../test-support/desktop-session.js';
import { captureLogs, type CapturedLog } from '../../test-support/fixtures.js';
import { stopAll } from '../../test-support/lifecycle.js';
import { captureScreen, countColour } from '../../test-support/screen-capture.js';
import { recordingServices, type RecordingServices } from '../../test-support/shell-services.js';
import { launchKorvane, type RunningKorvane } from '../launch.js';
import { createAppPaths } from '../app-info.js';
import { instanceSocketPath } from '../single-instance.js';
import { MAX_ZOOM_LEVEL, MIN_ZOOM_LEVEL } from '../main-window.js';
import { registerUpdaterHandlers, removeUpdaterHandlers } from '../updater/updater-handlers.js';
import { BRIDGE_OPERATIONS } from '../../bridge/member-table.js';
import type { ChromiumWindow } from './chromium-window.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const TEST_PAGE = path.resolve(here, '../test-page/index.html');

/**
 * Kept by the test page in its own globals, so a reload starts the record afresh. `pushes` holds
 * pairs of kind and payload in order of arrival.
 */
interface Seen {
  bridgeAtFirstScript: boolean;
  keys: string[];
  pushes: Array<[string, unknown?]>;
}

let session: DesktopSession;
let windowManager: ChildProcess | undefined;
let services: RecordingServices;
/** The release feed: on loopback, and it has no release (404). */
let feed: http.Server;
let korvane: RunningKorvane;
let window: ChromiumWindow;
let opened: string;
let log: CapturedLog;
/**
 * Shared by the first launch and each secondStart, so index 0 is the first launch's line and the
 * last entry belongs to whichever start printed most recently.
 */
const printed: string[] = [];

/**
 * The evaluate call hands back a serialised copy: it is a snapshot, and has to be read again to
 * see later keys or pushes.
 */
async function seen(): Promise<Seen> {
  return window.page.evaluate(() => (globalThis as unknown as { __seen: Seen }).__seen);
}

async function pushesOf(kind: string): Promise<unknown[]> {
  return (await seen()).pushes.filter((p) => p[0] === kind).map((p) => p[1]);
}

beforeAll(async () => {
  log = captureLogs(0);
  session = await startDesktopSession({ dbus: false, screen: '1600x1000x24' });
  // a window manager, as on a desktop: maximising and minimising are its work
  windowManager = spawn('openbox', ['--sm-disable'], { env: session.env, stdio: 'ignore' });
  // The desktop count is published by the window manager, so a non-empty answer is taken as the
  // sign that it is up. Without this wait the window could open before anything can maximise or
  // minimise it.
  await waitUntil(
    () => session.run('xdotool', ['get_num_desktops']).then((out) => (out.trim() !== '' ? true : undefined)),
    15_000,
    'the window manager',
  );
  const bin = path.join(session.root, 'bin');
  fs.mkdirSync(bin);
  opened = path.join(session.root, 'opened.txt');
  // Appends its first argument as one line to `opened`, so a test can read which addresses were
  // handed over without a second browser starting. It works because `bin` is put first on the PATH
  // given to korvane.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, {
    mode: 0o755,
  });
  feed = http.createServer((_req, res) => res.writeHead(404).end());
  // Port 0 lets the system pick a free port; the real one is read back for KORVANE_UPDATE_FEED, so
  // listening has to finish before the launch.
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  services = recordingServices();
  const launched = await launchKorvane({
    argv: [],
    env: {
      ...session.env,
      PATH: `${bin}:${process.env.PATH}`,
      KORVANE_BROWSER: '/usr/bin/chromium',
      KORVANE_RENDERER_INDEX: TEST_PAGE,
      KORVANE_UPDATE_FEED: `http://127.0.0.1:${(feed.address() as AddressInfo).port}/latest.yml`,
    },
    services: services.factories,
    handlerGroups: {
      updater: {
        register: (host) => registerUpdaterHandlers(host),
        remove: (host) => removeUpdaterHandlers(host),
      },
    },
    print: (line) => printed.push(line),
    startCommand: ['true'],
    browserArgs: ['--disable-gpu'],
  });
  // Stops the set-up early if an instance already answers for this home, and narrows `launched` to
  // the running kind for the assignment below.
  if (launched.handedOver) throw new Error('another korvane holds this temporary home');
  korvane = launched;
  window = await waitUntil(
    () => korvane.app.mainWindow as ChromiumWindow | undefined,
    20_000,
    'the main window',
  );
  // A zoom push in the page's record shows that the page has loaded and its push receiver works,
  // so the tests can start from a live bridge.
  await waitUntil(
    async () => ((await pushesOf('zoom')).length > 0 ? true : undefined),
    20_000,
    'the first zoom push',
  );
}, 60_000);

afterAll(async () => {
  // each step whatever the set-up got to: korvane may have started without its window, and so on
  try {
    await stopAll(async () => {
      // An unset `window` makes this condition true, so a korvane that started without a window is
      // still quit. After the closing test the window is destroyed and the step is skipped.
      if (korvane && !window?.isDestroyed()) {
        korvane.shell.quit();
        await korvane.exited;
      }
    });
    await stopAll(async () => {
      if (windowManager && windowManager.exitCode === null) {
        // The listener is added before the kill so that the exit cannot be missed.
        const gone = new Promise((resolve) => windowManager!.once('exit', resolve));
        windowManager.kill();
        await gone;
      }
    }, session?.stop());
    await stopAll(async () => {
      if (feed?.listening) await new Promise((resolve) => feed.close(resolve));
    });
  } finally {
    log?.restore();
  }
});

/** A second start of korvane beside the running one: it hands over; answers the last line printed. */
async function secondStart(): Promise<string | undefined> {
  // The same session environment leads to the same home, which is how this start finds the running
  // instance. It needs no update feed or test page, because it never opens a window of its own.
  const second = await launchKorvane({
    argv: [],
    env: { ...session.env, KORVANE_BROWSER: '/usr/bin/chromium' },
    services: recordingServices().factories,
    handlerGroups: {},
    print: (line) => printed.push(line),
    startCommand: ['true'],
  });
  expect(second).toEqual({ handedOver: true });
  return printed.at(-1);
}

describe('korvane in a Chromium app window', () => {
  it('says which shell it chose and why, and shows the page at its own address with the bridge before its scripts', async () => {
    expect(korvane.kind).toBe('chromium');
    expect(printed[0]).toMatch(/Chromium app window shell \(KORVANE_BROWSER names \/usr\/bin\/chromium\)/);
    expect(window.page.url()).toBe(pathToFileURL(TEST_PAGE).href);
    const first = await seen();
    expect(first.bridgeAtFirstScript).toBe(true);
    // Level 0 is sent as a factor: 1.2 to the power 0 is 1.
    expect(first.pushes[0]).toEqual(['zoom', 1]);
    const status = await window.page.evaluate(() =>
      (
        globalThis as unknown as { desktopAPI: { httpServer: { getStatus(): Promise<unknown> } } }
      ).desktopAPI.httpServer.getStatus(),
    );
    expect(status).toEqual({ running: false, port: 3456 });
  });

  it('checks for updates after the page has loaded and pushes the statuses', async () => {
    const statuses = await waitUntil(
      async () => {
        const list = await pushesOf('updater');
        return list.length >= 2 ? list : undefined;
      },
      15_000,
      'the update statuses',
    );
    // Just the first two are compared, so a later status does not matter. The feed's 404 is what
    // turns the check into the error.
    expect(statuses.slice(0, 2)).toEqual([
      { type: 'checking' },
      { type: 'error', error: 'The update feed answered 404' },
    ]);
  });

  it('the refresh key pushes the refresh request and neither refresh key reloads the page', async () => {
    // A global set from outside lives as long as the document does. If either key reloaded the
    // page, the marker would be undefined afterwards instead of 7.
    await window.page.evaluate(() => ((globalThis as unknown as { __marker: number }).__marker = 7));
    await window.page.keyboard.press('Control+r');
    await window.page.keyboard.press('Control+Shift+R');
    await waitUntil(
      async () => ((await pushesOf('refresh')).length === 1 ? true : undefined),
      10_000,
      'the refresh push',
    );
    expect(await window.page.evaluate(() => (globalThis as unknown as { __marker: number }).__marker)).toBe(
      7,
    );
    const keys = (await seen()).keys;
    // Lower-casing covers both presses, since Shift makes the key `R`. Neither may reach the
    // page's own key record.
    expect(keys.filter((k) => k.toLowerCase() === 'r')).toEqual([]);
  });

  it('zoom keys change the level up to its limits, where they are swallowed', async () => {
    const zoomPushes = async () => (await pushesOf('zoom')).length;
    for (const [key, limit, step] of [
      ['Meta+Equal', MAX_ZOOM_LEVEL, 1],
      ['Meta+Minus', MIN_ZOOM_LEVEL, -1],
    ] as const) {
      // Steps from wherever the level stands, so the second round starts one below the maximum,
      // where the first left it. Each press waits for its push before the level is read, as the
      // key travels through the page and back.
      while (window.getZoomLevel() !== limit) {
        const before = await zoomPushes();
        const level = window.getZoomLevel();
        await window.page.keyboard.press(key);
        await waitUntil(
          async () => ((await zoomPushes()) > before ? true : undefined),
          10_000,
          'a zoom push',
        );
        expect(window.getZoomLevel()).toBe(level + step);
        // The page gets the factor, not the level: level 2 is sent as 1.2 squared, 1.44. The
        // comparison is rounded because these are floating-point powers.
        expect((await pushesOf('zoom')).at(-1)).toBeCloseTo(Math.pow(1.2, level + step), 6);
      }
      const before = await zoomPushes();
      await window.page.keyboard.press(key);
      expect(window.getZoomLevel()).toBe(limit);
      // one step back: its push comes after any the swallowed key could have caused, and it is the only one
      await window.page.keyboard.press(key === 'Meta+Equal' ? 'Meta+Minus' : 'Meta+Equal');
      await waitUntil(async () => ((await zoomPushes()) > before ? true : undefined), 10_000, 'a zoom push');
      // With 5 pushes before, the swallowed key adds none and the step back adds one, giving 6. A
      // push at the limit would have made it 7.
      expect(await zoomPushes()).toBe(before + 1);
      expect(window.getZoomLevel()).toBe(limit - step);
    }
    // Puts the page back at its natural size for the tests that follow; the paint test counts on a
    // block of 600 by 400 pixels.
    await window.page.keyboard.press('Meta+0');
    await waitUntil(() => (window.getZoomLevel() === 0 ? true : undefined), 10_000, 'the zoom reset');
  });

  it('refuses navigation away from the page and hands http links to the system opener', async () => {
    await window.page.evaluate(() => ((globalThis as unknown as { __kept: number }).__kept = 5));
    // One link in the same tab and one that asks for a new window: both have to end up at the
    // opener, and neither in korvane.
    await window.page.click('#ext');
    await window.page.click('#popup');
    const lines = await waitUntil(
      () => {
        const text = fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim().split('\n') : [];
        return text.length >= 2 ? text : undefined;
      },
      15_000,
      'the opener to be run twice',
    );
    // Sorted because the opener is run as a separate process for each link, and either may write
    // its line first.
    expect(lines.sort()).toEqual([
      'http://example.test/outside?from=korvane',
      'https://example.test/new-window',
    ]);
    // the same-tab link left the page as it was: not reloaded
    expect(await window.page.evaluate(() => (globalThis as unknown as { __kept: number }).__kept)).toBe(5);
    // A script-made navigation to another local file, unlike the clicks above. It is not an http
    // link, so the opener is not expected to get it; the window just has to come back to its page.
    await window.page.evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href = 'file:///etc/hostname';
    });
    await waitUntil(
      () => (window.page.url() === pathToFileURL(TEST_PAGE).href ? true : undefined),
      15_000,
      'the page address again',
    );
    expect(korvane.shell.windowCount()).toBe(1);
    // Evaluating can fail while the page is being loaded again, so a failure counts as not yet.
    // The bridge must once more be there before the page's first script.
    await waitUntil(
      async () => ((await seen().catch(() => undefined))?.bridgeAtFirstScript ? true : undefined),
      15_000,
      'the page again',
    );
  });

  it('serves no call from a frame other than the main frame', async () => {
    let ran = 0;
    // A handler that counts its runs, so the test can tell a call that was refused from one that
    // ran and then failed.
    korvane.shell.bridge.handle('test:count', () => ++ran);
    const answer = await window.page.evaluate(async () => {
      const doc = (
        globalThis as unknown as {
          document: {
            createElement(t: string): {
              srcdoc: string;
              onload: unknown;
              contentWindow: Record<string, unknown>;
            };
            body: { appendChild(e: unknown): void };
          };
        }
      ).document;
      const frame = doc.createElement('iframe');
      const loaded = new Promise((resolve) => (frame.onload = resolve));
      frame.srcdoc = '<p>inner</p>';
      doc.body.appendChild(frame);
      await loaded;
      // The exposed binding exists in child frames too, so the inner frame can really make the
      // call. The refusal therefore has to come from the host's check of the sender.
      const binding = frame.contentWindow.__korvaneBridge as (call: unknown) => Promise<unknown>;
      try {
        return await binding({ channel: 'test:count', args: [] });
      } catch (error) {
        return 'refused: ' + (error as Error).message;
      }
    });
    expect(answer).toMatch(/^refused: .*Refused/);
    expect(ran).toBe(0);
    // An iframe filled through `srcdoc` has the address about:srcdoc, which is what the host logs
    // for the refused sender.
    expect(log.lines.some((l) => l.includes('Refused a bridge call from about:srcdoc'))).toBe(true);
    korvane.shell.bridge.removeHandler('test:count');
  });

  it('a reply larger than the binding carries well reaches the page whole', async () => {
    const channel = BRIDGE_OPERATIONS.find((op) => op.name === 'getProjects')!.channel!;
    // The names alone come to 60,000 times 64, or 3,840,000 characters, before ids and JSON
    // punctuation.
    const big = Array.from({ length: 60_000 }, (_, i) => ({ id: `p${i}`, name: 'x'.repeat(64) }));
    korvane.shell.bridge.handle(channel, () => big);
    try {
      const received = await window.page.evaluate(async () => {
        const api = (
          globalThis as unknown as { desktopAPI: { getProjects(): Promise<Array<{ id: string }>> } }
        ).desktopAPI;
        const projects = await api.getProjects();
        // Just the count and the last id are returned, so the check does not depend on carrying
        // the whole list back through evaluate. Ids start at p0, so the last of 60,000 is p59999.
        return { count: projects.length, last: projects.at(-1)?.id };
      });
      expect(received).toEqual({ count: 60_000, last: 'p59999' });
    } finally {
      korvane.shell.bridge.removeHandler(channel);
    }
  });

  it('a failing handler fails the page call with its message and no main-process stack', async () => {
    korvane.shell.bridge.handle('test:fail', () => {
      throw new Error('no such session');
    });
    try {
      const failure = await window.page.evaluate(async () => {
        const binding = (globalThis as unknown as Record<string, (call: unknown) => Promise<unknown>>)
          .__korvaneBridge!;
        try {
          await binding({ channel: 'test:fail', args: [] });
          return undefined;
        } catch (error) {
          // Message and stack are copied into a plain object so that both reach the test as the
          // page saw them.
          return { message: (error as Error).message, stack: String((error as Error).stack) };
        }
      });
      expect(failure?.message).toContain('no such session');
      // The throwing handler is defined in this folder, so its own stack would normally contain
      // `main/shell`. Finding that text would mean the stack had crossed the bridge.
      expect(failure?.stack).not.toContain('main/shell');
    } finally {
      korvane.shell.bridge.removeHandler('test:fail');
    }
  });

  it('paints the page into the window on the X screen', async () => {
    // the page draws a 600 x 400 block in one colour at its top left; the screen shows it once painted
    const painted = await waitUntil(
      async () => {
        const count = countColour(await captureScreen(session.display), [60, 179, 113]);
        // The block is 240,000 pixels and more than 216,000 must match, which leaves room for a
        // tenth of it to be covered or drawn in another shade.
        return count > 600 * 400 * 0.9 ? count : undefined;
      },
      15_000,
      'the page on the X screen',
    );
    expect(painted).toBeGreaterThan(600 * 400 * 0.9);
  });

  it('window controls: maximise, restore, minimise and show', async () => {
    window.maximize();
    await waitUntil(
      async () => ((await window.isMaximized()) ? true : undefined),
      10_000,
      'a maximised window',
    );
    window.unmaximize();
    // The window manager changes the state some time after the request, so the answer is polled
    // and the condition turned round: still maximised means not yet.
    await waitUntil(
      async () => ((await window.isMaximized()) ? undefined : true),
      10_000,
      'a restored window',
    );
    // Builds a probe for waitUntil, answering undefined until the window reports the wanted state.
    const inState = (state: string) => async () =>
      (await window.windowState()) === state ? true : undefined;
    window.minimize();
    await waitUntil(inState('minimized'), 10_000, 'a minimised window');
    window.show();
    await waitUntil(inState('normal'), 10_000, 'the window shown again');
    expect(await window.isMaximized()).toBe(false);
  });

  it('a second start hands over: this window is shown and focused, and the second ends', async () => {
    let shown = 0;
    let focused = 0;
    // The originals are bound before they are replaced, so the counting versions can still call
    // them and the window really comes forward. The replacements stay in place for the tests after
    // this one.
    const show = window.show.bind(window);
    const focus = window.focus.bind(window);
    window.show = () => (shown++, show());
    window.focus = () => (focused++, focus());
    expect(await secondStart()).toBe('korvane is already running: its window has been brought to the front.');
    await waitUntil(
      () => (shown === 1 && focused === 1 ? true : undefined),
      10_000,
      'the window to come forward',
    );
  });

  it('prints the HTTP address when the server starts, and a hand-over names it only while it is served', async () => {
    // The function given to evaluate runs in the page and cannot see `op` from here, so the name
    // is passed to it as an argument.
    const control = (op: 'start' | 'stop') =>
      window.page.evaluate(
        (name) =>
          (
            globalThis as unknown as {
              desktopAPI: { httpServer: Record<string, () => Promise<{ port: number }>> };
            }
          ).desktopAPI.httpServer[name]!(),
        op,
      );
    const { port } = await control('start');
    expect(printed).toContain(`korvane is serving http://127.0.0.1:${port}/`);
    expect(await secondStart()).toBe(
      `korvane is already running: its window has been brought to the front. Its HTTP API is at http://127.0.0.1:${port}/`,
    );
    await control('stop');
    // The address has to vanish from the message once the server stops, which shows that the
    // hand-over reads the server's current state.
    expect(await secondStart()).toBe('korvane is already running: its window has been brought to the front.');
  });

  it('closing the window quits: shutdown runs and the instance is let go', async () => {
    // Has to stay the last test: korvane ends here, and the window and page used by the others are
    // gone with it.
    window.close();
    expect(await korvane.exited).toBe(0);
    expect(services.registry.disposed).toBe(true);
    expect(services.ssh.disposed).toBe(true);
    // The socket's path is worked out afresh from the session's environment; a socket left there
    // would mean the instance had not been released.
    expect(fs.existsSync(instanceSocketPath(createAppPaths(session.env).resolve('instance')))).toBe(false);
  });
});
