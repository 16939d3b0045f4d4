/**
 * Reads whole transcripts into `ParsedSession`s (messages, metrics, task calls and a few ready-made
 * partitions) through the project scanner of its context, and offers small queries over message
 * lists. Stateless apart from its source.
 *
 * A transcript read whole for a session is held in memory with the detail built of it, so it is read
 * within what the heap can hold (`TranscriptHold`, transcript-hold): one bound for the session's
 * transcript and its sub-agents' alike, local or remote, drawn from the budget the process's readers
 * share, and kept until what is built of them is done (`holdSession`).
 */
import type { ParsedMessage, SessionMetrics, ToolCall, ToolResult } from '../../shared/types/messages.js';
import { extractTextContent } from './display-text.js';
import * as path from 'node:path';
import { entryKind, type FileSystemProvider } from './fs-provider.js';
import { isParsedInternalUserMessage, isParsedRealUserMessage } from './message-classifier.js';
import { calculateMetrics, getTaskCalls, messageTimeBounds } from './metrics.js';
import { isSafePathSegment, safeProjectFolderName } from './paths.js';
import {
  processTranscriptBudget,
  readHeldTranscript,
  TranscriptHold,
  type TranscriptBudget,
} from './transcript-hold.js';
import { runToEnd, runWithTurns } from './turns.js';

/** What the parser needs of the project scanner. */
export interface SessionFileSource {
  getSessionPath(projectId: string, sessionId: string): string;
  getFileSystemProvider(): FileSystemProvider;
  listSubagentFiles(projectId: string, sessionId: string): Promise<string[]>;
}

export interface MessagesByType {
  user: ParsedMessage[];
  realUser: ParsedMessage[];
  internalUser: ParsedMessage[];
  assistant: ParsedMessage[];
  system: ParsedMessage[];
  other: ParsedMessage[];
}

export interface ParsedSession {
  messages: ParsedMessage[];
  metrics: SessionMetrics;
  taskCalls: ToolCall[];
  byType: MessagesByType;
  sidechainMessages: ParsedMessage[];
  mainMessages: ParsedMessage[];
}

export interface ParsedSubagent {
  messages: ParsedMessage[];
  metrics: SessionMetrics;
}

export interface ParsedSubagentFile extends ParsedSubagent {
  filePath: string;
}

export interface TimeRange {
  start: Date;
  end: Date;
  durationMs: number;
}

export interface FoundToolResult {
  message: ParsedMessage;
  result: ToolResult;
}

export interface SessionParserOptions {
  /** Current time in epoch milliseconds, for the time range of an empty list. */
  now?: () => number;
  /** What the transcripts read whole draw on (the process's budget by default). */
  transcriptBudget?: TranscriptBudget;
}

const ROOT_KEY = 'root';

function subagentIdOf(filePath: string): string {
  let name = filePath.split(/[/\\]/).pop() ?? filePath;
  if (name.startsWith('agent-')) name = name.slice('agent-'.length);
  if (name.endsWith('.jsonl')) name = name.slice(0, -'.jsonl'.length);
  return name;
}

export class SessionParser {
  private readonly now: () => number;
  private readonly budget: TranscriptBudget;

  constructor(
    private readonly projectScanner: SessionFileSource,
    options: SessionParserOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.budget = options.transcriptBudget ?? processTranscriptBudget;
  }

  /**
   * `work` with one hold for the transcripts of a session (its own, then its sub-agents'), kept until
   * `work` is done: what is built of them is held as long as they are (`TranscriptBudget.withHold`).
   */
  holdSession<T>(work: (hold: TranscriptHold) => Promise<T>): Promise<T> {
    return this.budget.withHold(work);
  }

  /** A hold of its own for a transcript read by itself; its room is given back when the read ends. */
  private holdForRead(): TranscriptHold {
    return new TranscriptHold(undefined, this.budget);
  }

  /**
   * The session's transcript parsed; an empty session when an identifier is not a single safe name,
   * or when the transcript or its folder is a link (left out as the listings leave it out).
   */
  async parseSession(
    projectId: string,
    sessionId: string,
    hold: TranscriptHold = this.holdForRead(),
  ): Promise<ParsedSession> {
    if (safeProjectFolderName(projectId) === null || !isSafePathSegment(sessionId)) {
      return this.processMessages([]);
    }
    let filePath: string;
    try {
      filePath = this.projectScanner.getSessionPath(projectId, sessionId);
    } catch {
      return this.processMessages([]);
    }
    const provider = this.projectScanner.getFileSystemProvider();
    const pathApi = provider.type === 'ssh' ? path.posix : path;
    const [folderKind, fileKind] = await Promise.all([
      entryKind(provider, pathApi.dirname(filePath), pathApi),
      entryKind(provider, filePath, pathApi),
    ]);
    if (folderKind !== 'directory' || fileKind !== 'file') return this.processMessages([]);
    return this.parseSessionFile(filePath, hold);
  }

  async parseSessionFile(
    filePath: string,
    hold: TranscriptHold = this.holdForRead(),
  ): Promise<ParsedSession> {
    const messages = await readHeldTranscript(filePath, this.projectScanner.getFileSystemProvider(), hold);
    // a long transcript's messages take many slices of work: the loop gets its turns between them
    return runWithTurns(processSteps(messages));
  }

  processMessages(messages: ParsedMessage[]): ParsedSession {
    return runToEnd(processSteps(messages));
  }

  async parseSubagentFile(
    filePath: string,
    hold: TranscriptHold = this.holdForRead(),
  ): Promise<ParsedSubagent> {
    const messages = await readHeldTranscript(filePath, this.projectScanner.getFileSystemProvider(), hold);
    return { messages, metrics: calculateMetrics(messages) };
  }

  /**
   * Every sub-agent transcript of the session, parsed one after another, by agent identifier; together
   * within one hold.
   */
  async parseAllSubagents(projectId: string, sessionId: string): Promise<Map<string, ParsedSubagentFile>> {
    const files = await this.projectScanner.listSubagentFiles(projectId, sessionId);
    return this.holdSession(async (hold) => {
      const parsed = new Map<string, ParsedSubagentFile>();
      for (const filePath of files) {
        const { messages, metrics } = await this.parseSubagentFile(filePath, hold);
        parsed.set(subagentIdOf(filePath), { filePath, messages, metrics });
      }
      return parsed;
    });
  }

  getUserMessages(session: ParsedSession): ParsedMessage[] {
    return session.byType.user;
  }

  getAssistantMessages(session: ParsedSession): ParsedMessage[] {
    return session.byType.assistant;
  }

  getMessagesInRange(messages: ParsedMessage[], startTime: Date, endTime: Date): ParsedMessage[] {
    const start = startTime.getTime();
    const end = endTime.getTime();
    return messages.filter((message) => {
      const time = message.timestamp.getTime();
      return time >= start && time <= end;
    });
  }

  /** The assistant messages after the given message, up to the next user message. */
  getResponses(messages: ParsedMessage[], userMessageUuid: string): ParsedMessage[] {
    const index = messages.findIndex((message) => message.uuid === userMessageUuid);
    if (index === -1) return [];
    const responses: ParsedMessage[] = [];
    for (let i = index + 1; i < messages.length; i++) {
      const message = messages[i]!;
      if (message.type === 'user') break;
      if (message.type === 'assistant') responses.push(message);
    }
    return responses;
  }

  getTaskCalls(messages: ParsedMessage[]): ToolCall[] {
    return getTaskCalls(messages);
  }

  getToolCallsByName(messages: ParsedMessage[], toolName: string): ToolCall[] {
    const calls: ToolCall[] = [];
    for (const message of messages) {
      for (const call of message.toolCalls) if (call.name === toolName) calls.push(call);
    }
    return calls;
  }

  findToolResult(messages: ParsedMessage[], toolCallId: string): FoundToolResult | undefined {
    for (const message of messages) {
      const result = message.toolResults.find((candidate) => candidate.toolUseId === toolCallId);
      if (result) return { message, result };
    }
    return undefined;
  }

  getTimeRange(messages: ParsedMessage[]): TimeRange {
    const bounds = messageTimeBounds(messages);
    if (!bounds) {
      const now = this.now();
      return { start: new Date(now), end: new Date(now), durationMs: 0 };
    }
    return {
      start: new Date(bounds.earliest),
      end: new Date(bounds.latest),
      durationMs: bounds.latest - bounds.earliest,
    };
  }

  calculateMetrics(messages: ParsedMessage[]): SessionMetrics {
    return calculateMetrics(messages);
  }

  extractText(message: ParsedMessage): string {
    return extractTextContent(message);
  }

  getMessagePreview(message: ParsedMessage, maxLength = 100): string {
    const text = extractTextContent(message);
    return text.length <= maxLength ? text : `${text.slice(0, maxLength)}...`;
  }

  /** Children by parent identifier, in order; messages without a parent under "root". */
  buildMessageTree(messages: ParsedMessage[]): Map<string, ParsedMessage[]> {
    const tree = new Map<string, ParsedMessage[]>();
    for (const message of messages) {
      const key = message.parentUuid ?? ROOT_KEY;
      const children = tree.get(key);
      if (children) children.push(message);
      else tree.set(key, [message]);
    }
    return tree;
  }

  getChildMessages(messages: ParsedMessage[], parentUuid: string): ParsedMessage[] {
    return messages.filter((message) => message.parentUuid === parentUuid);
  }

  /** Depth first; every message is taken at most once, so parent loops end. */
  getDescendants(messages: ParsedMessage[], parentUuid: string): ParsedMessage[] {
    return this.collectDescendants(messages, parentUuid, new Set());
  }

  private collectDescendants(
    messages: ParsedMessage[],
    parentUuid: string,
    taken: Set<ParsedMessage>,
  ): ParsedMessage[] {
    const tree = this.buildMessageTree(messages);
    const result: ParsedMessage[] = [];
    // an explicit stack keeps deep chains from exhausting the call stack
    const stack: ParsedMessage[] = [...(tree.get(parentUuid) ?? [])].reverse();
    while (stack.length > 0) {
      const message = stack.pop()!;
      if (taken.has(message)) continue;
      taken.add(message);
      result.push(message);
      const children = tree.get(message.uuid);
      if (children) for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
    return result;
  }

  /** The ancestors from the topmost down to the message, then its descendants not in that chain. */
  getThread(messages: ParsedMessage[], messageUuid: string): ParsedMessage[] {
    const byUuid = new Map<string, ParsedMessage>();
    for (const message of messages) if (!byUuid.has(message.uuid)) byUuid.set(message.uuid, message);
    const chain: ParsedMessage[] = [];
    const inChain = new Set<ParsedMessage>();
    let current = byUuid.get(messageUuid);
    while (current && !inChain.has(current)) {
      chain.push(current);
      inChain.add(current);
      current = current.parentUuid === null ? undefined : byUuid.get(current.parentUuid);
    }
    chain.reverse();
    const descendants = this.collectDescendants(messages, messageUuid, new Set(inChain));
    return [...chain, ...descendants];
  }
}

/** Messages taken between two points where the grouping of a transcript's messages may stop for a turn. */
const MESSAGES_PER_STEP = 1024;

/** The parsed session of these messages, in steps (see `runToEnd` and `runWithTurns`). */
function* processSteps(messages: ParsedMessage[]): Generator<void, ParsedSession, void> {
  const byType: MessagesByType = {
    user: [],
    realUser: [],
    internalUser: [],
    assistant: [],
    system: [],
    other: [],
  };
  const sidechainMessages: ParsedMessage[] = [];
  const mainMessages: ParsedMessage[] = [];
  let sinceStep = 0;
  for (const message of messages) {
    if (++sinceStep === MESSAGES_PER_STEP) {
      sinceStep = 0;
      yield;
    }
    switch (message.type) {
      case 'user':
        byType.user.push(message);
        if (isParsedRealUserMessage(message)) byType.realUser.push(message);
        else if (isParsedInternalUserMessage(message)) byType.internalUser.push(message);
        break;
      case 'assistant':
        byType.assistant.push(message);
        break;
      case 'system':
        byType.system.push(message);
        break;
      default:
        byType.other.push(message);
    }
    if (message.isSidechain) sidechainMessages.push(message);
    else mainMessages.push(message);
  }
  yield;
  const metrics = calculateMetrics(messages);
  yield;
  const taskCalls = getTaskCalls(messages);
  return {
    messages,
    metrics,
    taskCalls,
    byType,
    sidechainMessages,
    mainMessages,
  };
}
