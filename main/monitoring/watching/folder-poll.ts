/**
 * The poll that stands in for the folder watch where the system refuses it: folders below the projects
 * folder past the system's limit of watches, and a todos folder whose watch failed, are listed every
 * `WATCHER_RETRY_MS` and compared with their last listing. One poll looks at `POLL_MAX_FILES` files at
 * most, taking more in turns over the polls; from time to time the polled folders are offered back to
 * the watch. Each poll gives the watch its own turn too, before the polled folders are listed.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createLogger } from '../../parsing/logger.js';
import type { Timers } from '../../parsing/timers.js';
import {
  WATCHER_RETRY_MS,
  canWatch,
  isTodoFile,
  modifiedSince,
  realFolder,
  segmentsOf,
  walkProjectFiles,
  type WatchKind,
} from './watched-files.js';

const logger = createLogger('Service:FileWatcher');

/** Most files one poll of the unwatched folders looks at; more are taken in turns over the polls. */
export const POLL_MAX_FILES = 20_000;
/** How often folders polled for the watch limit are offered back to the watch. */
export const WATCH_REOFFER_MS = 30_000;

/** One poll as the watch takes part in it. */
export interface PollRound {
  /** Counts the polls, from 1. */
  poll: number;
  /** The projects folder, links resolved. */
  root: string;
}

/** The watch the poll stands in for. */
export interface PolledWatch {
  /** A file of a polled folder changed: its path relative to the projects folder. */
  projectsChange(kind: WatchKind, relativePath: string): void;
  /** A todo file of the polled todos folder changed. */
  todosChange(kind: WatchKind, fileName: string): void;
  /** When the projects watch in place was started. */
  startedAt(): number;
  /** The watch's turn in each poll, after the todos folder and before the polled folders are listed. */
  onPoll(round: PollRound): Promise<void>;
  /** Whether the watch still needs the polls for folders of its own (looked at in its turn). */
  needsPolls(): boolean;
  /**
   * A polled folder the system lets the watch take again, offered at `since`: false when the watch
   * was renewed whole instead, and nothing more is offered.
   */
  takeBack(folder: string, since: number, round: PollRound): boolean;
}

export interface FolderPollOptions {
  projectsPath: string;
  now: () => number;
  timers: Timers;
  watch: PolledWatch;
}

/**
 * Whether one of `folders` holds the path, looking up from it as far as the projects folder `root`
 * (a listed file lies at most four levels below it).
 */
function heldBy(folders: { has(folder: string): boolean }, file: string, root: string): boolean {
  for (let folder = path.dirname(file); ; folder = path.dirname(folder)) {
    if (folders.has(folder)) return true;
    if (folder === root || path.dirname(folder) === folder) return false;
  }
}

export class FolderPoll {
  private readonly projectsPath: string;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly watch: PolledWatch;

  private active = false;
  private timer: unknown = null;
  private running = false;
  private pollCount = 0;
  /** Bumped whenever the polled projects folders are forgotten: a poll under way then changes nothing. */
  private generation = 0;
  /**
   * Polled folder -> whether its next listing is its first one of a folder polled from the watch's
   * start: that one announces only files changed since the start.
   */
  private readonly folders = new Map<string, boolean>();
  /** Size and modification time of each file seen in the polled folders. */
  private readonly files = new Map<string, string>();
  /** Files looked at since a folder joined the polling (its first listing spans that many). */
  private firstRoundLooked = 0;
  /** When the polled folders were last offered back to the watch. */
  private lastOffer = 0;
  /** The todos folder when its watch failed, and what its last listing showed. */
  private todosFolder: string | null = null;
  private readonly todos = new Map<string, string>();
  /** Where the next poll of each kind of folder goes on, and whether its bound was logged. */
  private readonly cursor = new Map<string, number>();
  private readonly boundLogged = new Set<string>();

  constructor(options: FolderPollOptions) {
    this.projectsPath = options.projectsPath;
    this.now = options.now;
    this.timers = options.timers;
    this.watch = options.watch;
  }

  start(): void {
    this.active = true;
  }

  /** Stops the polls and forgets every folder polled and what it held. */
  stop(): void {
    this.active = false;
    if (this.timer !== null) {
      this.timers.clearInterval(this.timer);
      this.timer = null;
    }
    this.forgetProjects();
    this.forgetTodos();
  }

  /** The folders below the projects folder being polled. */
  get folderPaths(): string[] {
    return [...this.folders.keys()];
  }

  has(folder: string): boolean {
    return this.folders.has(folder);
  }

  /**
   * Polls a folder below the projects folder (or the projects folder itself). With `sinceStartOnly`
   * its first listing announces only the files changed since the watch's start.
   */
  add(folder: string, sinceStartOnly: boolean): void {
    if (this.folders.size === 0) this.lastOffer = this.now();
    this.folders.set(folder, sinceStartOnly);
    this.firstRoundLooked = 0;
    this.ensurePolls();
  }

  /** Polls the todos folder, whose watch failed. */
  addTodos(folder: string): void {
    if (this.todosFolder !== null) return;
    this.todosFolder = folder;
    this.ensurePolls();
  }

  /**
   * Stops polling folders the watch has taken back; the files of a folder inside one that is still
   * polled stay known.
   */
  release(folders: readonly string[], root: string): void {
    for (const folder of folders) this.folders.delete(folder);
    for (const file of [...this.files.keys()]) {
      if (!heldBy(this.folders, file, root)) this.files.delete(file);
    }
  }

  /** Forgets the polled projects folders (their watch is gone); the polls stop unless the todos folder is polled. */
  forgetProjects(): void {
    if (this.timer !== null && this.todosFolder === null) {
      this.timers.clearInterval(this.timer);
      this.timer = null;
    }
    this.generation++;
    this.folders.clear();
    this.files.clear();
    this.cursor.delete('projects');
    this.boundLogged.delete('projects');
  }

  /** Forgets the polled todos folder; the polls stop unless there is something else to poll. */
  forgetTodos(): void {
    this.todosFolder = null;
    this.todos.clear();
    this.cursor.delete('todos');
    this.boundLogged.delete('todos');
    if (this.timer !== null && this.folders.size === 0 && !this.watch.needsPolls()) {
      this.timers.clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Starts the polls unless they run already. */
  ensurePolls(): void {
    if (!this.active || this.timer !== null) return;
    this.timer = this.timers.setInterval(() => {
      if (this.running) return;
      this.running = true;
      void this.poll()
        .catch((error: unknown) => logger.error('Error polling unwatched folders:', error))
        .finally(() => {
          this.running = false;
        });
    }, WATCHER_RETRY_MS);
  }

  /**
   * One poll: the todos folder, the watch's turn, then the polled folders, which are listed and whose
   * transcript and memory files are compared with the last listing.
   */
  private async poll(): Promise<void> {
    await this.pollTodos();
    const generation = this.generation;
    const live = () => this.generation === generation;
    const round: PollRound = { poll: ++this.pollCount, root: realFolder(this.projectsPath) };
    const { root } = round;
    await this.watch.onPoll(round);
    if (this.folders.size === 0 || !live()) return;
    this.offerBack(round);

    // every file of the polled folders is listed; the files looked at are taken in turns
    const listed: Array<{ file: string; sinceStartOnly: boolean }> = [];
    /** The files listed, less those gone before they were looked at. */
    const seen = new Set<string>();
    const folders = [...this.folders];
    const polled = new Set(folders.map(([folder]) => folder));
    for (const [folder, sinceStartOnly] of folders) {
      // a folder inside another polled one is listed with it
      if (heldBy(polled, folder, root)) continue;
      const depth = folder === root ? 0 : Math.max(0, segmentsOf(path.relative(root, folder)).length);
      await walkProjectFiles(folder, depth, live, (full) => {
        if (seen.has(full)) return;
        seen.add(full);
        listed.push({ file: full, sinceStartOnly });
      });
    }
    if (!live()) return;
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
      if (!live()) return;
      const known = this.files.get(file);
      if (known === signature) continue;
      this.files.set(file, signature);
      if (known !== undefined) this.watch.projectsChange('change', path.relative(root, file));
      else if (!sinceStartOnly || this.isSinceStart(mtimeMs)) {
        this.watch.projectsChange('rename', path.relative(root, file));
      }
    }
    // a folder's first listing ends once the turns have come round to every file it held
    this.firstRoundLooked += looked.length;
    if (this.firstRoundLooked >= listed.length) {
      for (const [folder] of folders) {
        if (this.folders.has(folder)) this.folders.set(folder, false);
      }
    }
    for (const file of this.files.keys()) {
      if (seen.has(file)) continue;
      this.files.delete(file);
      this.watch.projectsChange('rename', path.relative(root, file));
    }
  }

  /**
   * From time to time, the folders polled for the watch limit are offered back to the watch; those the
   * system now lets it take are watched again (and leave the polling at the next round, unless the
   * watch fails to take them meanwhile).
   */
  private offerBack(round: PollRound): void {
    const now = this.now();
    if (now - this.lastOffer < WATCH_REOFFER_MS) return;
    this.lastOffer = now;
    for (const folder of this.folders.keys()) {
      if (canWatch(folder) !== 'yes') continue;
      if (!this.watch.takeBack(folder, now, round)) return;
    }
  }

  /**
   * At most `POLL_MAX_FILES` of the items, taken in turns across polls (the next poll goes on where
   * this one stopped), so each is looked at within a few polls however many there are.
   */
  private inTurns<T>(key: 'projects' | 'todos', items: readonly T[]): readonly T[] {
    if (items.length <= POLL_MAX_FILES) return items;
    if (!this.boundLogged.has(key)) {
      this.boundLogged.add(key);
      const rounds = Math.ceil(items.length / POLL_MAX_FILES);
      logger.warn(
        `FileWatcher: The polled ${key} folders hold ${items.length} files, more than the ${POLL_MAX_FILES} looked at per poll; each file is looked at within ${(rounds * WATCHER_RETRY_MS) / 1000} s`,
      );
    }
    const start = (this.cursor.get(key) ?? 0) % items.length;
    this.cursor.set(key, (start + POLL_MAX_FILES) % items.length);
    const end = start + POLL_MAX_FILES;
    return end <= items.length
      ? items.slice(start, end)
      : [...items.slice(start), ...items.slice(0, end - items.length)];
  }

  /** Whether a file's modification time falls after the watch's start, give or take the clocks' grain. */
  private isSinceStart(mtimeMs: number): boolean {
    return modifiedSince(mtimeMs, this.watch.startedAt());
  }

  /** One listing of a todos folder whose watch failed, compared with the last one. */
  private async pollTodos(): Promise<void> {
    const folder = this.todosFolder;
    if (folder === null) return;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    const names = entries.filter((entry) => entry.isFile() && isTodoFile(entry.name)).map((e) => e.name);
    const seen = new Set(names);
    for (const name of this.inTurns('todos', names)) {
      let stat: fs.Stats;
      try {
        stat = await fs.promises.lstat(path.join(folder, name));
      } catch {
        seen.delete(name);
        continue;
      }
      if (this.todosFolder !== folder) return;
      const signature = `${stat.size}:${stat.mtimeMs}`;
      const known = this.todos.get(name);
      if (known === signature) continue;
      this.todos.set(name, signature);
      if (known !== undefined) this.watch.todosChange('change', name);
      else if (this.isSinceStart(stat.mtimeMs)) this.watch.todosChange('rename', name);
    }
    for (const name of [...this.todos.keys()]) {
      if (seen.has(name)) continue;
      this.todos.delete(name);
      this.watch.todosChange('rename', name);
    }
  }
}
