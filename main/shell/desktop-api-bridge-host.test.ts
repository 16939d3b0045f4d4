/*
 * Compares what a page in a real browser gets from `desktopAPI` with what the services answer when
 * asked directly in the test process. Calls travel from the page through the binding to the
 * registered handlers, and pushes travel the other way through `bridge.push`. One bridge, one page
 * and one session context serve all the cases, so a case that replaces a method or navigates away
 * puts things back in a `finally`. The log capture is renewed around each case, so a refusal found
 * in it was written during that case.
 */
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LocalFileSystemProvider } from '../parsing/fs-provider.js';
import { DataCache } from '../monitoring/watching/data-cache.js';
import { registerMissingHandlers } from '../bridge/handler-host.js';
import { PUSH_CHANNELS } from '../bridge/member-table.js';
import type { SessionDataContext } from '../bridge/ports.js';
import { registerProjectHandlers } from '../bridge/project-handlers.js';
import { registerSearchHandlers } from '../bridge/search-handlers.js';
import { registerSessionHandlers } from '../bridge/session-handlers.js';
import { registerSubagentHandlers } from '../bridge/subagent-handlers.js';
import { openBridgePage, type BridgePage } from '../test-support/browser.js';
import { captureLogs, copyFixtureRoot, removeTempDir, type CapturedLog } from '../test-support/fixtures.js';
import { buildSessionServices } from '../test-support/http-fixtures.js';
import { BINDING_NAME, ChromiumBridgeHost } from './chromium/bridge-host.js';

// `desktopAPI` over the Chromium window's real bridge host, with the session-data handlers on the copied
// fixture root.

// The page's global object, as the functions evaluated inside the browser see it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

/**
 * Both identifiers must exist in the copied fixture root: this one is passed as the project, the
 * next as a session of it.
 */
const FUM = '-home-USER-projects-spotter-worktrees-spotter-fum';
const FUM_SESSION = '8463c716-a2ea-4c14-9efa-87158ebd9f20';

let bridgePage: BridgePage;
let pageUrl: string;
let otherOriginUrl: string;
let root: string;
let page: Page;
let bridge: ChromiumBridgeHost;
let context: SessionDataContext;
let logs: CapturedLog;

beforeAll(async () => {
  root = copyFixtureRoot();
  const provider = new LocalFileSystemProvider();
  context = { id: 'local', type: 'local', fsProvider: provider, ...buildSessionServices(root, provider) };
  bridge = new ChromiumBridgeHost();
  // Handlers and cases share this one context, so a case can look into the very cache and scanner
  // that served the page.
  const registry = { getActive: () => context };
  registerProjectHandlers(bridge, registry);
  registerSessionHandlers(bridge, registry);
  registerSearchHandlers(bridge, registry);
  registerSubagentHandlers(bridge, registry);
  // Has to follow the four registrations: `bridge.channels()` is read at this moment, and the
  // member table's remaining channels then fail with the message the `it.each` case expects.
  registerMissingHandlers(bridge, bridge.channels());

  // The extra `/frame` document is what the iframe case loads under another origin.
  bridgePage = await openBridgePage(bridge, 'korvane-bridge-host-profile-', {
    '/frame': '<!doctype html><p>frame</p>',
  });
  page = bridgePage.page;
  pageUrl = bridgePage.url;
  otherOriginUrl = bridgePage.otherOriginUrl('/frame');
});

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up stopped before these were
  // assigned.
  await bridgePage?.close();
  if (root) removeTempDir(path.dirname(root));
  context?.dataCache.dispose();
});

beforeEach(() => {
  logs = captureLogs(2);
});

afterEach(() => logs.restore());

describe('desktopAPI over the real bridge host', () => {
  it('session data reaches the page as the services answer it', async () => {
    const fromPage = await page.evaluate(
      async ([project, session]) => {
        const api = window.desktopAPI;
        const detail = await api.getSessionDetail(project, session);
        // Sends back the fingerprint just received; with the session unchanged in between, a short
        // `unchanged` reply is expected in place of the detail.
        const again = await api.getSessionDetail(project, session, detail.fingerprint);
        return {
          projects: await api.getProjects(),
          sessions: await api.getSessions(project),
          chunkCount: detail.chunks.length,
          messages: detail.messages.length,
          again,
          fingerprint: detail.fingerprint,
        };
      },
      [FUM, FUM_SESSION] as const,
    );
    const direct = context.projectScanner;
    // The JSON round trip gives the direct result the form it has after crossing to the page,
    // where a Date is its text and undefined members are gone.
    expect(fromPage.projects).toEqual(JSON.parse(JSON.stringify(await direct.scan())));
    expect(fromPage.sessions).toEqual(JSON.parse(JSON.stringify(await direct.listSessions(FUM))));
    // Expects the page's call to have left its detail under this key; without an entry, reading
    // `cached.chunks` below throws.
    const cached = context.dataCache.get(DataCache.buildKey(FUM, FUM_SESSION))!;
    expect(fromPage.chunkCount).toBe(cached.chunks.length);
    expect(fromPage.messages).toBe(0);
    expect(fromPage.again).toEqual({ unchanged: true, fingerprint: fromPage.fingerprint });
  });

  it.each([
    ['config.get', 'No handler registered for config.get (channel "config:get")'],
    ['config.addTrigger', 'No handler registered for config.addTrigger (channel "config:add-trigger")'],
    ['memory.hasMemory', 'No handler registered for memory.hasMemory (channel "memory:has-memory")'],
  ])('%s without its handler fails naming the missing handler', async (member, message) => {
    // The function runs inside the browser and cannot see the test's variables, so the member path
    // goes in as an argument.
    const failure = await page.evaluate(async (memberPath) => {
      const [group, name] = memberPath.split('.') as [string, string];
      try {
        await window.desktopAPI[group][name]({});
        // A call that resolves by mistake gives this text, which then fails the comparison instead
        // of passing unnoticed.
        return 'no failure';
      } catch (error) {
        return (error as Error).message;
      }
    }, member);
    expect(failure).toContain(message);
  });

  it('pushes reach the subscriptions', async () => {
    await page.evaluate(() => {
      window.__changes = [];
      // The removal function cannot be handed to the test process, so it stays on the page's
      // `window` until the end of the case.
      window.__off = window.desktopAPI.onFileChange((event: unknown) => window.__changes.push(event));
    });
    const event = {
      type: 'change',
      path: '/x.jsonl',
      projectId: FUM,
      sessionId: FUM_SESSION,
      isSubagent: false,
    };
    bridge.push(PUSH_CHANNELS.fileChange, event);
    // Nothing returned by `push` is awaited, so the arrival is polled for before the events are
    // compared.
    await page.waitForFunction(() => window.__changes.length === 1, undefined, { timeout: 10_000 });
    expect(await page.evaluate(() => window.__changes)).toEqual([event]);
    await page.evaluate(() => window.__off());
  });

  it('a call from an iframe of another origin is refused, logged, and runs no handler', async () => {
    await page.evaluate(async (src) => {
      const frame = window.document.createElement('iframe');
      // The load handler is set before the frame gets its address and is attached, so the event
      // cannot be missed.
      const loaded = new Promise((resolve) => (frame.onload = resolve));
      frame.src = src;
      window.document.body.appendChild(frame);
      await loaded;
    }, otherOriginUrl);
    const inner = page.frames().find((frame) => frame.url() === otherOriginUrl)!;
    expect(inner).toBeDefined();
    // The foreign frame has no `desktopAPI`, so the case calls the underlying binding by its name
    // instead.
    expect(await inner.evaluate(() => typeof window.desktopAPI)).toBe('undefined');
    const scan = context.projectScanner.scan.bind(context.projectScanner);
    let scans = 0;
    context.projectScanner.scan = () => {
      scans++;
      return scan();
    };
    try {
      const answer = await inner.evaluate(async (binding) => {
        try {
          await window[binding]({ channel: 'get-projects', args: [] });
          return 'served';
        } catch (error) {
          return 'refused: ' + (error as Error).message;
        }
      }, BINDING_NAME);
      expect(answer).toMatch(/^refused: .*Refused/);
      // An error alone would not prove that the handler stayed idle; the count shows that the
      // refusal came first.
      expect(scans).toBe(0);
      expect(logs.lines.some((l) => l.includes(`Refused a bridge call from ${otherOriginUrl}`))).toBe(true);
    } finally {
      context.projectScanner.scan = scan;
    }
  });

  it('a page that navigated to another address is refused', async () => {
    // Turns the address ending in `/frame` into the root of the same foreign origin, in the form
    // the log line is expected to quote.
    const elsewhere = otherOriginUrl.replace('/frame', '/');
    await page.goto(elsewhere);
    try {
      const answer = await page.evaluate(async () => {
        try {
          await window.desktopAPI.getProjects();
          return 'served';
        } catch (error) {
          return 'refused: ' + (error as Error).message;
        }
      });
      expect(answer).toMatch(/^refused: .*Refused/);
      expect(logs.lines.some((l) => l.includes(`Refused a bridge call from ${elsewhere}`))).toBe(true);
    } finally {
      // Brings the shared page back to its own address even when an expectation above fails.
      await page.goto(pageUrl);
    }
  });
});
