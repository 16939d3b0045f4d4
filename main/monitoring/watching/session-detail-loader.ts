/**
 * The session detail as both fronts (the bridge and the HTTP API) build and cache it. A cached detail is
 * answered only while the transcript's fingerprint (modification time and size) is the one it was built from.
 */
import { getProviderProfile } from '../../discovery/provider-profile.js';
import type { ProjectScanner } from '../../discovery/project-scanner.js';
import type { SubagentResolver } from '../../discovery/subagent-resolver.js';
import type { ChunkBuilder } from '../../parsing/chunk-builder.js';
import type { Logger } from '../../parsing/logger.js';
import { TurnKeeper } from '../../parsing/turns.js';
import type { SessionParser } from '../../parsing/session-parser.js';
import type { SessionDetail } from '../../../shared/types/chunks.js';
import type { MetadataLevel } from '../../../shared/types/session.js';
import { computeSessionFingerprint, DataCache } from './data-cache.js';

export interface SessionDetailServices {
  projectScanner: Pick<ProjectScanner, 'getFileSystemProvider' | 'getSessionPath' | 'getSessionWithOptions'>;
  sessionParser: Pick<SessionParser, 'parseSession' | 'holdForSession'>;
  subagentResolver: Pick<SubagentResolver, 'resolveSubagents'>;
  chunkBuilder: Pick<ChunkBuilder, 'buildSessionDetailWithTurns'>;
  dataCache: Pick<DataCache, 'get' | 'setWithTurns'>;
}

/** Deep metadata for local data, light over SSH. */
export function defaultMetadataLevel(services: Pick<SessionDetailServices, 'projectScanner'>): MetadataLevel {
  return getProviderProfile(services.projectScanner.getFileSystemProvider()).defaultMetadataLevel;
}

/** The transcript's fingerprint, or none when it cannot be stat'ed. */
export function transcriptFingerprint(
  services: Pick<SessionDetailServices, 'projectScanner'>,
  projectId: string,
  sessionId: string,
): Promise<string | undefined> {
  const scanner = services.projectScanner;
  return computeSessionFingerprint(
    scanner.getFileSystemProvider(),
    scanner.getSessionPath(projectId, sessionId),
  );
}

/**
 * The parsed transcript with its sub-agent processes resolved, all within one bound of what a session
 * may hold: a transcript past it fails the call, a sub-agent's past it is left out (both logged).
 */
export async function parseWithProcesses(
  services: Pick<SessionDetailServices, 'sessionParser' | 'subagentResolver'>,
  projectId: string,
  sessionId: string,
) {
  const hold = services.sessionParser.holdForSession();
  const parsed = await services.sessionParser.parseSession(projectId, sessionId, hold);
  const processes = await services.subagentResolver.resolveSubagents(
    projectId,
    sessionId,
    parsed.taskCalls,
    parsed.messages,
    hold,
  );
  return { parsed, processes };
}

/**
 * The detail cached for `fingerprint`, else built, stored with it and answered; null (with a warning on
 * `missingLogger`) when the transcript does not exist.
 */
export async function loadSessionDetail(
  services: SessionDetailServices,
  projectId: string,
  sessionId: string,
  fingerprint: string | undefined,
  missingLogger?: Logger,
): Promise<SessionDetail | null> {
  const key = DataCache.buildKey(projectId, sessionId);
  const cached = services.dataCache.get(key, fingerprint);
  if (cached) return cached;

  // the parse first: a transcript too large to hold is refused before its metadata is read whole
  const { parsed, processes } = await parseWithProcesses(services, projectId, sessionId);
  const session = await services.projectScanner.getSessionWithOptions(projectId, sessionId, {
    metadataLevel: defaultMetadataLevel(services),
  });
  if (!session) {
    missingLogger?.warn(`Session not found: ${sessionId}`);
    return null;
  }
  // a copy: the cache freezes what it stores, and the scanner may hand out the same record again
  const record = { ...session, hasSubagents: processes.length > 0 };
  // a long session takes many slices of work: the loop gets its turns between them, as when it is sent
  const turns = new TurnKeeper();
  const detail = await services.chunkBuilder.buildSessionDetailWithTurns(
    record,
    parsed.messages,
    processes,
    turns,
    parsed,
  );
  await services.dataCache.setWithTurns(key, detail, fingerprint, turns);
  return detail;
}
