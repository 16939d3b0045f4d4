/**
 * Carries large replies into the page. A browser binding moves a reply as a tree of protocol values,
 * which costs many times the reply's own size and, for the detail of a very long transcript, takes the
 * page down. A large reply is therefore kept behind a one-time address on the loopback interface; the
 * binding answers only a reference to it, and the page-side object fetches it and builds the value.
 * Small replies travel as plain data, as before.
 *
 * A large reply is kept as the value and written as JSON while it is fetched, piece by piece as the socket
 * takes it, so it is never one string, neither here nor in the page: the text has a line break after each
 * member of every list or record too large to write at once, and the page parses it line by line. The
 * value the page builds is the one `JSON.parse` would give for the whole text.
 *
 * A reply is bound to the window it was made for, not to an origin (the page as shipped is loaded from a
 * file and has none): the bridge hands its own page a secret when it installs the page-side object, and
 * the address answers only a POST whose body is that secret and whose Host header names this server.
 * A reply is dropped once its whole text has been handed to the connection; a fetch that breaks off
 * before that (the page gave up, its process ended) keeps it, and it can be fetched again until it
 * expires. What is kept, replies waiting to be fetched and replies being sent alike, is bounded by the
 * bytes their values hold, as the session-detail cache estimates them: a further reply drops the oldest
 * until it fits (the newest is kept even when it alone is over the bound, or no large reply could ever
 * reach the page). A reply not kept any more, or one that cannot be written at all, answers the page's
 * call with the fallback its operation declares.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { allowedHostHeaders } from '../http/http-server.js';
import { estimateBytesWithTurns, knownEstimate } from '../monitoring/watching/data-cache.js';
import { JsonTextWriter, writerChunks } from '../parsing/json-writer.js';
import { createLogger } from '../parsing/logger.js';
import { operationForChannel } from './member-table.js';

const logger = createLogger('Bridge:ReplyTransport');

/**
 * The key of a reply that stands for a large reply to fetch: its value is `{ url, fallback }`, the
 * address and what the call answers when the reply cannot be had (without `fallback` the call fails with
 * `UNDELIVERED_REPLY_ERROR`).
 */
export const REPLY_REFERENCE_KEY = '__korvaneReplyRef';

/** Replies whose JSON text is at least this long go by reference. */
export const LARGE_REPLY_CHARS = 4 * 1024 * 1024;

/** A reference not fetched within this time is dropped. */
export const REPLY_TTL_MS = 60_000;

/**
 * The most bytes the replies kept for the page may hold together, by the session-detail cache's estimate.
 * With the cache's own bound of the same size, both stay within half the smallest heap ceiling (2048 MB),
 * whatever the page asks for and leaves unfetched, but for one reply that alone is over the bound: that
 * one is kept by itself, and its own size is what the replies hold while it is kept.
 */
export const MAX_KEPT_REPLY_BYTES = 512 * 1024 * 1024;

/** The text that stands in for a failed call whose reply could not be delivered. */
export const UNDELIVERED_REPLY_ERROR = 'The reply could not be delivered to the window';

/** The path below which replies are served; a reply's address is this and its token. */
export const REPLY_PATH = '/reply/';

/** Characters of JSON text written to the socket at a time. */
const REPLY_PIECE_CHARS = 1024 * 1024;

/** The longest request body read: a window's secret is far shorter. */
const MAX_KEY_BYTES = 256;

/** Tokens of replies dropped with a log line, remembered so that a late fetch of one is not logged again. */
const REMEMBERED_DROPS = 256;

/**
 * What a call answers when its reply cannot reach the page: `value`. None (undefined) means that the
 * operation declares no fallback, and the call fails with `UNDELIVERED_REPLY_ERROR`.
 */
export interface ReplyFallback {
  readonly value: unknown;
}

/** The fallback an operation's handler declares, given the call's arguments. */
export type DeclaredFallback = (...args: unknown[]) => unknown;

/**
 * What a call on `channel` answers when its reply cannot be had: the fallback its handler declared, for
 * the call's arguments; for an operation whose reply is an envelope, a failed envelope (its call fails
 * with `UNDELIVERED_REPLY_ERROR`); otherwise none.
 */
export function undeliveredFallback(
  channel: string,
  args: readonly unknown[],
  declared?: DeclaredFallback,
): ReplyFallback | undefined {
  if (declared) {
    try {
      return { value: declared(...args) };
    } catch (error) {
      logger.error(`The fallback of ${channel} could not be made:`, reason(error));
      return undefined;
    }
  }
  const mode = operationForChannel(channel)?.reply;
  if (mode === 'unwrapped' || mode === 'then-config') {
    return { value: { success: false, error: UNDELIVERED_REPLY_ERROR } };
  }
  return undefined;
}

/** The fallback as the call answers it here, before anything went to the page. */
function fallbackNow(fallback: ReplyFallback | undefined): unknown {
  if (fallback) return fallback.value;
  throw new Error(UNDELIVERED_REPLY_ERROR);
}

export interface LargeReplyServerOptions {
  thresholdChars?: number;
  ttlMs?: number;
  /** The bound on the bytes of all kept replies (default `MAX_KEPT_REPLY_BYTES`). */
  maxBytes?: number;
}

interface Kept {
  value: unknown;
  /** The secret of the window the reply was made for: the only one that may fetch it. */
  windowKey: string;
  /** The value's bytes, as the session-detail cache estimates them. */
  bytes: number;
  timer: ReturnType<typeof setTimeout>;
  /** The connections it is being written to. */
  sending: Set<http.ServerResponse>;
  /** Its time ran out while it was being written: it goes when the last write ends. */
  expired: boolean;
}

/** A new secret for one window's page. */
export function newWindowKey(): string {
  return randomBytes(32).toString('hex');
}

/** Plain data only: what JSON cannot carry is dropped, as it would be on the way into the page. */
function plainFromText(text: string | undefined): unknown {
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function mebibytes(bytes: number): string {
  return `${Math.round(bytes / 1048576)} MiB`;
}

export class LargeReplyServer {
  private server: http.Server | undefined;
  private origin: string | undefined;
  private hosts = new Set<string>();
  /** In the order they were made: the first is the oldest. */
  private readonly kept = new Map<string, Kept>();
  private keptTotal = 0;
  /** Replies whose drop was logged, oldest first. */
  private readonly dropped = new Set<string>();
  private readonly thresholdChars: number;
  private readonly ttlMs: number;
  private readonly maxBytes: number;
  /** The walk that measures a reply of no known size: one at a time, each with its bookkeeping. */
  private measuring: Promise<unknown> = Promise.resolve();

  constructor(options: LargeReplyServerOptions = {}) {
    this.thresholdChars = options.thresholdChars ?? LARGE_REPLY_CHARS;
    this.ttlMs = options.ttlMs ?? REPLY_TTL_MS;
    this.maxBytes = Math.max(0, options.maxBytes ?? MAX_KEPT_REPLY_BYTES);
  }

  /** Listens on 127.0.0.1 at a free port. Until it has started, every reply travels as plain data. */
  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((req, res) => this.serve(req, res));
    server.keepAliveTimeout = 1000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    const port = (server.address() as AddressInfo).port;
    this.origin = `http://127.0.0.1:${port}`;
    this.hosts = allowedHostHeaders('127.0.0.1', port);
  }

  /** The origin replies are fetched from (`http://127.0.0.1:<port>`), once started. */
  replyOrigin(): string | undefined {
    return this.origin;
  }

  /**
   * The form in which a handler's reply goes to the page of the window whose secret is `windowKey`:
   * plain data when small (or not started, or no window is named), else a record
   * `{ [REPLY_REFERENCE_KEY]: { url, fallback } }` that the page-side object resolves. Only the first
   * `thresholdChars` of the JSON text are written here. A reply that cannot be written as JSON (a cycle,
   * a BigInt, plain data too long for one string) answers its fallback, logged; without a fallback the
   * call fails.
   */
  async encode(reply: unknown, windowKey?: string, fallback?: ReplyFallback): Promise<unknown> {
    if (reply === undefined) return undefined;
    const writer = new JsonTextWriter(reply);
    let head: string | null;
    try {
      if (!this.origin || windowKey === undefined) return plainFromText(JSON.stringify(reply));
      head = writer.next(this.thresholdChars);
    } catch (error) {
      // nothing has gone to the page yet: it gets the fallback, as an HTTP client gets an error answer
      logger.error('A reply could not be written as JSON; the call answers its fallback:', reason(error));
      return fallbackNow(fallback);
    }
    if (writer.done && (head ?? '').length < this.thresholdChars) return plainFromText(head ?? undefined);
    const bytes = knownEstimate(reply) ?? (await this.measure(reply));
    const origin = this.origin;
    if (!origin) return fallbackNow(fallback);
    this.makeRoom(bytes);
    const token = randomBytes(32).toString('hex');
    const timer = setTimeout(() => this.expire(token), this.ttlMs);
    timer.unref();
    this.kept.set(token, { value: reply, windowKey, bytes, timer, sending: new Set(), expired: false });
    this.keptTotal += bytes;
    const url = `${origin}${REPLY_PATH}${token}`;
    return { [REPLY_REFERENCE_KEY]: fallback ? { url, fallback: fallback.value } : { url } };
  }

  /** Replies kept, waiting to be fetched or being sent. */
  pendingCount(): number {
    return this.kept.size;
  }

  /** The bytes the kept replies hold, as estimated when each was kept. */
  keptBytes(): number {
    return this.keptTotal;
  }

  async stop(): Promise<void> {
    for (const { timer } of this.kept.values()) clearTimeout(timer);
    this.kept.clear();
    this.keptTotal = 0;
    this.dropped.clear();
    const server = this.server;
    this.server = undefined;
    this.origin = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The reply's estimate, its walk waiting for the walks asked for before it. */
  private measure(reply: unknown): Promise<number> {
    const walked = this.measuring.then(() => estimateBytesWithTurns(reply));
    this.measuring = walked.catch(() => undefined);
    return walked;
  }

  /** Drops the oldest replies until one of `bytes` more fits within the bound. */
  private makeRoom(bytes: number): void {
    for (const [token, entry] of this.kept) {
      if (this.keptTotal + bytes <= this.maxBytes) return;
      this.drop(token, entry, true);
      logger.warn(
        `A reply kept for the window was dropped to keep the replies within ${mebibytes(this.maxBytes)}; its call answers its fallback`,
      );
    }
  }

  private expire(token: string): void {
    const entry = this.kept.get(token);
    if (!entry) return;
    if (entry.sending.size > 0) {
      entry.expired = true;
      return;
    }
    this.drop(token, entry, true);
    logger.warn('A reply was not fetched in time and was dropped');
  }

  /** Lets a reply go, and breaks off every write of it under way; `logged` when its drop is told. */
  private drop(token: string, entry: Kept, logged = false): void {
    if (this.kept.get(token) !== entry) return;
    clearTimeout(entry.timer);
    this.kept.delete(token);
    this.keptTotal -= entry.bytes;
    for (const res of entry.sending) res.destroy();
    if (!logged) return;
    this.dropped.add(token);
    if (this.dropped.size > REMEMBERED_DROPS) {
      const [oldest] = this.dropped;
      this.dropped.delete(oldest!);
    }
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const headers: http.OutgoingHttpHeaders = { 'cache-control': 'no-store', vary: 'Origin' };
    if (!this.hosts.has((req.headers.host ?? '').toLowerCase())) {
      logger.warn('Refused a reply request naming another host');
      res.writeHead(403, headers).end();
      return;
    }
    const url = req.url ?? '';
    if (req.method !== 'POST' || !url.startsWith(REPLY_PATH)) {
      res.writeHead(404, headers).end();
      return;
    }
    const pieces: Buffer[] = [];
    let size = 0;
    req.on('data', (piece: Buffer) => {
      size += piece.length;
      if (size <= MAX_KEY_BYTES) pieces.push(piece);
    });
    req.on('error', () => undefined);
    req.on('end', () => {
      const key = size <= MAX_KEY_BYTES ? Buffer.concat(pieces).toString('utf8') : '';
      this.answer(url.slice(REPLY_PATH.length), key, req, res, headers);
    });
  }

  private answer(
    token: string,
    key: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    headers: http.OutgoingHttpHeaders,
  ): void {
    const entry = this.kept.get(token);
    if (!entry) {
      // a reply whose drop was logged is not logged again
      if (!this.dropped.has(token)) {
        logger.warn('A reply was asked for that is not kept (fetched already, dropped or expired)');
      }
      res.writeHead(404, headers).end();
      return;
    }
    if (!sameSecret(key, entry.windowKey)) {
      logger.warn("Refused a reply request without its window's secret");
      res.writeHead(403, headers).end();
      return;
    }
    // the secret is what admits the request; its origin ("null" for a page loaded from a file) may read it
    const origin = req.headers.origin;
    res.writeHead(200, {
      ...headers,
      ...(origin ? { 'access-control-allow-origin': origin } : {}),
      'content-type': 'text/plain; charset=utf-8',
    });
    // a page that stops reading without closing holds the reply's writer; it is let go after a while
    res.setTimeout(this.ttlMs, () => res.destroy());
    void this.send(token, entry, res);
  }

  /**
   * Writes the reply as the socket takes it; drops it once all of it was handed to the connection. A
   * failure of the writer itself drops it; a connection that ends first keeps it for another fetch.
   */
  private async send(token: string, entry: Kept, res: http.ServerResponse): Promise<void> {
    entry.sending.add(res);
    let unwritable = false;
    const writer = writerChunks(new JsonTextWriter(entry.value, { lines: true }), {
      chunkChars: REPLY_PIECE_CHARS,
    });
    async function* pieces(): AsyncGenerator<string> {
      try {
        for (;;) {
          let step: IteratorResult<string>;
          try {
            step = await writer.next();
          } catch (error) {
            unwritable = true;
            throw error;
          }
          if (step.done) return;
          // what is thrown in here comes from the connection (it closed, it was cut), not from the writer
          yield step.value;
        }
      } finally {
        await writer.return(undefined);
      }
    }
    let failure: unknown;
    let failed = false;
    try {
      // pieces go to the socket as text, which encodes them straight into its buffers
      await pipeline(Readable.from(pieces(), { objectMode: true, highWaterMark: 2 }), res);
    } catch (error) {
      failure = error;
      failed = true;
    } finally {
      entry.sending.delete(res);
    }
    // dropped meanwhile (to make room, or the server stopped): its drop was told where it was dropped
    if (this.kept.get(token) !== entry) return;
    if (!failed) {
      this.drop(token, entry);
    } else if (unwritable) {
      this.drop(token, entry, true);
      logger.error('A reply could not be written as JSON; the call answers its fallback:', reason(failure));
    } else if (entry.expired) {
      this.expire(token);
    } else {
      logger.warn(
        'A reply was cut off before it was sent whole; it is kept to be fetched again until it expires:',
        reason(failure),
      );
    }
  }
}
