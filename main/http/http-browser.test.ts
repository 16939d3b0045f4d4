/*
 * Runs the HTTP server against a real headless browser, once as the application's own page and
 * once as a page of a different site. In the first part a line appended to a transcript travels
 * from the file watcher through the server's broadcast and the event stream into the page, where
 * the test reads it from window variables. The second part starts a separate server whose project
 * scanner counts its calls, and a small site whose page requests the API in several ways. Both
 * parts share the fixture copy and the browser, so the setup must finish before either runs.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileWatcher } from '../monitoring/watching/file-watcher.js';
import { launchHeadlessChromium, type HeadlessBrowser } from '../test-support/browser.js';
import {
  captureLogs,
  copyFixtureRoot,
  makeTempDir,
  removeTempDir,
  type CapturedLog,
} from '../test-support/fixtures.js';
import { buildSessionServices } from '../test-support/http-fixtures.js';
import { EventStream } from './event-stream.js';
import { HttpServer } from './http-server.js';

// The page's global object, as the functions evaluated inside the browser see it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

/**
 * Project folder and session name as they stand in the fixture copy; together they form the path
 * of the transcript the first test appends to, and both come back in the event.
 */
const P = '-home-marco-projects-spotter';
const S = 'd6e0bada-1959-4eec-a9d2-0bfade768d8f';

/**
 * The page leaves what it sees in window variables, which the test polls from outside. __projects
 * stays null until the list has arrived, so an empty list can be told from a pending request.
 */
const PAGE = `<!doctype html><html><head><script>
window.__changes = [];
window.__projects = null;
fetch('/api/projects').then((r) => r.json()).then((list) => { window.__projects = list.map((p) => p.id); });
window.__events = new EventSource('/api/events');
window.__events.addEventListener('open', () => { window.__open = true; });
window.__events.addEventListener('file-change', (e) => { window.__changes.push(JSON.parse(e.data)); });
</script></head><body>browser mode</body></html>`;

let root: string;
let pageDir: string;
let logs: CapturedLog;
let server: HttpServer;
let watcher: FileWatcher;
let browser: HeadlessBrowser;
let page: Page;
let port: number;

// The order matters: the page file must exist before the server starts, and the watcher's events
// are wired to the server before watching begins, so that an early change is not lost.
beforeAll(async () => {
  logs = captureLogs(3);
  root = copyFixtureRoot();
  pageDir = makeTempDir('korvane-page-');
  fs.writeFileSync(path.join(pageDir, 'index.html'), PAGE);

  const services = buildSessionServices(root);
  watcher = new FileWatcher(
    services.dataCache,
    path.join(root, 'projects'),
    path.join(root, 'todos'),
    undefined,
    {
      projectScanner: services.projectScanner,
      pathResolver: { invalidateProject: () => undefined },
    },
  );
  server = new HttpServer({ rendererPath: pageDir, eventStream: new EventStream(), env: {} });
  watcher.on('file-change', (event) => server.broadcast('file-change', event));
  // Port 0 lets the system pick a free port; the returned number goes into the page's address.
  port = await server.start(services, () => undefined, 0);
  watcher.start();
  await watcher.whenWatching();

  browser = await launchHeadlessChromium('korvane-browser-profile-');
  page = await browser.firstPage();
});

// The optional calls cover a setup that failed halfway, where later variables are still undefined;
// the parts that did start are released all the same. The fixture root lies inside a temporary
// folder, so its parent is what gets removed.
afterAll(async () => {
  await browser?.close();
  watcher?.dispose();
  await server?.stop();
  logs.restore();
  for (const dir of [pageDir, root && path.dirname(root)]) if (dir) removeTempDir(dir);
});

describe('browser mode in a real browser', () => {
  it('lists projects through fetch and receives a file-change after a transcript grows', async () => {
    await page.goto(`http://localhost:${port}/sessions/${S}`);
    // Waiting for the open event is needed because a broadcast goes only to clients connected at
    // that moment and is not replayed later. An append made earlier could pass the page by.
    await page.waitForFunction(() => window.__projects !== null && window.__open === true, null, {
      timeout: 20_000,
    });
    expect(await page.evaluate(() => window.__projects)).toContain(P);

    const file = path.join(root, 'projects', P, `${S}.jsonl`);
    // Gives the owner write permission on the copy, since the append would fail on a read-only
    // file.
    fs.chmodSync(file, 0o644);
    fs.appendFileSync(
      file,
      JSON.stringify({ type: 'user', uuid: 'browser-append', message: { role: 'user', content: 'hi' } }) +
        '\n',
    );

    // The change arrives at some later time through watcher and stream, so the page is polled for
    // an event of this session for up to 20 seconds.
    await page.waitForFunction(
      (id) => window.__changes.some((change: { sessionId: string }) => change.sessionId === id),
      S,
      { timeout: 20_000 },
    );
    const change = (await page.evaluate(() => window.__changes[0])) as Record<string, unknown>;
    expect(change).toMatchObject({ type: 'change', projectId: P, sessionId: S, isSubagent: false });
  });
});

/** A page of another site that asks korvane's API for what it can, by every spelling of the path. */
function otherSitePage(base: string): string {
  // %61, %70 and %69 are the percent-encoded letters a, p and i, so all four targets decode to
  // paths under /api/.
  const targets = ['/api/projects', '/%61pi/projects', '/a%70i/search?q=spotter', '/ap%69/projects'];
  const urls = JSON.stringify(targets.map((target) => base + target));
  // Each address is requested four ways: image, script, GET and POST. That makes 16 attempts for
  // four addresses. Load and error both settle an element, and failed fetches are caught, so
  // __done resolves even when all are refused.
  return `<!doctype html><html><body><script>
const urls = ${urls};
const loaded = (element) => new Promise((resolve) => { element.onload = element.onerror = resolve; });
window.__done = Promise.all(urls.flatMap((url) => {
  const image = document.createElement('img');
  image.src = url;
  const script = document.createElement('script');
  script.src = url;
  document.body.append(image, script);
  return [loaded(image), loaded(script), fetch(url, { mode: 'no-cors' }).catch(() => undefined),
    fetch(url, { mode: 'no-cors', method: 'POST', body: 'x' }).catch(() => undefined)];
})).then(() => true);
</script></body></html>`;
}

describe('a page of another site', () => {
  it('reaches no API route, by an image, a script or a no-cors fetch, however it spells the path', async () => {
    const own = buildSessionServices(root);
    let calls = 0;
    // Counts method calls on the scanner from outside. The real object is passed as this, so its
    // methods run on their own state and their calls to one another are not counted.
    const projectScanner = new Proxy(own.projectScanner, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls++;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const api = new HttpServer({ rendererPath: null, eventStream: new EventStream(), env: {} });
    const apiPort = await api.start({ ...own, projectScanner }, () => undefined, 0);
    const base = `http://127.0.0.1:${apiPort}`;
    // Answers every path with the same page, from a port of its own.
    const site = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(otherSitePage(base));
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const other = await browser.context.newPage();
    try {
      // Chromium resolves names under localhost to the loopback address, so no DNS entry is
      // needed, while the page still counts as another site than 127.0.0.1.
      await other.goto(`http://evil.localhost:${(site.address() as AddressInfo).port}/`);
      // evaluate waits for the promise, so all 16 attempts have settled before the calls are
      // counted.
      expect(await other.evaluate(() => window.__done)).toBe(true);
      expect(calls).toBe(0);
      // the page itself still reaches the routes by the same spellings
      await other.goto(`${base}/api/version`);
      // Now the page comes from the API server itself and the relative addresses are same-origin.
      // Without this half, a server that routed none of these spellings would also leave the count
      // at zero.
      const reached = await other.evaluate(
        (urls) => Promise.all(urls.map(async (url) => (await fetch(url)).status)),
        ['/%61pi/projects', '/a%70i/search?q=spotter'],
      );
      expect(reached).toEqual([200, 200]);
      expect(calls).toBeGreaterThan(0);
    } finally {
      await other.close();
      // close() waits for open connections to end, and the browser may hold some alive, so they
      // are cut first.
      site.closeAllConnections();
      await new Promise<void>((resolve) => site.close(() => resolve()));
      await api.stop();
    }
  });
});
