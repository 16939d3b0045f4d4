/**
 * The four chunk kinds of the conversation view, built from messages: a user chunk per genuine user
 * message, a system chunk per command output, a compaction chunk per summary, and an AI chunk per run
 * of assistant-side messages together with its analysis. Also the chunk guards.
 */
import type {
  AIChunk,
  Chunk,
  CompactChunk,
  EnhancedAIChunk,
  SystemChunk,
  UserChunk,
} from '../../shared/types/chunks.js';
import type { ParsedMessage } from '../../shared/types/messages.js';
import type { Process } from '../../shared/types/process.js';
import { calculateMetrics } from './metrics.js';
import {
  buildSemanticStepGroups,
  calculateStepContext,
  extractSemanticStepsFromAIChunk,
  fillTimelineGaps,
  linkProcessesToAIChunk,
} from './semantic-steps.js';
import { lowerBound, TimeIndexedMessages } from './time-order.js';
import { buildToolExecutions } from './tool-executions.js';

const STDOUT_OPEN = '<local-command-stdout>';
const STDOUT_CLOSE = '</local-command-stdout>';
const STDERR_OPEN = '<local-command-stderr>';
const STDERR_CLOSE = '</local-command-stderr>';

/** A chunk identifier that survives rebuilding: the kind's prefix and a message's uuid. */
export function generateStableChunkId(prefix: string, message: ParsedMessage): string {
  return `${prefix}-${message.uuid}`;
}

export function buildUserChunk(message: ParsedMessage): UserChunk {
  return {
    id: generateStableChunkId('user', message),
    chunkType: 'user',
    userMessage: message,
    startTime: message.timestamp,
    endTime: message.timestamp,
    durationMs: 0,
    metrics: calculateMetrics([message]),
    rawMessages: [message],
  };
}

export function buildSystemChunk(message: ParsedMessage): SystemChunk {
  return {
    id: generateStableChunkId('system', message),
    chunkType: 'system',
    message,
    commandOutput: extractCommandOutput(message),
    startTime: message.timestamp,
    endTime: message.timestamp,
    durationMs: 0,
    metrics: calculateMetrics([message]),
    rawMessages: [message],
  };
}

export function buildCompactChunk(message: ParsedMessage): CompactChunk {
  return {
    id: generateStableChunkId('compact', message),
    chunkType: 'compact',
    message,
    startTime: message.timestamp,
    endTime: message.timestamp,
    durationMs: 0,
    metrics: calculateMetrics([message]),
    rawMessages: [message],
  };
}

function between(text: string, open: string, close: string): string | undefined {
  const start = text.indexOf(open);
  if (start === -1) return undefined;
  const from = start + open.length;
  const end = text.indexOf(close, from);
  return end === -1 ? undefined : text.slice(from, end);
}

/** The text inside the first stdout element, else inside the first stderr element, else the whole text. */
export function extractCommandOutput(message: ParsedMessage): string {
  const content = typeof message.content === 'string' ? message.content : '';
  return (
    between(content, STDOUT_OPEN, STDOUT_CLOSE) ?? between(content, STDERR_OPEN, STDERR_CLOSE) ?? content
  );
}

export interface AIChunkTiming {
  startTime: Date;
  endTime: Date;
  durationMs: number;
}

/** Starts at the first response; ends at the latest response later than that, never before the start. */
export function calculateAIChunkTiming(responses: ParsedMessage[]): AIChunkTiming {
  const startTime = responses[0]!.timestamp;
  const start = startTime.getTime();
  let endTime = startTime;
  let end = start;
  for (let i = 1; i < responses.length; i++) {
    const time = responses[i]!.timestamp.getTime();
    if (time > end) {
      end = time;
      endTime = responses[i]!.timestamp;
    }
  }
  return { startTime, endTime, durationMs: end - start };
}

/** The sidechain messages at or after `start` and before `end`, in the given order. */
export function collectSidechainMessages(messages: ParsedMessage[], start: Date, end: Date): ParsedMessage[] {
  const from = start.getTime();
  const to = end.getTime();
  return messages.filter((message) => {
    if (!message.isSidechain) return false;
    const time = message.timestamp.getTime();
    return time >= from && time < to;
  });
}

/**
 * The sidechain messages of a session indexed by time, so that each AI chunk finds its own by halving
 * instead of scanning every message of the session. Answers exactly what `collectSidechainMessages`
 * answers over the indexed messages.
 */
export class SidechainIndex extends TimeIndexedMessages {
  constructor(messages: ParsedMessage[]) {
    super(messages, (message) => message.isSidechain);
  }

  between(start: Date, end: Date): ParsedMessage[] {
    if (this.size === 0) return [];
    const from = start.getTime();
    const to = end.getTime();
    if (!(from < to)) return [];
    const first = lowerBound(this.keys, from);
    return this.range(first, lowerBound(this.keys, to, first));
  }
}

/**
 * An AI chunk from a non-empty run of assistant-side messages, with its analysis run in order: tool
 * executions, attached processes, semantic steps, gap filling, step context, step groups. The sidechain
 * messages come from all the session's messages, or from an index of them.
 */
export function buildAIChunkFromBuffer(
  responses: ParsedMessage[],
  processes: Process[],
  allMessages: ParsedMessage[] | SidechainIndex,
): AIChunk {
  const first = responses[0]!;
  const timing = calculateAIChunkTiming(responses);
  const sidechainMessages =
    allMessages instanceof SidechainIndex
      ? allMessages.between(timing.startTime, timing.endTime)
      : collectSidechainMessages(allMessages, timing.startTime, timing.endTime);
  const chunk: AIChunk = {
    id: generateStableChunkId('ai', first),
    chunkType: 'ai',
    responses,
    startTime: timing.startTime,
    endTime: timing.endTime,
    durationMs: timing.durationMs,
    metrics: calculateMetrics(responses),
    processes: [],
    sidechainMessages,
    toolExecutions: buildToolExecutions(responses),
    semanticSteps: [],
    rawMessages: responses,
    semanticStepGroups: [],
  };
  linkProcessesToAIChunk(chunk, processes);
  const steps = extractSemanticStepsFromAIChunk(chunk);
  chunk.semanticSteps = fillTimelineGaps({
    steps,
    chunkStartTime: chunk.startTime,
    chunkEndTime: chunk.endTime,
  });
  calculateStepContext(chunk.semanticSteps, chunk.rawMessages);
  chunk.semanticStepGroups = buildSemanticStepGroups(chunk.semanticSteps);
  return chunk;
}

export function isUserChunk(chunk: Chunk): chunk is UserChunk {
  return chunk.chunkType === 'user';
}

export function isAIChunk(chunk: Chunk): chunk is AIChunk {
  return chunk.chunkType === 'ai';
}

export function isSystemChunk(chunk: Chunk): chunk is SystemChunk {
  return chunk.chunkType === 'system';
}

export function isCompactChunk(chunk: Chunk): chunk is CompactChunk {
  return chunk.chunkType === 'compact';
}

export function isEnhancedAIChunk(chunk: Chunk): chunk is EnhancedAIChunk {
  return chunk.chunkType === 'ai' && Array.isArray(chunk.semanticSteps);
}
