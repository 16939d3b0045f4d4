/**
 * The live error scan of a file watcher: reads only what was appended to a transcript since the last
 * look, runs the error detector over the new messages and hands each detected error to the
 * notification store. A catch-up scan every 30 s re-checks the transcripts modified during the last
 * hour, which a seeding at start makes known.
 *
 * What each transcript has been scanned up to is also kept in a ledger that outlives `stop` (and, when
 * a file is given, a restart), so a transcript already scanned is never offered to the store again
 * from its start: notifications the user deleted stay deleted. The errors of the scanned lines are kept
 * in the ledger until the store has saved them, so a crash loses none (see `ScanLedger`). A transcript
 * replaced by a new file at its path (other first bytes, or another identity where those cannot tell)
 * is read whole. Errors whose messages are older than the watcher's start are handed over without a
 * desktop pop-up.
 */
import * as path from 'node:path';
import type { FileSystemProvider, FsStat } from '../../parsing/fs-provider.js';
import { createLogger } from '../../parsing/logger.js';
import { isMissingFileError } from '../../parsing/regular-file.js';
import type { Timers } from '../../parsing/timers.js';
import type { ParsedMessage } from '../../../shared/types/messages.js';
import type { DetectedError } from '../../../shared/types/notifications.js';
import {
  MAX_PENDING_CALLS,
  PendingToolCalls,
  restorePendingCall,
  savePendingCall,
  type BatchContext,
  type PendingCall,
  type SavedPendingCall,
} from './error-detector.js';
import {
  MAX_SAVED_PENDING_CALLS,
  ScanLedger,
  awaitsJudgement,
  type FileMark,
  type LedgerEntry,
  type TranscriptOwner,
} from './scan-ledger.js';
import { parseAppendedMessages } from './appended-messages.js';
import { HEAD_BYTES, identityOf, isAnotherFile, markNow } from './file-mark.js';

const logger = createLogger('Service:FileWatcher');

export const CATCH_UP_INTERVAL_MS = 30_000;
export const CATCH_UP_MAX_AGE_MS = 60 * 60 * 1000;
/** File name of the scan ledger, kept beside the settings and notification files. */
export const SCAN_LEDGER_FILENAME = 'korvane-scan-ledger.json';
/**
 * A transcript quiet this long after a tool call without its result is taken as left (an interrupted
 * session): its unanswered calls are judged as calls without a result. Below `CATCH_UP_MAX_AGE_MS`,
 * so the catch-up scan still looks at the transcript then.
 */
export const PENDING_CALL_QUIET_MS = 10 * 60 * 1000;
export type ActiveSessionFile = TranscriptOwner;

export interface AddErrorOptions {
  /** False for an error found in history from before the watcher started: store it without a pop-up. */
  showPopup?: boolean;
  /**
   * Called once the store's file holds the error (or the one it was dropped for, or a change took that
   * one out of the store): before any pop-up wait, or at a later save when this one could not write.
   */
  onStored?: () => void;
  /** Called in place of `onStored` when the store could not write its file; `onStored` follows later. */
  onUnsaved?: () => void;
}

/** The part of the notification store the scan uses. */
export interface ErrorSink {
  /**
   * Stores the error; answers once its pop-up is decided. An error of an id it holds is dropped. A
   * store that calls neither `onStored` nor `onUnsaved` before it answers has refused the error for
   * good (it lacks the fields of one).
   */
  addError(error: DetectedError, options?: AddErrorOptions): Promise<unknown>;
  /**
   * Runs `barrier` before each save of the store, with the identifiers of the notifications the save
   * removes, so that the ledger explaining what the store holds is on disk first; answers the
   * function that removes it.
   */
  addSaveBarrier?(barrier: (removedIds: readonly string[]) => void): () => void;
}

/** The part of the error detector the scan and the file watcher use. */
export interface ErrorDetectorPort {
  detectErrors(
    messages: ParsedMessage[],
    sessionId: string,
    projectId: string,
    filePath: string,
    batch?: BatchContext,
  ): Promise<DetectedError[]>;
  /** Forgets the repositories resolved for a project (its folder may have gained or lost one). */
  invalidateRepositoryIds?(projectId: string): void;
  /** Judges calls whose results will not come, as calls without a result. */
  judgeUnansweredCalls?(
    calls: ReadonlyArray<readonly [string, PendingCall]>,
    sessionId: string,
    projectId: string,
    filePath: string,
  ): Promise<DetectedError[]>;
}

/** The part of the settings store the scan reads (a fresh look on every change). */
export interface ScanSettingsSource {
  getConfig(): { notifications: { includeSubagentErrors: boolean } };
}

export interface LiveErrorScanDeps {
  provider: () => FileSystemProvider;
  projectsPath: string;
  now: () => number;
  timers: Timers;
  notificationManager: () => ErrorSink | null;
  errorDetector: ErrorDetectorPort | null;
  settings: ScanSettingsSource | null;
  /**
   * The ledger, shared with the other scans over its file (see `ScanLedger`); the scan does not
   * dispose it. Absent, the scan keeps one of its own at `ledgerPath`.
   */
  ledger?: ScanLedger;
  /** Where the scan's own ledger is kept between runs of the application; memory only when absent. */
  ledgerPath?: string;
}

/** One transcript being scanned: where it is and whose it is. */
interface ScannedFile extends ActiveSessionFile {
  filePath: string;
}

/** The calls kept on disk for a transcript: the latest ones. */
function savedCalls(pending: PendingToolCalls): SavedPendingCall[] {
  return pending
    .entries()
    .slice(-MAX_SAVED_PENDING_CALLS)
    .map(([id, call]) => savePendingCall(id, call));
}

export class LiveErrorScan {
  readonly lastProcessedLineCount = new Map<string, number>();
  readonly lastProcessedSize = new Map<string, number>();
  /** Which file each tracked path was when it was last scanned (see `FileMark`). */
  readonly lastProcessedFile = new Map<string, FileMark>();
  readonly activeSessionFiles = new Map<string, ActiveSessionFile>();
  readonly processingInProgress = new Set<string>();
  readonly pendingReprocess = new Set<string>();
  /** Per transcript, the tool calls whose results have not been appended yet. */
  readonly pendingCalls = new Map<string, PendingToolCalls>();
  private catchUpTimer: unknown = null;
  private catchUpRunning = false;
  /** Start time of the current watching period; older errors raise no pop-up. */
  private startedAt = 0;
  /** Scanned-up-to records by path and the errors kept for the store, kept across stop and start. */
  private readonly ledger: ScanLedger;
  /** Whether the ledger is this scan's own, to dispose with it. */
  private readonly ownsLedger: boolean;
  /** Set by dispose: a run still under way then ends at its next step, and records nothing. */
  private disposed = false;

  constructor(private readonly deps: LiveErrorScanDeps) {
    this.ownsLedger = deps.ledger === undefined;
    this.ledger =
      deps.ledger ?? new ScanLedger({ path: deps.ledgerPath, now: deps.now, timers: deps.timers });
  }

  /** Called by the watcher's start. */
  begin(): void {
    if (this.disposed) return;
    this.startedAt = this.deps.now();
    if (this.ledger.load() && this.ledger.size > 0) {
      void this.ledger.prune().catch((error: unknown) => logger.error('Error pruning scan ledger:', error));
    }
    this.startCatchUpTimer();
    this.handOverKept();
  }

  /** Called by the watcher's stop: forgets the tracking, keeps the ledger and writes it. */
  end(): void {
    if (this.catchUpTimer !== null) {
      this.deps.timers.clearInterval(this.catchUpTimer);
      this.catchUpTimer = null;
    }
    this.clearAllErrorTracking();
    this.processingInProgress.clear();
    this.pendingReprocess.clear();
    this.flushLedger();
  }

  startCatchUpTimer(): void {
    if (this.catchUpTimer !== null || this.disposed) return;
    this.catchUpTimer = this.deps.timers.setInterval(() => {
      void this.runCatchUpScan().catch((error: unknown) =>
        logger.error('Error during catch-up scan:', error),
      );
    }, CATCH_UP_INTERVAL_MS);
  }

  /** A watcher change of a transcript (not a removal). */
  onTranscriptChanged(projectId: string, sessionId: string, filePath: string, subagentId?: string): void {
    if (!this.deps.notificationManager() || this.disposed) return;
    if (subagentId !== undefined) {
      let include = false;
      try {
        include = this.deps.settings?.getConfig().notifications.includeSubagentErrors === true;
      } catch (error) {
        logger.error('Error reading settings for subagent errors:', error);
      }
      if (!include) return;
      this.activeSessionFiles.set(filePath, { projectId, sessionId, subagentId });
      void this.detectErrorsInSessionFile(projectId, sessionId, filePath, subagentId).catch(
        (error: unknown) => logger.error('Error detecting errors in subagent file:', error),
      );
      return;
    }
    this.activeSessionFiles.set(filePath, { projectId, sessionId });
    void this.detectErrorsInSessionFile(projectId, sessionId, filePath).catch((error: unknown) =>
      logger.error('Error detecting errors in session file:', error),
    );
  }

  /** One run for one transcript; never fails to its caller. */
  async detectErrorsInSessionFile(
    projectId: string,
    sessionId: string,
    filePath: string,
    subagentId?: string,
  ): Promise<void> {
    const manager = this.deps.notificationManager();
    if (!manager || this.disposed) return;
    if (this.processingInProgress.has(filePath)) {
      this.pendingReprocess.add(filePath);
      return;
    }
    this.processingInProgress.add(filePath);
    try {
      await this.runOnce(manager, { projectId, sessionId, filePath, subagentId });
    } catch (error) {
      logger.error(`FileWatcher: Error processing session file for errors: ${filePath}`, error);
    } finally {
      this.processingInProgress.delete(filePath);
      if (this.pendingReprocess.delete(filePath) && !this.disposed) {
        void this.detectErrorsInSessionFile(projectId, sessionId, filePath, subagentId).catch(
          (error: unknown) => logger.error('Error during reprocessing of session file:', error),
        );
      }
    }
  }

  private async runOnce(manager: ErrorSink, file: ScannedFile): Promise<void> {
    const { projectId, sessionId, filePath, subagentId } = file;
    const provider = this.deps.provider();
    this.adoptLedger(filePath);
    const stat = await provider.stat(filePath);
    let mark = await this.markOf(provider, filePath, stat);
    const recordedCount = this.lastProcessedLineCount.get(filePath) ?? 0;
    const recordedSize = this.lastProcessedSize.get(filePath) ?? 0;
    const currentSize = stat.size;

    let newMessages: ParsedMessage[];
    let newCount: number;
    let newSize: number;
    if (recordedCount > 0 && currentSize === recordedSize) {
      if (mark) this.lastProcessedFile.set(filePath, mark);
      if (this.deps.now() - stat.mtimeMs > PENDING_CALL_QUIET_MS) {
        await this.judgeLeftCalls(manager, file);
      }
      return;
    }
    const appending = recordedCount > 0 && currentSize > recordedSize;
    if (appending) {
      const appended = await parseAppendedMessages(provider, filePath, recordedSize);
      newMessages = appended.messages;
      newCount = recordedCount + appended.parsedLineCount;
      newSize = recordedSize + appended.consumedBytes;
    } else {
      const whole = await parseAppendedMessages(provider, filePath, 0);
      newCount = whole.parsedLineCount;
      newMessages = whole.messages.slice(recordedCount);
      newSize = whole.consumedBytes;
    }

    // grown past its head while it was read: the head is taken again to cover what is recorded, so
    // that a file written anew with the same first bytes is not taken for this one
    if (mark?.headBytes !== undefined && mark.headBytes < Math.min(HEAD_BYTES, newSize)) {
      mark = (await markNow(provider, filePath, mark.id)).mark;
    }
    if (newCount <= recordedCount) {
      this.record(filePath, recordedCount, newSize, mark);
      return;
    }

    // calls carried over from earlier batches only while the file grows; a rewritten file starts afresh
    const carried = appending ? this.pendingCalls.get(filePath) : undefined;
    const batch: BatchContext = {
      pending: carried?.clone() ?? new PendingToolCalls(),
      lineBase: recordedCount,
    };
    const errors = this.deps.errorDetector
      ? await this.deps.errorDetector.detectErrors(newMessages, sessionId, projectId, filePath, batch)
      : [];
    for (const error of errors) {
      error.lineNumber += recordedCount;
      if (subagentId !== undefined) error.subagentId = subagentId;
    }
    if (batch.pending.size > 0) this.pendingCalls.set(filePath, batch.pending);
    else this.pendingCalls.delete(filePath);
    this.record(filePath, newCount, newSize, mark, {
      projectId,
      sessionId,
      ...(subagentId !== undefined ? { subagentId } : {}),
    });
    await this.keepAndDeliver(manager, filePath, errors);
  }

  /**
   * Which file the path is now (see `isAnotherFile`): its head is read once per run, to tell and to
   * mark. Another file than the one last scanned is new: what was recorded of the old one is forgotten,
   * so it is read whole.
   */
  private async markOf(
    provider: FileSystemProvider,
    filePath: string,
    stat: FsStat,
  ): Promise<FileMark | undefined> {
    const id = identityOf(stat);
    if (id === undefined) return undefined;
    const { mark, head } = await markNow(provider, filePath, id);
    const known = this.lastProcessedFile.get(filePath);
    if (known !== undefined && isAnotherFile(known, mark, head)) {
      logger.info(`FileWatcher: ${filePath} is a new file; reading it whole`);
      this.forgetPosition(filePath);
    }
    return mark;
  }

  /**
   * Keeps the errors in the ledger, writes it (the position and the errors of the lines it covers go
   * in one write, before the store hears of them) and hands them over.
   */
  private async keepAndDeliver(manager: ErrorSink, filePath: string, errors: DetectedError[]): Promise<void> {
    if (errors.length === 0 || this.disposed) return;
    this.ledger.keep(errors);
    this.ledger.flush();
    await this.deliver(manager, errors);
    logger.info(`FileWatcher: Detected ${errors.length} errors in ${filePath}`);
  }

  /**
   * Hands errors to the store one after the other, each once the store has tried to save the one
   * before. An error leaves the kept list once the store's file holds it (or the store refused it for
   * good); one the store could not write stays kept, and in hand, until a later save of the store
   * writes it. The ledger is written once the batch is through. The pop-ups are waited for at the end,
   * so no pop-up stands between a scanned position and the store. Errors from before the start come
   * without one.
   */
  private async deliver(manager: ErrorSink, errors: readonly DetectedError[]): Promise<void> {
    const mine = this.ledger.takeInHand(errors);
    /** Those the store could not write yet: in hand until it does. */
    const unsaved = new Set<string>();
    const popups: Array<Promise<unknown>> = [];
    try {
      for (const error of mine) {
        // disposed (a change of the Claude root, the shutdown): the rest stay kept for the scan that
        // replaces this one, or for the next start
        if (this.disposed) break;
        let answered = false;
        let tried!: () => void;
        const saveTried = new Promise<void>((resolve) => (tried = resolve));
        const stored = (): void => {
          answered = true;
          unsaved.delete(error.id);
          this.ledger.markSaved(error.id);
          this.ledger.leaveHand(error.id);
          tried();
        };
        const handed = manager.addError(error, {
          showPopup: !(error.timestamp < this.startedAt),
          onStored: stored,
          onUnsaved: () => {
            answered = true;
            unsaved.add(error.id);
            tried();
          },
        });
        popups.push(handed);
        await Promise.race([saveTried, handed]);
        if (!answered) stored();
      }
    } finally {
      for (const error of mine) if (!unsaved.has(error.id)) this.ledger.leaveHand(error.id);
      this.flushLedger();
    }
    await Promise.all(popups);
  }

  /** Hands over the errors kept from earlier (a crash, a failed store) without waiting. */
  handOverKept(): void {
    void this.deliverKept().catch((error: unknown) => logger.error('Error handing over kept errors:', error));
  }

  /** Hands over the errors kept from earlier that no run is handing over now. */
  async deliverKept(): Promise<void> {
    const manager = this.deps.notificationManager();
    if (!manager || this.disposed) return;
    const kept = this.ledger.keptErrors();
    if (kept.length > 0) await this.deliver(manager, kept);
  }

  /** Before each save of the store: see `ScanLedger.beforeStoreSave`. */
  beforeStoreSave(removedIds: readonly string[]): void {
    this.ledger.beforeStoreSave(removedIds);
  }

  /**
   * The calls of a transcript that stayed quiet past `PENDING_CALL_QUIET_MS` without their results:
   * judged once as calls without a result, and marked so (on disk before the store hears of them).
   * They stay pending, so a result that comes late still finds its call.
   */
  private async judgeLeftCalls(manager: ErrorSink, file: ScannedFile): Promise<void> {
    const { projectId, sessionId, filePath, subagentId } = file;
    const pending = this.pendingCalls.get(filePath);
    const calls = pending?.unjudged() ?? [];
    if (calls.length === 0) return;
    const judge = this.deps.errorDetector?.judgeUnansweredCalls;
    const errors = judge
      ? await judge.call(this.deps.errorDetector, calls, sessionId, projectId, filePath)
      : [];
    if (this.disposed) return;
    for (const [, call] of calls) call.judgedLeft = true;
    if (subagentId !== undefined) for (const error of errors) error.subagentId = subagentId;
    const entry = this.ledger.get(filePath);
    if (entry?.calls) this.ledger.set(filePath, { ...entry, calls: savedCalls(pending!) });
    await this.keepAndDeliver(manager, filePath, errors);
  }

  /** Makes transcripts modified during the last hour known to the catch-up scan. */
  async seedActiveSessionFiles(): Promise<void> {
    const provider = this.deps.provider();
    const now = this.deps.now();
    const projectsPath = this.deps.projectsPath;
    if (!(await provider.exists(projectsPath))) return;
    const join = provider.type === 'ssh' ? path.posix.join : path.join;
    for (const folder of await provider.readdir(projectsPath)) {
      if (!folder.isDirectory()) continue;
      const folderPath = join(projectsPath, folder.name);
      let entries;
      try {
        entries = await provider.readdir(folderPath);
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (!entry.isFile() || !entry.name.endsWith('.jsonl')) continue;
        const filePath = join(folderPath, entry.name);
        let mtimeMs: number;
        try {
          mtimeMs = (await provider.stat(filePath)).mtimeMs;
        } catch {
          continue;
        }
        if (now - mtimeMs > CATCH_UP_MAX_AGE_MS) continue;
        const sessionId = entry.name.slice(0, -'.jsonl'.length);
        // an old-layout sub-agent transcript is caught up by its owner's changes, not as a session
        if (sessionId.startsWith('agent-')) continue;
        if (!this.activeSessionFiles.has(filePath)) {
          this.activeSessionFiles.set(filePath, { projectId: folder.name, sessionId });
        }
      }
    }
    if (this.activeSessionFiles.size > 0) {
      logger.info(`FileWatcher: Seeded ${this.activeSessionFiles.size} active session files`);
    }
  }

  /** Re-checks the active transcripts; runs the grown (or replaced) ones one after the other. */
  async runCatchUpScan(): Promise<void> {
    if (!this.deps.notificationManager() || this.disposed) return;
    await this.deliverKept().catch((error: unknown) =>
      logger.error('Error handing over kept errors:', error),
    );
    if (this.activeSessionFiles.size === 0 && !this.hasLeftCallsElsewhere()) return;
    if (this.catchUpRunning) return;
    this.catchUpRunning = true;
    try {
      const provider = this.deps.provider();
      const now = this.deps.now();
      for (const [filePath, active] of this.activeSessionFiles) {
        if (this.disposed) return;
        try {
          const stat = await provider.stat(filePath);
          if (now - stat.mtimeMs > CATCH_UP_MAX_AGE_MS) {
            this.activeSessionFiles.delete(filePath);
            continue;
          }
          this.adoptLedger(filePath);
          const known = this.lastProcessedFile.get(filePath);
          const id = identityOf(stat);
          if (stat.size > (this.lastProcessedSize.get(filePath) ?? 0)) {
            logger.info(`FileWatcher: Catch-up scan detected growth in ${filePath}`);
          } else if (
            !(known !== undefined && id !== undefined && known.id !== id) &&
            !this.waitsTooLong(filePath, now, stat.mtimeMs)
          ) {
            continue;
          }
          await this.detectErrorsInSessionFile(
            active.projectId,
            active.sessionId,
            filePath,
            active.subagentId,
          );
        } catch (error) {
          if (isMissingFileError(error)) this.clearErrorTracking(filePath, true);
          else logger.error(`FileWatcher: Error during catch-up stat for ${filePath}:`, error);
        }
      }
      // transcripts left with unanswered calls that are no longer active (left before a restart)
      for (const [filePath, entry] of this.ledger.entries()) {
        if (this.disposed) return;
        if (!awaitsJudgement(entry) || this.activeSessionFiles.has(filePath)) continue;
        try {
          const stat = await provider.stat(filePath);
          this.adoptLedger(filePath);
          if (!this.waitsTooLong(filePath, now, stat.mtimeMs)) continue;
          await this.detectErrorsInSessionFile(
            entry.owner.projectId,
            entry.owner.sessionId,
            filePath,
            entry.owner.subagentId,
          );
        } catch (error) {
          if (isMissingFileError(error)) this.clearErrorTracking(filePath, true);
          else logger.error(`FileWatcher: Error during catch-up stat for ${filePath}:`, error);
        }
      }
    } finally {
      this.catchUpRunning = false;
    }
  }

  private waitsTooLong(filePath: string, now: number, mtimeMs: number): boolean {
    return (
      (this.pendingCalls.get(filePath)?.unjudged().length ?? 0) > 0 && now - mtimeMs > PENDING_CALL_QUIET_MS
    );
  }

  private hasLeftCallsElsewhere(): boolean {
    for (const [, entry] of this.ledger.entries()) if (awaitsJudgement(entry)) return true;
    return false;
  }

  /** Forgets the path's count, size and active entry; `removed` also drops its ledger record. */
  clearErrorTracking(filePath: string, removed = false): void {
    this.forgetPosition(filePath);
    this.activeSessionFiles.delete(filePath);
    if (removed) this.ledger.delete(filePath);
  }

  /** Forgets how far the path was scanned (in memory), so that its next run reads it whole. */
  private forgetPosition(filePath: string): void {
    this.lastProcessedLineCount.delete(filePath);
    this.lastProcessedSize.delete(filePath);
    this.lastProcessedFile.delete(filePath);
    this.pendingCalls.delete(filePath);
  }

  clearAllErrorTracking(): void {
    this.lastProcessedLineCount.clear();
    this.lastProcessedSize.clear();
    this.lastProcessedFile.clear();
    this.activeSessionFiles.clear();
    this.pendingCalls.clear();
  }

  /**
   * Ends the scan: the ledger is written, and nothing of this scan reaches it again (a run under way
   * ends at its next step without recording; its errors are read again by the scan that replaces it).
   * A shared ledger stays with the other scans over its file.
   */
  dispose(): void {
    if (this.disposed) return;
    this.end();
    this.disposed = true;
    if (this.ownsLedger) this.ledger.dispose();
  }

  /** Drops the ledger's records of transcripts that no longer exist (see `ScanLedger.prune`). */
  pruneLedger(): Promise<void> {
    return this.ledger.prune();
  }

  /** Writes the ledger now, atomically, when it changed. */
  flushLedger(): void {
    if (!this.disposed) this.ledger.flush();
  }

  // ---- the ledger ----

  /** Records how far the transcript is scanned, which file it was, and its unanswered calls then. */
  private record(
    filePath: string,
    count: number,
    size: number,
    mark: FileMark | undefined,
    owner?: ActiveSessionFile,
  ): void {
    if (this.disposed) return;
    if (count > 0) this.lastProcessedLineCount.set(filePath, count);
    this.lastProcessedSize.set(filePath, size);
    if (mark) this.lastProcessedFile.set(filePath, mark);
    if (count === 0) return;
    const entry: LedgerEntry = { size, count, updatedAt: this.deps.now() };
    if (mark) entry.file = mark;
    const pending = this.pendingCalls.get(filePath);
    const previous = this.ledger.get(filePath);
    if (owner && pending && pending.size > 0) {
      entry.calls = savedCalls(pending);
      entry.owner = owner;
    } else if (!owner && previous?.calls) {
      // nothing new was scanned: the calls stay as they were
      entry.calls = previous.calls;
      if (previous.owner) entry.owner = previous.owner;
    }
    this.ledger.set(filePath, entry);
  }

  /** Takes the ledger's record for a path the current watching period has not tracked yet. */
  private adoptLedger(filePath: string): void {
    if (this.lastProcessedLineCount.has(filePath) || this.lastProcessedSize.has(filePath)) return;
    const entry = this.ledger.get(filePath);
    if (!entry) return;
    this.lastProcessedLineCount.set(filePath, entry.count);
    this.lastProcessedSize.set(filePath, entry.size);
    if (entry.file) this.lastProcessedFile.set(filePath, entry.file);
    if (entry.calls && !this.pendingCalls.has(filePath)) {
      const restored = entry.calls.map(restorePendingCall).filter((call) => call !== undefined);
      if (restored.length > 0)
        this.pendingCalls.set(filePath, new PendingToolCalls(MAX_PENDING_CALLS, restored));
    }
  }
}
