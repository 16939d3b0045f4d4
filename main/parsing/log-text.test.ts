/*
 * Pins how outside text is rendered for a log line: whole up to a limit, beyond it a short prefix
 * with the full length, and control characters escaped either way.
 */
import { describe, expect, it } from 'vitest';
import { forLog, hasControlCharacters, pathForLog } from './log-text.js';

describe('forLog', () => {
  const uuid = '491e126e-1e71-469c-ade2-fcc8af567c74';
  // In the split case the emoji fills units 31 and 32, so a prefix of 32 would end on half a
  // character; the cut drops to 31, while the count stays 31 + 2 + 400 = 433.
  it.each<[string, unknown, string]>([
    ['a session identifier', uuid, uuid],
    ['a folder name of 300 characters', 'a'.repeat(300), 'a'.repeat(300)],
    ['300,000 characters', 'x'.repeat(300_000), `${'x'.repeat(32)}… (300000 characters)`],
    [
      'a cut that would split a character',
      `${'x'.repeat(31)}😀${'y'.repeat(400)}`,
      `${'x'.repeat(31)}… (433 characters)`,
    ],
    ['line breaks and NUL', 'a\nb\r\u0000c\u2028', 'a\\u000ab\\u000d\\u0000c\\u2028'],
    ['a number', 42, '(number)'],
    ['null', null, '(null)'],
    ['an object', { toString: () => 'x'.repeat(10) }, '(object)'],
  ])('%s', (_label, value, shown) => {
    expect(forLog(value)).toBe(shown);
  });
});

describe('pathForLog', () => {
  it.each<[string, string, string]>([
    ['a path past the length of an identifier, whole', `/r/${'p'.repeat(400)}`, `/r/${'p'.repeat(400)}`],
    ['a path longer than any real one, cut', `/${'p'.repeat(5000)}`, `/${'p'.repeat(31)}… (5001 characters)`],
    ['a path with a terminal escape and a line break', '/h/a\u001b[2J\nb', '/h/a\\u001b[2J\\u000ab'],
  ])('%s', (_label, value, shown) => {
    expect(pathForLog(value)).toBe(shown);
    // No input contains a literal backslash-u, so its presence in the expected text tells exactly
    // whether something was escaped.
    expect(hasControlCharacters(value)).toBe(shown.includes('\\u'));
  });
});
