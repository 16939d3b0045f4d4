/**
 * Test helpers for the HTTP server and the bridge: session-data services over a folder, and a reader of
 * event streams.
 */
import * as http from 'node:http';
import * as path from 'node:path';
import { MemoryReader } from '../discovery/memory-reader.js';
import { ProjectScanner } from '../discovery/project-scanner.js';
import { SubagentResolver } from '../discovery/subagent-resolver.js';
import { SubprojectRegistryImpl } from '../discovery/subproject-registry.js';
import { DataCache } from '../monitoring/watching/data-cache.js';
import { ChunkBuilder } from '../parsing/chunk-builder.js';
import { LocalFileSystemProvider, type FileSystemProvider } from '../parsing/fs-provider.js';
import { SessionParser } from '../parsing/session-parser.js';
import type { SessionDataContext } from '../bridge/ports.js';

/** The real session-data services of one Claude root, as a service context builds them. */
export function buildSessionServices(
  claudeRoot: string,
  provider: FileSystemProvider = new LocalFileSystemProvider(),
) {
  return buildSessionServicesOver(
    path.join(claudeRoot, 'projects'),
    path.join(claudeRoot, 'todos'),
    provider,
  );
}

/** The same services over a projects folder and a todos folder wherever they are. */
export function buildSessionServicesOver(
  projectsDir: string,
  todosDir: string,
  provider: FileSystemProvider = new LocalFileSystemProvider(),
) {
  const projectScanner = new ProjectScanner(projectsDir, todosDir, provider, {
    registry: new SubprojectRegistryImpl(),
  });
  return {
    projectScanner,
    sessionParser: new SessionParser(projectScanner),
    subagentResolver: new SubagentResolver(projectScanner),
    chunkBuilder: new ChunkBuilder(),
    dataCache: new DataCache(),
    memoryReader: new MemoryReader(projectsDir, provider),
  };
}

/** The same services as the local data source that the bridge's session-data handlers read. */
export function localSessionContext(
  projectsDir: string,
  todosDir: string,
  provider: FileSystemProvider = new LocalFileSystemProvider(),
): SessionDataContext {
  return {
    id: 'local',
    type: 'local',
    fsProvider: provider,
    ...buildSessionServicesOver(projectsDir, todosDir, provider),
  };
}

export interface JsonAnswer {
  status: number;
  /** The parsed body; undefined for an empty one. */
  value: unknown;
}

/** Calls `base + url`, sending `body` as JSON when given; answers the status and the parsed body. */
export async function requestJson(
  base: string,
  method: string,
  url: string,
  body?: unknown,
): Promise<JsonAnswer> {
  const response = await fetch(base + url, {
    method,
    ...(body === undefined
      ? {}
      : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  });
  const text = await response.text();
  return { status: response.status, value: text === '' ? undefined : JSON.parse(text) };
}

/** Resolves once `condition` holds, checking after every turn of the event loop; rejects after the ceiling. */
export async function waitUntil(condition: () => boolean, what: string, ceilingMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > ceilingMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface EventStreamReader {
  response: http.IncomingMessage;
  /** Everything received so far. */
  text(): string;
  ended(): boolean;
  waitForText(needle: string, what?: string): Promise<void>;
  close(): void;
}

/** Opens GET /api/events and collects what arrives. */
export function openEventStream(
  port: number,
  headers: http.OutgoingHttpHeaders = {},
  agent?: http.Agent,
): Promise<EventStreamReader> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/api/events', headers, agent }, (response) => {
      let received = '';
      let ended = false;
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (received += chunk));
      const markEnded = (): void => {
        ended = true;
      };
      response.on('end', markEnded);
      response.on('close', markEnded);
      response.on('error', markEnded);
      resolve({
        response,
        text: () => received,
        ended: () => ended,
        waitForText: (needle, what = needle) => waitUntil(() => received.includes(needle), what),
        close: () => request.destroy(),
      });
    });
    request.on('error', reject);
  });
}
