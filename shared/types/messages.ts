/** Transcript content and parsed messages, as the main process reads them and the page receives them. */

export interface TextBlock {
  type: 'text';
  text: string;
  /**
   * Further keys pass the type check but read as `unknown`, so they need narrowing before use.
   */
  [key: string]: unknown;
}

export interface ImageBlock {
  type: 'image';
  [key: string]: unknown;
}

export interface ThinkingBlock {
  type: 'thinking';
  thinking: string;
  [key: string]: unknown;
}

export interface ToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input: Record<string, unknown>;
  [key: string]: unknown;
}

export interface ToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  /**
   * May be absent here, while `ToolResult.content` is required, so a conversion has to supply a
   * value.
   */
  content?: string | ContentBlock[];
  is_error?: boolean;
  [key: string]: unknown;
}

/** Blocks of another kind are carried along unchanged. */
export interface OtherBlock {
  type: string;
  [key: string]: unknown;
}

/**
 * Because `OtherBlock.type` is any string, testing `type === 'text'` leaves `OtherBlock` in the
 * union and `text` reads as `unknown`; check the field's own type as well.
 */
export type ContentBlock =
  TextBlock | ImageBlock | ThinkingBlock | ToolUseBlock | ToolResultBlock | OtherBlock;

export type MessageContent = string | ContentBlock[];

export type MessageType =
  'user' | 'assistant' | 'system' | 'summary' | 'file-history-snapshot' | 'queue-operation';

/**
 * The annotation rejects a wrong entry but not a missing one: a member added to `MessageType` must
 * be added here by hand.
 */
export const MESSAGE_TYPES: readonly MessageType[] = [
  'user',
  'assistant',
  'system',
  'summary',
  'file-history-snapshot',
  'queue-operation',
];

/**
 * Each count may be absent, so a sum needs a default of 0 or it becomes NaN.
 */
export interface TokenUsage {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
  [key: string]: unknown;
}

export interface ToolCall {
  id: string;
  name: string;
  input: Record<string, unknown>;
  isTask: boolean;
  taskDescription?: string;
  taskSubagentType?: string;
}

export interface ToolResult {
  toolUseId: string;
  content: string | ContentBlock[];
  isError: boolean;
}

export interface ParsedMessage {
  uuid: string;
  parentUuid: string | null;
  type: MessageType;
  /**
   * A Date, on which callers use `getTime()`; a round trip through JSON would leave a string.
   */
  timestamp: Date;
  role?: string;
  content: MessageContent;
  usage?: TokenUsage;
  model?: string;
  cwd?: string;
  gitBranch?: string;
  agentId?: string;
  isSidechain: boolean;
  isMeta: boolean;
  userType?: string;
  isCompactSummary: boolean;
  toolCalls: ToolCall[];
  toolResults: ToolResult[];
  sourceToolUseID?: string;
  sourceToolAssistantUUID?: string;
  toolUseResult?: unknown;
  requestId?: string;
}

export interface SessionMetrics {
  durationMs: number;
  totalTokens: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  messageCount: number;
}

/**
 * One shared object, frozen so that no holder can alter another's zeros. Its fields are all
 * numbers, so the shallow freeze covers everything; spread it into a new object to get counts that
 * can change.
 */
export const EMPTY_METRICS: Readonly<SessionMetrics> = Object.freeze({
  durationMs: 0,
  totalTokens: 0,
  inputTokens: 0,
  outputTokens: 0,
  cacheReadTokens: 0,
  cacheCreationTokens: 0,
  messageCount: 0,
});

/** The class of a parsed message for the conversation view. */
export type MessageCategory = 'hardNoise' | 'compact' | 'system' | 'user' | 'ai';
