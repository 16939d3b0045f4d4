/**
 * Conversation groups: each genuine user message of the main thread with the assistant-side messages
 * that follow it in time until the next genuine user message, its sub-agents, and its tool and
 * task executions.
 */
import type { ConversationGroup, TaskExecution, ToolExecution } from '../../shared/types/chunks.js';
import type { ParsedMessage, ToolCall } from '../../shared/types/messages.js';
import type { Process } from '../../shared/types/process.js';
import { isParsedUserChunkMessage } from './message-classifier.js';
import { calculateMetrics } from './metrics.js';
import { lowerBound, TimeIndexedMessages, upperBound } from './time-order.js';

/** How far past the present the last group still takes sub-agents that started. */
export const LAST_GROUP_PROCESS_HORIZON_MS = 24 * 60 * 60 * 1000;

function isResponse(message: ParsedMessage): boolean {
  return message.type === 'assistant' || (message.type === 'user' && message.isMeta);
}

/**
 * The assistant messages and internal user messages strictly after the user message's time and, when
 * a next user message is given, strictly before its time; in the order given.
 */
export function collectAIResponses(
  messages: ParsedMessage[],
  userMessage: ParsedMessage,
  nextUserMessage?: ParsedMessage,
): ParsedMessage[] {
  const after = userMessage.timestamp.getTime();
  const before = nextUserMessage ? nextUserMessage.timestamp.getTime() : Infinity;
  return messages.filter((message) => {
    if (!isResponse(message)) return false;
    const time = message.timestamp.getTime();
    return time > after && time < before;
  });
}

/**
 * The responses of a session indexed by time: each group finds its own by halving, with the same
 * answer as `collectAIResponses`.
 */
class ResponseIndex extends TimeIndexedMessages {
  constructor(messages: ParsedMessage[]) {
    super(messages, isResponse);
  }

  between(userMessage: ParsedMessage, nextUserMessage: ParsedMessage | undefined): ParsedMessage[] {
    const after = userMessage.timestamp.getTime();
    const before = nextUserMessage ? nextUserMessage.timestamp.getTime() : Infinity;
    if (Number.isNaN(after) || Number.isNaN(before)) return [];
    const first = upperBound(this.keys, after);
    // Invalid times carry the key +Infinity and are never taken.
    return this.range(first, lowerBound(this.keys, before, first));
  }
}

export interface SeparatedExecutions {
  taskExecutions: TaskExecution[];
  regularToolExecutions: ToolExecution[];
}

/**
 * Pairs the group's calls with the internal messages that answer them through `sourceToolUseID`: a task
 * call with a resolved sub-agent becomes a task execution, any other answered call a tool execution of
 * the message's first result.
 */
export function separateTaskExecutions(
  responses: ParsedMessage[],
  processes: Process[],
): SeparatedExecutions {
  const processByTask = new Map<string, Process>();
  for (const process of processes) {
    if (process.parentTaskId) processByTask.set(process.parentTaskId, process);
  }
  const calls = new Map<string, { call: ToolCall; time: Date }>();
  for (const response of responses) {
    if (response.type !== 'assistant') continue;
    for (const call of response.toolCalls) calls.set(call.id, { call, time: response.timestamp });
  }

  const taskExecutions: TaskExecution[] = [];
  const regularToolExecutions: ToolExecution[] = [];
  for (const response of responses) {
    if (response.type !== 'user' || !response.isMeta || response.sourceToolUseID === undefined) continue;
    const indexed = calls.get(response.sourceToolUseID);
    if (!indexed) continue;
    const { call, time } = indexed;
    const subagent = call.name === 'Task' ? processByTask.get(call.id) : undefined;
    if (subagent) {
      taskExecutions.push({
        taskCall: call,
        taskCallTimestamp: time,
        subagent,
        toolResult: response,
        resultTimestamp: response.timestamp,
        durationMs: response.timestamp.getTime() - time.getTime(),
      });
    } else if (response.toolResults.length > 0) {
      regularToolExecutions.push({
        toolCall: call,
        result: response.toolResults[0]!,
        startTime: time,
        endTime: response.timestamp,
        durationMs: response.timestamp.getTime() - time.getTime(),
      });
    }
  }
  return { taskExecutions, regularToolExecutions };
}

/**
 * The processes, in the order given, that started at or after the user message and before the next
 * one; for the last group, before `now` plus 24 hours.
 */
export function linkSubagentsToGroup(
  userMessage: ParsedMessage,
  nextUserMessage: ParsedMessage | undefined,
  processes: Process[],
  now: number = Date.now(),
): Process[] {
  const from = userMessage.timestamp.getTime();
  const to = nextUserMessage ? nextUserMessage.timestamp.getTime() : now + LAST_GROUP_PROCESS_HORIZON_MS;
  return processes.filter((process) => {
    const time = process.startTime.getTime();
    return time >= from && time < to;
  });
}

export interface GroupTiming {
  startTime: Date;
  endTime: Date;
  durationMs: number;
}

/** From the user message to the latest response later than it, else to the user message itself. */
export function calculateGroupTiming(userMessage: ParsedMessage, responses: ParsedMessage[]): GroupTiming {
  const startTime = userMessage.timestamp;
  const start = startTime.getTime();
  let endTime = startTime;
  let end = start;
  for (const response of responses) {
    const time = response.timestamp.getTime();
    if (time > end) {
      end = time;
      endTime = response.timestamp;
    }
  }
  return { startTime, endTime, durationMs: end - start };
}

/** The conversation groups of the main thread; `now` bounds the sub-agents of the last group. */
export function buildGroups(
  messages: ParsedMessage[],
  processes: Process[],
  now: number = Date.now(),
): ConversationGroup[] {
  const mainThread = messages.filter((message) => !message.isSidechain);
  const openings = mainThread.filter(isParsedUserChunkMessage);
  if (openings.length === 0) return [];
  const responsesIndex = new ResponseIndex(mainThread);

  const groups: ConversationGroup[] = [];
  for (let i = 0; i < openings.length; i++) {
    const userMessage = openings[i]!;
    const nextUserMessage = openings[i + 1];
    const aiResponses = responsesIndex.between(userMessage, nextUserMessage);
    const { taskExecutions, regularToolExecutions } = separateTaskExecutions(aiResponses, processes);
    const timing = calculateGroupTiming(userMessage, aiResponses);
    groups.push({
      id: `group-${i + 1}`,
      type: 'user-ai-exchange',
      userMessage,
      aiResponses,
      processes: linkSubagentsToGroup(userMessage, nextUserMessage, processes, now),
      toolExecutions: regularToolExecutions,
      taskExecutions,
      startTime: timing.startTime,
      endTime: timing.endTime,
      durationMs: timing.durationMs,
      metrics: calculateMetrics([userMessage, ...aiResponses]),
    });
  }
  return groups;
}
