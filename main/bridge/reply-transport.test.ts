import * as http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLog } from '../test-support/fixtures.js';
import { waitUntil } from '../test-support/http-fixtures.js';
import { estimateBytesWithTurns } from '../monitoring/watching/data-cache.js';
import {
  LargeReplyServer,
  newWindowKey,
  REPLY_REFERENCE_KEY,
  UNDELIVERED_REPLY_ERROR,
} from './reply-transport.js';

const WINDOW_KEY = newWindowKey();

let server: LargeReplyServer;
let logs: CapturedLog;

beforeEach(async () => {
  logs = captureLogs();
  server = new LargeReplyServer({ thresholdChars: 1000 });
  await server.start();
});

afterEach(async () => {
  await server.stop();
  logs.restore();
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * A POST of the address whose body is `key` (the window's secret unless given), with the given headers
 * (Host is the address's own unless given).
 */
function post(address: string, headers: http.OutgoingHttpHeaders = {}, key = WINDOW_KEY): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .request(address, { method: 'POST', headers }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (piece: string) => (body += piece));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }));
        response.on('error', reject);
      })
      .on('error', reject)
      .end(key);
  });
}

/**
 * A member of a reply that breaks off the fetch under way when the server's writer comes to it: the
 * connection closes while the server has the rest of the reply still to write, however much of what it
 * wrote before the sockets' buffers could hold. Its text is "midway", and it breaks off one fetch only.
 */
class BreakOff {
  private request: http.ClientRequest | undefined;

  /** The fetch to break off. */
  arm(request: http.ClientRequest): void {
    this.request = request;
  }

  toJSON(): string {
    const request = this.request;
    this.request = undefined;
    request?.destroy();
    return 'midway';
  }
}

/** Fetches the reply, reading what comes, until `breakOff` breaks the connection; answers the bytes read. */
function fetchBrokenOff(address: string, breakOff: BreakOff): Promise<number> {
  return new Promise((resolve, reject) => {
    let read = 0;
    const request = http.request(address, { method: 'POST' }, (response) => {
      response.on('data', (piece: Buffer) => (read += piece.length));
      response.on('error', () => undefined);
    });
    breakOff.arm(request);
    request.end(WINDOW_KEY);
    request.on('close', () => resolve(read));
    request.on('error', (error) => {
      if (!request.destroyed) reject(error);
    });
  });
}

async function reference(value: unknown, on = server): Promise<string> {
  const encoded = (await on.encode(value, WINDOW_KEY, { value: null })) as Record<string, { url: string }>;
  expect(Object.keys(encoded)).toEqual([REPLY_REFERENCE_KEY]);
  return encoded[REPLY_REFERENCE_KEY]!.url;
}

const big = { items: Array.from({ length: 100 }, (_, i) => ({ i, at: new Date(i), text: 'x'.repeat(30) })) };

describe('LargeReplyServer', () => {
  it("answers small replies as data and large ones by reference, written for the window's secret alone", async () => {
    expect(await server.encode({ small: true }, WINDOW_KEY)).toEqual({ small: true });
    expect(await server.encode(big, undefined)).toEqual(JSON.parse(JSON.stringify(big)));
    const address = await reference(big);
    // a page loaded from a file sends the origin "null"
    const answer = await post(address, { origin: 'null' });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('null');
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.body.replaceAll('\n', '')).toBe(JSON.stringify(big));
    await waitUntil(() => server.pendingCount() === 0, 'the reply to be dropped');
    expect((await post(address)).status).toBe(404);
  });

  it('writes a line per member of each list or record too large to write at once', async () => {
    const nested = { a: [{ text: 'x'.repeat(70_000) }, 2, [3]], b: { c: 'y'.repeat(70_000) }, d: undefined };
    const lines = (await post(await reference(nested))).body.split('\n');
    expect(lines.join('')).toBe(JSON.stringify(nested));
    expect(lines.map((line) => line.slice(0, 12))).toEqual([
      '{',
      '"a":[',
      '{',
      '"text":"xxxx',
      '}',
      ',2',
      ',[3]',
      ']',
      ',"b":{',
      '"c":"yyyyyyy',
      '}',
      '}',
      '',
    ]);
  });

  it('keeps replies within its bound in bytes, dropping the oldest first, each drop logged once', async () => {
    // room for two of them, by the estimate the session-detail cache bounds itself by
    const size = await estimateBytesWithTurns(big);
    const few = new LargeReplyServer({ thresholdChars: 10, maxBytes: 2 * size + size / 2 });
    await few.start();
    try {
      const addresses = [await reference(big, few), await reference(big, few), await reference(big, few)];
      expect(few.pendingCount()).toBe(2);
      expect(few.keptBytes()).toBe(2 * size);
      const drops = (): string[] => logs.lines.filter((line) => line.includes('was dropped to keep'));
      expect(drops()).toHaveLength(1);
      expect((await post(addresses[0]!)).status).toBe(404);
      expect((await post(addresses[2]!)).status).toBe(200);
      // the dropped reply asked for again is not logged a second time
      expect(logs.lines.filter((line) => line.includes('not kept'))).toEqual([]);
      // one reply larger than the whole bound is kept alone: the page can still have it
      const huge = { items: Array.from({ length: 400 }, (_, i) => ({ i, text: 'y'.repeat(60) })) };
      const address = await reference(huge, few);
      expect(few.pendingCount()).toBe(1);
      expect(drops()).toHaveLength(2);
      expect((await post(address)).body.replaceAll('\n', '')).toBe(JSON.stringify(huge));
    } finally {
      await few.stop();
    }
  });

  it.each([
    ['another secret', {}, newWindowKey()],
    ['no secret at all', {}, ''],
    ['the secret with more after it', {}, WINDOW_KEY + 'x'.repeat(300)],
    ['the secret from another origin', { origin: 'http://evil.example' }, 'wrong'],
    ['a Host naming another server', { host: 'evil.example' }, WINDOW_KEY],
    ['a rebound name with the right port', { host: 'rebound.example:1' }, WINDOW_KEY],
  ])('refuses %s and keeps the reply for the page', async (_name, headers: http.OutgoingHttpHeaders, key) => {
    const address = await reference(big);
    const refused = await post(address, headers, key);
    expect(refused.status).toBe(403);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    expect(refused.body).toBe('');
    expect(server.pendingCount()).toBe(1);
    expect((await post(address)).body).toBe(JSON.stringify(big));
  });

  it.each([
    // broken off before the long text, which then goes in pieces to the closed connection
    [
      'one long text',
      (breakOff: BreakOff) => ({ list: big.items, breakOff, text: 'y'.repeat(16 * 1024 * 1024) }),
    ],
    // broken off halfway; the writer waits between pieces: the closed connection reaches it there
    [
      'many records',
      (breakOff: BreakOff) => ({
        items: Array.from({ length: 60_000 }, (_, i) =>
          i === 30_000 ? breakOff : { i, text: 'z'.repeat(300) },
        ),
      }),
    ],
  ])(
    'keeps a reply whose fetch broke off midway, so that it can be fetched again whole: %s',
    async (_name, make) => {
      const breakOff = new BreakOff();
      const large = make(breakOff);
      const address = await reference(large);
      expect(await fetchBrokenOff(address, breakOff)).toBeLessThan(JSON.stringify(large).length);
      await waitUntil(
        () => logs.lines.some((line) => line.includes('cut off')),
        'the broken send to be noticed',
      );
      expect(logs.lines.filter((line) => line.includes('could not be written'))).toEqual([]);
      expect(server.pendingCount()).toBe(1);
      const again = await post(address);
      expect(again.status).toBe(200);
      expect(again.body.replaceAll('\n', '')).toBe(JSON.stringify(large));
      await waitUntil(() => server.pendingCount() === 0, 'the reply to be dropped');
    },
  );

  it('drops a reply that fails to write midway, logged as a failure of its own', async () => {
    // the first part writes (the reference is made), a BigInt far into it does not
    const failing = { items: [...Array.from({ length: 20_000 }, (_, i) => ({ i })), { n: 1n }] };
    const address = await reference(failing);
    // the text breaks off where the writer failed
    const text = await post(address).then(
      (answer) => answer.body,
      () => '',
    );
    expect(text.replaceAll('\n', '').endsWith(']}')).toBe(false);
    await waitUntil(() => server.pendingCount() === 0, 'the reply to be dropped');
    expect(logs.lines.filter((line) => line.includes('could not be written as JSON'))).toHaveLength(1);
    expect(logs.lines.filter((line) => line.includes('cut off'))).toEqual([]);
    expect((await post(address)).status).toBe(404);
  });

  it("answers the operation's fallback when the reply cannot be written as JSON, before anything is sent", async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    cyclic.text = 'x'.repeat(2000);
    const empty = { value: { sessions: [], nextCursor: null, hasMore: false, totalCount: 0 } };
    expect(await server.encode(cyclic, WINDOW_KEY, { value: null })).toBeNull();
    expect(await server.encode({ n: 1n }, WINDOW_KEY, empty)).toEqual(empty.value);
    expect(await server.encode([1n], WINDOW_KEY, { value: [] })).toEqual([]);
    // an operation that declares no fallback fails its call
    await expect(server.encode({ success: true, data: 1n }, undefined)).rejects.toThrow(
      UNDELIVERED_REPLY_ERROR,
    );
    expect(server.pendingCount()).toBe(0);
    expect(logs.lines.filter((line) => line.includes('could not be written as JSON'))).toHaveLength(4);
  });

  it('drops a reply that is never fetched when it expires', async () => {
    const short = new LargeReplyServer({ thresholdChars: 10, ttlMs: 20 });
    await short.start();
    try {
      await short.encode(big, WINDOW_KEY);
      expect(short.pendingCount()).toBe(1);
      await waitUntil(() => short.pendingCount() === 0, 'the reply to expire');
      expect(logs.lines.some((line) => line.includes('not fetched in time'))).toBe(true);
    } finally {
      await short.stop();
    }
  });
});
