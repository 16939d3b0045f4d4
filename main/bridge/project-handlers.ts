/*
 * Answers the page's project queries from the project scanner of whichever context is active. Each
 * query hands `guarded` its name, a text for the log, a fallback and the work itself, and the
 * registry is asked inside that work, so a context switch takes effect on the next call without
 * registering again. A registry comes either from an earlier initialisation or directly with the
 * registration.
 */
import { createLogger } from '../parsing/logger.js';
import { validateProjectId } from '../http/guards.js';
import type { Project, Session } from '../../shared/types/session.js';
import type { RepositoryGroup } from '../../shared/types/repository.js';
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

const logger = createLogger('IPC:projects');

/** What each project operation answers when it cannot answer its result. */
export const PROJECT_FALLBACKS = {
  // Fallbacks are functions so that each use builds a new array instead of sharing one.
  getProjects: (): Project[] => [],
  getRepositoryGroups: (): RepositoryGroup[] => [],
  getWorktreeSessions: (): Session[] => [],
} satisfies GroupFallbacks;

/** Projects, repository groups and worktree sessions of the active context. */
export class ProjectHandlers {
  constructor(private readonly registry: ActiveContextSource<Pick<SessionDataContext, 'projectScanner'>>) {}

  getProjects(): Promise<Project[]> {
    return guarded(
      logger,
      'getProjects',
      () => '',
      PROJECT_FALLBACKS.getProjects,
      () => this.registry.getActive().projectScanner.scan(),
    );
  }

  getRepositoryGroups(): Promise<RepositoryGroup[]> {
    return guarded(
      logger,
      'getRepositoryGroups',
      () => '',
      PROJECT_FALLBACKS.getRepositoryGroups,
      () => this.registry.getActive().projectScanner.scanWithWorktreeGrouping(),
    );
  }

  getWorktreeSessions(worktreeId: unknown): Promise<Session[]> {
    return guarded(
      logger,
      'getWorktreeSessions',
      () => ` for ${argText(worktreeId)}`,
      PROJECT_FALLBACKS.getWorktreeSessions,
      () => {
        // The id is checked before the registry is asked, and the scanner receives the accepted
        // value, not the raw argument.
        const id = accept(validateProjectId(worktreeId));
        return this.registry.getActive().projectScanner.listWorktreeSessions(id);
      },
    );
  }
}

/**
 * Read as a default when handlers are registered; setting it later does not change handlers
 * already registered. Removal leaves it in place, so registering again needs no new registry.
 */
let initialized: ActiveContextSource<Pick<SessionDataContext, 'projectScanner'>> | undefined;

export function initializeProjectHandlers(
  registry: ActiveContextSource<Pick<SessionDataContext, 'projectScanner'>>,
): void {
  initialized = registry;
}

/** Makes the project operations available on the bridge, over the registry given here or at initialisation. */
export function registerProjectHandlers(
  host: BridgeHandlerHost,
  registry: ActiveContextSource<Pick<SessionDataContext, 'projectScanner'>> | undefined = initialized,
): void {
  // Thrown before anything is registered, so a missing registry leaves the host untouched.
  if (!registry) throw new Error('Project handlers need a context registry');
  const handlers = new ProjectHandlers(registry);
  registerGroup(
    host,
    'projects',
    {
      // The arrow functions keep `this` bound to the instance.
      getProjects: () => handlers.getProjects(),
      getRepositoryGroups: () => handlers.getRepositoryGroups(),
      getWorktreeSessions: (worktreeId) => handlers.getWorktreeSessions(worktreeId),
    },
    PROJECT_FALLBACKS,
  );
  logger.info('Project handlers registered');
}

export function removeProjectHandlers(host: BridgeHandlerHost): void {
  // The group name must match the one used at registration.
  removeGroup(host, 'projects');
  logger.info('Project handlers removed');
}
