/**
 * The HTTP API over the generated Claude root: 50 concurrent clients asking for session details and
 * session pages, beside the same calls made directly on the services; one broadcast to 200
 * event-stream clients beside one to a single client; and the heap before the clients opened and after
 * they closed.
 */
import { fork, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { EventStream } from '../main/http/event-stream.js';
import { HttpServer } from '../main/http/http-server.js';
import { loadSessionDetail } from '../main/http/routes/session-detail.js';
import { DataCache } from '../main/monitoring/watching/data-cache.js';
import { Logger, LogLevel } from '../main/parsing/logger.js';
import { buildSessionServices, openEventStream, waitUntil } from '../main/test-support/http-fixtures.js';
import {
  CACHEABLE_LAYOUT,
  GENERATED_BIG_PROJECT_ID,
  copyGeneratedRoot,
  ensureGeneratedRoot,
} from './generated-root.js';
import {
  formatMs,
  measureInterleaved,
  median,
  missMark,
  percentile,
  printRatio,
  printRow,
  type BenchSuite,
} from './support.js';

const CLIENTS = 50;
/**
 * With a page at each index divisible by 5, one round of 400 holds 80 page requests and 320 detail
 * requests.
 */
const REQUESTS = 400;
/** Every fifth request asks for a page instead of a detail. */
const PAGE_EVERY = 5;
/**
 * Size of the first page of the big project's sessions; the detail requests take their identifiers
 * from that page by index modulo its length.
 */
const DETAIL_SESSIONS = 40;
const STREAM_CLIENTS = 200;
const BROADCAST_ROUNDS = 7;
const MiB = 1024 * 1024;
/**
 * Resolved against this module's own URL, so the child script is found whatever the working
 * directory is; `fork` takes a file path, hence the conversion.
 */
const clientScript = fileURLToPath(new URL('./http-load-client.js', import.meta.url));

/** One round of requests in the client process; answers the number that failed. */
async function clientRound(child: ChildProcess, urls: string[]): Promise<number> {
  return (await timedClientRound(child, urls, CLIENTS)).failed;
}

/** One round of requests in the client process: the number that failed and the time of each. */
function timedClientRound(
  child: ChildProcess,
  urls: string[],
  concurrency: number,
): Promise<{ failed: number; times: number[] }> {
  // A reply carries no round number, so rounds on one child must follow one another: two open at
  // once would both resolve with the first reply. The listeners are attached before the send.
  return new Promise((resolve, reject) => {
    child.once('message', (reply: { failed: number; times: number[] }) => resolve(reply));
    child.once('error', reject);
    child.send({ urls, concurrency });
  });
}

const MIXED_CLIENTS = 32;
const MIXED_REQUESTS = 640;
const APPEND_EVERY_MS = 200;
/**
 * The window moves on by 20 files a tick, so over the layout's 800 transcripts it takes 40 ticks,
 * about 8 seconds, before a file is appended to again.
 */
const APPENDED_PER_TICK = 20;

/**
 * 32 clients over a root the text cache holds, while one line is appended to 20 transcripts every
 * 200 ms: every fourth request a search across all projects, the others details and pages. The search
 * times beside those of one client alone under the same appends.
 */
async function mixedLoad(): Promise<void> {
  // The `ipc` entry opens the channel that `send` and the replies use; the child's output goes to
  // this process's console.
  const loader = fork(clientScript, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // The appends below change transcripts, so they go to a throwaway copy; the generated root is
  // kept between runs and must stay as it was built.
  const copy = copyGeneratedRoot(CACHEABLE_LAYOUT, 'korvane-bench-mixed-');
  const services = buildSessionServices(copy);
  const server = new HttpServer({ rendererPath: null, eventStream: new EventStream(), env: {} });
  let appending: ReturnType<typeof setInterval> | undefined;
  try {
    const port = await server.start(services, () => undefined, 0);
    const base = `http://127.0.0.1:${port}`;
    const projects = await services.projectScanner.scan();
    const transcripts: string[] = [];
    for (const project of projects) {
      // Only the files directly in the project folder are taken. Sub-agent transcripts lie deeper,
      // under a session's own folder, and so get neither appends nor detail requests.
      const dir = path.join(copy, 'projects', project.id);
      for (const name of fs.readdirSync(dir))
        if (name.endsWith('.jsonl')) transcripts.push(path.join(dir, name));
    }
    const pages = projects.map(
      (project) => `${base}/api/projects/${encodeURIComponent(project.id)}/sessions-paginated?limit=20`,
    );
    const details = transcripts.slice(0, 60).map((file) => {
      const project = path.basename(path.dirname(file));
      return `${base}/api/projects/${encodeURIComponent(project)}/sessions/${path.basename(file, '.jsonl')}`;
    });
    const search = `${base}/api/search?q=function&maxResults=50`;
    let tick = 0;
    const startAppending = (): void => {
      appending = setInterval(() => {
        for (let i = 0; i < APPENDED_PER_TICK; i++) {
          // Tick 0 appends to transcripts 0 to 19, tick 1 to 20 to 39, and the modulo wraps round
          // after the last one.
          const file = transcripts[(tick * APPENDED_PER_TICK + i) % transcripts.length]!;
          const line = {
            type: 'user',
            uuid: `mixed-${tick}-${i}`,
            parentUuid: null,
            timestamp: new Date(Date.UTC(2026, 0, 3) + tick).toISOString(),
            message: { role: 'user', content: `function note ${tick}` },
          };
          // The note contains the word the search asks for, so the appends change what a search
          // can find. The write is synchronous and runs in the server's own process, so its time
          // is part of what the clients wait for.
          fs.appendFileSync(file, JSON.stringify(line) + '\n');
        }
        tick++;
      }, APPEND_EVERY_MS);
    };
    // the caches filled once, as a running app has them
    await timedClientRound(loader, [search, ...pages, ...details], 8);
    startAppending();
    // The baseline: 20 searches strictly one after another, with the appends already running, so
    // that the other clients and requests are what differs in the mixed round.
    const alone = await timedClientRound(
      loader,
      Array.from({ length: 20 }, () => search),
      1,
    );
    // Of 640 requests, 160 are searches (index 0, 4, 8 ...), 160 are pages (1, 5, 9 ...) and 320
    // are details.
    const urls = Array.from({ length: MIXED_REQUESTS }, (_, index) =>
      index % 4 === 0
        ? search
        : index % 4 === 1
          ? pages[index % pages.length]!
          : details[index % details.length]!,
    );
    const mixed = await timedClientRound(loader, urls, MIXED_CLIENTS);
    clearInterval(appending);
    appending = undefined;
    // The client answers times in the order of the URLs, so the rule that placed the searches also
    // picks out their times. The two must change together.
    const searchTimes = mixed.times.filter((_, index) => index % 4 === 0);
    const failed = alone.failed + mixed.failed;
    console.log(
      `  mixed load over ${transcripts.length} transcripts, ${APPENDED_PER_TICK} appended to every ${APPEND_EVERY_MS} ms:`,
    );
    const row = (label: string, times: number[]): void =>
      console.log(
        `  ${label.padEnd(44)} p50 ${formatMs(percentile(times, 0.5)).padStart(9)}  p99 ${formatMs(percentile(times, 0.99)).padStart(9)}  (${times.length} searches)`,
      );
    row('search, one client alone', alone.times);
    row(`search, ${MIXED_CLIENTS} clients, mixed requests`, searchTimes);
    console.log(`  ${'failed requests'.padEnd(44)} ${failed}${mark(failed === 0, 'failed requests')}`);
    printRatio(
      `search p99, ${MIXED_CLIENTS} clients / one client`,
      percentile(searchTimes, 0.99) / percentile(alone.times, 0.99),
      'informative',
    );
  } finally {
    // Still set only when something threw while the appends ran. The timer has to stop before the
    // copy is removed, or its next tick would write into a folder that is gone.
    if (appending) clearInterval(appending);
    loader.send('exit');
    await server.stop();
    services.dataCache.dispose();
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

/**
 * `gc` exists only when Node runs with `--expose-gc`; without it this does nothing, and the heap
 * figures then include garbage not yet collected.
 */
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function mark(ok: boolean, reason: string): string {
  return ok ? '' : missMark(reason);
}

/** Runs `total` calls with at most `concurrency` at a time; answers the number that failed. */
async function runPool(
  total: number,
  concurrency: number,
  call: (index: number) => Promise<boolean>,
): Promise<number> {
  let next = 0;
  let failed = 0;
  const worker = async (): Promise<void> => {
    while (next < total) {
      // No `await` stands between the check and the increment, so the workers share one counter
      // without taking an index twice.
      const index = next++;
      try {
        // A call that answers false and one that throws both count as one failure, and the worker
        // goes on with the next index either way.
        if (!(await call(index))) failed++;
      } catch {
        failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return failed;
}

/** Resolves when the reader's stream brings the marker (listening to its data, not polling). */
function arrival(reader: Awaited<ReturnType<typeof openEventStream>>, marker: string): Promise<number> {
  return new Promise((resolve) => {
    // Text is gathered across chunks because a frame may be split between two of them, with the
    // marker cut in half.
    let seen = '';
    const onData = (chunk: string): void => {
      seen += chunk;
      if (!seen.includes(marker)) return;
      // The same reader serves several rounds; without this, the listeners of finished rounds
      // would pile up on its response.
      reader.response.off('data', onData);
      resolve(performance.now());
    };
    reader.response.on('data', onData);
  });
}

/** Milliseconds from one broadcast until every reader has the frame. */
async function broadcastLatency(
  server: HttpServer,
  readers: Awaited<ReturnType<typeof openEventStream>>[],
  round: number,
): Promise<number> {
  // The closing brace keeps round 1 from matching round 10: `"round":1}` does not occur in
  // `"round":10}`. It also means `round` must stay the last key of the broadcast object.
  const marker = `"round":${round}}`;
  // The listeners must be in place before the broadcast, or a quick frame could pass unseen.
  const arrivals = readers.map((reader) => arrival(reader, marker));
  const started = performance.now();
  server.broadcast('file-change', { type: 'change', projectId: GENERATED_BIG_PROJECT_ID, round });
  // The slowest reader decides: arrivals 3, 5 and 9 ms after the start give 9.
  const last = Math.max(...(await Promise.all(arrivals)));
  return last - started;
}

/** The API against direct calls, the broadcasts and the heap after the clients left. */
async function apiAgainstDirect(): Promise<void> {
  const previousLevel = Logger.getLevel();
  Logger.setLevel(LogLevel.ERROR);
  const root = ensureGeneratedRoot();
  // every detail is built: the cost per detail, not the cost of a cache hit
  const services = { ...buildSessionServices(root), dataCache: new DataCache(50, 10, false) };
  // Kept in a variable because its `size` tells below when clients have joined and left.
  const stream = new EventStream();
  const server = new HttpServer({ rendererPath: null, eventStream: stream, env: {} });
  const port = await server.start(services, () => undefined, 0);
  const base = `http://127.0.0.1:${port}`;
  let client: ChildProcess | undefined;
  try {
    const first = await services.projectScanner.listSessionsPaginated(
      GENERATED_BIG_PROJECT_ID,
      null,
      DETAIL_SESSIONS,
    );
    const ids = first.sessions.map((session) => session.id);
    const project = encodeURIComponent(GENERATED_BIG_PROJECT_ID);
    let apiFailures = 0;
    let directFailures = 0;
    const urls = Array.from({ length: REQUESTS }, (_, index) =>
      index % PAGE_EVERY === 0
        ? `${base}/api/projects/${project}/sessions-paginated?limit=20`
        : `${base}/api/projects/${project}/sessions/${ids[index % ids.length]}`,
    );
    const loader = fork(clientScript, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    // `finally` needs the child too, and it is undefined there if an earlier step threw; the
    // closures below use `loader`, which is never undefined.
    client = loader;

    const [api, direct] = await measureInterleaved(
      [
        {
          label: `API: ${REQUESTS} requests, ${CLIENTS} clients (other process)`,
          fn: async () => {
            apiFailures += await clientRound(loader, urls);
          },
        },
        {
          label: `direct: ${REQUESTS} calls, ${CLIENTS} at a time`,
          fn: async () => {
            directFailures += await runPool(REQUESTS, CLIENTS, async (index) => {
              // The same split by index as in `urls`, so both sides do the same mix of pages and
              // details.
              if (index % PAGE_EVERY === 0) {
                // the options the route derives from a query without flags
                await services.projectScanner.listSessionsPaginated(GENERATED_BIG_PROJECT_ID, null, 20, {
                  includeTotalCount: true,
                  prefilterAll: true,
                });
                return true;
              }
              // A missing detail counts as a failure, as the client process does for a body of
              // `null`.
              return (
                (await loadSessionDetail(services, GENERATED_BIG_PROJECT_ID, ids[index % ids.length]!)) !==
                null
              );
            });
          },
        },
      ],
      { runs: 3, warmup: 1 },
    );
    printRow(api, `failed ${apiFailures}${mark(apiFailures === 0, 'failed requests')}`);
    printRow(direct, `failed ${directFailures}${mark(directFailures === 0, 'failed calls')}`);
    const ratio = api.ms / direct.ms;
    const failures = apiFailures + directFailures;
    printRatio(
      'API time / direct time',
      ratio,
      '<= 1.3',
      failures > 0 ? `${failures} requests or calls failed, so not all did the work` : undefined,
    );

    collectGarbage();
    const heapBefore = process.memoryUsage().heapUsed;
    // An open event stream holds its socket for as long as it lives, so the agent must allow at
    // least one for each of the 200 clients; the 10 are headroom.
    const agent = new http.Agent({ maxSockets: STREAM_CLIENTS + 10 });
    const single = await openEventStream(port, {}, agent);
    // An opened response is not enough: the broadcast is timed only once the server's stream
    // counts the client.
    await waitUntil(() => stream.size === 1, 'the single client');
    const alone: number[] = [];
    for (let round = 0; round < BROADCAST_ROUNDS; round++)
      alone.push(await broadcastLatency(server, [single], round));
    single.close();
    // The fan-out is to reach exactly 200 clients, so the single one must be gone first.
    await waitUntil(() => stream.size === 0, 'the single client to leave');

    const readers = await Promise.all(
      Array.from({ length: STREAM_CLIENTS }, () => openEventStream(port, {}, agent)),
    );
    await waitUntil(() => stream.size === STREAM_CLIENTS, 'all event-stream clients');
    const fanOut: number[] = [];
    // Round numbers start at 0 again, which cannot match old frames: these readers are new and
    // `arrival` begins with empty text.
    for (let round = 0; round < BROADCAST_ROUNDS; round++)
      fanOut.push(await broadcastLatency(server, readers, round));
    const aloneMs = median(alone);
    const fanMs = median(fanOut);
    console.log(
      `  broadcast to 1 client, received             ${aloneMs.toFixed(2).padStart(8)} ms median of ${BROADCAST_ROUNDS}`,
    );
    console.log(
      `  broadcast to ${STREAM_CLIENTS} clients, all received     ${fanMs.toFixed(2).padStart(8)} ms median of ${BROADCAST_ROUNDS}  (target <= 50)${mark(fanMs <= 50, 'over 50 ms')}`,
    );
    printRatio(`${STREAM_CLIENTS} clients time / 1 client time`, fanMs / aloneMs, 'information');

    for (const reader of readers) reader.close();
    await waitUntil(() => stream.size === 0, 'the clients to leave');
    agent.destroy();
    // Gives the closed sockets a moment to finish their close events, so that what they hold can
    // be collected before the heap is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    collectGarbage();
    const heapAfter = process.memoryUsage().heapUsed;
    const grown = (heapAfter - heapBefore) / MiB;
    console.log(
      `  heap after ${STREAM_CLIENTS} clients closed: ${grown >= 0 ? '+' : ''}${grown.toFixed(1)} MiB against before they opened  (target about 0)${mark(grown < 5, 'not released')}`,
    );
  } finally {
    client?.send('exit');
    await server.stop();
    Logger.setLevel(previousLevel);
  }
}

export const httpSuite: BenchSuite = {
  name: 'http (API against direct service calls, event-stream broadcast)',
  async run() {
    // Lowered here for both parts. `apiAgainstDirect` saves and restores the level itself, and
    // what it restores is this ERROR level, so the mixed load stays quiet too.
    const previousLevel = Logger.getLevel();
    Logger.setLevel(LogLevel.ERROR);
    // KORVANE_BENCH_HTTP=mixed runs the mixed load alone
    if (process.env.KORVANE_BENCH_HTTP !== 'mixed') await apiAgainstDirect();
    try {
      await mixedLoad();
    } finally {
      Logger.setLevel(previousLevel);
    }
  },
};
