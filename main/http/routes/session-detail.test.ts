/*
 * Runs the session routes over a real loopback HTTP server and checks what arrives on the wire.
 * One temporary root with two transcripts, one set of services and one server are shared by the
 * tests; the cache and the captured log are emptied before each. Requests go through a small
 * helper that yields headers and text, which the tests compare with the log lines, the listing and
 * the cached detail.
 */
import * as http from 'node:http';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DataCache } from '../../monitoring/watching/data-cache.js';
import { DEEP_TRANSCRIPT, writeDeepTranscript } from '../../test-support/deep-lines.js';
import { assistantEntry, userEntry, writeJsonl } from '../../test-support/discovery-fixtures.js';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../../test-support/fixtures.js';
import { buildSessionServices } from '../../test-support/http-fixtures.js';
import { EventStream } from '../event-stream.js';
import { HttpServer } from '../http-server.js';

const PROJECT = '-home-user-deep';
const DEEP = '11111111-1111-4111-8111-111111111111';
const LARGE = '22222222-2222-4222-8222-222222222222';

let root: string;
let services: ReturnType<typeof buildSessionServices>;
let server: HttpServer;
let base: string;
let logs: CapturedLog;

function get(url: string): Promise<{ headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(base + url, (response) => {
        let body = '';
        // Decoding on the stream keeps a character whole when its bytes fall into two chunks;
        // turning each chunk into text by itself would break the é or the emoji of the large
        // transcript.
        response.setEncoding('utf8');
        response.on('data', (piece: string) => (body += piece));
        response.on('end', () => resolve({ headers: response.headers, body }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  root = makeTempDir();
  const folder = path.join(root, 'projects', PROJECT);
  writeDeepTranscript(path.join(folder, `${DEEP}.jsonl`), DEEP);
  // Two messages carry this text, so the JSON holds more than 2 × 150,000 = 300,000 characters,
  // the floor the chunked test asserts.
  const big = 'y'.repeat(150_000);
  writeJsonl(path.join(folder, `${LARGE}.jsonl`), [
    userEntry(`long question ${big}`, { cwd: '/home/user/deep', sessionId: LARGE, uuid: 'q1' }),
    assistantEntry(`long answer é😀 ${big}`, { cwd: '/home/user/deep', sessionId: LARGE, uuid: 'r1' }),
  ]);
  logs = captureLogs(0);
  services = buildSessionServices(root);
  server = new HttpServer({ rendererPath: null, eventStream: new EventStream() });
  // The port is known only once `start` has resolved, so the base address is put together here.
  base = `http://127.0.0.1:${await server.start(services, () => undefined, 0)}`;
});

afterAll(async () => {
  await server.stop();
  logs.restore();
  services.dataCache.dispose();
  removeTempDir(root);
});

beforeEach(() => {
  // Without this, a detail cached by an earlier test could be answered without parsing, and no
  // dropped lines would be logged.
  services.dataCache.clear();
  // Emptied in place: the capture keeps the same array.
  logs.lines.length = 0;
});

describe('session detail over HTTP', () => {
  it('drops a line nested too deep with its line number, serves the rest, and the listing counts the same', async () => {
    const detail = JSON.parse((await get(`/api/projects/${PROJECT}/sessions/${DEEP}`)).body) as {
      messages: { uuid: string }[];
      session: { messageCount: number };
    };
    expect(detail.messages.map((m) => m.uuid)).toEqual(DEEP_TRANSCRIPT.kept);
    const file = path.join(root, 'projects', PROJECT, `${DEEP}.jsonl`);
    // Taken before the listing is requested, so only lines logged up to the detail's answer count.
    const dropped = logs.lines.filter((line) => line.includes(`Error parsing line in ${file}:`));
    expect(dropped.map((line) => /line (\d+):/.exec(line)?.[1])).toEqual(DEEP_TRANSCRIPT.droppedLines);

    const listing = JSON.parse((await get(`/api/projects/${PROJECT}/sessions`)).body) as {
      id: string;
      messageCount: number;
    }[];
    const listed = listing.find((session) => session.id === DEEP)!;
    expect(listed.messageCount).toBe(DEEP_TRANSCRIPT.turns);
    expect(detail.session.messageCount).toBe(DEEP_TRANSCRIPT.turns);
  });

  it('streams a large detail in chunks, and what arrives parses to the detail', async () => {
    const { headers, body } = await get(`/api/projects/${PROJECT}/sessions/${LARGE}`);
    expect(headers['transfer-encoding']).toBe('chunked');
    expect(headers['content-length']).toBeUndefined();
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    const cached = services.dataCache.get(DataCache.buildKey(PROJECT, LARGE))!;
    expect(body.length).toBeGreaterThan(300_000);
    // The round trip gives the cached object the form JSON can carry: undefined fields go and
    // dates become strings.
    expect(JSON.parse(body)).toEqual(JSON.parse(JSON.stringify(cached)));
  });

  it('answers a small value in one body, as before', async () => {
    const { headers, body } = await get('/api/version');
    // The header counts bytes, not characters, hence `byteLength`.
    expect(headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(headers['transfer-encoding']).toBeUndefined();
  });
});
