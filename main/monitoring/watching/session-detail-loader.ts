/**
 * The session detail as both fronts (the bridge and the HTTP API) build and cache it. A cached detail is
 * answered only while the transcript's fingerprint (modification time and size) is the one it was built from.
 * The transcripts a detail is built of stay counted in the budget of what the process's readers hold
 * until the detail is built, so that details and other whole reads asked together wait for one another
 * instead of holding more than the heap.
 */
import { getProviderProfile } from '../../discovery/provider-profile.js';
import type { ProjectScanner } from '../../discovery/project-scanner.js';
import type { SubagentResolver } from '../../discovery/subagent-resolver.js';
import type { ChunkBuilder } from '../../parsing/chunk-builder.js';
import type { Logger } from '../../parsing/logger.js';
import { TurnKeeper } from '../../parsing/turns.js';
import type { ParsedSession, SessionParser } from '../../parsing/session-parser.js';
import type { SessionDetail } from '../../../shared/types/chunks.js';
import type { Process } from '../../../shared/types/process.js';
import type { MetadataLevel } from '../../../shared/types/session.js';
import { computeSessionFingerprint, DataCache } from './data-cache.js';

export interface SessionDetailServices {
  projectScanner: Pick<ProjectScanner, 'getFileSystemProvider' | 'getSessionPath' | 'getSessionWithOptions'>;
  sessionParser: Pick<SessionParser, 'parseSession' | 'holdSession'>;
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
 * What `build` makes of the parsed transcript with its sub-agent processes resolved, all read within one
 * hold of what a session may hold, kept until `build` is done: a transcript past the bound fails the
 * call, a sub-agent's past it is left out (both logged). `build` may be run twice (see
 * `TranscriptBudget.withHold`).
 */
export function buildFromSession<T>(
  services: Pick<SessionDetailServices, 'sessionParser' | 'subagentResolver'>,
  projectId: string,
  sessionId: string,
  build: (parsed: ParsedSession, processes: Process[]) => T | Promise<T>,
): Promise<T> {
  return services.sessionParser.holdSession(async (hold) => {
    const parsed = await services.sessionParser.parseSession(projectId, sessionId, hold);
    const processes = await services.subagentResolver.resolveSubagents(
      projectId,
      sessionId,
      parsed.taskCalls,
      parsed.messages,
      hold,
    );
    return build(parsed, processes);
  });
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
  const built = await buildFromSession(services, projectId, sessionId, async (parsed, processes) => {
    const session = await services.projectScanner.getSessionWithOptions(projectId, sessionId, {
      metadataLevel: defaultMetadataLevel(services),
    });
    if (!session) return null;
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
    return { detail, turns };
  });
  if (!built) {
    missingLogger?.warn(`Session not found: ${sessionId}`);
    return null;
  }
  // stored once built for good: a build done again alone (its reads crowded out) is never stored half made
  await services.dataCache.setWithTurns(key, built.detail, fingerprint, built.turns);
  return built.detail;
}
