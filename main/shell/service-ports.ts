/**
 * What the start-up needs of the services it builds and wires, as small structural interfaces. The
 * real classes (settings, notifications, contexts, SSH, HTTP server) satisfy them; the wiring in
 * `default-services.ts` hands them in.
 */
import type { FileSystemProvider } from '../parsing/fs-provider.js';
import type { ShellWindow } from './shell.js';

export interface Detachable {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off?(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener?(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface HttpServerSection {
  enabled?: boolean;
  port?: number;
}

export interface GeneralSection {
  launchAtLogin?: boolean;
  showDockIcon?: boolean;
  useNativeTitleBar?: boolean;
}

export interface ConfigPort {
  getConfig(): { general?: GeneralSection; httpServer?: HttpServerSection };
  updateConfig(section: 'httpServer', data: HttpServerSection): unknown;
}

/** Anything that pushes to the page: the notification manager and the update service take the window. */
export interface WindowTaker {
  setMainWindow(window: ShellWindow | null): void;
}

export interface NotificationManagerPort extends WindowTaker, Detachable {}

export interface FileWatcherPort extends Detachable {
  setNotificationManager(manager: unknown): void;
  stop(): void;
  /** Writes what the live scan has scanned up to, now. */
  flushScanLedger?(): void;
}

export interface ServiceContextPort {
  readonly id: string;
  readonly type: 'local' | 'ssh';
  readonly projectScanner: unknown;
  readonly sessionParser: unknown;
  readonly subagentResolver: unknown;
  readonly chunkBuilder: unknown;
  readonly dataCache: unknown;
  readonly memoryReader: unknown;
  readonly fileWatcher: FileWatcherPort;
  start(): void;
  stopFileWatcher(): void;
}

export interface ServiceContextConfig {
  id: string;
  type: 'local' | 'ssh';
  fsProvider: FileSystemProvider;
  projectsDir?: string;
  todosDir?: string;
}

export interface ContextRegistryPort {
  registerContext(context: ServiceContextPort): void;
  replaceContext(contextId: string, replacement: ServiceContextPort): void;
  getActive(): ServiceContextPort;
  get(contextId: string): ServiceContextPort | undefined;
  switch(contextId: string): { previous: ServiceContextPort; current: ServiceContextPort };
  getActiveContextId(): string;
  dispose(): void;
}

export interface SshConnectionStatus {
  state: string;
  host?: string | null;
  error?: string | null;
  remoteProjectsPath?: string | null;
}

export interface SshManagerPort extends Detachable {
  getStatus(): SshConnectionStatus;
  dispose(): void;
}

export interface HttpServices {
  projectScanner: unknown;
  sessionParser: unknown;
  subagentResolver: unknown;
  chunkBuilder: unknown;
  dataCache: unknown;
  memoryReader: unknown;
  updaterService: unknown;
  sshConnectionManager: unknown;
}

export type ModeSwitchHandler = (mode: 'ssh' | 'local') => Promise<void>;

export interface HttpServerPort {
  start(services: HttpServices, modeSwitch: ModeSwitchHandler, port?: number): Promise<number>;
  stop(): Promise<void>;
  broadcast(event: string, payload: unknown): void;
  getPort(): number;
  isRunning(): boolean;
}

/** How the start-up builds each service; tests hand in their own. */
export interface ServiceFactories {
  /** The settings-load task started when the process loaded, and the store it fills. */
  settingsLoad: Promise<unknown>;
  config(): ConfigPort;
  notificationManager(): NotificationManagerPort;
  sshManager(): SshManagerPort;
  contextRegistry(): ContextRegistryPort;
  serviceContext(config: ServiceContextConfig): ServiceContextPort;
  localProvider(): FileSystemProvider;
  projectsFolder(): string;
  todosFolder(): string;
  httpServer(): HttpServerPort;
}
