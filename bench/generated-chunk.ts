/** A generated conversation: one user message and a single AI chunk of many tool calls. */
import type { ParsedMessage } from '../shared/types/messages.js';
import { message } from '../main/test-support/chunk-messages.js';

const ASSISTANT_EXTRAS: Partial<ParsedMessage> = {
  model: 'claude-bench',
  usage: { input_tokens: 10, output_tokens: 5, cache_read_input_tokens: 1000 },
};

function parsed(
  uuid: string,
  type: 'user' | 'assistant',
  time: number,
  content: ParsedMessage['content'],
): ParsedMessage {
  return message(uuid, type, time, content, type === 'assistant' ? ASSISTANT_EXTRAS : {});
}

/**
 * One user message followed by a single run of `calls` tool calls, each with thinking and text, answered
 * by its result: the whole run forms one AI chunk. Results arrive out of order in pairs and a few calls
 * stay open, so pairing, gap filling and the step look-ups all have real work.
 */
export function generatedChunk(calls: number): ParsedMessage[] {
  const messages: ParsedMessage[] = [parsed('u0', 'user', 0, 'Please do a great many things')];
  let time = 1000;
  for (let i = 0; i < calls; i++) {
    messages.push(
      parsed(`a${i}`, 'assistant', (time += 40), [
        { type: 'thinking', thinking: `step ${i}: deciding what to run next` },
        { type: 'text', text: `Running command ${i}` },
        {
          type: 'tool_use',
          id: `toolu_${i}`,
          name: i % 3 === 0 ? 'Read' : 'Bash',
          input: { command: `echo ${i}` },
        },
      ]),
    );
    if (i % 2 === 1) {
      messages.push(
        parsed(`r${i}`, 'user', (time += 70), [
          { type: 'tool_result', tool_use_id: `toolu_${i}`, content: `output ${i}` },
          ...(i % 97 === 0
            ? []
            : [{ type: 'tool_result', tool_use_id: `toolu_${i - 1}`, content: `output ${i - 1}` }]),
        ]),
      );
    }
  }
  return messages;
}
