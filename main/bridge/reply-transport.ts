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
 * before that keeps it, and it can be fetched again until it expires. At most `MAX_KEPT_REPLIES` are kept:
 * a further one drops the oldest, and a reply not kept any more answers the page's call with the
 * operation's fallback (null for a detail), as does a reply that cannot be written at all.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { allowedHostHeaders } from '../http/http-server.js';
import { JsonTextWriter, writerChunks } from '../parsing/json-writer.js';
import { createLogger } from '../parsing/logger.js';

const logger = createLogger('Bridge:ReplyTransport');

/**
 * The key of a reply that stands for a large reply to fetch: its value is `{ url, fallback }`, the
 * address and what the call answers when the reply cannot be had.
 */
export const REPLY_REFERENCE_KEY = '__korvaneReplyRef';

/** Replies whose JSON text is at least this long go by reference. */
export const LARGE_REPLY_CHARS = 4 * 1024 * 1024;

/** A reference not fetched within this time is dropped. */
export const REPLY_TTL_MS = 60_000;

/** The most replies kept for fetching at once; a further one drops the oldest. */
const MAX_KEPT_REPLIES = 8;

/** The text that stands in for a failed unwrapped call whose reply could not be delivered. */
export const UNDELIVERED_REPLY_ERROR = 'The reply could not be delivered to the window';

const REPLY_PATH = '/reply/';

/** Characters of JSON text written to the socket at a time. */
const REPLY_PIECE_CHARS = 1024 * 1024;

/** The longest request body read: a window's secret is far shorter. */
const MAX_KEY_BYTES = 256;

export interface LargeReplyServerOptions {
  thresholdChars?: number;
  ttlMs?: number;
  maxKept?: number;
}

interface Pending {
  value: unknown;
  /** The secret of the window the reply was made for: the only one that may fetch it. */
  windowKey: string;
  timer: ReturnType<typeof setTimeout>;
}

/** A new secret for one window's page. */
export function newWindowKey(): string {
  return randomBytes(32).toString('hex');
}

/**
 * What a call answers when its reply cannot be delivered, told by the reply's own shape: an empty list
 * for a list, a failed envelope for an envelope, else null (a detail's fallback).
 */
function undeliveredFallback(reply: unknown): unknown {
  if (Array.isArray(reply)) return [];
  if (
    typeof reply === 'object' &&
    reply !== null &&
    typeof (reply as { success?: unknown }).success === 'boolean'
  )
    return { success: false, error: UNDELIVERED_REPLY_ERROR };
  return null;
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

export class LargeReplyServer {
  private server: http.Server | undefined;
  private origin: string | undefined;
  private hosts = new Set<string>();
  /** In the order they were made: the first is the oldest. */
  private readonly pending = new Map<string, Pending>();
  private readonly thresholdChars: number;
  private readonly ttlMs: number;
  private readonly maxKept: number;

  constructor(options: LargeReplyServerOptions = {}) {
    this.thresholdChars = options.thresholdChars ?? LARGE_REPLY_CHARS;
    this.ttlMs = options.ttlMs ?? REPLY_TTL_MS;
    this.maxKept = Math.max(1, options.maxKept ?? MAX_KEPT_REPLIES);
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

  /**
   * The form in which a handler's reply goes to the page of the window whose secret is `windowKey`:
   * plain data when small (or not started, or no window is named), else a record
   * `{ [REPLY_REFERENCE_KEY]: { url, fallback } }` that the page-side object resolves. Only the first
   * `thresholdChars` of the JSON text are written here. A reply that cannot be written as JSON (a cycle,
   * a BigInt, plain data too long for one string) answers its fallback, logged.
   */
  encode(reply: unknown, windowKey?: string): unknown {
    if (reply === undefined) return undefined;
    const writer = new JsonTextWriter(reply);
    let head: string | null;
    try {
      if (!this.origin || windowKey === undefined) return plainFromText(JSON.stringify(reply));
      head = writer.next(this.thresholdChars);
    } catch (error) {
      // nothing has gone to the page yet: it gets the fallback, as an HTTP client gets an error answer
      logger.error('A reply could not be written as JSON; the call answers its fallback:', reason(error));
      return undeliveredFallback(reply);
    }
    if (writer.done && (head ?? '').length < this.thresholdChars) return plainFromText(head ?? undefined);
    while (this.pending.size >= this.maxKept) {
      const [oldest] = this.pending.keys();
      this.drop(oldest!);
      logger.warn(
        `A reply waiting to be fetched was dropped to keep at most ${this.maxKept}; its call answers its fallback`,
      );
    }
    const token = randomBytes(32).toString('hex');
    const timer = setTimeout(() => {
      this.drop(token);
      logger.warn('A reply was not fetched in time and was dropped');
    }, this.ttlMs);
    timer.unref();
    this.pending.set(token, { value: reply, windowKey, timer });
    return {
      [REPLY_REFERENCE_KEY]: {
        url: `${this.origin}${REPLY_PATH}${token}`,
        fallback: undeliveredFallback(reply),
      },
    };
  }

  /** Replies kept and not fetched yet. */
  pendingCount(): number {
    return this.pending.size;
  }

  async stop(): Promise<void> {
    for (const { timer } of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
    const server = this.server;
    this.server = undefined;
    this.origin = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private drop(token: string, entry?: Pending): void {
    const kept = this.pending.get(token);
    if (!kept || (entry && kept !== entry)) return;
    clearTimeout(kept.timer);
    this.pending.delete(token);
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
    const entry = this.pending.get(token);
    if (!entry) {
      logger.warn('A reply was asked for that is not kept (fetched already, dropped or expired)');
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

  /** Writes the reply as the socket takes it; drops it once all of it was handed to the connection. */
  private async send(token: string, entry: Pending, res: http.ServerResponse): Promise<void> {
    let unwritable = false;
    const pieces = writerChunks(new JsonTextWriter(entry.value, { lines: true }), {
      chunkChars: REPLY_PIECE_CHARS,
    });
    async function* watched(): AsyncGenerator<string> {
      try {
        yield* pieces;
      } catch (error) {
        unwritable = true;
        throw error;
      }
    }
    try {
      // pieces go to the socket as text, which encodes them straight into its buffers
      await pipeline(Readable.from(watched(), { objectMode: true, highWaterMark: 2 }), res);
    } catch (error) {
      if (unwritable) {
        this.drop(token, entry);
        logger.error('A reply could not be written as JSON; the call answers its fallback:', reason(error));
        return;
      }
      logger.warn(
        'A reply was cut off before it was sent whole; it is kept to be fetched again until it expires:',
        reason(error),
      );
      return;
    }
    this.drop(token, entry);
  }
}
