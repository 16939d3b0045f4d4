import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { launchHeadlessChromium, type HeadlessBrowser } from '../../test-support/browser.js';
import { waitUntil } from '../../test-support/desktop-session.js';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../../test-support/fixtures.js';
import { createWindow, UPDATE_CHECK_DELAY_MS, WINDOW_BACKGROUND } from '../main-window.js';
import type { Shell } from '../shell.js';
import { ChromiumBridgeHost } from './bridge-host.js';
import { ChromiumWindow } from './chromium-window.js';

interface Opened {
  window: ChromiumWindow;
  /** Main-frame navigations seen since the window was made. */
  navigations: string[];
  handedOut: string[];
  updateChecks: () => number;
}

let browser: HeadlessBrowser | undefined;
let root: string | undefined;
let log: CapturedLog | undefined;

afterEach(async () => {
  await browser?.close();
  browser = undefined;
  if (root) removeTempDir(root);
  root = undefined;
  log?.restore();
  log = undefined;
});

/** The main window over headless Chromium, created and loaded as the start-up does it. */
async function openMainWindow(pageFile: string): Promise<Opened> {
  const home = path.join(root!, 'home');
  fs.mkdirSync(home, { recursive: true });
  browser = await launchHeadlessChromium('korvane-window-', {
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
    },
  });
  const page = await browser.firstPage();
  const navigations: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations.push(frame.url());
  });
  const handedOut: string[] = [];
  const window = new ChromiumWindow({
    context: browser.context,
    page,
    bridge: new ChromiumBridgeHost(),
    window: {
      width: 800,
      height: 600,
      backgroundColor: WINDOW_BACKGROUND,
      title: 'korvane',
      nativeTitleBar: false,
    },
    openExternal: async (url) => void handedOut.push(url),
  });
  let checks = 0;
  createWindow({
    shell: { platform: 'linux', createWindow: () => window } as unknown as Shell,
    rendererIndexPath: pageFile,
    useNativeTitleBar: false,
    updaterService: { setMainWindow: () => undefined, checkForUpdates: async () => void checks++ },
    onWindowChange: () => undefined,
  });
  return { window, navigations, handedOut, updateChecks: () => checks };
}

const linesWith = (text: string): string[] => log!.lines.filter((line) => line.includes(text));

describe('the Chromium main window', () => {
  it('a page that cannot be loaded leaves the window empty on its background: no retry, one check', async () => {
    log = captureLogs(0);
    root = makeTempDir('korvane-nopage-');
    const missing = path.join(root, 'out', 'renderer', 'index.html');
    const opened = await openMainWindow(missing);
    await waitUntil(
      () => (linesWith('Failed to load renderer (code=').length > 0 ? true : undefined),
      20_000,
      'the failed load',
    );
    await waitUntil(() => (opened.updateChecks() > 0 ? true : undefined), 20_000, 'the update check');
    // long enough for a loop of reloads to show itself many times over
    await new Promise((resolve) => setTimeout(resolve, UPDATE_CHECK_DELAY_MS + 2000));
    expect(opened.navigations).toHaveLength(1);
    expect(opened.updateChecks()).toBe(1);
    expect(linesWith('Failed to load renderer (code=')).toEqual([
      expect.stringContaining(`(code=-1): ERR_FILE_NOT_FOUND - ${pathToFileURL(missing).href}`),
    ]);
    expect(linesWith('Refused navigation')).toEqual([]);
    // the entry document's failure too, once, without the browser's call log
    const entry = linesWith('Failed to load renderer entry HTML:');
    expect(entry).toEqual([expect.stringContaining('ERR_FILE_NOT_FOUND loading file:')]);
    expect(entry[0]).not.toContain('Call log');
    const shown = await opened.window.page.evaluate(() => {
      const scope = globalThis as unknown as {
        document: { documentElement: { textContent: string | null } };
        getComputedStyle(element: unknown): { backgroundColor: string };
      };
      const root = scope.document.documentElement;
      return { text: root.textContent ?? '', background: scope.getComputedStyle(root).backgroundColor };
    });
    // the title is all the document holds, and it is the window's own
    expect(shown).toEqual({ text: 'korvane', background: 'rgb(26, 26, 26)' });
    expect(await opened.window.page.title()).toBe('korvane');
  }, 60_000);

  it.each([
    ['a page without a title is titled korvane', '<!doctype html><p>page</p>', 'korvane'],
    [
      'a page with a title of its own keeps it',
      '<!doctype html><title>Sessions</title><p>page</p>',
      'Sessions',
    ],
  ])(
    '%s',
    async (_name, html, title) => {
      root = makeTempDir('korvane-title-');
      const pageFile = path.join(root, 'index.html');
      fs.writeFileSync(pageFile, html);
      const opened = await openMainWindow(pageFile);
      await waitUntil(() => (opened.updateChecks() > 0 ? true : undefined), 20_000, 'the loaded page');
      expect(await opened.window.page.title()).toBe(title);
    },
    60_000,
  );

  it('a refused link leaves the page as it was and still opens outside; a file address is refused', async () => {
    log = captureLogs(0);
    root = makeTempDir('korvane-links-');
    const pageFile = path.join(root, 'index.html');
    fs.writeFileSync(
      pageFile,
      '<!doctype html><a id="same" href="https://example.test/same-tab?x=1">link</a>',
    );
    const opened = await openMainWindow(pageFile);
    await waitUntil(() => (opened.updateChecks() > 0 ? true : undefined), 20_000, 'the loaded page');
    const page = opened.window.page;
    await page.evaluate(() => ((globalThis as unknown as { __state: number }).__state = 42));
    await page.click('#same');
    await page.evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href = 'file:///etc/hostname';
    });
    await waitUntil(() => (opened.handedOut.length > 0 ? true : undefined), 15_000, 'the link handed out');
    await waitUntil(
      () => (linesWith('Refused navigation to file:///etc/hostname').length > 0 ? true : undefined),
      15_000,
      'the refused file',
    );
    expect(opened.handedOut).toEqual(['https://example.test/same-tab?x=1']);
    expect(opened.navigations).toEqual([pathToFileURL(pageFile).href]);
    expect(await page.evaluate(() => (globalThis as unknown as { __state: number }).__state)).toBe(42);
    expect(opened.updateChecks()).toBe(1);
  }, 60_000);
});
