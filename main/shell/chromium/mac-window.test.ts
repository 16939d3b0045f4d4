/*
 * Runs the app on a Chromium shell told that its platform is macOS, and checks that a window can
 * be brought back after the last one closes. The setup starts a desktop session, then the shell,
 * then the app, and both cases share them. Each case closes the open window, triggers the shell
 * and waits for a different window, which it leaves open for the next case.
 */
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSession, waitUntil, type DesktopSession } from '../../test-support/desktop-session.js';
import { captureLogs, type CapturedLog } from '../../test-support/fixtures.js';
import { inertUpdateClient, recordingServices } from '../../test-support/shell-services.js';
import { createAppPaths } from '../app-info.js';
import { KorvaneApp } from '../startup.js';
import { ChromiumShell } from './chromium-shell.js';
import type { ChromiumWindow } from './chromium-window.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const TEST_PAGE = path.resolve(here, '../test-page/index.html');

let session: DesktopSession;
let shell: ChromiumShell;
let app: KorvaneApp;
let log: CapturedLog;

/** The window once its page has loaded, bridge and all. */
async function loadedWindow(previous?: ChromiumWindow): Promise<ChromiumWindow> {
  const window = await waitUntil(
    () => {
      const current = app.getMainWindow() as ChromiumWindow | undefined;
      // Compared by identity, so a window that was just closed is not taken for the new one while
      // the app still reports it.
      return current && current !== previous ? current : undefined;
    },
    30_000,
    'a main window',
  );
  // The evaluate can fail while the page is still loading; the catch turns that into "not yet" and
  // the wait tries again.
  await waitUntil(
    async () =>
      (
        await window.page
          .evaluate(() => (globalThis as unknown as { __seen?: { bridgeAtFirstScript: boolean } }).__seen)
          .catch(() => undefined)
      )?.bridgeAtFirstScript
        ? true
        : undefined,
    30_000,
    'the page in the window',
  );
  return window;
}

async function closeAndStayRunning(window: ChromiumWindow): Promise<void> {
  window.close();
  // Both the shell and the app must have let go of the window, or the next trigger could find the
  // old one and open nothing.
  await waitUntil(
    () => (shell.windowCount() === 0 && !app.getMainWindow() ? true : undefined),
    15_000,
    'no window',
  );
}

beforeAll(async () => {
  log = captureLogs(0);
  session = await startDesktopSession({ dbus: false });
  // macOS, as far as korvane can tell: closing the window does not quit
  shell = new ChromiumShell({
    env: session.env,
    platform: 'darwin',
    startCommand: ['true'],
    paths: createAppPaths(session.env),
    browserPath: '/usr/bin/chromium',
    profileDir: path.join(session.root, 'profile'),
    extraArgs: ['--disable-gpu'],
  });
  await shell.launch();
  app = new KorvaneApp({
    shell,
    services: recordingServices().factories,
    handlerGroups: {},
    updateClient: inertUpdateClient,
    window: { rendererIndexPath: TEST_PAGE },
  });
  // Installed before shell.start(), so that the handlers are in place for whatever the start sets
  // off.
  app.installLifecycleHandlers();
  shell.start();
}, 60_000);

afterAll(async () => {
  if (shell) {
    shell.quit();
    // The session supplies the browser's environment, so it is stopped only after the shell has
    // exited.
    await shell.exited;
  }
  await session?.stop();
  log?.restore();
});

describe('on macOS, where korvane outlives its window', () => {
  it.each([
    ['a second start', () => shell.secondInstance()],
    ['an activation', () => shell.activate()],
  ])(
    '%s with no window open opens a new one, showing the page',
    async (_label, bringBack) => {
      const first = await loadedWindow();
      await closeAndStayRunning(first);
      bringBack();
      const next = await loadedWindow(first);
      expect(next.page.url()).toBe(pathToFileURL(TEST_PAGE).href);
      expect(shell.windowCount()).toBe(1);
      // asked again while it is open: it comes forward, no second window
      bringBack();
      // Read straight after the call, with no wait; the identity check below also rules out a
      // replaced window.
      expect(shell.windowCount()).toBe(1);
      expect(app.getMainWindow()).toBe(next);
    },
    90_000,
  );
});
