/** Tool calls of a run of messages paired with their results and timed. */
import type { ToolExecution } from '../../shared/types/chunks.js';
import type { ParsedMessage, ToolCall, ToolResult } from '../../shared/types/messages.js';
import { sortByTime } from './time-order.js';

/**
 * Pairs every tool call of the messages with its result. A message that names its call through
 * `sourceToolUseID` pairs that call with its first result, whatever that result answers; every other
 * result pairs the call of its own tool-use id, unless a result of that id is already paired. Calls left
 * without a result follow as open executions. The list is ordered by start time.
 */
export function buildToolExecutions(messages: ParsedMessage[]): ToolExecution[] {
  // Calls by id, as slots in first-seen order: a later call with a known id replaces the call and its
  // time but keeps the slot.
  const slotOf = new Map<string, number>();
  const calls: ToolCall[] = [];
  const times: Date[] = [];
  for (const message of messages) {
    for (const call of message.toolCalls) {
      const slot = slotOf.get(call.id);
      if (slot === undefined) {
        slotOf.set(call.id, calls.length);
        calls.push(call);
        times.push(message.timestamp);
      } else {
        calls[slot] = call;
        times[slot] = message.timestamp;
      }
    }
  }
  if (calls.length === 0) return [];

  const executions: ToolExecution[] = [];
  const callPaired = new Uint8Array(calls.length);
  // Paired result ids, marked by the slot of the call of that id; a result whose id names no call is
  // never paired by its id, so it needs no mark.
  const resultPaired = new Uint8Array(calls.length);
  const pair = (slot: number, result: ToolResult, end: Date): void => {
    const start = times[slot]!;
    executions.push({
      toolCall: calls[slot]!,
      result,
      startTime: start,
      endTime: end,
      durationMs: end.getTime() - start.getTime(),
    });
    callPaired[slot] = 1;
  };

  for (const message of messages) {
    const results = message.toolResults;
    if (results.length === 0) continue;
    const sourceId = message.sourceToolUseID;
    if (sourceId !== undefined) {
      const slot = slotOf.get(sourceId);
      if (slot !== undefined) {
        const first = results[0]!;
        pair(slot, first, message.timestamp);
        const resultSlot = slotOf.get(first.toolUseId);
        if (resultSlot !== undefined) resultPaired[resultSlot] = 1;
      }
    }
    for (const result of results) {
      const slot = slotOf.get(result.toolUseId);
      if (slot === undefined || resultPaired[slot] === 1) continue;
      pair(slot, result, message.timestamp);
      resultPaired[slot] = 1;
    }
  }

  for (let slot = 0; slot < calls.length; slot++) {
    if (callPaired[slot] === 0) executions.push({ toolCall: calls[slot]!, startTime: times[slot]! });
  }
  return sortByTime(executions, (item) => item.startTime);
}
