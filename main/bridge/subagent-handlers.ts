/*
 * Serves one bridge operation, the detail of a single sub-agent in a session of the active
 * context. A call is checked id by id, then answered from the context's data cache or built by its
 * chunk builder and stored there for the next call. The registry comes either through
 * initialisation, kept in a module variable, or directly at registration, which throws when it has
 * neither.
 */
import { createLogger } from '../parsing/logger.js';
import { validateProjectId, validateSessionId, validateSubagentId } from '../http/guards.js';
import { buildSubagentKey } from '../monitoring/watching/data-cache.js';
import type { SubagentDetail } from '../../shared/types/chunks.js';
import type { BridgeHandlerHost } from './handler-host.js';
import {
  accept,
  argText,
  guarded,
  registerGroup,
  removeGroup,
  type GroupFallbacks,
} from './handler-support.js';
import type { ActiveContextSource, SessionDataContext } from './ports.js';

const logger = createLogger('IPC:subagents');

/** What the sub-agent operation answers when it cannot answer its result. */
export const SUBAGENT_FALLBACKS = {
  // The same null also answers a sub-agent that was not found, so only the log tells the two
  // apart.
  getSubagentDetail: (): SubagentDetail | null => null,
} satisfies GroupFallbacks;

type Context = Pick<
  SessionDataContext,
  'projectScanner' | 'sessionParser' | 'subagentResolver' | 'chunkBuilder' | 'dataCache' | 'fsProvider'
>;

/** The drill-down of one sub-agent of a session of the active context. */
export class SubagentHandlers {
  constructor(private readonly registry: ActiveContextSource<Context>) {}

  getSubagentDetail(
    projectId: unknown,
    sessionId: unknown,
    subagentId: unknown,
  ): Promise<SubagentDetail | null> {
    return guarded(
      logger,
      'getSubagentDetail',
      () => ` for ${argText(subagentId)}`,
      SUBAGENT_FALLBACKS.getSubagentDetail,
      async () => {
        const project = accept(validateProjectId(projectId));
        const session = accept(validateSessionId(sessionId));
        const subagent = accept(validateSubagentId(subagentId));
        // Read once per call: the cache, builder and parser all come from this one object, so a
        // context switch during the build cannot put the detail into another context's cache.
        const context = this.registry.getActive();
        const key = buildSubagentKey(project, session, subagent);
        const cached = context.dataCache.getSubagent(key);
        if (cached) return cached;
        const detail = await context.chunkBuilder.buildSubagentDetail(
          project,
          session,
          subagent,
          context.sessionParser,
          context.subagentResolver,
          context.fsProvider,
          context.projectScanner.getProjectsDir(),
        );
        if (!detail) {
          logger.warn(`Subagent not found: ${subagent}`);
          return null;
        }
        // Reached only with a real detail. A missing sub-agent is not cached, so a later call
        // looks for it again.
        context.dataCache.setSubagent(key, detail);
        return detail;
      },
    );
  }
}

let initialized: ActiveContextSource<Context> | undefined;

export function initializeSubagentHandlers(registry: ActiveContextSource<Context>): void {
  initialized = registry;
}

/** Makes the sub-agent operation available on the bridge, over the registry given here or at initialisation. */
export function registerSubagentHandlers(
  host: BridgeHandlerHost,
  registry: ActiveContextSource<Context> | undefined = initialized,
): void {
  // The default is read at call time, so initialisation has to come before a registration that
  // passes no registry.
  if (!registry) throw new Error('Subagent handlers need a context registry');
  const handlers = new SubagentHandlers(registry);
  registerGroup(
    host,
    'subagents',
    {
      getSubagentDetail: (projectId, sessionId, subagentId) =>
        handlers.getSubagentDetail(projectId, sessionId, subagentId),
    },
    SUBAGENT_FALLBACKS,
  );
  logger.info('Subagent handlers registered');
}

export function removeSubagentHandlers(host: BridgeHandlerHost): void {
  removeGroup(host, 'subagents');
  logger.info('Subagent handlers removed');
}
