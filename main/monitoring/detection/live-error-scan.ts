/**
 * The live error scan of a file watcher: reads only what was appended to a transcript since the last
 * look, runs the error detector over the new messages and hands each detected error to the
 * notification store. A catch-up scan every 30 s re-checks the transcripts modified during the last
 * hour, which a seeding at start makes known.
 *
 * What each transcript has been scanned up to is also kept in a ledger that outlives `stop` (and, when
 * a file is given, a restart), so a transcript already scanned is never offered to the store again
 * from its start: notifications the user deleted stay deleted. Errors whose messages are older than
 * the watcher's start are handed over without a desktop pop-up.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FileSystemProvider } from '../../parsing/fs-provider.js';
import { parseJsonlLine } from '../../parsing/jsonl.js';
import { LINE_READ_CHUNK_BYTES, getLineLengthLimit } from '../../parsing/line-reader.js';
import { createLogger } from '../../parsing/logger.js';
import { isMissingFileError } from '../../parsing/regular-file.js';
import { nextTurn } from '../../parsing/turns.js';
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
  ensureOwnFolderSync,
  isOwnFileTooLarge,
  parseOwnJson,
  readOwnFileSync,
  setAsideOwnFileSync,
  tightenOwnFileSync,
  writeOwnFileSync,
} from '../settings/own-files.js';

const logger = createLogger('Service:FileWatcher');

export const CATCH_UP_INTERVAL_MS = 30_000;
export const CATCH_UP_MAX_AGE_MS = 60 * 60 * 1000;
/** File name of the scan ledger, kept beside the settings and notification files. */
export const SCAN_LEDGER_FILENAME = 'korvane-scan-ledger.json';
/** Quiet time before the ledger file is written after a change. */
export const LEDGER_SAVE_DELAY_MS = 1_000;
/**
 * A transcript quiet this long after a tool call without its result is taken as left (an interrupted
 * session): its unanswered calls are judged as calls without a result. Below `CATCH_UP_MAX_AGE_MS`,
 * so the catch-up scan still looks at the transcript then.
 */
export const PENDING_CALL_QUIET_MS = 10 * 60 * 1000;
/** Most unanswered calls kept on disk per transcript (the latest ones). */
const MAX_SAVED_PENDING_CALLS = 64;

const LF = 0x0a;

export interface AppendedMessages {
  messages: ParsedMessage[];
  parsedLineCount: number;
  consumedBytes: number;
}

export interface ActiveSessionFile {
  projectId: string;
  sessionId: string;
  subagentId?: string;
}

export interface AddErrorOptions {
  /** False for an error found in history from before the watcher started: store it without a pop-up. */
  showPopup?: boolean;
}

/** The part of the notification store the scan uses. */
export interface ErrorSink {
  addError(error: DetectedError, options?: AddErrorOptions): Promise<unknown>;
  /**
   * Runs `barrier` before each save of the store, so that the ledger explaining what the store holds
   * is on disk first; answers the function that removes it.
   */
  addSaveBarrier?(barrier: () => void): () => void;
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

export interface ScanTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LiveErrorScanDeps {
  provider: () => FileSystemProvider;
  projectsPath: string;
  now: () => number;
  timers: ScanTimers;
  notificationManager: () => ErrorSink | null;
  errorDetector: ErrorDetectorPort | null;
  settings: ScanSettingsSource | null;
  /** Where the ledger is kept between runs of the application; memory only when absent. */
  ledgerPath?: string;
}

/** One transcript being scanned: where it is and whose it is. */
interface ScannedFile extends ActiveSessionFile {
  filePath: string;
}

interface LedgerEntry {
  size: number;
  count: number;
  updatedAt: number;
  /** The transcript's calls still without a result at that size, and whose transcript it is. */
  calls?: SavedPendingCall[];
  owner?: ActiveSessionFile;
}

function isOwner(value: unknown): value is ActiveSessionFile {
  const owner = value as Partial<ActiveSessionFile> | null;
  return (
    typeof owner === 'object' &&
    owner !== null &&
    typeof owner.projectId === 'string' &&
    typeof owner.sessionId === 'string' &&
    (owner.subagentId === undefined || typeof owner.subagentId === 'string')
  );
}

/** The calls kept on disk for a transcript: the latest ones. */
function savedCalls(pending: PendingToolCalls): SavedPendingCall[] {
  return pending
    .entries()
    .slice(-MAX_SAVED_PENDING_CALLS)
    .map(([id, call]) => savePendingCall(id, call));
}

/** Whether a record holds calls of its transcript not yet judged as left. */
function awaitsJudgement(entry: LedgerEntry): entry is LedgerEntry & { owner: ActiveSessionFile } {
  return entry.owner !== undefined && entry.calls?.some((call) => call.left !== true) === true;
}

/**
 * A line this long is decoded and parsed in steps of their own, the event loop getting a turn before
 * and after each, so that one very long line holds it no longer than its `JSON.parse` does.
 */
const LONG_LINE_BYTES = 1024 * 1024;

/** The message of one line's text, or none (blank, not JSON, not a message). */
function messageOfLine(text: string): ParsedMessage | undefined {
  const line = text.endsWith('\r') ? text.slice(0, -1) : text;
  if (line.trim() === '') return undefined;
  try {
    return parseJsonlLine(line);
  } catch {
    // not JSON or not a message
    return undefined;
  }
}

/** The message of a line held in pieces; a long one is joined, decoded and parsed with turns between. */
async function messageOfPieces(pieces: readonly Buffer[], bytes: number): Promise<ParsedMessage | undefined> {
  if (bytes < LONG_LINE_BYTES) {
    return messageOfLine((pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, bytes)).toString('utf8'));
  }
  await nextTurn();
  const joined = Buffer.concat(pieces, bytes);
  await nextTurn();
  const text = joined.toString('utf8');
  await nextTurn();
  const message = messageOfLine(text);
  await nextTurn();
  return message;
}

/**
 * Messages of the file from the byte offset on. Complete lines are consumed whether or not they give a
 * message; a final line without line feed is consumed only when it parses to a message, so the next
 * read starts at a line boundary. Bytes are split at line feeds before decoding, so the consumed count
 * is exact whatever the text holds.
 */
export async function parseAppendedMessages(
  provider: FileSystemProvider,
  filePath: string,
  offset: number,
): Promise<AppendedMessages> {
  const messages: ParsedMessage[] = [];
  let consumed = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let dropping = false;
  const limit = getLineLengthLimit();

  const stream = provider.createReadStream(filePath, { start: offset, highWaterMark: LINE_READ_CHUNK_BYTES });
  try {
    for await (const piece of stream as AsyncIterable<Buffer | string>) {
      const chunk = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
      let start = 0;
      for (let lf = chunk.indexOf(LF, start); lf !== -1; lf = chunk.indexOf(LF, start)) {
        const tail = chunk.subarray(start, lf);
        const lineBytes = pendingBytes + tail.length + 1;
        const lineDropped = dropping || lineBytes - 1 > limit;
        const pieces = lineDropped ? [] : [...pending, tail];
        pending = [];
        pendingBytes = 0;
        dropping = false;
        start = lf + 1;
        // over the limit shared with every transcript reader: skipped, its bytes still counted
        consumed += lineBytes;
        if (lineDropped) continue;
        const message = await messageOfPieces(pieces, lineBytes - 1);
        if (message) messages.push(message);
      }
      if (start < chunk.length) {
        const rest = chunk.subarray(start);
        pendingBytes += rest.length;
        if (!dropping) pending.push(Buffer.from(rest));
        if (pendingBytes > limit) {
          // a line longer than any transcript line may be: skipped, its bytes still counted
          dropping = true;
          pending = [];
        }
      }
    }
  } finally {
    if (!stream.destroyed) stream.destroy();
  }
  if (!dropping && pendingBytes > 0) {
    // a final line that does not parse is still being written: read again next time
    const message = await messageOfPieces(pending, pendingBytes);
    if (message) {
      messages.push(message);
      consumed += pendingBytes;
    }
  }
  return { messages, parsedLineCount: messages.length, consumedBytes: consumed };
}

export class LiveErrorScan {
  readonly lastProcessedLineCount = new Map<string, number>();
  readonly lastProcessedSize = new Map<string, number>();
  readonly activeSessionFiles = new Map<string, ActiveSessionFile>();
  readonly processingInProgress = new Set<string>();
  readonly pendingReprocess = new Set<string>();
  /** Per transcript, the tool calls whose results have not been appended yet. */
  readonly pendingCalls = new Map<string, PendingToolCalls>();
  private catchUpTimer: unknown = null;
  private catchUpRunning = false;
  /** Start time of the current watching period; older errors raise no pop-up. */
  private startedAt = 0;
  /** Scanned-up-to records by path, kept across stop and start. */
  private readonly ledger = new Map<string, LedgerEntry>();
  private ledgerLoaded = false;
  private ledgerTimer: unknown = null;
  /** Whether the ledger changed since it was last loaded or written; a watcher that scanned nothing never writes. */
  private ledgerDirty = false;
  /** Set when a ledger too large to read could not be moved aside: it must not be written over. */
  private ledgerKeptOff = false;

  constructor(private readonly deps: LiveErrorScanDeps) {}

  /** Called by the watcher's start. */
  begin(): void {
    this.startedAt = this.deps.now();
    const firstLoad = !this.ledgerLoaded;
    this.loadLedger();
    if (firstLoad && this.ledger.size > 0) {
      void this.pruneLedger().catch((error: unknown) => logger.error('Error pruning scan ledger:', error));
    }
    this.startCatchUpTimer();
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
    if (this.catchUpTimer !== null) return;
    this.catchUpTimer = this.deps.timers.setInterval(() => {
      void this.runCatchUpScan().catch((error: unknown) =>
        logger.error('Error during catch-up scan:', error),
      );
    }, CATCH_UP_INTERVAL_MS);
  }

  /** A watcher change of a transcript (not a removal). */
  onTranscriptChanged(projectId: string, sessionId: string, filePath: string, subagentId?: string): void {
    if (!this.deps.notificationManager()) return;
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
    if (!manager) return;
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
      if (this.pendingReprocess.delete(filePath)) {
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
    const recordedCount = this.lastProcessedLineCount.get(filePath) ?? 0;
    const recordedSize = this.lastProcessedSize.get(filePath) ?? 0;
    const stat = await provider.stat(filePath);
    const currentSize = stat.size;

    let newMessages: ParsedMessage[];
    let newCount: number;
    let newSize: number;
    if (recordedCount > 0 && currentSize === recordedSize) {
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

    if (newCount <= recordedCount) {
      this.record(filePath, recordedCount, newSize);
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
    for (const error of errors) error.lineNumber += recordedCount;
    if (batch.pending.size > 0) this.pendingCalls.set(filePath, batch.pending);
    else this.pendingCalls.delete(filePath);
    this.record(filePath, newCount, newSize, {
      projectId,
      sessionId,
      ...(subagentId !== undefined ? { subagentId } : {}),
    });
    // the position that explains the new notifications is on disk before the store hears of them
    if (errors.length > 0) this.flushLedger();
    await this.deliver(manager, errors, subagentId);
    if (errors.length > 0) logger.info(`FileWatcher: Detected ${errors.length} errors in ${filePath}`);
  }

  /** Hands errors found in a transcript to the store; those from before the start come without a pop-up. */
  private async deliver(
    manager: ErrorSink,
    errors: DetectedError[],
    subagentId: string | undefined,
  ): Promise<void> {
    for (const error of errors) {
      if (subagentId !== undefined) error.subagentId = subagentId;
      await manager.addError(error, { showPopup: !(error.timestamp < this.startedAt) });
    }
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
    for (const [, call] of calls) call.judgedLeft = true;
    const entry = this.ledger.get(filePath);
    if (entry?.calls) {
      this.ledger.set(filePath, { ...entry, calls: savedCalls(pending!) });
      this.scheduleLedgerSave();
    }
    if (errors.length > 0) this.flushLedger();
    await this.deliver(manager, errors, subagentId);
    if (errors.length > 0) logger.info(`FileWatcher: Detected ${errors.length} errors in ${filePath}`);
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

  /** Re-checks the active transcripts; runs the grown ones one after the other. */
  async runCatchUpScan(): Promise<void> {
    if (!this.deps.notificationManager()) return;
    if (this.activeSessionFiles.size === 0 && !this.hasLeftCallsElsewhere()) return;
    if (this.catchUpRunning) return;
    this.catchUpRunning = true;
    try {
      const provider = this.deps.provider();
      const now = this.deps.now();
      for (const [filePath, active] of this.activeSessionFiles) {
        try {
          const stat = await provider.stat(filePath);
          if (now - stat.mtimeMs > CATCH_UP_MAX_AGE_MS) {
            this.activeSessionFiles.delete(filePath);
            continue;
          }
          this.adoptLedger(filePath);
          if (stat.size > (this.lastProcessedSize.get(filePath) ?? 0)) {
            logger.info(`FileWatcher: Catch-up scan detected growth in ${filePath}`);
            await this.detectErrorsInSessionFile(
              active.projectId,
              active.sessionId,
              filePath,
              active.subagentId,
            );
          } else if (this.waitsTooLong(filePath, now, stat.mtimeMs)) {
            await this.detectErrorsInSessionFile(
              active.projectId,
              active.sessionId,
              filePath,
              active.subagentId,
            );
          }
        } catch (error) {
          if (isMissingFileError(error)) this.clearErrorTracking(filePath, true);
          else logger.error(`FileWatcher: Error during catch-up stat for ${filePath}:`, error);
        }
      }
      // transcripts left with unanswered calls that are no longer active (left before a restart)
      for (const [filePath, entry] of [...this.ledger]) {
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
    for (const entry of this.ledger.values()) if (awaitsJudgement(entry)) return true;
    return false;
  }

  /** Forgets the path's count, size and active entry; `removed` also drops its ledger record. */
  clearErrorTracking(filePath: string, removed = false): void {
    this.lastProcessedLineCount.delete(filePath);
    this.lastProcessedSize.delete(filePath);
    this.activeSessionFiles.delete(filePath);
    this.pendingCalls.delete(filePath);
    if (removed && this.ledger.delete(filePath)) this.scheduleLedgerSave();
  }

  clearAllErrorTracking(): void {
    this.lastProcessedLineCount.clear();
    this.lastProcessedSize.clear();
    this.activeSessionFiles.clear();
    this.pendingCalls.clear();
  }

  dispose(): void {
    this.end();
    if (this.ledgerTimer !== null) {
      this.deps.timers.clearTimeout(this.ledgerTimer);
      this.ledgerTimer = null;
    }
  }

  // ---- the ledger ----

  /** Records how far the transcript is scanned, with its unanswered calls at that point. */
  private record(filePath: string, count: number, size: number, owner?: ActiveSessionFile): void {
    if (count > 0) this.lastProcessedLineCount.set(filePath, count);
    this.lastProcessedSize.set(filePath, size);
    if (count > 0) {
      const entry: LedgerEntry = { size, count, updatedAt: this.deps.now() };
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
      this.scheduleLedgerSave();
    }
  }

  /** Takes the ledger's record for a path the current watching period has not tracked yet. */
  private adoptLedger(filePath: string): void {
    if (this.lastProcessedLineCount.has(filePath) || this.lastProcessedSize.has(filePath)) return;
    const entry = this.ledger.get(filePath);
    if (!entry) return;
    this.lastProcessedLineCount.set(filePath, entry.count);
    this.lastProcessedSize.set(filePath, entry.size);
    if (entry.calls && !this.pendingCalls.has(filePath)) {
      const restored = entry.calls.map(restorePendingCall).filter((call) => call !== undefined);
      if (restored.length > 0)
        this.pendingCalls.set(filePath, new PendingToolCalls(MAX_PENDING_CALLS, restored));
    }
  }

  private loadLedger(): void {
    if (this.ledgerLoaded || !this.deps.ledgerPath) return;
    this.ledgerLoaded = true;
    tightenOwnFileSync(this.deps.ledgerPath);
    let text: string;
    try {
      text = readOwnFileSync(this.deps.ledgerPath);
    } catch (error) {
      if (isOwnFileTooLarge(error)) this.setAsideLedger();
      else if (!isMissingFileError(error)) logger.error('Error loading scan ledger:', error);
      return;
    }
    try {
      const data = parseOwnJson(text);
      const files = (data as { files?: unknown } | null)?.files;
      if (typeof files !== 'object' || files === null) return;
      for (const [filePath, value] of Object.entries(files)) {
        const entry = value as Partial<LedgerEntry> | null;
        if (
          entry &&
          Number.isSafeInteger(entry.size) &&
          Number.isSafeInteger(entry.count) &&
          typeof entry.updatedAt === 'number' &&
          !this.ledger.has(filePath)
        ) {
          const loaded: LedgerEntry = { size: entry.size!, count: entry.count!, updatedAt: entry.updatedAt };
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
          this.ledger.set(filePath, loaded);
        }
      }
    } catch (error) {
      logger.error('Error loading scan ledger:', error);
    }
  }

  /**
   * Drops the records of transcripts that no longer exist. Every other record stays, however long its
   * transcript has been quiet: a session resumed after days is read from where it was left, so what
   * the user deleted does not come back. The ledger is thus bounded by the transcripts on disk.
   */
  async pruneLedger(): Promise<void> {
    // dropped in memory only: the file follows at the next save, so a watcher that scans nothing
    // leaves it alone
    for (const [filePath, entry] of [...this.ledger]) {
      try {
        await fs.promises.lstat(filePath);
      } catch (error) {
        // a record made meanwhile (the file came back) stays
        if (isMissingFileError(error) && this.ledger.get(filePath) === entry) {
          this.ledger.delete(filePath);
        }
      }
    }
  }

  /**
   * A ledger too large to read is kept whole beside the new one, never overwritten because of its size;
   * when it cannot be moved, no ledger is written in this run.
   */
  private setAsideLedger(): void {
    const ledgerPath = this.deps.ledgerPath!;
    try {
      const aside = setAsideOwnFileSync(ledgerPath, this.deps.now());
      logger.warn(`Scan ledger too large to read; kept it as ${aside}`);
    } catch (error) {
      this.ledgerKeptOff = true;
      logger.error('Scan ledger too large to read, and it could not be moved; not saving:', error);
    }
  }

  private scheduleLedgerSave(): void {
    this.ledgerDirty = true;
    if (!this.deps.ledgerPath || this.ledgerTimer !== null) return;
    this.ledgerTimer = this.deps.timers.setTimeout(() => {
      this.ledgerTimer = null;
      this.flushLedger();
    }, LEDGER_SAVE_DELAY_MS);
  }

  /** Writes the ledger now, atomically, when it changed. */
  flushLedger(): void {
    const target = this.deps.ledgerPath;
    if (this.ledgerTimer !== null) {
      this.deps.timers.clearTimeout(this.ledgerTimer);
      this.ledgerTimer = null;
    }
    if (!target || !this.ledgerDirty || this.ledgerKeptOff) return;
    this.ledgerDirty = false;
    try {
      ensureOwnFolderSync(path.dirname(target));
      writeOwnFileSync(
        target,
        JSON.stringify({ version: 1, files: Object.fromEntries(this.ledger) }, null, 2),
      );
    } catch (error) {
      logger.error('Error saving scan ledger:', error);
    }
  }
}
