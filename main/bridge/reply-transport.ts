/**
 * Carries large replies into the page. A browser binding moves a reply as a tree of protocol values,
 * which costs many times the reply's own size and, for the detail of a very long transcript, takes the
 * page down. A large reply is therefore kept as JSON text behind a one-time address on the loopback
 * interface; the binding answers only a reference to it, and the page-side object fetches and parses it.
 * Small replies travel as plain data, as before.
 *
 * A large reply is kept as the value and written as JSON while it is fetched, piece by piece as the socket
 * takes it, so it is never one string. The address answers only a request naming this server in its Host
 * header and coming from the origin of the page that made the call, and a reply is dropped once it has
 * been sent whole (a fetch that breaks off can be made again) or when it expires.
 */
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { allowedHostHeaders } from '../http/http-server.js';
import { JsonTextWriter, writerChunks } from '../parsing/json-writer.js';
import { createLogger } from '../parsing/logger.js';

const logger = createLogger('Bridge:ReplyTransport');

/** The key of a reply that stands for a large reply to fetch. */
export const REPLY_REFERENCE_KEY = '__korvaneReplyRef';

/** Replies whose JSON text is at least this long go by reference. */
export const LARGE_REPLY_CHARS = 4 * 1024 * 1024;

/** A reference not fetched within this time is dropped. */
export const REPLY_TTL_MS = 60_000;

const REPLY_PATH = '/reply/';

/** Characters of JSON text written to the socket at a time. */
const REPLY_PIECE_CHARS = 1024 * 1024;

export interface LargeReplyServerOptions {
  thresholdChars?: number;
  ttlMs?: number;
}

interface Pending {
  value: unknown;
  /** The origin of the page that made the call: the only one that may fetch the reply. */
  origin: string;
  timer: ReturnType<typeof setTimeout>;
}

/** Plain data only: what JSON cannot carry is dropped, as it would be on the way into the page. */
function plainFromText(text: string | undefined): unknown {
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

/** The origin of a page address (scheme, host and port), or undefined when it has none. */
export function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

export class LargeReplyServer {
  private server: http.Server | undefined;
  private origin: string | undefined;
  private hosts = new Set<string>();
  private readonly pending = new Map<string, Pending>();
  private readonly thresholdChars: number;
  private readonly ttlMs: number;

  constructor(options: LargeReplyServerOptions = {}) {
    this.thresholdChars = options.thresholdChars ?? LARGE_REPLY_CHARS;
    this.ttlMs = options.ttlMs ?? REPLY_TTL_MS;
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
   * The form in which a handler's reply goes to the page whose origin is `pageOrigin`: plain data when
   * small (or not started, or the page has no origin), else a record `{ [REPLY_REFERENCE_KEY]: address }`
   * that the page-side object resolves. Only the first `thresholdChars` of the JSON text are written here;
   * a reply that cannot be written as JSON (a cycle, a BigInt) is answered as null.
   */
  encode(reply: unknown, pageOrigin?: string): unknown {
    if (reply === undefined) return undefined;
    const writer = new JsonTextWriter(reply);
    let head: string | null;
    try {
      if (!this.origin || pageOrigin === undefined) return plainFromText(JSON.stringify(reply));
      head = writer.next(this.thresholdChars);
    } catch (error) {
      // nothing has gone to the page yet: it gets null, as an HTTP client does
      logger.error(
        'A reply could not be written as JSON:',
        error instanceof Error ? error.message : String(error),
      );
      return null;
    }
    if (writer.done && (head ?? '').length < this.thresholdChars) return plainFromText(head ?? undefined);
    const token = randomBytes(32).toString('hex');
    const timer = setTimeout(() => this.pending.delete(token), this.ttlMs);
    timer.unref();
    this.pending.set(token, { value: reply, origin: pageOrigin, timer });
    return { [REPLY_REFERENCE_KEY]: `${this.origin}${REPLY_PATH}${token}` };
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

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const headers: http.OutgoingHttpHeaders = { 'cache-control': 'no-store', vary: 'Origin' };
    if (!this.hosts.has((req.headers.host ?? '').toLowerCase())) {
      logger.warn('Refused a reply request naming another host');
      res.writeHead(403, headers).end();
      return;
    }
    const url = req.url ?? '';
    if (req.method !== 'GET' || !url.startsWith(REPLY_PATH)) {
      res.writeHead(404, headers).end();
      return;
    }
    const token = url.slice(REPLY_PATH.length);
    const entry = this.pending.get(token);
    if (!entry) {
      logger.warn('A reply was asked for that is not kept (fetched already or expired)');
      res.writeHead(404, headers).end();
      return;
    }
    if (req.headers.origin !== entry.origin) {
      logger.warn('Refused a reply request from another origin');
      res.writeHead(403, headers).end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      'access-control-allow-origin': entry.origin,
      'content-type': 'application/json; charset=utf-8',
    });
    void this.send(token, entry, res);
  }

  /** Writes the reply as the socket takes it; drops it once all of it was handed to the connection. */
  private async send(token: string, entry: Pending, res: http.ServerResponse): Promise<void> {
    try {
      // pieces go to the socket as text, which encodes them straight into its buffers
      const body = Readable.from(
        writerChunks(new JsonTextWriter(entry.value), { chunkChars: REPLY_PIECE_CHARS }),
        {
          objectMode: true,
          highWaterMark: 2,
        },
      );
      await pipeline(body, res);
    } catch (error) {
      logger.warn(
        'A reply was cut off before it was sent whole; it stays until it expires:',
        error instanceof Error ? error.message : String(error),
      );
      return;
    }
    if (this.pending.get(token) === entry) {
      this.pending.delete(token);
      clearTimeout(entry.timer);
    }
  }
}
