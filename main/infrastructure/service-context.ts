/**
 * A service context: every data service of one data source (the local Claude root, or one remote host's
 * folder read over SSH), all reading through one file-system provider. The context owns its services and
 * releases them in `dispose`; it does not own the provider (the SSH connection manager ends the SFTP one).
 */
import { MemoryReader } from '../discovery/memory-reader.js';
import { ProjectScanner } from '../discovery/project-scanner.js';
import { SubagentResolver } from '../discovery/subagent-resolver.js';
import {
  CACHE_CLEANUP_INTERVAL_MINUTES,
  CACHE_TTL_MINUTES,
  DataCache,
  MAX_CACHE_SESSIONS,
} from '../monitoring/watching/data-cache.js';
import { FileWatcher, type FileWatcherOptions } from '../monitoring/watching/file-watcher.js';
import { ChunkBuilder } from '../parsing/chunk-builder.js';
import type { FileSystemProvider } from '../parsing/fs-provider.js';
import { createLogger } from '../parsing/logger.js';
import { getProjectsBasePath, getTodosBasePath } from '../parsing/paths.js';
import { SessionParser } from '../parsing/session-parser.js';

const logger = createLogger('Infrastructure:ServiceContext');

export const DISABLE_CACHE_ENV = 'CLAUDE_CONTEXT_DISABLE_CACHE';

export type ContextType = 'local' | 'ssh';

export interface ServiceContextConfig {
  id: string;
  type: ContextType;
  fsProvider: FileSystemProvider;
  /** The data source's `projects` folder; the current Claude root's when absent. */
  projectsDir?: string;
  /** The data source's `todos` folder; the current Claude root's when absent. */
  todosDir?: string;
}

export interface ContextInfo {
  id: string;
  type: ContextType;
}

/** What the context needs of its file watcher. */
export interface ContextFileWatcher {
  start(): void;
  stop(): void;
  dispose(): void;
  setProjectScanner(scanner: ProjectScanner | null): void;
}

export type FileWatcherFactory<W extends ContextFileWatcher> = (
  dataCache: DataCache,
  projectsDir: string,
  todosDir: string,
  provider: FileSystemProvider,
) => W;

export interface ServiceContextDeps<W extends ContextFileWatcher> {
  /** Builds the context's file watcher over its cache, folders and provider; a `FileWatcher` by default. */
  createFileWatcher?: FileWatcherFactory<W>;
  /** Options of the default `FileWatcher` (error detector, settings, ledger path, timers). */
  fileWatcherOptions?: FileWatcherOptions;
  /** The environment read for the cache switch; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

export class ServiceContext<W extends ContextFileWatcher = FileWatcher> {
  readonly id: string;
  readonly type: ContextType;
  readonly fsProvider: FileSystemProvider;
  readonly projectsDir: string;
  readonly todosDir: string;
  readonly projectScanner: ProjectScanner;
  readonly memoryReader: MemoryReader;
  readonly sessionParser: SessionParser;
  readonly subagentResolver: SubagentResolver;
  readonly chunkBuilder: ChunkBuilder;
  readonly dataCache: DataCache;
  readonly fileWatcher: W;
  private cleanupTimer: ReturnType<typeof setInterval> | null = null;
  private started = false;
  private disposed = false;

  constructor(config: ServiceContextConfig, deps: ServiceContextDeps<W> = {}) {
    this.id = config.id;
    this.type = config.type;
    this.fsProvider = config.fsProvider;
    this.projectsDir = config.projectsDir ?? getProjectsBasePath();
    this.todosDir = config.todosDir ?? getTodosBasePath();
    const now = deps.now ? { now: deps.now } : {};
    this.projectScanner = new ProjectScanner(this.projectsDir, this.todosDir, this.fsProvider, now);
    this.memoryReader = new MemoryReader(this.projectsDir, this.fsProvider);
    this.sessionParser = new SessionParser(this.projectScanner, now);
    this.subagentResolver = new SubagentResolver(this.projectScanner, now);
    this.chunkBuilder = new ChunkBuilder(now);
    const env = deps.env ?? process.env;
    this.dataCache = new DataCache(
      MAX_CACHE_SESSIONS,
      CACHE_TTL_MINUTES,
      env[DISABLE_CACHE_ENV] !== '1',
      now,
    );
    const createFileWatcher =
      deps.createFileWatcher ??
      ((cache, projectsDir, todosDir, provider) =>
        new FileWatcher(cache, projectsDir, todosDir, provider, deps.fileWatcherOptions) as unknown as W);
    this.fileWatcher = createFileWatcher(this.dataCache, this.projectsDir, this.todosDir, this.fsProvider);
    this.fileWatcher.setProjectScanner(this.projectScanner);
  }

  /** The provider every service reads through. */
  get provider(): FileSystemProvider {
    return this.fsProvider;
  }

  info(): ContextInfo {
    return { id: this.id, type: this.type };
  }

  /** Starts the watcher and the cache clean-up; a second call does nothing. */
  start(): void {
    if (this.disposed) {
      logger.error(`Cannot start disposed context: ${this.id}`);
      return;
    }
    if (this.started) {
      logger.debug(`Context already started: ${this.id}`);
      return;
    }
    this.started = true;
    logger.info(`Starting context: ${this.id}`);
    this.fileWatcher.start();
    this.cleanupTimer = this.dataCache.startAutoCleanup(CACHE_CLEANUP_INTERVAL_MINUTES) as ReturnType<
      typeof setInterval
    >;
  }

  /** Pauses the watcher; the cache and its clean-up keep running. */
  stopFileWatcher(): void {
    logger.info(`Stopping FileWatcher for context: ${this.id}`);
    this.fileWatcher.stop();
  }

  startFileWatcher(): void {
    if (this.disposed) {
      logger.error(`Cannot start FileWatcher on disposed context: ${this.id}`);
      return;
    }
    logger.info(`Starting FileWatcher for context: ${this.id}`);
    this.fileWatcher.start();
  }

  dispose(): void {
    if (this.disposed) {
      logger.warn(`ServiceContext already disposed: ${this.id}`);
      return;
    }
    logger.info(`Disposing context: ${this.id}`);
    this.fileWatcher.dispose();
    this.dataCache.dispose();
    if (this.cleanupTimer !== null) clearInterval(this.cleanupTimer);
    this.cleanupTimer = null;
    this.projectScanner.dispose();
    this.disposed = true;
  }

  isDisposed(): boolean {
    return this.disposed;
  }
}
