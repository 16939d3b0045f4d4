import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileWatcher } from '../monitoring/file-watcher.js';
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

const P = '-home-marco-projects-spotter';
const S = 'd6e0bada-1959-4eec-a9d2-0bfade768d8f';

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
  port = await server.start(services, () => undefined, 0);
  watcher.start();
  await watcher.whenWatching();

  browser = await launchHeadlessChromium('korvane-browser-profile-');
  page = await browser.firstPage();
});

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
    await page.waitForFunction(() => window.__projects !== null && window.__open === true, null, {
      timeout: 20_000,
    });
    expect(await page.evaluate(() => window.__projects)).toContain(P);

    const file = path.join(root, 'projects', P, `${S}.jsonl`);
    fs.chmodSync(file, 0o644);
    fs.appendFileSync(
      file,
      JSON.stringify({ type: 'user', uuid: 'browser-append', message: { role: 'user', content: 'hi' } }) +
        '\n',
    );

    await page.waitForFunction(
      (id) => window.__changes.some((change: { sessionId: string }) => change.sessionId === id),
      S,
      { timeout: 20_000 },
    );
    const change = (await page.evaluate(() => window.__changes[0])) as Record<string, unknown>;
    expect(change).toMatchObject({ type: 'change', projectId: P, sessionId: S, isSubagent: false });
  });
});
