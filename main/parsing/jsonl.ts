/**
 * Transcript lines to parsed messages. A transcript is streamed line by line; a line that is not JSON
 * or holds a malformed entry is logged and skipped, and every other line still gives its message.
 */
import type {
  ContentBlock,
  MessageContent,
  MessageType,
  ParsedMessage,
  TokenUsage,
  ToolCall,
  ToolResult,
} from '../../shared/types/messages.js';
import { defaultLocalProvider, type FileSystemProvider } from './fs-provider.js';
import { parseIsoDateTime } from './iso-time.js';
import { LINE_READ_CHUNK_BYTES, PROBE_CHUNK_BYTES, readFirstLine, readLines } from './line-reader.js';
import { createLogger } from './logger.js';
import { isMissingFileError } from './regular-file.js';
import { forLog, pathForLog } from './log-text.js';

const logger = createLogger('Util:jsonl');

/** The failure's message: where in this module a line failed says nothing more than the line number. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One decoded transcript line; only the keys below are read, the rest is ignored. */
export type ChatHistoryEntry = Record<string, unknown>;

const ACCEPTED_TYPES = new Set<string>([
  'user',
  'assistant',
  'system',
  'summary',
  'file-history-snapshot',
  'queue-operation',
]);

export function parseMessageType(type: unknown): MessageType | undefined {
  return typeof type === 'string' && ACCEPTED_TYPES.has(type) ? (type as MessageType) : undefined;
}

export function isConversationalEntry(entry: ChatHistoryEntry): boolean {
  const type = entry.type;
  return type === 'user' || type === 'assistant' || type === 'system';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function isTextContent(block: unknown): boolean {
  return isRecord(block) && block.type === 'text';
}

export function isToolResultContent(block: unknown): boolean {
  return isRecord(block) && block.type === 'tool_result';
}

export function extractToolCalls(content: MessageContent): ToolCall[] {
  if (!Array.isArray(content)) return [];
  const calls: ToolCall[] = [];
  for (const block of content) {
    if (block.type !== 'tool_use' || !nonEmptyString(block.id) || !nonEmptyString(block.name)) continue;
    const input = isRecord(block.input) ? block.input : {};
    const call: ToolCall = { id: block.id, name: block.name, input, isTask: block.name === 'Task' };
    if (call.isTask) {
      if (typeof input.description === 'string') call.taskDescription = input.description;
      if (typeof input.subagent_type === 'string') call.taskSubagentType = input.subagent_type;
    }
    calls.push(call);
  }
  return calls;
}

export function extractToolResultBlocks(content: MessageContent): ToolResult[] {
  if (!Array.isArray(content)) return [];
  const results: ToolResult[] = [];
  for (const block of content) {
    if (block.type !== 'tool_result' || !nonEmptyString(block.tool_use_id)) continue;
    const stored = block.content;
    results.push({
      toolUseId: block.tool_use_id,
      content: stored === undefined || stored === null ? '' : (stored as string | ContentBlock[]),
      isError: block.is_error === true,
    });
  }
  return results;
}

function checkContent(content: unknown): MessageContent {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    for (const block of content) {
      if (!isRecord(block)) throw new Error('Malformed entry: content block is not a record');
    }
    return content as ContentBlock[];
  }
  throw new Error('Malformed entry: content is neither text nor a list');
}

/** The parse time for a missing timestamp; an unparsable one (not an ISO 8601 date-time) is an invalid time. */
function parseTimestamp(value: unknown, now: () => number): Date {
  if (value === undefined || value === null || value === '') return new Date(now());
  return new Date(parseIsoDateTime(value));
}

export interface ParseEntryOptions {
  /** Current time in epoch milliseconds: the time of an entry without a timestamp. */
  now?: () => number;
}

/** A message, or undefined for an entry that is not one; throws on a malformed entry. */
export function parseChatHistoryEntry(
  entry: ChatHistoryEntry,
  options: ParseEntryOptions = {},
): ParsedMessage | undefined {
  if (!isRecord(entry) || !nonEmptyString(entry.uuid)) return undefined;
  const type = parseMessageType(entry.type);
  if (type === undefined) return undefined;

  let content: MessageContent = '';
  let parentUuid: string | null = null;
  let isSidechain = false;
  let isMeta = false;
  let isCompactSummary = false;
  const optional: Partial<ParsedMessage> = {};

  if (type === 'user' || type === 'assistant' || type === 'system') {
    if (typeof entry.cwd === 'string') optional.cwd = entry.cwd;
    if (typeof entry.gitBranch === 'string') optional.gitBranch = entry.gitBranch;
    if (typeof entry.userType === 'string') optional.userType = entry.userType;
    if (typeof entry.parentUuid === 'string') parentUuid = entry.parentUuid;
    isSidechain = entry.isSidechain === true;

    if (type === 'user') {
      const message = entry.message;
      if (!isRecord(message)) throw new Error('Malformed entry: user entry without a message');
      content = checkContent(message.content ?? '');
      if (typeof message.role === 'string') optional.role = message.role;
      if (typeof entry.agentId === 'string') optional.agentId = entry.agentId;
      isMeta = entry.isMeta === true;
      if (typeof entry.sourceToolUseID === 'string') optional.sourceToolUseID = entry.sourceToolUseID;
      if (typeof entry.sourceToolAssistantUUID === 'string') {
        optional.sourceToolAssistantUUID = entry.sourceToolAssistantUUID;
      }
      if (entry.toolUseResult !== undefined) optional.toolUseResult = entry.toolUseResult;
      isCompactSummary = entry.isCompactSummary === true;
    } else if (type === 'assistant') {
      const message = entry.message;
      if (!isRecord(message)) throw new Error('Malformed entry: assistant entry without a message');
      content = checkContent(message.content);
      if (typeof message.role === 'string') optional.role = message.role;
      if (isRecord(message.usage)) optional.usage = message.usage as TokenUsage;
      if (typeof message.model === 'string') optional.model = message.model;
      if (typeof entry.agentId === 'string') optional.agentId = entry.agentId;
      if (typeof entry.requestId === 'string') optional.requestId = entry.requestId;
    } else {
      isMeta = entry.isMeta === true;
    }
  }

  return {
    uuid: entry.uuid,
    parentUuid,
    type,
    timestamp: parseTimestamp(entry.timestamp, options.now ?? Date.now),
    content,
    isSidechain,
    isMeta,
    isCompactSummary,
    toolCalls: extractToolCalls(content),
    toolResults: extractToolResultBlocks(content),
    ...optional,
  };
}

/**
 * The deepest nesting of lists and records a transcript line may have (the line's own record is level 1).
 * A deeper line is unusable for every reader alike, so the listing and the detail count the same lines;
 * it also bounds every walk over a message's content, native JSON text included.
 */
export const MAX_LINE_DEPTH = 500;

/** Whether the value nests lists and records deeper than `limit`; walked with an explicit stack. */
export function exceedsDepth(value: unknown, limit: number = MAX_LINE_DEPTH): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const items: object[] = [value];
  const depths: number[] = [1];
  while (items.length > 0) {
    const item = items.pop()!;
    const depth = depths.pop()!;
    if (depth > limit) return true;
    if (Array.isArray(item)) {
      for (const element of item as unknown[]) {
        if (typeof element === 'object' && element !== null) {
          items.push(element);
          depths.push(depth + 1);
        }
      }
    } else {
      const record = item as Record<string, unknown>;
      for (const key in record) {
        const element = record[key];
        if (typeof element === 'object' && element !== null) {
          items.push(element);
          depths.push(depth + 1);
        }
      }
    }
  }
  return false;
}

/**
 * The JSON value of one transcript line, as every transcript reader decodes it: throws on text that is
 * not JSON and on a value nested deeper than `MAX_LINE_DEPTH`.
 */
export function decodeTranscriptLine(line: string): unknown {
  const value: unknown = JSON.parse(line);
  // each level takes an opening and a closing character, so a shorter line cannot be too deep
  if (line.length >= 2 * (MAX_LINE_DEPTH + 1) && exceedsDepth(value)) {
    throw new Error(`Line nested deeper than ${MAX_LINE_DEPTH} levels`);
  }
  return value;
}

function isBlank(line: string): boolean {
  for (let i = 0; i < line.length; i++) {
    const code = line.charCodeAt(i);
    // space, tab, LF, VT, FF, CR and the other characters trim() removes
    if (code > 32 && code !== 0xa0 && code !== 0xfeff && !(code >= 0x2000 && code <= 0x3000)) return false;
  }
  return line.trim() === '';
}

/** A message, or undefined for a blank line or a non-message entry; throws on bad JSON or a malformed entry. */
export function parseJsonlLine(line: string, options: ParseEntryOptions = {}): ParsedMessage | undefined {
  if (isBlank(line)) return undefined;
  return parseChatHistoryEntry(decodeTranscriptLine(line) as ChatHistoryEntry, options);
}

/** Told of every message a parse keeps, by the length of its line; throws to stop the parse. */
export interface HeldMessages {
  charge(lineLength: number): void;
}

/**
 * Every message of the transcript, in order. A missing file gives none; a failing stream rejects, so
 * a half-read transcript is never answered as a whole one. With `held`, each message kept is charged to
 * it first, and the parse fails with what it throws.
 */
export async function parseJsonlFile(
  filePath: string,
  provider: FileSystemProvider = defaultLocalProvider,
  options: ParseEntryOptions = {},
  held?: HeldMessages,
): Promise<ParsedMessage[]> {
  const messages: ParsedMessage[] = [];
  const stream = provider.createReadStream(filePath, { highWaterMark: LINE_READ_CHUNK_BYTES });
  // the line's number in the file, from 1, blank and dropped lines counted
  let lineNumber = 0;
  try {
    await readLines(
      stream,
      (line) => {
        lineNumber++;
        if (isBlank(line)) return;
        let message: ParsedMessage | undefined;
        try {
          message = parseChatHistoryEntry(decodeTranscriptLine(line) as ChatHistoryEntry, options);
        } catch (error) {
          logger.error(
            `Error parsing line in ${pathForLog(filePath)}:`,
            `line ${lineNumber}:`,
            forLog(failureText(error)),
          );
          return;
        }
        if (!message) return;
        held?.charge(line.length);
        messages.push(message);
      },
      {
        onDroppedLine: (length) => {
          lineNumber++;
          logger.error(
            `Skipping a line of ${length} bytes in ${pathForLog(filePath)}: too long (line ${lineNumber})`,
          );
        },
      },
    );
  } catch (error) {
    // the open tells a missing file: no status asked before it
    if (isMissingFileError(error)) return [];
    throw error;
  }
  return messages;
}

/**
 * The `sessionId` recorded by the transcript's first line: the text before its first line feed, when
 * that is a JSON record. Undefined for anything else (blank, not JSON, too long to read, led by a
 * byte-order mark); rejects when the file cannot be read.
 */
export async function readFirstLineSessionId(
  filePath: string,
  provider: FileSystemProvider = defaultLocalProvider,
): Promise<unknown> {
  const stream = provider.createReadStream(filePath, { highWaterMark: PROBE_CHUNK_BYTES });
  const first = await readFirstLine(stream);
  if (first === null || first.trim() === '') return undefined;
  let entry: unknown;
  try {
    entry = JSON.parse(first);
  } catch {
    return undefined;
  }
  return isRecord(entry) ? entry.sessionId : undefined;
}
