/**
 * The conversation view of a session: its messages cut into independent chunks (user input, command
 * output, compaction summaries and runs of assistant-side messages), the session detail, the timing
 * waterfall, the conversation groups and the sub-agent drill-down.
 */
import type {
  Chunk,
  ConversationGroup,
  SessionDetail,
  SubagentDetail,
  WaterfallData,
  WaterfallItem,
} from '../../shared/types/chunks.js';
import {
  type MessageCategory,
  type ParsedMessage,
  type SessionMetrics,
  type TokenUsage,
} from '../../shared/types/messages.js';
import type { Process } from '../../shared/types/process.js';
import type { Session } from '../../shared/types/session.js';
import {
  buildAIChunkFromBuffer,
  buildCompactChunk,
  buildSystemChunk,
  buildUserChunk,
  isAIChunk,
  SidechainIndex,
} from './chunk-factories.js';
import { buildGroups } from './conversation-groups.js';
import type { FileSystemProvider } from './fs-provider.js';
import { createLogger } from './logger.js';
import { categorizeMessage } from './message-classifier.js';
import { calculateMetrics, sumMetrics } from './metrics.js';
import type { ParsedSession } from './session-parser.js';
import {
  buildSubagentDetail,
  type NestedSubagentResolver,
  type SubagentTranscriptParser,
} from './subagent-detail.js';
import { sortByTime } from './time-order.js';
import { TurnKeeper, runToEnd, runWithTurns } from './turns.js';

const logger = createLogger('Service:ChunkBuilder');

/**
 * The options object may be left out entirely, since the constructor defaults it to an empty one.
 */
export interface ChunkBuilderOptions {
  /** The present moment in epoch milliseconds; the wall clock when absent. */
  now?: () => number;
}

export interface BuildChunksOptions {
  /**
   * Take every message as the main thread. A sub-agent's own transcript marks all its entries as a
   * side chain; its drill-down shows them as its conversation.
   */
  allMainThread?: boolean;
  /** The main-thread messages in order, when already picked out; picked out of the messages when absent. */
  mainThread?: ParsedMessage[];
}

/**
 * Stands in for the side-chain index when every message is taken as the main thread. It holds no
 * messages, so its lookups return an empty list, and the messages already shown as conversation
 * are not also listed as a chunk's side-chain messages.
 */
const EMPTY_SIDECHAINS = new SidechainIndex([]);
/** Main-thread messages taken between two points where the chunk building may stop for a turn. */
const MESSAGES_PER_STEP = 256;

/**
 * The clock is the only state an instance holds. Each build keeps its buffer, counts and chunks
 * inside its own generator run, so builds that interleave at their turns on one instance do not
 * mix.
 */
export class ChunkBuilder {
  private readonly now: () => number;

  constructor(options: ChunkBuilderOptions = {}) {
    // The function is stored and later handed on without its owner, so a supplied clock must not
    // depend on its own `this`.
    this.now = options.now ?? Date.now;
  }

  buildChunks(
    messages: ParsedMessage[],
    processes: Process[] = [],
    options: BuildChunksOptions = {},
  ): Chunk[] {
    // Drives the same generator as the variant with turns, so the chunking rules live in one place
    // and both give the same chunks.
    return runToEnd(this.chunkSteps(messages, processes, options));
  }

  /** As `buildChunks`, giving the event loop a turn whenever a slice of work has run. */
  buildChunksWithTurns(
    messages: ParsedMessage[],
    processes: Process[] = [],
    options: BuildChunksOptions = {},
    turns: TurnKeeper = new TurnKeeper(),
  ): Promise<Chunk[]> {
    return runWithTurns(this.chunkSteps(messages, processes, options), turns);
  }

  /** The chunks, built in steps: each `yield` is a point where the work may stop for a turn. */
  private *chunkSteps(
    messages: ParsedMessage[],
    processes: Process[],
    options: BuildChunksOptions,
  ): Generator<void, Chunk[], void> {
    // `allMainThread` wins over a supplied `mainThread`. A supplied list is used as it stands: it
    // is neither filtered nor sorted, so a side-chain message in it would be chunked like the
    // others.
    const mainThread = options.allMainThread
      ? messages
      : (options.mainThread ?? messages.filter((message) => !message.isSidechain));
    yield;
    // Indexed from all the messages, not from `mainThread`, because the filter above has just
    // dropped the side-chain entries the AI chunks look up by time.
    const sidechains = options.allMainThread ? EMPTY_SIDECHAINS : new SidechainIndex(messages);
    yield;
    logger.debug(`Total messages: ${messages.length}, Main thread: ${mainThread.length}`);

    const counts: Record<MessageCategory, number> = { hardNoise: 0, compact: 0, system: 0, user: 0, ai: 0 };
    const chunks: Chunk[] = [];
    let buffer: ParsedMessage[] = [];
    // Closes the current run as one AI chunk. The chunk keeps this very array as its `responses`
    // and `rawMessages`, so the buffer must be replaced by a new array; emptying it in place would
    // empty the finished chunk too.
    const flush = (): void => {
      // Two user messages in a row leave nothing buffered, and the AI chunk factory reads the
      // first response's timestamp, so it must not be called with an empty run.
      if (buffer.length === 0) return;
      chunks.push(buildAIChunkFromBuffer(buffer, processes, sidechains));
      buffer = [];
    };

    let sinceStep = 0;
    for (const message of mainThread) {
      // The yield comes before the message is handled: with 600 messages the work may stop just
      // before the 256th and the 512th.
      if (++sinceStep === MESSAGES_PER_STEP) {
        sinceStep = 0;
        yield;
      }
      const category = categorizeMessage(message);
      counts[category]++;
      switch (category) {
        case 'hardNoise':
          // Noise does not close the buffer: assistant messages on both sides form one chunk.
          break;
        // This case and the next two flush first, so the assistant run lands ahead of the message
        // that ended it. For example, ai a1, noise, ai a2, user u1 gives an AI chunk of a1 and a2,
        // then the user chunk of u1.
        case 'compact':
          flush();
          chunks.push(buildCompactChunk(message));
          break;
        case 'user':
          flush();
          chunks.push(buildUserChunk(message));
          break;
        case 'system':
          flush();
          chunks.push(buildSystemChunk(message));
          break;
        case 'ai':
          buffer.push(message);
          break;
      }
    }
    // A conversation that ends on assistant messages has no later message to close the run, so it
    // is closed here.
    flush();

    logger.debug('Message classification:', counts);
    const made: Record<Chunk['chunkType'], number> = { user: 0, ai: 0, system: 0, compact: 0 };
    for (const chunk of chunks) made[chunk.chunkType]++;
    logger.debug(
      `Created ${chunks.length} chunks: ${made.user} user, ${made.ai} AI, ${made.system} system, ${made.compact} compact`,
    );
    return chunks;
  }

  /**
   * The metrics cover every message passed in, including noise and side-chain entries that get no
   * chunk of their own.
   */
  buildSessionDetail(session: Session, messages: ParsedMessage[], processes: Process[]): SessionDetail {
    return {
      session,
      messages,
      chunks: this.buildChunks(messages, processes),
      processes,
      metrics: calculateMetrics(messages),
    };
  }

  /**
   * As `buildSessionDetail`, giving the event loop its turns while the chunks of a long session are built.
   * `parsed` is what the parse of these messages already worked out (their metrics and main thread),
   * taken instead of worked out again.
   */
  async buildSessionDetailWithTurns(
    session: Session,
    messages: ParsedMessage[],
    processes: Process[],
    turns: TurnKeeper = new TurnKeeper(),
    parsed?: Pick<ParsedSession, 'metrics' | 'mainMessages'>,
  ): Promise<SessionDetail> {
    const options: BuildChunksOptions = parsed ? { mainThread: parsed.mainMessages } : {};
    const chunks = await this.buildChunksWithTurns(messages, processes, options, turns);
    // Offers one more turn before the metrics, which walk all the messages when `parsed` is
    // absent.
    await turns.pause();
    return { session, messages, chunks, processes, metrics: parsed?.metrics ?? calculateMetrics(messages) };
  }

  /**
   * Lays out chunks at level 0, with their tool executions and attached processes at level 1
   * pointing back through `parentId`. Sorting by start time can put other items between a chunk
   * and its children, so the nesting must be read from `parentId`, not from position.
   */
  buildWaterfallData(chunks: Chunk[], processes: Process[]): WaterfallData {
    const items: WaterfallItem[] = [];
    const ids = new Set<string>();
    const add = (item: WaterfallItem): void => {
      items.push(item);
      ids.add(item.id);
    };

    for (const chunk of chunks) {
      add({
        id: chunk.id,
        label: this.getChunkLabel(chunk),
        startTime: chunk.startTime,
        endTime: chunk.endTime,
        durationMs: chunk.durationMs,
        tokenUsage: this.toTokenUsage(chunk.metrics),
        level: 0,
        type: 'chunk',
        isParallel: false,
      });
      if (!isAIChunk(chunk)) continue;
      for (const execution of chunk.toolExecutions) {
        // An execution without an end time ends where it starts, which gives a duration of 0
        // unless it carries its own.
        const endTime = execution.endTime ?? execution.startTime;
        add({
          id: `tool-${execution.toolCall.id}`,
          label: execution.toolCall.name,
          startTime: execution.startTime,
          endTime,
          durationMs: execution.durationMs ?? Math.max(0, endTime.getTime() - execution.startTime.getTime()),
          tokenUsage: { input_tokens: 0, output_tokens: 0 },
          level: 1,
          type: 'tool',
          isParallel: false,
          parentId: chunk.id,
        });
      }
      for (const process of chunk.processes) add(this.processItem(process, chunk.id));
    }
    // Processes that no chunk took in still appear, at level 0 and without a parent. The id check
    // keeps those already shown under a chunk from appearing twice.
    for (const process of processes) {
      if (!ids.has(`subagent-${process.id}`)) add(this.processItem(process));
    }

    const sorted = sortByTime(items.slice(), (item) => item.startTime);
    let min = Infinity;
    let max = -Infinity;
    // The latest end needs its own scan because the order is by start: of items running 0 to 500
    // and 100 to 200, the last one sorted does not end last.
    for (const item of sorted) {
      const start = item.startTime.getTime();
      const end = item.endTime.getTime();
      if (start < min) min = start;
      if (end > max) max = end;
    }
    // Invalid dates give NaN, which fails both comparisons, so a bound can stay infinite even when
    // there are items. Such a list, like an empty one, gets the present moment as both bounds.
    if (sorted.length === 0 || min === Infinity || max === -Infinity) {
      const now = new Date(this.now());
      return { items: sorted, minTime: now, maxTime: now, totalDurationMs: 0 };
    }
    // The total is held at 0 when the latest end lies before the earliest start, as with a single
    // item from 500 to 400.
    return {
      items: sorted,
      minTime: new Date(min),
      maxTime: new Date(max),
      totalDurationMs: Math.max(0, max - min),
    };
  }

  /**
   * The id prefix must match the one `buildWaterfallData` checks for duplicates. An empty
   * description falls through to the sub-agent type and then to the id. `parentId` and
   * `subagentType` are left off when unknown, not set to undefined.
   */
  private processItem(process: Process, parentId?: string): WaterfallItem {
    const item: WaterfallItem = {
      id: `subagent-${process.id}`,
      label: process.description || process.subagentType || process.id,
      startTime: process.startTime,
      endTime: process.endTime,
      durationMs: process.durationMs,
      tokenUsage: this.toTokenUsage(process.metrics),
      level: parentId === undefined ? 0 : 1,
      type: 'subagent',
      isParallel: process.isParallel,
    };
    if (parentId !== undefined) item.parentId = parentId;
    item.metadata =
      process.subagentType === undefined
        ? { messageCount: process.messages.length }
        : { subagentType: process.subagentType, messageCount: process.messages.length };
    return item;
  }

  /**
   * The clock is read once per call, so all groups of one result are measured against the same
   * moment.
   */
  buildGroups(messages: ParsedMessage[], processes: Process[]): ConversationGroup[] {
    return buildGroups(messages, processes, this.now());
  }

  buildSubagentDetail(
    projectId: string,
    sessionId: string,
    subagentId: string,
    sessionParser: SubagentTranscriptParser,
    subagentResolver: NestedSubagentResolver,
    fsProvider: FileSystemProvider,
    projectsDir: string,
  ): Promise<SubagentDetail | null> {
    // The callback is an arrow function so that it keeps this builder as `this`. The clock goes
    // along as a function, not as a reading.
    return buildSubagentDetail(
      projectId,
      sessionId,
      subagentId,
      sessionParser,
      subagentResolver,
      (messages, processes) => this.buildChunks(messages, processes, { allMainThread: true }),
      fsProvider,
      projectsDir,
      this.now,
    );
  }

  /**
   * Covers only what the chunks hold, so the result can be lower than the session detail's
   * metrics, which also count noise and side-chain messages.
   */
  getTotalChunkMetrics(chunks: Chunk[]): SessionMetrics {
    return sumMetrics(chunks);
  }

  /**
   * Looks at user messages and AI responses only; the uuid of a system or compact message gives
   * undefined.
   */
  findChunkByMessageId(chunks: Chunk[], uuid: string): Chunk | undefined {
    return chunks.find((chunk) => {
      if (chunk.chunkType === 'user') return chunk.userMessage.uuid === uuid;
      if (chunk.chunkType === 'ai') return chunk.responses.some((response) => response.uuid === uuid);
      return false;
    });
  }

  /**
   * Finds only sub-agents attached to an AI chunk; one that stands alone in the waterfall gives
   * undefined.
   */
  findChunkBySubagentId(chunks: Chunk[], subagentId: string): Chunk | undefined {
    return chunks.find(
      (chunk) => chunk.chunkType === 'ai' && chunk.processes.some((process) => process.id === subagentId),
    );
  }

  getChunkLabel(chunk: Chunk): string {
    // Widening the kind to a string leaves room for a value outside the union, which gets the
    // neutral label.
    switch ((chunk as { chunkType: string }).chunkType) {
      case 'user':
        return 'User';
      case 'ai':
        return 'Assistant';
      case 'system':
        return 'System';
      case 'compact':
        return 'Compact';
      default:
        return 'Chunk';
    }
  }

  /**
   * Zero cache counts are left out: 0 read and 300 created gives only
   * `cache_creation_input_tokens` besides the input and output counts.
   */
  toTokenUsage(metrics: SessionMetrics): TokenUsage {
    const usage: TokenUsage = { input_tokens: metrics.inputTokens, output_tokens: metrics.outputTokens };
    if (metrics.cacheReadTokens !== 0) usage.cache_read_input_tokens = metrics.cacheReadTokens;
    if (metrics.cacheCreationTokens !== 0) usage.cache_creation_input_tokens = metrics.cacheCreationTokens;
    return usage;
  }
}
