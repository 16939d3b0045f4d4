/**
 * Error detection: notification triggers run over parsed transcript messages and give
 * `DetectedError` records. Three checkers (failed or matching tool results, matching tool calls, and
 * the token size of a call with its result) sit behind one router, which the live scan and the
 * trigger tester share. Compiled patterns and repository identifiers are cached per detector; the
 * module's `errorDetector` is the process's one detector.
 *
 * The detection folder holds what finds errors in messages: this detector, its tool maps, the trigger
 * tester over past sessions and the live scan of grown transcripts with its ledger; it imports from the
 * triggers and settings folders.
 */
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { gitIdentityResolver } from '../../discovery/git-identity.js';
import { projectPathResolver } from '../../discovery/project-path-resolver.js';
import { createLogger } from '../../parsing/logger.js';
import { countContentTokens } from '../../parsing/metrics.js';
import { extractProjectName } from '../../parsing/paths.js';
import type { ParsedMessage, ToolUseBlock } from '../../../shared/types/messages.js';
import {
  asInput,
  buildToolMapsInSlices,
  buildToolResultMap,
  contentBlocks,
  extractContentFromToolUseResult,
  isRecord,
  isToolUseBlock,
  text,
  toolUseResultIsError,
  type ToolResultMap,
  type ToolUseMap,
} from './tool-maps.js';
import type { DetectedError, TriggerTesterResult } from '../../../shared/types/notifications.js';
import type { RepositoryIdentity } from '../../../shared/types/repository.js';
import { ConfigManager } from '../settings/config-manager.js';
import { SLICE_MS, inSlices } from '../../parsing/turns.js';
import { TriggerTester, type TesterDetector, type TriggerTesterOptions } from './trigger-tester.js';
import { createSafeRegExp, type DetectionTrigger } from '../triggers/triggers.js';
import { describeCut, swapCutObserver, type PatternCut } from '../triggers/safe-regex.js';

const logger = createLogger('Service:ErrorDetector');

/** Most entries of the compiled-pattern cache. */
export const MAX_CACHE_SIZE = 500;
/** Longest error message kept, in UTF-16 code units, before "..." is appended. */
export const MAX_MESSAGE_LENGTH = 500;
/** The cached answer for a project outside any repository. */
export const NO_REPOSITORY = 'none';

export interface ExtractedToolResult {
  toolUseId: string;
  isError: boolean;
  content: unknown;
  toolName?: string;
}

export interface RepositoryScopeTarget {
  projectId: string;
  cwdHint?: string;
}

/** Where a message was found: what every detected error carries besides the match itself. */
export interface DetectionContext {
  sessionId: string;
  projectId: string;
  filePath: string;
  lineNumber: number;
}

/** What a checker found, before it becomes a `DetectedError`. */
interface Hit {
  source: string;
  message: string;
  toolUseId?: string;
}

// ---- small helpers ----

function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** Cuts a text to `n` code units, adding "..." when it was longer. */
export function truncate(text: string, n: number): string {
  return text.length <= n ? text : `${text.slice(0, n)}...`;
}

export function truncateMessage(text: string): string {
  return truncate(text, MAX_MESSAGE_LENGTH);
}

/** 999 -> "999", 1234 -> "1.2k", 1250 -> "1.3k", 9999 -> "10.0k", 12345 -> "12k", 10500 -> "11k". */
export function formatTokens(count: number): string {
  if (count < 1000) return String(count);
  // toFixed rounds the double's exact value, an exact tie to the larger neighbour
  if (count < 10000) return `${(count / 1000).toFixed(1)}k`;
  return `${Math.round(count / 1000)}k`;
}

// ---- tool summaries ----

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function exists(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function getToolSummary(toolName: string, rawInput: unknown): string {
  const input = asInput(rawInput);
  switch (toolName) {
    case 'Edit':
    case 'Read':
    case 'Write': {
      if (!present(input.file_path)) return toolName;
      const filePath = text(input.file_path);
      const base = filePath.split(/[/\\]/).pop() ?? '';
      return base === '' ? filePath : base;
    }
    case 'Bash': {
      const value = present(input.description) ? input.description : input.command;
      return present(value) ? truncate(text(value), 50) : 'Bash';
    }
    case 'Grep':
    case 'Glob':
      return present(input.pattern) ? `"${truncate(text(input.pattern), 30)}"` : toolName;
    case 'Task': {
      const description = exists(input.description) ? input.description : input.prompt;
      if (present(description)) {
        const prefix = present(input.subagent_type) ? `${text(input.subagent_type)} - ` : '';
        return prefix + truncate(text(description), 40);
      }
      return exists(input.subagent_type) ? text(input.subagent_type) : 'Task';
    }
    case 'Skill':
      return present(input.skill) ? text(input.skill) : 'Skill';
    case 'WebFetch': {
      if (!present(input.url)) return 'WebFetch';
      const url = text(input.url);
      try {
        const parsed = new URL(url);
        return truncate(parsed.hostname + parsed.pathname, 50);
      } catch {
        return truncate(url, 50);
      }
    }
    case 'WebSearch':
      return present(input.query) ? `"${truncate(text(input.query), 40)}"` : 'WebSearch';
    default: {
      for (const key of ['name', 'path', 'file', 'query', 'command']) {
        if (!exists(input[key])) continue;
        const value = input[key];
        return typeof value === 'string' ? truncate(value, 50) : toolName;
      }
      return toolName;
    }
  }
}

/** The tool's name for a result, looked up in the message itself only. */
export function findToolNameByToolUseId(message: ParsedMessage, toolUseId: string): string | undefined {
  const call = (message.toolCalls ?? []).find((entry) => entry.id === toolUseId);
  if (call) return call.name;
  const record = message.toolUseResult;
  if (message.sourceToolUseID === toolUseId && isRecord(record) && typeof record.toolName === 'string') {
    return record.toolName;
  }
  return undefined;
}

export function extractToolResults(message: ParsedMessage): ExtractedToolResult[] {
  const results: ExtractedToolResult[] = [];
  const add = (result: ExtractedToolResult): void => {
    if (result.toolName === undefined) delete result.toolName;
    results.push(result);
  };
  for (const result of message.toolResults ?? []) {
    add({
      toolUseId: result.toolUseId,
      isError: result.isError === true,
      content: result.content,
      toolName: findToolNameByToolUseId(message, result.toolUseId),
    });
  }
  const record = message.toolUseResult;
  if (isRecord(record)) {
    const toolUseId = typeof record.toolUseId === 'string' ? record.toolUseId : message.sourceToolUseID;
    if (toolUseId) {
      add({
        toolUseId,
        isError: toolUseResultIsError(record),
        content: extractContentFromToolUseResult(record),
        toolName: typeof record.toolName === 'string' ? record.toolName : undefined,
      });
    }
  }
  for (const block of contentBlocks(message)) {
    if (block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') continue;
    add({
      toolUseId: block.tool_use_id,
      isError: block.is_error === true,
      content: block.content,
      toolName: findToolNameByToolUseId(message, block.tool_use_id),
    });
  }
  return results;
}

export function extractErrorMessage(result: Pick<ExtractedToolResult, 'content'>): string {
  const { content } = result;
  let outcome: string;
  if (typeof content === 'string') outcome = content.trim();
  else if (Array.isArray(content)) {
    outcome = content
      .filter((item) => isRecord(item) && item.type === 'text' && 'text' in item)
      .map((item) => text((item as Record<string, unknown>).text))
      .join('\n')
      .trim();
  } else return 'Unknown error';
  return outcome === '' ? 'Unknown error' : outcome;
}

/** A tool input field as text: text unchanged, any other value as compact JSON; missing gives none. */
export function extractToolUseField(input: unknown, field: string): string | undefined {
  if (!isRecord(input) || !(field in input) || input[field] === undefined) return undefined;
  const value = input[field];
  return typeof value === 'string' ? value : compactJson(value);
}

// ---- patterns ----

/** What a compiled user pattern offers: a search anywhere in a text. */
export interface CompiledPattern {
  test(text: string): boolean;
}

export type PatternCompiler = (pattern: string, flags: string) => CompiledPattern | null | undefined;

/**
 * Compiled patterns by pattern and flags, rejections included, so a refused pattern is not screened
 * again. The oldest entry leaves when the cache is full; a hit does not change the order.
 */
export class PatternCache {
  private readonly entries = new Map<string, CompiledPattern | null>();

  constructor(
    private readonly compile: PatternCompiler = createSafeRegExp,
    private readonly maxSize = MAX_CACHE_SIZE,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(pattern: string, flags = 'i'): CompiledPattern | null {
    const key = `${pattern}\u0000${flags}`;
    const cached = this.entries.get(key);
    if (cached !== undefined) return cached;
    if (this.entries.size >= this.maxSize) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    let compiled: CompiledPattern | null = null;
    try {
      compiled = this.compile(pattern, flags) ?? null;
    } catch {
      compiled = null;
    }
    this.entries.set(key, compiled);
    return compiled;
  }

  has(pattern: string, flags = 'i'): boolean {
    return this.entries.has(`${pattern}\u0000${flags}`);
  }

  matches(pattern: string | undefined, value: string): boolean {
    if (typeof pattern !== 'string') return false;
    const compiled = this.get(pattern);
    if (!compiled) return false;
    try {
      return compiled.test(value);
    } catch {
      return false;
    }
  }

  matchesAny(patterns: readonly unknown[] | undefined, value: string): boolean {
    if (!Array.isArray(patterns)) return false;
    return patterns.some((pattern) => typeof pattern === 'string' && this.matches(pattern, value));
  }
}

// ---- the records ----

export function createDetectedError(
  message: ParsedMessage,
  trigger: DetectionTrigger,
  where: DetectionContext,
  hit: Hit,
): DetectedError {
  const time = message.timestamp instanceof Date ? message.timestamp.getTime() : Number.NaN;
  const cwd = typeof message.cwd === 'string' ? message.cwd : undefined;
  const context: DetectedError['context'] = { projectName: extractProjectName(where.projectId, cwd) };
  if (cwd !== undefined) context.cwd = cwd;
  return {
    id: randomUUID(),
    timestamp: Number.isFinite(time) ? time : 0,
    sessionId: where.sessionId,
    projectId: where.projectId,
    filePath: where.filePath,
    source: hit.source,
    message: truncateMessage(hit.message),
    lineNumber: where.lineNumber,
    ...(hit.toolUseId !== undefined ? { toolUseId: hit.toolUseId } : {}),
    ...(trigger.color !== undefined ? { triggerColor: trigger.color } : {}),
    triggerId: trigger.id,
    triggerName: trigger.name,
    context,
  };
}

// ---- checkers ----

export function checkToolResultTrigger(
  message: ParsedMessage,
  trigger: DetectionTrigger,
  toolUseMap: ToolUseMap,
  where: DetectionContext,
  patterns: PatternCache,
): DetectedError | null {
  const requireError = trigger.requireError === true;
  if (!requireError && !trigger.toolName) return null;
  for (const result of extractToolResults(message)) {
    if (requireError) {
      if (!result.isError) continue;
      const errorText = extractErrorMessage(result);
      if (patterns.matchesAny(trigger.ignorePatterns, errorText)) continue;
      return createDetectedError(message, trigger, where, {
        source: result.toolName ?? 'tool_result',
        message: errorText,
        toolUseId: result.toolUseId,
      });
    }
    const call = toolUseMap.get(result.toolUseId);
    if (!call || call.name !== trigger.toolName) continue;
    const contentText = typeof result.content === 'string' ? result.content : compactJson(result.content);
    // a content field and a pattern are both needed: without them no result qualifies
    if (trigger.matchField !== 'content' || !trigger.matchPattern) continue;
    if (!patterns.matches(trigger.matchPattern, contentText)) continue;
    if (patterns.matchesAny(trigger.ignorePatterns, contentText)) continue;
    return createDetectedError(message, trigger, where, {
      source: trigger.toolName,
      message: `Tool result matched: ${contentText.slice(0, 200)}`,
      toolUseId: result.toolUseId,
    });
  }
  return null;
}

export function checkToolUseTrigger(
  message: ParsedMessage,
  trigger: DetectionTrigger,
  where: DetectionContext,
  patterns: PatternCache,
): DetectedError | null {
  if (message.type !== 'assistant') return null;
  for (const block of contentBlocks(message)) {
    if (!isToolUseBlock(block)) continue;
    if (trigger.toolName && block.name !== trigger.toolName) continue;
    const hasInput = block.input !== undefined && block.input !== null;
    const examined = trigger.matchField
      ? extractToolUseField(block.input, trigger.matchField)
      : hasInput
        ? compactJson(block.input)
        : undefined;
    if (!examined) continue;
    if (trigger.matchPattern && !patterns.matches(trigger.matchPattern, examined)) continue;
    if (patterns.matchesAny(trigger.ignorePatterns, examined)) continue;
    return createDetectedError(message, trigger, where, {
      source: text(block.name),
      message: `${trigger.matchField || 'tool_use'}: ${examined.slice(0, 200)}`,
      toolUseId: block.id,
    });
  }
  return null;
}

interface ToolCallOfMessage {
  id: string;
  name: string;
  input: Record<string, unknown>;
}

/**
 * Every tool call of an assistant message: each tool-use content block, then each entry of its
 * tool-call list whose id no block carries.
 */
function toolCallsOf(message: ParsedMessage): ToolCallOfMessage[] {
  if (message.type !== 'assistant') return [];
  const calls: ToolCallOfMessage[] = [];
  const seen = new Set<string>();
  for (const block of contentBlocks(message)) {
    if (!isToolUseBlock(block)) continue;
    calls.push({ id: block.id, name: text(block.name), input: asInput(block.input) });
    seen.add(block.id);
  }
  for (const call of message.toolCalls ?? []) {
    if (seen.has(call.id)) continue;
    calls.push({ id: call.id, name: call.name, input: asInput(call.input) });
    seen.add(call.id);
  }
  return calls;
}

/**
 * `judge`, when given, picks the calls of the message that are judged now (live detection judges a
 * call once its result is known).
 */
export function checkTokenThresholdTrigger(
  message: ParsedMessage,
  trigger: DetectionTrigger,
  toolResultMap: ToolResultMap,
  where: DetectionContext,
  patterns: PatternCache,
  judge?: (callId: string) => boolean,
): DetectedError[] {
  if (trigger.mode !== 'token_threshold' || !trigger.tokenThreshold) return [];
  if (message.type !== 'assistant') return [];
  const errors: DetectedError[] = [];
  for (const call of toolCallsOf(message)) {
    if (trigger.toolName && call.name !== trigger.toolName) continue;
    if (judge && !judge(call.id)) continue;
    const callTokens = countContentTokens(call.name + compactJson(call.input));
    const resultTokens = countContentTokens(toolResultMap.get(call.id)?.content);
    const found = judgeCallSize(message, call, callTokens, resultTokens, trigger, where, patterns);
    if (found) errors.push(found);
  }
  return errors;
}

/**
 * One call of a token-threshold trigger whose tool name it fits, its sizes known; a call read back from
 * disk brings its summary.
 */
function judgeCallSize(
  message: ParsedMessage,
  call: ToolCallOfMessage & { summary?: string },
  callTokens: number,
  resultTokens: number,
  trigger: DetectionTrigger,
  where: DetectionContext,
  patterns: PatternCache,
): DetectedError | null {
  const threshold = trigger.tokenThreshold ?? 0;
  const tokenType = trigger.tokenType ?? 'total';
  const count =
    tokenType === 'input'
      ? callTokens
      : tokenType === 'output'
        ? resultTokens
        : tokenType === 'total'
          ? callTokens + resultTokens
          : 0;
  if (!(count > threshold)) return null;
  const typeWord = tokenType === 'input' || tokenType === 'output' ? ` ${tokenType}` : '';
  const toolSummary = call.summary ?? getToolSummary(call.name, call.input);
  const summary = `${call.name} - ${toolSummary} : ~${formatTokens(count)}${typeWord} tokens`;
  if (patterns.matchesAny(trigger.ignorePatterns, summary)) return null;
  return createDetectedError(message, trigger, where, {
    source: call.name,
    message: summary,
    toolUseId: call.id,
  });
}

// ---- calls awaiting their results, between the batches of live detection ----

/** Most tool calls kept per transcript while their results have not arrived. */
export const MAX_PENDING_CALLS = 512;

export interface PendingCall {
  name: string;
  input: Record<string, unknown>;
  /** The assistant message that made the call, and its line number in the transcript. */
  message: ParsedMessage;
  lineNumber: number;
  /** The call's own size in tokens, counted when it joined the pending set. */
  callTokens: number;
  /** The call's tool summary, for a call read back from disk (whose `input` is not kept). */
  summary?: string;
  /**
   * Set once the call was judged as left without its result (its transcript went quiet). It stays for
   * a result that comes late, is never judged as left again, and its result adds to the token
   * judgements only what the call alone did not raise.
   */
  judgedLeft?: boolean;
}

/**
 * The tool calls of one transcript whose results have not arrived yet. A call and its result are
 * written seconds apart, so live detection, which sees a transcript a batch of appended lines at a
 * time, keeps the calls here to judge a later result with its call (a tool-result trigger's tool
 * name) and a call's size with its result (token thresholds). At most `limit` calls, the oldest
 * leaving first; the calls that left are kept aside until taken, to be judged without a result.
 */
export class PendingToolCalls {
  private readonly calls: Map<string, PendingCall>;
  private dropped: Array<[string, PendingCall]> = [];

  constructor(
    private readonly limit = MAX_PENDING_CALLS,
    entries?: Iterable<[string, PendingCall]>,
  ) {
    this.calls = new Map(entries);
    this.trim();
  }

  get size(): number {
    return this.calls.size;
  }

  get(id: string): PendingCall | undefined {
    return this.calls.get(id);
  }

  entries(): Array<[string, PendingCall]> {
    return [...this.calls];
  }

  /** The calls not yet judged as left. */
  unjudged(): Array<[string, PendingCall]> {
    return this.entries().filter(([, call]) => call.judgedLeft !== true);
  }

  add(id: string, call: PendingCall): void {
    this.calls.delete(id);
    this.calls.set(id, call);
    this.trim();
  }

  delete(id: string): void {
    this.calls.delete(id);
  }

  /** The calls pushed out by newer ones since the last take. */
  takeDropped(): Array<[string, PendingCall]> {
    const dropped = this.dropped;
    this.dropped = [];
    return dropped;
  }

  clone(): PendingToolCalls {
    return new PendingToolCalls(this.limit, this.calls);
  }

  private trim(): void {
    while (this.calls.size > this.limit) {
      const oldest = this.calls.keys().next().value!;
      this.dropped.push([oldest, this.calls.get(oldest)!]);
      this.calls.delete(oldest);
    }
  }
}

/**
 * A pending call as kept on disk: only what judging it needs, its input as the summary a token
 * judgement words. Records of earlier versions keep a cut-down `input` instead, read back all the same.
 */
export interface SavedPendingCall {
  id: string;
  name: string;
  summary: string;
  tokens: number;
  line: number;
  time: number;
  cwd?: string;
  /** The call was judged as left. */
  left?: true;
}

/** Longest saved text (a summary or a working directory); a notification shows far less of it. */
const SAVED_TEXT_MAX = 4096;

export function savePendingCall(id: string, call: PendingCall): SavedPendingCall {
  const time = call.message.timestamp instanceof Date ? call.message.timestamp.getTime() : Number.NaN;
  const saved: SavedPendingCall = {
    id,
    name: call.name,
    summary: (call.summary ?? getToolSummary(call.name, call.input)).slice(0, SAVED_TEXT_MAX),
    tokens: call.callTokens,
    line: call.lineNumber,
    time: Number.isFinite(time) ? time : 0,
  };
  if (typeof call.message.cwd === 'string') saved.cwd = call.message.cwd.slice(0, SAVED_TEXT_MAX);
  if (call.judgedLeft === true) saved.left = true;
  return saved;
}

/** A saved call back as a pending one; undefined when the record is not one. */
export function restorePendingCall(value: unknown): [string, PendingCall] | undefined {
  const saved = value as (Partial<SavedPendingCall> & { input?: unknown }) | null;
  if (
    !saved ||
    typeof saved !== 'object' ||
    typeof saved.id !== 'string' ||
    typeof saved.name !== 'string' ||
    (typeof saved.summary !== 'string' && !isRecord(saved.input)) ||
    !Number.isSafeInteger(saved.tokens) ||
    !Number.isSafeInteger(saved.line) ||
    typeof saved.time !== 'number' ||
    (saved.cwd !== undefined && typeof saved.cwd !== 'string') ||
    (saved.left !== undefined && saved.left !== true)
  ) {
    return undefined;
  }
  // a record of an earlier version keeps the input fields a summary reads, not the summary
  const summary = typeof saved.summary === 'string' ? saved.summary : getToolSummary(saved.name, saved.input);
  const input: Record<string, unknown> = {};
  const block: ToolUseBlock = { type: 'tool_use', id: saved.id, name: saved.name, input };
  const message: ParsedMessage = {
    uuid: '',
    parentUuid: null,
    type: 'assistant',
    timestamp: new Date(saved.time),
    content: [block],
    isSidechain: false,
    isMeta: false,
    isCompactSummary: false,
    toolCalls: [],
    toolResults: [],
    ...(saved.cwd !== undefined ? { cwd: saved.cwd } : {}),
  };
  const call: PendingCall = {
    name: saved.name,
    input,
    message,
    lineNumber: saved.line!,
    callTokens: saved.tokens!,
    summary,
  };
  if (saved.left === true) call.judgedLeft = true;
  return [saved.id, call];
}

/** Where a batch of appended messages sits in its transcript, for live detection. */
export interface BatchContext {
  /** Calls of earlier batches still waiting for results; this batch's answered ones leave, its unanswered ones join. */
  pending: PendingToolCalls;
  /** The number of the transcript's messages before the batch. */
  lineBase: number;
}

// ---- the detector ----

export interface EnabledTriggerSource {
  getEnabledTriggers(): DetectionTrigger[];
}

export interface ProjectPathSource {
  resolveProjectPath(
    projectId: string,
    options?: { cwdHint?: string; forceRefresh?: boolean },
  ): Promise<string>;
}

export interface IdentitySource {
  resolveIdentity(projectPath: string): Promise<RepositoryIdentity | null>;
}

export interface ErrorDetectorOptions {
  /** The enabled triggers, in configuration order (the settings store unless given). */
  triggers?: EnabledTriggerSource;
  pathResolver?: ProjectPathSource;
  identityResolver?: IdentitySource;
  patterns?: PatternCache;
  /** Settings of the trigger tester behind `testTrigger`. */
  tester?: Omit<TriggerTesterOptions, 'detector'>;
  /** Longest stretch of matching in `detectErrors` before the event loop gets a turn (default 8 ms). */
  sliceMs?: number;
}

export interface ResolveOptions {
  /** Resolve again even when an answer is cached. */
  refresh?: boolean;
}

function scopeKey(target: RepositoryScopeTarget): string {
  return `${target.projectId}\u0000${target.cwdHint ?? ''}`;
}

function firstCwd(messages: readonly ParsedMessage[]): string | undefined {
  for (const message of messages) {
    if (typeof message.cwd === 'string' && message.cwd.trim() !== '') return message.cwd;
  }
  return undefined;
}

export class ErrorDetector implements TesterDetector {
  readonly patterns: PatternCache;
  private readonly triggerSource: EnabledTriggerSource;
  private readonly pathResolver: ProjectPathSource;
  private readonly identityResolver: IdentitySource;
  private readonly testerOptions: Omit<TriggerTesterOptions, 'detector'>;
  private readonly sliceMs: number;
  /** Repository identifier (or NO_REPOSITORY) by project identifier and working directory. */
  private readonly repositoryIds = new Map<string, string>();
  /** The latest answer per project identifier, for scope checks made without a resolution at hand. */
  private readonly latestRepositoryId = new Map<string, string>();
  /** Triggers whose patterns live detection has had to cut a text for (each is logged once). */
  private readonly cutLogged = new Set<string>();

  constructor(options: ErrorDetectorOptions = {}) {
    this.triggerSource = options.triggers ?? {
      getEnabledTriggers: () => ConfigManager.getInstance().getEnabledTriggers(),
    };
    this.pathResolver = options.pathResolver ?? projectPathResolver;
    this.identityResolver = options.identityResolver ?? gitIdentityResolver;
    this.patterns = options.patterns ?? new PatternCache();
    this.testerOptions = options.tester ?? {};
    this.sliceMs = options.sliceMs ?? SLICE_MS;
  }

  /**
   * Errors in `messages`, ordered by message, then by trigger. Line numbers count from 1 in this list.
   * With `batch`, the messages are the latest lines appended to a transcript: results are judged with
   * calls of earlier batches, and a call's token size once its result is there (errors of earlier
   * messages come first, their line numbers relative to the batch).
   */
  async detectErrors(
    messages: readonly ParsedMessage[],
    sessionId: string,
    projectId: string,
    filePath: string,
    batch?: BatchContext,
  ): Promise<DetectedError[]> {
    const triggers = this.triggerSource.getEnabledTriggers();
    if (triggers.length === 0) {
      if (batch) {
        this.carryCalls(messages, undefined, batch);
        batch.pending.takeDropped();
      }
      return [];
    }
    const target: RepositoryScopeTarget = { projectId };
    const cwdHint = firstCwd(messages);
    if (cwdHint !== undefined) target.cwdHint = cwdHint;
    const repositoryId = await this.resolveRepositoryId(target);
    // a first look at a very large transcript is matched in slices, never in one long step
    const { toolUseMap, toolResultMap } = (await buildToolMapsInSlices(messages))!;
    const errors: DetectedError[] = [];
    const tokenTriggers = triggers.filter((trigger) => trigger.mode === 'token_threshold');
    if (batch) {
      for (const [id, call] of batch.pending.entries()) {
        if (!toolUseMap.has(id)) toolUseMap.set(id, { name: call.name, input: call.input });
        // an earlier call answered now: its size is known
        const result = toolResultMap.get(id);
        if (!result) continue;
        batch.pending.delete(id);
        const where = { sessionId, projectId, filePath, lineNumber: call.lineNumber - batch.lineBase };
        const resultTokens = countContentTokens(result.content);
        errors.push(...this.judgeCall(id, call, tokenTriggers, resultTokens, where, projectId, repositoryId));
      }
    }
    // cuts of the built-in engine are told once per trigger; the observer is set per message, not
    // per check, to keep the loop free of allocations
    let current: DetectionTrigger | undefined;
    const onCut = (cut: PatternCut): void => {
      if (current) this.logCut(current, cut);
    };
    const answeredNow = (trigger: DetectionTrigger) => (callId: string) =>
      trigger.tokenType === 'input' || toolResultMap.has(callId);
    await inSlices(
      messages,
      (message, index) => {
        const previous = swapCutObserver(onCut);
        try {
          for (const trigger of triggers) {
            current = trigger;
            if (batch && trigger.mode === 'token_threshold') {
              if (!this.matchesRepositoryScope(projectId, trigger.repositoryIds, repositoryId)) continue;
              const where = { sessionId, projectId, filePath, lineNumber: index + 1 };
              errors.push(
                ...checkTokenThresholdTrigger(
                  message,
                  trigger,
                  toolResultMap,
                  where,
                  this.patterns,
                  answeredNow(trigger),
                ),
              );
              continue;
            }
            errors.push(
              ...this.checkTrigger(
                message,
                trigger,
                toolUseMap,
                toolResultMap,
                sessionId,
                projectId,
                filePath,
                index + 1,
                repositoryId,
              ),
            );
          }
        } finally {
          swapCutObserver(previous);
        }
      },
      () => false,
      this.sliceMs,
    );
    if (batch) {
      this.carryCalls(messages, toolResultMap, batch);
      // calls pushed out of the pending set never see their result: judged without one, now (a call
      // already judged as left is not judged again)
      for (const [id, call] of batch.pending.takeDropped()) {
        if (call.judgedLeft === true) continue;
        const where = { sessionId, projectId, filePath, lineNumber: call.lineNumber - batch.lineBase };
        errors.push(...this.judgeCall(id, call, tokenTriggers, 0, where, projectId, repositoryId));
      }
    }
    if (errors.length > 0) logger.debug(`Detected ${errors.length} errors in ${path.basename(filePath)}`);
    return errors;
  }

  /**
   * Calls whose results will not come (their transcript went quiet), judged as calls without a
   * result: 0 result tokens. Line numbers are those the calls have in their transcript.
   */
  async judgeUnansweredCalls(
    calls: ReadonlyArray<readonly [string, PendingCall]>,
    sessionId: string,
    projectId: string,
    filePath: string,
  ): Promise<DetectedError[]> {
    const tokenTriggers = this.triggerSource
      .getEnabledTriggers()
      .filter((trigger) => trigger.mode === 'token_threshold');
    if (tokenTriggers.length === 0 || calls.length === 0) return [];
    const target: RepositoryScopeTarget = { projectId };
    const cwd = calls.find(([, call]) => typeof call.message.cwd === 'string')?.[1].message.cwd;
    if (cwd !== undefined && cwd.trim() !== '') target.cwdHint = cwd;
    const repositoryId = await this.resolveRepositoryId(target);
    const errors: DetectedError[] = [];
    for (const [id, call] of calls) {
      const where = { sessionId, projectId, filePath, lineNumber: call.lineNumber };
      errors.push(...this.judgeCall(id, call, tokenTriggers, 0, where, projectId, repositoryId));
    }
    return errors;
  }

  /**
   * An earlier call by the token triggers (`tokenTriggers` are all of that mode), whose input sizes
   * were judged with the call itself.
   */
  private judgeCall(
    id: string,
    call: PendingCall,
    tokenTriggers: readonly DetectionTrigger[],
    resultTokens: number,
    where: DetectionContext,
    projectId: string,
    repositoryId: string,
  ): DetectedError[] {
    const errors: DetectedError[] = [];
    const judged = { id, name: call.name, input: call.input, summary: call.summary };
    for (const trigger of tokenTriggers) {
      if (!trigger.tokenThreshold || trigger.tokenType === 'input') continue;
      if (trigger.toolName && call.name !== trigger.toolName) continue;
      if (!this.matchesRepositoryScope(projectId, trigger.repositoryIds, repositoryId)) continue;
      const judge = (tokens: number) =>
        judgeCallSize(call.message, judged, call.callTokens, tokens, trigger, where, this.patterns);
      // what the call raised when judged as left is not raised again with its result
      if (call.judgedLeft === true && judge(0)) continue;
      const found = judge(resultTokens);
      if (found) errors.push(found);
    }
    return errors;
  }

  /** Tells once per trigger that live detection matched its patterns against part of a text. */
  private logCut(trigger: DetectionTrigger, cut: PatternCut): void {
    const id = String(trigger.id);
    if (this.cutLogged.has(id)) return;
    if (this.cutLogged.size >= MAX_CACHE_SIZE) this.cutLogged.clear();
    this.cutLogged.add(id);
    logger.warn(`Trigger "${String(trigger.name)}": ${describeCut(cut)}`);
  }

  /** Keeps the batch's calls that have no result yet for the next batch. */
  private carryCalls(
    messages: readonly ParsedMessage[],
    results: ToolResultMap | undefined,
    batch: BatchContext,
  ): void {
    const answered = results ?? buildToolResultMap(messages);
    messages.forEach((message, index) => {
      for (const call of toolCallsOf(message)) {
        if (answered.has(call.id)) continue;
        batch.pending.add(call.id, {
          name: call.name,
          input: call.input,
          message,
          lineNumber: batch.lineBase + index + 1,
          callTokens: countContentTokens(call.name + compactJson(call.input)),
        });
      }
    });
  }

  /**
   * The router. `repositoryId` is the project's resolved repository for this run; without it the
   * latest resolution of the project is used.
   */
  checkTrigger(
    message: ParsedMessage,
    trigger: DetectionTrigger,
    toolUseMap: ToolUseMap,
    toolResultMap: ToolResultMap,
    sessionId: string,
    projectId: string,
    filePath: string,
    lineNumber: number,
    repositoryId?: string,
  ): DetectedError[] {
    if (!this.matchesRepositoryScope(projectId, trigger.repositoryIds, repositoryId)) return [];
    const where: DetectionContext = { sessionId, projectId, filePath, lineNumber };
    if (trigger.mode === 'token_threshold') {
      return checkTokenThresholdTrigger(message, trigger, toolResultMap, where, this.patterns);
    }
    let found: DetectedError | null = null;
    if (trigger.contentType === 'tool_result') {
      found = checkToolResultTrigger(message, trigger, toolUseMap, where, this.patterns);
    } else if (trigger.contentType === 'tool_use') {
      found = checkToolUseTrigger(message, trigger, where, this.patterns);
    }
    return found ? [found] : [];
  }

  matchesRepositoryScope(projectId: string, repositoryIds: unknown, repositoryId?: string): boolean {
    if (!Array.isArray(repositoryIds) || repositoryIds.length === 0) return true;
    const id = repositoryId ?? this.latestRepositoryId.get(projectId);
    if (id === undefined || id === NO_REPOSITORY) return false;
    return repositoryIds.includes(id);
  }

  /** The project's repository identifier, or NO_REPOSITORY; cached by project and working directory. */
  async resolveRepositoryId(target: RepositoryScopeTarget, options: ResolveOptions = {}): Promise<string> {
    const key = scopeKey(target);
    if (!options.refresh) {
      const cached = this.repositoryIds.get(key);
      if (cached !== undefined) {
        this.latestRepositoryId.set(target.projectId, cached);
        return cached;
      }
    }
    const resolveOptions: { cwdHint?: string; forceRefresh?: boolean } = {};
    if (target.cwdHint !== undefined) resolveOptions.cwdHint = target.cwdHint;
    if (options.refresh) resolveOptions.forceRefresh = true;
    const projectPath = await this.pathResolver.resolveProjectPath(target.projectId, resolveOptions);
    const identity = await this.identityResolver.resolveIdentity(projectPath);
    const id = identity?.id ?? NO_REPOSITORY;
    this.repositoryIds.set(key, id);
    this.latestRepositoryId.set(target.projectId, id);
    return id;
  }

  /**
   * Resolves each project once (the first target per project, or a later one that brings a working
   * directory the first lacked), all at once.
   */
  async preResolveRepositoryIds(
    targets: readonly RepositoryScopeTarget[],
    options: ResolveOptions = {},
  ): Promise<void> {
    const byProject = new Map<string, RepositoryScopeTarget>();
    for (const target of targets) {
      const kept = byProject.get(target.projectId);
      if (!kept || (kept.cwdHint === undefined && target.cwdHint !== undefined)) {
        byProject.set(target.projectId, target);
      }
    }
    await Promise.all([...byProject.values()].map((target) => this.resolveRepositoryId(target, options)));
  }

  /** Forgets the cached repositories of one project, or of all. */
  invalidateRepositoryIds(projectId?: string): void {
    if (projectId === undefined) {
      this.repositoryIds.clear();
      this.latestRepositoryId.clear();
      return;
    }
    const prefix = `${projectId}\u0000`;
    for (const key of [...this.repositoryIds.keys()])
      if (key.startsWith(prefix)) this.repositoryIds.delete(key);
    this.latestRepositoryId.delete(projectId);
  }

  /** Runs one trigger over the local Claude root's past sessions. */
  testTrigger(trigger: unknown, limit = 50): Promise<TriggerTesterResult> {
    return new TriggerTester({ ...this.testerOptions, detector: this }).testTrigger(trigger, limit);
  }
}

/** The process's detector. */
export const errorDetector = new ErrorDetector();
