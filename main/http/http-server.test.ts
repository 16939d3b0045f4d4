/*
 * Starts real HTTP servers on the loopback address and checks them from outside: the choice of
 * port, the Host and origin rules, the page files and the event stream. Most tests go through
 * startServer, which registers the server for the cleanup after each test, and then send requests
 * either with fetch or with rawRequest when headers or path must arrive unaltered. One fixture
 * copy and one set of session services serve the whole file, while servers and captured log lines
 * last for a single test. The word 'spotter' occurs in the fixture's project data, so its presence
 * in a body shows that a route really answered.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  captureLogs,
  copyFixtureRoot,
  makeTempDir,
  removeTempDir,
  type CapturedLog,
} from '../test-support/fixtures.js';
import { buildSessionServices, openEventStream, waitUntil } from '../test-support/http-fixtures.js';
import { EventStream } from './event-stream.js';
import { HttpServer, type HttpServerOptions } from './http-server.js';

let root: string;
let services: ReturnType<typeof buildSessionServices>;
let logs: CapturedLog;
/**
 * Servers still to be stopped after the current test.
 */
const running: HttpServer[] = [];

beforeAll(() => {
  root = copyFixtureRoot();
  services = buildSessionServices(root);
  logs = captureLogs(0);
});

// splice(0) empties the list while handing over its servers, so none is carried into the next
// test. Some tests have already stopped their server, so stop must bear a second call. The log
// array is emptied in place, which lets a test count its own lines.
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.stop()));
  logs.lines.length = 0;
});

afterAll(() => {
  logs.restore();
  removeTempDir(path.dirname(root));
});

async function startServer(
  options: HttpServerOptions = {},
  port = 0,
): Promise<{ server: HttpServer; port: number }> {
  // The caller's options are spread last and override the defaults: no page folder, a fresh client
  // set and an empty environment. A test that needs CORS_ORIGIN passes its own env.
  const server = new HttpServer({ rendererPath: null, eventStream: new EventStream(), env: {}, ...options });
  // Registered before start is awaited, so the cleanup also covers a server whose start fails.
  running.push(server);
  return { server, port: await server.start(services, () => undefined, port) };
}

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with headers exactly as given (fetch does not let a caller choose the Host header). */
function rawRequest(
  port: number,
  requestPath: string,
  headers: http.OutgoingHttpHeaders,
  method = 'GET',
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // setHost: false keeps Node from adding a Host header of its own; without it the case that
    // sends none could not be made. The path goes out as written, while fetch would first resolve
    // dot segments such as /x/../api.
    const request = http.request(
      { host: '127.0.0.1', port, path: requestPath, method, headers, setHost: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Holds a port by listening on it. A port that cannot be bound gives undefined instead of a
 * rejection, so a caller can try many at once and look at the outcome.
 */
function occupy(port: number): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const blocker = net.createServer();
    blocker.once('error', () => resolve(undefined));
    blocker.listen(port, '127.0.0.1', () => resolve(blocker));
  });
}

/**
 * Undefined entries, the ports that could not be bound, are passed over.
 */
async function closeAll(servers: (net.Server | undefined)[]): Promise<void> {
  await Promise.all(
    servers.map((server) =>
      server ? new Promise<void>((resolve) => server.close(() => resolve())) : undefined,
    ),
  );
}

/** A run of `count` consecutive free ports, each held by a blocker. */
async function occupyRun(count: number): Promise<{ first: number; blockers: net.Server[] }> {
  // Each attempt draws a start from 20000 to 49999; a run of 11 from the highest start ends at
  // 50009, well within the valid range. After 20 failed draws the helper gives up with an error.
  for (let attempt = 0; attempt < 20; attempt++) {
    const first = 20_000 + Math.floor(Math.random() * 30_000);
    const blockers = await Promise.all(Array.from({ length: count }, (_, i) => occupy(first + i)));
    // One missing port spoils the run. The ports that were bound are then released, or they would
    // stay held during the next attempts.
    if (blockers.every(Boolean)) return { first, blockers: blockers as net.Server[] };
    await closeAll(blockers);
  }
  throw new Error('no run of free ports found');
}

describe('port walk', () => {
  it('moves past ports in use, keeps the port after stop, and gives up after eleven', async () => {
    // Eleven ports are the whole walk: the first one and the ten after it.
    const { first, blockers } = await occupyRun(11);
    try {
      // splice takes the second blocker out of the list and closeAll frees its port. The first
      // port stays busy, so the walk must end at first + 1.
      await closeAll(blockers.splice(1, 1));
      const { server, port } = await startServer({}, first);
      expect([port, server.getPort(), server.isRunning()]).toEqual([first + 1, first + 1, true]);
      expect(logs.lines).toContain(`[Service:HttpServer] Port ${first} in use, trying next...`);
      await server.stop();
      // The port number outlives the stop; only isRunning tells whether the server is listening.
      expect([server.getPort(), server.isRunning()]).toEqual([first + 1, false]);

      // Takes the freed port again so that all eleven are busy, and puts the blocker back in the
      // list so that the cleanup releases it too.
      blockers.splice(1, 0, (await occupy(first + 1))!);
      // Built directly because this start is expected to reject, having no port left to bind.
      const other = new HttpServer({ rendererPath: null, eventStream: new EventStream(), env: {} });
      await expect(other.start(services, () => undefined, first)).rejects.toThrow(
        `Could not find available port (tried ${first}-${first + 10})`,
      );
      expect(other.isRunning()).toBe(false);
    } finally {
      await closeAll(blockers);
    }
  });
});

describe('Host header and cross-origin rules', () => {
  it('answers only requests that name the bound address, before any route or file', async () => {
    const { port } = await startServer();
    const cases: [string | undefined, string, number][] = [
      [`127.0.0.1:${port}`, '/api/projects', 200],
      [`localhost:${port}`, '/api/projects', 200],
      [`LOCALHOST:${port}`, '/api/projects', 200],
      [`[::1]:${port}`, '/api/projects', 200],
      [`attacker.example:${port}`, '/api/projects', 403],
      [`127.0.0.1.nip.io:${port}`, '/api/events', 403],
      ['127.0.0.1', '/api/projects', 403],
      [`127.0.0.1:${port + 1}`, '/api/projects', 403],
      // HTTP/1.1 without Host: refused by Node itself
      [undefined, '/api/projects', 400],
      [`evil.test:${port}`, '/api/nothing', 403],
    ];
    for (const [host, requestPath, status] of cases) {
      const answer = await rawRequest(port, requestPath, host === undefined ? {} : { host });
      // The host and path are attached to the assertion so that a failure names its row.
      expect(answer.status, `${host} ${requestPath}`).toBe(status);
      if (status !== 200) expect(answer.body).not.toContain('spotter');
    }
  });

  it('allows local origins by default and refuses the others', async () => {
    const { port } = await startServer();
    const host = `127.0.0.1:${port}`;
    // Scheme and port of a local origin do not matter, and a request without an Origin passes. The
    // host name must match as a whole: localhost.example only begins like a local one, and an
    // address from the local network is not local here.
    const cases: [string | undefined, boolean][] = [
      ['http://localhost:5173', true],
      ['https://127.0.0.1', true],
      ['http://localhost', true],
      [undefined, true],
      ['http://localhost.example', false],
      ['http://192.168.1.2:3456', false],
    ];
    for (const [origin, allowed] of cases) {
      const answer = await rawRequest(
        port,
        '/api/projects',
        origin === undefined ? { host } : { host, origin },
      );
      expect(answer.status, origin).toBe(allowed ? 200 : 403);
      if (origin && allowed) {
        // The header repeats the caller's own origin and not a wildcard, because browsers reject a
        // wildcard on requests that carry credentials.
        expect(answer.headers['access-control-allow-origin']).toBe(origin);
        expect(answer.headers['access-control-allow-credentials']).toBe('true');
      }
      if (!allowed) expect(answer.body).toContain('Not allowed by CORS');
    }
  });

  it('lets an allowed origin use every method of the routes', async () => {
    const { port } = await startServer();
    // A browser sends this OPTIONS request by itself before a cross-origin DELETE or PUT and gives
    // up if the method is not listed in the answer. Status 204 means that the preflight is
    // answered without a body.
    const answer = await rawRequest(
      port,
      '/api/notifications/x',
      {
        host: `127.0.0.1:${port}`,
        origin: 'http://localhost:5173',
        'access-control-request-method': 'DELETE',
      },
      'OPTIONS',
    );
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-methods']).toContain('DELETE');
    expect(answer.headers['access-control-allow-methods']).toContain('PUT');
  });

  it('takes a comma-separated CORS_ORIGIN as the allowed list', async () => {
    // The blanks around the comma and at both ends must be trimmed, or neither entry would equal
    // an Origin header.
    const { port } = await startServer({ env: { CORS_ORIGIN: ' http://a.test:1 , http://b.test:2 ' } });
    const host = `127.0.0.1:${port}`;
    for (const [origin, allowed] of [
      ['http://a.test:1', true],
      ['http://b.test:2', true],
      ['http://c.test:3', false],
    ] as const) {
      const answer = await rawRequest(port, '/api/projects', { host, origin });
      // Only the header is compared here: it equals the origin for the two listed ones and differs
      // for the third. The test after this one checks the refusal status.
      expect(answer.headers['access-control-allow-origin'] === origin, origin).toBe(allowed);
    }
  });

  it('with an origin list refuses every other origin before any route, and serves its own page', async () => {
    // Counts how often the route's action really ran. A status of 403 alone would not show that
    // the action was left undone.
    let markedRead = 0;
    const { port } = await startServer({
      env: { CORS_ORIGIN: 'http://a.test:1' },
      routes: {
        // The stub has just the one method this route needs; the cast to never lets it stand in
        // for the full manager type.
        getNotificationManager: () =>
          ({
            markAllRead: () => {
              markedRead++;
              return true;
            },
          }) as never,
      },
    });
    const host = `127.0.0.1:${port}`;
    // The listed origin may call even when the browser marks the request as cross-site. The
    // server's own address is accepted under both names although it is not in the list, so its own
    // page keeps working. The text 'null' is what browsers send for an opaque origin, and it is
    // refused like any unlisted one.
    const cases: [http.OutgoingHttpHeaders, number][] = [
      [{ origin: 'http://evil.example' }, 403],
      [{ origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }, 403],
      [{ origin: 'null' }, 403],
      [{ origin: 'http://a.test:1', 'sec-fetch-site': 'cross-site' }, 200],
      [{ origin: `http://${host}`, 'sec-fetch-site': 'same-origin' }, 200],
      [{ origin: `http://localhost:${port}` }, 200],
      [{}, 200],
    ];
    for (const [headers, status] of cases) {
      const before = markedRead;
      // A text/plain POST is a simple request that browsers send across origins without a
      // preflight, so the refusal has to happen on the request itself.
      const answer = await rawRequest(
        port,
        '/api/notifications/read-all',
        { host, 'content-type': 'text/plain', ...headers },
        'POST',
      );
      expect(answer.status, JSON.stringify(headers)).toBe(status);
      // Compares against the count before the request, so each row is judged alone: exactly one
      // more call when answered, none when refused.
      expect(markedRead - before, JSON.stringify(headers)).toBe(status === 200 ? 1 : 0);
    }
  });

  // The same table must hold under all three settings, so the rule on Sec-Fetch-Site does not
  // depend on how origins are configured, not even on the wildcard.
  it.each([
    ['unset', undefined],
    ['a list', 'http://a.test:1'],
    ['"*"', '*'],
  ])(
    'with CORS_ORIGIN %s, an API request a browser marks as another site is refused unless its origin may call',
    async (_, setting) => {
      const { port } = await startServer({ env: setting === undefined ? {} : { CORS_ORIGIN: setting } });
      const host = `127.0.0.1:${port}`;
      // Without an Origin header the Sec-Fetch-Site value decides: cross-site and same-site are
      // refused, while same-origin and none, which a browser sends for a typed address, pass. An
      // allowed Origin outweighs a cross-site mark, as the row with the server's own localhost
      // address shows.
      const cases: [http.OutgoingHttpHeaders, number][] = [
        // an image or a form of another page: no Origin on a GET
        [{ 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }, 403],
        [{ 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' }, 403],
        [{ 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }, 200],
        [{ 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }, 200],
        [{ 'sec-fetch-site': 'cross-site', origin: `http://localhost:${port}` }, 200],
        // curl and scripts send none of these headers
        [{}, 200],
      ];
      for (const [headers, status] of cases) {
        const answer = await rawRequest(port, '/api/projects', { host, ...headers });
        expect(answer.status, JSON.stringify(headers)).toBe(status);
        if (status === 403) expect(answer.body).not.toContain('spotter');
      }
      // Even an API path without a route gives 403 here, so the refusal comes before the not-found
      // answer and does not tell which routes exist.
      const page = await rawRequest(port, '/api/nothing', { host, 'sec-fetch-site': 'cross-site' });
      expect(page.status).toBe(403);
    },
  );

  it('refuses another site however the path of an API route is spelled', async () => {
    const { port } = await startServer();
    const host = `127.0.0.1:${port}`;
    // each spelling, and whether it reaches the route when the page itself asks
    const spellings: [string, boolean][] = [
      ['/api/projects', true],
      ['/%61pi/projects', true],
      ['/a%70i/projects', true],
      ['/ap%69/projects', true],
      ['/%61%70%69/%70rojects?x=1', true],
      [`http://${host}/%61pi/projects`, true],
      ['/%41PI/projects', false],
      ['/API/projects', false],
      ['/api%2fprojects', false],
      ['/%61pi%2Fprojects', false],
      ['/api/projects/', false],
      ['//api/projects', false],
      ['/api/./projects', false],
      ['/x/../api/projects', false],
      ['/x/%2e%2e/%61pi/projects', false],
    ];
    for (const [spelling, reachesRoute] of spellings) {
      // The same-origin request proves the second column of the table; otherwise a spelling
      // wrongly listed as not reaching the route would go unnoticed in the check below.
      const own = await rawRequest(port, spelling, { host, 'sec-fetch-site': 'same-origin' });
      expect(own.body.includes('spotter'), spelling).toBe(reachesRoute);
      const other = await rawRequest(port, spelling, {
        host,
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'no-cors',
      });
      // No spelling may give out project data to another site. The exact status is fixed only for
      // those that reach the route; the others may end in various answers.
      expect(other.body, spelling).not.toContain('spotter');
      if (reachesRoute) expect(other.status, spelling).toBe(403);
    }
  });

  it('accepts CORS_ORIGIN "*" without credentials and warns at every start', async () => {
    // Two servers in one process, because a warning given only once per process would pass with a
    // single run.
    for (let run = 0; run < 2; run++) {
      const { server, port } = await startServer({ env: { CORS_ORIGIN: '*' } });
      const answer = await rawRequest(port, '/api/projects', {
        host: `127.0.0.1:${port}`,
        origin: 'http://any.test',
      });
      expect(answer.headers['access-control-allow-origin']).toBe('*');
      // The wildcard goes without the credentials header, a pair browsers do not accept together.
      expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
      await server.stop();
    }
    // Both runs log into the same captured list, which was emptied after the previous test, so
    // exactly two lines are expected.
    const warnings = logs.lines.filter((line) => line.includes('CORS_ORIGIN is "*"'));
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toContain('every web page');
  });
});

describe('page files and the not-found rule', () => {
  it('serves the page folder and answers unknown non-API paths with the index page', async () => {
    const page = makeTempDir('korvane-page-');
    try {
      fs.writeFileSync(path.join(page, 'index.html'), '<!doctype html><title>korvane</title>');
      fs.writeFileSync(path.join(page, 'app.js'), 'console.log(1)');
      const { port } = await startServer({ rendererPath: page });
      // fetch keeps percent-encoded letters in a path as they are, so the second spelling below
      // arrives at the server undecoded.
      const at = (p: string, method = 'GET') => fetch(`http://127.0.0.1:${port}${p}`, { method });
      // Unknown paths under /api/ get a JSON error even though a page folder is served, so a
      // script does not receive HTML where it expects data. The encoded spelling follows the same
      // rule.
      for (const p of ['/api/nothing', '/%61pi/nothing']) {
        const notFound = await at(p);
        expect([notFound.status, await notFound.json()], p).toEqual([404, { error: 'Not found' }]);
      }
      // The index page is the answer for other unknown paths, whatever the method, so an address
      // such as /projects/x can be opened directly. Plain /api without a further segment counts as
      // such a path.
      for (const [p, method] of [
        ['/projects/x', 'GET'],
        ['/anything', 'POST'],
        ['/api', 'GET'],
      ]) {
        const answer = await at(p!, method);
        expect([answer.status, answer.headers.get('content-type'), await answer.text()], p).toEqual([
          200,
          'text/html',
          '<!doctype html><title>korvane</title>',
        ]);
      }
      // A file that exists in the folder is served as itself and takes precedence over the index
      // page.
      expect(await (await at('/app.js')).text()).toBe('console.log(1)');
      expect(logs.lines).toContain(`[Service:HttpServer] Serving static files from: ${page}`);
    } finally {
      removeTempDir(page);
    }
  });

  it('without a page folder serves the API only', async () => {
    const { port } = await startServer({ rendererPath: null });
    // With no index page to fall back on, page paths and unknown API paths both end in 404.
    expect((await fetch(`http://127.0.0.1:${port}/projects/x`)).status).toBe(404);
    expect((await fetch(`http://127.0.0.1:${port}/api/nothing`)).status).toBe(404);
    expect(logs.lines.some((line) => line.includes('Renderer output directory not found'))).toBe(true);
    expect(logs.lines.some((line) => line.endsWith(', serving API only'))).toBe(true);
  });

  it('fails to start when the page folder has no index page', async () => {
    const page = makeTempDir('korvane-page-');
    try {
      // The folder exists but is empty, which is an error at start, unlike a null folder, which
      // means serving the API alone. The server is built directly because its start must reject.
      const server = new HttpServer({ rendererPath: page, eventStream: new EventStream(), env: {} });
      await expect(server.start(services, () => undefined, 0)).rejects.toThrow(/index\.html/);
      expect(server.isRunning()).toBe(false);
    } finally {
      removeTempDir(page);
    }
  });
});

describe('event stream', () => {
  it('sends the head at once and each broadcast as one frame', async () => {
    // The test passes in its own client set so that it can watch the size from outside.
    const stream = new EventStream();
    const { server, port } = await startServer({ eventStream: stream });
    const reader = await openEventStream(port);
    expect(reader.response.statusCode).toBe(200);
    expect(reader.response.headers['content-type']).toBe('text/event-stream');
    expect(reader.response.headers['cache-control']).toBe('no-cache');
    expect(reader.response.headers.connection).toBe('keep-alive');
    // A broadcast reaches only clients already in the set, so sending before the registration
    // would leave the reader waiting for a frame that does not come.
    await waitUntil(() => stream.size === 1, 'the client to register');
    expect(logs.lines).toContain('[HTTP:events] SSE client connected (total: 1)');

    server.broadcast('ssh:status', { state: 'connected', host: 'h', error: null });
    // An empty line ends a frame, so its arrival means the whole frame is there and the text can
    // be compared exactly.
    await reader.waitForText('\n\n');
    expect(reader.text()).toBe('event: ssh:status\ndata: {"state":"connected","host":"h","error":null}\n\n');
    reader.close();
  });

  it('sends keep-alive comments and forgets a client that closed', async () => {
    const stream = new EventStream();
    // Ten milliseconds replace the usual 30 seconds, so two keep-alive comments arrive quickly.
    const { port } = await startServer({ eventStream: stream, keepAliveIntervalMs: 10 });
    const reader = await openEventStream(port);
    await reader.waitForText(':ping\n\n:ping\n\n', 'two keep-alive comments');
    // Frames carry no event ids, so a client that reconnects has no position from which to resume.
    expect(reader.text()).not.toContain('id:');
    reader.close();
    // The server notices the closed connection only some time later, and the log line is written
    // after the client has left the set; hence two waits.
    await waitUntil(() => stream.size === 0, 'the client to leave');
    await waitUntil(
      () => logs.lines.includes('[HTTP:events] SSE client disconnected (total: 0)'),
      'the disconnect line',
    );
  });

  it('stop ends open streams instead of waiting for them', async () => {
    const stream = new EventStream();
    const { server, port } = await startServer({ eventStream: stream });
    const readers = await Promise.all([openEventStream(port), openEventStream(port)]);
    await waitUntil(() => stream.size === 2, 'both clients');
    // An event stream does not end by itself, so a stop that merely waited for open responses
    // would hang here.
    await server.stop();
    await waitUntil(() => readers.every((reader) => reader.ended()), 'the streams to end');
    expect(stream.size).toBe(0);
    expect(server.isRunning()).toBe(false);
  });

  it('drops a client that stops reading once its unsent bytes pass the bound', async () => {
    // A bound of 256 KiB instead of the default 1 MiB lets the stalled client reach it sooner.
    const stream = new EventStream({ maxBufferedBytes: 256 * 1024 });
    const { port } = await startServer({ eventStream: stream });
    // A bare socket sends the request by hand and then stops reading. Data first fills the
    // kernel's buffers and afterwards piles up in the server's response, where the unsent bytes
    // are counted.
    const stalled = net.connect(port, '127.0.0.1');
    stalled.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    stalled.pause();
    // A second client that keeps reading shows that only the stalled one is dropped.
    const reader = await openEventStream(port);
    await waitUntil(() => stream.size === 2, 'both clients');

    // One frame is slightly more than 64 KiB. Four wholly unsent frames therefore exceed the bound
    // of 262144 bytes, and the next write drops the client, because the check comes before the
    // write.
    const payload = { blob: 'x'.repeat(64 * 1024) };
    let sent = 0;
    // far more than the kernel's socket buffers and the bound together
    while (stream.size === 2 && sent < 4000) {
      stream.broadcast('file-change', payload);
      sent++;
      // Gives the event loop a turn to flush the sockets. In a loop without pauses, unsent bytes
      // would pile up for the reading client too and it would be dropped as well. The limit of
      // 4000 rounds ends the loop if no drop happens.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(stream.size).toBe(1);
    // After the drop a further broadcast must still arrive at the client that remains.
    stream.broadcast('file-change', { after: true });
    await reader.waitForText('{"after":true}');
    stalled.destroy();
    reader.close();
  });
});
