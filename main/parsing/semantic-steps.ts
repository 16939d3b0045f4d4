/**
 * The timeline inside one AI chunk: the sub-agent processes that belong to it, its semantic steps
 * (thinking, tool calls, text output, tool results, interruptions, sub-agents) with gap-filled
 * durations and context sizes, and the steps grouped by the assistant message they come from.
 */
import type { AIChunk, SemanticStep, SemanticStepGroup } from '../../shared/types/chunks.js';
import type { ParsedMessage } from '../../shared/types/messages.js';
import type { Process } from '../../shared/types/process.js';
import { countContentTokens, countTokens, tokenCount } from './metrics.js';
import { sortByTime, sortByTimeKeys } from './time-order.js';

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

/**
 * A step identifier as one flat text: a chunk holds tens of thousands of them, and a text joined with
 * `+` stays a tree of pieces for as long as it lives.
 */
function stepId(uuid: string, kind: string, counter: number): string {
  return [uuid, kind, counter].join('');
}

/**
 * A step made from a message: context and agent from the message, the source only where it counts.
 * Every field that a later stage fills is declared here, so that those stages never reshape the record
 * (a field without a value stays undefined and is left out of the JSON answers).
 */
function messageStep(
  message: ParsedMessage,
  id: string,
  type: SemanticStep['type'],
  content: SemanticStep['content'],
  tokens: SemanticStep['tokens'] | undefined,
  sourced: boolean,
): SemanticStep {
  const agentId = message.agentId;
  return {
    id,
    type,
    startTime: message.timestamp,
    durationMs: 0,
    content,
    tokens,
    context: nonEmptyString(agentId) ? 'subagent' : 'main',
    agentId,
    sourceMessageId: sourced ? message.uuid : undefined,
    effectiveEndTime: undefined,
    effectiveDurationMs: undefined,
    isGapFilled: undefined,
    accumulatedContext: undefined,
    contextTokens: undefined,
    tokenBreakdown: undefined,
  };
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
          steps.push(
            messageStep(
              message,
              stepId(message.uuid, '-thinking-', counter++),
              'thinking',
              { thinkingText: text, tokenCount },
              { input: 0, output: tokenCount },
              true,
            ),
          );
        } else if (block.type === 'tool_use') {
          if (!nonEmptyString(block.id) || !nonEmptyString(block.name)) continue;
          const input = block.input;
          const inputLength = input === undefined ? 0 : (JSON.stringify(input)?.length ?? 0);
          steps.push(
            messageStep(
              message,
              block.id,
              'tool_call',
              { toolName: block.name, toolInput: input, sourceModel: message.model },
              // The estimate of the name followed by the input's JSON text, without joining the two.
              { input: Math.ceil((block.name.length + inputLength) / 4), output: 0 },
              true,
            ),
          );
        } else if (block.type === 'text') {
          const text = block.text;
          if (!nonEmptyString(text)) continue;
          const tokenCount = countTokens(text);
          steps.push(
            messageStep(
              message,
              stepId(message.uuid, '-output-', counter++),
              'output',
              { outputText: text, tokenCount },
              { input: 0, output: tokenCount },
              true,
            ),
          );
        }
      }
    } else if (message.type === 'user') {
      for (const result of message.toolResults) {
        const content = result.content;
        steps.push(
          messageStep(
            message,
            result.toolUseId,
            'tool_result',
            {
              toolResultContent: typeof content === 'string' ? content : JSON.stringify(content),
              isError: result.isError,
              toolUseResult: message.toolUseResult,
              tokenCount: countContentTokens(content),
            },
            undefined,
            false,
          ),
        );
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
  return messageStep(
    message,
    stepId(message.uuid, '-interruption-', counter),
    'interruption',
    { interruptionText: text },
    undefined,
    false,
  );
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
  const sorted = steps.slice();
  const keys = sortByTimeKeys(sorted, (step) => step.startTime);
  // The start a step waits for only grows along the sorted list, so the search for it only moves forward.
  let next = 0;
  for (let i = 0; i < sorted.length; i++) {
    const step = sorted[i]!;
    if (step.type === 'subagent' && step.endTime !== undefined && step.durationMs > GAP_FILL_MIN_SPACING_MS) {
      step.effectiveEndTime = step.endTime;
      step.effectiveDurationMs = step.durationMs;
      step.isGapFilled = false;
      continue;
    }
    const key = keys[i]!;
    let end = chunkEndTime;
    // An invalid start (key +Infinity, sorted last) is never 100 ms before anything, nor anything after it.
    if (key !== Infinity) {
      const target = key + GAP_FILL_MIN_SPACING_MS;
      if (next <= i) next = i + 1;
      while (next < sorted.length && keys[next]! < target) next++;
      if (next < sorted.length && keys[next] !== Infinity) end = sorted[next]!.startTime;
    }
    step.effectiveEndTime = end;
    step.effectiveDurationMs = end.getTime() - step.startTime.getTime();
    step.isGapFilled = true;
  }
  return sorted;
}

// ---------------------------------------------------------------------------------------------------
// Step context

/** Sets each step's context size from its source message's usage, else from the step's own tokens. */
export function calculateStepContext(steps: SemanticStep[], messages: ParsedMessage[]): void {
  let byUuid: Map<string, ParsedMessage> | undefined;
  // Steps of one message lie next to each other: the last look-up is kept.
  let lastId: string | undefined;
  let lastMessage: ParsedMessage | undefined;
  for (const step of steps) {
    const id = step.sourceMessageId;
    let message: ParsedMessage | undefined;
    if (id !== undefined) {
      if (id !== lastId) {
        byUuid ??= firstByUuid(messages);
        lastId = id;
        lastMessage = byUuid.get(id);
      }
      message = lastMessage;
    }
    const usage = message?.usage;
    if (usage) {
      step.accumulatedContext =
        tokenCount(usage.input_tokens) +
        tokenCount(usage.cache_read_input_tokens) +
        tokenCount(usage.cache_creation_input_tokens);
    } else if (step.tokens) {
      step.accumulatedContext = (step.tokens.input ?? 0) + (step.tokens.cached ?? 0);
    }
    step.contextTokens = 0;
    step.tokenBreakdown = { input: 0, output: 0, cacheRead: 0, cacheCreation: 0 };
  }
}

/** The first message of each uuid. */
function firstByUuid(messages: ParsedMessage[]): Map<string, ParsedMessage> {
  const byUuid = new Map<string, ParsedMessage>();
  for (const message of messages) if (!byUuid.has(message.uuid)) byUuid.set(message.uuid, message);
  return byUuid;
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
  // Steps of one message mostly lie next to each other: the last group is kept at hand.
  let lastKey: string | undefined;
  let lastList: SemanticStep[] | undefined;
  for (const step of steps) {
    const key = extractMessageIdFromStep(step);
    if (lastList !== undefined && key === lastKey) {
      lastList.push(step);
      continue;
    }
    let list = byKey.get(key);
    if (list) list.push(step);
    else byKey.set(key, (list = [step]));
    lastKey = key;
    lastList = list;
  }
  const groups: SemanticStepGroup[] = [];
  let number = 0;
  for (const [key, groupSteps] of byKey) {
    let end = -Infinity;
    // The latest end as a date already at hand (a step's own end, or its start when it takes no time).
    let endDate: Date | undefined;
    let totalDuration = 0;
    for (const step of groupSteps) {
      const ownEnd = step.endTime ?? (step.durationMs === 0 ? step.startTime : undefined);
      const stepEnd = ownEnd ? ownEnd.getTime() : step.startTime.getTime() + step.durationMs;
      if (stepEnd > end) {
        end = stepEnd;
        endDate = ownEnd;
      }
      totalDuration += step.durationMs;
    }
    const first = groupSteps[0]!;
    const group: SemanticStepGroup = {
      id: `group-${++number}`,
      label: buildGroupLabel(groupSteps),
      steps: groupSteps,
      isGrouped: key !== undefined && groupSteps.length > 1,
      startTime: first.startTime,
      endTime: endDate ?? new Date(end === -Infinity ? Number.NaN : end),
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
