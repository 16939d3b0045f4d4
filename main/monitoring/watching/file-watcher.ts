/**
 * Follows one service context's Claude folders: the projects folder (transcripts and project memory)
 * and the todos folder, and tells what each change means. Local data is watched by the folder watch
 * (`folder-watch.ts`, with its poll in `folder-poll.ts`); over SSH, where nothing can be watched, the
 * remote projects folder is polled. Every relevant change is debounced per path
 * (`change-debouncer.ts`), makes the context's cached details and scanner caches stale, and is
 * announced as "file-change", "todo-change" or "memory-change". The same class runs the live error
 * scan of grown transcripts.
 *
 * The watching folder holds this watcher with its folder watch, that watch's poll and the files both
 * follow (`watched-files.ts`), the debounce, the session-detail cache it makes stale and the loader
 * that fills that cache; it imports from the detection, settings and triggers folders, never from
 * notifications (the store reaches the watcher as the live scan's `ErrorSink`).
 */
import { EventEmitter } from 'node:events';
import * as path from 'node:path';
import { projectPathResolver } from '../../discovery/project-path-resolver.js';
import { agentIdFromFileName, isSubagentFileName } from '../../discovery/subagent-locator.js';
import { LocalFileSystemProvider, type FileSystemProvider } from '../../parsing/fs-provider.js';
import { readFirstLine } from '../../parsing/line-reader.js';
import { forLog, pathForLog } from '../../parsing/log-text.js';
import { createLogger } from '../../parsing/logger.js';
import { getProjectsBasePath, getTodosBasePath } from '../../parsing/paths.js';
import { systemTimers, type Timers } from '../../parsing/timers.js';
import type {
  FileChangeEvent,
  MemoryChangeEvent,
  TodoChangeEvent,
  WatchChangeType,
} from '../../../shared/types/watcher.js';
import type { DataCache } from './data-cache.js';
import { ChangeDebouncer } from './change-debouncer.js';
import { FolderWatch } from './folder-watch.js';
import { segmentsOf, type WatchKind } from './watched-files.js';
import { parseAppendedMessages, type AppendedMessages } from '../detection/appended-messages.js';
import {
  LiveErrorScan,
  type ErrorDetectorPort,
  type ErrorSink,
  type ScanSettingsSource,
} from '../detection/live-error-scan.js';
import type { ScanLedger } from '../detection/scan-ledger.js';

const logger = createLogger('Service:FileWatcher');

export const SSH_POLL_INTERVAL_MS = 3000;
/** Longest first line read to find the session of an old-layout sub-agent transcript. */
const LEGACY_FIRST_LINE_MAX = 4 * 1024 * 1024;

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

export interface FileWatcherOptions {
  projectScanner?: WatchedProjectScanner;
  notificationManager?: ErrorSink;
  errorDetector?: ErrorDetectorPort;
  configManager?: ScanSettingsSource;
  /** The shared project path resolver unless a test gives its own. */
  pathResolver?: ProjectPathInvalidator;
  now?: () => number;
  timers?: Timers;
  /**
   * The live scan's ledger where the caller holds the one of its file (see `ScanLedger`: one per file
   * in the process), shared with the other watchers over that file; the watcher does not dispose it.
   */
  scanLedger?: ScanLedger;
  /**
   * Otherwise, where the watcher's own ledger keeps what it has scanned between runs; memory only when
   * absent.
   */
  scanLedgerPath?: string;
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
  private readonly timers: Timers;
  private readonly liveScan: LiveErrorScan;

  private isWatching = false;
  private disposed = false;
  /** The watch of the local folders. */
  private readonly folderWatch: FolderWatch;
  private pollingTimer: unknown = null;
  private pollingInProgress = false;
  private sshPollPrimed = false;
  private readonly polledFileSizes = new Map<string, number>();
  /** Project folders of the last complete poll. */
  private polledFolders = new Set<string>();
  /** Bumped by stop, so a poll still under way then changes nothing afterwards. */
  private pollGeneration = 0;
  private readonly debouncer: ChangeDebouncer;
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
      ledger: options.scanLedger,
      ledgerPath: options.scanLedgerPath,
    });
    this.folderWatch = new FolderWatch({
      projectsPath: this.projectsPath,
      todosPath: this.todosPath,
      now: this.now,
      timers: this.timers,
      handlers: {
        projectsChange: (kind, relative) => this.handleProjectsChange(kind, relative),
        todosChange: (kind, name) => this.handleTodosChange(kind, name),
        folderChange: (folder, relative) => this.handleProjectFolder(folder, relative),
        watching: (ready) => this.setListingCache(ready),
      },
    });
    this.debouncer = new ChangeDebouncer(this.timers);
    if (options.notificationManager) this.setNotificationManager(options.notificationManager);
  }

  // ---- set-up ----

  setNotificationManager(manager: ErrorSink | null): void {
    if (manager === this.notificationManager && this.removeSaveBarrier) return;
    this.removeSaveBarrier?.();
    this.removeSaveBarrier = null;
    this.notificationManager = manager;
    // the store never saves a change this watcher's ledger explains before the ledger is on disk
    this.removeSaveBarrier =
      manager?.addSaveBarrier?.((removedIds) => this.liveScan.beforeStoreSave(removedIds)) ?? null;
    // errors kept from an earlier run are handed to the store as soon as there is one
    if (manager && this.isWatching) this.liveScan.handOverKept();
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
    else this.folderWatch.start();
    void this.liveScan
      .seedActiveSessionFiles()
      .catch((error: unknown) => logger.error('Error seeding active session files:', error));
  }

  stop(): void {
    this.isWatching = false;
    this.folderWatch.stop();
    this.debouncer.cancelAll();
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

  /** A folder below the projects folder came or went: one directly in it is a project folder. */
  private handleProjectFolder(folder: string, relative: string): void {
    const segments = segmentsOf(relative);
    if (segments.length !== 1) return;
    try {
      this.projectScanner?.invalidateListing?.();
    } catch (error) {
      logger.error(`Error invalidating the project listing for ${pathForLog(folder)}:`, error);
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
          this.debouncer.debounce(`memory:${relativePath}`, () => {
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
      this.debouncer.debounceChange(relativePath, kind, (lastKind) =>
        this.track(this.processProjectsChange(lastKind, relativePath)),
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
      this.debouncer.debounceChange(`todos/${fileName}`, kind, (lastKind) =>
        this.track(this.processTodosChange(lastKind, fileName)),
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
    return this.folderWatch.unwatchedFolderPaths;
  }

  /** Live-scan state, for diagnostics and tests. */
  get errorScan(): LiveErrorScan {
    return this.liveScan;
  }
}
