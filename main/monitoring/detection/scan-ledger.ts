/**
 * The live scan's ledger: for each transcript, how far it has been scanned (its size and message
 * count, which file it was, its calls still without a result) and, for all of them, the errors found
 * in the scanned lines that the notification store has not saved yet. It outlives the watcher's stop
 * and, kept in a file of our own, a restart.
 *
 * A position and the errors of the lines it covers are written in one write of the file, before the
 * store hears of the errors, and each error leaves the kept list once the store has saved it: at every
 * moment a crash can hit, an error of a scanned line is in the store or in the kept list, which the
 * next start hands over. Errors the store has saved leave the file lazily, but before the store writes
 * a change that takes one of them out of its list, so a notification deleted never comes back.
 *
 * One ledger serves each ledger file in the process: the scans over it (the local context's, and its
 * replacement after a change of the Claude root) share its records, its kept errors and the errors in
 * hand, so no scan writes the file from a state another has moved past. A disposed ledger writes
 * nothing more.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createLogger } from '../../parsing/logger.js';
import type { Timers } from '../../parsing/timers.js';
import { isMissingFileError } from '../../parsing/regular-file.js';
import type { DetectedError } from '../../../shared/types/notifications.js';
import { restorePendingCall, savePendingCall, type SavedPendingCall } from './error-detector.js';
import {
  ensureOwnFolderSync,
  isOwnFileTooLarge,
  parseOwnJson,
  readOwnFileSync,
  setAsideOwnFileSync,
  tightenOwnFileSync,
  writeOwnFileSync,
} from '../settings/own-files.js';

const logger = createLogger('Service:FileWatcher');

/**
 * How long after the first change since the last write the ledger file is written; the changes made
 * meanwhile go in the same write (a steady stream of changes is written once a second, not held back).
 */
export const LEDGER_SAVE_DELAY_MS = 1_000;
/** Most unanswered calls kept on disk per transcript (the latest ones). */
export const MAX_SAVED_PENDING_CALLS = 64;
/**
 * Most errors kept for the store (the latest ones): as many as the store holds, so earlier ones of a
 * larger batch would be pushed out of it by the later ones all the same.
 */
export const MAX_KEPT_ERRORS = 100;

/** Whose transcript a record is. */
export interface TranscriptOwner {
  projectId: string;
  sessionId: string;
  subagentId?: string;
}

/** Which file a record was made of: its identity, and a digest of its first bytes. */
export interface FileMark {
  id: string;
  head?: string;
  headBytes?: number;
}

export interface LedgerEntry {
  size: number;
  count: number;
  updatedAt: number;
  file?: FileMark;
  /** The transcript's calls still without a result at that size, and whose transcript it is. */
  calls?: SavedPendingCall[];
  owner?: TranscriptOwner;
}

function isOwner(value: unknown): value is TranscriptOwner {
  const owner = value as Partial<TranscriptOwner> | null;
  return (
    typeof owner === 'object' &&
    owner !== null &&
    typeof owner.projectId === 'string' &&
    typeof owner.sessionId === 'string' &&
    (owner.subagentId === undefined || typeof owner.subagentId === 'string')
  );
}

function isFileMark(value: unknown): value is FileMark {
  const mark = value as Partial<FileMark> | null;
  return (
    typeof mark === 'object' &&
    mark !== null &&
    typeof mark.id === 'string' &&
    (mark.head === undefined || typeof mark.head === 'string') &&
    (mark.headBytes === undefined || Number.isSafeInteger(mark.headBytes))
  );
}

/** A kept error as read back: the store checks the rest of its fields when it is handed over. */
function isKeptError(value: unknown): value is DetectedError {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/** Whether a record holds calls of its transcript not yet judged as left. */
export function awaitsJudgement(entry: LedgerEntry): entry is LedgerEntry & { owner: TranscriptOwner } {
  return entry.owner !== undefined && entry.calls?.some((call) => call.left !== true) === true;
}

export interface ScanLedgerDeps {
  /** The ledger file; memory only when absent. */
  path?: string;
  now: () => number;
  timers: Timers;
  /** Replaces a file whole, synchronously (atomic by default). */
  writeFile?: (filePath: string, data: string) => void;
}

export class ScanLedger {
  private readonly records = new Map<string, LedgerEntry>();
  /** Errors of scanned lines the store has not saved yet, oldest first. */
  private kept: DetectedError[] = [];
  /** Kept errors the store has saved since the file was last written: still kept in the file. */
  private readonly savedSinceWrite = new Set<string>();
  private loaded = false;
  private timer: unknown = null;
  /** Whether a position or a kept error was added since the file was last loaded or written. */
  private dirty = false;
  /** Set when a ledger too large to read could not be moved aside: it must not be written over. */
  private keptOff = false;
  private disposed = false;
  /** Kept errors some scan over this ledger is handing to the store now. */
  private readonly inHand = new Set<string>();

  constructor(private readonly deps: ScanLedgerDeps) {}

  get(filePath: string): LedgerEntry | undefined {
    return this.records.get(filePath);
  }

  set(filePath: string, entry: LedgerEntry): void {
    this.records.set(filePath, entry);
    this.scheduleSave();
  }

  delete(filePath: string): void {
    if (this.records.delete(filePath)) this.scheduleSave();
  }

  /** The records, as a copy: the caller may change the ledger while it walks them. */
  entries(): Array<[string, LedgerEntry]> {
    return [...this.records];
  }

  get size(): number {
    return this.records.size;
  }

  /** The errors still to be handed to the store, oldest first. */
  keptErrors(): readonly DetectedError[] {
    return this.kept;
  }

  /** Takes the errors into hand for a delivery; answers those no delivery had in hand already. */
  takeInHand(errors: readonly DetectedError[]): DetectedError[] {
    const taken = errors.filter((error) => !this.inHand.has(error.id));
    for (const error of taken) this.inHand.add(error.id);
    return taken;
  }

  /** The delivery of the error is over (it was stored, or it is to be handed over again later). */
  leaveHand(id: string): void {
    this.inHand.delete(id);
  }

  /** Keeps errors for the store until it has saved them. */
  keep(errors: readonly DetectedError[]): void {
    if (errors.length === 0) return;
    this.kept = [...this.kept, ...errors].slice(-MAX_KEPT_ERRORS);
    this.scheduleSave();
  }

  /**
   * The store's file holds the error (or the notification it was dropped for), or the store refused it
   * for good: it is no longer kept. The file follows at the next write, which comes before the store
   * writes a change that takes the error out of it.
   */
  markSaved(id: string): void {
    const index = this.kept.findIndex((error) => error.id === id);
    if (index === -1) return;
    this.kept.splice(index, 1);
    // remembered only for a file to write: a ledger that is never written keeps no such list
    if (this.writable) this.savedSinceWrite.add(id);
  }

  /**
   * Run before each save of the store: a new position is on disk before the store's change, and so is
   * the end of the keeping of every error the change takes out of the store.
   */
  beforeStoreSave(removedIds: readonly string[]): void {
    if (this.dirty || removedIds.some((id) => this.savedSinceWrite.has(id))) this.flush();
  }

  /** Reads the file, once; answers whether this was the first load. */
  load(): boolean {
    if (this.loaded) return false;
    this.loaded = true;
    const ledgerPath = this.deps.path;
    if (!ledgerPath) return true;
    tightenOwnFileSync(ledgerPath);
    let text: string;
    try {
      text = readOwnFileSync(ledgerPath);
    } catch (error) {
      if (isOwnFileTooLarge(error)) this.setAside();
      else if (!isMissingFileError(error)) logger.error('Error loading scan ledger:', error);
      return true;
    }
    try {
      const data = parseOwnJson(text) as { files?: unknown; kept?: unknown } | null;
      const files = data?.files;
      if (typeof files === 'object' && files !== null) {
        for (const [filePath, value] of Object.entries(files)) {
          const entry = value as Partial<LedgerEntry> | null;
          if (
            entry &&
            Number.isSafeInteger(entry.size) &&
            Number.isSafeInteger(entry.count) &&
            typeof entry.updatedAt === 'number' &&
            !this.records.has(filePath)
          ) {
            this.records.set(filePath, this.loadedEntry(entry));
          }
        }
      }
      if (Array.isArray(data?.kept)) {
        const known = new Set(this.kept.map((error) => error.id));
        const kept = data.kept.filter((error) => isKeptError(error) && !known.has(error.id));
        this.kept = [...kept, ...this.kept].slice(-MAX_KEPT_ERRORS);
      }
    } catch (error) {
      logger.error('Error loading scan ledger:', error);
    }
    return true;
  }

  private loadedEntry(entry: Partial<LedgerEntry>): LedgerEntry {
    const loaded: LedgerEntry = { size: entry.size!, count: entry.count!, updatedAt: entry.updatedAt! };
    if (isFileMark(entry.file)) loaded.file = entry.file;
    if (Array.isArray(entry.calls) && isOwner(entry.owner)) {
      const calls = entry.calls.slice(-MAX_SAVED_PENDING_CALLS).flatMap((value) => {
        const restored = restorePendingCall(value);
        // kept in today's form, whatever form an earlier version saved it in
        return restored ? [savePendingCall(...restored)] : [];
      });
      if (calls.length > 0) {
        loaded.calls = calls;
        loaded.owner = entry.owner;
      }
    }
    return loaded;
  }

  /**
   * Drops the records of transcripts that no longer exist. Every other record stays, however long its
   * transcript has been quiet: a session resumed after days is read from where it was left, so what
   * the user deleted does not come back. The ledger is thus bounded by the transcripts on disk.
   */
  async prune(): Promise<void> {
    // dropped in memory only: the file follows at the next save, so a watcher that scans nothing
    // leaves it alone
    for (const [filePath, entry] of [...this.records]) {
      try {
        await fs.promises.lstat(filePath);
      } catch (error) {
        // a record made meanwhile (the file came back) stays
        if (isMissingFileError(error) && this.records.get(filePath) === entry) {
          this.records.delete(filePath);
        }
      }
    }
  }

  /**
   * A ledger too large to read is kept whole beside the new one, never overwritten because of its size;
   * when it cannot be moved, no ledger is written in this run.
   */
  private setAside(): void {
    const ledgerPath = this.deps.path!;
    try {
      const aside = setAsideOwnFileSync(ledgerPath, this.deps.now());
      logger.warn(`Scan ledger too large to read; kept it as ${aside}`);
    } catch (error) {
      this.keptOff = true;
      this.savedSinceWrite.clear();
      logger.error('Scan ledger too large to read, and it could not be moved; not saving:', error);
    }
  }

  private scheduleSave(): void {
    this.dirty = true;
    if (!this.writable || this.timer !== null) return;
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, LEDGER_SAVE_DELAY_MS);
  }

  /** Whether the ledger has a file it may write: one is given, not kept off, and not disposed. */
  private get writable(): boolean {
    return this.deps.path !== undefined && !this.keptOff && !this.disposed;
  }

  /** Writes the ledger now, atomically, when it changed. */
  flush(): void {
    const target = this.deps.path;
    if (this.timer !== null) {
      this.deps.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    if (!target || !this.writable || (!this.dirty && this.savedSinceWrite.size === 0)) return;
    try {
      ensureOwnFolderSync(path.dirname(target));
      const data: Record<string, unknown> = { version: 1, files: Object.fromEntries(this.records) };
      if (this.kept.length > 0) data.kept = this.kept;
      (this.deps.writeFile ?? writeOwnFileSync)(target, JSON.stringify(data, null, 2));
    } catch (error) {
      // still to be written: the next write (the store's next save runs one first) tries again
      logger.error('Error saving scan ledger:', error);
      return;
    }
    this.dirty = false;
    this.savedSinceWrite.clear();
  }

  /**
   * Stops the delayed write; the ledger writes nothing more, and no change arms the timer again (the
   * caller flushes first when it wants the file written).
   */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) {
      this.deps.timers.clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
