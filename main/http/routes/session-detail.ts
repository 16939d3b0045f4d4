/**
 * The session detail as the HTTP routes build and cache it. A cached detail is answered only while the
 * transcript's fingerprint (modification time and size) is the one it was built from: the server keeps
 * the services of the context that was active when it started, and once another context is active no
 * watcher invalidates this cache, so a grown transcript must be noticed here.
 */
import { DataCache } from '../../monitoring/watching/data-cache.js';
import {
  loadSessionDetail as loadDetail,
  transcriptFingerprint,
} from '../../monitoring/watching/session-detail-loader.js';
import type { Logger } from '../../parsing/logger.js';
import type { SessionDetail } from '../../../shared/types/chunks.js';
import type { HttpServices } from '../ports.js';

export {
  buildFromSession,
  defaultMetadataLevel,
  transcriptFingerprint,
} from '../../monitoring/watching/session-detail-loader.js';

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
  const fingerprint = await transcriptFingerprint(services, projectId, sessionId);
  return loadDetail(services, projectId, sessionId, fingerprint, missingLogger);
}
