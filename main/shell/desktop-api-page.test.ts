/*
 * Runs the script built by `buildDesktopApiInitScript` in headless Chromium and checks what it
 * sends, returns and delivers. A page call reaches the exposed binding, is recorded in `calls` and
 * takes its value from `replies` by channel; while `transport` is set, the value also passes
 * through `encode`, which can replace a large one with a reference for the page to fetch. Pushes
 * go the other way, through the page's receiver function. The tables and `transport` are emptied
 * before each case, but the first page is kept, so its callbacks and state last until removed or
 * reloaded.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { BRIDGE_OPERATIONS, BRIDGE_SUBSCRIPTIONS, PUSH_CHANNELS } from '../bridge/member-table.js';
import {
  BRIDGE_PUSH_RECEIVER,
  buildDesktopApiInitScript,
  REPLY_FAILED_CHANNEL,
} from '../bridge/page-object.js';
import {
  LargeReplyServer,
  newWindowKey,
  REPLY_REFERENCE_KEY,
  UNDELIVERED_REPLY_ERROR,
  type ReplyFallback,
} from '../bridge/reply-transport.js';
import { launchHeadlessChromium, type HeadlessBrowser } from '../test-support/browser.js';
import { waitUntil } from '../test-support/desktop-session.js';
import { captureLogs } from '../test-support/fixtures.js';

// The page-side object alone, in a real browser, over a binding that answers from a table of replies.

const BINDING = '__testBridge';
/**
 * The page script and `encode` must share this key: the page sends it when it fetches a large
 * reply that was kept for it.
 */
const WINDOW_KEY = newWindowKey();

// The page's global object, as the functions evaluated inside the browser see it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

/**
 * The inline script runs while the head is parsed, so `__seenAtParse` holds `object` if the
 * page-side object was installed before any script of the page.
 */
const PAGE = `<!doctype html><html><head><script>
window.__seenAtParse = typeof window.desktopAPI;
window.__got = [];
</script></head><body>bridge test</body></html>`;

/**
 * May return a value or a promise, or throw; the binding awaits it, and a throw rejects the page's
 * call.
 */
type Reply = (args: unknown[]) => unknown;

let server: http.Server;
let baseUrl: string;
let browser: HeadlessBrowser;
let context: BrowserContext;
let page: Page;
/**
 * Keyed by channel, such as `get-projects`, and not by the member name that the page calls.
 */
const replies = new Map<string, Reply>();
/** What a channel's call answers when its large reply cannot be had (none: the call fails). */
const fallbacks = new Map<string, ReplyFallback>();
const calls: { channel: string; args: unknown[] }[] = [];
/**
 * Read at each call once the reply is known, so a case can switch it on after the pages are open.
 */
let transport: LargeReplyServer | undefined;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(PAGE);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchHeadlessChromium('korvane-bridge-profile-');
  context = browser.context;
  // Exposed on the context and not on one page, so the pages that `pageFetchingFrom` opens later
  // have the binding too.
  await context.exposeBinding(BINDING, async (source, request: { channel: string; args: unknown[] }) => {
    // Recorded before the reply is looked up, so a call on a channel without an entry in `replies`
    // can still be seen.
    calls.push(request);
    const reply = replies.get(request.channel);
    if (!reply) throw new Error(`no reply for ${request.channel}`);
    const value = await reply(request.args);
    return transport ? transport.encode(value, WINDOW_KEY, fallbacks.get(request.channel)) : value;
  });
  page = await browser.firstPage();
  // Must come before `goto`, because an init script runs in documents loaded after it was added.
  await page.addInitScript({ content: buildDesktopApiInitScript(BINDING, WINDOW_KEY) });
  await page.goto(baseUrl);
});

afterAll(async () => {
  // The browser ends first, since closing the server waits for connections still in use.
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

beforeEach(() => {
  transport = undefined;
  replies.clear();
  fallbacks.clear();
  calls.length = 0;
});

/** A page of its own whose page-side object fetches large replies from the reply server at `origin`. */
async function pageFetchingFrom(origin: string): Promise<Page> {
  // The caller owns this page and has to close it; the shared page knows no reply origin and so
  // cannot take its place.
  const own = await context.newPage();
  await own.addInitScript({ content: buildDesktopApiInitScript(BINDING, WINDOW_KEY, origin) });
  await own.goto(baseUrl);
  return own;
}

/**
 * Calls the receiver inside the page. The callbacks run within that call, so a case can read their
 * effect as soon as this resolves.
 */
function push(channel: string, payload?: unknown): Promise<void> {
  return page.evaluate(
    ([receiver, ch, data]) => {
      window[receiver as string]!(ch, data);
    },
    [BRIDGE_PUSH_RECEIVER, channel, payload] as const,
  );
}

/** Calls `desktopAPI.<path>(...args)` in the page; answers { ok, value } or { ok: false, message }. */
function callMember(
  path: string,
  args: unknown[] = [],
  on: Page = page,
): Promise<{ ok: boolean; value?: unknown; message?: string }> {
  return on.evaluate(
    async ([memberPath, given]) => {
      const parts = (memberPath as string).split('.');
      let target = window.desktopAPI;
      // Walks to the owner of the last part: `ssh.getState` ends at `desktopAPI.ssh`, and a name
      // without a dot stays at `desktopAPI`.
      for (const part of parts.slice(0, -1)) target = target[part];
      try {
        const value = await target[parts[parts.length - 1]!](...(given as unknown[]));
        return { ok: true, value };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    },
    [path, args] as const,
  );
}

describe('desktopAPI in the page', () => {
  it('is installed before the page scripts run, with every member of the table and nothing else', async () => {
    expect(await page.evaluate(() => window.__seenAtParse)).toBe('object');
    // Functions cannot be sent out of the page, so it answers a flat record of names and their
    // `typeof` instead.
    const shape = await page.evaluate(() => {
      const api = window.desktopAPI;
      const out: Record<string, string> = {};
      for (const [key, value] of Object.entries(api)) {
        if (typeof value === 'function') out[key] = 'function';
        else for (const [inner, fn] of Object.entries(value as object)) out[`${key}.${inner}`] = typeof fn;
      }
      return out;
    });
    // Derived from the member tables, so a new member needs no change here; `toEqual` fails for a
    // missing name as well as for an extra one.
    const expected: Record<string, string> = {};
    for (const member of [...BRIDGE_OPERATIONS, ...BRIDGE_SUBSCRIPTIONS]) {
      expected[member.group === 'top' ? member.name : `${member.group}.${member.name}`] = 'function';
    }
    expect(shape).toEqual(expected);
  });

  it('passes arguments in order, a missing one as none, and leaves out extra ones', async () => {
    replies.set('get-sessions-paginated', () => 'ok');
    await callMember('getSessionsPaginated', ['p', 'c']);
    await callMember('getSessionsPaginated', ['p', 'c', 5, { a: 1 }, 'extra']);
    expect(calls.map((c) => c.channel)).toEqual(['get-sessions-paginated', 'get-sessions-paginated']);
    // The page gave two arguments, yet four places are sent, so the handler finds each argument at
    // its fixed position.
    expect(calls[0]!.args).toHaveLength(4);
    expect(calls[0]!.args.slice(0, 2)).toEqual(['p', 'c']);
    // A place left empty may arrive as undefined or as null; both count as none.
    expect(calls[0]!.args[2] ?? null).toBeNull();
    // The fifth argument is cut off, because the operation takes four.
    expect(calls[1]!.args).toEqual(['p', 'c', 5, { a: 1 }]);
  });

  // The empty and false values guard against a test for truthiness, and the last row against
  // unwrapping a reply that merely resembles an envelope.
  it.each([
    ['a list', [{ id: 'x' }]],
    ['an empty list', []],
    ['false', false],
    ['zero', 0],
    ['null', null],
    ['a record with its own success and error', { success: false, error: 'not mine to read' }],
  ])('raw reply: %s arrives unchanged', async (_label, reply) => {
    replies.set('get-projects', () => reply);
    expect(await callMember('getProjects')).toEqual({ ok: true, value: reply });
  });

  it('raw reply: a failure that escapes the handler fails the call', async () => {
    replies.set('get-projects', () => {
      throw new Error('handler broke');
    });
    const result = await callMember('getProjects');
    expect(result.ok).toBe(false);
    expect(result.message).toContain('handler broke');
  });

  // `success` alone decides: an `error` inside `data` is plain content. A missing error text
  // becomes `Unknown error`, but an empty one is kept as it is, and a reply that is no record
  // counts as a failure without a text.
  it.each([
    [
      'success with data',
      { success: true, data: { state: 'error', error: 'status text' } },
      true,
      { state: 'error', error: 'status text' },
    ],
    ['success without data', { success: true }, true, undefined],
    ['failure with a text', { success: false, error: 'Cannot switch' }, false, 'Cannot switch'],
    ['failure without a text', { success: false }, false, 'Unknown error'],
    ['failure with an empty text', { success: false, error: '' }, false, ''],
    ['a reply that is no envelope', 'nonsense', false, 'Unknown error'],
  ])('unwrapped reply: %s', async (_label, reply, ok, expected) => {
    replies.set('ssh:get-state', () => reply);
    const result = await callMember('ssh.getState');
    expect(result.ok).toBe(ok);
    // `?? undefined` lets the row without data pass whether the page got null or undefined.
    if (ok) expect(result.value ?? undefined).toEqual(expected);
    else expect(result.message).toBe(expected);
  });

  it('then-config: the settings are read only after the operation succeeded', async () => {
    const config = { general: { theme: 'dark' } };
    replies.set('config:get', () => ({ success: true, data: config }));
    replies.set('config:add-trigger', () => ({ success: true }));
    // The reply to `config:add-trigger` carries no data, so the value returned here can only come
    // from the `config:get` call that follows it.
    expect(await callMember('config.addTrigger', [{ id: 't' }])).toEqual({ ok: true, value: config });
    expect(calls.map((c) => c.channel)).toEqual(['config:add-trigger', 'config:get']);

    calls.length = 0;
    replies.set('config:add-trigger', () => ({
      success: false,
      error: 'Trigger with ID "t" already exists',
    }));
    expect(await callMember('config.addTrigger', [{ id: 't' }])).toEqual({
      ok: false,
      message: 'Trigger with ID "t" already exists',
    });
    // `config:get` would still answer, so its absence from the list shows that the refusal ended
    // the sequence.
    expect(calls.map((c) => c.channel)).toEqual(['config:add-trigger']);

    calls.length = 0;
    replies.set('config:clear-snooze', () => ({ success: true }));
    // The operation itself succeeds this time and the settings read after it fails, which fails
    // the whole call.
    replies.set('config:get', () => ({ success: false }));
    expect(await callMember('config.clearSnooze')).toEqual({ ok: false, message: 'Unknown error' });
  });
});

describe('subscriptions', () => {
  // The zoom channel needs a finite number, since the page drops other values before its callbacks
  // run; the other channels get a record naming them.
  const payloadFor = (channel: string): unknown =>
    channel === PUSH_CHANNELS.zoomFactorChanged ? 1.25 : { channel, n: 1 };

  it.each(BRIDGE_SUBSCRIPTIONS.map((s) => [s.group === 'top' ? s.name : `${s.group}.${s.name}`, s] as const))(
    '%s receives its push and stops after removal; removing twice is harmless',
    async (path, sub) => {
      await page.evaluate((memberPath) => {
        const parts = memberPath.split('.');
        let target = window.desktopAPI;
        for (const part of parts.slice(0, -1)) target = target[part];
        // Starts an empty list, as the page is shared by all the rows; each entry is the full
        // argument list of one callback run.
        window.__got = [];
        window.__remove = target[parts[parts.length - 1]!]((...args: unknown[]) => window.__got.push(args));
      }, path);
      const payload = payloadFor(sub.channel);
      await push(sub.channel, payload);
      const got = await page.evaluate(() => window.__got);
      // Each outer list holds one callback run: an empty object and the payload, no argument at
      // all, or the payload alone.
      const expected =
        sub.delivery === 'event-and-payload'
          ? [[{}, payload]]
          : sub.delivery === 'nothing'
            ? [[]]
            : [[payload]];
      expect(got).toEqual(expected);
      await page.evaluate(() => {
        // The second removal must neither throw nor disturb anything; the push that follows then
        // has to leave the count at one.
        window.__remove();
        window.__remove();
      });
      await push(sub.channel, payload);
      expect(await page.evaluate(() => window.__got)).toHaveLength(1);
    },
  );

  it('a callback registered twice runs twice per push until each registration is removed', async () => {
    const counts = await page.evaluate(
      async ([receiver, channel]) => {
        const api = window.desktopAPI;
        let n = 0;
        const cb = (): void => {
          n++;
        };
        const r1 = api.onFileChange(cb);
        const r2 = api.onFileChange(cb);
        const fire = window[receiver as string];
        const seen: number[] = [];
        // With both registrations `n` goes from 0 to 2; after `r1` one is left and it becomes 3;
        // after `r2` it stays 3. Removal therefore goes by registration and not by the function,
        // which is the same in both.
        fire(channel, {});
        seen.push(n);
        r1();
        fire(channel, {});
        seen.push(n);
        r2();
        fire(channel, {});
        seen.push(n);
        return seen;
      },
      [BRIDGE_PUSH_RECEIVER, PUSH_CHANNELS.fileChange] as const,
    );
    expect(counts).toEqual([2, 3, 3]);
  });

  it('a callback that throws does not keep the others from their push', async () => {
    const got = await page.evaluate(
      ([receiver, channel]) => {
        const api = window.desktopAPI;
        const seen: string[] = [];
        // The throwing callback is registered first, so the second one is reached only if its
        // error is caught. An error that left the receiver would also reject this `evaluate`.
        const r1 = api.onTodoChange(() => {
          throw new Error('page bug');
        });
        const r2 = api.onTodoChange(() => seen.push('second'));
        window[receiver as string](channel, {});
        r1();
        r2();
        return seen;
      },
      [BRIDGE_PUSH_RECEIVER, PUSH_CHANNELS.todoChange] as const,
    );
    expect(got).toEqual(['second']);
  });
});

describe('zoom factor cache', () => {
  it('starts at 1, takes finite pushes before the callbacks run, drops the rest, and resets on reload', async () => {
    // The subscription case for this channel pushed 1.25 to the same page, so a fresh document is
    // needed to see the starting value.
    await page.reload();
    expect(await page.evaluate(() => window.desktopAPI.getZoomFactor())).toBe(1);
    await page.evaluate(() => {
      window.__zoomSeen = [];
      // Notes the pushed factor beside what `getZoomFactor` answers at that moment, which shows
      // whether the cache was updated before the callback ran.
      window.desktopAPI.onZoomFactorChanged((factor: number) =>
        window.__zoomSeen.push([factor, window.desktopAPI.getZoomFactor()]),
      );
    });
    // `NaN` and `Infinity` travel as names and become numbers in the page, while `1.5` stays a
    // text and null stays null, so none of the four is a finite number.
    for (const bad of ['1.5', null, 'NaN', 'Infinity']) {
      await page.evaluate(
        ([receiver, channel, value]) => {
          const v = value === 'NaN' ? NaN : value === 'Infinity' ? Infinity : value;
          window[receiver as string](channel, v);
        },
        [BRIDGE_PUSH_RECEIVER, PUSH_CHANNELS.zoomFactorChanged, bad] as const,
      );
    }
    expect(await page.evaluate(() => window.desktopAPI.getZoomFactor())).toBe(1);
    await push(PUSH_CHANNELS.zoomFactorChanged, 1.5);
    // One entry means that the four bad values did not reach the callback; its equal halves mean
    // that the cache already held 1.5.
    expect(await page.evaluate(() => window.__zoomSeen)).toEqual([[1.5, 1.5]]);
    expect(await page.evaluate(() => window.desktopAPI.getZoomFactor())).toBe(1.5);

    await page.reload();
    expect(await page.evaluate(() => window.desktopAPI.getZoomFactor())).toBe(1);
    // The reload also dropped the subscription and the list, so this push finds no callback that
    // could write `__zoomSeen`.
    await push(PUSH_CHANNELS.zoomFactorChanged, 2);
    expect(await page.evaluate(() => window.__zoomSeen)).toBeUndefined();
  });
});

describe('large replies', () => {
  it('are built in the page from their lines into the value JSON.parse gives for the whole text', async () => {
    // This local `server` hides the module's HTTP server, which still serves the page itself.
    const server = new LargeReplyServer({ thresholdChars: 1000 });
    // Characters of two, three and four bytes in UTF-8 make 270,000 bytes per copy, so a piece of
    // the response can end inside a character.
    const wide = 'é€😀'.repeat(30_000);
    // The keys and texts hold quotes, brackets and line breaks that look like the structure around
    // them, so reading by lines must not confuse content with syntax. The member `0` checks the
    // order too, since JavaScript lists integer-like keys first.
    const tricky = {
      ['a"]\\\n{']: [[], {}, [{ '': null }], wide, -1.5e-7, true],
      nested: { deeper: { list: Array.from({ length: 3 }, (_, i) => ({ i, wide })) }, '0': 'first' },
      text: 'line\nbreak ]\n}\n,"x":[',
    };
    // an own member named __proto__, as JSON.parse makes it from a transcript's text
    const reply = JSON.parse(
      JSON.stringify(tricky).replace(/^\{/, `{"__proto__":${JSON.stringify({ polluted: wide })},`),
    ) as unknown;
    // Declared outside the `try` so that the `finally` can close the page, if it was opened.
    let own: Page | undefined;
    try {
      await server.start();
      transport = server;
      // The origin is known only once the server has started, and the page script needs it when it
      // is built.
      own = await pageFetchingFrom(server.replyOrigin()!);
      replies.set('get-session-detail', () => reply);
      const got = await own.evaluate(async () => {
        const value = await window.desktopAPI.getSessionDetail('p', 's');
        return {
          text: JSON.stringify(value),
          keys: Object.keys(value),
          ownProto: Object.prototype.hasOwnProperty.call(value, '__proto__'),
          prototypeIntact: Object.getPrototypeOf(value) === Object.prototype,
        };
      });
      // Equal texts also prove equal member order. The last two checks show that `__proto__`
      // became an ordinary own member and did not replace the object's prototype.
      expect(got).toEqual({
        text: JSON.stringify(reply),
        keys: Object.keys(reply as object),
        ownProto: true,
        prototypeIntact: true,
      });
    } finally {
      // Cleared first, so a call arriving during the clean-up is not encoded by a server about to
      // stop.
      transport = undefined;
      await own?.close();
      await server.stop();
    }
  });

  it('answer the fallback when the text does not build a value, and the page tells the main process', async () => {
    // the page's own server stands in for the reply server: it answers its page, no JSON at all
    const origin = new URL(baseUrl).origin;
    const own = await pageFetchingFrom(origin);
    try {
      // No transport is set in this case, so this handmade reference passes through the binding
      // unchanged and the page treats it as a real one.
      replies.set('get-session-detail', () => ({
        [REPLY_REFERENCE_KEY]: { url: `${origin}/reply/${'a'.repeat(64)}`, fallback: null },
      }));
      expect(await callMember('getSessionDetail', ['p', 's'], own)).toEqual({ ok: true, value: null });
      // The page's answer does not wait for this notice, so it is polled for. The channel has no
      // entry in `replies`, but its call is recorded all the same.
      await waitUntil(
        () => calls.find((call) => call.channel === REPLY_FAILED_CHANNEL),
        10_000,
        'the failure told',
      );
      expect(calls.find((call) => call.channel === REPLY_FAILED_CHANNEL)?.args).toEqual([expect.any(String)]);
    } finally {
      await own.close();
    }
  });

  it("answer their operation's fallback when not kept any more, or fail without one; the call does not wait", async () => {
    const logs = captureLogs();
    // each reply kept is pushed out by another before the page comes to fetch it
    class Crowded extends LargeReplyServer {
      /**
       * Keeps the real reply first and then a filler longer than the threshold, so the returned
       * reference already points to a dropped reply when the page receives it.
       */
      override async encode(reply: unknown, windowKey?: string, fallback?: ReplyFallback): Promise<unknown> {
        const encoded = await super.encode(reply, windowKey, fallback);
        await super.encode({ filler: 'x'.repeat(100) }, windowKey, { value: null });
        return encoded;
      }
    }
    // With a limit of 0 bytes there is no room for an older reply beside a new one, and 10
    // characters make nearly any reply count as large.
    const server = new Crowded({ thresholdChars: 10, maxBytes: 0 });
    let own: Page | undefined;
    try {
      await server.start();
      transport = server;
      own = await pageFetchingFrom(server.replyOrigin()!);
      const big = { items: Array.from({ length: 50 }, (_, i) => ({ i })) };
      const empty = { sessions: [], nextCursor: null, hasMore: false, totalCount: 0 };
      replies.set('get-session-detail', () => big);
      // The list is filled to make the reply large, while the fallback set below is the same
      // record with an empty list, which shows which of the two arrived.
      replies.set('get-sessions-paginated', () => ({ ...empty, sessions: [big] }));
      replies.set('get-projects', () => [big]);
      fallbacks.set('get-session-detail', { value: null });
      fallbacks.set('get-sessions-paginated', { value: empty });
      expect(await callMember('getSessionDetail', ['p', 's'], own)).toEqual({ ok: true, value: null });
      expect(await callMember('getSessionsPaginated', ['p'], own)).toEqual({ ok: true, value: empty });
      // No fallback was set for this channel, so the lost reply becomes an error and not an empty
      // list that the page could take for the truth.
      expect(await callMember('getProjects', [], own)).toEqual({
        ok: false,
        message: UNDELIVERED_REPLY_ERROR,
      });
      // Three calls keep two replies each, six in all; each one after the first pushes out the one
      // before it, which makes five.
      expect(logs.lines.filter((line) => line.includes('was dropped to keep'))).toHaveLength(5);
      // Asking for a reply that was dropped for room is not also logged as asking for an unknown
      // one.
      expect(logs.lines.filter((line) => line.includes('not kept'))).toEqual([]);
    } finally {
      transport = undefined;
      await own?.close();
      await server.stop();
      logs.restore();
    }
  });

  it('go by a one-time reference that the page fetches; small ones and unstarted servers go as data', async () => {
    const logs = captureLogs();
    const server = new LargeReplyServer({ thresholdChars: 1000 });
    // The texts alone come to 200 × 20 = 4,000 characters, well above the threshold of 1000, and
    // the Date shows that values take their JSON form.
    const big = {
      chunks: Array.from({ length: 200 }, (_, i) => ({ i, text: 'x'.repeat(20) })),
      when: new Date(0),
    };
    let own: Page | undefined;
    try {
      // Set before the server is started, so the first call shows that `encode` then passes the
      // value on as data.
      transport = server;
      replies.set('get-session-detail', () => big);
      replies.set('get-projects', () => [{ id: 'p' }]);
      // not started: plain data, Dates as their JSON text
      expect(await callMember('getSessionDetail', ['p', 's'])).toEqual({
        ok: true,
        value: JSON.parse(JSON.stringify(big)),
      });
      await server.start();
      own = await pageFetchingFrom(server.replyOrigin()!);
      // Encoding without the page gives the test the reference itself, which the page-side object
      // would otherwise resolve unseen.
      const direct = (await server.encode(big, WINDOW_KEY)) as Record<string, { url: string }>;
      expect(Object.keys(direct)).toEqual([REPLY_REFERENCE_KEY]);
      // The same request that a page makes: a POST with the window's key as its body.
      const asPage = { method: 'POST', body: WINDOW_KEY };
      const first = await fetch(direct[REPLY_REFERENCE_KEY]!.url, asPage);
      expect(first.status).toBe(200);
      expect(await first.json()).toEqual(JSON.parse(JSON.stringify(big)));
      // The first fetch used the reference up, so the same address and key now find nothing.
      expect((await fetch(direct[REPLY_REFERENCE_KEY]!.url, asPage)).status).toBe(404);
      expect(logs.lines.some((l) => l.includes('not kept'))).toBe(true);
      expect(await callMember('getSessionDetail', ['p', 's'], own)).toEqual({
        ok: true,
        value: JSON.parse(JSON.stringify(big)),
      });
      // Far below the threshold, this list comes as plain data although the server is running.
      expect(await callMember('getProjects', [], own)).toEqual({ ok: true, value: [{ id: 'p' }] });
      // Both large replies were fetched, one by the test and one by the page, so none is left
      // waiting.
      expect(server.pendingCount()).toBe(0);
    } finally {
      transport = undefined;
      await own?.close();
      await server.stop();
      logs.restore();
    }
  });
});
