/**
 * The timeline inside one AI chunk: the sub-agent processes that belong to it, its semantic steps
 * (thinking, tool calls, text output, tool results, interruptions, sub-agents) with gap-filled
 * durations and context sizes, and the steps grouped by the assistant message they come from.
 */
import type { AIChunk, SemanticStep, SemanticStepGroup } from '../../shared/types/chunks.js';
import type { ParsedMessage } from '../../shared/types/messages.js';
import type { Process } from '../../shared/types/process.js';
import { countContentTokens, countTokens } from './metrics.js';
import { lowerBound, sortByTime, timeKey } from './time-order.js';

/** A step that lies less than this after another does not end it. */
export const GAP_FILL_MIN_SPACING_MS = 100;

const INTERRUPTED = '[Request interrupted by user]';
const INTERRUPTED_FOR_TOOL = '[Request interrupted by user for tool use]';
const REJECTED_TOOL_USE = 'User rejected tool use';

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

// ---------------------------------------------------------------------------------------------------
// Processes

/**
 * Attaches the processes of the chunk: first those started by a task call of its responses, then those
 * linked to no task call whose start lies within the chunk's time span (both ends included).
 */
export function linkProcessesToAIChunk(
  chunk: Pick<AIChunk, 'responses' | 'startTime' | 'endTime' | 'processes'>,
  processes: Process[],
): void {
  const taskIds = new Set<string>();
  for (const response of chunk.responses) {
    for (const call of response.toolCalls) if (call.isTask) taskIds.add(call.id);
  }
  const taken = new Set<Process>();
  if (taskIds.size > 0) {
    for (const process of processes) {
      if (process.parentTaskId !== undefined && taskIds.has(process.parentTaskId)) {
        chunk.processes.push(process);
        taken.add(process);
      }
    }
  }
  const start = chunk.startTime.getTime();
  const end = chunk.endTime.getTime();
  for (const process of processes) {
    if (taken.has(process) || process.parentTaskId) continue;
    const time = process.startTime.getTime();
    if (time >= start && time <= end) chunk.processes.push(process);
  }
  sortByTime(chunk.processes, (process) => process.startTime);
}

// ---------------------------------------------------------------------------------------------------
// Steps

function messageContext(message: ParsedMessage): Pick<SemanticStep, 'context' | 'agentId'> {
  const agentId = message.agentId;
  if (nonEmptyString(agentId)) return { context: 'subagent', agentId };
  return agentId === undefined ? { context: 'main' } : { context: 'main', agentId };
}

/** The steps of the chunk's responses and processes, by start time (equal times in order of creation). */
export function extractSemanticStepsFromAIChunk(
  chunk: Pick<AIChunk, 'responses' | 'processes'>,
): SemanticStep[] {
  const steps: SemanticStep[] = [];
  // Thinking, output and interruption steps share one counter per chunk.
  let counter = 0;

  for (const message of chunk.responses) {
    if (message.type === 'assistant') {
      if (!Array.isArray(message.content)) continue;
      for (const block of message.content) {
        if (block.type === 'thinking') {
          const text = block.thinking;
          if (!nonEmptyString(text)) continue;
          const tokenCount = countTokens(text);
          steps.push({
            id: `${message.uuid}-thinking-${counter++}`,
            type: 'thinking',
            startTime: message.timestamp,
            durationMs: 0,
            content: { thinkingText: text, tokenCount },
            tokens: { input: 0, output: tokenCount },
            ...messageContext(message),
            sourceMessageId: message.uuid,
          });
        } else if (block.type === 'tool_use') {
          if (!nonEmptyString(block.id) || !nonEmptyString(block.name)) continue;
          const input = block.input;
          const inputText = input === undefined ? '' : JSON.stringify(input);
          steps.push({
            id: block.id,
            type: 'tool_call',
            startTime: message.timestamp,
            durationMs: 0,
            content: { toolName: block.name, toolInput: input, sourceModel: message.model },
            tokens: { input: countTokens(block.name + inputText), output: 0 },
            ...messageContext(message),
            sourceMessageId: message.uuid,
          });
        } else if (block.type === 'text') {
          const text = block.text;
          if (!nonEmptyString(text)) continue;
          const tokenCount = countTokens(text);
          steps.push({
            id: `${message.uuid}-output-${counter++}`,
            type: 'output',
            startTime: message.timestamp,
            durationMs: 0,
            content: { outputText: text, tokenCount },
            tokens: { input: 0, output: tokenCount },
            ...messageContext(message),
            sourceMessageId: message.uuid,
          });
        }
      }
    } else if (message.type === 'user') {
      for (const result of message.toolResults) {
        const content = result.content;
        steps.push({
          id: result.toolUseId,
          type: 'tool_result',
          startTime: message.timestamp,
          durationMs: 0,
          content: {
            toolResultContent: typeof content === 'string' ? content : JSON.stringify(content),
            isError: result.isError,
            toolUseResult: message.toolUseResult,
            tokenCount: countContentTokens(content),
          },
          ...messageContext(message),
        });
      }
      if (!Array.isArray(message.content)) continue;
      let interrupted = false;
      for (const block of message.content) {
        if (block.type !== 'text') continue;
        const text = block.text;
        if (!nonEmptyString(text)) continue;
        if (!text.includes(INTERRUPTED) && !text.includes(INTERRUPTED_FOR_TOOL)) continue;
        interrupted = true;
        steps.push(interruptionStep(message, text, counter++));
      }
      if (!interrupted && message.toolUseResult === REJECTED_TOOL_USE) {
        steps.push(interruptionStep(message, 'Request interrupted by user', counter++));
      }
    }
  }

  for (const process of chunk.processes) {
    const step: SemanticStep = {
      id: process.id,
      type: 'subagent',
      startTime: process.startTime,
      endTime: process.endTime,
      durationMs: process.durationMs,
      content: { subagentId: process.id },
      tokens: {
        input: process.metrics.inputTokens,
        output: process.metrics.outputTokens,
        cached: process.metrics.cacheReadTokens,
      },
      context: 'subagent',
      agentId: process.id,
      isParallel: process.isParallel,
    };
    if (process.description !== undefined) step.content.subagentDescription = process.description;
    steps.push(step);
  }

  return sortByTime(steps, (step) => step.startTime);
}

function interruptionStep(message: ParsedMessage, text: string, counter: number): SemanticStep {
  return {
    id: `${message.uuid}-interruption-${counter}`,
    type: 'interruption',
    startTime: message.timestamp,
    durationMs: 0,
    content: { interruptionText: text },
    ...messageContext(message),
  };
}

// ---------------------------------------------------------------------------------------------------
// Gap filling

export interface TimelineGapInput {
  steps: SemanticStep[];
  /** Accepted for symmetry with the end time; the filling does not need it. */
  chunkStartTime: Date;
  chunkEndTime: Date;
}

/**
 * Gives every step an effective end: the start of the first later step at least 100 ms after its own
 * start, else the chunk's end. A sub-agent step longer than 100 ms keeps its own end. Returns a new list
 * of the same records, sorted by start time.
 */
export function fillTimelineGaps(input: TimelineGapInput): SemanticStep[] {
  const { steps, chunkEndTime } = input;
  if (steps.length === 0) return [];
  const sorted = sortByTime(steps.slice(), (step) => step.startTime);
  const keys = new Float64Array(sorted.length);
  for (let i = 0; i < sorted.length; i++) keys[i] = timeKey(sorted[i]!.startTime);

  for (let i = 0; i < sorted.length; i++) {
    const step = sorted[i]!;
    if (step.type === 'subagent' && step.endTime !== undefined && step.durationMs > GAP_FILL_MIN_SPACING_MS) {
      step.effectiveEndTime = step.endTime;
      step.effectiveDurationMs = step.durationMs;
      step.isGapFilled = false;
      continue;
    }
    const start = step.startTime.getTime();
    // An invalid start is never "at least 100 ms" before anything: it runs to the chunk's end.
    const next = Number.isNaN(start)
      ? sorted.length
      : lowerBound(keys, start + GAP_FILL_MIN_SPACING_MS, i + 1);
    // Invalid times sort last, so a step whose key is infinite is never a valid next step.
    const end = next < sorted.length && keys[next] !== Infinity ? sorted[next]!.startTime : chunkEndTime;
    step.effectiveEndTime = end;
    step.effectiveDurationMs = end.getTime() - start;
    step.isGapFilled = true;
  }
  return sorted;
}

// ---------------------------------------------------------------------------------------------------
// Step context

/** Sets each step's context size from its source message's usage, else from the step's own tokens. */
export function calculateStepContext(steps: SemanticStep[], messages: ParsedMessage[]): void {
  let byUuid: Map<string, ParsedMessage> | undefined;
  for (const step of steps) {
    const id = step.sourceMessageId;
    let message: ParsedMessage | undefined;
    if (id !== undefined) {
      if (!byUuid) {
        byUuid = new Map();
        for (const candidate of messages)
          if (!byUuid.has(candidate.uuid)) byUuid.set(candidate.uuid, candidate);
      }
      message = byUuid.get(id);
    }
    const usage = message?.usage;
    if (usage) {
      step.accumulatedContext =
        (usage.input_tokens ?? 0) +
        (usage.cache_read_input_tokens ?? 0) +
        (usage.cache_creation_input_tokens ?? 0);
    } else if (step.tokens) {
      step.accumulatedContext = (step.tokens.input ?? 0) + (step.tokens.cached ?? 0);
    }
    step.contextTokens = 0;
    step.tokenBreakdown = { input: 0, output: 0, cacheRead: 0, cacheCreation: 0 };
  }
}

// ---------------------------------------------------------------------------------------------------
// Step groups

export function extractMessageIdFromStep(step: Pick<SemanticStep, 'sourceMessageId'>): string | undefined {
  return step.sourceMessageId;
}

/**
 * Groups the steps by source message, in the order in which the messages first occur; every step without
 * a source message falls into one shared group. The groups are ordered by start time.
 */
export function buildSemanticStepGroups(steps: SemanticStep[]): SemanticStepGroup[] {
  const byKey = new Map<string | undefined, SemanticStep[]>();
  for (const step of steps) {
    const key = extractMessageIdFromStep(step);
    const list = byKey.get(key);
    if (list) list.push(step);
    else byKey.set(key, [step]);
  }
  const groups: SemanticStepGroup[] = [];
  let number = 0;
  for (const [key, groupSteps] of byKey) {
    let end = -Infinity;
    let totalDuration = 0;
    for (const step of groupSteps) {
      const stepEnd = step.endTime ? step.endTime.getTime() : step.startTime.getTime() + step.durationMs;
      if (stepEnd > end) end = stepEnd;
      totalDuration += step.durationMs;
    }
    const first = groupSteps[0]!;
    const group: SemanticStepGroup = {
      id: `group-${++number}`,
      label: buildGroupLabel(groupSteps),
      steps: groupSteps,
      isGrouped: key !== undefined && groupSteps.length > 1,
      startTime: first.startTime,
      endTime: new Date(end === -Infinity ? Number.NaN : end),
      totalDuration,
    };
    if (key !== undefined) group.sourceMessageId = key;
    groups.push(group);
  }
  return sortByTime(groups, (group) => group.startTime);
}

function singleStepLabel(step: SemanticStep): string {
  switch (step.type) {
    case 'thinking':
      return 'Thinking';
    case 'tool_call':
      return `Tool: ${step.content.toolName || 'Unknown'}`;
    case 'tool_result':
      return `Result: ${step.content.isError ? 'Error' : 'Success'}`;
    case 'subagent':
      return step.content.subagentDescription || 'Subagent';
    case 'output':
      return 'Output';
    case 'interruption':
      return 'Interruption';
  }
}

export function buildGroupLabel(steps: SemanticStep[]): string {
  if (steps.length === 1) return singleStepLabel(steps[0]!);
  let toolCalls = 0;
  let thinking = false;
  let output = false;
  for (const step of steps) {
    if (step.type === 'tool_call') toolCalls++;
    else if (step.type === 'thinking') thinking = true;
    else if (step.type === 'output') output = true;
  }
  if (toolCalls > 0) return `Tools (${toolCalls})`;
  if (thinking && output) return 'Assistant Response';
  if (thinking) return 'Thinking';
  if (output) return 'Output';
  return `Response (${steps.length} steps)`;
}
