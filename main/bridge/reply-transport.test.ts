import * as http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLog } from '../test-support/fixtures.js';
import { waitUntil } from '../test-support/http-fixtures.js';
import { LargeReplyServer, REPLY_REFERENCE_KEY } from './reply-transport.js';

const PAGE_ORIGIN = 'http://127.0.0.1:4242';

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

/** A GET of the address with the given headers (Host is the address's own unless given). */
function get(address: string, headers: http.OutgoingHttpHeaders = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(address, { headers }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (piece: string) => (body += piece));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Reads the first bytes of the reply and breaks the connection. */
function fetchPartly(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(address, { headers: { origin: PAGE_ORIGIN } }, (response) => {
      response.once('data', (piece: Buffer) => {
        request.destroy();
        resolve(piece.length);
      });
    });
    request.on('error', (error) => {
      if (!request.destroyed) reject(error);
    });
  });
}

function reference(value: unknown, origin = PAGE_ORIGIN): string {
  const encoded = server.encode(value, origin) as Record<string, string>;
  expect(Object.keys(encoded)).toEqual([REPLY_REFERENCE_KEY]);
  return encoded[REPLY_REFERENCE_KEY]!;
}

const big = { items: Array.from({ length: 100 }, (_, i) => ({ i, at: new Date(i), text: 'x'.repeat(30) })) };

describe('LargeReplyServer', () => {
  it('answers small replies as data and large ones by reference, written as JSON for the page origin alone', async () => {
    expect(server.encode({ small: true }, PAGE_ORIGIN)).toEqual({ small: true });
    expect(server.encode(big, undefined)).toEqual(JSON.parse(JSON.stringify(big)));
    const address = reference(big);
    const answer = await get(address, { origin: PAGE_ORIGIN });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(PAGE_ORIGIN);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.body).toBe(JSON.stringify(big));
    await waitUntil(() => server.pendingCount() === 0, 'the reply to be dropped');
    expect((await get(address, { origin: PAGE_ORIGIN })).status).toBe(404);
  });

  it.each([
    ['another origin', { origin: 'http://evil.example' }],
    ['another port of the loopback', { origin: 'http://127.0.0.1:1' }],
    ['no origin at all', {}],
    ['a Host naming another server', { origin: PAGE_ORIGIN, host: 'evil.example' }],
    ['a rebound name with the right port', { origin: PAGE_ORIGIN, host: 'rebound.example:1' }],
  ])('refuses %s and keeps the reply for the page', async (_name, headers: http.OutgoingHttpHeaders) => {
    const address = reference(big);
    const refused = await get(address, headers);
    expect(refused.status).toBe(403);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    expect(refused.body).toBe('');
    expect(server.pendingCount()).toBe(1);
    expect((await get(address, { origin: PAGE_ORIGIN })).body).toBe(JSON.stringify(big));
  });

  it('keeps a reply whose fetch broke off midway, so that it can be fetched again whole', async () => {
    const large = { text: 'y'.repeat(16 * 1024 * 1024), list: big.items };
    const address = reference(large);
    expect(await fetchPartly(address)).toBeLessThan(16 * 1024 * 1024);
    await waitUntil(
      () => logs.lines.some((line) => line.includes('cut off')),
      'the broken send to be noticed',
    );
    expect(server.pendingCount()).toBe(1);
    const again = await get(address, { origin: PAGE_ORIGIN });
    expect(again.status).toBe(200);
    expect(again.body.length).toBe(JSON.stringify(large).length);
    expect(JSON.parse(again.body)).toEqual(JSON.parse(JSON.stringify(large)));
    await waitUntil(() => server.pendingCount() === 0, 'the reply to be dropped');
  });

  it('answers null for a reply that cannot be written as JSON, before anything is sent', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    cyclic.text = 'x'.repeat(2000);
    expect(server.encode(cyclic, PAGE_ORIGIN)).toBeNull();
    expect(server.encode({ n: 1n }, PAGE_ORIGIN)).toBeNull();
    expect(server.pendingCount()).toBe(0);
  });

  it('drops a reply that is never fetched when it expires', async () => {
    const short = new LargeReplyServer({ thresholdChars: 10, ttlMs: 20 });
    await short.start();
    try {
      short.encode(big, PAGE_ORIGIN);
      expect(short.pendingCount()).toBe(1);
      await waitUntil(() => short.pendingCount() === 0, 'the reply to expire');
    } finally {
      await short.stop();
    }
  });
});
