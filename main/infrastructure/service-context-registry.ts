/**
 * Holds every service context and keeps exactly one of them active ("local" until switched). Broken
 * contracts throw with a message the callers pass on; every operation is synchronous.
 */
import { EventEmitter } from 'node:events';
import type { FileWatcher } from '../monitoring/watching/file-watcher.js';
import { createLogger } from '../parsing/logger.js';
import type { ContextFileWatcher, ContextInfo, ServiceContext } from './service-context.js';

const logger = createLogger('Infrastructure:ServiceContextRegistry');

export const LOCAL_CONTEXT_ID = 'local';

export interface ContextSwitchResult<C> {
  previous: C;
  current: C;
}

/** Why the active context changed: a switch, the destruction of the active one, or its replacement. */
export type ActiveChangeReason = 'switch' | 'destroy' | 'replace';

export interface ActiveContextChange {
  previous: ContextInfo | null;
  current: ContextInfo | null;
  reason: ActiveChangeReason;
}

export interface ServiceContextRegistryEvents {
  /** The active context is another object than before (its watcher events need re-wiring). */
  'active-changed': [ActiveContextChange];
  /** A context was registered, replaced or removed; the listing after the change. */
  'contexts-changed': [ContextInfo[]];
}

export class ServiceContextRegistry<
  W extends ContextFileWatcher = FileWatcher,
> extends EventEmitter<ServiceContextRegistryEvents> {
  private readonly contexts = new Map<string, ServiceContext<W>>();
  private activeContextId = LOCAL_CONTEXT_ID;

  registerContext(context: ServiceContext<W>): void {
    if (this.contexts.has(context.id)) throw new Error(`Context already registered: ${context.id}`);
    this.contexts.set(context.id, context);
    logger.info(`Registered context: ${context.id}`);
    this.emit('contexts-changed', this.list());
  }

  replaceContext(contextId: string, replacement: ServiceContext<W>): void {
    const old = this.contexts.get(contextId);
    if (!old) throw new Error(`Context not found: ${contextId}`);
    if (replacement.id !== contextId) {
      throw new Error(`Replacement context ID mismatch: expected "${contextId}", got "${replacement.id}"`);
    }
    if (replacement === old) return;
    // Map.set on a present key keeps its place in the order
    this.contexts.set(contextId, replacement);
    old.dispose();
    logger.info(`Replaced context: ${contextId}`);
    this.emit('contexts-changed', this.list());
    if (contextId === this.activeContextId) {
      this.emit('active-changed', { previous: old.info(), current: replacement.info(), reason: 'replace' });
    }
  }

  getActive(): ServiceContext<W> {
    const context = this.contexts.get(this.activeContextId);
    if (!context) throw new Error(`Active context not found: ${this.activeContextId}`);
    return context;
  }

  get(contextId: string): ServiceContext<W> | undefined {
    return this.contexts.get(contextId);
  }

  has(contextId: string): boolean {
    return this.contexts.has(contextId);
  }

  switch(contextId: string): ContextSwitchResult<ServiceContext<W>> {
    const target = this.contexts.get(contextId);
    if (!target) throw new Error(`Cannot switch to unknown context: ${contextId}`);
    const previous = this.getActive();
    if (previous === target) {
      logger.info(`Already on context: ${contextId}`);
      return { previous, current: target };
    }
    previous.stopFileWatcher();
    this.activeContextId = contextId;
    target.startFileWatcher();
    logger.info(`Switched context: ${previous.id} -> ${contextId}`);
    this.emit('active-changed', { previous: previous.info(), current: target.info(), reason: 'switch' });
    return { previous, current: target };
  }

  destroy(contextId: string): void {
    if (contextId === LOCAL_CONTEXT_ID) throw new Error('Cannot destroy local context');
    const context = this.contexts.get(contextId);
    if (!context) throw new Error(`Context not found: ${contextId}`);
    context.dispose();
    this.contexts.delete(contextId);
    logger.info(`Destroyed context: ${contextId}`);
    const wasActive = contextId === this.activeContextId;
    if (wasActive) {
      logger.info('Destroyed context was active, switching to local');
      this.activeContextId = LOCAL_CONTEXT_ID;
      this.contexts.get(LOCAL_CONTEXT_ID)?.startFileWatcher();
    }
    this.emit('contexts-changed', this.list());
    if (wasActive) {
      const local = this.contexts.get(LOCAL_CONTEXT_ID);
      this.emit('active-changed', {
        previous: context.info(),
        current: local ? local.info() : null,
        reason: 'destroy',
      });
    }
  }

  list(): ContextInfo[] {
    return [...this.contexts.values()].map((context) => context.info());
  }

  getActiveContextId(): string {
    return this.activeContextId;
  }

  /** Disposes every context in registration order and empties the registry (at shutdown). */
  dispose(): void {
    for (const context of this.contexts.values()) context.dispose();
    this.contexts.clear();
    this.removeAllListeners();
  }
}
