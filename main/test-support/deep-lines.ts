/** Transcript lines nested to a chosen depth, written as text (the value itself is too deep to stringify). */
import { MAX_LINE_DEPTH } from '../parsing/jsonl.js';
import { userEntry, writeJsonl } from './discovery-fixtures.js';

/**
 * An assistant line holding a tool call whose input nests lists so that the whole line is `depth`
 * levels deep (the line's record being level 1).
 */
export function assistantLineOfDepth(uuid: string, depth: number, timestamp: string): string {
  // record > message > content list > tool_use block > input record > lists
  const lists = depth - 5;
  if (lists < 0) throw new Error('depth too small for an assistant line');
  const nested = '['.repeat(lists) + ']'.repeat(lists);
  return (
    `{"type":"assistant","uuid":${JSON.stringify(uuid)},"parentUuid":null,"isSidechain":false,` +
    `"timestamp":${JSON.stringify(timestamp)},"message":{"role":"assistant","model":"claude-test",` +
    `"content":[{"type":"tool_use","id":${JSON.stringify(`tool-${uuid}`)},"name":"Bash","input":{"x":${nested || 'null'}}}],` +
    `"usage":{"input_tokens":1,"output_tokens":1}}}`
  );
}

/** What a reader keeps of the transcript `writeDeepTranscript` writes. */
export const DEEP_TRANSCRIPT = {
  kept: ['u1', 'u2', 'u3', 'just-deep-enough'],
  /** The numbers of the lines dropped for their depth. */
  droppedLines: ['2', '4'],
  /** Turns (a user message and the first reply to it), counting only the kept lines. */
  turns: 4,
};

/**
 * A transcript whose lines 2 and 4 nest too deep (far too deep, and one level too deep) while line 6 is
 * exactly as deep as allowed. Counted with the dropped lines it would have 6 turns.
 */
export function writeDeepTranscript(file: string, sessionId: string): void {
  const options = { cwd: '/home/user/deep', sessionId };
  writeJsonl(file, [
    userEntry('first question', { ...options, uuid: 'u1' }),
    assistantLineOfDepth('too-deep', 5000, '2026-01-01T10:00:01.000Z'),
    userEntry('second question', { ...options, uuid: 'u2', timestamp: '2026-01-01T10:00:02.000Z' }),
    assistantLineOfDepth('one-too-deep', MAX_LINE_DEPTH + 1, '2026-01-01T10:00:03.000Z'),
    userEntry('third question', { ...options, uuid: 'u3', timestamp: '2026-01-01T10:00:04.000Z' }),
    assistantLineOfDepth('just-deep-enough', MAX_LINE_DEPTH, '2026-01-01T10:00:05.000Z'),
  ]);
}
