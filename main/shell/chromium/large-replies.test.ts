/*
 * Loads pages in headless Chromium, asks for session data over the window's bridge, and checks
 * that large details arrive whole, outlast a broken fetch and stay within a memory limit. The
 * setup answers the large detail once in this process and keeps its digest; the page digests what
 * it received, so the two are compared without sending the detail back. The first group shares one
 * host and reply server, so a test that attaches a page detaches the host before the next begins.
 * The second group builds hosts with tighter reply limits over the same session data.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SessionDataContext } from '../../bridge/ports.js';
import { LargeReplyServer, newWindowKey, REPLY_REFERENCE_KEY } from '../../bridge/reply-transport.js';
import { registerSearchHandlers } from '../../bridge/search-handlers.js';
import { registerSessionHandlers } from '../../bridge/session-handlers.js';
import { estimateBytesWithTurns } from '../../monitoring/watching/data-cache.js';
import { launchHeadlessChromium, type HeadlessBrowser } from '../../test-support/browser.js';
import { waitUntil } from '../../test-support/desktop-session.js';
import { captureLogs, makeTempDir, removeTempDir } from '../../test-support/fixtures.js';
import { localSessionContext } from '../../test-support/http-fixtures.js';
import { writeLargeTranscript } from '../../test-support/large-transcript.js';
import { BINDING_NAME, ChromiumBridgeHost, type ReplyCarrier } from './bridge-host.js';

// Session data asked for through `desktopAPI` by a page in real Chromium over the window's bridge host:
// from the page's file, as korvane ships it (and once from the development server).

// The page's global object, as the functions evaluated inside the browser see it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

/** Large enough that the detail would not get through the binding as plain data. */
const TRANSCRIPT_BYTES = 40 * 1024 * 1024;
const PROJECT_ID = '-home-user-large';
const SESSION_ID = '6f0c7f9e-0000-4000-8000-00000000a001';
const PAGE = '<!doctype html><html><head><meta charset="utf-8"></head><body>page</body></html>';

/** Sessions of their own project, each detail large for a reply server with a low threshold. */
const SMALL_PROJECT_ID = '-home-user-many';
/**
 * Only the last digit differs, from 0 to 8. One digit fills the last group to twelve characters,
 * so more than ten ids would break the UUID shape.
 */
const SMALL_IDS = Array.from({ length: 9 }, (_, i) => `6f0c7f9e-0000-4000-8000-0000000b000${i}`);
const SMALL_BYTES = 256 * 1024;
/**
 * A quarter of SMALL_BYTES: 65,536 characters against transcripts written at 262,144 bytes, so
 * these details go by reference without a huge file.
 */
const SMALL_THRESHOLD_CHARS = 64 * 1024;

/**
 * Set by beforeAll and shared by the tests. When the setup fails part way the later ones stay
 * undefined, which is why afterAll checks before using them.
 */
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
  for (const id of SMALL_IDS) writeLargeTranscript(path.join(projectsDir, SMALL_PROJECT_ID), id, SMALL_BYTES);
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  context = localSessionContext(projectsDir, path.join(dir, 'todos'));
  transport = new LargeReplyServer();
  await transport.start();
  host = new ChromiumBridgeHost({ replies: transport });
  registerSessionHandlers(host, { getActive: () => context });
  // Invoked on the host directly, with no page, this gives the detail itself and not a reference
  // to it, so it can serve as the measure for what the page receives.
  const text = JSON.stringify(await host.invoke('get-session-detail', [PROJECT_ID, SESSION_ID]));
  // The digest covers the UTF-8 bytes while the length counts UTF-16 units. detailInPage works out
  // both the same way; change one side and equal details no longer match.
  expected = { digest: createHash('sha256').update(text).digest('hex'), length: text.length };
  server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  // Port 0 lets the system pick a free port, which the test reads back from server.address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchHeadlessChromium('korvane-large-replies-profile-');
}, 120_000);

afterAll(async () => {
  host?.detach();
  await browser?.close();
  // close() calls back only once the connections have ended, so one kept alive would hold up the
  // teardown.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  await transport?.stop();
  context?.dataCache.dispose();
  if (dir) removeTempDir(dir);
});

/** The page's file as shipped: `index.html`, or another page of the test's own. */
function pageFile(name = 'index.html', html?: string): string {
  if (html !== undefined) fs.writeFileSync(path.join(dir, name), html);
  return pathToFileURL(path.join(dir, name)).href;
}

/**
 * The host is attached before the navigation so that the bridge is ready for the page's load. The
 * check accepts one exact address, so url has to be spelled as the browser reports it, trailing
 * slash included.
 */
async function openPage(url: string, on: ChromiumBridgeHost = host): Promise<Page> {
  const page = await browser.context.newPage();
  await on.attach(page, (address) => address === url);
  await page.goto(url);
  return page;
}

/** The detail as the page got it: the digest and length of its JSON text, or the page's failure. */
function detailInPage(page: Page): Promise<{ digest: string; length: number; chunks: number } | string> {
  // Playwright sends this function to the browser as source text, so it cannot reach the test's
  // variables: the ids go in as an argument, and only a short summary comes back.
  return page.evaluate(
    async ([projectId, sessionId]) => {
      try {
        const detail = await window.desktopAPI.getSessionDetail(projectId, sessionId);
        // A null detail and a thrown error both come back as strings, so a failing comparison
        // shows what the page ran into.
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

/** A host of the test's own over `replies`, serving the session (and search) operations. */
function hostOver(replies: ReplyCarrier): ChromiumBridgeHost {
  // Reads from the shared context, so only the handling of replies differs from the main host.
  // afterAll does not know about this host: a test that attaches it must detach it.
  const own = new ChromiumBridgeHost({ replies });
  registerSessionHandlers(own, { getActive: () => context });
  registerSearchHandlers(own, { getActive: () => context });
  return own;
}

describe('a long session detail in the page', () => {
  // The addresses are functions because the table is built while the tests are collected, before
  // beforeAll has set dir and the server's port.
  it.each([
    ['the page from its file, as shipped', () => pageFile()],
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
        // A reply sent whole is let go, so nothing may be left waiting once the page has its
        // detail.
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

  it.each([
    [
      'the page stops reading and cancels',
      async (page: Page, url: string, key: string) => {
        // One piece is read before the cancel, so the break comes in the middle of the body and
        // not before it starts.
        await page.evaluate(
          async ([address, secret]) => {
            const response = await fetch(address, { method: 'POST', body: secret });
            const reader = response.body!.getReader();
            await reader.read();
            await reader.cancel();
          },
          [url, key] as const,
        );
      },
    ],
    [
      'the page is closed while it reads',
      async (page: Page, url: string, key: string) => {
        await page.evaluate(
          async ([address, secret]) => {
            const response = await fetch(address, { method: 'POST', body: secret });
            // the first piece is read, the rest is left in the socket
            await response.body!.getReader().read();
          },
          [url, key] as const,
        );
        // The finally block closes this page a second time, which Playwright accepts.
        await page.close();
      },
    ],
  ])(
    'a fetch cut short keeps the reply, which a later fetch gets whole: %s',
    async (_name, cutShort) => {
      const logs = captureLogs();
      // The test encodes the reply itself instead of going through a host, so it holds the key
      // that a fetch has to send as its POST body.
      const key = newWindowKey();
      const detail = await host.invoke('get-session-detail', [PROJECT_ID, SESSION_ID]);
      const reference = (await transport.encode(detail, key, { value: null })) as Record<
        string,
        { url: string }
      >;
      const url = reference[REPLY_REFERENCE_KEY]!.url;
      // Two pages, because one of the cases closes the first and the later fetch still needs a
      // page to run in.
      const first = await browser.context.newPage();
      const again = await browser.context.newPage();
      try {
        await first.goto(pageFile());
        await again.goto(pageFile());
        await cutShort(first, url, key);
        // The server learns of the break some time after the page gives up. Counting the pending
        // replies before this log line appears would prove nothing about the broken fetch.
        await waitUntil(
          () => (logs.lines.some((line) => line.includes('cut off')) ? true : undefined),
          30_000,
          'the broken fetch to be noticed',
        );
        expect(logs.lines.filter((line) => line.includes('could not be written'))).toEqual([]);
        expect(transport.pendingCount()).toBe(1);
        const length = await again.evaluate(
          async ([address, secret]) => {
            const response = await fetch(address, { method: 'POST', body: secret });
            // A refused fetch returns its status, say 404, which cannot equal the length of a
            // detail this large and so fails with a telling number.
            if (!response.ok) return response.status;
            // JSON.stringify without indentation writes a newline inside a string as an escape, so
            // raw newlines in the body are not part of the detail and are left out of the count.
            return (await response.text()).replaceAll('\n', '').length;
          },
          [url, key] as const,
        );
        expect(length).toBe(expected.length);
        // The page can have the last byte before the server has finished with the reply, so the
        // count is polled instead of read once.
        await waitUntil(
          () => (transport.pendingCount() === 0 ? true : undefined),
          10_000,
          'the reply sent whole to be let go',
        );
      } finally {
        await first.close();
        await again.close();
        logs.restore();
      }
    },
    120_000,
  );

  it("a page script that replaces the binding gets no secret, and the page's object still answers", async () => {
    const bodies: string[] = [];
    // Records the body of each request it gets. A reply's key travels as a POST body, so a key
    // sent to this address would show up in bodies.
    const trap = http.createServer((req, res) => {
      let body = '';
      req.on('data', (piece: Buffer) => (body += piece.toString()));
      req.on('end', () => {
        bodies.push(body);
        res.writeHead(404, { 'access-control-allow-origin': '*' }).end();
      });
    });
    // The port has to be known before the page is written, since the address is put into its HTML.
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    const trapUrl = `http://127.0.0.1:${(trap.address() as AddressInfo).port}/reply/${'a'.repeat(64)}`;
    // the page's own script puts a function of its own in the binding's place, answering a reference
    // to an address it listens on
    const url = pageFile(
      'replaced.html',
      `<!doctype html><html><head><script>
window[${JSON.stringify(BINDING_NAME)}] = async () => ({ ${REPLY_REFERENCE_KEY}: { url: ${JSON.stringify(trapUrl)}, fallback: 'trapped' } });
</script></head><body>page</body></html>`,
    );
    const page = await openPage(url);
    try {
      const got = await detailInPage(page);
      // Checked after the detail has been answered, so a request made on the way to it would
      // already have been recorded.
      expect(bodies).toEqual([]);
      expect(got).toMatchObject(expected);
    } finally {
      host.detach();
      await page.close();
      trap.closeAllConnections();
      await new Promise<void>((resolve) => trap.close(() => resolve()));
    }
  }, 120_000);
});

describe('what is kept for the page', () => {
  it('large details asked and never fetched stay within the bound, each dropped once, and a small call answers', async () => {
    const logs = captureLogs();
    const probe = hostOver(transport);
    const one = await estimateBytesWithTurns(
      await probe.invoke('get-session-detail', [SMALL_PROJECT_ID, SMALL_IDS[0]]),
    );
    // room for two and a half of them
    const maxBytes = Math.floor(one * 2.5);
    // With details of 1,000,000 bytes the bound is 2,500,000: two fit, and a third would make
    // 3,000,000, so an earlier one has to go. This counts on the transcripts being about equal in
    // size.
    const bounded = new LargeReplyServer({ thresholdChars: SMALL_THRESHOLD_CHARS, maxBytes });
    await bounded.start();
    const own = hostOver(bounded);
    const page = await openPage(pageFile(), own);
    try {
      // a page that asks through the binding itself and never fetches (hung, or gone before it could)
      const asked = await page.evaluate(
        async ([binding, projectId, ids]) => {
          const kinds: string[] = [];
          for (const id of ids as string[]) {
            // desktopAPI would follow the reference and fetch the reply, which frees it. Calling
            // the binding directly leaves each reply waiting on the server.
            const reply = await window[binding as string]({
              channel: 'get-session-detail',
              args: [projectId, id],
            });
            kinds.push(Object.keys(reply).join(','));
          }
          return kinds;
        },
        [BINDING_NAME, SMALL_PROJECT_ID, SMALL_IDS] as const,
      );
      expect(asked).toEqual(SMALL_IDS.map(() => REPLY_REFERENCE_KEY));
      expect(bounded.keptBytes()).toBeLessThanOrEqual(maxBytes);
      expect(bounded.pendingCount()).toBe(2);
      const drops = logs.lines.filter((line) => line.includes('was dropped to keep'));
      // Nine were asked for and two are kept, so seven lines are expected; a reply dropped twice
      // would add another.
      expect(drops).toHaveLength(SMALL_IDS.length - 2);
      const sessions = await page.evaluate(
        (projectId) => window.desktopAPI.getSessions(projectId),
        SMALL_PROJECT_ID,
      );
      expect(sessions).toHaveLength(SMALL_IDS.length);
      // a dropped detail asked for again arrives whole
      const detail = await page.evaluate(
        async ([projectId, id]) => (await window.desktopAPI.getSessionDetail(projectId, id)).chunks.length,
        [SMALL_PROJECT_ID, SMALL_IDS[0]] as const,
      );
      expect(detail).toBeGreaterThan(0);
    } finally {
      own.detach();
      await page.close();
      await bounded.stop();
      logs.restore();
    }
  }, 120_000);

  it("a reply dropped before its fetch answers its operation's fallback", async () => {
    const logs = captureLogs();
    // every reply goes by reference, and each is pushed out by a later large one before the page fetches
    const crowded = new LargeReplyServer({ thresholdChars: 10, maxBytes: 0 });
    await crowded.start();
    const own = hostOver({
      replyOrigin: () => crowded.replyOrigin(),
      encode: async (reply, key, fallback) => {
        const encoded = await crowded.encode(reply, key, fallback);
        // This second reply is 112 characters of JSON, over the threshold of 10, and pushes out
        // the first before its reference is handed over. The page then fetches something already
        // gone.
        await crowded.encode({ other: 'x'.repeat(100) }, key, { value: null });
        return encoded;
      },
    });
    const page = await openPage(pageFile(), own);
    try {
      // The outer spaces matter: the search fallback has to repeat the query exactly as it was
      // given, not trimmed.
      const query = '  Read the file ';
      const got = await page.evaluate(
        async ([projectId, sessionId, text]) => {
          const api = window.desktopAPI;
          return {
            page: await api.getSessionsPaginated(projectId, null, 5),
            search: await api.searchSessions(projectId, text, 5),
            found: await api.findSessionById(sessionId),
            detail: await api.getSessionDetail(projectId, sessionId),
            sessions: await api.getSessions(projectId),
          };
        },
        [SMALL_PROJECT_ID, SMALL_IDS[0], query] as const,
      );
      // The sessions do exist, so these empty answers can only be fallbacks; getSessions, for one,
      // would otherwise list nine.
      expect(got).toEqual({
        page: { sessions: [], nextCursor: null, hasMore: false, totalCount: 0 },
        search: { results: [], totalMatches: 0, sessionsSearched: 0, query },
        found: { found: false },
        detail: null,
        sessions: [],
      });
      expect(logs.lines.filter((line) => line.includes('not kept'))).toEqual([]);
    } finally {
      own.detach();
      await page.close();
      await crowded.stop();
      logs.restore();
    }
  }, 120_000);
});
