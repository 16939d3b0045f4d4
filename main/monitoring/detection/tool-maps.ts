/**
 * The tool calls and tool results of a list of messages, keyed by tool-use identifier: what detection and
 * the trigger tester look a result's call up in. Built at once, or a slice of the list at a time.
 */
import type { ContentBlock, ParsedMessage, ToolUseBlock } from '../../../shared/types/messages.js';
import { nextTurn } from '../../parsing/turns.js';

export interface ToolUseEntry {
  name: string;
  input: Record<string, unknown>;
}

export interface ToolResultEntry {
  content: unknown;
  isError: boolean;
}

export type ToolUseMap = Map<string, ToolUseEntry>;
export type ToolResultMap = Map<string, ToolResultEntry>;

// ---- small helpers of message content ----

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asInput(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export function contentBlocks(message: ParsedMessage): ContentBlock[] {
  return Array.isArray(message.content) ? message.content : [];
}

export function isToolUseBlock(block: unknown): block is ToolUseBlock {
  return isRecord(block) && block.type === 'tool_use' && typeof block.id === 'string';
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

// ---- tool maps ----

export function buildToolUseMap(messages: readonly ParsedMessage[]): ToolUseMap {
  const map: ToolUseMap = new Map();
  for (const message of messages) {
    if (message.type !== 'assistant') continue;
    for (const block of contentBlocks(message)) {
      if (isToolUseBlock(block)) map.set(block.id, { name: text(block.name), input: asInput(block.input) });
    }
    for (const call of message.toolCalls ?? []) {
      map.set(call.id, { name: call.name, input: asInput(call.input) });
    }
  }
  return map;
}

export function extractContentFromToolUseResult(record: unknown): string {
  if (!isRecord(record)) return '';
  if (typeof record.error === 'string') return record.error;
  if (typeof record.stderr === 'string' && record.stderr.trim() !== '') return record.stderr;
  if (typeof record.content === 'string') return record.content;
  if (typeof record.message === 'string') return record.message;
  return '';
}

export function toolUseResultIsError(record: Record<string, unknown>): boolean {
  return record.isError === true || record.is_error === true;
}

export function buildToolResultMap(messages: readonly ParsedMessage[]): ToolResultMap {
  const map: ToolResultMap = new Map();
  for (const message of messages) {
    for (const block of contentBlocks(message)) {
      if (block.type === 'tool_result' && typeof block.tool_use_id === 'string') {
        map.set(block.tool_use_id, { content: block.content, isError: block.is_error === true });
      }
    }
    for (const result of message.toolResults ?? []) {
      map.set(result.toolUseId, { content: result.content, isError: result.isError === true });
    }
    const record = message.toolUseResult;
    if (isRecord(record) && message.sourceToolUseID) {
      map.set(message.sourceToolUseID, {
        content: extractContentFromToolUseResult(record),
        isError: toolUseResultIsError(record),
      });
    }
  }
  return map;
}

/** Messages per slice of `buildToolMapsInSlices`. */
const MAP_SLICE = 2048;

/**
 * Both tool maps, built a slice of the message list at a time with a turn of the event loop between
 * slices; null when `shouldStop` says so after a turn.
 */
export async function buildToolMapsInSlices(
  messages: readonly ParsedMessage[],
  shouldStop: () => boolean = () => false,
): Promise<{ toolUseMap: ToolUseMap; toolResultMap: ToolResultMap } | null> {
  if (messages.length <= MAP_SLICE) {
    return { toolUseMap: buildToolUseMap(messages), toolResultMap: buildToolResultMap(messages) };
  }
  const toolUseMap: ToolUseMap = new Map();
  const toolResultMap: ToolResultMap = new Map();
  for (let start = 0; start < messages.length; start += MAP_SLICE) {
    const slice = messages.slice(start, start + MAP_SLICE);
    for (const [id, entry] of buildToolUseMap(slice)) toolUseMap.set(id, entry);
    for (const [id, entry] of buildToolResultMap(slice)) toolResultMap.set(id, entry);
    await nextTurn();
    if (shouldStop()) return null;
  }
  return { toolUseMap, toolResultMap };
}
