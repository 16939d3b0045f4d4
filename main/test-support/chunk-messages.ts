/** Test helpers: hand-made parsed messages and processes for the chunk and step tests. */
import type { ContentBlock, MessageContent, ParsedMessage } from '../../shared/types/messages.js';
import type { Process } from '../../shared/types/process.js';
import type { Session } from '../../shared/types/session.js';
import { extractToolCalls, extractToolResultBlocks } from '../parsing/jsonl.js';
import { calculateMetrics } from '../parsing/metrics.js';

export const T0 = Date.parse('2026-01-01T00:00:00.000Z');

/** The time `ms` milliseconds after T0. */
export function at(ms: number): Date {
  return new Date(T0 + ms);
}

/** A parsed message; tool calls and results are taken from the content unless given. */
export function message(
  uuid: string,
  type: ParsedMessage['type'],
  ms: number,
  content: MessageContent,
  extra: Partial<ParsedMessage> = {},
): ParsedMessage {
  return {
    uuid,
    parentUuid: null,
    type,
    timestamp: at(ms),
    content,
    isSidechain: false,
    isMeta: false,
    isCompactSummary: false,
    toolCalls: extractToolCalls(content),
    toolResults: extractToolResultBlocks(content),
    ...extra,
  };
}

export function userText(
  uuid: string,
  ms: number,
  text: string,
  extra: Partial<ParsedMessage> = {},
): ParsedMessage {
  return message(uuid, 'user', ms, text, extra);
}

export function assistant(
  uuid: string,
  ms: number,
  blocks: ContentBlock[],
  extra: Partial<ParsedMessage> = {},
): ParsedMessage {
  return message(uuid, 'assistant', ms, blocks, { model: 'claude-test', ...extra });
}

export function toolUse(
  id: string,
  name = 'Bash',
  input: Record<string, unknown> = { command: 'ls' },
): ContentBlock {
  return { type: 'tool_use', id, name, input };
}

export function text(value: string): ContentBlock {
  return { type: 'text', text: value };
}

export function thinking(value: string): ContentBlock {
  return { type: 'thinking', thinking: value };
}

export function toolResultBlock(toolUseId: string, content: string = 'ok', isError = false): ContentBlock {
  return { type: 'tool_result', tool_use_id: toolUseId, content, is_error: isError };
}

/** A user message carrying tool results (an ordinary tool-result message unless `extra` says otherwise). */
export function results(
  uuid: string,
  ms: number,
  blocks: ContentBlock[],
  extra: Partial<ParsedMessage> = {},
): ParsedMessage {
  return message(uuid, 'user', ms, blocks, extra);
}

/** A process spanning [startMs, endMs]. */
export function processAt(id: string, startMs: number, endMs: number, extra: Partial<Process> = {}): Process {
  return {
    id,
    filePath: `/tmp/agent-${id}.jsonl`,
    messages: [],
    startTime: at(startMs),
    endTime: at(endMs),
    durationMs: endMs - startMs,
    metrics: calculateMetrics([]),
    isParallel: false,
    isOngoing: false,
    ...extra,
  };
}

/** A deep session record with nothing but its identifier, for builders that need one. */
export function sessionRecord(id: string): Session {
  return {
    id,
    projectId: '-p',
    projectPath: '/p',
    createdAt: 0,
    updatedAt: 0,
    hasSubagents: false,
    messageCount: 0,
    metadataLevel: 'deep',
  };
}
