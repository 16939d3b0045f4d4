/**
 * Large data over the HTTP API, with the event loop watched: the longest stall of the loop (a 1 ms
 * timer's longest gap) and the slowest answer to `/api/version` asked every 20 ms meanwhile.
 *
 * - A project folder of 20,000 transcripts: the whole listing (`GET .../sessions`) and the default page
 *   (`GET .../sessions-paginated`), each on a fresh scanner (cold) and again on the same one (warm).
 * - The detail of a 150 MB transcript: it must arrive whole (its bytes and digest equal the JSON text of
 *   the detail the server built), with the stall while it is built and while it is sent; beside it, what
 *   one JSON text of that detail (the old way of answering) does.
 */
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { EventStream } from '../main/http/event-stream.js';
import { DataCache } from '../main/monitoring/watching/data-cache.js';
import { HttpServer } from '../main/http/http-server.js';
import { JsonTextWriter } from '../main/parsing/json-writer.js';
import { Logger } from '../main/parsing/logger.js';
import { buildSessionServices, buildSessionServicesOver } from '../main/test-support/http-fixtures.js';
import { ensureBigTranscript } from './fixtures.js';
import { WIDE_PROJECT_ID, WIDE_SESSION_COUNT, ensureWideProject } from './generated-root.js';
import { MISS_MARK, formatMs, meetsTarget, missMark, type BenchSuite } from './support.js';

const MiB = 1024 * 1024;
const STALL_TARGET_MS = 100;
const VERSION_TARGET_MS = 200;
const VERSION_EVERY_MS = 20;

/** Notes the longest gap between turns of a 1 ms timer, from `start` on, with a mark that splits phases. */
class StallProbe {
  private last = performance.now();
  private timer: ReturnType<typeof setInterval> | undefined;
  longest = 0;
  longestBeforeMark = 0;
  longestAfterMark = 0;
  private marked = false;

  start(): void {
    this.last = performance.now();
    this.timer = setInterval(() => this.note(), 1);
  }

  /** The gap up to now; a gap that the mark falls in counts for the phase before it. */
  private note(): void {
    const now = performance.now();
    const gap = now - this.last;
    this.last = now;
    if (gap > this.longest) this.longest = gap;
    if (this.marked) {
      if (gap > this.longestAfterMark) this.longestAfterMark = gap;
    } else if (gap > this.longestBeforeMark) {
      this.longestBeforeMark = gap;
    }
  }

  mark(): void {
    this.note();
    this.marked = true;
  }

  stop(): void {
    clearInterval(this.timer);
    // the gap up to now counts too
    this.note();
  }
}

/** Asks `/api/version` every 20 ms and notes the slowest answer (one in flight at a time). */
class VersionPinger {
  slowest = 0;
  slowestAfterMark = 0;
  answers = 0;
  private marked = false;
  private running = false;
  private done: Promise<void> = Promise.resolve();

  constructor(private readonly base: string) {}

  start(): void {
    this.running = true;
    this.done = (async () => {
      while (this.running) {
        const started = performance.now();
        const afterMark = this.marked;
        await getText(`${this.base}/api/version`);
        const ms = performance.now() - started;
        this.answers++;
        if (ms > this.slowest) this.slowest = ms;
        if (afterMark && ms > this.slowestAfterMark) this.slowestAfterMark = ms;
        await new Promise((resolve) => setTimeout(resolve, VERSION_EVERY_MS));
      }
    })();
  }

  mark(): void {
    this.marked = true;
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.done;
  }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

function getText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (piece: string) => (body += piece));
        response.on('end', () => resolve(body));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

interface Streamed {
  bytes: number;
  digest: string;
  firstByteMs: number;
}

/** Fetches a large answer without holding it: its size and digest, and when its first byte came. */
function getStreamed(url: string, onFirstByte: () => void): Promise<Streamed> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (response) => {
        const hash = createHash('sha256');
        let bytes = 0;
        let firstByteMs = -1;
        response.on('data', (piece: Buffer) => {
          if (firstByteMs < 0) {
            firstByteMs = performance.now() - started;
            onFirstByte();
          }
          bytes += piece.length;
          hash.update(piece);
        });
        response.on('end', () => resolve({ bytes, digest: hash.digest('hex'), firstByteMs }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

function expectedText(value: unknown): { bytes: number; digest: string } {
  const hash = createHash('sha256');
  let bytes = 0;
  const writer = new JsonTextWriter(value);
  for (let piece = writer.next(1 << 20); piece !== null; piece = writer.next(1 << 20)) {
    const buffer = Buffer.from(piece, 'utf8');
    bytes += buffer.length;
    hash.update(buffer);
  }
  return { bytes, digest: hash.digest('hex') };
}

function bound(label: string, ms: number, target: number): string {
  const missed = meetsTarget(ms, `<= ${target}`) === false;
  return `${label} ${formatMs(ms)} (target <= ${target} ms)${missed ? MISS_MARK : ''}`;
}

type Services = ReturnType<typeof buildSessionServices>;

/** The session-data services over a projects folder that does not sit in a Claude root. */
function servicesOver(projectsDir: string): Services {
  return buildSessionServicesOver(projectsDir, path.join(projectsDir, '..', 'todos'));
}

async function withServer<T>(services: Services, work: (base: string) => Promise<T>): Promise<T> {
  const server = new HttpServer({ rendererPath: null, eventStream: new EventStream() });
  const port = await server.start(services, () => undefined, 0);
  try {
    return await work(`http://127.0.0.1:${port}`);
  } finally {
    await server.stop();
  }
}

interface Watched {
  ms: number;
  stall: number;
  version: number;
  text: string;
}

/** One request with the loop watched. */
async function watchedRequest(base: string, url: string): Promise<Watched> {
  const probe = new StallProbe();
  const pinger = new VersionPinger(base);
  probe.start();
  pinger.start();
  const started = performance.now();
  const text = await getText(base + url);
  const ms = performance.now() - started;
  probe.stop();
  await pinger.stop();
  return { ms, stall: probe.longest, version: pinger.slowest, text };
}

function printWatched(label: string, runs: Watched[], extra = ''): void {
  const sorted = [...runs].sort((a, b) => a.ms - b.ms);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const stall = Math.max(...runs.map((run) => run.stall));
  const version = Math.max(...runs.map((run) => run.version));
  console.log(
    `  ${label.padEnd(44)} ${formatMs(median.ms).padStart(10)}  ${bound('longest stall', stall, STALL_TARGET_MS)}  ${bound('slowest /api/version', version, VERSION_TARGET_MS)}${extra}`,
  );
}

async function wideListing(): Promise<void> {
  const root = ensureWideProject();
  const urls: [string, string][] = [
    ['whole listing (GET .../sessions)', `/api/projects/${WIDE_PROJECT_ID}/sessions`],
    ['default page (GET .../sessions-paginated)', `/api/projects/${WIDE_PROJECT_ID}/sessions-paginated`],
  ];
  console.log(`  one project folder of ${WIDE_SESSION_COUNT} transcripts:`);
  // once unmeasured, so every run reads from the page cache alike
  await withServer(buildSessionServices(root), (base) => getText(base + urls[0]![1]));
  for (const [label, url] of urls) {
    const cold: Watched[] = [];
    const warm: Watched[] = [];
    let count = 0;
    for (let run = 0; run < 3; run++) {
      const services = buildSessionServices(root);
      await withServer(services, async (base) => {
        cold.push(await watchedRequest(base, url));
        warm.push(await watchedRequest(base, url));
      });
      services.dataCache.dispose();
      const answer = JSON.parse(cold[cold.length - 1]!.text) as unknown[] | { sessions: unknown[] };
      count = Array.isArray(answer) ? answer.length : answer.sessions.length;
    }
    printWatched(`cold: ${label}`, cold, `  ${count} sessions`);
    printWatched(`warm: ${label}`, warm);
  }
}

async function bigDetail(): Promise<void> {
  const file = ensureBigTranscript(150 * MiB);
  const projectsDir = path.dirname(path.dirname(file));
  const projectId = path.basename(path.dirname(file));
  const sessionId = path.basename(file, '.jsonl');
  const services = servicesOver(projectsDir);
  try {
    await withServer(services, async (base) => {
      const probe = new StallProbe();
      const pinger = new VersionPinger(base);
      probe.start();
      pinger.start();
      const started = performance.now();
      let sendStarted = 0;
      const got = await getStreamed(`${base}/api/projects/${projectId}/sessions/${sessionId}`, () => {
        sendStarted = performance.now();
        probe.mark();
        pinger.mark();
      });
      const ended = performance.now();
      const ms = ended - started;
      probe.stop();
      await pinger.stop();
      const detail = services.dataCache.get(DataCache.buildKey(projectId, sessionId));
      const expected = expectedText(detail ?? null);
      const whole = detail !== undefined && got.bytes === expected.bytes && got.digest === expected.digest;
      console.log(`  150 MB transcript's detail over HTTP: ${(got.bytes / MiB).toFixed(0)} MB of JSON`);
      console.log(
        `  ${'arrived whole (bytes and digest)'.padEnd(44)} ${whole ? 'yes' : `no${MISS_MARK}`}  in ${formatMs(ms)}, first byte after ${formatMs(got.firstByteMs)}, sent in ${formatMs(ended - sendStarted)}`,
      );
      console.log(
        `  ${'while built (parse, chunks, cache)'.padEnd(44)} ${bound('longest stall', probe.longestBeforeMark, STALL_TARGET_MS)}`,
      );
      console.log(
        `  ${'while sent'.padEnd(44)} ${bound('longest stall', probe.longestAfterMark, VERSION_TARGET_MS)}  ${bound('slowest /api/version', pinger.slowestAfterMark, VERSION_TARGET_MS)}  (${pinger.answers} answers in all)`,
      );
      console.log(
        `  ${'whole request'.padEnd(44)} slowest /api/version ${formatMs(pinger.slowest)} (informative)`,
      );
      // the old answer: one JSON text of the whole detail
      const oneText = performance.now();
      try {
        const length = JSON.stringify(detail).length;
        console.log(
          `  ${'baseline: one JSON text of the detail'.padEnd(44)} ${formatMs(performance.now() - oneText)} (${(length / MiB).toFixed(0)} M characters, one stall of that length)`,
        );
      } catch (error) {
        console.log(
          `  ${'baseline: one JSON text of the detail'.padEnd(44)} fails after ${formatMs(performance.now() - oneText)}: ${error instanceof Error ? error.message : String(error)}${missMark('the baseline failed')}`,
        );
      }
    });
  } finally {
    services.dataCache.dispose();
  }
}

export const largeSuite: BenchSuite = {
  name: 'large (20,000 transcripts in one project, a 150 MB detail over HTTP; event-loop stalls)',
  async run() {
    const quiet = Logger.getLevel();
    Logger.setLevel(4);
    try {
      // KORVANE_BENCH_LARGE=listing or =detail runs one part alone
      const part = process.env.KORVANE_BENCH_LARGE;
      if (part !== 'detail') await wideListing();
      if (part !== 'listing') await bigDetail();
    } finally {
      Logger.setLevel(quiet);
      agent.destroy();
    }
  },
};
