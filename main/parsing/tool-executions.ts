/** Tool calls of a run of messages paired with their results and timed. */
import type { ToolExecution } from '../../shared/types/chunks.js';
import type { ParsedMessage, ToolCall, ToolResult } from '../../shared/types/messages.js';
import { sortByTime } from './time-order.js';

interface IndexedCall {
  call: ToolCall;
  time: Date;
}

function execution(call: IndexedCall, result: ToolResult, end: Date): ToolExecution {
  return {
    toolCall: call.call,
    result,
    startTime: call.time,
    endTime: end,
    durationMs: end.getTime() - call.time.getTime(),
  };
}

/**
 * Pairs every tool call of the messages with its result. A message that names its call through
 * `sourceToolUseID` pairs that call with its first result, whatever that result answers; every other
 * result pairs the call of its own tool-use id, unless a result of that id is already paired. Calls left
 * without a result follow as open executions. The list is ordered by start time.
 */
export function buildToolExecutions(messages: ParsedMessage[]): ToolExecution[] {
  // A later call with a known id replaces the earlier one but keeps its place in the map's order.
  const calls = new Map<string, IndexedCall>();
  for (const message of messages) {
    for (const call of message.toolCalls) calls.set(call.id, { call, time: message.timestamp });
  }

  const executions: ToolExecution[] = [];
  const pairedResultIds = new Set<string>();
  const pairedCallIds = new Set<string>();

  for (const message of messages) {
    const results = message.toolResults;
    const sourceId = message.sourceToolUseID;
    if (sourceId !== undefined && results.length > 0) {
      const sourced = calls.get(sourceId);
      if (sourced) {
        const first = results[0]!;
        executions.push(execution(sourced, first, message.timestamp));
        pairedResultIds.add(first.toolUseId);
        pairedCallIds.add(sourced.call.id);
      }
    }
    for (const result of results) {
      if (pairedResultIds.has(result.toolUseId)) continue;
      const call = calls.get(result.toolUseId);
      if (!call) continue;
      executions.push(execution(call, result, message.timestamp));
      pairedResultIds.add(result.toolUseId);
      pairedCallIds.add(call.call.id);
    }
  }

  for (const indexed of calls.values()) {
    if (pairedCallIds.has(indexed.call.id)) continue;
    executions.push({ toolCall: indexed.call, startTime: indexed.time });
  }

  return sortByTime(executions, (item) => item.startTime);
}
