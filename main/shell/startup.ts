/**
 * The application's start-up and shutdown: the services built in their order and wired to the window and
 * the event stream, the HTTP server's control operations, the re-wiring of watcher events at every context
 * switch, the rebuilding of the local context when the Claude root changes, and the shutdown before quit.
 */
import { getErrorMessage } from '../parsing/errors.js';
import { createLogger } from '../parsing/logger.js';
import {
  initializeBridgeHandlers,
  removeBridgeHandlers,
  type ContextCallbacks,
  type HandlerGroupDeps,
  type HandlerGroupTable,
} from './handler-groups.js';
import { createWindow, type MainWindowDeps } from './main-window.js';
import { PushChannel, ServerControlChannel } from './push-channels.js';
import type {
  ConfigPort,
  ContextRegistryPort,
  Detachable,
  HttpServerPort,
  HttpServices,
  ModeSwitchHandler,
  NotificationManagerPort,
  ServiceContextPort,
  ServiceFactories,
  SshManagerPort,
} from './service-ports.js';
import type { Shell, ShellWindow } from './shell.js';
import { UpdaterService, type UpdateClientPort } from './updater/updater-service.js';

const logger = createLogger('App');

/**
 * Used when the setting names no port, and reported as the port while no server object exists yet.
 */
export const DEFAULT_HTTP_PORT = 3456;

export interface HttpServerStatus {
  running: boolean;
  port: number;
}

/**
 * Failures of the control operations travel as values: data is set on success, and error on
 * failure, so a caller checks success instead of catching.
 */
export interface ApiResult<T> {
  success: boolean;
  data?: T;
  error?: string;
}

export interface KorvaneAppOptions {
  shell: Shell;
  services: ServiceFactories;
  /**
   * Called during initializeServices and not at construction, so a failure to make the client is
   * handled like any other failed start-up step.
   */
  updateClient(): UpdateClientPort;
  handlerGroups: HandlerGroupTable;
  /** The window's page and icon, found once at start. */
  window: Pick<MainWindowDeps, 'rendererIndexPath' | 'iconPath' | 'runMode'>;
  /** Start the HTTP server whatever the setting says, without writing it (the headless shell's only way in). */
  forceHttpServer?: boolean;
  /** Told the address each time the HTTP server starts. */
  onHttpServerStarted?(port: number): void;
  /** Told each time the HTTP server is stopped through its control operation. */
  onHttpServerStopped?(): void;
  /** Given a failed start of the HTTP server to report; without it the failure is logged. */
  onHttpServerFailed?(error: unknown): void;
}

type Listener = (...args: unknown[]) => void;

/**
 * Returns the function that undoes the registration. It keeps the same listener reference, which
 * an emitter needs in order to find what to remove.
 */
function attach(target: Detachable, event: string, listener: Listener): () => void {
  target.on(event, listener);
  return () => {
    // Targets may offer off or only the older removeListener, so whichever exists is used.
    if (target.off) target.off(event, listener);
    else target.removeListener?.(event, listener);
  };
}

/**
 * The service fields stay undefined until initializeServices fills them, one by one. Methods that
 * can run before that, or after a start-up that stopped half-way, have to check them.
 */
export class KorvaneApp {
  /**
   * May still hold a window that has been destroyed, so use getMainWindow, or test isDestroyed,
   * before calling it.
   */
  mainWindow: ShellWindow | undefined;
  contextRegistry: ContextRegistryPort | undefined;
  notificationManager: NotificationManagerPort | undefined;
  updaterService: UpdaterService | undefined;
  sshConnectionManager: SshManagerPort | undefined;
  httpServer: HttpServerPort | undefined;
  config: ConfigPort | undefined;

  /**
   * These three belong to the watcher of one context at a time and are swapped at every switch,
   * unlike serviceDetachers, which last until shutdown.
   */
  private detachFileChange: (() => void) | undefined;
  private detachTodoChange: (() => void) | undefined;
  private detachMemoryChange: (() => void) | undefined;
  private serviceDetachers: Array<() => void> = [];
  private handlersRegistered = false;
  /**
   * Set only while a start is under way. It marks the time between asking for the server and
   * having its port, and start, stop, status and shutdown all look at it.
   */
  private httpStart: Promise<number> | undefined;
  /**
   * Goes from false to true once and is never reset, so an app that was shut down cannot be
   * started again.
   */
  private shutDown = false;
  /** The start-up has made its window (or failed to): from now on a new start may open another. */
  private started = false;
  private readonly shell: Shell;

  /**
   * Arrow functions keep this bound to the app when the handler groups call them on their own.
   */
  readonly callbacks: ContextCallbacks = {
    rewire: (context) => this.rewireContextEvents(context),
    onClaudeRootPathUpdated: () => this.reconfigureLocalContextForClaudeRoot(),
  };

  constructor(private readonly options: KorvaneAppOptions) {
    this.shell = options.shell;
  }

  /** Life-cycle handlers: ready starts up, the last window closed quits (not on macOS), before quit shuts down. */
  installLifecycleHandlers(): void {
    this.shell.on('ready', () => {
      void this.onReady();
    });
    this.shell.on('window-all-closed', () => {
      // Quitting raises before-quit, which is where the services are released; nothing is shut
      // down here directly.
      if (this.shell.platform !== 'darwin') this.shell.quit();
    });
    this.shell.on('before-quit', () => this.shutdownServices());
    // ending at once (a relaunch) skips the shutdown: what must outlive the process is written first
    this.shell.on('will-exit', () => this.flushState());
    // another start: the window comes forward, or (macOS, where korvane outlives its window) opens again
    this.shell.on('second-instance', () => this.showOrCreateWindow());
  }

  /**
   * Waits for the settings, builds the services, applies the login item and dock settings, and
   * opens the window last. Any failure on the way is logged and still ends with a window.
   */
  async onReady(): Promise<void> {
    logger.info('App ready, initializing...');
    try {
      // Has to finish before initializeServices, which reads the configuration to decide about the
      // HTTP server.
      await this.options.services.settingsLoad;
      // a quit asked for while the settings loaded: nothing is built that the shutdown would miss
      if (this.shutDown) return;
      this.initializeServices();
      const general = this.config?.getConfig().general ?? {};
      // Only an explicit true turns the login item on; a missing setting turns it off. The await
      // gives a quit another chance to arrive, so shutDown is tested again before the window is
      // made.
      await this.shell.setLoginItemSettings({ openAtLogin: general.launchAtLogin === true });
      // A missing showDockIcon keeps the icon, since only an explicit false hides it.
      if (this.shell.platform === 'darwin' && general.showDockIcon === false) this.shell.hideDockIcon();
      if (this.shutDown) return;
      this.createMainWindow();
      // Adds a second listener for clicks beside the one that broadcasts them. It goes into
      // serviceDetachers so that shutdown removes both.
      if (this.notificationManager) {
        this.serviceDetachers.push(
          attach(this.notificationManager, 'notification-clicked', () => this.showWindow()),
        );
      }
    } catch (error) {
      logger.error('Startup initialization failed:', error);
      // The failure may have come after the window was made, and then no second one is opened.
      if (!this.mainWindow) this.createMainWindow();
    }
    // a window being closed counts as gone: its "closed" may come a moment after the activation
    this.shell.on('activate', () => {
      // Registered after the try block, so an activation during start-up cannot open a window
      // beside the one being made.
      if (!this.getMainWindow() && !this.shutDown) this.createMainWindow();
    });
    this.started = true;
  }

  getMainWindow(): ShellWindow | undefined {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : undefined;
  }

  private showOrCreateWindow(): void {
    // Before start-up is done and without a window, a second start does nothing, because onReady
    // is about to make the window itself.
    if (this.getMainWindow()) this.showWindow();
    else if (!this.shutDown && this.started) this.createMainWindow();
  }

  private showWindow(): void {
    const window = this.getMainWindow();
    if (!window) return;
    window.show();
    window.focus();
  }

  createMainWindow(): void {
    const general = this.safeGeneralSettings();
    createWindow({
      shell: this.shell,
      ...this.options.window,
      useNativeTitleBar: general.useNativeTitleBar === true,
      notificationManager: this.notificationManager,
      updaterService: this.updaterService,
      // The window arrives through this callback, so mainWindow follows whatever createWindow
      // reports.
      onWindowChange: (window) => {
        this.mainWindow = window;
      },
    });
  }

  /**
   * createMainWindow also runs from the catch block of onReady, where the config may be missing or
   * may be what failed. An error here would leave the user without a window, so defaults are used.
   */
  private safeGeneralSettings(): { useNativeTitleBar?: boolean } {
    try {
      return this.config?.getConfig().general ?? {};
    } catch {
      return {};
    }
  }

  /**
   * Stores each service in its field as soon as it exists. If a later factory throws,
   * shutdownServices can still reach and release the earlier ones.
   */
  initializeServices(): void {
    const factories = this.options.services;
    logger.info('Initializing services...');
    this.config = factories.config();
    this.sshConnectionManager = factories.sshManager();
    this.contextRegistry = factories.contextRegistry();
    const local = factories.serviceContext({
      id: 'local',
      type: 'local',
      fsProvider: factories.localProvider(),
      projectsDir: factories.projectsFolder(),
      todosDir: factories.todosFolder(),
    });
    // Registered before it starts, so a start that throws leaves the context where the registry
    // can dispose of it.
    this.contextRegistry.registerContext(local);
    local.start();
    logger.info('Projects directory: ' + factories.projectsFolder());
    this.notificationManager = factories.notificationManager();
    // The manager is made after the context, so the watcher that is already started gets it here,
    // and only then are its events forwarded.
    local.fileWatcher.setNotificationManager(this.notificationManager);
    this.wireFileWatcherEvents(local);
    this.updaterService = new UpdaterService(this.options.updateClient());
    this.httpServer = factories.httpServer();
    // Needs the registry, SSH manager and updater service to be set, because handlerDeps asserts
    // that they are. Moving this up would hand undefined to the handler groups.
    initializeBridgeHandlers(this.shell.bridge, this.options.handlerGroups, this.handlerDeps());
    this.handlersRegistered = true;
    this.registerServerControl();

    const ssh = this.sshConnectionManager;
    this.serviceDetachers.push(
      attach(ssh, 'state-change', ((status: unknown) => {
        this.pushToWindow(PushChannel.sshStatus, status);
        this.httpServer?.broadcast('ssh:status', status);
      }) as Listener),
    );
    // Pairs the emitter's event names with those of the stream, for example notification-new with
    // notification:new. These events go to the stream only.
    for (const [event, streamEvent] of [
      ['notification-new', 'notification:new'],
      ['notification-updated', 'notification:updated'],
      ['notification-clicked', 'notification:clicked'],
    ] as const) {
      this.serviceDetachers.push(
        attach(this.notificationManager, event, ((record: unknown) => {
          this.httpServer?.broadcast(streamEvent, record);
        }) as Listener),
      );
    }

    // Runs in the background so that a slow or failing server does not hold up the window.
    // startHttpServer reports the failure itself; the empty catch only keeps this promise from
    // counting as an unhandled rejection.
    if (this.options.forceHttpServer || this.config.getConfig().httpServer?.enabled === true) {
      this.startHttpServer(this.handleModeSwitch).catch(() => undefined);
    }
    logger.info('Services initialized successfully');
  }

  private handlerDeps(): HandlerGroupDeps {
    return {
      shell: this.shell,
      registry: this.contextRegistry!,
      updaterService: this.updaterService!,
      sshManager: this.sshConnectionManager!,
      callbacks: this.callbacks,
      // A function and not the window itself, since no window exists yet at this point and a later
      // one may replace it.
      getMainWindow: () => this.getMainWindow(),
    };
  }

  /**
   * Without a live window the message is dropped and not queued.
   */
  private pushToWindow(channel: string, payload: unknown): void {
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) window.send(channel, payload);
  }

  /** One start at a time: a start asked for while another runs waits for that one. */
  startHttpServer(modeSwitchHandler: ModeSwitchHandler): Promise<number> {
    // The second caller shares the promise and its outcome, and the mode switch handler it passed
    // is not used.
    if (this.httpStart) return this.httpStart;
    // The async wrapper turns a throw, such as the one for a missing server, into a rejection, so
    // callers have one way of failing to handle.
    const run = (async () => {
      const server = this.httpServer;
      const registry = this.contextRegistry;
      if (!server || !registry) throw new Error('The HTTP server is not available');
      const settings = this.config?.getConfig().httpServer;
      // The server gets the parts of the context that is active now. They are read once per start
      // and not looked up again here.
      const context = registry.getActive();
      const services: HttpServices = {
        projectScanner: context.projectScanner,
        sessionParser: context.sessionParser,
        subagentResolver: context.subagentResolver,
        chunkBuilder: context.chunkBuilder,
        dataCache: context.dataCache,
        memoryReader: context.memoryReader,
        updaterService: this.updaterService,
        sshConnectionManager: this.sshConnectionManager,
      };
      // The port that comes back is the one to report and save, as it may differ from the one
      // asked for: the tests ask for 4000 and are given 4001.
      const port = await server.start(services, modeSwitchHandler, settings?.port ?? DEFAULT_HTTP_PORT);
      logger.info('HTTP sidecar server running on port ' + port);
      this.options.onHttpServerStarted?.(port);
      return port;
    })();
    this.httpStart = run;
    // A side chain that reports the failure once, however many callers share the start. The
    // callers get run itself and so still see the rejection.
    run
      .catch((error: unknown) => {
        if (this.options.onHttpServerFailed) this.options.onHttpServerFailed(error);
        else logger.error('Failed to start HTTP server:', error);
      })
      .finally(() => {
        // Cleared after success and failure alike, so that a failed start can be tried again.
        if (this.httpStart === run) this.httpStart = undefined;
      });
    return run;
  }

  private registerServerControl(): void {
    const host = this.shell.bridge;
    host.handle(ServerControlChannel.start, () => this.serverStart());
    host.handle(ServerControlChannel.stop, () => this.serverStop());
    host.handle(ServerControlChannel.getStatus, () => this.serverStatus());
  }

  async serverStart(): Promise<ApiResult<HttpServerStatus>> {
    const server = this.httpServer;
    // A server that is up is answered from its own port, without a new start and without touching
    // the setting. While a start is pending the code below waits for it instead.
    if (server?.isRunning() && !this.httpStart) {
      return { success: true, data: { running: true, port: server.getPort() } };
    }
    let port: number;
    try {
      port = await this.startHttpServer(this.handleModeSwitch);
    } catch (error) {
      const message = getErrorMessage(error);
      // An error with an empty message gets a fixed text, so that the caller has something to
      // show.
      return { success: false, error: message === '' ? 'Failed to start server' : message };
    }
    // A separate try, because the server is already listening at this point: a setting that cannot
    // be saved is logged, and the answer remains success.
    try {
      this.config?.updateConfig('httpServer', { enabled: true, port });
    } catch (error) {
      logger.error('Failed to save the HTTP server setting:', error);
    }
    return { success: true, data: { running: true, port } };
  }

  async serverStop(): Promise<ApiResult<HttpServerStatus>> {
    try {
      const server = this.httpServer;
      if (!server) throw new Error('The HTTP server is not available');
      // Lets a start under way finish first, or it could bind after the stop. Whether that start
      // failed does not matter here.
      await this.httpStart?.catch(() => undefined);
      await server.stop();
      this.options.onHttpServerStopped?.();
      this.config?.updateConfig('httpServer', { enabled: false });
      return { success: true, data: { running: false, port: server.getPort() } };
    } catch (error) {
      logger.error('Failed to stop HTTP server:', error);
      const message = getErrorMessage(error);
      return { success: false, error: message === '' ? 'Failed to stop server' : message };
    }
  }

  serverStatus(): ApiResult<HttpServerStatus> {
    const server = this.httpServer;
    return {
      success: true,
      data: {
        running: server?.isRunning() === true && !this.httpStart,
        port: server?.getPort() ?? DEFAULT_HTTP_PORT,
      },
    };
  }

  wireFileWatcherEvents(context: ServiceContextPort): void {
    logger.info('Wiring FileWatcher events for context: ' + context.id);
    // Comes first so that one watcher at most is forwarded. Without it, going from local to remote
    // and back would deliver each local change twice.
    this.detachWatcherEvents();
    const watcher = context.fileWatcher;
    // Builds the listener for one event: the page gets the record on its push channel first, then
    // the stream gets it under its own name.
    const forward = (channel: string, streamEvent: string): Listener =>
      ((record: unknown) => {
        this.pushToWindow(channel, record);
        this.httpServer?.broadcast(streamEvent, record);
      }) as Listener;
    this.detachFileChange = attach(watcher, 'file-change', forward(PushChannel.fileChange, 'file-change'));
    this.detachTodoChange = attach(watcher, 'todo-change', forward(PushChannel.todoChange, 'todo-change'));
    this.detachMemoryChange = attach(
      watcher,
      'memory-change',
      forward(PushChannel.memoryChanged, 'memory:changed'),
    );
    logger.info('FileWatcher events wired for context: ' + context.id);
  }

  rewireContextEvents(context: ServiceContextPort): void {
    this.wireFileWatcherEvents(context);
  }

  private detachWatcherEvents(): void {
    for (const detach of [this.detachFileChange, this.detachTodoChange, this.detachMemoryChange]) detach?.();
    // Forgets the functions after use, so detaching again, as shutdown may do, has nothing left to
    // call.
    this.detachFileChange = this.detachTodoChange = this.detachMemoryChange = undefined;
  }

  /**
   * Moves the watcher events first and then tells the page, so that a page reacting to the change
   * already gets events of the new context. The SSH status is sent before the context itself.
   */
  onContextSwitched(context: ServiceContextPort): void {
    this.rewireContextEvents(context);
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) {
      if (this.sshConnectionManager)
        window.send(PushChannel.sshStatus, this.sshConnectionManager.getStatus());
      window.send(PushChannel.contextChanged, { id: context.id, type: context.type });
    }
  }

  /**
   * An arrow property, because it is passed on as a plain function and would lose this as a
   * method.
   */
  readonly handleModeSwitch: ModeSwitchHandler = async (mode) => {
    const registry = this.contextRegistry;
    // Only a move to local is carried out here. When local is already active it returns, so no
    // needless pushes reach the page.
    if (mode !== 'local' || !registry || registry.getActiveContextId() === 'local') return;
    const { current } = registry.switch('local');
    this.onContextSwitched(current);
  };

  /**
   * Builds a new local context for the current folders and swaps it in under the same id. Errors
   * are logged and not passed on to whoever changed the root.
   */
  reconfigureLocalContextForClaudeRoot(): void {
    try {
      const registry = this.contextRegistry;
      const old = registry?.get('local');
      if (!registry || !old) {
        logger.error('Cannot reconfigure local context: local context not found');
        return;
      }
      const factories = this.options.services;
      // Read once before anything is changed, since the three later decisions about watchers must
      // all rest on the same answer.
      const isActive = registry.getActiveContextId() === 'local';
      const projectsDir = factories.projectsFolder();
      const todosDir = factories.todosFolder();
      logger.info(`Reconfiguring local context: projectsDir=${projectsDir}, todosDir=${todosDir}`);
      // Stops the old watcher before the replacement starts its own, so the two do not watch at
      // the same time.
      if (isActive) old.stopFileWatcher();
      const replacement = factories.serviceContext({
        id: 'local',
        type: 'local',
        fsProvider: factories.localProvider(),
        projectsDir,
        todosDir,
      });
      if (this.notificationManager) replacement.fileWatcher.setNotificationManager(this.notificationManager);
      replacement.start();
      // start also sets the watcher going, but a context that is not shown must not watch, so it
      // is stopped again straight away.
      if (!isActive) replacement.stopFileWatcher();
      registry.replaceContext('local', replacement);
      // Wiring detaches the current watcher first. Doing it while a remote context is active would
      // cut that context's events off.
      if (isActive) this.wireFileWatcherEvents(replacement);
    } catch (error) {
      logger.error('Failed to reconfigure local context for Claude root change:', error);
    }
  }

  /** Releases what start-up built; safe to call twice and after a start-up that failed half-way. */
  /** Writes the state the next start relies on (notifications are saved as they change). */
  flushState(): void {
    const registry = this.contextRegistry;
    if (!registry) return;
    // The local context is included even when another one is active. The set removes the double
    // when local is the active one, so its ledger is written once.
    const contexts = new Set([registry.get('local'), registry.getActive()]);
    for (const context of contexts) {
      // One try for each context, so a failed write does not keep the other context from being
      // saved.
      try {
        context?.fileWatcher.flushScanLedger?.();
      } catch (error) {
        logger.error('Error writing the scan ledger:', error);
      }
    }
  }

  shutdownServices(): void {
    // The flag is set before any step runs, so a second call, even one arriving during the first,
    // returns here. onReady also reads it to stop building.
    if (this.shutDown) return;
    this.shutDown = true;
    logger.info('Shutting down services...');
    // Listeners are detached before the contexts and the SSH manager are disposed, so events
    // raised while those close no longer reach the page or the stream. splice(0) empties the
    // detacher list as it hands the functions over.
    const steps: Array<[string, () => void]> = [
      [
        'HTTP server',
        () => {
          // Stopping is asynchronous, while this method runs synchronously for before-quit. The
          // stop is set going and not awaited, and its rejection is handled here because no caller
          // would see it.
          const server = this.httpServer;
          if (!server) return;
          const pending = this.httpStart;
          // a start still under way is stopped once it has bound
          if (pending)
            void pending
              .then(
                () => server.stop(),
                () => undefined,
              )
              .catch(() => undefined);
          else if (server.isRunning())
            void server.stop().catch((e: unknown) => logger.error('HTTP stop failed:', e));
        },
      ],
      ['watcher events', () => this.detachWatcherEvents()],
      ['service listeners', () => this.serviceDetachers.splice(0).forEach((detach) => detach())],
      ['contexts', () => this.contextRegistry?.dispose()],
      ['SSH manager', () => this.sshConnectionManager?.dispose()],
      [
        'bridge handlers',
        () => {
          // Start-up may have failed before the groups were registered, in which case there is
          // nothing to remove.
          if (this.handlersRegistered) removeBridgeHandlers(this.shell.bridge, this.options.handlerGroups);
          this.handlersRegistered = false;
        },
      ],
    ];
    for (const [name, step] of steps) {
      // Each step has its own try, so that one failing service does not keep those after it from
      // being released.
      try {
        step();
      } catch (error) {
        logger.error(`Shutdown of ${name} failed:`, error);
      }
    }
    logger.info('Services shut down successfully');
  }
}

/** Logs failures that nobody handled and lets the process go on. */
export function installProcessFailureHandlers(target: NodeJS.Process = process): () => void {
  // Kept in a constant, as is the one below, because off removes a listener only when given the
  // same function.
  const onRejection = (reason: unknown): void =>
    logger.error('Unhandled promise rejection in main process:', reason);
  const onException = (error: unknown): void => logger.error('Uncaught exception in main process:', error);
  target.on('unhandledRejection', onRejection);
  // Node ends the process on an uncaught exception unless a listener exists, so adding this one is
  // what keeps it running.
  target.on('uncaughtException', onException);
  // The returned function takes away just these two listeners and leaves others on the same
  // process in place.
  return () => {
    target.off('unhandledRejection', onRejection);
    target.off('uncaughtException', onException);
  };
}

export { heapCeilingMb } from './heap-ceiling.js';
