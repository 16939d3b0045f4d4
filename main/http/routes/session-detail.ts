/**
 * The session detail as the HTTP routes build and cache it. A cached detail is answered only while the
 * transcript's fingerprint (modification time and size) is the one it was built from: the server keeps
 * the services of the context that was active when it started, and once another context is active no
 * watcher invalidates this cache, so a grown transcript must be noticed here.
 */
import { computeSessionFingerprint, DataCache } from '../../monitoring/data-cache.js';
import type { Logger } from '../../parsing/logger.js';
import type { SessionDetail } from '../../../shared/types/chunks.js';
import type { MetadataLevel } from '../../../shared/types/session.js';
import type { HttpServices } from '../ports.js';

export function defaultMetadataLevel(services: HttpServices): MetadataLevel {
  return services.projectScanner.getFileSystemProvider().type === 'ssh' ? 'light' : 'deep';
}

export function transcriptFingerprint(
  services: HttpServices,
  projectId: string,
  sessionId: string,
): Promise<string | undefined> {
  const scanner = services.projectScanner;
  return computeSessionFingerprint(
    scanner.getFileSystemProvider(),
    scanner.getSessionPath(projectId, sessionId),
  );
}

/** The parsed transcript with its sub-agent processes resolved. */
export async function parseWithProcesses(services: HttpServices, projectId: string, sessionId: string) {
  const parsed = await services.sessionParser.parseSession(projectId, sessionId);
  const processes = await services.subagentResolver.resolveSubagents(
    projectId,
    sessionId,
    parsed.taskCalls,
    parsed.messages,
  );
  return { parsed, processes };
}

/** The cached detail when it is still current, else nothing. */
export async function currentCachedDetail(
  services: HttpServices,
  projectId: string,
  sessionId: string,
): Promise<SessionDetail | undefined> {
  const fingerprint = await transcriptFingerprint(services, projectId, sessionId);
  return services.dataCache.get(DataCache.buildKey(projectId, sessionId), fingerprint) ?? undefined;
}

/** The current detail from the cache, or built and stored; null when the transcript does not exist. */
export async function loadSessionDetail(
  services: HttpServices,
  projectId: string,
  sessionId: string,
  missingLogger?: Logger,
): Promise<SessionDetail | null> {
  const key = DataCache.buildKey(projectId, sessionId);
  const fingerprint = await transcriptFingerprint(services, projectId, sessionId);
  const cached = services.dataCache.get(key, fingerprint);
  if (cached) return cached;

  const session = await services.projectScanner.getSessionWithOptions(projectId, sessionId, {
    metadataLevel: defaultMetadataLevel(services),
  });
  if (!session) {
    missingLogger?.warn(`Session not found: ${sessionId}`);
    return null;
  }
  const { parsed, processes } = await parseWithProcesses(services, projectId, sessionId);
  // a copy: the cache freezes what it stores, and the scanner may hand out the same record again
  const record = { ...session, hasSubagents: processes.length > 0 };
  const detail = services.chunkBuilder.buildSessionDetail(record, parsed.messages, processes);
  services.dataCache.set(key, detail, fingerprint);
  return detail;
}
