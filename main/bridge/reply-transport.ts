/**
 * Carries large replies into the page. A browser binding moves a reply as a tree of protocol values,
 * which costs many times the reply's own size and, for the detail of a very long transcript, takes the
 * page down. A large reply is therefore kept as JSON text behind a one-time address on the loopback
 * interface; the binding answers only a reference to it, and the page-side object fetches and parses it.
 * Small replies travel as plain data, as before.
 */
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLogger } from '../parsing/logger.js';

const logger = createLogger('Bridge:ReplyTransport');

/** The key of a reply that stands for a large reply to fetch. */
export const REPLY_REFERENCE_KEY = '__korvaneReplyRef';

/** Replies whose JSON text is at least this long go by reference. */
export const LARGE_REPLY_CHARS = 4 * 1024 * 1024;

/** A reference not fetched within this time is dropped. */
export const REPLY_TTL_MS = 60_000;

const REPLY_PATH = '/reply/';

export interface LargeReplyServerOptions {
  thresholdChars?: number;
  ttlMs?: number;
}

interface Pending {
  body: Buffer;
  timer: ReturnType<typeof setTimeout>;
}

/** Plain data only: what JSON cannot carry is dropped, as it would be on the way into the page. */
function plainFromText(text: string | undefined): unknown {
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

export class LargeReplyServer {
  private server: http.Server | undefined;
  private origin: string | undefined;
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
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /**
   * The form in which a handler's reply goes to the page: plain data when small (or not started), else a
   * record `{ [REPLY_REFERENCE_KEY]: address }` that the page-side object resolves.
   */
  encode(reply: unknown): unknown {
    if (reply === undefined) return undefined;
    const text = JSON.stringify(reply);
    if (text === undefined || !this.origin || text.length < this.thresholdChars) return plainFromText(text);
    const token = randomBytes(32).toString('hex');
    const timer = setTimeout(() => this.pending.delete(token), this.ttlMs);
    timer.unref();
    this.pending.set(token, { body: Buffer.from(text, 'utf8'), timer });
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
    const headers = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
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
    this.pending.delete(token);
    clearTimeout(entry.timer);
    res.writeHead(200, {
      ...headers,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(entry.body.length),
    });
    res.end(entry.body);
  }
}
