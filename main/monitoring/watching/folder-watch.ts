/**
 * The watch of one context's local Claude folders: the projects folder at any depth and the todos
 * folder's own entries, with one operating-system watch per folder (chokidar's per-directory backend).
 * A folder missing, vanished or whose watch failed is tried again every 2 s; a folder below the
 * projects folder that cannot be read is skipped until it can, and those past the system's limit of
 * watches are polled instead and offered back to the watch from time to time; what was written while
 * a folder was not watched is reported once it is. Each change is reported as its kind and its path
 * relative to the folder watched; what it means is the file watcher's. The per-path debounce of the
 * changes lives here too.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { watch as chokidarWatch, type ChokidarOptions, type FSWatcher } from 'chokidar';
import { createLogger } from '../../parsing/logger.js';
import type { ScanTimers } from '../detection/live-error-scan.js';

const logger = createLogger('Service:FileWatcher');

export const DEBOUNCE_MS = 100;
export const WATCHER_RETRY_MS = 2000;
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

/** How the folder watching reports a change: an entry appeared, vanished or moved, or its content changed. */
export type WatchKind = 'rename' | 'change';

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
  timers: ScanTimers;
  handlers: FolderWatchHandlers;
}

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

export function segmentsOf(relative: string): string[] {
  return relative.split(/[/\\]/).filter((segment) => segment !== '');
}

export class FolderWatch {
  private readonly projectsPath: string;
  private readonly todosPath: string;
  private readonly now: () => number;
  private readonly timers: ScanTimers;
  private readonly handlers: FolderWatchHandlers;

  private active = false;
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

  constructor(options: FolderWatchOptions) {
    this.projectsPath = options.projectsPath;
    this.todosPath = options.todosPath;
    this.now = options.now;
    this.timers = options.timers;
    this.handlers = options.handlers;
  }

  /** Starts the watches (and their retries). */
  start(): void {
    this.active = true;
    this.ensureLocalWatchers();
  }

  /** Stops every watch, poll and retry, and forgets what they had found. */
  stop(): void {
    this.active = false;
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
  }

  /** The folders polled because the watch could not take them. */
  get unwatchedFolderPaths(): string[] {
    return [...this.unwatchedFolders.keys()];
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
        {
          // only transcripts and memory files matter; the rest is left out of chokidar's tree
          ignored: (file, stats) =>
            stats?.isFile() === true && !file.endsWith('.jsonl') && !file.endsWith('.md'),
        },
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
        { depth: 0, ignored: (file, stats) => stats?.isFile() === true && !file.endsWith('.json') },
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
      this.handlers.projectsChange('rename', path.relative(root, full));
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
    if (!this.active || this.unwatchedTimer !== null) return;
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
      if (known !== undefined) this.handlers.projectsChange('change', path.relative(root, file));
      else if (!sinceStartOnly || this.isSinceStart(mtimeMs)) {
        this.handlers.projectsChange('rename', path.relative(root, file));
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
      this.handlers.projectsChange('rename', path.relative(root, file));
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
    this.handlers.watching(false);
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
      if (known !== undefined) this.handlers.todosChange('change', name);
      else if (this.isSinceStart(stat.mtimeMs)) this.handlers.todosChange('rename', name);
    }
    for (const name of [...this.polledTodos.keys()]) {
      if (seen.has(name)) continue;
      this.polledTodos.delete(name);
      this.handlers.todosChange('rename', name);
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
}

/**
 * Changes debounced per key: a burst of changes on one key runs one action, `DEBOUNCE_MS` after the last
 * of them, with that last change's data.
 */
export class ChangeDebouncer {
  private readonly debounceTimers = new Map<string, unknown>();
  /** Kind of the last change that reached each key. */
  private readonly pendingKinds = new Map<string, WatchKind>();

  constructor(private readonly timers: ScanTimers) {}

  debounce(key: string, action: () => void): void {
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
  debounceChange(key: string, kind: WatchKind, process: (kind: WatchKind) => void): void {
    this.pendingKinds.set(key, kind);
    this.debounce(key, () => {
      const lastKind = this.pendingKinds.get(key) ?? kind;
      this.pendingKinds.delete(key);
      process(lastKind);
    });
  }

  /** Cancels every pending action: none of them runs. */
  cancelAll(): void {
    for (const timer of this.debounceTimers.values()) this.timers.clearTimeout(timer);
    this.debounceTimers.clear();
    this.pendingKinds.clear();
  }
}
