/*
 * Answers the bridge's session requests from whichever context the registry reports as active when
 * a request arrives. Arguments come in as unknown, so the work of each operation runs inside
 * `guarded`, with the identifiers checked first and an entry of `SESSION_FALLBACKS` ready as the
 * substitute answer. Operations on a single session share `forSession`, and the detail and
 * waterfall operations also share one loader and fingerprint. Registration needs a registry,
 * either passed in or stored earlier by `initializeSessionHandlers`.
 */
import { createLogger } from '../parsing/logger.js';
import { coercePageLimit, validateProjectId, validateSessionId } from '../http/guards.js';
import { carryEstimate, DataCache } from '../monitoring/watching/data-cache.js';
import {
  defaultMetadataLevel,
  loadSessionDetail,
  buildFromSession,
  transcriptFingerprint,
} from '../monitoring/watching/session-detail-loader.js';
import type {
  MetadataLevel,
  PaginatedSessionsResult,
  Session,
  SessionsPaginationOptions,
} from '../../shared/types/session.js';
import type { ConversationGroup, SessionDetail, WaterfallData } from '../../shared/types/chunks.js';
import type { SessionMetrics } from '../../shared/types/messages.js';
import type { BridgeHandlerHost } from './handler-host.js';
import {
  RejectedArgument,
  accept,
  argText,
  guarded,
  registerGroup,
  removeGroup,
  type GroupFallbacks,
} from './handler-support.js';
import type { ActiveContextSource, SessionDataContext } from './ports.js';

const logger = createLogger('IPC:sessions');

/** The most sessions one `getSessionsByIds` call looks up. */
export const MAX_SESSIONS_BY_IDS = 50;

/** A detail as the page gets it: without the session's messages and the processes' messages. */
export type SessionDetailForm = SessionDetail & { fingerprint?: string };

/**
 * Null means there is no detail to give, `unchanged` means the page's copy still holds, and the
 * third form carries the detail itself.
 */
export type SessionDetailReply = null | { unchanged: true; fingerprint: string } | SessionDetailForm;

/**
 * Narrowing to these five members lets a caller supply a smaller object than a full session
 * context.
 */
type Context = Pick<
  SessionDataContext,
  'projectScanner' | 'sessionParser' | 'subagentResolver' | 'chunkBuilder' | 'dataCache'
>;

/** What each session operation answers when it cannot answer its result. */
export const SESSION_FALLBACKS = {
  // The entries are functions, so each fallback list or page is a new object and a caller that
  // alters one cannot affect the next answer.
  getSessions: (): Session[] => [],
  getSessionsPaginated: (): PaginatedSessionsResult => ({
    sessions: [],
    nextCursor: null,
    hasMore: false,
    totalCount: 0,
  }),
  getSessionsByIds: (): Session[] => [],
  getSessionDetail: (): SessionDetailReply => null,
  getSessionGroups: (): ConversationGroup[] => [],
  getSessionMetrics: (): SessionMetrics | null => null,
  getWaterfallData: (): WaterfallData | null => null,
} satisfies GroupFallbacks;

/**
 * Anything but the two known levels gives undefined, which lets the caller choose a default: `{
 * metadataLevel: 'full' }`, null and a plain string all end up there.
 */
function requestedLevel(options: unknown): MetadataLevel | undefined {
  if (options === null || typeof options !== 'object') return undefined;
  const level = (options as { metadataLevel?: unknown }).metadataLevel;
  return level === 'deep' || level === 'light' ? level : undefined;
}

/** The reply form of a detail: a copy that leaves the cached detail, and the chunks' processes, whole. */
export function detailForm(detail: SessionDetail, fingerprint: string | undefined): SessionDetailForm {
  // The copy is shallow. `messages`, `processes` and the process objects are new, but `chunks` and
  // `session` are still shared with the cached detail, so they must not be changed through the
  // form.
  const form: SessionDetailForm = {
    ...detail,
    messages: [],
    processes: detail.processes.map((process) => ({ ...process, messages: [] })),
  };
  // Without a fingerprint the key is left out altogether, not set to undefined.
  if (fingerprint !== undefined) form.fingerprint = fingerprint;
  // it holds less than the detail (no messages): the detail's estimate bounds it, and it is not walked
  carryEstimate(form, detail);
  return form;
}

/** Sessions, session details, groups, metrics and the waterfall of the active context. */
export class SessionHandlers {
  /**
   * The registry is kept instead of a context, so a context switch takes effect with the next
   * request.
   */
  constructor(private readonly registry: ActiveContextSource<Context>) {}

  getSessions(projectId: unknown): Promise<Session[]> {
    return guarded(
      logger,
      'getSessions',
      () => ` for project ${argText(projectId)}`,
      SESSION_FALLBACKS.getSessions,
      () => {
        // The check runs inside the callback so that a refusal is dealt with by `guarded`, like
        // any other failure of the operation.
        const id = accept(validateProjectId(projectId));
        return this.registry.getActive().projectScanner.listSessions(id);
      },
    );
  }

  getSessionsPaginated(
    projectId: unknown,
    cursor: unknown,
    limit: unknown,
    options: unknown,
  ): Promise<PaginatedSessionsResult> {
    return guarded(
      logger,
      'getSessionsPaginated',
      () => ` for project ${argText(projectId)}`,
      SESSION_FALLBACKS.getSessionsPaginated,
      () => {
        const id = accept(validateProjectId(projectId));
        const pageSize = coercePageLimit(limit, 20);
        return this.registry
          .getActive()
          .projectScanner.listSessionsPaginated(
            id,
            cursor as string | null | undefined,
            pageSize,
            (options ?? undefined) as SessionsPaginationOptions | undefined,
          );
      },
    );
  }

  /**
   * Results follow the order of the requested identifiers, with refused and unfound ones left out,
   * so positions in the reply need not match the request. An identifier given twice is looked up
   * twice.
   */
  getSessionsByIds(projectId: unknown, sessionIds: unknown, options: unknown): Promise<Session[]> {
    return guarded(
      logger,
      'getSessionsByIds',
      () => ` for project ${argText(projectId)}`,
      SESSION_FALLBACKS.getSessionsByIds,
      async () => {
        const id = accept(validateProjectId(projectId));
        if (!Array.isArray(sessionIds)) throw new RejectedArgument('sessionIds must be an array');
        const kept: string[] = [];
        // The cap applies before validation: of 60 entries the last 10 are not looked at, even if
        // some of the first 50 are refused.
        for (const entry of sessionIds.slice(0, MAX_SESSIONS_BY_IDS)) {
          const checked = validateSessionId(entry);
          // A bad session identifier costs only its own entry, whereas a bad project or a
          // non-array ends the whole call.
          if (checked.valid) kept.push(checked.value);
        }
        if (kept.length === 0) return [];
        // Taken once, so the default level and all lookups belong to the same context even if the
        // active one changes during the wait.
        const context = this.registry.getActive();
        const level = requestedLevel(options) ?? defaultMetadataLevel(context);
        // The lookups run side by side, and one that rejects makes the whole call fail instead of
        // giving a partial list.
        const found = await Promise.all(
          kept.map((sessionId) =>
            context.projectScanner.getSessionWithOptions(id, sessionId, { metadataLevel: level }),
          ),
        );
        return found.filter((session): session is Session => session !== null);
      },
    );
  }

  getSessionDetail(
    projectId: unknown,
    sessionId: unknown,
    knownFingerprint: unknown,
  ): Promise<SessionDetailReply> {
    return this.forSession(
      'getSessionDetail',
      projectId,
      sessionId,
      SESSION_FALLBACKS.getSessionDetail,
      async (context, project, session) => {
        // Read before the detail is loaded. If the transcript grows in between, the page holds the
        // older fingerprint, and its next request loads again instead of being told that nothing
        // changed.
        const fingerprint = await transcriptFingerprint(context, project, session);
        // An undefined fingerprint must not count as a match, or a page that sends none would be
        // told its copy is unchanged.
        if (fingerprint !== undefined && knownFingerprint === fingerprint) {
          return { unchanged: true, fingerprint };
        }
        const detail = await loadSessionDetail(context, project, session, fingerprint, logger);
        return detail ? detailForm(detail, fingerprint) : null;
      },
    );
  }

  /**
   * `buildFromSession` supplies the parsed session and its processes; the callback only turns them
   * into groups.
   */
  getSessionGroups(projectId: unknown, sessionId: unknown): Promise<ConversationGroup[]> {
    return this.forSession(
      'getSessionGroups',
      projectId,
      sessionId,
      SESSION_FALLBACKS.getSessionGroups,
      async (context, project, session) => {
        return buildFromSession(context, project, session, (parsed, processes) =>
          context.chunkBuilder.buildGroups(parsed.messages, processes),
        );
      },
    );
  }

  /**
   * A cached detail already holds the metrics, so a hit avoids parsing. On a miss the session
   * alone is parsed, without resolving processes or building chunks, and nothing is put in the
   * cache here.
   */
  getSessionMetrics(projectId: unknown, sessionId: unknown): Promise<SessionMetrics | null> {
    return this.forSession(
      'getSessionMetrics',
      projectId,
      sessionId,
      SESSION_FALLBACKS.getSessionMetrics,
      async (context, project, session) => {
        const cached = context.dataCache.get(DataCache.buildKey(project, session));
        if (cached) return cached.metrics;
        const parsed = await context.sessionParser.parseSession(project, session);
        return parsed.metrics;
      },
      { logRejection: false },
    );
  }

  /**
   * Works on the loader's detail and not on the page form, whose processes have had their messages
   * emptied.
   */
  getWaterfallData(projectId: unknown, sessionId: unknown): Promise<WaterfallData | null> {
    return this.forSession(
      'getWaterfallData',
      projectId,
      sessionId,
      SESSION_FALLBACKS.getWaterfallData,
      async (context, project, session) => {
        const fingerprint = await transcriptFingerprint(context, project, session);
        const detail = await loadSessionDetail(context, project, session, fingerprint, logger);
        if (!detail) return null;
        return context.chunkBuilder.buildWaterfallData(detail.chunks, detail.processes);
      },
    );
  }

  /** One session's operation: both identifiers checked, then `work` over the active context. */
  private forSession<T>(
    label: string,
    projectId: unknown,
    sessionId: unknown,
    fallback: () => T,
    work: (context: Context, projectId: string, sessionId: string) => Promise<T>,
    options?: { logRejection?: boolean },
  ): Promise<T> {
    return guarded(
      logger,
      label,
      () => ` for ${argText(projectId)}/${argText(sessionId)}`,
      fallback,
      () => {
        // Both identifiers are checked before the context is asked for. The project comes first,
        // so it is the one reported when both are bad.
        const project = accept(validateProjectId(projectId));
        const session = accept(validateSessionId(sessionId));
        // `work` gets the context as an argument and uses it throughout, so a switch during its
        // awaits cannot mix two contexts in one answer.
        return work(this.registry.getActive(), project, session);
      },
      options,
    );
  }
}

/**
 * Default registry for later registrations. Replacing it leaves handlers that are already
 * registered on the registry they were built with.
 */
let initialized: ActiveContextSource<Context> | undefined;

export function initializeSessionHandlers(registry: ActiveContextSource<Context>): void {
  initialized = registry;
}

/** Makes the session operations available on the bridge, over the registry given here or at initialisation. */
export function registerSessionHandlers(
  host: BridgeHandlerHost,
  registry: ActiveContextSource<Context> | undefined = initialized,
): void {
  // The default parameter is read at call time, so without an argument `initializeSessionHandlers`
  // has to run first.
  if (!registry) throw new Error('Session handlers need a context registry');
  const handlers = new SessionHandlers(registry);
  registerGroup(
    host,
    'sessions',
    {
      // The arrow functions keep `handlers` as `this`; a bare method reference would lose the
      // registry.
      getSessions: (projectId) => handlers.getSessions(projectId),
      getSessionsPaginated: (projectId, cursor, limit, options) =>
        handlers.getSessionsPaginated(projectId, cursor, limit, options),
      getSessionsByIds: (projectId, sessionIds, options) =>
        handlers.getSessionsByIds(projectId, sessionIds, options),
      getSessionDetail: (projectId, sessionId, knownFingerprint) =>
        handlers.getSessionDetail(projectId, sessionId, knownFingerprint),
      getSessionGroups: (projectId, sessionId) => handlers.getSessionGroups(projectId, sessionId),
      getSessionMetrics: (projectId, sessionId) => handlers.getSessionMetrics(projectId, sessionId),
      getWaterfallData: (projectId, sessionId) => handlers.getWaterfallData(projectId, sessionId),
    },
    SESSION_FALLBACKS,
  );
  logger.info('Session handlers registered');
}

export function removeSessionHandlers(host: BridgeHandlerHost): void {
  // The group name has to equal the one used at registration.
  removeGroup(host, 'sessions');
  logger.info('Session handlers removed');
}
