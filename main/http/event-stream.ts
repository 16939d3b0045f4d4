/**
 * The server-sent event stream GET /api/events: one shared client set for the whole process (a stop and
 * a later start share it), one frame written per event to every client, a keep-alive comment on each
 * connection. A client that stops reading is dropped once its unsent bytes pass a bound.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { createLogger } from '../parsing/logger.js';

const logger = createLogger('HTTP:events');

export const KEEPALIVE_INTERVAL_MS = 30_000;
/** Unsent bytes a client may hold before it counts as gone. */
export const MAX_CLIENT_BUFFER_BYTES = 1024 * 1024;

const KEEPALIVE_COMMENT = ':ping\n\n';

export function formatEventFrame(eventName: string, payload: unknown): string {
  return `event: ${eventName}\ndata: ${JSON.stringify(payload ?? null)}\n\n`;
}

export interface EventStreamOptions {
  maxBufferedBytes?: number;
}

export class EventStream {
  private readonly clients = new Set<ServerResponse>();
  private readonly maxBufferedBytes: number;

  constructor(options: EventStreamOptions = {}) {
    this.maxBufferedBytes = options.maxBufferedBytes ?? MAX_CLIENT_BUFFER_BYTES;
  }

  get size(): number {
    return this.clients.size;
  }

  add(client: ServerResponse): void {
    this.clients.add(client);
  }

  remove(client: ServerResponse): boolean {
    return this.clients.delete(client);
  }

  has(client: ServerResponse): boolean {
    return this.clients.has(client);
  }

  /** Writes one whole frame; a client whose write fails or that has stopped reading is dropped. */
  write(client: ServerResponse, frame: string): boolean {
    try {
      if (client.destroyed || client.writableEnded || client.writableLength > this.maxBufferedBytes) {
        this.drop(client);
        return false;
      }
      client.write(frame);
      return true;
    } catch {
      this.drop(client);
      return false;
    }
  }

  broadcast(eventName: string, payload: unknown): void {
    const frame = formatEventFrame(eventName, payload);
    for (const client of [...this.clients]) this.write(client, frame);
  }

  private drop(client: ServerResponse): void {
    this.clients.delete(client);
    if (!client.destroyed) client.destroy();
  }
}

/** The process's one client set. */
export const eventStream = new EventStream();

export function broadcastEvent(eventName: string, payload: unknown): void {
  eventStream.broadcast(eventName, payload);
}

export interface EventRouteOptions {
  stream?: EventStream;
  keepAliveIntervalMs?: number;
}

export function registerEventRoutes(app: FastifyInstance, options: EventRouteOptions = {}): void {
  const stream = options.stream ?? eventStream;
  const interval = options.keepAliveIntervalMs ?? KEEPALIVE_INTERVAL_MS;
  app.get('/api/events', (request, reply) => {
    reply.hijack();
    const client = reply.raw;
    client.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    // the head goes out now, not with the first event
    client.flushHeaders();
    stream.add(client);
    logger.info(`SSE client connected (total: ${stream.size})`);
    const timer = setInterval(() => {
      if (!stream.write(client, KEEPALIVE_COMMENT)) clearInterval(timer);
    }, interval);
    let closed = false;
    const onClose = (): void => {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      stream.remove(client);
      logger.info(`SSE client disconnected (total: ${stream.size})`);
    };
    request.raw.socket.on('close', onClose);
    client.on('close', onClose);
  });
}
