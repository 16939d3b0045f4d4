/*
 * Checks the token and duration measures against small hand-made message lists. One helper builds
 * the messages, and each list varies only request identifier, usage and time. The sums run on the
 * deduplicated list, whereas the message count and time span use the full one.
 */
import { describe, expect, it } from 'vitest';
import type { ParsedMessage, TokenUsage } from '../../shared/types/messages.js';
import { calculateMetrics, countContentTokens, countTokens, deduplicateByRequestId } from './metrics.js';

/**
 * Request identifier and usage are spread in only when given, so a message without them lacks the
 * keys altogether; an unreadable time text becomes an invalid Date.
 */
function message(
  uuid: string,
  options: { requestId?: string; usage?: TokenUsage; at?: string } = {},
): ParsedMessage {
  return {
    uuid,
    parentUuid: null,
    type: 'assistant',
    timestamp: new Date(options.at ?? '2026-01-01T00:00:00.000Z'),
    content: [],
    isSidechain: false,
    isMeta: false,
    isCompactSummary: false,
    toolCalls: [],
    toolResults: [],
    ...(options.requestId ? { requestId: options.requestId } : {}),
    ...(options.usage ? { usage: options.usage } : {}),
  };
}

describe('deduplicateByRequestId and calculateMetrics', () => {
  it('counts one request once, by its last entry, and keeps the order', () => {
    const list = [
      message('a', { requestId: 'r1', usage: { input_tokens: 10 } }),
      message('b', { usage: { input_tokens: 1 } }),
      message('c', { requestId: 'r1', usage: { input_tokens: 30 } }),
      message('d', { requestId: 'r2', usage: { input_tokens: 5 } }),
    ];
    // Message 'a' goes because r1 appears again at index 2; 'b' stays because a message without an
    // identifier is never treated as a duplicate.
    expect(deduplicateByRequestId(list).map((m) => m.uuid)).toEqual(['b', 'c', 'd']);
    // Input is 1 + 30 + 5 = 36, without the 10 of the superseded entry, yet all four messages are
    // counted.
    expect(calculateMetrics(list)).toMatchObject({ inputTokens: 36, messageCount: 4 });
  });

  it('answers the same list when no message has a request identifier', () => {
    const list = [message('a'), message('b')];
    // toBe compares identity: with nothing to deduplicate, the very same array comes back, so a
    // caller must not assume it got a copy.
    expect(deduplicateByRequestId(list)).toBe(list);
  });

  it('adds the cache counts to the total and measures the valid time span', () => {
    const list = [
      message('a', {
        at: '2026-01-01T00:00:05.000Z',
        usage: {
          input_tokens: 100,
          output_tokens: 20,
          cache_read_input_tokens: 1000,
          cache_creation_input_tokens: 50,
        },
      }),
      message('b', { at: '2026-01-01T00:00:01.000Z' }),
      message('c', { at: 'garbage' }),
    ];
    // The span is 5 s minus 1 s, whatever the list order; the invalid time is skipped but its
    // message still counts. The total is 100 + 50 + 1000 + 20 = 1170.
    expect(calculateMetrics(list)).toEqual({
      durationMs: 4000,
      totalTokens: 1170,
      inputTokens: 100,
      outputTokens: 20,
      cacheReadTokens: 1000,
      cacheCreationTokens: 50,
      messageCount: 3,
    });
  });

  it('gives a fresh zero record for an empty list', () => {
    const first = calculateMetrics([]);
    // Writing to the first result shows that each empty call copies the zero record; a shared one
    // would carry this 9 into the next call.
    first.inputTokens = 9;
    expect(calculateMetrics([])).toMatchObject({ inputTokens: 0, totalTokens: 0, messageCount: 0 });
  });
});

describe('token estimates', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['abcd', 1],
    ['abcde', 2],
    ['😀😀', 1], // four UTF-16 code units
  ])('countTokens(%j) is %i', (text, expected) => {
    expect(countTokens(text)).toBe(expected);
  });

  // Structured values are measured by their JSON length: 29 / 4 = 7.25 rounds up to 8, and 15 / 4
  // = 3.75 to 4. The accented letter counts as one code unit, not as two bytes.
  it.each([
    [null, 0],
    ['', 0],
    ['abcdefgh', 2],
    [[{ type: 'text', text: 'hi' }], 8], // 29 characters of compact JSON
    [{ b: 1, a: 'é' }, 4], // {"b":1,"a":"é"} is 15 characters
  ])('countContentTokens(%j) is %i', (value, expected) => {
    expect(countContentTokens(value)).toBe(expected);
  });
});
