/**
 * The notification store: detected errors kept as notifications (at most 100, newest first) in
 * "korvane-notifications.json" beside the settings, announced to the window and to listeners, and
 * shown as desktop pop-ups unless the settings hold them back. The file is replaced atomically and
 * synchronously: when a call that changed the list returns, the file holds the change.
 *
 * The notifications folder holds this store and the desktop notifier it shows pop-ups through; it
 * imports from the detection, settings and triggers folders, never from watching.
 */
import { EventEmitter } from 'node:events';
import * as path from 'node:path';
import { gitIdentityResolver } from '../../discovery/git-identity.js';
import { projectPathResolver } from '../../discovery/project-path-resolver.js';
import { createLogger } from '../../parsing/logger.js';
import type {
  DetectedError,
  NotificationCountUpdate,
  NotificationStats,
  NotificationsPage,
  StoredNotification,
} from '../../../shared/types/notifications.js';
import { removeStaleTemporaryFiles } from '../settings/atomic-file.js';
import { ConfigManager } from '../settings/config-manager.js';
import { settingsFolder } from '../settings/settings-folder.js';
import {
  ensureOwnFolderSync,
  isOwnFileTooLarge,
  parseOwnJson,
  readOwnFile,
  setAsideOwnFileSync,
  tightenOwnFileSync,
  writeOwnFileSync,
} from '../settings/own-files.js';
import type { DesktopNotifier } from './desktop-notifier.js';
import type {
  CompiledPattern,
  IdentitySource,
  PatternCompiler,
  ProjectPathSource,
} from '../detection/error-detector.js';
import { createSafeRegExp } from '../triggers/triggers.js';

const logger = createLogger('Service:NotificationManager');

export const MAX_NOTIFICATIONS = 100;
export const THROTTLE_MS = 5000;
export const NOTIFICATIONS_FILENAME = 'korvane-notifications.json';
/** The store in the `.claude` folder of the home the operating system reports, fixed at start. */
export const NOTIFICATIONS_PATH = path.join(settingsFolder(), NOTIFICATIONS_FILENAME);

export const POPUP_TITLE = 'Claude Code Error';
/** Longest pop-up body taken from the message. */
export const POPUP_BODY_LENGTH = 200;

/** Listener events. */
export const NOTIFICATION_EVENTS = {
  new: 'notification-new',
  updated: 'notification-updated',
  clicked: 'notification-clicked',
} as const;

/** Channels of the pushes to the window, received by the page's notification subscriptions. */
export const NOTIFICATION_PUSH_CHANNELS = {
  new: 'notification:new',
  updated: 'notification:updated',
  clicked: 'notification:clicked',
} as const;

/** The notification settings the store reads, fresh at every error. */
export interface NotificationSettings {
  enabled: boolean;
  soundEnabled: boolean;
  ignoredRegex: string[];
  ignoredRepositories: string[];
  snoozedUntil: number | null;
}

export interface NotificationSettingsSource {
  getConfig(): { notifications: NotificationSettings };
  /** Clears an expired snooze (and saves the settings). */
  clearSnooze(): unknown;
}

/** The main window as the store uses it. */
export interface NotificationWindow {
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  /** Pushes a record to the page on a channel. */
  send(channel: string, payload: unknown): void;
}

export interface NotificationManagerOptions {
  /** Folder of the store file. */
  storeDir: string;
  /** The desktop pop-up; none means pop-ups are not supported. */
  notifier: DesktopNotifier | null;
  /** Epoch milliseconds. */
  clock: () => number;
  settings: NotificationSettingsSource;
  window?: NotificationWindow | null;
  pathResolver?: ProjectPathSource;
  identityResolver?: IdentitySource;
  compilePattern?: PatternCompiler;
  /** Replaces a file whole, synchronously (atomic by default). */
  writeFile?: (filePath: string, data: string) => void;
}

export interface AddErrorOptions {
  /** False stores and announces the error without a pop-up (default true). */
  showPopup?: boolean;
  /**
   * Called once the store's file holds the error, or the notification it was dropped for (its
   * identifier or its tool call stored already), or once a change took that notification out of the
   * list: at the save, before any wait for its pop-up, or at the first later save that writes the
   * file when that one could not.
   */
  onStored?: () => void;
  /**
   * Called in place of `onStored` when the file could not be written (a failed write, or a file kept
   * off): the error is in the list in memory only. `onStored` follows when a later save writes it.
   */
  onUnsaved?: () => void;
}

/**
 * Run before each save of the list with the identifiers of the notifications the save removes
 * (deleted, cleared, replaced or pruned), none when it only adds or marks.
 */
export type SaveBarrier = (removedIds: readonly string[]) => void;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): boolean {
  return value === undefined || typeof value === 'string';
}

/** Whether a value has the fields of a detected error that the store and the page rely on. */
export function isDetectedError(value: unknown): value is DetectedError {
  if (!isRecord(value)) return false;
  const context = value.context;
  return (
    typeof value.id === 'string' &&
    typeof value.sessionId === 'string' &&
    typeof value.projectId === 'string' &&
    typeof value.message === 'string' &&
    typeof value.source === 'string' &&
    optionalText(value.toolUseId) &&
    optionalText(value.subagentId) &&
    isRecord(context) &&
    typeof context.projectName === 'string'
  );
}

/** Whether a value read from the file can serve as a stored notification. */
export function isStoredNotification(value: unknown): value is StoredNotification {
  return (
    isDetectedError(value) &&
    typeof (value as Partial<StoredNotification>).isRead === 'boolean' &&
    typeof (value as Partial<StoredNotification>).createdAt === 'number'
  );
}

export class NotificationManager extends EventEmitter {
  private static instance: NotificationManager | null = null;

  readonly filePath: string;
  private notifications: StoredNotification[] = [];
  private window: NotificationWindow | null;
  private notifier: DesktopNotifier | null;
  private readonly throttle = new Map<string, number>();
  private readonly clock: () => number;
  private readonly settings: NotificationSettingsSource;
  private readonly pathResolver: ProjectPathSource;
  private readonly identityResolver: IdentitySource;
  private readonly compilePattern: PatternCompiler;
  private readonly writeFile: (filePath: string, data: string) => void;
  private loading: Promise<void> | null = null;
  private loaded = false;
  private disposed = false;
  /** Set when a file too large to read could not be moved aside: it must not be written over. */
  private fileKeptOff = false;
  /** Run before each save: the scan ledgers that explain what the list holds are written first. */
  private readonly saveBarriers = new Set<SaveBarrier>();
  /**
   * The notifications of the list no write of the file has held yet, each with the `onStored` calls
   * waiting for one (see `AddErrorOptions`).
   */
  private readonly unwritten = new Map<string, Array<() => void>>();

  constructor(options: NotificationManagerOptions) {
    super();
    this.filePath = path.join(options.storeDir, NOTIFICATIONS_FILENAME);
    this.notifier = options.notifier;
    this.clock = options.clock;
    this.settings = options.settings;
    this.window = options.window ?? null;
    this.pathResolver = options.pathResolver ?? projectPathResolver;
    this.identityResolver = options.identityResolver ?? gitIdentityResolver;
    this.compilePattern = options.compilePattern ?? createSafeRegExp;
    this.writeFile = options.writeFile ?? writeOwnFileSync;
  }

  /** The process's store over the settings store; created and loaded on the first call. */
  static getInstance(): NotificationManager {
    if (!NotificationManager.instance) {
      const instance = new NotificationManager({
        storeDir: path.dirname(NOTIFICATIONS_PATH),
        notifier: null,
        clock: Date.now,
        settings: ConfigManager.getInstance(),
      });
      NotificationManager.instance = instance;
      void instance.initialize();
    }
    return NotificationManager.instance;
  }

  static resetInstance(): void {
    NotificationManager.instance = null;
  }

  static setInstance(instance: NotificationManager | null): void {
    NotificationManager.instance = instance;
  }

  /** Loads and prunes the stored list, once; later calls wait for the same load. */
  initialize(): Promise<void> {
    if (!this.loading) this.loading = this.load();
    return this.loading;
  }

  isInitialized(): boolean {
    return this.loaded;
  }

  setMainWindow(window: NotificationWindow | null): void {
    this.window = window;
  }

  /** The desktop pop-up the shell provides; none turns pop-ups off ("not supported"). */
  setNotifier(notifier: DesktopNotifier | null): void {
    this.notifier = notifier;
  }

  /**
   * Stores and announces the error, then decides about its pop-up. Answers null when the error was a
   * duplicate of a stored one: the same error (its identifier) or the same tool call. Everything up to
   * the announcements happens before the first wait for other work, so errors handled at once are
   * de-duplicated against each other.
   */
  async addError(error: DetectedError, options: AddErrorOptions = {}): Promise<StoredNotification | null> {
    if (!this.loaded) await this.initialize();
    if (!isDetectedError(error)) {
      logger.error('Ignoring an error that lacks the fields of a detected error');
      return null;
    }
    const removed: string[] = [];
    // dropped for a stored notification: stored as far as that one is
    const duplicate = (held: StoredNotification): null => {
      if (!this.unwritten.has(held.id)) options.onStored?.();
      else {
        this.whenWritten(held.id, options.onStored);
        options.onUnsaved?.();
      }
      return null;
    };
    // an error handed over again (kept by the scan until it was saved) is the one stored
    const same = this.notifications.find((stored) => stored.id === error.id);
    if (same) return duplicate(same);
    if (typeof error.toolUseId === 'string') {
      const index = this.notifications.findIndex((stored) => stored.toolUseId === error.toolUseId);
      if (index !== -1) {
        const stored = this.notifications[index]!;
        if (!stored.subagentId && error.subagentId)
          removed.push(...this.notifications.splice(index, 1).map((n) => n.id));
        else return duplicate(stored);
      }
    }
    const notification: StoredNotification = { ...error, isRead: false, createdAt: this.clock() };
    this.notifications.unshift(notification);
    removed.push(...this.prune());
    this.whenWritten(notification.id, options.onStored);
    if (!this.save(removed)) options.onUnsaved?.();
    this.announce(NOTIFICATION_PUSH_CHANNELS.new, NOTIFICATION_EVENTS.new, notification);
    this.announceCounts();
    if (options.showPopup !== false) {
      try {
        if (await this.shouldShowPopup(error)) await this.showPopup(error);
      } catch (failure) {
        logger.error('Error showing notification:', failure);
      }
    }
    return notification;
  }

  getNotifications(options: { limit?: number; offset?: number } = {}): NotificationsPage {
    const limit =
      typeof options.limit === 'number' && Number.isFinite(options.limit) ? Math.max(0, options.limit) : 20;
    const offset =
      typeof options.offset === 'number' && Number.isFinite(options.offset) ? Math.max(0, options.offset) : 0;
    const page = this.notifications.slice(offset, offset + limit);
    const total = this.notifications.length;
    return {
      notifications: page,
      total,
      totalCount: total,
      unreadCount: this.getUnreadCount(),
      hasMore: offset + page.length < total,
    };
  }

  markRead(id: string): boolean {
    const notification = this.notifications.find((entry) => entry.id === id);
    if (!notification) return false;
    if (!notification.isRead) {
      notification.isRead = true;
      this.save();
      this.announceCounts();
    }
    return true;
  }

  markAllRead(): true {
    let changed = false;
    for (const notification of this.notifications) {
      if (!notification.isRead) {
        notification.isRead = true;
        changed = true;
      }
    }
    if (changed) {
      this.save();
      this.announceCounts();
    }
    return true;
  }

  deleteNotification(id: string): boolean {
    const index = this.notifications.findIndex((entry) => entry.id === id);
    if (index === -1) return false;
    this.notifications.splice(index, 1);
    this.save([id]);
    this.announceCounts();
    return true;
  }

  clear(): void {
    const removed = this.notifications.map((notification) => notification.id);
    this.notifications = [];
    this.save(removed);
    this.announceCounts();
  }

  clearAll(): true {
    this.clear();
    return true;
  }

  getUnreadCount(): number {
    let count = 0;
    for (const notification of this.notifications) if (!notification.isRead) count++;
    return count;
  }

  getNotification(id: string): StoredNotification | null {
    return this.notifications.find((entry) => entry.id === id) ?? null;
  }

  getStats(): NotificationStats {
    const byProject = new Map<string, number>();
    const bySource = new Map<string, number>();
    for (const notification of this.notifications) {
      const project = notification.context.projectName;
      byProject.set(project, (byProject.get(project) ?? 0) + 1);
      bySource.set(notification.source, (bySource.get(notification.source) ?? 0) + 1);
    }
    return {
      total: this.notifications.length,
      unread: this.getUnreadCount(),
      byProject: Object.fromEntries(byProject),
      bySource: Object.fromEntries(bySource),
    };
  }

  /** Saves are synchronous: nothing is ever left to write. Kept for callers that wait at shutdown. */
  async flush(): Promise<void> {}

  /** Stops pushes and listeners. */
  dispose(): void {
    this.disposed = true;
    this.window = null;
    this.removeAllListeners();
  }

  // ---- loading and saving ----

  private async load(): Promise<void> {
    try {
      for (const name of removeStaleTemporaryFiles(this.filePath)) {
        logger.info(`Removed an unfinished notifications write: ${name}`);
      }
      tightenOwnFileSync(this.filePath);
      let text: string | undefined;
      try {
        text = await readOwnFile(this.filePath);
      } catch (error) {
        if (isOwnFileTooLarge(error)) this.setAsideTooLarge();
        else if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (text !== undefined) {
        const parsed: unknown = parseOwnJson(text);
        if (Array.isArray(parsed)) {
          const kept = parsed.filter(isStoredNotification);
          if (kept.length < parsed.length) {
            logger.warn(
              `Ignoring ${parsed.length - kept.length} entries of the notifications file that are not notifications`,
            );
          }
          // errors added while the file was read come first: they are newer
          this.notifications = [...this.notifications, ...kept];
        } else {
          logger.warn('Invalid notifications file format, starting fresh');
        }
      }
    } catch (error) {
      logger.error('Error loading notifications:', error);
    }
    this.loaded = true;
    const pruned = this.prune();
    if (pruned.length > 0) this.save(pruned);
    logger.info(`NotificationManager: Initialized with ${this.notifications.length} notifications`);
  }

  /**
   * A file too large to read is kept whole beside the new list, never overwritten because of its size;
   * when it cannot be moved, nothing is written over it in this run.
   */
  private setAsideTooLarge(): void {
    try {
      const aside = setAsideOwnFileSync(this.filePath, this.clock());
      logger.warn(`Notifications file too large to read; kept it as ${aside}`);
    } catch (error) {
      this.fileKeptOff = true;
      logger.error('Notifications file too large to read, and it could not be moved; not saving:', error);
    }
  }

  /** Cuts the list to the newest 100 by storing time; answers the identifiers cut. */
  private prune(): string[] {
    if (this.notifications.length <= MAX_NOTIFICATIONS) return [];
    const sorted = this.notifications
      .map((notification, index) => ({ notification, index }))
      .sort((a, b) => b.notification.createdAt - a.notification.createdAt || a.index - b.index)
      .map((entry) => entry.notification);
    this.notifications = sorted.slice(0, MAX_NOTIFICATIONS);
    const removed = sorted.slice(MAX_NOTIFICATIONS).map((notification) => notification.id);
    logger.info(`NotificationManager: Pruned ${removed.length} old notifications`);
    return removed;
  }

  /**
   * Has `barrier` run before every later save, so a file whose state explains this list (how far each
   * transcript was scanned, which errors are still to be handed over) is never older on disk than the
   * list. Answers the function removing it.
   */
  addSaveBarrier(barrier: SaveBarrier): () => void {
    const entry: SaveBarrier = (removedIds) => barrier(removedIds);
    this.saveBarriers.add(entry);
    return () => {
      this.saveBarriers.delete(entry);
    };
  }

  /**
   * Writes the whole list now and answers whether the file holds it; a failure is logged and the list
   * in memory keeps the change. `removed` names the notifications the change took out of the list.
   */
  private save(removed: readonly string[] = []): boolean {
    // taken out before a write held them: done with, and the barriers write that down first
    this.settleWritten(removed);
    if (this.fileKeptOff) return false;
    for (const barrier of this.saveBarriers) {
      try {
        barrier(removed);
      } catch (error) {
        logger.error('Error writing what the notifications rest on:', error);
      }
    }
    try {
      ensureOwnFolderSync(path.dirname(this.filePath));
      this.writeFile(this.filePath, JSON.stringify(this.notifications, null, 2));
    } catch (error) {
      logger.error('Error saving notifications:', error);
      return false;
    }
    this.settleWritten(this.unwritten.keys());
    return true;
  }

  /** Has `onStored` called once a write of the file holds the notification (or it left the list). */
  private whenWritten(id: string, onStored: (() => void) | undefined): void {
    const waiting = this.unwritten.get(id) ?? [];
    if (onStored) waiting.push(onStored);
    this.unwritten.set(id, waiting);
  }

  private settleWritten(ids: Iterable<string>): void {
    for (const id of [...ids]) {
      const waiting = this.unwritten.get(id);
      if (!waiting) continue;
      this.unwritten.delete(id);
      for (const onStored of waiting) {
        try {
          onStored();
        } catch (error) {
          logger.error('Error in a stored-notification callback:', error);
        }
      }
    }
  }

  // ---- announcements ----

  private push(channel: string, payload: unknown): void {
    const window = this.window;
    if (!window) return;
    try {
      if (window.isDestroyed()) return;
      window.send(channel, payload);
    } catch (error) {
      logger.error(`Error pushing ${channel}:`, error);
    }
  }

  private emitSafely(event: string, payload: unknown): void {
    try {
      this.emit(event, payload);
    } catch (error) {
      logger.error(`Error in a ${event} listener:`, error);
    }
  }

  private announce(channel: string, event: string, payload: unknown): void {
    this.push(channel, payload);
    this.emitSafely(event, payload);
  }

  private announceCounts(): void {
    const counts: NotificationCountUpdate = {
      total: this.notifications.length,
      unreadCount: this.getUnreadCount(),
    };
    this.announce(NOTIFICATION_PUSH_CHANNELS.updated, NOTIFICATION_EVENTS.updated, counts);
  }

  // ---- the pop-up ----

  private async shouldShowPopup(error: DetectedError): Promise<boolean> {
    const settings = this.settings.getConfig().notifications;
    if (settings.enabled === false) return false;

    const snoozedUntil = settings.snoozedUntil;
    if (snoozedUntil !== null && snoozedUntil !== undefined && snoozedUntil !== 0) {
      if (this.clock() < snoozedUntil) return false;
      this.settings.clearSnooze();
    }

    const ignoredRepositories = Array.isArray(settings.ignoredRepositories)
      ? settings.ignoredRepositories
      : [];
    if (ignoredRepositories.length > 0) {
      const repositoryId = await this.resolveRepositoryId(error);
      if (repositoryId !== null && ignoredRepositories.includes(repositoryId)) return false;
    }

    const ignoredRegex = Array.isArray(settings.ignoredRegex) ? settings.ignoredRegex : [];
    for (const pattern of ignoredRegex) {
      const compiled = typeof pattern === 'string' ? this.compile(pattern) : null;
      if (!compiled) {
        logger.warn(`NotificationManager: Invalid regex pattern: ${String(pattern)}`);
        continue;
      }
      if (compiled.test(error.message)) return false;
    }

    const key = `${error.projectId}:${error.message}`;
    const now = this.clock();
    const last = this.throttle.get(key);
    if (last !== undefined && now - last < THROTTLE_MS) return false;
    this.throttle.set(key, now);
    for (const [other, time] of this.throttle) {
      if (now - time > THROTTLE_MS * 2) this.throttle.delete(other);
    }
    return true;
  }

  private compile(pattern: string): CompiledPattern | null {
    try {
      return this.compilePattern(pattern, 'i') ?? null;
    } catch {
      return null;
    }
  }

  private async resolveRepositoryId(error: DetectedError): Promise<string | null> {
    try {
      const options: { cwdHint?: string } = {};
      if (typeof error.context?.cwd === 'string') options.cwdHint = error.context.cwd;
      const projectPath = await this.pathResolver.resolveProjectPath(error.projectId, options);
      const identity = await this.identityResolver.resolveIdentity(projectPath);
      return identity?.id ?? null;
    } catch (failure) {
      logger.error(`Error resolving the repository of ${error.projectId}:`, failure);
      return null;
    }
  }

  private async showPopup(error: DetectedError): Promise<void> {
    const notifier = this.notifier;
    if (!notifier || this.disposed || !(await notifier.isSupported())) {
      logger.warn('Native notifications not supported');
      return;
    }
    const soundEnabled = this.settings.getConfig().notifications.soundEnabled === true;
    notifier.show(
      {
        title: POPUP_TITLE,
        subtitle: error.context?.projectName ?? '',
        body: error.message.slice(0, POPUP_BODY_LENGTH),
        sound: soundEnabled,
      },
      { onClick: () => this.handleClick(error) },
    );
  }

  private handleClick(error: DetectedError): void {
    const window = this.window;
    if (window) {
      try {
        if (!window.isDestroyed()) {
          window.show();
          window.focus();
          window.send(NOTIFICATION_PUSH_CHANNELS.clicked, error);
        }
      } catch (failure) {
        logger.error('Error showing the window for a notification:', failure);
      }
    }
    this.emitSafely(NOTIFICATION_EVENTS.clicked, error);
  }
}
