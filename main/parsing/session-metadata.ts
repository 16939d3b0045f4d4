/**
 * The one-pass metadata scan of a transcript (first message, turns, branch, whether the agent is still
 * working, context used across compactions), the ongoing rule over parsed messages, and the probe for
 * the first working directory a transcript records. The scan keeps no messages: its memory is a few
 * counters, the latest shutdown-response ids and one record per compaction, both bounded, so that a file
 * of any length read through is scanned in the same memory.
 */
import type { ParsedMessage, TokenUsage } from '../../shared/types/messages.js';
import type { ContextPhase } from '../../shared/types/session.js';
import { sanitizeDisplayContent } from './display-text.js';
import { getErrorMessage } from './errors.js';
import { defaultLocalProvider, type FileSystemProvider } from './fs-provider.js';
import { decodeTranscriptLine, parseChatHistoryEntry, type ChatHistoryEntry } from './jsonl.js';
import { LINE_READ_CHUNK_BYTES, PROBE_CHUNK_BYTES, readLines } from './line-reader.js';
import { createLogger } from './logger.js';
import { isMissingFileError } from './regular-file.js';
import {
  COMMAND_NAME_TAG,
  INTERRUPTION_MARKER,
  LOCAL_COMMAND_STDERR_TAG,
  LOCAL_COMMAND_STDOUT_TAG,
  SYNTHETIC_MODEL,
  TOOL_USE_REJECTION_TEXT,
  isParsedUserChunkMessage,
} from './message-classifier.js';
import { tokenCount } from './metrics.js';
import { translateWslMountPath } from './paths.js';
import { forLog, pathForLog } from './log-text.js';

const logger = createLogger('Util:metadataExtraction');

/** Longest first message kept, in UTF-16 code units. */
export const FIRST_MESSAGE_MAX_LENGTH = 500;
/**
 * The most compactions whose phases a scan keeps. A compaction comes when the context window is full, so
 * a session reaches this only after billions of tokens of context; past it (a file no session wrote) the
 * compactions are still counted, and the phases and the context used are left out.
 */
export const MAX_COMPACTION_PHASES = 10_000;
/**
 * The most shutdown-response ids a scan keeps (each member of a team answers one): past it the oldest is
 * forgotten, and a result answering it counts as a tool result.
 */
export const MAX_SHUTDOWN_IDS = 10_000;

const COMMAND_NAME_PATTERN = /<command-name>\/([^<]+)<\/command-name>/;

export interface FirstUserMessage {
  text: string;
  /** As written in the transcript, or the scan time (ISO 8601, UTC) when the entry has none. */
  timestamp: string;
}

export interface SessionFileMetadata {
  firstUserMessage: FirstUserMessage | null;
  messageCount: number;
  isOngoing: boolean;
  gitBranch: string | null;
  contextConsumption?: number;
  compactionCount?: number;
  phaseBreakdown?: ContextPhase[];
}

export type OngoingActivityType = 'thinking' | 'tool_use' | 'tool_result';
export type EndingActivityType = 'exit_plan_mode' | 'interruption' | 'text_output';
export type ActivityType = OngoingActivityType | EndingActivityType;

export interface Activity {
  type: ActivityType;
  index: number;
}

export interface MetadataScanOptions {
  /** Source of the scan time for entries without a timestamp; epoch milliseconds. */
  now?: () => number;
}

const ENDING_TYPES: ReadonlySet<string> = new Set<EndingActivityType>([
  'exit_plan_mode',
  'interruption',
  'text_output',
]);

function isEnding(type: ActivityType): boolean {
  return ENDING_TYPES.has(type);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function isToolUseRejection(toolUseResult: unknown): boolean {
  return toolUseResult === TOOL_USE_REJECTION_TEXT;
}

/** A team member's approved answer to a shutdown request. */
export function isShutdownResponse(block: unknown): boolean {
  if (!isRecord(block) || block.type !== 'tool_use' || block.name !== 'SendMessage') return false;
  const input = block.input;
  return isRecord(input) && input.type === 'shutdown_response' && input.approve === true;
}

/**
 * The activities one message contributes, in block order. Shutdown-response ids are added to
 * `shutdownIds` as they pass, so that a later result for one of them counts as an interruption.
 */
function messageActivities(
  message: ParsedMessage,
  shutdownIds: Set<string>,
  emit: (type: ActivityType) => void,
): void {
  const { type, content } = message;
  if ((type !== 'assistant' && type !== 'user') || !Array.isArray(content)) return;
  const assistant = type === 'assistant';
  let rejection: boolean | undefined;
  for (const block of content as unknown[]) {
    if (!isRecord(block)) continue;
    switch (block.type) {
      case 'thinking':
        if (assistant && nonEmptyString(block.thinking)) emit('thinking');
        break;
      case 'tool_use':
        if (!nonEmptyString(block.id)) break;
        if (block.name === 'ExitPlanMode') {
          emit('exit_plan_mode');
        } else if (isShutdownResponse(block)) {
          shutdownIds.add(block.id);
          emit('interruption');
        } else if (assistant) {
          emit('tool_use');
        }
        break;
      case 'tool_result':
        if (assistant || !nonEmptyString(block.tool_use_id)) break;
        rejection ??= isToolUseRejection(message.toolUseResult);
        emit(rejection || shutdownIds.has(block.tool_use_id) ? 'interruption' : 'tool_result');
        break;
      case 'text':
        if (typeof block.text !== 'string') break;
        if (assistant) {
          if (block.text.trim() !== '') emit('text_output');
        } else if (block.text.startsWith(INTERRUPTION_MARKER)) {
          emit('interruption');
        }
        break;
    }
  }
}

/**
 * Ongoing when, after the last ending activity (a text answer, a plan hand-over, an interruption or a
 * rejection), the agent thought, called a tool or received a tool result; with no ending activity,
 * when it did any of these at all. An empty sequence is not ongoing.
 */
export function isOngoingFromActivities(activities: readonly Activity[]): boolean {
  let lastEnding = -1;
  for (let i = activities.length - 1; i >= 0; i--) {
    if (isEnding(activities[i]!.type)) {
      lastEnding = i;
      break;
    }
  }
  for (let i = lastEnding + 1; i < activities.length; i++) {
    if (!isEnding(activities[i]!.type)) return true;
  }
  return false;
}

export function checkMessagesOngoing(messages: readonly ParsedMessage[]): boolean {
  const activities: Activity[] = [];
  const shutdownIds = new Set<string>();
  for (const message of messages) {
    messageActivities(message, shutdownIds, (type) => activities.push({ type, index: activities.length }));
  }
  return isOngoingFromActivities(activities);
}

/** The streaming form of the ongoing rule: the same answer without keeping the activities. */
class OngoingState {
  private readonly shutdownIds = new Set<string>();
  private sawEnding = false;
  private sawOngoing = false;
  private ongoingAfterEnding = false;
  private readonly onActivity = (type: ActivityType): void => {
    if (isEnding(type)) {
      this.sawEnding = true;
      this.ongoingAfterEnding = false;
    } else {
      this.sawOngoing = true;
      if (this.sawEnding) this.ongoingAfterEnding = true;
    }
  };

  add(message: ParsedMessage): void {
    messageActivities(message, this.shutdownIds, this.onActivity);
    // a set keeps the order ids came in: the first are the oldest
    for (const id of this.shutdownIds) {
      if (this.shutdownIds.size <= MAX_SHUTDOWN_IDS) break;
      this.shutdownIds.delete(id);
    }
  }

  get isOngoing(): boolean {
    return this.sawEnding ? this.ongoingAfterEnding : this.sawOngoing;
  }
}

function inputContext(usage: TokenUsage | undefined): number {
  if (!usage) return 0;
  return (
    tokenCount(usage.input_tokens) +
    tokenCount(usage.cache_read_input_tokens) +
    tokenCount(usage.cache_creation_input_tokens)
  );
}

function isMainAssistant(message: ParsedMessage): boolean {
  return message.type === 'assistant' && !message.isSidechain && message.model !== SYNTHETIC_MODEL;
}

interface CompactionRecord {
  before: number;
  after: number;
}

/** Phase records from the compactions seen and the last main input context (which is above 0). */
export function buildPhaseBreakdown(
  compactions: readonly { before: number; after: number }[],
  lastInput: number,
): { contextConsumption: number; phaseBreakdown: ContextPhase[] } {
  if (compactions.length === 0) {
    return {
      contextConsumption: lastInput,
      phaseBreakdown: [{ phaseNumber: 1, contribution: lastInput, peakTokens: lastInput }],
    };
  }
  const phases: ContextPhase[] = [];
  let previousAfter = 0;
  compactions.forEach((compaction, i) => {
    phases.push({
      phaseNumber: i + 1,
      contribution: compaction.before - previousAfter,
      peakTokens: compaction.before,
      postCompaction: compaction.after,
    });
    previousAfter = compaction.after;
  });
  if (previousAfter > 0) {
    phases.push({
      phaseNumber: compactions.length + 1,
      contribution: lastInput - previousAfter,
      peakTokens: lastInput,
    });
  }
  const contextConsumption = phases.reduce((sum, phase) => sum + phase.contribution, 0);
  return { contextConsumption, phaseBreakdown: phases };
}

function joinTextBlocks(content: unknown[]): string {
  const parts: string[] = [];
  for (const block of content) {
    if (isRecord(block) && block.type === 'text')
      parts.push(typeof block.text === 'string' ? block.text : '');
  }
  return parts.join(' ');
}

function cut(text: string): string {
  return text.length > FIRST_MESSAGE_MAX_LENGTH ? text.slice(0, FIRST_MESSAGE_MAX_LENGTH) : text;
}

/** The running state of one scan (the benchmarks run it over other line readers too). */
export class MetadataScan {
  messageCount = 0;
  private awaitingReply = false;
  gitBranch: string | null = null;
  firstMessage: FirstUserMessage | null = null;
  command: FirstUserMessage | null = null;
  readonly ongoing = new OngoingState();
  /** The first `MAX_COMPACTION_PHASES` compactions. */
  readonly compactions: CompactionRecord[] = [];
  compactionCount = 0;
  private awaitingAfter = false;
  lastInput = 0;

  constructor(private readonly now: () => number) {}

  add(entry: ChatHistoryEntry, message: ParsedMessage): void {
    // turns
    if (isParsedUserChunkMessage(message)) {
      this.messageCount++;
      this.awaitingReply = true;
    } else if (this.awaitingReply && isMainAssistant(message)) {
      this.messageCount++;
      this.awaitingReply = false;
    }
    // branch
    if (this.gitBranch === null && nonEmptyString(entry.gitBranch)) this.gitBranch = entry.gitBranch;
    // first message
    if (this.firstMessage === null && entry.type === 'user' && entry.isMeta !== true)
      this.lookAtUserEntry(entry);
    // ongoing
    this.ongoing.add(message);
    // context
    if (isMainAssistant(message)) {
      const input = inputContext(message.usage);
      if (input > 0) {
        if (this.awaitingAfter) {
          this.compactions[this.compactions.length - 1]!.after = input;
          this.awaitingAfter = false;
        }
        this.lastInput = input;
      }
    }
    // compaction
    if (message.isCompactSummary) {
      this.compactionCount++;
      this.awaitingAfter = this.compactions.length < MAX_COMPACTION_PHASES;
      if (this.awaitingAfter) this.compactions.push({ before: this.lastInput, after: 0 });
    }
  }

  private timestampOf(entry: ChatHistoryEntry): string {
    return nonEmptyString(entry.timestamp) ? entry.timestamp : new Date(this.now()).toISOString();
  }

  private lookAtUserEntry(entry: ChatHistoryEntry): void {
    const body = entry.message;
    const content = isRecord(body) ? body.content : undefined;
    if (typeof content === 'string') {
      if (
        content.startsWith(LOCAL_COMMAND_STDOUT_TAG) ||
        content.startsWith(LOCAL_COMMAND_STDERR_TAG) ||
        content.startsWith(INTERRUPTION_MARKER)
      ) {
        return;
      }
      if (content.startsWith(COMMAND_NAME_TAG)) {
        if (this.command === null) {
          const name = COMMAND_NAME_PATTERN.exec(content)?.[1];
          this.command = {
            text: name === undefined ? '/command' : `/${name}`,
            timestamp: this.timestampOf(entry),
          };
        }
        return;
      }
      this.takeFirstMessage(content, entry);
    } else if (Array.isArray(content)) {
      const joined = joinTextBlocks(content);
      if (joined === '' || joined.startsWith(COMMAND_NAME_TAG) || joined.startsWith(INTERRUPTION_MARKER))
        return;
      this.takeFirstMessage(joined, entry);
    }
  }

  private takeFirstMessage(raw: string, entry: ChatHistoryEntry): void {
    const text = sanitizeDisplayContent(raw);
    if (text !== '') this.firstMessage = { text: cut(text), timestamp: this.timestampOf(entry) };
  }

  result(): SessionFileMetadata {
    const metadata: SessionFileMetadata = {
      firstUserMessage: this.firstMessage ?? this.command,
      messageCount: this.messageCount,
      isOngoing: this.ongoing.isOngoing,
      gitBranch: this.gitBranch,
    };
    if (this.lastInput > 0 && this.compactionCount === this.compactions.length) {
      const { contextConsumption, phaseBreakdown } = buildPhaseBreakdown(this.compactions, this.lastInput);
      metadata.contextConsumption = contextConsumption;
      metadata.phaseBreakdown = phaseBreakdown;
    }
    if (this.compactionCount > 0) metadata.compactionCount = this.compactionCount;
    return metadata;
  }
}

function emptyMetadata(): SessionFileMetadata {
  return { firstUserMessage: null, messageCount: 0, isOngoing: false, gitBranch: null };
}

/**
 * One streaming pass over the transcript. Unusable lines are skipped; a missing file gives the empty
 * answer; a failing stream rejects, and the caller decides.
 */
export async function analyzeSessionFileMetadata(
  filePath: string,
  provider: FileSystemProvider = defaultLocalProvider,
  options: MetadataScanOptions = {},
): Promise<SessionFileMetadata> {
  const scan = new MetadataScan(options.now ?? Date.now);
  const stream = provider.createReadStream(filePath, { highWaterMark: LINE_READ_CHUNK_BYTES });
  const now = options.now ?? Date.now;
  try {
    await readLines(
      stream,
      (line) => {
        const trimmed = line.trim();
        if (trimmed === '') return;
        let entry: unknown;
        let message: ParsedMessage | undefined;
        try {
          entry = decodeTranscriptLine(trimmed);
          message = parseChatHistoryEntry(entry as ChatHistoryEntry, { now });
        } catch {
          return;
        }
        if (message) scan.add(entry as ChatHistoryEntry, message);
      },
      {
        // an unusable line like any other, but worth a line in the log
        onDroppedLine: (length, lineNumber) => {
          logger.warn(
            `Skipping a line of ${length} bytes in ${pathForLog(filePath)}: too long (line ${lineNumber})`,
          );
        },
      },
    );
  } catch (error) {
    // the open tells a missing file: no status asked before it
    if (isMissingFileError(error)) return emptyMetadata();
    throw error;
  }
  return scan.result();
}

/** Upper-cases a lower-case drive letter ("c:\work" gives "C:\work"); other paths are unchanged. */
export function normalizeDriveLetter(path: string): string {
  if (path.length < 2 || path[1] !== ':') return path;
  return path[0]!.toUpperCase() + path.slice(1);
}

/**
 * The first working directory the transcript records, read from its first lines; the file is released
 * as soon as it is found. A line that is not a JSON record or list ends the probe with null.
 */
export async function extractCwd(
  filePath: string,
  provider: FileSystemProvider = defaultLocalProvider,
): Promise<string | null> {
  if (!(await provider.exists(filePath))) return null;
  let cwd: string | null = null;
  try {
    const stream = provider.createReadStream(filePath, { highWaterMark: PROBE_CHUNK_BYTES });
    await readLines(
      stream,
      (line) => {
        if (line.trim() === '') return true;
        const entry: unknown = JSON.parse(line);
        if (typeof entry !== 'object' || entry === null) {
          throw new Error('Line is not a JSON record or list');
        }
        if (!Array.isArray(entry) && nonEmptyString((entry as Record<string, unknown>).cwd)) {
          cwd = normalizeDriveLetter(translateWslMountPath((entry as Record<string, string>).cwd!));
          return false;
        }
        return true;
      },
      {
        // a line too long to read cannot be decoded: the probe ends there, as at any such line
        onDroppedLine: (length, lineNumber) => {
          throw new Error(`Line ${lineNumber} of ${length} bytes is too long to read`);
        },
      },
    );
  } catch (error) {
    logger.error(`Error extracting cwd from ${pathForLog(filePath)}:`, forLog(getErrorMessage(error)));
    return null;
  }
  return cwd;
}
