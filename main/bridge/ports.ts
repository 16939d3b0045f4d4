/**
 * What the bridge's handler groups need from the services they call, as small structural interfaces. The
 * service contexts, their registry, the SSH connection manager and the settings store satisfy them.
 */
import type { ChunkBuilder } from '../parsing/chunk-builder.js';
import type { FileSystemProvider } from '../parsing/fs-provider.js';
import type { SessionParser } from '../parsing/session-parser.js';
import type { ProjectScanner } from '../discovery/project-scanner.js';
import type { SubagentResolver } from '../discovery/subagent-resolver.js';
import type { DataCache } from '../monitoring/watching/data-cache.js';
import type {
  SshConnectionConfig,
  SshConnectionStatus,
  SshTestResult,
} from '../infrastructure/ssh-connection-manager.js';

/** The services of one data source that the session-data groups read. */
export interface SessionDataContext {
  readonly id: string;
  readonly type: 'local' | 'ssh';
  readonly fsProvider: FileSystemProvider;
  readonly projectScanner: ProjectScanner;
  readonly sessionParser: SessionParser;
  readonly subagentResolver: SubagentResolver;
  readonly chunkBuilder: ChunkBuilder;
  readonly dataCache: DataCache;
}

/** The registry as the session-data groups see it: the active context, asked at every call. */
export interface ActiveContextSource<C = SessionDataContext> {
  getActive(): C;
}

export interface ContextInfo {
  id: string;
  type: 'local' | 'ssh';
}

/** A context as the context and SSH groups handle it. */
export interface ManagedContext {
  readonly id: string;
  readonly type: 'local' | 'ssh';
  start(): void;
}

/** The registry as the context and SSH groups use it. */
export interface ContextRegistryPort<
  C extends ManagedContext = ManagedContext,
> extends ActiveContextSource<C> {
  list(): ContextInfo[];
  getActiveContextId(): string;
  get(contextId: string): C | undefined;
  has(contextId: string): boolean;
  registerContext(context: C): void;
  switch(contextId: string): { previous: C; current: C };
  destroy(contextId: string): void;
}

/** What a remote context is built from. */
export interface RemoteContextConfig {
  id: string;
  type: 'ssh';
  fsProvider: FileSystemProvider;
  projectsDir?: string;
  todosDir?: string;
}

export type {
  SshConnectionConfig,
  SshConnectionState,
  SshConnectionStatus,
  SshTestResult,
} from '../infrastructure/ssh-connection-manager.js';

/** The SSH connection manager as the SSH group uses it. */
export interface SshManagerPort {
  connect(config: SshConnectionConfig): Promise<unknown>;
  disconnect(): Promise<unknown> | unknown;
  getStatus(): SshConnectionStatus;
  testConnection(config: SshConnectionConfig): Promise<SshTestResult>;
  getConfigHosts(): Promise<unknown[]> | unknown[];
  resolveHostConfig(alias: string): Promise<unknown> | unknown;
  getProvider(): FileSystemProvider;
  getRemoteProjectsPath(): string | null | undefined;
}

/** The last connection's settings, without any secret. */
export interface SshLastConnection {
  host: string;
  port: number;
  username: string;
  authMethod: string;
}

/** The settings store as the SSH group uses it. */
export interface SshSettingsPort {
  getConfig(): { ssh?: { lastConnection?: SshLastConnection | null } };
  updateConfig(section: 'ssh', data: { lastConnection: SshLastConnection }): unknown;
}
