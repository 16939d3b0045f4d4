import * as path from 'node:path';
import { createLogger } from '../parsing/logger.js';
import { sshConfigRefusal, type ApiResult } from '../http/guards.js';
import { CONNECT_CANCELLED } from '../infrastructure/ssh-connection-manager.js';
import type { BridgeHandlerHost } from './handler-host.js';
import { errorMessage, registerGroup, removeGroup } from './handler-support.js';
import type {
  ContextRegistryPort,
  ManagedContext,
  RemoteContextConfig,
  SshConnectionConfig,
  SshConnectionStatus,
  SshLastConnection,
  SshManagerPort,
  SshSettingsPort,
  SshTestResult,
} from './ports.js';

const logger = createLogger('IPC:ssh');

/** Identifiers of remote contexts begin with this. */
export const SSH_CONTEXT_PREFIX = 'ssh-';

/** Runs tasks one after another, in the order they were handed in; a failed task does not stop the next. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export interface SshHandlerDeps<C extends ManagedContext = ManagedContext> {
  manager: SshManagerPort;
  registry: ContextRegistryPort<C>;
  /** Attaches the page and event-stream listeners to the given context's file watcher. */
  rewire: (context: C) => void;
  /** Builds a remote context (not started, not registered). */
  createContext: (config: RemoteContextConfig) => C;
  settings: SshSettingsPort;
  /** Serialises connect and disconnect; share one with every other caller that connects or disconnects. */
  queue?: SerialQueue;
}

/** The todos folder beside a remote projects folder; remote paths always use "/". */
export function remoteTodosDir(projectsDir: string): string {
  return path.posix.join(path.posix.dirname(projectsDir), 'todos');
}

/** Opens and closes the SSH connection and, on connecting, builds and activates the remote context over it. */
export class SshHandlers<C extends ManagedContext = ManagedContext> {
  private readonly queue: SerialQueue;
  /** Counts the disconnects asked for: a connect asked for before the latest one is called off. */
  private disconnects = 0;

  constructor(private readonly deps: SshHandlerDeps<C>) {
    this.queue = deps.queue ?? new SerialQueue();
  }

  connect(config: unknown): Promise<ApiResult<SshConnectionStatus>> {
    const disconnectsBefore = this.disconnects;
    const calledOff = (): boolean => this.disconnects !== disconnectsBefore;
    return this.queue.run(async () => {
      try {
        const refusal = sshConfigRefusal(config);
        if (refusal !== null) throw new Error(refusal);
        const given = config as SshConnectionConfig;
        if (calledOff()) throw new Error(CONNECT_CANCELLED);
        await this.deps.manager.connect(given);
        // the disconnect's own turn closes the connection again
        if (calledOff()) throw new Error(CONNECT_CANCELLED);
        return { success: true, data: this.activateRemoteContext(given) };
      } catch (error) {
        logger.error('SSH connect failed:', errorMessage(error));
        return { success: false, error: errorMessage(error) };
      }
    });
  }

  /**
   * Closes the connection at once, calling off a connect in progress or still waiting its turn; the
   * contexts are put back in this group's order, after that connect has answered.
   */
  disconnect(): Promise<ApiResult<SshConnectionStatus>> {
    this.disconnects++;
    // started now, not in this call's turn: a throw becomes the promise's failure
    const closing = (async () => this.deps.manager.disconnect())();
    // answered in this call's turn below
    closing.catch(() => undefined);
    return this.queue.run(async () => {
      try {
        await closing;
        const { registry } = this.deps;
        // Read after the connection is closed: another caller may have switched in the meantime.
        const wasRemote = registry.getActiveContextId().startsWith(SSH_CONTEXT_PREFIX);
        if (wasRemote) registry.switch('local');
        this.destroyRemoteContexts();
        if (wasRemote) this.deps.rewire(registry.getActive());
        return { success: true, data: this.deps.manager.getStatus() };
      } catch (error) {
        logger.error('SSH disconnect failed:', errorMessage(error));
        return { success: false, error: errorMessage(error) };
      }
    });
  }

  getState(): ApiResult<SshConnectionStatus> {
    return { success: true, data: this.deps.manager.getStatus() };
  }

  async test(config: unknown): Promise<ApiResult<SshTestResult>> {
    try {
      const refusal = sshConfigRefusal(config);
      if (refusal !== null) throw new Error(refusal);
      return { success: true, data: await this.deps.manager.testConnection(config as SshConnectionConfig) };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async getConfigHosts(): Promise<ApiResult<unknown[]>> {
    try {
      return { success: true, data: await this.deps.manager.getConfigHosts() };
    } catch (error) {
      logger.error('Failed to get SSH config hosts:', errorMessage(error));
      return { success: true, data: [] };
    }
  }

  async resolveHost(alias: unknown): Promise<ApiResult<unknown>> {
    try {
      return { success: true, data: (await this.deps.manager.resolveHostConfig(alias as string)) ?? null };
    } catch (error) {
      logger.error(`Failed to resolve SSH host "${String(alias)}":`, errorMessage(error));
      return { success: true, data: null };
    }
  }

  /** Keeps host, port, user name and method; the password and every other field are left out. */
  async saveLastConnection(config: unknown): Promise<ApiResult<never>> {
    try {
      // no record, nothing stored: the saved connection stays as it was
      const refusal = sshConfigRefusal(config);
      if (refusal !== null) throw new Error(refusal);
      const given = config as SshConnectionConfig;
      const lastConnection: SshLastConnection = {
        host: given.host,
        port: given.port,
        username: given.username,
        authMethod: given.authMethod,
      };
      await this.deps.settings.updateConfig('ssh', { lastConnection });
      return { success: true };
    } catch (error) {
      logger.error('Failed to save SSH connection:', errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
  }

  getLastConnection(): ApiResult<SshLastConnection | null> {
    try {
      return { success: true, data: this.deps.settings.getConfig().ssh?.lastConnection ?? null };
    } catch (error) {
      logger.error('Failed to get last SSH connection:', errorMessage(error));
      return { success: true, data: null };
    }
  }

  /** After a successful connect: the remote context over the new connection, registered, started and active. */
  private activateRemoteContext(config: SshConnectionConfig): SshConnectionStatus {
    const { manager, registry } = this.deps;
    const provider = manager.getProvider();
    if (manager.getStatus().state !== 'connected' || provider.type !== 'ssh') {
      // Closed between the connect and now (a disconnect from elsewhere): no context over a closed link.
      throw new Error('SSH connection closed before the remote context was built');
    }
    const projectsDir = manager.getRemoteProjectsPath() ?? undefined;
    const id = `${SSH_CONTEXT_PREFIX}${config.host}`;
    this.destroyRemoteContexts();
    const contextConfig: RemoteContextConfig = { id, type: 'ssh', fsProvider: provider };
    if (projectsDir) {
      contextConfig.projectsDir = projectsDir;
      contextConfig.todosDir = remoteTodosDir(projectsDir);
    }
    const context = this.deps.createContext(contextConfig);
    registry.registerContext(context);
    context.start();
    registry.switch(id);
    this.deps.rewire(context);
    return manager.getStatus();
  }

  private destroyRemoteContexts(): void {
    for (const info of this.deps.registry.list()) {
      if (!info.id.startsWith(SSH_CONTEXT_PREFIX)) continue;
      logger.info(`Destroying existing SSH context: ${info.id}`);
      this.deps.registry.destroy(info.id);
    }
  }
}

let initialized: SshHandlerDeps | undefined;

export function initializeSshHandlers<C extends ManagedContext>(deps: SshHandlerDeps<C>): void {
  initialized = deps as unknown as SshHandlerDeps;
}

/** Makes the 8 members of `ssh` available on the bridge. */
export function registerSshHandlers<C extends ManagedContext>(
  host: BridgeHandlerHost,
  deps: SshHandlerDeps<C> | undefined = initialized as SshHandlerDeps<C> | undefined,
): SshHandlers<C> {
  if (!deps) throw new Error('SSH handlers need the SSH manager, the registry and the rewire callback');
  const handlers = new SshHandlers(deps);
  registerGroup(host, 'ssh', {
    connect: (config) => handlers.connect(config),
    disconnect: () => handlers.disconnect(),
    getState: () => handlers.getState(),
    test: (config) => handlers.test(config),
    getConfigHosts: () => handlers.getConfigHosts(),
    resolveHost: (alias) => handlers.resolveHost(alias),
    saveLastConnection: (config) => handlers.saveLastConnection(config),
    getLastConnection: () => handlers.getLastConnection(),
  });
  logger.info('SSH handlers registered');
  return handlers;
}

export function removeSshHandlers(host: BridgeHandlerHost): void {
  removeGroup(host, 'ssh');
  logger.info('SSH handlers removed');
}
