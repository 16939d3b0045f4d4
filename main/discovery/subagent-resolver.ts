/**
 * Turns a session's sub-agent transcripts into `Process` records: parses them, drops warm-up and
 * compaction agents, links each to the task call that started it (by the task result's agent id,
 * then by a team member's summary, then by position), carries team data along continuation files,
 * marks processes that started together and takes team colours from the parent session.
 */
import type { FileSystemProvider } from '../parsing/fs-provider.js';
import { createLogger } from '../parsing/logger.js';
import { calculateMetrics, messageTimeBounds, sumMetrics } from '../parsing/metrics.js';
import { checkMessagesOngoing } from '../parsing/session-metadata.js';
import { isCrowdedOut, readHeldTranscript, TranscriptHold } from '../parsing/transcript-hold.js';
import { type ParsedMessage, type SessionMetrics, type ToolCall } from '../../shared/types/messages.js';
import { PARALLEL_WINDOW_MS, type Process } from '../../shared/types/process.js';
import { collectFulfilledInBatches } from './batching.js';
import { getProviderProfile } from './provider-profile.js';
import { agentIdFromFileName } from './subagent-locator.js';
import { forLog, pathForLog } from '../parsing/log-text.js';

const logger = createLogger('Discovery:SubagentResolver');

/** What the resolver needs of the project scanner: the sub-agent listing and the provider. */
export interface SubagentSource {
  listSubagentFiles(projectId: string, sessionId: string): Promise<string[]>;
  getFileSystemProvider(): FileSystemProvider;
}

export interface SubagentResolverOptions {
  /** Current time in epoch milliseconds; used for processes without any valid message time. */
  now?: () => number;
}

/**
 * `[^>]*` keeps the search inside the opening tag, so a `summary=` in the message body is not
 * picked up. An empty attribute does not match, and the process then counts as having no summary.
 */
const TEAMMATE_SUMMARY = /<teammate-message[^>]*\bsummary="([^"]+)"/;
/**
 * Bounds the climb in `propagateTeamMetadata`, so that parent links forming a loop end the search
 * instead of hanging it.
 */
const MAX_CONTINUATION_STEPS = 10;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * Both fields must be filled. `enrichSubagentFromTask` casts them to string on the strength of
 * this check, so loosening it would let other values into `team`.
 */
function isTeamCall(call: ToolCall): boolean {
  return nonEmptyString(call.input.team_name) && nonEmptyString(call.input.name);
}

/** The task call a parent message answers: its `sourceToolUseID`, else its first tool result's id. */
function answeredCallId(message: ParsedMessage): string | undefined {
  return message.sourceToolUseID ?? message.toolResults[0]?.toolUseId;
}

function resultAgentId(result: Record<string, unknown>): string | undefined {
  if (nonEmptyString(result.agentId)) return result.agentId;
  if (nonEmptyString(result.agent_id)) return result.agent_id;
  return undefined;
}

function startMs(process: Process): number {
  return process.startTime.getTime();
}

/** A stable sort by start time (equal starts keep their order). */
function byStartTime(processes: readonly Process[]): Process[] {
  return processes
    .map((process, index) => ({ process, index }))
    .sort((a, b) => startMs(a.process) - startMs(b.process) || a.index - b.index)
    .map((entry) => entry.process);
}

/** The `summary` attribute of a teammate message in the process's first user message. */
function teammateSummary(process: Process): string | undefined {
  const firstUser = process.messages.find((message) => message.type === 'user');
  if (!firstUser || typeof firstUser.content !== 'string') return undefined;
  return TEAMMATE_SUMMARY.exec(firstUser.content)?.[1];
}

/** Groups of processes starting within the window of their group's first start, in start order. */
function startGroups(processes: readonly Process[]): Process[][] {
  const groups: Process[][] = [];
  let current: Process[] = [];
  let groupStart = 0;
  for (const process of byStartTime(processes)) {
    // The distance is taken from the group's first start, not from the previous process, so a
    // chain of close starts cannot stretch a group without limit. With a window W and starts at 0,
    // 0.8W and 1.6W, the third opens a new group although it follows the second by just 0.8W. A
    // distance of exactly W still belongs to the group.
    if (current.length > 0 && startMs(process) - groupStart <= PARALLEL_WINDOW_MS) {
      current.push(process);
      continue;
    }
    if (current.length > 0) groups.push(current);
    current = [process];
    groupStart = startMs(process);
  }
  if (current.length > 0) groups.push(current);
  return groups;
}

export class SubagentResolver {
  private readonly now: () => number;

  constructor(
    private readonly projectScanner: SubagentSource,
    options: SubagentResolverOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /**
   * The order of the steps matters: linking sets `parentTaskId` and `team`, propagation copies
   * them to continuation files, and colouring looks processes up by both. A failure outside the
   * parsing of a single file is logged and gives an empty list, which callers cannot tell from a
   * session without sub-agents.
   */
  async resolveSubagents(
    projectId: string,
    sessionId: string,
    taskCalls: ToolCall[],
    messages?: ParsedMessage[],
    hold: TranscriptHold = new TranscriptHold(),
  ): Promise<Process[]> {
    try {
      const files = await this.projectScanner.listSubagentFiles(projectId, sessionId);
      if (files.length === 0) return [];
      const batchSize = getProviderProfile(
        this.projectScanner.getFileSystemProvider(),
      ).subagentParseBatchSize;
      // `parseSubagentFile` catches its own failures and answers null, so one unreadable
      // transcript costs its own process and not the whole list.
      const parsed = await this.collectInBatches(files, batchSize, (file) =>
        this.parseSubagentFile(file, hold),
      );
      const processes = parsed.filter((process): process is Process => process !== null);
      // Without parent messages the match by agent id finds nothing, and linking rests on
      // summaries and position.
      this.linkToTaskCalls(processes, taskCalls, messages ?? []);
      this.propagateTeamMetadata(processes);
      this.detectParallelExecution(processes);
      if (messages) this.enrichTeamColors(processes, messages);
      return byStartTime(processes);
    } catch (error) {
      logger.error(`Error resolving subagents for session ${forLog(sessionId)}:`, error);
      return [];
    }
  }

  /**
   * The sub-agent's process, or null (logged) when its transcript fails or does not fit in `hold`; a read
   * put off for the others under way is not logged here: the session is read again alone, which the
   * budget logs once (`TranscriptBudget.withHold`).
   */
  async parseSubagentFile(
    filePath: string,
    hold: TranscriptHold = new TranscriptHold(),
  ): Promise<Process | null> {
    try {
      const messages = await readHeldTranscript(filePath, this.projectScanner.getFileSystemProvider(), hold);
      if (messages.length === 0) return null;
      if (this.isWarmupSubagent(messages)) return null;
      const fileName = filePath.split(/[/\\]/).pop() ?? filePath;
      const id = agentIdFromFileName(fileName);
      if (id.startsWith('acompact')) return null;

      const bounds = messageTimeBounds(messages);
      // The clock is read once, and just when no message has a valid time, so start and end are
      // then equal and the duration is 0. The 0 here is a filler that goes unused when `bounds`
      // exists.
      const now = bounds ? 0 : this.now();
      return {
        id,
        filePath,
        messages,
        startTime: new Date(bounds ? bounds.earliest : now),
        endTime: new Date(bounds ? bounds.latest : now),
        durationMs: bounds ? bounds.latest - bounds.earliest : 0,
        metrics: calculateMetrics(messages),
        isParallel: false,
        isOngoing: checkMessagesOngoing(messages),
      };
    } catch (error) {
      if (!isCrowdedOut(error)) logger.error(`Error parsing subagent file ${pathForLog(filePath)}:`, error);
      return null;
    }
  }

  /** A warm-up agent's first user message is exactly the text "Warmup". */
  isWarmupSubagent(messages: ParsedMessage[]): boolean {
    const firstUser = messages.find((message) => message.type === 'user');
    return firstUser !== undefined && firstUser.content === 'Warmup';
  }

  /**
   * Runs three passes from the strongest evidence to the weakest; the two `matched` sets keep what
   * one pass linked out of the later ones. Processes are changed in place, and one that finds no
   * call keeps its fields as they were.
   */
  linkToTaskCalls(processes: Process[], taskCalls: ToolCall[], messages: ParsedMessage[]): void {
    const calls = taskCalls.filter((call) => call.isTask);
    if (calls.length === 0 || processes.length === 0) return;
    const callsById = new Map<string, ToolCall>();
    for (const call of calls) if (!callsById.has(call.id)) callsById.set(call.id, call);
    const matchedProcesses = new Set<Process>();
    const matchedCalls = new Set<ToolCall>();

    // 1. by the agent id that the task's result reports
    const callIdByAgent = new Map<string, string>();
    for (const message of messages) {
      if (!isRecord(message.toolUseResult)) continue;
      const agentId = resultAgentId(message.toolUseResult);
      const callId = answeredCallId(message);
      // A later result for the same agent replaces the earlier one, so the last message with both
      // ids decides.
      if (agentId !== undefined && callId !== undefined) callIdByAgent.set(agentId, callId);
    }
    for (const process of processes) {
      const callId = callIdByAgent.get(process.id);
      const call = callId === undefined ? undefined : callsById.get(callId);
      // The result may belong to a call that is not in the task list; the process then stays open
      // for the later passes. Matched calls are not checked here, so two agents whose results name
      // the same call are both linked to it.
      if (!call) continue;
      this.enrichSubagentFromTask(process, call);
      matchedProcesses.add(process);
      matchedCalls.add(call);
    }

    // 2. team members by the summary of their first teammate message
    if (calls.some((call) => isTeamCall(call) && !matchedCalls.has(call))) {
      const summaries = new Map<Process, string>();
      for (const process of processes) {
        if (matchedProcesses.has(process)) continue;
        const summary = teammateSummary(process);
        if (summary !== undefined) summaries.set(process, summary);
      }
      for (const call of calls) {
        if (!isTeamCall(call) || matchedCalls.has(call) || !nonEmptyString(call.taskDescription)) continue;
        let best: Process | undefined;
        for (const process of processes) {
          if (matchedProcesses.has(process) || summaries.get(process) !== call.taskDescription) continue;
          // Among equal summaries the earliest start wins, and on equal starts the one listed
          // first. Take two calls with the same description and two such members started at 100
          // and 200: the first call takes the one at 100, which is then marked, and the second
          // call gets the one at 200.
          if (!best || startMs(process) < startMs(best)) best = process;
        }
        if (!best) continue;
        this.enrichSubagentFromTask(best, call);
        matchedProcesses.add(best);
        matchedCalls.add(call);
      }
    }

    // 3. the rest by position; team calls never link this way
    const restProcesses = byStartTime(processes.filter((process) => !matchedProcesses.has(process)));
    const restCalls = calls.filter((call) => !matchedCalls.has(call) && !isTeamCall(call));
    const pairs = Math.min(restProcesses.length, restCalls.length);
    for (let i = 0; i < pairs; i++) this.enrichSubagentFromTask(restProcesses[i]!, restCalls[i]!);
  }

  enrichSubagentFromTask(process: Process, call: ToolCall): void {
    process.parentTaskId = call.id;
    // A missing value deletes the key instead of keeping an older one; `propagateTeamMetadata`
    // later treats an undefined description or type as a gap it may fill.
    if (call.taskDescription !== undefined) process.description = call.taskDescription;
    else delete process.description;
    if (call.taskSubagentType !== undefined) process.subagentType = call.taskSubagentType;
    else delete process.subagentType;
    if (isTeamCall(call)) {
      // The colour is not taken from the call; it stays empty until `enrichTeamColors` finds the
      // spawn result.
      process.team = {
        teamName: call.input.team_name as string,
        memberName: call.input.name as string,
        memberColor: '',
      };
    }
  }

  /**
   * A file continues another when its first message's `parentUuid` is the `uuid` of the other's
   * last message, hence the index by last message. Should two files end in the same uuid, the
   * later in the list holds the entry.
   */
  propagateTeamMetadata(processes: Process[]): void {
    const byLastUuid = new Map<string, Process>();
    for (const process of processes) {
      const last = process.messages[process.messages.length - 1];
      if (last) byLastUuid.set(last.uuid, process);
    }
    for (const process of processes) {
      if (process.team) continue;
      const parentUuid = process.messages[0]?.parentUuid;
      if (!parentUuid) continue;
      let ancestor = byLastUuid.get(parentUuid);
      let steps = 0;
      // Climbs from file to file until one has a team. If A has the team, B continues A and C
      // continues B, then C starts at B and, should B have none yet, reaches A after one step. A
      // chain that ends or passes the limit without a team leaves `process` unchanged.
      while (ancestor && !ancestor.team && steps < MAX_CONTINUATION_STEPS) {
        const up = ancestor.messages[0]?.parentUuid;
        if (!up) break;
        ancestor = byLastUuid.get(up);
        steps++;
      }
      if (!ancestor?.team) continue;
      // Copied, so that a colour set later on one process does not show on another through a
      // shared object.
      process.team = { ...ancestor.team };
      // Just gaps are filled: a continuation that was itself linked to a call keeps its own parent
      // id.
      if (process.parentTaskId === undefined && ancestor.parentTaskId !== undefined) {
        process.parentTaskId = ancestor.parentTaskId;
      }
      if (process.description === undefined && ancestor.description !== undefined) {
        process.description = ancestor.description;
      }
      if (process.subagentType === undefined && ancestor.subagentType !== undefined) {
        process.subagentType = ancestor.subagentType;
      }
    }
  }

  detectParallelExecution(processes: Process[]): void {
    if (processes.length < 2) return;
    for (const group of startGroups(processes)) {
      if (group.length < 2) continue;
      for (const process of group) process.isParallel = true;
    }
  }

  enrichTeamColors(processes: Process[], messages: ParsedMessage[]): void {
    for (const message of messages) {
      const result = message.toolUseResult;
      if (!isRecord(result) || result.status !== 'teammate_spawned' || !nonEmptyString(result.color))
        continue;
      const callId = answeredCallId(message);
      if (callId === undefined) continue;
      for (const process of processes) {
        // Continuation files that inherited `parentTaskId` get the colour as well, which is why
        // this runs after propagation. If several results answer the same call, the last one's
        // colour stays.
        if (process.team && process.parentTaskId === callId) process.team.memberColor = result.color;
      }
    }
  }

  getParallelGroups(processes: Process[]): Process[][] {
    if (processes.length < 2) return [];
    return startGroups(processes).filter((group) => group.length >= 2);
  }

  getTotalSubagentMetrics(processes: Process[]): SessionMetrics {
    return sumMetrics(processes);
  }

  findSubagentById(processes: Process[], id: string): Process | undefined {
    return processes.find((process) => process.id === id);
  }

  collectInBatches<T, R>(
    items: readonly T[],
    batchSize: number,
    mapper: (item: T) => Promise<R>,
  ): Promise<R[]> {
    return collectFulfilledInBatches(items, batchSize, (item) => mapper(item));
  }
}
