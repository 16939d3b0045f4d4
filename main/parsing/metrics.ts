/** Measures taken of message lists: token and duration metrics, task calls and the token estimate. */
import {
  EMPTY_METRICS,
  type ParsedMessage,
  type SessionMetrics,
  type ToolCall,
} from '../../shared/types/messages.js';

/** Keeps, for every request identifier, only the last message that carries it; order is unchanged. */
export function deduplicateByRequestId(messages: ParsedMessage[]): ParsedMessage[] {
  let lastIndex: Map<string, number> | undefined;
  for (let i = 0; i < messages.length; i++) {
    const requestId = messages[i]!.requestId;
    if (requestId) (lastIndex ??= new Map()).set(requestId, i);
  }
  if (!lastIndex) return messages;
  const index = lastIndex;
  return messages.filter((message, i) => !message.requestId || index.get(message.requestId) === i);
}

export interface TimeBounds {
  /** Earliest and latest valid message times, epoch milliseconds. */
  earliest: number;
  latest: number;
}

/** The span of the valid message times, or undefined when no message has one. */
export function messageTimeBounds(messages: readonly ParsedMessage[]): TimeBounds | undefined {
  let earliest = Infinity;
  let latest = -Infinity;
  for (const message of messages) {
    const time = message.timestamp.getTime();
    if (Number.isNaN(time)) continue;
    if (time < earliest) earliest = time;
    if (time > latest) latest = time;
  }
  return earliest === Infinity ? undefined : { earliest, latest };
}

/**
 * Sums the durations and token counts of measured items (chunks, sub-agent processes); the total of
 * such a sum counts input and output tokens only.
 */
export function sumMetrics(
  items: readonly { durationMs: number; metrics: SessionMetrics }[],
): SessionMetrics {
  const total = { ...EMPTY_METRICS };
  for (const item of items) {
    total.durationMs += item.durationMs;
    total.inputTokens += item.metrics.inputTokens;
    total.outputTokens += item.metrics.outputTokens;
    total.cacheReadTokens += item.metrics.cacheReadTokens;
    total.cacheCreationTokens += item.metrics.cacheCreationTokens;
    total.messageCount += item.metrics.messageCount;
  }
  total.totalTokens = total.inputTokens + total.outputTokens;
  return total;
}

/**
 * A usage count as the transcript gives it: only a finite number counts; text, null or anything
 * else counts 0 (a text would otherwise be joined, not added).
 */
export function tokenCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function calculateMetrics(messages: ParsedMessage[]): SessionMetrics {
  if (messages.length === 0) return { ...EMPTY_METRICS };
  const bounds = messageTimeBounds(messages);
  let inputTokens = 0;
  let outputTokens = 0;
  let cacheReadTokens = 0;
  let cacheCreationTokens = 0;
  for (const message of deduplicateByRequestId(messages)) {
    const usage = message.usage;
    if (!usage) continue;
    inputTokens += tokenCount(usage.input_tokens);
    outputTokens += tokenCount(usage.output_tokens);
    cacheReadTokens += tokenCount(usage.cache_read_input_tokens);
    cacheCreationTokens += tokenCount(usage.cache_creation_input_tokens);
  }
  return {
    durationMs: bounds ? bounds.latest - bounds.earliest : 0,
    totalTokens: inputTokens + cacheCreationTokens + cacheReadTokens + outputTokens,
    inputTokens,
    outputTokens,
    cacheReadTokens,
    cacheCreationTokens,
    messageCount: messages.length,
  };
}

export function getTaskCalls(messages: ParsedMessage[]): ToolCall[] {
  const calls: ToolCall[] = [];
  for (const message of messages) {
    for (const call of message.toolCalls) if (call.isTask) calls.push(call);
  }
  return calls;
}

/** The system's one token estimate: length in UTF-16 code units over 4, rounded up. */
export function countTokens(text: string | null | undefined): number {
  if (!text) return 0;
  return countTokensOfLength(text.length);
}

/** The estimate of a text of `length` UTF-16 code units, for readers that count without holding it. */
export function countTokensOfLength(length: number): number {
  return Math.ceil(length / 4);
}

/** The estimate of any value: a text directly, anything else over its compact JSON text. */
export function countContentTokens(content: unknown): number {
  if (content === undefined || content === null || content === '') return 0;
  if (typeof content === 'string') return countTokens(content);
  return countTokens(JSON.stringify(content));
}
