/**
 * The watch of one context's local Claude folders: the projects folder at any depth and the todos
 * folder's own entries, with one operating-system watch per folder (chokidar's per-directory backend).
 * A folder missing, vanished or whose watch failed is tried again every 2 s; a folder below the
 * projects folder that cannot be read is skipped until it can. Folders past the system's limit of
 * watches, and a todos folder whose watch failed, are handed to the poll (`folder-poll.ts`), which
 * offers them back from time to time; what was written while a folder was not watched is reported
 * once it is. Each change is reported as its kind and its path relative to the folder watched; what it
 * means is the file watcher's.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { watch as chokidarWatch, type ChokidarOptions, type FSWatcher } from 'chokidar';
import { createLogger } from '../../parsing/logger.js';
import type { Timers } from '../../parsing/timers.js';
import { isPathWithinRoot } from '../../parsing/paths.js';
import { FolderPoll, type PollRound } from './folder-poll.js';
import {
  WATCHER_RETRY_MS,
  canWatch,
  errorCode,
  isProjectFile,
  isTodoFile,
  modifiedSince,
  realFolder,
  segmentsOf,
  walkProjectFiles,
  type WatchKind,
} from './watched-files.js';

const logger = createLogger('Service:FileWatcher');

/** The hint logged once when the system's limit of folder watches is reached. */
export const WATCH_LIMIT_HINT = 'raise fs.inotify.max_user_watches to watch them all';
/** Most distinct watch failures logged per watching period. */
const MAX_LOGGED_FAILURES = 100;

/** What the watch reports, to the one that gives each report its meaning. */
export interface FolderWatchHandlers {
  /** A transcript or memory file below the projects folder changed (its path relative to the folder). */
  projectsChange(kind: WatchKind, relativePath: string): void;
  /** A todo file directly in the todos folder changed. */
  todosChange(kind: WatchKind, fileName: string): void;
  /** A folder below the projects folder appeared or vanished: its path, and relative to the folder. */
  folderChange(folder: string, relativePath: string): void;
  /** The projects watch is in place and reports every change (true), or no longer (false). */
  watching(ready: boolean): void;
}

export interface FolderWatchOptions {
  projectsPath: string;
  todosPath: string;
  now: () => number;
  timers: Timers;
  handlers: FolderWatchHandlers;
}

function errorPath(error: unknown): string | undefined {
  const where = (error as { path?: unknown } | null)?.path;
  return typeof where === 'string' && where !== '' ? path.resolve(where) : undefined;
}

/**
 * The folder that cannot be read, from the path a refusal names: a refused look at an entry of a
 * folder that cannot be entered names the entry, so the walk goes up while the parent, below `root`,
 * is closed too.
 */
function unreadableFolderOf(root: string, refused: string): string {
  let folder = refused;
  while (true) {
    const parent = path.dirname(folder);
    if (parent === folder || parent === root || !isPathWithinRoot(parent, root)) break;
    try {
      fs.accessSync(parent, fs.constants.R_OK | fs.constants.X_OK);
      break;
    } catch {
      folder = parent;
    }
  }
  return folder;
}

export class FolderWatch {
  private readonly projectsPath: string;
  private readonly todosPath: string;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly handlers: FolderWatchHandlers;
  /** Looks at the folders the watch cannot take, and gives the watch its turn to look at its skipped ones. */
  private readonly poll: FolderPoll;

  private active = false;
  private projectsWatcher: FSWatcher | null = null;
  private todosWatcher: FSWatcher | null = null;
  private retryTimer: unknown = null;
  /** Folders below the projects folder that cannot be read, skipped since then until they can. */
  private readonly unreadableFolders = new Map<string, number>();
  /**
   * Folders handed back to the watch, with the time since which their files are announced at the
   * next poll: the watch reports only what changes once it has taken the folder. One taken from the
   * polling (`polled`) is polled until then too, so that a watch that fails to take it after all
   * (the limit reached again while the watch adds its folders) leaves it polled, its files known.
   */
  private readonly handedBack: Array<{ folder: string; since: number; poll: number; polled: boolean }> = [];
  private watchStartedAt = 0;
  private watchLimitLogged = false;
  /**
   * Since when each folder has been without a watch while watching (missing, vanished or failed):
   * what it holds when watched again and was modified since then is announced as new.
   */
  private projectsGoneSince: number | null = null;
  private todosGoneSince: number | null = null;
  private projectsWatcherReady = false;
  /** Watch failures already logged (code and path), so each is logged once. */
  private readonly loggedFailures = new Set<string>();

  constructor(options: FolderWatchOptions) {
    this.projectsPath = options.projectsPath;
    this.todosPath = options.todosPath;
    this.now = options.now;
    this.timers = options.timers;
    this.handlers = options.handlers;
    this.poll = new FolderPoll({
      projectsPath: this.projectsPath,
      now: this.now,
      timers: this.timers,
      watch: {
        projectsChange: (kind, relative) => this.handlers.projectsChange(kind, relative),
        todosChange: (kind, name) => this.handlers.todosChange(kind, name),
        startedAt: () => this.watchStartedAt,
        onPoll: (round) => this.onPoll(round),
        needsPolls: () => this.unreadableFolders.size > 0,
        takeBack: (folder, since, round) => this.takeBack(folder, since, round),
      },
    });
  }

  /** Starts the watches (and their retries). */
  start(): void {
    this.active = true;
    this.poll.start();
    this.ensureLocalWatchers();
  }

  /** Stops every watch, poll and retry, and forgets what they had found. */
  stop(): void {
    this.active = false;
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.poll.stop();
    this.forgetUnwatchedFolders();
    this.projectsGoneSince = null;
    this.todosGoneSince = null;
    this.loggedFailures.clear();
    this.watchLimitLogged = false;
    this.closeProjectsWatcher();
    this.closeTodosWatcher();
  }

  /** The folders polled because the watch could not take them. */
  get unwatchedFolderPaths(): string[] {
    return this.poll.folderPaths;
  }

  private ensureLocalWatchers(): void {
    if (!this.active) return;
    if (!this.projectsWatcher) {
      this.watchStartedAt = this.now();
      this.startProjectsWatcher();
    }
    if (!this.todosWatcher) this.startTodosWatcher();
    if (!this.projectsWatcher || !this.todosWatcher) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (!this.active || this.retryTimer !== null) return;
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
        // only transcripts and memory files matter; the rest is left out of chokidar's tree
        { ignored: (file, stats) => stats?.isFile() === true && !isProjectFile(file) },
        (kind, relative) => this.handlers.projectsChange(kind, relative),
      );
      this.projectsWatcher = watcher;
      watcher.on('addDir', (dir) => this.handlers.folderChange(dir, path.relative(root, dir)));
      watcher.on('unlinkDir', (dir) => {
        if (path.resolve(dir) === path.resolve(root)) this.dropWatcher('projects', watcher);
        else this.handlers.folderChange(dir, path.relative(root, dir));
      });
      watcher.on('error', (error) => this.handleProjectsWatchError(watcher, root, error));
      watcher.on('ready', () => {
        if (this.projectsWatcher !== watcher) return;
        this.projectsWatcherReady = true;
        this.handlers.watching(true);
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
        { depth: 0, ignored: (file, stats) => stats?.isFile() === true && !isTodoFile(file) },
        (kind, relative) => {
          if (segmentsOf(relative).length === 1) this.handlers.todosChange(kind, relative);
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
      return modifiedSince((await fs.promises.lstat(file)).mtimeMs, since);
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
    const live = () => this.projectsWatcher === watcher;
    await walkProjectFiles(from, depth, live, async (full) => {
      if (!(await this.writtenSince(full, since))) return;
      if (!live()) return;
      this.handlers.projectsChange('rename', path.relative(root, full));
    });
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
      if (!entry.isFile() || !isTodoFile(entry.name)) continue;
      if (!(await this.writtenSince(path.join(root, entry.name), since))) continue;
      if (this.todosWatcher !== watcher) return;
      this.handlers.todosChange('rename', entry.name);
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
    const top = path.resolve(root);
    // the projects folder itself, or a folder below it
    const within = folder !== undefined && isPathWithinRoot(folder, top);
    if (code === 'ENOSPC') {
      this.handToPoll(within ? folder : root);
      return;
    }
    if (code === 'EACCES' || code === 'EPERM') {
      this.skipUnreadable(within ? unreadableFolderOf(top, folder) : top);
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
      this.poll.addTodos(root);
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
    this.poll.ensurePolls();
  }

  /** A folder past the limit of watches goes to the poll; one offered back that the watch could not take after all stays there. */
  private handToPoll(folder: string): void {
    if (this.poll.has(folder)) {
      const offered = this.handedBack.findIndex((entry) => entry.polled && entry.folder === folder);
      if (offered !== -1) this.handedBack.splice(offered, 1);
      return;
    }
    // a folder polled from the start announces at first only what changed since then, as the watch
    // does not report what is there at its start either; one that appears later is new with all in it
    this.poll.add(folder, !this.projectsWatcherReady);
    this.noteWatchLimit(folder);
  }

  /** A polled folder offered back at `since`: the watch takes it, or is renewed whole for the projects folder. */
  private takeBack(folder: string, since: number, round: PollRound): boolean {
    const watcher = this.projectsWatcher;
    if (!watcher) return false;
    logger.info(`FileWatcher: The system allows more folder watches; watching ${folder} again`);
    if (folder === path.resolve(round.root)) {
      // the whole folder was polled: a fresh watch takes it all
      this.dropWatcher('projects', watcher);
      return false;
    }
    watcher.unwatch(folder);
    watcher.add(folder);
    this.handedBack.push({ folder, since, poll: round.poll, polled: true });
    return true;
  }

  /**
   * The watch's turn in each poll: the folders handed back to it are announced, and the unreadable
   * folders that became readable are handed back (or polled, when past the limit of watches).
   */
  private async onPoll(round: PollRound): Promise<void> {
    const { root, poll } = round;
    const watcher = this.projectsWatcher;
    if (watcher) await this.announceHandedBack(watcher, root, poll);
    for (const [folder, skippedSince] of [...this.unreadableFolders]) {
      const state = canWatch(folder);
      if (state === 'no') continue;
      this.unreadableFolders.delete(folder);
      this.loggedFailures.delete(`EACCES:${folder}`);
      if (state === 'gone' || !watcher) continue;
      // readable now, but past the limit of watches: polled like the others there
      if (state === 'limit') {
        this.handToPoll(folder);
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
    const released = due.filter((entry) => entry.polled).map((entry) => entry.folder);
    if (released.length > 0) this.poll.release(released, root);
    for (const { folder, since } of due) {
      if (this.projectsWatcher !== watcher) return;
      await this.announceWritten(root, since, watcher, folder);
    }
  }

  /** Forgets the folders the projects watch could not take: skipped, handed back or polled. */
  private forgetUnwatchedFolders(): void {
    this.poll.forgetProjects();
    this.unreadableFolders.clear();
    this.handedBack.length = 0;
    this.projectsWatcherReady = false;
  }

  private closeProjectsWatcher(): void {
    const watcher = this.projectsWatcher;
    if (!watcher) return;
    this.projectsWatcher = null;
    this.forgetUnwatchedFolders();
    watcher.removeAllListeners();
    watcher.on('error', () => undefined);
    void watcher.close().catch(() => undefined);
    this.handlers.watching(false);
  }

  private closeTodosWatcher(): void {
    const watcher = this.todosWatcher;
    if (!watcher) return;
    this.todosWatcher = null;
    this.poll.forgetTodos();
    watcher.removeAllListeners();
    watcher.on('error', () => undefined);
    void watcher.close().catch(() => undefined);
  }
}
