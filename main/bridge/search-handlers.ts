/*
 * Answers the page's searches and session look-ups by running them on the project scanner of
 * whichever context is active at the time of the call. A call goes through a guard that checks the
 * arguments, asks the registry for the active context and hands over to its scanner; a rejected
 * argument or a failure is logged and answered with the operation's fallback instead. The same
 * fallback table is also given to the group registration. A registry must be supplied at
 * registration or stored beforehand.
 */
import { createLogger } from '../parsing/logger.js';
import {
  coerceSearchMaxResults,
  isSessionIdFragment,
  validateProjectId,
  validateSearchQuery,
  validateSessionId,
} from '../http/guards.js';
import type {
  FindSessionByIdResult,
  FindSessionsByPartialIdResult,
  SearchSessionsResult,
} from '../../shared/types/search.js';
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

const logger = createLogger('IPC:search');

type Context = Pick<SessionDataContext, 'projectScanner'>;

/** The answer of a search that did not run: `query` is the argument exactly as the page gave it. */
function emptySearch(query: unknown): SearchSessionsResult {
  // The cast checks nothing: a query of 7 comes back as the number 7, whatever the declared type
  // says.
  return { results: [], totalMatches: 0, sessionsSearched: 0, query: query as string };
}

/** What each search operation answers when it cannot answer its result, given the page's arguments. */
export const SEARCH_FALLBACKS = {
  // The parameters follow the operation's own argument order, so the unused project comes first;
  // without it the project would be echoed as the query.
  searchSessions: (_projectId: unknown, query: unknown): SearchSessionsResult => emptySearch(query),
  searchAllProjects: (query: unknown): SearchSessionsResult => emptySearch(query),
  findSessionById: (): FindSessionByIdResult => ({ found: false }),
  findSessionsByPartialId: (): FindSessionsByPartialIdResult => ({ found: false, results: [] }),
} satisfies GroupFallbacks;

/** Search within a project and across projects, and look-ups by session identifier, on the active context. */
export class SearchHandlers {
  /**
   * Holds the registry, not a context, so a switch of the active context takes effect at the next
   * call.
   */
  constructor(private readonly registry: ActiveContextSource<Context>) {}

  searchSessions(projectId: unknown, query: unknown, maxResults: unknown): Promise<SearchSessionsResult> {
    return guarded(
      logger,
      'searchSessions',
      () => ` for project ${argText(projectId)}`,
      () => SEARCH_FALLBACKS.searchSessions(projectId, query),
      () => {
        const id = accept(validateProjectId(projectId));
        const text = accept(validateSearchQuery(query));
        // An unusable count is replaced, not rejected: '10' or 0 gives 50, 500 is cut to 200 and
        // 7.9 becomes 7.
        const count = coerceSearchMaxResults(maxResults, 50);
        // The context is asked for inside the guarded body, so a registry that throws leads to the
        // fallback and not to a failed call.
        return this.registry.getActive().projectScanner.searchSessions(id, text, count);
      },
    );
  }

  searchAllProjects(query: unknown, maxResults: unknown): Promise<SearchSessionsResult> {
    return guarded(
      logger,
      'searchAllProjects',
      () => '',
      () => SEARCH_FALLBACKS.searchAllProjects(query),
      () => {
        const text = accept(validateSearchQuery(query));
        const count = coerceSearchMaxResults(maxResults, 50);
        return this.registry.getActive().projectScanner.searchAllProjects(text, count);
      },
    );
  }

  findSessionById(sessionId: unknown): Promise<FindSessionByIdResult> {
    return guarded(
      logger,
      'findSessionById',
      () => ` for ${argText(sessionId)}`,
      SEARCH_FALLBACKS.findSessionById,
      () => {
        const id = accept(validateSessionId(sessionId));
        return this.registry.getActive().projectScanner.findSessionById(id);
      },
    );
  }

  findSessionsByPartialId(fragment: unknown): Promise<FindSessionsByPartialIdResult> {
    return guarded(
      logger,
      'findSessionsByPartialId',
      () => ` for ${argText(fragment)}`,
      SEARCH_FALLBACKS.findSessionsByPartialId,
      () => {
        // Anything but a string takes the same rejection as a malformed fragment; trimming first
        // lets ' 8463c ' through as '8463c'.
        const trimmed = typeof fragment === 'string' ? fragment.trim() : '';
        if (!isSessionIdFragment(trimmed)) throw new RejectedArgument('invalid fragment');
        return this.registry.getActive().projectScanner.findSessionsByPartialId(trimmed);
      },
    );
  }
}

let initialized: ActiveContextSource<Context> | undefined;

/**
 * Affects only registrations made afterwards without a registry of their own; handlers already
 * registered keep the one they were built with.
 */
export function initializeSearchHandlers(registry: ActiveContextSource<Context>): void {
  initialized = registry;
}

/** Makes the search operations available on the bridge, over the registry given here or at initialisation. */
export function registerSearchHandlers(
  host: BridgeHandlerHost,
  registry: ActiveContextSource<Context> | undefined = initialized,
): void {
  // The default is read at the time of the call, so storing a registry after this point is too
  // late.
  if (!registry) throw new Error('Search handlers need a context registry');
  const handlers = new SearchHandlers(registry);
  registerGroup(
    host,
    'search',
    {
      // The arrows keep each method bound to its instance, which it needs to reach the registry.
      searchSessions: (projectId, query, maxResults) => handlers.searchSessions(projectId, query, maxResults),
      searchAllProjects: (query, maxResults) => handlers.searchAllProjects(query, maxResults),
      findSessionById: (sessionId) => handlers.findSessionById(sessionId),
      findSessionsByPartialId: (fragment) => handlers.findSessionsByPartialId(fragment),
    },
    SEARCH_FALLBACKS,
  );
  logger.info('Search handlers registered');
}

export function removeSearchHandlers(host: BridgeHandlerHost): void {
  // The name must be the one used at registration, or the channels stay bound.
  removeGroup(host, 'search');
  logger.info('Search handlers removed');
}
