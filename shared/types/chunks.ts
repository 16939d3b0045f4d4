/**
 * The session detail as the conversation view draws it: chunks, their semantic steps and step groups,
 * tool executions, the timing waterfall, conversation groups and the sub-agent drill-down.
 */
import type { ParsedMessage, SessionMetrics, TokenUsage, ToolCall, ToolResult } from './messages.js';
import type { Process } from './process.js';
import type { Session } from './session.js';

// ---------------------------------------------------------------------------------------------------
// AI-chunk analysis

export type SemanticStepType =
  'thinking' | 'tool_call' | 'output' | 'tool_result' | 'interruption' | 'subagent';

/** The fields of a step's content; which ones are set depends on the step's type. */
export interface SemanticStepContent {
  // thinking
  thinkingText?: string;
  // thinking, output, tool_result
  tokenCount?: number;
  // tool_call
  toolName?: string;
  toolInput?: unknown;
  sourceModel?: string;
  // output
  outputText?: string;
  // tool_result
  toolResultContent?: string;
  isError?: boolean;
  toolUseResult?: unknown;
  // interruption
  interruptionText?: string;
  // subagent
  subagentId?: string;
  subagentDescription?: string;
}

export interface SemanticStepTokens {
  input: number;
  output: number;
  /** Sub-agent steps only: the process's cache-read tokens. */
  cached?: number;
}

export interface StepTokenBreakdown {
  input: number;
  output: number;
  cacheRead: number;
  cacheCreation: number;
}

export interface SemanticStep {
  id: string;
  type: SemanticStepType;
  startTime: Date;
  /** Sub-agent steps only. */
  endTime?: Date;
  durationMs: number;
  content: SemanticStepContent;
  tokens?: SemanticStepTokens;
  context: 'main' | 'subagent';
  agentId?: string;
  /** Thinking, tool_call and output steps only. */
  sourceMessageId?: string;
  /** Sub-agent steps only. */
  isParallel?: boolean;
  // filled by the gap filling
  effectiveEndTime?: Date;
  effectiveDurationMs?: number;
  isGapFilled?: boolean;
  // filled by the step context
  accumulatedContext?: number;
  contextTokens?: number;
  tokenBreakdown?: StepTokenBreakdown;
}

export interface SemanticStepGroup {
  id: string;
  label: string;
  steps: SemanticStep[];
  isGrouped: boolean;
  sourceMessageId?: string;
  startTime: Date;
  endTime: Date;
  totalDuration: number;
}

export interface ToolExecution {
  toolCall: ToolCall;
  result?: ToolResult;
  startTime: Date;
  endTime?: Date;
  durationMs?: number;
}

// ---------------------------------------------------------------------------------------------------
// Chunks

export type ChunkType = 'user' | 'ai' | 'system' | 'compact';

export interface UserChunk {
  id: string;
  chunkType: 'user';
  userMessage: ParsedMessage;
  startTime: Date;
  endTime: Date;
  durationMs: number;
  metrics: SessionMetrics;
  rawMessages: ParsedMessage[];
}

export interface SystemChunk {
  id: string;
  chunkType: 'system';
  message: ParsedMessage;
  commandOutput: string;
  startTime: Date;
  endTime: Date;
  durationMs: number;
  metrics: SessionMetrics;
  rawMessages: ParsedMessage[];
}

export interface CompactChunk {
  id: string;
  chunkType: 'compact';
  message: ParsedMessage;
  startTime: Date;
  endTime: Date;
  durationMs: number;
  metrics: SessionMetrics;
  rawMessages: ParsedMessage[];
}

export interface AIChunk {
  id: string;
  chunkType: 'ai';
  responses: ParsedMessage[];
  startTime: Date;
  endTime: Date;
  durationMs: number;
  metrics: SessionMetrics;
  processes: Process[];
  sidechainMessages: ParsedMessage[];
  toolExecutions: ToolExecution[];
  semanticSteps: SemanticStep[];
  rawMessages: ParsedMessage[];
  semanticStepGroups: SemanticStepGroup[];
}

/** An AI chunk that carries its semantic steps (every AI chunk the builder makes does). */
export type EnhancedAIChunk = AIChunk;

export type Chunk = UserChunk | AIChunk | SystemChunk | CompactChunk;

// ---------------------------------------------------------------------------------------------------
// Session detail and waterfall

export interface SessionDetail {
  session: Session;
  messages: ParsedMessage[];
  chunks: Chunk[];
  processes: Process[];
  metrics: SessionMetrics;
}

export type WaterfallItemType = 'chunk' | 'tool' | 'subagent';

export interface WaterfallItem {
  id: string;
  label: string;
  startTime: Date;
  endTime: Date;
  durationMs: number;
  tokenUsage: TokenUsage;
  level: 0 | 1;
  type: WaterfallItemType;
  isParallel: boolean;
  parentId?: string;
  metadata?: { subagentType?: string; messageCount: number };
}

export interface WaterfallData {
  items: WaterfallItem[];
  minTime: Date;
  maxTime: Date;
  totalDurationMs: number;
}

// ---------------------------------------------------------------------------------------------------
// Conversation groups and the sub-agent drill-down

export interface TaskExecution {
  taskCall: ToolCall;
  taskCallTimestamp: Date;
  subagent: Process;
  toolResult: ParsedMessage;
  resultTimestamp: Date;
  durationMs: number;
}

export interface ConversationGroup {
  id: string;
  type: 'user-ai-exchange';
  userMessage: ParsedMessage;
  aiResponses: ParsedMessage[];
  processes: Process[];
  toolExecutions: ToolExecution[];
  taskExecutions: TaskExecution[];
  startTime: Date;
  endTime: Date;
  durationMs: number;
  metrics: SessionMetrics;
}

export interface SubagentDetailMetrics {
  inputTokens: number;
  outputTokens: number;
  thinkingTokens: number;
  messageCount: number;
}

export interface SubagentDetail {
  id: string;
  description: string;
  chunks: Chunk[];
  semanticStepGroups?: SemanticStepGroup[];
  startTime: Date;
  endTime: Date;
  duration: number;
  metrics: SubagentDetailMetrics;
}
