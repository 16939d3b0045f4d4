import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SessionDataContext } from '../../bridge/ports.js';
import { LargeReplyServer } from '../../bridge/reply-transport.js';
import { registerSessionHandlers } from '../../bridge/session-handlers.js';
import { launchHeadlessChromium, type HeadlessBrowser } from '../../test-support/browser.js';
import { captureLogs, makeTempDir, removeTempDir } from '../../test-support/fixtures.js';
import { localSessionContext } from '../../test-support/http-fixtures.js';
import { writeLargeTranscript } from '../../test-support/large-transcript.js';
import { ChromiumBridgeHost } from './bridge-host.js';

// The session detail of a long transcript, asked for through `desktopAPI` by a page in real Chromium over
// the window's bridge host: from the page's file, as korvane ships it, and from the development server.

// The page's global object, as the functions evaluated inside the browser see it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

/** Large enough that the detail would not get through the binding as plain data. */
const TRANSCRIPT_BYTES = 40 * 1024 * 1024;
const PROJECT_ID = '-home-user-large';
const SESSION_ID = '6f0c7f9e-0000-4000-8000-00000000a001';
const PAGE = '<!doctype html><html><head><meta charset="utf-8"></head><body>page</body></html>';

let dir: string;
let context: SessionDataContext;
let transport: LargeReplyServer;
let host: ChromiumBridgeHost;
let browser: HeadlessBrowser;
let server: http.Server;
/** The digest and length of the detail's JSON text, as the handler answers it here. */
let expected: { digest: string; length: number };

beforeAll(async () => {
  dir = makeTempDir('korvane-large-replies-');
  const projectsDir = path.join(dir, 'projects');
  writeLargeTranscript(path.join(projectsDir, PROJECT_ID), SESSION_ID, TRANSCRIPT_BYTES);
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  context = localSessionContext(projectsDir, path.join(dir, 'todos'));
  transport = new LargeReplyServer();
  await transport.start();
  host = new ChromiumBridgeHost({ encodeReply: (reply, key) => transport.encode(reply, key) });
  registerSessionHandlers(host, { getActive: () => context });
  const text = JSON.stringify(await host.invoke('get-session-detail', [PROJECT_ID, SESSION_ID]));
  expected = { digest: createHash('sha256').update(text).digest('hex'), length: text.length };
  server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchHeadlessChromium('korvane-large-replies-profile-');
}, 120_000);

afterAll(async () => {
  host?.detach();
  await browser?.close();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  await transport?.stop();
  context?.dataCache.dispose();
  if (dir) removeTempDir(dir);
});

async function openPage(url: string): Promise<Page> {
  const page = await browser.context.newPage();
  await host.attach(page, (address) => address === url);
  await page.goto(url);
  return page;
}

/** The detail as the page got it: the digest and length of its JSON text, or the page's failure. */
function detailInPage(page: Page): Promise<{ digest: string; length: number; chunks: number } | string> {
  return page.evaluate(
    async ([projectId, sessionId]) => {
      try {
        const detail = await window.desktopAPI.getSessionDetail(projectId, sessionId);
        if (detail === null) return 'null';
        const bytes = new TextEncoder().encode(JSON.stringify(detail));
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        return {
          digest: Array.from(digest, (b: number) => b.toString(16).padStart(2, '0')).join(''),
          length: JSON.stringify(detail).length,
          chunks: detail.chunks.length,
        };
      } catch (error) {
        return String(error);
      }
    },
    [PROJECT_ID, SESSION_ID] as const,
  );
}

describe('a long session detail in the page', () => {
  it.each([
    ['the page from its file, as shipped', () => pathToFileURL(path.join(dir, 'index.html')).href],
    [
      'the page from the development server',
      () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    ],
  ])(
    'arrives whole: %s',
    async (_name, address) => {
      const logs = captureLogs();
      const page = await openPage(address());
      try {
        const got = await detailInPage(page);
        expect(got).toMatchObject(expected);
        expect(transport.pendingCount()).toBe(0);
        expect(logs.lines.filter((line) => /could not|cut off|Refused/.test(line))).toEqual([]);
      } finally {
        host.detach();
        await page.close();
        logs.restore();
      }
    },
    120_000,
  );
});
