/*
 * Checks that messages with an invalid date still yield entries whose time is a number, both in
 * memory and after a JSON round trip.
 */
import { describe, expect, it } from 'vitest';
import { assistant, text, userText } from '../test-support/chunk-messages.js';
import { extractSearchableEntries } from './searchable-entries.js';

describe('extractSearchableEntries', () => {
  it('gives an entry of a message without a valid time the time 0, never NaN', () => {
    // `getTime()` of this date is NaN. JSON would write that as null, whose `typeof` is 'object',
    // so the last check would fail without the fallback to 0.
    const invalid = { timestamp: new Date(Number.NaN) };
    const { entries } = extractSearchableEntries([
      userText('u1', 0, 'question', invalid),
      assistant('a1', 0, [text('answer')], { ...invalid, role: 'assistant' }),
      userText('u2', 5_000, 'next'),
    ]);
    expect(entries.map((entry) => [entry.messageUuid, entry.timestamp])).toEqual([
      ['u1', 0],
      ['a1', 0],
      ['u2', Date.parse('2026-01-01T00:00:05.000Z')],
    ]);
    // what the page receives keeps every time a number
    const sent = JSON.parse(JSON.stringify(entries)) as { timestamp: unknown }[];
    expect(sent.every((entry) => typeof entry.timestamp === 'number')).toBe(true);
  });
});
