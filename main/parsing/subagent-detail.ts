/**
 * The drill-down into one sub-agent: its own transcript opened as a detail with chunks, step groups,
 * timing and token figures, and its own sub-agents resolved.
 */
import * as path from 'node:path';
import type { Chunk, SemanticStep, SubagentDetail } from '../../shared/types/chunks.js';
import type { ParsedMessage, SessionMetrics, ToolCall } from '../../shared/types/messages.js';
import type { Process } from '../../shared/types/process.js';
import { isPlainEntryBelow, type FileSystemProvider } from './fs-provider.js';
import { readFirstLineSessionId } from './jsonl.js';
import { createLogger } from './logger.js';
import { countTokens, messageTimeBounds } from './metrics.js';
import { isSafePathSegment, safeProjectFolderName } from './paths.js';
import { buildSemanticStepGroups } from './semantic-steps.js';
import type { TranscriptHold } from './transcript-hold.js';
import { forLog, pathForLog } from './log-text.js';

const logger = createLogger('Service:SubagentDetailBuilder');

export const SUBAGENT_DESCRIPTION_MAX_LENGTH = 100;

/** What the drill-down needs of the session parser. */
export interface SubagentTranscriptParser {
  holdSession<T>(work: (hold: TranscriptHold) => Promise<T>): Promise<T>;
  parseSessionFile(
    filePath: string,
    hold?: TranscriptHold,
  ): Promise<{ messages: ParsedMessage[]; metrics: SessionMetrics; taskCalls: ToolCall[] }>;
}

/** What the drill-down needs of the sub-agent resolver. */
export interface NestedSubagentResolver {
  resolveSubagents(
    projectId: string,
    sessionId: string,
    taskCalls: ToolCall[],
    messages?: ParsedMessage[],
    hold?: TranscriptHold,
  ): Promise<Process[]>;
}

/** Builds the chunks of a sub-agent's transcript, whose messages are its own main thread. */
export type SubagentChunkBuilder = (messages: ParsedMessage[], processes: Process[]) => Chunk[];

function pathApi(provider: FileSystemProvider): path.PlatformPath {
  return provider.type === 'ssh' ? path.posix : path;
}

/**
 * The sub-agent's transcript: in the session's own sub-agent folder, else beside the session
 * transcripts when its first line names the session. Identifiers that are not single safe names find
 * nothing, and no link is followed on the way.
 */
async function locateSubagentFile(
  projectId: string,
  sessionId: string,
  subagentId: string,
  provider: FileSystemProvider,
  projectsDir: string,
): Promise<{ found?: string; newLayoutPath: string } | null> {
  const paths = pathApi(provider);
  const folder = safeProjectFolderName(projectId);
  const fileName = `agent-${subagentId}.jsonl`;
  if (folder === null || !isSafePathSegment(sessionId) || !isSafePathSegment(fileName)) {
    return null;
  }
  const newLayout = [folder, sessionId, 'subagents', fileName];
  const newLayoutPath = paths.join(projectsDir, ...newLayout);
  if (await isPlainEntryBelow(provider, projectsDir, newLayout, 'file', paths)) {
    return { found: newLayoutPath, newLayoutPath };
  }
  const oldLayoutPath = paths.join(projectsDir, folder, fileName);
  if (await isPlainEntryBelow(provider, projectsDir, [folder, fileName], 'file', paths)) {
    try {
      if ((await readFirstLineSessionId(oldLayoutPath, provider)) === sessionId) {
        return { found: oldLayoutPath, newLayoutPath };
      }
    } catch (error) {
      logger.debug(`Could not read the first line of ${pathForLog(oldLayoutPath)}:`, error);
    }
  }
  return { newLayoutPath };
}

/** The start of the first user message whose content is text, or "Subagent". */
export function describeSubagent(messages: ParsedMessage[]): string {
  for (const message of messages) {
    if (message.type !== 'user' || typeof message.content !== 'string') continue;
    const content = message.content;
    return content.length > SUBAGENT_DESCRIPTION_MAX_LENGTH
      ? `${content.slice(0, SUBAGENT_DESCRIPTION_MAX_LENGTH)}...`
      : content;
  }
  return 'Subagent';
}

/** The token estimate of every non-empty thinking block of the assistant messages. */
export function countThinkingTokens(messages: ParsedMessage[]): number {
  let total = 0;
  for (const message of messages) {
    if (message.type !== 'assistant' || !Array.isArray(message.content)) continue;
    for (const block of message.content) {
      if (block.type === 'thinking' && typeof block.thinking === 'string' && block.thinking !== '') {
        total += countTokens(block.thinking);
      }
    }
  }
  return total;
}

function timeSpan(
  messages: ParsedMessage[],
  now: number,
): { startTime: Date; endTime: Date; duration: number } {
  const bounds = messageTimeBounds(messages);
  if (!bounds) return { startTime: new Date(now), endTime: new Date(now), duration: 0 };
  return {
    startTime: new Date(bounds.earliest),
    endTime: new Date(bounds.latest),
    duration: bounds.latest - bounds.earliest,
  };
}

/**
 * The detail of one sub-agent of a session, or null when its transcript is not found or anything fails
 * (logged). `now` dates an empty transcript.
 */
export async function buildSubagentDetail(
  projectId: string,
  sessionId: string,
  subagentId: string,
  sessionParser: SubagentTranscriptParser,
  subagentResolver: NestedSubagentResolver,
  buildChunks: SubagentChunkBuilder,
  fsProvider: FileSystemProvider,
  projectsDir: string,
  now: () => number = Date.now,
): Promise<SubagentDetail | null> {
  try {
    const located = await locateSubagentFile(projectId, sessionId, subagentId, fsProvider, projectsDir);
    if (located === null) {
      logger.warn(
        `Invalid sub-agent look-up: ${JSON.stringify([projectId, sessionId, subagentId]).slice(0, 300)}`,
      );
      return null;
    }
    if (located.found === undefined) {
      logger.warn(`Subagent file not found: ${pathForLog(located.newLayoutPath)}`);
      return null;
    }
    // the sub-agent's transcript and its own sub-agents', within one hold kept until the detail is built
    const found = located.found;
    return await sessionParser.holdSession(async (hold) => {
      const parsed = await sessionParser.parseSessionFile(found, hold);
      const messages = parsed.messages;
      // The sub-agent's own sub-agents: its identifier stands in for the session's.
      const nested = await subagentResolver.resolveSubagents(
        projectId,
        subagentId,
        parsed.taskCalls,
        undefined,
        hold,
      );
      const chunks = buildChunks(messages, nested);

      const steps: SemanticStep[] = [];
      for (const chunk of chunks) {
        if (chunk.chunkType === 'ai' && Array.isArray(chunk.semanticSteps)) {
          for (const step of chunk.semanticSteps) steps.push(step);
        }
      }
      const span = timeSpan(messages, now());
      return {
        id: subagentId,
        description: describeSubagent(messages),
        chunks,
        ...(steps.length > 0 ? { semanticStepGroups: buildSemanticStepGroups(steps) } : {}),
        startTime: span.startTime,
        endTime: span.endTime,
        duration: span.duration,
        metrics: {
          inputTokens: parsed.metrics.inputTokens,
          outputTokens: parsed.metrics.outputTokens,
          thinkingTokens: countThinkingTokens(messages),
          messageCount: messages.length,
        },
      };
    });
  } catch (error) {
    logger.error(`Error building subagent detail for ${forLog(subagentId)}:`, error);
    return null;
  }
}
