/*
 * Pins the exact results of the input guards: the trimmed value or the full error text for
 * identifiers and queries, the clamped number for counts, and the yes or no for session id
 * fragments. The guards are pure, so the cases run as tables in no required order and share no
 * state. Error texts are compared whole, which also fixes which check speaks first when an input
 * breaks several.
 */
import { describe, expect, it } from 'vitest';
import {
  coercePageLimit,
  coerceSearchMaxResults,
  isSessionIdFragment,
  isUUID,
  validateNotificationId,
  validateProjectId,
  validateSearchQuery,
  validateSessionId,
  validateString,
  validateSubagentId,
  validateTriggerId,
  type ValidationResult,
} from './guards.js';

const ok = (value: string): ValidationResult => ({ valid: true, value });
const no = (error: string): ValidationResult => ({ valid: false, error });

describe('identifier and query guards', () => {
  // Each row is a label, a guard, its input and the whole expected result. The checks run as type,
  // blank, length, then pattern: 129 exclamation marks break both length and pattern, and the
  // length error is the one reported. Lengths are measured after trimming, so 512 letters with two
  // blanks on either side still pass the query limit.
  const cases: [string, (value: unknown) => ValidationResult, unknown, ValidationResult][] = [
    ['session trimmed', validateSessionId, '  abc ', ok('abc')],
    ['session leading hyphen', validateSessionId, '-abc', no('sessionId contains invalid characters')],
    ['session slash', validateSessionId, 'a/b', no('sessionId contains invalid characters')],
    [
      'session too long before pattern',
      validateSessionId,
      '!'.repeat(129),
      no('sessionId exceeds max length (128)'),
    ],
    ['session 128 chars', validateSessionId, 'a'.repeat(128), ok('a'.repeat(128))],
    ['session not text', validateSessionId, 42, no('sessionId must be a string')],
    ['session blank', validateSessionId, '   ', no('sessionId cannot be empty')],
    ['session non-ascii letter', validateSessionId, 'abcé', no('sessionId contains invalid characters')],
    ['subagent empty', validateSubagentId, '', no('subagentId cannot be empty')],
    ['notification dot path', validateNotificationId, '..', no('notificationId contains invalid characters')],
    ['trigger bang', validateTriggerId, 'bad!id', no('triggerId contains invalid characters')],
    ['trigger trimmed', validateTriggerId, ' my-trigger', ok('my-trigger')],
    ['project encoded', validateProjectId, ' -home-u-proj ', ok('-home-u-proj')],
    ['project composite', validateProjectId, '-home-u-proj::0123abcd', ok('-home-u-proj::0123abcd')],
    [
      'project composite upper hex',
      validateProjectId,
      '-home-u-proj::0123ABCD',
      no('projectId is not a valid encoded Claude project path'),
    ],
    [
      'project traversal',
      validateProjectId,
      '../etc',
      no('projectId is not a valid encoded Claude project path'),
    ],
    ['project too long', validateProjectId, '-' + 'a'.repeat(256), no('projectId exceeds max length (256)')],
    ['project object', validateProjectId, {}, no('projectId must be a string')],
    ['query 512 with blanks', validateSearchQuery, `  ${'q'.repeat(512)}  `, ok('q'.repeat(512))],
    ['query 513', validateSearchQuery, 'q'.repeat(513), no('query exceeds max length (512)')],
    ['query absent', validateSearchQuery, undefined, no('query must be a string')],
    ['query blank', validateSearchQuery, ' \t', no('query cannot be empty')],
  ];
  // The title takes only the label; the guard is called with nothing but the input, so its
  // built-in field name and limit apply.
  it.each(cases)('%s', (_label, guard, input, expected) => {
    expect(guard(input)).toEqual(expected);
  });

  // The limit is inclusive: without a third argument 256 characters pass and 257 fail.
  it('validateString uses the given field and limit', () => {
    expect(validateString('abcd', 'name', 3)).toEqual(no('name exceeds max length (3)'));
    expect(validateString('x'.repeat(256), 'name')).toEqual(ok('x'.repeat(256)));
    expect(validateString('x'.repeat(257), 'name')).toEqual(no('name exceeds max length (256)'));
  });
});

describe('count coercion', () => {
  // Numbers are floored before the range check, so 0.5 becomes 0 and falls back to 20, while 7.9
  // becomes 7. The text '7' is not converted, and infinity gives the default, not the cap of 200.
  it.each([
    [0, 20],
    [-5, 20],
    [0.5, 20],
    [Number.NaN, 20],
    [undefined, 20],
    [Number.POSITIVE_INFINITY, 20],
    ['7', 20],
    [7.9, 7],
    [1000, 200],
  ])('page limit of %s is %s', (input, expected) => {
    expect(coercePageLimit(input)).toBe(expected);
  });

  it('search results default to 50 and cap at 200', () => {
    expect(coerceSearchMaxResults(undefined)).toBe(50);
    expect(coerceSearchMaxResults(999)).toBe(200);
    expect(coerceSearchMaxResults(12.2)).toBe(12);
  });
});

describe('session id fragments', () => {
  // A whole UUID consists of hexadecimal digits and hyphens, so it also matches the fragment
  // pattern; only the separate UUID check makes the last two rows false.
  const uuid = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
  // Blanks are trimmed first. After that a fragment needs three characters and a digit or a letter
  // from a to f in front, which rules out 'ab', '-abc' and 'xyz'.
  it.each([
    ['abc', true],
    [' 3f2a- ', true],
    ['ABC-1', true],
    ['ab', false],
    ['-abc', false],
    ['xyz', false],
    [uuid, false],
    [uuid.toUpperCase(), false],
  ])('%j is a fragment: %s', (text, expected) => {
    expect(isSessionIdFragment(text)).toBe(expected);
  });

  it('recognises a whole UUID in any case, with blanks around it', () => {
    expect(isUUID(` ${uuid.toUpperCase()} `)).toBe(true);
    // Dropping the last character leaves eleven digits in the final group, where twelve are
    // required.
    expect(isUUID(uuid.slice(0, -1))).toBe(false);
  });
});
