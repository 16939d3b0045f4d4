/**
 * Recording stand-ins for the services the start-up builds, for tests of the start-up's order and wiring.
 * The adapters' own tests run the real programs; these only stand in for the services.
 */
import { EventEmitter } from 'node:events';
import { LocalFileSystemProvider } from '../parsing/fs-provider.js';
import type {
  ConfigPort,
  ContextRegistryPort,
  HttpServerPort,
  HttpServerSection,
  HttpServices,
  ModeSwitchHandler,
  ServiceContextConfig,
  ServiceContextPort,
  ServiceFactories,
  SshConnectionStatus,
} from '../shell/service-ports.js';
import type { ShellWindow } from '../shell/shell.js';
import { UpdateClient } from '../shell/updater/update-client.js';

/**
 * Being an `EventEmitter`, it lets a test emit watcher events by hand. Starting and stopping only
 * flip `running`, so no file is watched.
 */
export class RecordingWatcher extends EventEmitter {
  manager: unknown;
  running = false;
  ledgerFlushes = 0;
  flushScanLedger(): void {
    this.ledgerFlushes++;
  }
  setNotificationManager(manager: unknown): void {
    this.manager = manager;
  }
  start(): void {
    this.running = true;
  }
  stop(): void {
    this.running = false;
  }
}

/**
 * The empty service objects are made anew for each context, so a test can tell by reference which
 * context's services were wired in.
 */
export class RecordingContext implements ServiceContextPort {
  readonly projectScanner = { name: 'scanner' };
  readonly sessionParser = {};
  readonly subagentResolver = {};
  readonly chunkBuilder = {};
  readonly dataCache = {};
  readonly memoryReader = {};
  readonly fileWatcher = new RecordingWatcher();
  readonly id: string;
  readonly type: 'local' | 'ssh';
  disposed = false;
  constructor(readonly config: ServiceContextConfig) {
    this.id = config.id;
    this.type = config.type;
  }
  start(): void {
    this.fileWatcher.start();
  }
  stopFileWatcher(): void {
    this.fileWatcher.stop();
  }
  /**
   * Dropping the listeners means an event emitted after disposal reaches nobody. The watcher's
   * `manager` and `ledgerFlushes` stay readable for later checks.
   */
  dispose(): void {
    this.disposed = true;
    this.fileWatcher.stop();
    this.fileWatcher.removeAllListeners();
  }
}

export class RecordingRegistry implements ContextRegistryPort {
  readonly contexts = new Map<string, RecordingContext>();
  /**
   * Names an entry that does not exist yet: `getActive()` throws until a context with the id
   * 'local' is registered.
   */
  active = 'local';
  disposed = false;
  registerContext(context: ServiceContextPort): void {
    if (this.contexts.has(context.id)) throw new Error('Context already registered: ' + context.id);
    // The cast is unchecked. Stored contexts must have the recorder's shape, because `switch`
    // calls `fileWatcher.start()` on them.
    this.contexts.set(context.id, context as unknown as RecordingContext);
  }
  /**
   * The replacement is in the map before the old context is disposed, and an unknown id throws
   * before anything changes. The entry is keyed by `contextId`, not by the replacement's own id,
   * and the replacement is not started here.
   */
  replaceContext(contextId: string, replacement: ServiceContextPort): void {
    const old = this.contexts.get(contextId);
    if (!old) throw new Error('Context not found: ' + contextId);
    this.contexts.set(contextId, replacement as unknown as RecordingContext);
    old.dispose();
  }
  getActive(): RecordingContext {
    const context = this.contexts.get(this.active);
    if (!context) throw new Error('Active context not found: ' + this.active);
    return context;
  }
  get(contextId: string): RecordingContext | undefined {
    return this.contexts.get(contextId);
  }
  /**
   * Both lookups come before any watcher is touched, so an unknown id throws with the active
   * context still running. Switching to the context already active stops and restarts its watcher,
   * leaving it running.
   */
  switch(contextId: string): { previous: RecordingContext; current: RecordingContext } {
    const previous = this.getActive();
    const current = this.contexts.get(contextId);
    if (!current) throw new Error('Context not found: ' + contextId);
    previous.stopFileWatcher();
    current.fileWatcher.start();
    this.active = contextId;
    return { previous, current };
  }
  getActiveContextId(): string {
    return this.active;
  }
  dispose(): void {
    this.disposed = true;
    for (const context of this.contexts.values()) context.dispose();
    // `active` keeps its value, so `getActive()` throws from here on.
    this.contexts.clear();
  }
}

export class RecordingSsh extends EventEmitter {
  disposed = false;
  /**
   * A test assigns a new status here. That emits nothing, so a status event has to be emitted
   * separately.
   */
  status: SshConnectionStatus = { state: 'disconnected', host: null, error: null, remoteProjectsPath: null };
  getStatus(): SshConnectionStatus {
    return this.status;
  }
  dispose(): void {
    this.disposed = true;
    this.removeAllListeners();
  }
}

export class RecordingNotifications extends EventEmitter {
  window: ShellWindow | null = null;
  setMainWindow(window: ShellWindow | null): void {
    this.window = window;
  }
}

export class RecordingConfig implements ConfigPort {
  readonly updates: HttpServerSection[] = [];
  constructor(
    public config: {
      general?: { launchAtLogin?: boolean; useNativeTitleBar?: boolean };
      httpServer?: HttpServerSection;
    } = {},
  ) {}
  getConfig() {
    // The copy keeps callers from changing the stored configuration through the value they were
    // given.
    return structuredClone(this.config);
  }
  updateConfig(_section: 'httpServer', data: HttpServerSection): unknown {
    this.updates.push(data);
    // A shallow merge: keys missing from `data` keep their old value, and a section that was
    // absent is created.
    this.config.httpServer = { ...this.config.httpServer, ...data };
    return this.getConfig();
  }
}

export class RecordingHttpServer implements HttpServerPort {
  readonly broadcasts: Array<[string, unknown]> = [];
  readonly starts: Array<{ services: HttpServices; port?: number }> = [];
  running = false;
  port = 3456;
  failWith: Error | undefined;
  /** When set, a start waits for this before it binds. */
  gate: Promise<void> | undefined;
  modeSwitch: ModeSwitchHandler | undefined;
  async start(services: HttpServices, modeSwitch: ModeSwitchHandler, port = 3456): Promise<number> {
    // Recorded before the gate and the failure, so a start that is held up or rejected still
    // counts as an attempt.
    this.starts.push({ services, port });
    this.modeSwitch = modeSwitch;
    await this.gate;
    // Checked after the gate, so a test can set the failure while a start is waiting. A failed
    // start leaves `running` and `port` as they were.
    if (this.failWith) throw this.failWith;
    this.running = true;
    // The bound port differs from the requested one on purpose: asking for 3456 gives 3457, which
    // shows whether a caller uses the returned port.
    this.port = port + 1;
    return this.port;
  }
  async stop(): Promise<void> {
    this.running = false;
  }
  /**
   * Recorded whether or not the server is running.
   */
  broadcast(event: string, payload: unknown): void {
    this.broadcasts.push([event, payload]);
  }
  getPort(): number {
    return this.port;
  }
  isRunning(): boolean {
    return this.running;
  }
}

export interface RecordingServices {
  factories: ServiceFactories;
  config: RecordingConfig;
  registry: RecordingRegistry;
  ssh: RecordingSsh;
  notifications: RecordingNotifications;
  http: RecordingHttpServer;
  /** Every factory call, in order. */
  calls: string[];
  folders: { projects: string; todos: string };
}

/**
 * Overrides are spread last, so an overridden factory replaces the recording one: it adds nothing
 * to `calls` unless it does so itself, and the matching recorder returned here may stay unused.
 */
export function recordingServices(overrides: Partial<ServiceFactories> = {}): RecordingServices {
  const calls: string[] = [];
  const config = new RecordingConfig();
  const registry = new RecordingRegistry();
  const ssh = new RecordingSsh();
  const notifications = new RecordingNotifications();
  const http = new RecordingHttpServer();
  const folders = { projects: '/claude/projects', todos: '/claude/todos' };
  const factories: ServiceFactories = {
    settingsLoad: Promise.resolve(),
    // The comma expression logs the call, then returns the one shared instance, so repeated calls
    // give the same object that the test holds.
    config: () => (calls.push('config'), config),
    sshManager: () => (calls.push('ssh'), ssh),
    contextRegistry: () => (calls.push('registry'), registry),
    // Unlike its neighbours, this makes a new context per call; an id of 'local' is logged as
    // 'context:local'.
    serviceContext: (cfg) => (calls.push('context:' + cfg.id), new RecordingContext(cfg)),
    localProvider: () => new LocalFileSystemProvider(),
    // Read at call time, so changing `folders` later affects the next call. The folder and
    // provider factories add nothing to `calls`.
    projectsFolder: () => folders.projects,
    todosFolder: () => folders.todos,
    notificationManager: () => (calls.push('notifications'), notifications),
    httpServer: () => (calls.push('http'), http),
    ...overrides,
  };
  return { factories, config, registry, ssh, notifications, http, calls, folders };
}

/** An update client for start-up tests: it never quits or relaunches, and its folder does not exist. */
export function inertUpdateClient(): UpdateClient {
  // `onBeforeQuit` discards the handler it is given, so nothing registered through it ever runs.
  return new UpdateClient({
    currentVersion: '1.0.0',
    updatesDir: '/nonexistent-home/updates',
    app: { onBeforeQuit: () => undefined, quit: () => undefined, relaunch: () => undefined },
  });
}
