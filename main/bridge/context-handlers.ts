/*
 * Exposes the context registry to the page: listing the contexts, naming the active one and making
 * another one active. The work is done by the registry, and the class around it turns results and
 * raised errors into the result envelope. A switch also moves the listeners to the new context's
 * file watcher through the rewire callback. The dependencies come either directly with
 * registration or from an earlier initialization, which then has to run first.
 */
import { createLogger } from '../parsing/logger.js';
import type { ApiResult } from '../http/guards.js';
import type { BridgeHandlerHost } from './handler-host.js';
import { errorMessage, registerGroup, removeGroup } from './handler-support.js';
import type { ContextInfo, ContextRegistryPort, ManagedContext } from './ports.js';

const logger = createLogger('IPC:context');

export interface ContextHandlerDeps<C extends ManagedContext = ManagedContext> {
  registry: ContextRegistryPort<C>;
  /** Attaches the page and event-stream listeners to the given context's file watcher. */
  rewire: (context: C) => void;
}

/** Lists the contexts, names the active one and switches between them. */
export class ContextHandlers<C extends ManagedContext = ManagedContext> {
  constructor(private readonly deps: ContextHandlerDeps<C>) {}

  list(): ApiResult<ContextInfo[]> {
    try {
      return { success: true, data: this.deps.registry.list() };
    } catch (error) {
      logger.error('Failed to list contexts:', errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
  }

  getActive(): ApiResult<string> {
    try {
      return { success: true, data: this.deps.registry.getActiveContextId() };
    } catch (error) {
      logger.error('Failed to get active context:', errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
  }

  /** No context-changed notice is pushed: the page asked for the switch itself. */
  switch(contextId: unknown): ApiResult<{ contextId: string }> {
    // Other values are turned into text, 5 becoming '5', so the registry, the log line and the
    // answer use the same id.
    const id = typeof contextId === 'string' ? contextId : String(contextId);
    try {
      // The order matters: getActive must run after the switch to hand the new context to rewire.
      // If the registry refuses the id by throwing, rewire is skipped and the listeners stay where
      // they were.
      this.deps.registry.switch(id);
      this.deps.rewire(this.deps.registry.getActive());
      return { success: true, data: { contextId: id } };
    } catch (error) {
      logger.error(`Context switch to "${id}" failed:`, errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
  }
}

/**
 * Used by registerContextHandlers when it gets no dependencies; its default parameter is evaluated
 * at the time of that call.
 */
let initialized: ContextHandlerDeps | undefined;

export function initializeContextHandlers<C extends ManagedContext>(deps: ContextHandlerDeps<C>): void {
  initialized = deps as unknown as ContextHandlerDeps;
}

/** Makes `list`, `getActive` and `switch` of `context` available on the bridge. */
export function registerContextHandlers<C extends ManagedContext>(
  host: BridgeHandlerHost,
  deps: ContextHandlerDeps<C> | undefined = initialized as ContextHandlerDeps<C> | undefined,
): void {
  // Raised to the caller instead of being answered as an envelope, since it concerns the order of
  // start-up and not a request from the page.
  if (!deps) throw new Error('Context handlers need the registry and the rewire callback');
  const handlers = new ContextHandlers(deps);
  registerGroup(host, 'context', {
    list: () => handlers.list(),
    getActive: () => handlers.getActive(),
    switch: (contextId) => handlers.switch(contextId),
  });
  logger.info('Context handlers registered');
}

/**
 * The stored dependencies are kept, so the handlers can be registered again without a new
 * initialization.
 */
export function removeContextHandlers(host: BridgeHandlerHost): void {
  removeGroup(host, 'context');
  logger.info('Context handlers removed');
}
