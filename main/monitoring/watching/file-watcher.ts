/**
 * Follows one service context's Claude folders: the projects folder (transcripts and project memory)
 * and the todos folder. Local data is watched with one operating-system watch per folder (chokidar's
 * per-directory backend); over SSH, where nothing can be watched, the remote projects folder is polled.
 * Every relevant change is debounced per path, makes the context's cached details and scanner caches
 * stale, and is announced as "file-change", "todo-change" or "memory-change". The same class runs the
 * live error scan of grown transcripts.
 *
 * The watching folder holds this watcher, the session-detail cache it makes stale and the loader that
 * fills that cache; it imports from the detection, settings and triggers folders, never from
 * notifications (the store reaches the watcher as the live scan's `ErrorSink`).
 */
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { watch as chokidarWatch, type ChokidarOptions, type FSWatcher } from 'chokidar';
import { projectPathResolver } from '../../discovery/project-path-resolver.js';
import { agentIdFromFileName, isSubagentFileName } from '../../discovery/subagent-locator.js';
import { LocalFileSystemProvider, type FileSystemProvider } from '../../parsing/fs-provider.js';
import { readFirstLine } from '../../parsing/line-reader.js';
import { forLog, pathForLog } from '../../parsing/log-text.js';
import { createLogger } from '../../parsing/logger.js';
import { getProjectsBasePath, getTodosBasePath } from '../../parsing/paths.js';
import type {
  FileChangeEvent,
  MemoryChangeEvent,
  TodoChangeEvent,
  WatchChangeType,
} from '../../../shared/types/watcher.js';
import type { DataCache } from './data-cache.js';
import {
  LiveErrorScan,
  type AppendedMessages,
  type ErrorDetectorPort,
  type ErrorSink,
  type ScanSettingsSource,
  type ScanTimers,
  parseAppendedMessages,
} from '../detection/live-error-scan.js';

const logger = createLogger('Service:FileWatcher');

export const DEBOUNCE_MS = 100;
export const WATCHER_RETRY_MS = 2000;
export const SSH_POLL_INTERVAL_MS = 3000;
/** The hint logged once when the system's limit of folder watches is reached. */
export const WATCH_LIMIT_HINT = 'raise fs.inotify.max_user_watches to watch them all';
/** Deepest level below a polled folder that is listed (a project, a session, its sub-agents). */
const POLL_DEPTH = 3;
/** Most files one poll of the unwatched folders looks at; more are taken in turns over the polls. */
export const POLL_MAX_FILES = 20_000;
/** How often folders polled for the watch limit are offered back to the watch. */
export const WATCH_REOFFER_MS = 30_000;
/**
 * A file's modification time comes from the kernel's coarse clock, which may lag the wall clock read
 * at the watch's start by a tick (and some file systems keep whole seconds): a file this close before
 * the start counts as written after it.
 */
const START_GRACE_MS = 2_000;
/** Most distinct watch failures logged per watching period. */
const MAX_LOGGED_FAILURES = 100;
/** Longest first line read to find the session of an old-layout sub-agent transcript. */
const LEGACY_FIRST_LINE_MAX = 4 * 1024 * 1024;

/** How the folder watching reports a change: an entry appeared, vanished or moved, or its content changed. */
export type WatchKind = 'rename' | 'change';

export interface FileWatcherEvents {
  'file-change': [FileChangeEvent];
  'todo-change': [TodoChangeEvent];
  'memory-change': [MemoryChangeEvent];
}

/** The scanner caches a transcript change makes stale. */
export interface WatchedProjectScanner {
  invalidateCachesForProject(projectId: string): void;
  /** Listing caches may be trusted only while a watcher reports every change. */
  setListingCacheEnabled?(enabled: boolean): void;
  /** A project folder appeared or vanished. */
  invalidateListing?(): void;
}

export interface ProjectPathInvalidator {
  invalidateProject(projectId: string): void;
}

export type FileWatcherTimers = ScanTimers;

export interface FileWatcherOptions {
  projectScanner?: WatchedProjectScanner;
  notificationManager?: ErrorSink;
  errorDetector?: ErrorDetectorPort;
  configManager?: ScanSettingsSource;
  /** The shared project path resolver unless a test gives its own. */
  pathResolver?: ProjectPathInvalidator;
  now?: () => number;
  timers?: FileWatcherTimers;
  /** Where the live scan keeps what it has scanned between runs; memory only when absent. */
  scanLedgerPath?: string;
}

const systemTimers: FileWatcherTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The folder's real path (links resolved), or the path itself when that cannot be told. */
function realFolder(folder: string): string {
  try {
    return fs.realpathSync(folder);
  } catch {
    return folder;
  }
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function errorPath(error: unknown): string | undefined {
  const where = (error as { path?: unknown } | null)?.path;
  return typeof where === 'string' && where !== '' ? path.resolve(where) : undefined;
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Whether the folder can be watched now (a watch is opened and closed again). */
function canWatch(folder: string): 'yes' | 'no' | 'gone' | 'limit' {
  try {
    fs.watch(folder).close();
    return 'yes';
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'gone';
    return code === 'ENOSPC' ? 'limit' : 'no';
  }
}

/**
 * The folder that cannot be read, from the path a refusal names: a refused look at an entry of a
 * folder that cannot be entered names the entry, so the walk goes up while the parent is closed too.
 */
function unreadableFolderOf(root: string, refused: string): string {
  let folder = refused;
  while (true) {
    const parent = path.dirname(folder);
    if (parent === folder || !isInside(root, parent)) break;
    try {
      fs.accessSync(parent, fs.constants.R_OK | fs.constants.X_OK);
      break;
    } catch {
      folder = parent;
    }
  }
  return folder;
}

/**
 * Whether one of `folders` holds the path, looking up from it as far as the projects folder `root`
 * (a listed file lies at most `POLL_DEPTH` + 1 levels below it).
 */
function heldBy(folders: { has(folder: string): boolean }, file: string, root: string): boolean {
  for (let folder = path.dirname(file); ; folder = path.dirname(folder)) {
    if (folders.has(folder)) return true;
    if (folder === root || path.dirname(folder) === folder) return false;
  }
}

function segmentsOf(relative: string): string[] {
  return relative.split(/[/\\]/).filter((segment) => segment !== '');
}

export class FileWatcher extends EventEmitter<FileWatcherEvents> {
  private readonly dataCache: Pick<DataCache, 'invalidateSession'>;
  private readonly projectsPath: string;
  private readonly todosPath: string;
  private fsProvider: FileSystemProvider;
  private projectScanner: WatchedProjectScanner | null;
  private notificationManager: ErrorSink | null;
  private readonly pathResolver: ProjectPathInvalidator;
  private readonly errorDetector: ErrorDetectorPort | null;
  private readonly now: () => number;
  private readonly timers: FileWatcherTimers;
  private readonly liveScan: LiveErrorScan;

  private isWatching = false;
  private disposed = false;
  private projectsWatcher: FSWatcher | null = null;
  private todosWatcher: FSWatcher | null = null;
  private retryTimer: unknown = null;
  /**
   * Folders below the projects folder the watch could not take: unreadable ones (skipped until they
   * become readable) and those past the system's limit of watches (polled instead).
   */
  private readonly unreadableFolders = new Map<string, number>();
  /**
   * Folders handed back to the watch, with the time since which their files are announced at the
   * next poll: the watch reports only what changes once it has taken the folder. One taken from the
   * polling (`polled`) is polled until then too, so that a watch that fails to take it after all
   * (the limit reached again while the watch adds its folders) leaves it polled, its files known.
   */
  private readonly handedBack: Array<{ folder: string; since: number; poll: number; polled: boolean }> = [];
  private pollCount = 0;
  /**
   * Polled folder -> whether its next listing is its first one of a folder polled from the watch's
   * start: that one announces only files changed since the start.
   */
  private readonly unwatchedFolders = new Map<string, boolean>();
  private watchStartedAt = 0;
  /** Size and modification time of each file seen in the polled folders. */
  private readonly unwatchedFiles = new Map<string, string>();
  /** The todos folder when its watch failed (it is polled then), and what its last listing showed. */
  private todosPolled: string | null = null;
  private readonly polledTodos = new Map<string, string>();
  private unwatchedTimer: unknown = null;
  private unwatchedPollRunning = false;
  private watchLimitLogged = false;
  /** When the folders polled for the watch limit were last offered back to the watch. */
  private lastWatchOffer = 0;
  /** Files looked at since a folder joined the polling (its first listing spans that many). */
  private firstRoundLooked = 0;
  /** Where the next poll of each kind of folder goes on, and whether its bound was logged. */
  private readonly pollCursor = new Map<string, number>();
  private readonly pollBoundLogged = new Set<string>();
  /**
   * Since when each folder has been without a watch while watching (missing, vanished or failed):
   * what it holds when watched again and was modified since then is announced as new.
   */
  private projectsGoneSince: number | null = null;
  private todosGoneSince: number | null = null;
  private projectsWatcherReady = false;
  /** Watch failures already logged (code and path), so each is logged once. */
  private readonly loggedFailures = new Set<string>();
  private pollingTimer: unknown = null;
  private pollingInProgress = false;
  private sshPollPrimed = false;
  private readonly polledFileSizes = new Map<string, number>();
  /** Project folders of the last complete poll. */
  private polledFolders = new Set<string>();
  /** Bumped by stop, so a poll still under way then changes nothing afterwards. */
  private pollGeneration = 0;
  private readonly debounceTimers = new Map<string, unknown>();
  /** Kind of the last event that reached each debounce key. */
  private readonly pendingKinds = new Map<string, WatchKind>();
  /** Owning session of each old-layout sub-agent transcript seen. */
  private readonly legacyOwners = new Map<string, string>();
  private listingCacheEnabled = false;
  /** Change processings under way. */
  private readonly inFlight = new Set<Promise<void>>();
  private watchingWaiters: Array<() => void> = [];
  private removeSaveBarrier: (() => void) | null = null;

  constructor(
    dataCache: Pick<DataCache, 'invalidateSession'>,
    projectsPath?: string,
    todosPath?: string,
    fsProvider?: FileSystemProvider,
    options: FileWatcherOptions = {},
  ) {
    super();
    this.dataCache = dataCache;
    this.projectsPath = projectsPath ?? getProjectsBasePath();
    this.todosPath = todosPath ?? getTodosBasePath();
    this.fsProvider = fsProvider ?? new LocalFileSystemProvider();
    this.projectScanner = options.projectScanner ?? null;
    this.notificationManager = null;
    this.pathResolver = options.pathResolver ?? projectPathResolver;
    this.errorDetector = options.errorDetector ?? null;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.liveScan = new LiveErrorScan({
      provider: () => this.fsProvider,
      projectsPath: this.projectsPath,
      now: this.now,
      timers: this.timers,
      notificationManager: () => this.notificationManager,
      errorDetector: this.errorDetector,
      settings: options.configManager ?? null,
      ledgerPath: options.scanLedgerPath,
    });
    if (options.notificationManager) this.setNotificationManager(options.notificationManager);
  }

  // ---- set-up ----

  setNotificationManager(manager: ErrorSink | null): void {
    if (manager === this.notificationManager && this.removeSaveBarrier) return;
    this.removeSaveBarrier?.();
    this.removeSaveBarrier = null;
    this.notificationManager = manager;
    // the store never saves a change this watcher's ledger explains before the ledger is on disk
    this.removeSaveBarrier = manager?.addSaveBarrier?.(() => this.liveScan.flushLedger()) ?? null;
  }

  setProjectScanner(scanner: WatchedProjectScanner | null): void {
    if (this.projectScanner && this.projectScanner !== scanner && this.listingCacheEnabled) {
      this.projectScanner.setListingCacheEnabled?.(false);
    }
    this.projectScanner = scanner;
    if (scanner && this.listingCacheEnabled) scanner.setListingCacheEnabled?.(true);
  }

  setFileSystemProvider(provider: FileSystemProvider): void {
    this.fsProvider = provider;
  }

  isActive(): boolean {
    return this.isWatching;
  }

  getWatchedPaths(): { projects: string; todos: string } {
    return { projects: this.projectsPath, todos: this.todosPath };
  }

  /**
   * Resolves once changes are being reported: the local projects watch is in place, or the first SSH
   * poll has recorded the folder.
   */
  whenWatching(): Promise<void> {
    if (this.listingCacheEnabled) return Promise.resolve();
    return new Promise((resolve) => this.watchingWaiters.push(resolve));
  }

  private get sshMode(): boolean {
    return this.fsProvider.type === 'ssh';
  }

  // ---- lifecycle ----

  start(): void {
    if (this.disposed) {
      logger.error('Cannot start disposed FileWatcher');
      return;
    }
    if (this.isWatching) {
      logger.warn('Already watching');
      return;
    }
    this.isWatching = true;
    this.liveScan.begin();
    if (this.sshMode) this.startPollingMode();
    else this.ensureLocalWatchers();
    void this.liveScan
      .seedActiveSessionFiles()
      .catch((error: unknown) => logger.error('Error seeding active session files:', error));
  }

  stop(): void {
    this.isWatching = false;
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.forgetUnwatchedFolders();
    this.projectsGoneSince = null;
    this.todosGoneSince = null;
    this.loggedFailures.clear();
    this.watchLimitLogged = false;
    this.closeProjectsWatcher();
    this.closeTodosWatcher();
    for (const timer of this.debounceTimers.values()) this.timers.clearTimeout(timer);
    this.debounceTimers.clear();
    this.pendingKinds.clear();
    if (this.pollingTimer !== null) {
      this.timers.clearInterval(this.pollingTimer);
      this.pollingTimer = null;
    }
    this.pollingInProgress = false;
    this.sshPollPrimed = false;
    this.polledFileSizes.clear();
    this.polledFolders = new Set();
    this.pollGeneration++;
    this.liveScan.end();
    this.setListingCache(false);
    logger.info('Stopped watching');
  }

  dispose(): void {
    if (this.disposed) {
      logger.warn('FileWatcher already disposed');
      return;
    }
    logger.info('Disposing FileWatcher');
    this.stop();
    this.liveScan.dispose();
    this.removeSaveBarrier?.();
    this.removeSaveBarrier = null;
    this.removeAllListeners('file-change');
    this.removeAllListeners('todo-change');
    this.removeAllListeners('memory-change');
    this.disposed = true;
    logger.info('FileWatcher disposed');
  }

  private setListingCache(enabled: boolean): void {
    if (this.listingCacheEnabled === enabled) return;
    this.listingCacheEnabled = enabled;
    try {
      this.projectScanner?.setListingCacheEnabled?.(enabled);
    } catch (error) {
      logger.error('Error switching the listing cache:', error);
    }
    if (enabled) {
      const waiters = this.watchingWaiters;
      this.watchingWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  // ---- local watching ----

  private ensureLocalWatchers(): void {
    if (!this.isWatching || this.sshMode) return;
    if (!this.projectsWatcher) {
      this.watchStartedAt = this.now();
      this.startProjectsWatcher();
    }
    if (!this.todosWatcher) this.startTodosWatcher();
    if (!this.projectsWatcher || !this.todosWatcher) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (!this.isWatching || this.retryTimer !== null) return;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.ensureLocalWatchers();
    }, WATCHER_RETRY_MS);
  }

  private startProjectsWatcher(): void {
    if (!fs.existsSync(this.projectsPath)) {
      this.projectsGoneSince ??= this.now();
      logger.warn(`FileWatcher: Projects directory does not exist: ${this.projectsPath}`);
      return;
    }
    try {
      // links below the folder are not followed (discovery does not follow them either); the folder
      // itself may be reached through one
      const root = realFolder(this.projectsPath);
      const watcher = this.openWatch(
        root,
        {
          // only transcripts and memory files matter; the rest is left out of chokidar's tree
          ignored: (file, stats) =>
            stats?.isFile() === true && !file.endsWith('.jsonl') && !file.endsWith('.md'),
        },
        (kind, relative) => this.handleProjectsChange(kind, relative),
      );
      this.projectsWatcher = watcher;
      watcher.on('addDir', (dir) => this.handleProjectFolder(root, dir));
      watcher.on('unlinkDir', (dir) => {
        if (path.resolve(dir) === path.resolve(root)) this.dropWatcher('projects', watcher);
        else this.handleProjectFolder(root, dir);
      });
      watcher.on('error', (error) => this.handleProjectsWatchError(watcher, root, error));
      watcher.on('ready', () => {
        if (this.projectsWatcher !== watcher) return;
        this.projectsWatcherReady = true;
        this.setListingCache(true);
        const since = this.projectsGoneSince;
        this.projectsGoneSince = null;
        this.announceSince(since, 'projects', (from) => this.announceWritten(root, from, watcher));
      });
      logger.info(`FileWatcher: Started watching projects at ${root}`);
    } catch (error) {
      logger.error('Error starting projects watcher:', error);
      this.projectsWatcher = null;
    }
  }

  private startTodosWatcher(): void {
    if (!fs.existsSync(this.todosPath)) {
      this.todosGoneSince ??= this.now();
      return;
    }
    try {
      const root = realFolder(this.todosPath);
      const watcher = this.openWatch(
        root,
        { depth: 0, ignored: (file, stats) => stats?.isFile() === true && !file.endsWith('.json') },
        (kind, relative) => {
          if (segmentsOf(relative).length === 1) this.handleTodosChange(kind, relative);
        },
      );
      this.todosWatcher = watcher;
      watcher.on('unlinkDir', (dir) => {
        if (path.resolve(dir) === path.resolve(root)) this.dropWatcher('todos', watcher);
      });
      watcher.on('error', (error) => this.handleTodosWatchError(watcher, root, error));
      watcher.on('ready', () => {
        if (this.todosWatcher !== watcher) return;
        const since = this.todosGoneSince;
        this.todosGoneSince = null;
        this.announceSince(since, 'todos', (from) => this.announceWrittenTodos(root, from, watcher));
      });
      logger.info(`FileWatcher: Started watching todos at ${root}`);
    } catch (error) {
      logger.error('Error starting todos watcher:', error);
      this.todosWatcher = null;
    }
  }

  /**
   * A watch of one folder that follows no link below it and reports nothing already there at its
   * start; file events go to `onFile` with the path relative to the folder.
   */
  private openWatch(
    root: string,
    options: Pick<ChokidarOptions, 'depth' | 'ignored'>,
    onFile: (kind: WatchKind, relative: string) => void,
  ): FSWatcher {
    const watcher = chokidarWatch(root, {
      ignoreInitial: true,
      atomic: false,
      backend: 'native',
      followSymlinks: false,
      ...options,
    });
    const forward = (kind: WatchKind) => (file: string) => {
      const relative = path.relative(root, file);
      if (relative !== '') onFile(kind, relative);
    };
    watcher.on('add', forward('rename'));
    watcher.on('unlink', forward('rename'));
    watcher.on('change', forward('change'));
    return watcher;
  }

  /** Once a folder is watched again after `since`, announces what was written there meanwhile. */
  private announceSince(
    since: number | null,
    folder: string,
    announce: (since: number) => Promise<void>,
  ): void {
    if (since === null) return;
    void announce(since).catch((error: unknown) =>
      logger.error(`Error announcing the files of the ${folder} folder:`, error),
    );
  }

  /** Whether a file was modified since `since` (allowing for the watch's start); false when it cannot be read. */
  private async writtenSince(file: string, since: number): Promise<boolean> {
    try {
      return (await fs.promises.lstat(file)).mtimeMs >= since - START_GRACE_MS;
    } catch {
      return false;
    }
  }

  /** A failed or vanished watch: closed, dropped, and tried again after the retry delay. */
  private dropWatcher(kind: 'projects' | 'todos', watcher: FSWatcher): void {
    if (kind === 'projects' && this.projectsWatcher === watcher) {
      this.closeProjectsWatcher();
      this.projectsGoneSince ??= this.now();
    } else if (kind === 'todos' && this.todosWatcher === watcher) {
      this.closeTodosWatcher();
      this.todosGoneSince ??= this.now();
    } else return;
    this.scheduleRetry();
  }

  /**
   * Announces the transcripts and memory files of a folder watched again that were modified since
   * it was last watched: the new watch reports only what changes after its start.
   */
  private async announceWritten(root: string, since: number, watcher: FSWatcher, from = root): Promise<void> {
    const depth = from === root ? 0 : segmentsOf(path.relative(root, from)).length;
    await this.walkProjectFiles(from, depth, watcher, async (full) => {
      if (!(await this.writtenSince(full, since))) return;
      if (this.projectsWatcher !== watcher) return;
      this.handleProjectsChange('rename', path.relative(root, full));
    });
  }

  /**
   * Visits the transcripts and memory files below `folder` (`depth` levels below the projects folder)
   * down to the polled depth, stopping once `watcher` is no longer the projects watch.
   */
  private async walkProjectFiles(
    folder: string,
    depth: number,
    watcher: FSWatcher | null,
    visit: (file: string) => Promise<void> | void,
  ): Promise<void> {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (this.projectsWatcher !== watcher) return;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < POLL_DEPTH) await this.walkProjectFiles(full, depth + 1, watcher, visit);
        continue;
      }
      if (!entry.isFile() || !(entry.name.endsWith('.jsonl') || entry.name.endsWith('.md'))) continue;
      const visited = visit(full);
      if (visited) await visited;
    }
  }

  /** Announces the todo lists of the todos folder written while it was not watched, as `announceWritten` does. */
  private async announceWrittenTodos(root: string, since: number, watcher: FSWatcher): Promise<void> {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(root, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
      if (!(await this.writtenSince(path.join(root, entry.name), since))) continue;
      if (this.todosWatcher !== watcher) return;
      this.handleTodosChange('rename', entry.name);
    }
  }

  /**
   * A failure of the projects watch. One folder that cannot be read, or that is past the system's
   * limit of watches, leaves the watch of everything else in place: the unreadable folder is skipped
   * (one log line) and taken up once readable, the others are polled (one log line with the hint).
   * An unreadable projects folder itself is watched anew once it can be read.
   */
  private handleProjectsWatchError(watcher: FSWatcher, root: string, error: unknown): void {
    if (this.projectsWatcher !== watcher) return;
    const code = errorCode(error);
    const folder = errorPath(error);
    const below = folder !== undefined && isInside(path.resolve(root), folder);
    if (code === 'ENOSPC') {
      this.pollUnwatched(folder !== undefined && (below || folder === path.resolve(root)) ? folder : root);
      return;
    }
    if (code === 'EACCES' || code === 'EPERM') {
      this.skipUnreadable(below ? unreadableFolderOf(path.resolve(root), folder) : path.resolve(root));
      return;
    }
    this.logFailureOnce(`${code ?? 'error'}:${folder ?? ''}`, () =>
      logger.error('FileWatcher: projects watcher error:', error),
    );
  }

  /** A failure of the todos watch: logged once; an unreadable folder or the watch limit makes it polled. */
  private handleTodosWatchError(watcher: FSWatcher, root: string, error: unknown): void {
    if (this.todosWatcher !== watcher) return;
    const code = errorCode(error);
    if (code === 'ENOSPC' || code === 'EACCES' || code === 'EPERM') {
      if (code === 'ENOSPC') this.noteWatchLimit(root);
      else
        this.logFailureOnce(`EACCES:${root}`, () =>
          logger.warn(`FileWatcher: Cannot watch ${root}; it is polled every ${WATCHER_RETRY_MS / 1000} s`),
        );
      if (this.todosPolled === null) {
        this.todosPolled = root;
        this.scheduleUnwatchedPoll();
      }
      return;
    }
    this.logFailureOnce(`todos:${code ?? 'error'}`, () =>
      logger.error('FileWatcher: todos watcher error:', error),
    );
  }

  private noteWatchLimit(folder: string): void {
    if (this.watchLimitLogged) return;
    this.watchLimitLogged = true;
    logger.warn(
      `FileWatcher: The system's limit of folder watches is reached at ${folder}; the watches in place are kept and the other folders are polled every ${WATCHER_RETRY_MS / 1000} s (${WATCH_LIMIT_HINT})`,
    );
  }

  private logFailureOnce(key: string, log: () => void): void {
    if (this.loggedFailures.has(key) || this.loggedFailures.size >= MAX_LOGGED_FAILURES) return;
    this.loggedFailures.add(key);
    log();
  }

  private skipUnreadable(folder: string): void {
    if (this.unreadableFolders.has(folder)) return;
    this.unreadableFolders.set(folder, this.now());
    this.logFailureOnce(`EACCES:${folder}`, () =>
      logger.warn(`FileWatcher: Cannot read ${folder}; it is skipped until it becomes readable`),
    );
    this.scheduleUnwatchedPoll();
  }

  private pollUnwatched(folder: string): void {
    if (this.unwatchedFolders.has(folder)) {
      // offered back to the watch, which could not take it after all: it stays polled
      const offered = this.handedBack.findIndex((entry) => entry.polled && entry.folder === folder);
      if (offered !== -1) this.handedBack.splice(offered, 1);
      return;
    }
    if (this.unwatchedFolders.size === 0) this.lastWatchOffer = this.now();
    // a folder polled from the start announces at first only what changed since then, as the watch
    // does not report what is there at its start either; one that appears later is new with all in it
    this.unwatchedFolders.set(folder, !this.projectsWatcherReady);
    this.firstRoundLooked = 0;
    this.noteWatchLimit(folder);
    this.scheduleUnwatchedPoll();
  }

  private scheduleUnwatchedPoll(): void {
    if (!this.isWatching || this.unwatchedTimer !== null) return;
    this.unwatchedTimer = this.timers.setInterval(() => {
      if (this.unwatchedPollRunning) return;
      this.unwatchedPollRunning = true;
      void this.pollUnwatchedFolders()
        .catch((error: unknown) => logger.error('Error polling unwatched folders:', error))
        .finally(() => {
          this.unwatchedPollRunning = false;
        });
    }, WATCHER_RETRY_MS);
  }

  private forgetUnwatchedFolders(): void {
    if (this.unwatchedTimer !== null && this.todosPolled === null) {
      this.timers.clearInterval(this.unwatchedTimer);
      this.unwatchedTimer = null;
    }
    this.unreadableFolders.clear();
    this.handedBack.length = 0;
    this.unwatchedFolders.clear();
    this.unwatchedFiles.clear();
    this.pollCursor.delete('projects');
    this.pollBoundLogged.delete('projects');
    this.projectsWatcherReady = false;
  }

  /**
   * One look at the folders the watch could not take: unreadable ones that became readable are
   * handed back to the watch; polled ones are listed and their transcript and memory files compared
   * with the last listing.
   */
  async pollUnwatchedFolders(): Promise<void> {
    await this.pollTodos();
    const watcher = this.projectsWatcher;
    const root = realFolder(this.projectsPath);
    const poll = ++this.pollCount;
    if (watcher) await this.announceHandedBack(watcher, root, poll);
    for (const [folder, skippedSince] of [...this.unreadableFolders]) {
      const state = canWatch(folder);
      if (state === 'no') continue;
      this.unreadableFolders.delete(folder);
      this.loggedFailures.delete(`EACCES:${folder}`);
      if (state === 'gone' || !watcher) continue;
      // readable now, but past the limit of watches: polled like the others there
      if (state === 'limit') {
        this.pollUnwatched(folder);
        continue;
      }
      logger.info(`FileWatcher: ${folder} is readable now; watching it`);
      if (folder === path.resolve(root)) {
        this.dropWatcher('projects', watcher);
        return;
      }
      watcher.unwatch(folder);
      watcher.add(folder);
      this.handedBack.push({ folder, since: skippedSince, poll, polled: false });
    }
    if (this.unwatchedFolders.size === 0) return;
    if (watcher) this.offerBackToWatch(watcher, root);

    // every file of the polled folders is listed; the files looked at are taken in turns
    const listed: Array<{ file: string; sinceStartOnly: boolean }> = [];
    /** The files listed, less those gone before they were looked at. */
    const seen = new Set<string>();
    const list = (folder: string, depth: number, sinceStartOnly: boolean): Promise<void> =>
      this.walkProjectFiles(folder, depth, watcher, (full) => {
        if (seen.has(full)) return;
        seen.add(full);
        listed.push({ file: full, sinceStartOnly });
      });
    const folders = [...this.unwatchedFolders];
    const polled = new Set(folders.map(([folder]) => folder));
    for (const [folder, sinceStartOnly] of folders) {
      // a folder inside another polled one is listed with it
      if (heldBy(polled, folder, root)) continue;
      const depth = folder === root ? 0 : Math.max(0, segmentsOf(path.relative(root, folder)).length);
      await list(folder, depth, sinceStartOnly);
    }
    if (this.projectsWatcher !== watcher) return;
    const looked = this.inTurns('projects', listed);
    for (const { file, sinceStartOnly } of looked) {
      let signature: string;
      let mtimeMs: number;
      try {
        const stat = await fs.promises.lstat(file);
        signature = `${stat.size}:${stat.mtimeMs}`;
        mtimeMs = stat.mtimeMs;
      } catch {
        seen.delete(file);
        continue;
      }
      if (this.projectsWatcher !== watcher) return;
      const known = this.unwatchedFiles.get(file);
      if (known === signature) continue;
      this.unwatchedFiles.set(file, signature);
      if (known !== undefined) this.handleProjectsChange('change', path.relative(root, file));
      else if (!sinceStartOnly || this.isSinceStart(mtimeMs)) {
        this.handleProjectsChange('rename', path.relative(root, file));
      }
    }
    // a folder's first listing ends once the turns have come round to every file it held
    this.firstRoundLooked += looked.length;
    if (this.firstRoundLooked >= listed.length) {
      for (const [folder] of folders) {
        if (this.unwatchedFolders.has(folder)) this.unwatchedFolders.set(folder, false);
      }
    }
    for (const file of this.unwatchedFiles.keys()) {
      if (seen.has(file)) continue;
      this.unwatchedFiles.delete(file);
      this.handleProjectsChange('rename', path.relative(root, file));
    }
  }

  /**
   * Announces the files of the folders handed back to the watch before this poll; those taken from
   * the polling leave it now, their last listing having covered what changed until the hand-back.
   */
  private async announceHandedBack(watcher: FSWatcher, root: string, poll: number): Promise<void> {
    const due = this.handedBack.filter((entry) => entry.poll < poll);
    if (due.length === 0) return;
    this.handedBack.splice(
      0,
      this.handedBack.length,
      ...this.handedBack.filter((entry) => entry.poll >= poll),
    );
    const released = due.filter((entry) => entry.polled);
    if (released.length > 0) {
      for (const { folder } of released) this.unwatchedFolders.delete(folder);
      // the files of a folder inside one that is still polled stay known
      for (const file of [...this.unwatchedFiles.keys()]) {
        if (!heldBy(this.unwatchedFolders, file, root)) this.unwatchedFiles.delete(file);
      }
    }
    for (const { folder, since } of due) {
      if (this.projectsWatcher !== watcher) return;
      await this.announceWritten(root, since, watcher, folder);
    }
  }

  /**
   * From time to time, the folders polled for the watch limit are offered back to the watch; those the
   * system now lets it take are watched again (and leave the polling at the next round, unless the
   * watch fails to take them meanwhile).
   */
  private offerBackToWatch(watcher: FSWatcher, root: string): void {
    const now = this.now();
    if (now - this.lastWatchOffer < WATCH_REOFFER_MS) return;
    this.lastWatchOffer = now;
    for (const folder of this.unwatchedFolders.keys()) {
      if (canWatch(folder) !== 'yes') continue;
      logger.info(`FileWatcher: The system allows more folder watches; watching ${folder} again`);
      if (folder === path.resolve(root)) {
        // the whole folder was polled: a fresh watch takes it all
        this.dropWatcher('projects', watcher);
        return;
      }
      watcher.unwatch(folder);
      watcher.add(folder);
      this.handedBack.push({ folder, since: now, poll: this.pollCount, polled: true });
    }
  }

  /**
   * At most `POLL_MAX_FILES` of the items, taken in turns across polls (the next poll goes on where
   * this one stopped), so each is looked at within a few polls however many there are.
   */
  private inTurns<T>(key: 'projects' | 'todos', items: readonly T[]): readonly T[] {
    if (items.length <= POLL_MAX_FILES) return items;
    if (!this.pollBoundLogged.has(key)) {
      this.pollBoundLogged.add(key);
      const rounds = Math.ceil(items.length / POLL_MAX_FILES);
      logger.warn(
        `FileWatcher: The polled ${key} folders hold ${items.length} files, more than the ${POLL_MAX_FILES} looked at per poll; each file is looked at within ${(rounds * WATCHER_RETRY_MS) / 1000} s`,
      );
    }
    const start = (this.pollCursor.get(key) ?? 0) % items.length;
    this.pollCursor.set(key, (start + POLL_MAX_FILES) % items.length);
    const end = start + POLL_MAX_FILES;
    return end <= items.length
      ? items.slice(start, end)
      : [...items.slice(start), ...items.slice(0, end - items.length)];
  }

  /** Whether a file's modification time falls after the watch's start, give or take the clocks' grain. */
  private isSinceStart(mtimeMs: number): boolean {
    return mtimeMs >= this.watchStartedAt - START_GRACE_MS;
  }

  private closeProjectsWatcher(): void {
    const watcher = this.projectsWatcher;
    if (!watcher) return;
    this.projectsWatcher = null;
    this.forgetUnwatchedFolders();
    watcher.removeAllListeners();
    watcher.on('error', () => undefined);
    void watcher.close().catch(() => undefined);
    this.setListingCache(false);
  }

  /** One listing of a todos folder whose watch failed, compared with the last one. */
  private async pollTodos(): Promise<void> {
    const folder = this.todosPolled;
    if (folder === null) return;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    const names = entries
      .filter((entry) => entry.isFile() && entry.name.endsWith('.json'))
      .map((e) => e.name);
    const seen = new Set(names);
    for (const name of this.inTurns('todos', names)) {
      let stat: fs.Stats;
      try {
        stat = await fs.promises.lstat(path.join(folder, name));
      } catch {
        seen.delete(name);
        continue;
      }
      if (this.todosPolled !== folder) return;
      const signature = `${stat.size}:${stat.mtimeMs}`;
      const known = this.polledTodos.get(name);
      if (known === signature) continue;
      this.polledTodos.set(name, signature);
      if (known !== undefined) this.handleTodosChange('change', name);
      else if (this.isSinceStart(stat.mtimeMs)) this.handleTodosChange('rename', name);
    }
    for (const name of [...this.polledTodos.keys()]) {
      if (seen.has(name)) continue;
      this.polledTodos.delete(name);
      this.handleTodosChange('rename', name);
    }
  }

  private closeTodosWatcher(): void {
    const watcher = this.todosWatcher;
    if (!watcher) return;
    this.todosWatcher = null;
    this.todosPolled = null;
    this.polledTodos.clear();
    this.pollCursor.delete('todos');
    this.pollBoundLogged.delete('todos');
    if (
      this.unwatchedTimer !== null &&
      this.unwatchedFolders.size === 0 &&
      this.unreadableFolders.size === 0
    ) {
      this.timers.clearInterval(this.unwatchedTimer);
      this.unwatchedTimer = null;
    }
    watcher.removeAllListeners();
    watcher.on('error', () => undefined);
    void watcher.close().catch(() => undefined);
  }

  private handleProjectFolder(root: string, dir: string): void {
    const segments = segmentsOf(path.relative(root, dir));
    if (segments.length !== 1) return;
    try {
      this.projectScanner?.invalidateListing?.();
    } catch (error) {
      logger.error(`Error invalidating the project listing for ${pathForLog(dir)}:`, error);
    }
    this.forgetRepositories(segments[0]!);
  }

  /**
   * A project folder that came or went, or a new session in one, may work in a repository that did
   * not exist when the project was last resolved: the detector resolves it again on its next use.
   */
  private forgetRepositories(projectId: string): void {
    try {
      this.errorDetector?.invalidateRepositoryIds?.(projectId);
    } catch (error) {
      logger.error(`Error forgetting the repositories of ${forLog(projectId)}:`, error);
    }
  }

  // ---- SSH polling ----

  private startPollingMode(): void {
    if (this.pollingTimer !== null) return;
    logger.info('FileWatcher: Starting SSH polling mode');
    const tick = (): void => {
      if (this.pollingInProgress) return;
      this.pollingInProgress = true;
      void this.pollForChanges()
        .catch((error: unknown) => logger.error('Error during SSH polling:', error))
        .finally(() => {
          this.pollingInProgress = false;
        });
    };
    this.pollingTimer = this.timers.setInterval(tick, SSH_POLL_INTERVAL_MS);
    tick();
  }

  /** One poll of the remote projects folder. Answers when it has finished. */
  async pollForChanges(): Promise<void> {
    const provider = this.fsProvider;
    const root = this.projectsPath;
    const generation = this.pollGeneration;
    try {
      const seen = new Set<string>();
      const folders = new Set<string>();
      /** Folders whose listing failed this time: their transcripts keep their last known state. */
      const unlisted: string[] = [];
      for (const folder of await provider.readdir(root)) {
        if (!folder.isDirectory()) continue;
        folders.add(folder.name);
        const folderPath = path.posix.join(root, folder.name);
        let entries;
        try {
          entries = await provider.readdir(folderPath);
        } catch {
          unlisted.push(folderPath + '/');
          continue;
        }
        if (generation !== this.pollGeneration) return;
        for (const entry of entries) {
          if (!entry.isFile() || !entry.name.endsWith('.jsonl')) continue;
          const filePath = path.posix.join(folderPath, entry.name);
          seen.add(filePath);
          let size = entry.size;
          if (typeof size !== 'number') {
            try {
              size = (await provider.stat(filePath)).size;
            } catch {
              continue;
            }
            if (generation !== this.pollGeneration) return;
          }
          const known = this.polledFileSizes.get(filePath);
          const relative = `${folder.name}/${entry.name}`;
          if (known === undefined) {
            this.polledFileSizes.set(filePath, size);
            if (this.sshPollPrimed) this.handleProjectsChange('rename', relative);
          } else if (known !== size) {
            this.polledFileSizes.set(filePath, size);
            this.handleProjectsChange('change', relative);
          }
        }
      }
      if (!this.isWatching || generation !== this.pollGeneration) return;
      const previousFolders = this.polledFolders;
      this.polledFolders = folders;
      if (this.sshPollPrimed) {
        const changedFolders = [
          ...[...folders].filter((name) => !previousFolders.has(name)),
          ...[...previousFolders].filter((name) => !folders.has(name)),
        ];
        if (changedFolders.length > 0) {
          try {
            this.projectScanner?.invalidateListing?.();
          } catch (error) {
            logger.error('Error invalidating the project listing:', error);
          }
          for (const name of changedFolders) this.forgetRepositories(name);
        }
        for (const filePath of [...this.polledFileSizes.keys()]) {
          if (seen.has(filePath) || unlisted.some((prefix) => filePath.startsWith(prefix))) continue;
          this.polledFileSizes.delete(filePath);
          const relative = path.posix.relative(root, filePath);
          if (relative !== '' && !relative.startsWith('..')) this.handleProjectsChange('rename', relative);
        }
      } else {
        this.sshPollPrimed = true;
        this.setListingCache(true);
      }
    } catch (error) {
      logger.error('Error polling for changes:', error);
    }
  }

  // ---- events ----

  private debounce(key: string, action: () => void): void {
    const pending = this.debounceTimers.get(key);
    if (pending !== undefined) this.timers.clearTimeout(pending);
    this.debounceTimers.set(
      key,
      this.timers.setTimeout(() => {
        this.debounceTimers.delete(key);
        action();
      }, DEBOUNCE_MS),
    );
  }

  /** Debounces a change by key; what is processed is the kind of the last change in the burst. */
  private debounceChange(key: string, kind: WatchKind, process: (kind: WatchKind) => Promise<void>): void {
    this.pendingKinds.set(key, kind);
    this.debounce(key, () => {
      const lastKind = this.pendingKinds.get(key) ?? kind;
      this.pendingKinds.delete(key);
      this.track(process(lastKind));
    });
  }

  /** What a change is once debounced: a rename is an addition or a removal, by whether the file is there. */
  private async changeType(kind: WatchKind, absolute: string): Promise<WatchChangeType> {
    const exists = await this.fsProvider.exists(absolute);
    return kind === 'rename' ? (exists ? 'add' : 'unlink') : 'change';
  }

  private track(processing: Promise<void>): void {
    this.inFlight.add(processing);
    void processing.finally(() => this.inFlight.delete(processing));
  }

  /** Resolves when no debounced change is being processed (pending debounce timers are not waited for). */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** A change below the projects folder, with its path relative to that folder. */
  handleProjectsChange(kind: WatchKind, relativePath: string): void {
    try {
      if (relativePath.endsWith('.md')) {
        const segments = segmentsOf(relativePath);
        if (segments.length >= 3 && segments[1] === 'memory') {
          this.debounce(`memory:${relativePath}`, () => {
            try {
              this.emit('memory-change', { projectId: segments[0]! });
            } catch (error) {
              logger.error(`Error processing memory change for ${relativePath}:`, error);
            }
          });
        }
        return;
      }
      if (!relativePath.endsWith('.jsonl')) return;
      this.debounceChange(relativePath, kind, (lastKind) =>
        this.processProjectsChange(lastKind, relativePath),
      );
    } catch (error) {
      logger.error('Error handling projects change:', error);
    }
  }

  /**
   * Processes one debounced transcript change. A failure anywhere (the existence check, an
   * invalidation, a listener) is logged with the path; the next change is processed afresh.
   */
  async processProjectsChange(kind: WatchKind, changedPath: string): Promise<void> {
    try {
      await this.processTranscriptChange(kind, changedPath);
    } catch (error) {
      logger.error(`Error processing projects change for ${pathForLog(changedPath)}:`, error);
    }
  }

  private async processTranscriptChange(kind: WatchKind, changedPath: string): Promise<void> {
    const pathApi = this.sshMode ? path.posix : path;
    const absolute = pathApi.isAbsolute(changedPath)
      ? pathApi.normalize(changedPath)
      : pathApi.join(this.projectsPath, changedPath);
    const relative = pathApi.relative(this.projectsPath, absolute);
    if (relative.startsWith('..')) return;
    const segments = segmentsOf(relative);
    const projectId = segments[0];
    if (projectId === undefined) return;

    const type = await this.changeType(kind, absolute);

    let sessionId: string | undefined;
    let subagentId: string | undefined;
    if (segments.length === 2 && segments[1]!.endsWith('.jsonl')) {
      const fileName = segments[1]!;
      if (isSubagentFileName(fileName)) {
        sessionId = await this.legacyOwner(absolute, type);
        subagentId = agentIdFromFileName(fileName);
        if (sessionId === undefined) {
          // not yet attributable (no first line): the listings may still change
          this.invalidateScanner(projectId);
          return;
        }
      } else {
        sessionId = fileName.slice(0, -'.jsonl'.length);
      }
    } else if (segments.length === 4 && segments[2] === 'subagents' && segments[3]!.endsWith('.jsonl')) {
      sessionId = segments[1]!;
      subagentId = agentIdFromFileName(segments[3]!);
    } else {
      return;
    }
    const isSubagent = subagentId !== undefined;

    this.dataCache.invalidateSession(projectId, sessionId);
    this.invalidateScanner(projectId);
    this.pathResolver.invalidateProject(projectId);
    if (type === 'add' && !isSubagent) this.forgetRepositories(projectId);
    if (type === 'unlink') this.liveScan.clearErrorTracking(absolute, true);
    const event: FileChangeEvent = { type, path: absolute, projectId, sessionId, isSubagent };
    this.emit('file-change', event);
    logger.info(`FileWatcher: ${type} ${isSubagent ? 'subagent' : 'session'} - ${pathForLog(relative)}`);

    if (type !== 'unlink' && this.notificationManager) {
      this.liveScan.onTranscriptChanged(projectId, sessionId, absolute, subagentId);
    }
  }

  private invalidateScanner(projectId: string): void {
    this.projectScanner?.invalidateCachesForProject(projectId);
  }

  /** The session named by the first line of an old-layout sub-agent transcript (remembered once read). */
  private async legacyOwner(absolute: string, type: WatchChangeType): Promise<string | undefined> {
    const known = this.legacyOwners.get(absolute);
    if (type === 'unlink') {
      this.legacyOwners.delete(absolute);
      return known;
    }
    if (known !== undefined) return known;
    let owner: string | undefined;
    try {
      const line = await readFirstLine(
        this.fsProvider.createReadStream(absolute, { highWaterMark: 64 * 1024 }),
        LEGACY_FIRST_LINE_MAX,
      );
      const entry = line && line.trim() !== '' ? (JSON.parse(line) as unknown) : null;
      const sessionId = (entry as { sessionId?: unknown } | null)?.sessionId;
      if (typeof sessionId === 'string' && sessionId !== '' && !/[/\\]/.test(sessionId)) owner = sessionId;
    } catch {
      // no complete first line yet
    }
    if (owner !== undefined) this.legacyOwners.set(absolute, owner);
    return owner;
  }

  /** A change directly inside the todos folder. */
  handleTodosChange(kind: WatchKind, fileName: string): void {
    try {
      if (!fileName.endsWith('.json')) return;
      this.debounceChange(`todos/${fileName}`, kind, (lastKind) =>
        this.processTodosChange(lastKind, fileName),
      );
    } catch (error) {
      logger.error('Error handling todos change:', error);
    }
  }

  async processTodosChange(kind: WatchKind, fileName: string): Promise<void> {
    try {
      const absolute = path.join(this.todosPath, fileName);
      const type = await this.changeType(kind, absolute);
      const event: TodoChangeEvent = {
        type,
        path: absolute,
        sessionId: fileName.slice(0, -'.json'.length),
        isSubagent: false,
      };
      this.emit('todo-change', event);
      logger.info(`FileWatcher: ${type} todo - ${fileName}`);
    } catch (error) {
      logger.error(`Error processing todos change for ${fileName}:`, error);
    }
  }

  // ---- the live error scan ----

  detectErrorsInSessionFile(
    projectId: string,
    sessionId: string,
    filePath: string,
    subagentId?: string,
  ): Promise<void> {
    return this.liveScan.detectErrorsInSessionFile(projectId, sessionId, filePath, subagentId);
  }

  parseAppendedMessages(filePath: string, offset: number): Promise<AppendedMessages> {
    return parseAppendedMessages(this.fsProvider, filePath, offset);
  }

  seedActiveSessionFiles(): Promise<void> {
    return this.liveScan.seedActiveSessionFiles();
  }

  runCatchUpScan(): Promise<void> {
    return this.liveScan.runCatchUpScan();
  }

  clearErrorTracking(filePath: string): void {
    this.liveScan.clearErrorTracking(filePath);
  }

  clearAllErrorTracking(): void {
    this.liveScan.clearAllErrorTracking();
  }

  /** Writes the live scan's ledger now (it is also written at stop). */
  flushScanLedger(): void {
    this.liveScan.flushLedger();
  }

  /** The folders polled because the watch could not take them, for diagnostics and tests. */
  get unwatchedFolderPaths(): string[] {
    return [...this.unwatchedFolders.keys()];
  }

  /** Live-scan state, for diagnostics and tests. */
  get errorScan(): LiveErrorScan {
    return this.liveScan;
  }
}
