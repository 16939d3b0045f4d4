/*
 * Checks the piecewise JSON writer against `JSON.stringify`, which serves as the reference for
 * every text it must produce. A table of values goes through the writer whole and under several
 * budgets. Further cases cover values without text, cycles, extreme nesting, and the async chunk
 * generator with its piece sizes and its turns for the event loop.
 */
import { describe, expect, it } from 'vitest';
import { JsonTextWriter, jsonTextChunks, writeJsonText } from './json-writer.js';

/**
 * Drains one writer until `next` answers null and joins the pieces, so text lost or repeated
 * between two calls shows up as a difference from the whole.
 */
function piecewise(value: unknown, budget: number): string {
  const writer = new JsonTextWriter(value);
  let text = '';
  for (let piece = writer.next(budget); piece !== null; piece = writer.next(budget)) text += piece;
  return text;
}

const shared = { id: 'shared', list: [1, 2] };
const values: [string, unknown][] = [
  ['primitives', [null, true, false, 0, -0, 1.5e300, -12, 'plain', '']],
  ['numbers JSON cannot write', [NaN, Infinity, -Infinity]],
  [
    'strings with escapes',
    ['quote " backslash \\ tab \t nl \n', '\u2028\u2029', '\ud800 lone', 'é😀', '\u0000\u001f'],
  ],
  [
    'values left out of records, null in lists',
    { a: undefined, b: () => 1, c: Symbol('s'), d: [undefined, () => 1, Symbol('x')], e: 1 },
  ],
  ['a record with only values left out', { a: undefined }],
  [
    'dates, an invalid date and toJSON',
    {
      at: new Date(Date.UTC(2026, 0, 2)),
      bad: new Date(NaN),
      own: { toJSON: (key: string) => `key:${key}` },
    },
  ],
  ['boxed primitives', [Object(1), Object('s'), Object(false)]],
  ['maps and sets as JSON sees them', { m: new Map([[1, 2]]), s: new Set([1]) }],
  ['empty containers and nesting', { a: [], b: {}, c: [[], [{}], { d: [[[]]] }] }],
  ['a value reached twice (not a cycle)', { first: shared, second: [shared, shared] }],
  ['keys needing escapes and numeric keys', { 'k"ey': 1, '2': 'two', '1': 'one', é: [] }],
  ['a top-level string', 'just text'],
  ['a top-level number', 42],
];

describe('JsonTextWriter', () => {
  it.each(values)('%s: the same text as JSON.stringify, whatever the budget', (_name, value) => {
    const expected = JSON.stringify(value);
    expect(writeJsonText(value)).toBe(expected);
    // A budget is a minimum, checked between members: with 1 each call stops after one step of the
    // walk, with 1 << 20 a single call holds the whole text.
    for (const budget of [1, 7, 1 << 20]) expect(piecewise(value, budget)).toBe(expected);
  });

  it('answers undefined where JSON.stringify does', () => {
    for (const value of [undefined, () => 1, Symbol('s')]) expect(writeJsonText(value)).toBeUndefined();
  });

  it('throws on a cycle and on a BigInt, as JSON.stringify does', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    // The cycle closes two levels down, so the error must come from a container still open further
    // up the walk, not from its direct parent.
    cyclic.self = { back: cyclic };
    expect(() => writeJsonText(cyclic)).toThrow(TypeError);
    expect(() => writeJsonText({ n: 10n })).toThrow(TypeError);
  });

  it('writes a value nested far deeper than the call stack allows', () => {
    const depth = 200_000;
    let value: unknown = 'bottom';
    // Even steps wrap in a list and odd ones in a record, so two steps give `{"k":["bottom"]}`; as
    // the depth is even, the outermost level is a record.
    for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { k: value };
    expect(writeJsonText(value)).toBe('{"k":['.repeat(depth / 2) + '"bottom"' + ']}'.repeat(depth / 2));
  });
});

describe('jsonTextChunks', () => {
  it('gives the text in pieces of about the asked size, and null for a value JSON cannot write', async () => {
    const value = { items: Array.from({ length: 2000 }, (_, i) => ({ i, text: 'x'.repeat(50) })) };
    const pieces: string[] = [];
    for await (const piece of jsonTextChunks(value, { chunkChars: 4096, sliceMs: 0 })) pieces.push(piece);
    expect(pieces.join('')).toBe(JSON.stringify(value));
    expect(pieces.length).toBeGreaterThan(20);
    // A piece ends after the member that reaches 4096 characters, and a member here takes at most
    // 71 with its comma; the last piece may be shorter.
    expect(pieces.slice(0, -1).every((piece) => piece.length >= 4096 && piece.length < 4096 + 100)).toBe(
      true,
    );

    const none: string[] = [];
    for await (const piece of jsonTextChunks(undefined)) none.push(piece);
    expect(none).toEqual(['null']);
  });

  it('gives the event loop a turn while it writes', async () => {
    const value = Array.from({ length: 5000 }, (_, i) => ({ i }));
    let turns = 0;
    // The timer fires only when the event loop gets a real turn; promise callbacks alone would
    // leave `turns` at 0.
    const ticker = setInterval(() => turns++, 0);
    let clock = 0;
    try {
      let text = '';
      // every piece takes "10 ms" on this clock, so each is followed by a turn
      for await (const piece of jsonTextChunks(value, {
        chunkChars: 1024,
        sliceMs: 10,
        now: () => (clock += 10),
      })) {
        text += piece;
      }
      expect(text).toBe(JSON.stringify(value));
    } finally {
      clearInterval(ticker);
    }
    expect(turns).toBeGreaterThan(0);
  });
});
