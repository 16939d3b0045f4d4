/*
 * Drives ChromiumWindow in a real headless browser, with `createWindow` loading a page through a
 * stub shell. Tests open a page from a temporary folder, act on it, and poll with `waitUntil`
 * until log lines, recorded navigations or handed-out links show the outcome. `browser`, `root`
 * and `log` are shared between the tests, the helpers and the cleanup, so `root` has to be set
 * before `openMainWindow` runs and `log` before `linesWith` is called.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchHeadlessChromium, type HeadlessBrowser } from '../../test-support/browser.js';
import { waitUntil } from '../../test-support/desktop-session.js';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../../test-support/fixtures.js';
import { commandArguments, killAll, processesBelow } from '../../test-support/lifecycle.js';
import { createWindow, UPDATE_CHECK_DELAY_MS, WINDOW_BACKGROUND } from '../main-window.js';
import type { Shell } from '../shell.js';
import { BINDING_NAME, ChromiumBridgeHost } from './bridge-host.js';
import { ChromiumWindow } from './chromium-window.js';

interface Opened {
  window: ChromiumWindow;
  /** Main-frame navigations seen since the window was made. */
  navigations: string[];
  /**
   * Addresses the window passed to `openExternal`; they are just recorded, so nothing opens on the
   * machine.
   */
  handedOut: string[];
  /**
   * A function, because the count still rises after the object is returned; a plain number would
   * stay at its first value.
   */
  updateChecks: () => number;
}

let browser: HeadlessBrowser | undefined;
let root: string | undefined;
let log: CapturedLog | undefined;

// The browser goes first, since its home lies inside `root` and it could still write there. Each
// variable is cleared so that a later test which does not set it cannot close or restore an old
// one again.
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
  // The browser's home and XDG folders lie below `root`, so what it writes there is removed with
  // the test's folder.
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
  // Listens before the window is made, so the first load is counted too. The event also fires for
  // child frames, which are left out.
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
  // The stub holds just these two members and the cast hides that from the type checker: another
  // shell member used by `createWindow` would be undefined here. The platform is linux whatever
  // machine runs the test.
  createWindow({
    shell: { platform: 'linux', createWindow: () => window } as unknown as Shell,
    rendererIndexPath: pageFile,
    useNativeTitleBar: false,
    updaterService: { setMainWindow: () => undefined, checkForUpdates: async () => void checks++ },
    onWindowChange: () => undefined,
  });
  return { window, navigations, handedOut, updateChecks: () => checks };
}

/**
 * Reads the captured lines anew at each call, so it can be polled.
 */
const linesWith = (text: string): string[] => log!.lines.filter((line) => line.includes(text));

/** The main window over a page of `html`, written into a new folder, once it has loaded. */
async function openLoadedPage(prefix: string, html: string): Promise<Opened> {
  root = makeTempDir(prefix);
  const pageFile = path.join(root, 'index.html');
  fs.writeFileSync(pageFile, html);
  const opened = await openMainWindow(pageFile);
  await pageLoaded(opened.window.page, pageFile);
  return opened;
}

/** Waits until the window shows the page's file, loaded whole. */
function pageLoaded(page: Page, pageFile: string): Promise<true> {
  // The address is compared first because the browser's initial page may already be "complete";
  // the ready state alone could end the wait too early.
  return waitUntil(
    async () =>
      page.url() === pathToFileURL(pageFile).href &&
      (await page.evaluate(
        () => (globalThis as unknown as { document: { readyState: string } }).document.readyState,
      )) === 'complete'
        ? true
        : undefined,
    20_000,
    'the loaded page',
  );
}

describe('the Chromium main window', () => {
  it('a page that cannot be loaded leaves the window empty on its background: no retry, one check', async () => {
    log = captureLogs(0);
    root = makeTempDir('korvane-nopage-');
    // Neither the folders nor the file are created, so the load fails with ERR_FILE_NOT_FOUND.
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
    // The one entry is the failed load itself; going back to the page would add a second.
    expect(opened.navigations).toHaveLength(1);
    expect(opened.updateChecks()).toBe(1);
    // The -1 is the fixed code `loadUrl` emits, and the name is what it cuts out of the browser's
    // "net::ERR_..." message.
    expect(linesWith('Failed to load renderer (code=')).toEqual([
      expect.stringContaining(`(code=-1): ERR_FILE_NOT_FOUND - ${pathToFileURL(missing).href}`),
    ]);
    // The window ignores a main frame that lands on Chromium's error address, so a failed load is
    // not also reported as a refusal.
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
      // Computed colours come back in rgb form: hex 1a is 1 × 16 + 10 = 26, so #1a1a1a reads as
      // rgb(26, 26, 26).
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
      // The title script acts at DOMContentLoaded, ahead of the load event, so the title can be
      // read once afterwards without polling.
      await waitUntil(() => (opened.updateChecks() > 0 ? true : undefined), 20_000, 'the loaded page');
      expect(await opened.window.page.title()).toBe(title);
    },
    60_000,
  );

  // The first two changes empty the title element, seen through the observer's `subtree` option;
  // the third removes a child of the head, and setting `document.title` then creates a new
  // element.
  it.each([
    ['empties its title', "document.title = ''"],
    ['empties its title element', "document.querySelector('title').textContent = ''"],
    ['removes its title element', "document.querySelector('title').remove()"],
  ])(
    'a page that later %s is titled korvane again',
    async (_name, change) => {
      const opened = await openLoadedPage(
        'korvane-title-later-',
        '<!doctype html><title>Sessions</title><p>page</p>',
      );
      const page = opened.window.page;
      // Shows that the page's own title was in place, so "korvane" below can only come from the
      // later change.
      expect(await page.title()).toBe('Sessions');
      await page.evaluate(change);
      await waitUntil(
        async () => ((await page.title()) === 'korvane' ? true : undefined),
        10_000,
        'the title to be korvane',
      );
    },
    60_000,
  );

  it('refused frames and windows are logged by the address refused, a long one cut short', async () => {
    log = captureLogs(0);
    const opened = await openLoadedPage('korvane-refused-', '<!doctype html><title>page</title><p>page</p>');
    // a frame of inline text, a frame and a window of another site
    const inline = 'data:text/html,' + encodeURIComponent('<p>' + 'x'.repeat(900) + '</p>');
    const page = opened.window.page;
    // The function runs inside the page and cannot see this test's variables, so the inline
    // address is passed as an argument.
    await page.evaluate(
      ([frameSource]) => {
        const scope = globalThis as unknown as {
          document: {
            createElement(name: string): { src: string };
            body: { appendChild(child: unknown): void };
          };
          open(url: string): unknown;
        };
        for (const src of [frameSource, 'https://example.test/frame']) {
          const frame = scope.document.createElement('iframe');
          frame.src = src!;
          scope.document.body.appendChild(frame);
        }
        // A new window's request does not belong to a frame of this page, so the guard hands its
        // address out, whereas the refused iframe is just logged.
        scope.open('https://example.test/window');
      },
      [inline] as const,
    );
    // the inline frame calls the bridge
    const inlineFrame = await waitUntil(
      () => page.frames().find((frame) => frame.url() === inline),
      20_000,
      'the inline frame',
    );
    // The page is a file, so `isPageAddress` is false for the inline frame's data address, and
    // `attach` was given that check.
    const answer = await inlineFrame.evaluate(async (binding) => {
      try {
        await (globalThis as unknown as Record<string, (call: unknown) => Promise<unknown>>)[binding]!({
          channel: 'get-app-version',
          args: [],
        });
        return 'served';
      } catch {
        // A missing binding would end up here as well; the "Refused a bridge call" line checked
        // below shows that the host did the refusing.
        return 'refused';
      }
    }, BINDING_NAME);
    expect(answer).toBe('refused');
    await waitUntil(
      () => {
        if (
          linesWith('Refused navigation to https://example.test/frame').length > 0 &&
          opened.handedOut.length > 0
        )
          return true;
        // what was seen, should the wait time out
        throw new Error(JSON.stringify({ logged: log!.lines, handedOut: opened.handedOut }));
      },
      20_000,
      'the refusals',
    );
    // the refused window is closed before anything more is told of it
    await waitUntil(
      () => (browser!.context.pages().length === 1 ? true : undefined),
      20_000,
      'the refused window to be closed',
    );
    // Exactly one entry: the guard hands the address out, and `refusePopup` skips a window left on
    // about:blank or the error page, so the link is not opened twice.
    expect(opened.handedOut).toEqual(['https://example.test/window']);
    const refused = linesWith('Refused');
    expect(refused.filter((line) => line.includes('chrome-error:'))).toEqual([]);
    for (const line of refused) expect(line.length).toBeLessThan(200);
    // The address has 932 characters: 15 for the data prefix, 7 for the encoded opening tag, 900
    // for the text and 10 for the closing tag. The log gives that length in place of the whole
    // text.
    expect(linesWith('Refused a bridge call from data:')[0]).toContain(`(${inline.length} characters)`);
  }, 60_000);

  it('a page process that is killed is logged with its exit code', async () => {
    log = captureLogs(0);
    await openLoadedPage('korvane-killed-', '<!doctype html><title>page</title><p>page</p>');
    // Only processes below the test's own are searched, which spares other browsers on the
    // machine. All renderers found are killed, as their arguments are not used to tell which one
    // holds the page.
    const renderers = processesBelow(process.pid).filter((pid) =>
      commandArguments(pid).includes('--type=renderer'),
    );
    expect(renderers.length).toBeGreaterThan(0);
    killAll(renderers);
    await waitUntil(
      () => (linesWith('Renderer process gone:').length > 0 ? true : undefined),
      20_000,
      'the page process to be reported gone',
    );
    // One line, although the page has a crash event too: once the browser session reports crashes,
    // that event is ignored. It would have said "crashed" without an exit code.
    expect(linesWith('Renderer process gone:')).toEqual([
      expect.stringMatching(/Renderer process gone: killed, exit code 9$/),
    ]);
  }, 60_000);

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
    // This value lives in the document's global scope, so a reload or a navigation would lose it;
    // finding 42 at the end proves the same document is still there.
    await page.evaluate(() => ((globalThis as unknown as { __state: number }).__state = 42));
    await page.click('#same');
    await page.evaluate(() => {
      // Another file is not the page's address, so this is answered with 204 like the link, but
      // `handOut` passes on just http and https and logs this one.
      (globalThis as unknown as { location: { href: string } }).location.href = 'file:///etc/hostname';
    });
    await waitUntil(() => (opened.handedOut.length > 0 ? true : undefined), 15_000, 'the link handed out');
    await waitUntil(
      () => (linesWith('Refused navigation to file:///etc/hostname').length > 0 ? true : undefined),
      15_000,
      'the refused file',
    );
    expect(opened.handedOut).toEqual(['https://example.test/same-tab?x=1']);
    // A 204 answer commits no navigation, so the first load remains the sole entry.
    expect(opened.navigations).toEqual([pathToFileURL(pageFile).href]);
    expect(await page.evaluate(() => (globalThis as unknown as { __state: number }).__state)).toBe(42);
    expect(opened.updateChecks()).toBe(1);
  }, 60_000);
});
