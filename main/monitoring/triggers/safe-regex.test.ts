/*
 * Checks the screening and compiling of user patterns through their exported functions, from the
 * text rules to the engine choice and the time limit on long texts. Tables pair a pattern with an
 * expected verdict or with sample texts, and for matching, a plain RegExp with the same flags
 * gives the reference answer. The engine in use is read with instanceof: the built-in wrapper
 * extends RegExp, the linear one does not.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_PATTERN_LENGTH,
  areBracketsBalanced,
  createSafeRegExp,
  observeCuts,
  type PatternCut,
  validateRegexPattern,
} from './safe-regex.js';

/**
 * Two stages of validation return this same text: the detectors that search the pattern as text,
 * and the engine choice when neither engine can take the pattern.
 */
const DANGEROUS = 'Pattern contains constructs that could cause performance issues';

describe('validateRegexPattern', () => {
  // Undefined in the third column means accepted. The checks run in a fixed order (empty, length,
  // detectors, brackets, syntax, engine), and the two "wins over" rows pin it. The class rows sit
  // on the detector's limit of 20 characters between the brackets: a to s is 19 and passes, a to t
  // is 20 and is refused.
  it.each<[string, unknown, string | undefined]>([
    ['empty', '', 'Pattern must be a non-empty string'],
    ['not a text', 42, 'Pattern must be a non-empty string'],
    ['exactly the longest', 'a'.repeat(MAX_PATTERN_LENGTH), undefined],
    ['one longer', 'a'.repeat(MAX_PATTERN_LENGTH + 1), 'Pattern too long (max 100 characters)'],
    ['nested quantifier', '(a+)+', DANGEROUS],
    ['quantified alternation', '(a|b)*', DANGEROUS],
    ['quantifier then count', 'a{2}+', DANGEROUS],
    ['count after quantifier', 'a+{2}', DANGEROUS],
    ['repeated back-reference', '(x)\\1+', DANGEROUS],
    ['class of 19 then +', `[${'abcdefghijklmnopqrs'}]+`, undefined],
    ['class of 20 then +', `[${'abcdefghijklmnopqrst'}]+`, DANGEROUS],
    ['class of 30 then +', `[${'abcdefghijklmnopqrstuvwxyz0123'}]+`, DANGEROUS],
    ['unclosed class', '[abc', 'Pattern has unbalanced brackets'],
    ['lone ]', 'a]', 'Pattern has unbalanced brackets'],
    ['lone {', 'a{', 'Pattern has unbalanced brackets'],
    ['escaped [', '\\[abc', undefined],
    ['( inside a class', '[(]x', undefined],
    ['dangerous wins over unbalanced', '(a+)+]', DANGEROUS],
    ['unbalanced wins over syntax', '(?<', 'Pattern has unbalanced brackets'],
  ])('%s', (_, pattern, error) => {
    const result = validateRegexPattern(pattern);
    expect(result).toEqual(error === undefined ? { valid: true } : { valid: false, error });
  });

  it('a syntax fault carries the engine description', () => {
    // The second star gets past the detectors and the bracket count, so the fault first shows when
    // the pattern is compiled. The tail of the message is V8's own wording, so it depends on the
    // runtime.
    expect(validateRegexPattern('a**')).toEqual({
      valid: false,
      error: 'Invalid regex syntax: Invalid regular expression: /a**/: Nothing to repeat',
    });
  });

  // Every one of these passes the six text detectors and would backtrack badly; the linear engine
  // runs them in linear time, so they are accepted and match as the built-in engine would.
  it.each([
    ['quantifier two groups deep', '((a+))+$', 'xaa', 'x!'],
    ['non-capturing groups', '(?:(?:a*)b)+', 'aab', 'aa'],
    ['counted repetition of an unbounded body', '(a+){2,}$', 'aa', 'a!'],
    ['counted repetition of .*', '(.*a){12}x', 'a'.repeat(12) + 'x', 'ax'],
    ['optional inside repetition', '(?:ab?){2,}', 'aab', 'b'],
    ['alternation whose branches begin alike', '(?:a|ab){2,}$', 'aab', 'ab!'],
    ['alternation differing only in case', '(?:A|a){3,}', 'aaa', 'aa'],
    ['alternation with an empty branch', '(?:a|){2,}', 'a', ''],
    ['adjacent overlapping unbounded', '\\d+\\d+x', '12x', '1x'],
    ['adjacent through an optional part', '\\w+\\s*\\w+$', 'ab', 'a!'],
    ['.* then .* through groups', '(.*)(?:x?)(.*)$', 'abc', ''],
    ['case-folded overlap', '[a-c]+[B]+$', 'ab', 'a!'],
    ['an unbounded run then digits', 'failed.*\\d+', 'build failed after 3 tries', 'failed'],
    ['word characters then digits', '\\w+\\d+', 'abc1', 'abc'],
  ])('runs on the linear engine %s: %s', (_, pattern, hit, miss) => {
    expect(validateRegexPattern(pattern)).toEqual({ valid: true });
    const compiled = createSafeRegExp(pattern);
    expect(compiled).not.toBeNull();
    // Without this, a pattern that moved to the backtracking engine would still pass the matching
    // check below, because these texts are short.
    expect(compiled instanceof RegExp).toBe(false);
    // The reference run really backtracks, so the sample texts must stay short.
    for (const text of [hit, miss]) expect(compiled?.test(text)).toBe(new RegExp(pattern, 'i').test(text));
  });

  // These need the backtracking engine (back-references, lookarounds) and its work is not bounded.
  it.each([
    ['back-reference inside a repeated group', '(a)(?:b\\1){2,}'],
    ['back-reference with an unbounded quantifier', '(x)\\1.*y'],
    ['back-reference with too many ways to match', '(a)\\1b{0,40}c{0,40}'],
    ['lookahead with an unbounded quantifier', '(?=.*x)y'],
  ])('refuses %s: %s', (_, pattern) => {
    // None of these trips a text detector, so the refusal comes from the engine choice. In the
    // third, b and c can each repeat 0 to 40 times, giving 41 × 41 = 1681 ways, above
    // MAX_BACKTRACKING_COST (1000).
    expect(validateRegexPattern(pattern)).toEqual({ valid: false, error: DANGEROUS });
    expect(createSafeRegExp(pattern)).toBeNull();
  });
});

describe('areBracketsBalanced', () => {
  // A class ends at its first unescaped "]", so in "[]]" the second one finds an empty stack and
  // fails. In "[)]" the parenthesis is inside the class and is skipped.
  it.each([
    ['(a)[b]{2}', true],
    ['\\(', true],
    ['[)]', true],
    ['[]]', false],
    ['(]', false],
    ['((a)', false],
    ['}', false],
  ])('%s -> %s', (pattern, balanced) => {
    expect(areBracketsBalanced(pattern)).toBe(balanced);
  });
});

describe('createSafeRegExp', () => {
  // Ordinary patterns pass and match as a case-insensitive RegExp would.
  it.each<[string, string, string]>([
    ['(ab)+', 'xABab', 'xy'],
    ['a{2,5}', 'baab', 'bab'],
    ['error|fail(ed|ure)', 'the build FAILED', 'fail'],
    ['\\bENOENT\\b', 'Error: enoent: no such file', 'XENOENT'],
    ['^Error: .+$', 'Error: it broke', 'Error: '],
    ['timeout after \\d+ ms', 'timeout after 300 ms', 'timeout after ms'],
    ['(x)\\1', 'axxb', 'axb'],
    ['\\.env\\b', 'cat .env', 'cat xenv'],
    ['/\\.env', 'cat /app/.env', 'python /venv/bin'],
    [
      "The user doesn't want to proceed with this tool use\\.",
      "the user doesn't want to proceed with this tool use.",
      'x',
    ],
    [
      '\\[Request interrupted by user for tool use\\]',
      '[Request interrupted by user for tool use]',
      'Request',
    ],
    ['\\s+$', 'trail  ', 'none'],
    ['a.c', 'abc', 'a\nc'],
    ['(?<code>E[A-Z]+)', 'ENOENT', '123'],
  ])('%s', (pattern, hit, miss) => {
    const compiled = createSafeRegExp(pattern);
    expect(compiled).not.toBeNull();
    // The flag must equal the default of createSafeRegExp, or the two would differ on rows such as
    // FAILED.
    const native = new RegExp(pattern, 'i');
    for (const text of [hit, miss]) {
      expect(compiled?.test(text)).toBe(native.test(text));
      const ours = compiled?.exec(text) ?? null;
      const theirs = native.exec(text);
      // Spreading keeps only the groups, so both sides compare as plain arrays with index and
      // named groups beside them. For "the build FAILED" that is FAILED and ED at index 10.
      expect(ours === null ? null : { groups: [...ours], index: ours.index, named: ours.groups }).toEqual(
        theirs === null ? null : { groups: [...theirs], index: theirs.index, named: theirs.groups },
      );
    }
    // Agreement alone would also hold if both engines missed, so the expected answers are stated
    // as well.
    expect(compiled?.test(hit)).toBe(true);
    expect(compiled?.test(miss)).toBe(false);
  });

  // Patterns whose work per start position is bounded keep the speed of the built-in engine.
  it.each<[string, boolean]>([
    ['/\\.env', true],
    ['timeout after \\d+ ms', true],
    ['^Error: .+$', true],
    ['"[^"]*"', true],
    ['(x)\\1', true],
    ['\\d+x', false],
    ['.*a.*b', false],
    ['E[A-Z]+: .*denied', false],
    ['a{0,90}b', false],
  ])('%s runs on the built-in engine: %s', (pattern, builtin) => {
    // The limit is FAST_BACKTRACKING_COST (256). For a{0,90}b, 91 repeat counts times a span of 91
    // plus one gives 8372, so it goes to the linear engine.
    expect(createSafeRegExp(pattern) instanceof RegExp).toBe(builtin);
  });

  it('honours the flags: case-sensitive when asked, and lastIndex with g', () => {
    expect(createSafeRegExp('abc', '')?.test('ABC')).toBe(false);
    const global = createSafeRegExp('a\\d', 'gi');
    expect(global).not.toBeNull();
    const seen: Array<[string, number]> = [];
    // One object must serve the whole loop, since exec resumes from its lastIndex: 0, then 2, 5
    // and 8, where the search fails and the loop ends.
    for (let m = global?.exec('a1 A2 a3'); m; m = global?.exec('a1 A2 a3')) seen.push([m[0], m.index]);
    expect(seen).toEqual([
      ['a1', 0],
      ['A2', 3],
      ['a3', 6],
    ]);
    expect(global?.lastIndex).toBe(0);
  });

  it.each([undefined, null, '', '(a+)+', '[abc', 'a**'])(
    'answers none for %s and never raises',
    (pattern) => {
      // The first three inputs stop at the non-empty string check, the others at the detectors,
      // the brackets and the syntax in turn.
      expect(createSafeRegExp(pattern)).toBeNull();
    },
  );

  it('answers none for flags the engine refuses', () => {
    // Validation compiles with no flags and accepts abc; the separate compile with the caller's
    // flags is what turns this down.
    expect(createSafeRegExp('abc', 'q')).toBeNull();
  });
});

describe('tests on the built-in engine are bounded', () => {
  // Anything to be found lies after three million x characters, so a true answer shows that the
  // end of the text was reached.
  const text = `${'x'.repeat(3_000_000)}${'!'.repeat(120)}/.env`;
  const run = (pattern: string): { hit: boolean | undefined; cuts: PatternCut[] } => {
    const cuts: PatternCut[] = [];
    const compiled = createSafeRegExp(pattern);
    const hit = observeCuts(
      () => compiled?.test(text),
      (cut) => cuts.push(cut),
    );
    return { hit, cuts };
  };

  it('a pattern that needs it is given the first part of a long text, and the cut is told', () => {
    const { hit, cuts } = run('(?=[\\s\\S]{99}!)');
    // The whole text does contain a match, starting 99 characters before the first exclamation
    // mark. The part tested holds only x, hence false.
    expect(hit).toBe(false);
    expect(cuts).toHaveLength(1);
    expect(cuts[0]).toMatchObject({ pattern: '(?=[\\s\\S]{99}!)', textLength: text.length });
    // The length tested follows from the measured speed of the probe, so only its upper limit can
    // be stated.
    expect(cuts[0]!.tested).toBeLessThan(text.length);
  });

  it.each([
    // slow on the built-in engine over this text: the linear engine answers for the whole of it
    ['[\\s\\S]{99}!', true],
    // fast on the built-in engine: it keeps the whole text
    ['/\\.env', true],
    ['exit code [1-9]', false],
  ])('%s is answered over the whole text', (pattern, expected) => {
    // An empty cuts list matters most for the false row, where a shortened text would give the
    // same answer.
    expect(run(pattern)).toEqual({ hit: expected, cuts: [] });
  });
});
