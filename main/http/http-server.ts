/**
 * The optional local HTTP server ("browser mode"): the REST API under /api/, the event stream and the
 * page's own files, on the loopback address. There is no login, so two doors are kept shut: a request
 * must name the bound address in its Host header (a page on a rebound domain name cannot read us even
 * with same-origin requests, which carry no Origin), and cross-origin callers pass the CORS rules.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { createLogger } from '../parsing/logger.js';
import { eventStream as defaultEventStream, type EventStream } from './event-stream.js';
import type { HttpRouteDependencies, HttpServices, SshModeSwitchCallback } from './ports.js';
import { registerHttpRoutes } from './routes/index.js';

const logger = createLogger('Service:HttpServer');

export const DEFAULT_HTTP_PORT = 3456;
export const DEFAULT_HTTP_HOST = '127.0.0.1';
/** Ports tried above the preferred one when it is in use. */
export const PORT_ATTEMPTS = 10;

const LOCAL_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1)(?::\d+)?$/;

export interface RendererPathOptions {
  env?: NodeJS.ProcessEnv;
  /** Folder of the main script; that of the process's entry script when absent. */
  mainScriptDir?: string;
  cwd?: string;
}

/** The page folder: the first existing of RENDERER_PATH and the build folders beside the application. */
export function resolveRendererPath(options: RendererPathOptions = {}): string | undefined {
  const env = options.env ?? process.env;
  const mainDir = options.mainScriptDir ?? path.dirname(path.resolve(process.argv[1] ?? '.'));
  const cwd = options.cwd ?? process.cwd();
  const packed = path.join(mainDir, '..', '..', 'out', 'renderer');
  const candidates: string[] = [];
  if (env.RENDERER_PATH) candidates.push(env.RENDERER_PATH);
  candidates.push(
    packed.replace(/\.asar([/\\]|$)/, '.asar.unpacked$1'),
    packed,
    path.join(mainDir, '..', 'out', 'renderer'),
    path.join(cwd, 'out', 'renderer'),
  );
  for (const candidate of candidates) {
    try {
      if (fs.statSync(candidate).isDirectory()) return candidate;
    } catch {
      // not there; try the next
    }
  }
  return undefined;
}

export interface HttpServerOptions {
  /** The process-wide services of the settings and notification routes. */
  routes?: HttpRouteDependencies;
  /** The event-stream client set; the process's own unless a test gives one. */
  eventStream?: EventStream;
  keepAliveIntervalMs?: number;
  /** The page folder, or null for none; found by `resolveRendererPath` at each start when absent. */
  rendererPath?: string | null;
  /** Where CORS_ORIGIN and RENDERER_PATH are read, at each start. */
  env?: NodeJS.ProcessEnv;
}

/** The methods the routes use; the plugin's default leaves out PUT and DELETE. */
const CORS_METHODS = 'GET,HEAD,POST,PUT,DELETE';

/** Which origins may call: every one ("*"), a list, or the local ones (the default). */
export type OriginPolicy = { kind: 'any' } | { kind: 'list'; origins: Set<string> } | { kind: 'local' };

export function originPolicy(setting: string | undefined): OriginPolicy {
  const value = setting ?? '';
  if (value === '*') return { kind: 'any' };
  if (value !== '') {
    const origins = value
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== '');
    return { kind: 'list', origins: new Set(origins) };
  }
  return { kind: 'local' };
}

/** Whether a request's Origin may call; `ownOrigins` are the server's own addresses (its page). */
export function isOriginAllowed(
  policy: OriginPolicy,
  origin: string,
  ownOrigins: ReadonlySet<string>,
): boolean {
  if (policy.kind === 'any') return true;
  if (ownOrigins.has(origin.toLowerCase())) return true;
  if (policy.kind === 'list') return policy.origins.has(origin);
  return LOCAL_ORIGIN.test(origin);
}

/** Values of Sec-Fetch-Site that a browser gives requests of the page itself or of the user (address bar). */
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

const API_PREFIX = '/api/';

/**
 * The path of a request target as the router reads it: the path of an absolute-form target, without
 * its query or fragment, with escapes decoded as `decodeURI` does (an escaped "/" stays escaped, so
 * "/api%2fx" is one segment to the router as here). A target with a malformed escape, which the router
 * refuses, stays as it is.
 */
function decodedRequestPath(url: string): string {
  let target = url;
  if (!target.startsWith('/')) {
    try {
      target = new URL(target).pathname;
    } catch {
      return target;
    }
  }
  const end = target.search(/[?#]/);
  const rawPath = end === -1 ? target : target.slice(0, end);
  try {
    return decodeURI(rawPath);
  } catch {
    return rawPath;
  }
}

/**
 * Whether a request belongs to the API: it matched a route under /api/ (`routeUrl`, the route's own
 * pattern), or its path, read as the router reads it, lies under /api/. However a client spells the
 * path, a request that can reach an API route counts.
 */
export function isApiRequest(routeUrl: string | undefined, url: string): boolean {
  return routeUrl?.startsWith(API_PREFIX) === true || decodedRequestPath(url).startsWith(API_PREFIX);
}

/**
 * Why a request is refused before any route, or undefined when it may go on. An Origin that may not call
 * is refused; so is an API request (`isApi`, by `isApiRequest`) that a browser marks as sent by another
 * site (an image, a form, a script of another page) unless it names an Origin that may call, so that
 * another page can neither act nor time the answers. Requests without these headers (command-line
 * clients, scripts) go on.
 */
export function originRefusal(
  policy: OriginPolicy,
  headers: { origin?: string | string[]; 'sec-fetch-site'?: string | string[] },
  isApi: boolean,
  ownOrigins: ReadonlySet<string>,
): string | undefined {
  const origin = typeof headers.origin === 'string' ? headers.origin : undefined;
  if (headers.origin !== undefined && (origin === undefined || !isOriginAllowed(policy, origin, ownOrigins)))
    return 'Not allowed by CORS';
  const site = headers['sec-fetch-site'];
  if (site === undefined || !isApi) return undefined;
  if (typeof site === 'string' && OWN_FETCH_SITES.has(site.toLowerCase())) return undefined;
  return origin === undefined ? 'Cross-site request not allowed' : undefined;
}

function corsOptions(policy: OriginPolicy): FastifyCorsOptions {
  if (policy.kind === 'any') {
    logger.warn(
      'CORS_ORIGIN is "*": every web page the user opens may call this API, which has no login, and read every transcript',
    );
    return { methods: CORS_METHODS, origin: '*', credentials: false };
  }
  // the refusals are made before this plugin runs; what reaches it may call
  return { methods: CORS_METHODS, origin: true, credentials: true };
}

function bracketed(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** Host header values that name this server: the loopback names, and the bound host itself. */
export function allowedHostHeaders(boundHost: string, port: number): Set<string> {
  const hosts = new Set(['127.0.0.1', 'localhost', '[::1]', bracketed(boundHost.toLowerCase())]);
  return new Set([...hosts].map((host) => `${host}:${port}`));
}

export class HttpServer {
  private app: FastifyInstance | undefined;
  private port = DEFAULT_HTTP_PORT;
  private running = false;
  private readonly eventStream: EventStream;

  constructor(private readonly options: HttpServerOptions = {}) {
    this.eventStream = options.eventStream ?? defaultEventStream;
  }

  async start(
    services: HttpServices,
    sshModeSwitchCallback: SshModeSwitchCallback,
    preferredPort = DEFAULT_HTTP_PORT,
    host = DEFAULT_HTTP_HOST,
  ): Promise<number> {
    const env = this.options.env ?? process.env;
    const app = Fastify({
      logger: false,
      forceCloseConnections: true,
      // long project identifiers reach the guards, which answer them
      routerOptions: { maxParamLength: 1024 },
    });
    this.app = app;

    try {
      return await this.configureAndListen(app, services, sshModeSwitchCallback, preferredPort, host, env);
    } catch (error) {
      await this.discard(app);
      throw error;
    }
  }

  private async configureAndListen(
    app: FastifyInstance,
    services: HttpServices,
    sshModeSwitchCallback: SshModeSwitchCallback,
    preferredPort: number,
    host: string,
    env: NodeJS.ProcessEnv,
  ): Promise<number> {
    const policy = originPolicy(env.CORS_ORIGIN);
    app.addHook('onRequest', async (request, reply) => {
      const hostHeader = (request.headers.host ?? '').toLowerCase();
      const port = request.socket.localPort ?? -1;
      const hosts = allowedHostHeaders(host, port);
      if (!hosts.has(hostHeader)) {
        return reply.code(403).type('application/json; charset=utf-8').send({ error: 'Host not allowed' });
      }
      const ownOrigins = new Set([...hosts].map((name) => `http://${name}`));
      const isApi = isApiRequest(request.routeOptions.url, request.url);
      const refusal = originRefusal(policy, request.headers, isApi, ownOrigins);
      if (refusal !== undefined) {
        return reply.code(403).type('application/json; charset=utf-8').send({ error: refusal });
      }
      return undefined;
    });
    await app.register(cors, corsOptions(policy));

    const routeOptions = {
      ...this.options.routes,
      events: { stream: this.eventStream, keepAliveIntervalMs: this.options.keepAliveIntervalMs },
    };
    const rendererPath =
      this.options.rendererPath === undefined
        ? resolveRendererPath({ env })
        : (this.options.rendererPath ?? undefined);
    if (rendererPath) {
      logger.info(`Serving static files from: ${rendererPath}`);
      const indexHtml = await fsp.readFile(path.join(rendererPath, 'index.html'));
      await app.register(fastifyStatic, { root: rendererPath, prefix: '/', wildcard: false });
      registerHttpRoutes(app, services, sshModeSwitchCallback, routeOptions);
      app.setNotFoundHandler((request, reply) => {
        if (isApiRequest(undefined, request.url)) return reply.code(404).send({ error: 'Not found' });
        return reply.code(200).type('text/html').send(indexHtml);
      });
    } else {
      logger.warn('Renderer output directory not found: the page must be built first, serving API only');
      registerHttpRoutes(app, services, sshModeSwitchCallback, routeOptions);
    }

    const last = preferredPort + PORT_ATTEMPTS;
    for (let candidate = preferredPort; candidate <= last; candidate++) {
      try {
        await app.listen({ port: candidate, host });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
          logger.info(`Port ${candidate} in use, trying next...`);
          continue;
        }
        throw error;
      }
      const address = app.server.address();
      // port 0 asks the system for a free one
      const bound = typeof address === 'object' && address !== null ? address.port : candidate;
      this.port = bound;
      this.running = true;
      logger.info(`HTTP server started on http://${host}:${bound}`);
      return bound;
    }
    throw new Error(`Could not find available port (tried ${preferredPort}-${last})`);
  }

  /** Releases the application of a start that failed. */
  private async discard(app: FastifyInstance): Promise<void> {
    try {
      await app.close();
    } catch {
      // it never listened; nothing else holds it
    }
  }

  /** Closes the server; open event streams are ended with their connections. */
  async stop(): Promise<void> {
    if (!this.app || !this.running) return;
    await this.app.close();
    this.running = false;
    this.app = undefined;
    logger.info('HTTP server stopped');
  }

  broadcast(eventName: string, payload: unknown): void {
    this.eventStream.broadcast(eventName, payload);
  }

  getPort(): number {
    return this.port;
  }

  isRunning(): boolean {
    return this.running;
  }

  resolveRendererPath(): string | undefined {
    if (this.options.rendererPath !== undefined) return this.options.rendererPath ?? undefined;
    return resolveRendererPath({ env: this.options.env ?? process.env });
  }
}
