/*
 * Checks that the byte test keeps every transcript in which the full search finds the query. The
 * full search (parse, extract, match) serves as the reference, and the byte test is run beside it
 * on hand-written lines, fixture transcripts and generated blocks, whole and streamed in chunks.
 * The other direction is looser, since a wrong "yes" is allowed: a "no" is demanded only for
 * chosen queries and for more than half of the generated non-matches. Both random generators start
 * from constants, so a full run repeats the same inputs.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseJsonlFile } from '../parsing/jsonl.js';
import { fixtureRootSource } from '../test-support/fixtures.js';
import { Readable } from 'node:stream';
import { isNeedleChar, planRawSearch, rawBytesMayMatch, streamMayMatch } from './search-prefilter.js';
import { extractSearchableEntries, lowerCaseKeepingPositions } from './searchable-entries.js';
import { parseJsonlLine } from '../parsing/jsonl.js';
import { splitLines } from '../parsing/line-reader.js';
import type { ParsedMessage } from '../../shared/types/messages.js';

/**
 * Not reset between tests, so no two lines built through `uuid` share an identifier; the first one
 * ends in 000000000001.
 */
let counter = 0;
function uuid(): string {
  counter++;
  return `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
}

function userLine(content: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    type: 'user',
    uuid: uuid(),
    timestamp: '2025-01-01T00:00:00Z',
    message: { role: 'user', content },
    ...extra,
  });
}

function assistantLine(blocks: unknown[]): string {
  return JSON.stringify({
    type: 'assistant',
    uuid: uuid(),
    timestamp: '2025-01-01T00:00:01Z',
    message: { role: 'assistant', content: blocks },
  });
}

/** The full search's answer: does any entry hold the query? */
function fullSearchFinds(lines: string[], query: string): boolean {
  const messages: ParsedMessage[] = [];
  // Joining and splitting again lets a caller pass a whole transcript as one element. The line
  // reader then decides where lines end, which matters for the cases with a lone CR or CRLF.
  for (const line of splitLines(lines.join('\n'))) {
    try {
      const message = parseJsonlLine(line);
      if (message) messages.push(message);
    } catch {
      // skipped like the reader skips it
    }
  }
  // The query is trimmed and folded exactly as `planRawSearch` does it. If the two differed, the
  // reference and the byte test would be answering different questions.
  const q = lowerCaseKeepingPositions(query.trim());
  return extractSearchableEntries(messages).entries.some((entry) =>
    lowerCaseKeepingPositions(entry.text).includes(q),
  );
}

function rawMayMatch(text: string, query: string): boolean {
  // Encoding keeps a leading U+FEFF as its three bytes, so the byte-order-mark case reaches the
  // byte test with the mark in place.
  return rawBytesMayMatch(Buffer.from(text, 'utf8'), planRawSearch(query));
}

/** Transcripts whose entries hold text that the raw bytes do not show as such. */
const tricky: Array<[string, string[], string[]]> = [
  [
    'two text blocks joined',
    [
      userLine([
        { type: 'text', text: 'Hello wor' },
        { type: 'text', text: 'ld peace' },
      ]),
    ],
    ['WORLD', 'o world p'],
  ],
  [
    'a reminder removed from the middle',
    [userLine('foo<system-reminder>x</system-reminder>bar baz')],
    ['foobar', 'FooBar B'],
  ],
  ['an upper-case reminder removed', [userLine('ab<SYSTEM-REMINDER>x</System-Reminder>cd')], ['abcd']],
  ['a caveat removed', [userLine('one<local-command-caveat>c</local-command-caveat>two')], ['onetwo']],
  ['a task notification removed', [userLine('go<task-notification>n</task-notification>on')], ['goon']],
  [
    'a slash command rebuilt',
    [
      userLine(
        '<command-name>/review</command-name>\n<command-message>review</command-message>\n<command-args> 12 </command-args>',
      ),
    ],
    ['review 12', '/REVIEW 1'],
  ],
  [
    'a task output instruction removed',
    [userLine('Fix it Read the output file to retrieve the result: /tmp/out.txt now')],
    ['fix it now', 't n'],
  ],
  [
    'letters written as escapes',
    [
      '{"type":"assistant","uuid":"u1","message":{"role":"assistant","content":[{"type":"text","text":"h\\u0065llo w\\u004Frld"}]}}',
    ],
    ['hello', 'WORLD'],
  ],
  [
    'key names written as escapes',
    [
      '{"type":"user","uuid":"u2","message":{"role":"user","content":[{"type":"t\\u0065xt","text":"spl"},{"type":"text","text":"it"}]}}',
    ],
    ['split'],
  ],
  ['the Kelvin sign', [assistantLine([{ type: 'text', text: '\u212Aelvin scale' }])], ['kelvin', 'KELVIN S']],
  ['mixed letter case', [assistantLine([{ type: 'text', text: 'HeLLo ThErE' }])], ['hello there', 'LLO T']],
  [
    'quotes and backslashes',
    [assistantLine([{ type: 'text', text: 'say "hi" at C:\\Users\\me now' }])],
    ['"hi"', 'c:\\users\\me', '" at c:\\'],
  ],
  [
    'a slash written escaped',
    [
      '{"type":"assistant","uuid":"u3","message":{"role":"assistant","content":[{"type":"text","text":"a\\/b path"}]}}',
    ],
    ['a/b'],
  ],
  [
    'control characters',
    [assistantLine([{ type: 'text', text: 'tab\there\nnew line' }])],
    ['tab\there', 'here\nnew'],
  ],
  [
    'non-ASCII letters',
    [assistantLine([{ type: 'text', text: 'ÜBUNG macht Straße' }])],
    ['übung', 'STRASSE'.toLowerCase().replace('ss', 'ß'), 'straße'],
  ],
  ['caseless text', [userLine('日本語のテキスト')], ['本語', 'テキスト']],
  [
    'caseless text written as escapes',
    ['{"type":"user","uuid":"u4","message":{"role":"user","content":"\\u65e5\\u672c\\u8a9e"}}'],
    ['本語'],
  ],
  ['astral characters', [assistantLine([{ type: 'text', text: 'rocket 🚀 launch' }])], ['🚀 la', 'T 🚀']],
  ['a dotted capital I', [assistantLine([{ type: 'text', text: 'İstanbul' }])], ['İst', 'stanbul']],
  ['a capital sigma', [assistantLine([{ type: 'text', text: 'ΟΔΟΣ' }])], ['οδοσ', 'ΟΔΟΣ']],
  [
    'Kelvin signs around the anchor',
    [assistantLine([{ type: 'text', text: '\u212A\u212Aq \u212Ak\u212A' }])],
    ['kkq', 'kk', 'k', 'q kk', 'kkq k', 'q kkk'],
  ],
  [
    'a space written as an escape',
    [
      '{"type":"assistant","uuid":"u5","message":{"role":"assistant","content":[{"type":"text","text":"big\\u0020deal"}]}}',
    ],
    ['g d', 'big deal'],
  ],
  [
    'a lone CR before a risky line',
    [
      assistantLine([{ type: 'text', text: 'y' }]) +
        '\r' +
        userLine([
          { type: 'text', text: 'ij' },
          { type: 'text', text: 'kl' },
        ]),
    ],
    ['ijkl'],
  ],
  [
    'a byte-order mark and CRLF',
    [
      '\uFEFF' +
        userLine([
          { type: 'text', text: 'ab' },
          { type: 'text', text: 'cd' },
        ]) +
        '\r',
      assistantLine([{ type: 'text', text: 'x' }]),
    ],
    ['abcd'],
  ],
  [
    'a lone CR between lines',
    [
      userLine([
        { type: 'text', text: 'ef' },
        { type: 'text', text: 'gh' },
      ]) +
        '\r' +
        assistantLine([{ type: 'text', text: 'y' }]),
    ],
    ['efgh'],
  ],
];

describe('rawBytesMayMatch never drops a match of the full search', () => {
  it.each(tricky)('%s', (_label, lines, queries) => {
    const text = lines.join('\n') + '\n';
    for (const query of queries) {
      // Guards the next check: if the full search did not find the query, a "yes" from the byte
      // test would prove nothing. For "WORLD" the bytes hold only "Hello wor" and "ld peace"; the
      // line has four `"text"` strings, so it is parsed and the joined "Hello world peace"
      // matches.
      expect(fullSearchFinds([text], query), `full search finds ${JSON.stringify(query)}`).toBe(true);
      expect(rawMayMatch(text, query), `raw test keeps ${JSON.stringify(query)}`).toBe(true);
    }
  });

  it.each(tricky)('%s, streamed in small chunks', async (_label, lines, queries) => {
    const bytes = Buffer.from(lines.join('\n') + '\n', 'utf8');
    // With size 1 every multi-byte character is split, so the Kelvin sign arrives as three chunks,
    // and a CR and its LF come apart. The test must still see whole lines, because chunks without
    // a line break are held back and joined before testing.
    for (const size of [1, 2, 3, 5, 7, 64]) {
      for (const query of queries) {
        const pieces: Buffer[] = [];
        // `Readable.from` emits one chunk per array element, so the stream is cut exactly where
        // these slices are.
        for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
        expect(
          await streamMayMatch(Readable.from(pieces), planRawSearch(query)),
          `${query} in chunks of ${size}`,
        ).toBe(true);
      }
    }
  });

  it('streams a transcript without the query to "no", and stops at the first block that may match', async () => {
    const lines = Array.from({ length: 50 }, (_, i) =>
      assistantLine([{ type: 'text', text: `answer ${i}` }]),
    );
    const bytes = Buffer.from(lines.join('\n') + '\n', 'utf8');
    // Each line is longer than 100 bytes, so every one spans at least two pieces and has to be put
    // together from them.
    const pieces = Array.from({ length: Math.ceil(bytes.length / 100) }, (_, i) =>
      bytes.subarray(i * 100, i * 100 + 100),
    );
    expect(await streamMayMatch(Readable.from(pieces), planRawSearch('zebra'))).toBe(false);
    const stream = Readable.from(pieces);
    // "answer 3" first stands in the fourth of the 50 lines, so the answer is due long before the
    // input runs out. The stream is kept in a variable so that its state can be looked at
    // afterwards.
    expect(await streamMayMatch(stream, planRawSearch('answer 3'))).toBe(true);
    expect(stream.destroyed).toBe(true);
  });

  it('raises a failure of the stream, and answers once', async () => {
    const failure = new Error('EIO: i/o error, read');
    const failing = new Readable({
      read() {
        // The line does not hold "zebra", so no early "yes" can settle the promise before the
        // failure does. `toBe` then demands the very same error object, not a wrapped one.
        this.push(Buffer.from(assistantLine([{ type: 'text', text: 'plain' }]) + '\n'));
        this.destroy(failure);
      },
    });
    await expect(streamMayMatch(failing, planRawSearch('zebra'))).rejects.toBe(failure);
    // Its `read` does nothing, so the stream neither ends nor fails by itself. An answer can come
    // only from the line pushed below, which shows that a match is reported without waiting for
    // the end.
    const late = new Readable({ read() {} });
    const answer = streamMayMatch(late, planRawSearch('plain'));
    late.push(Buffer.from(assistantLine([{ type: 'text', text: 'plain' }]) + '\n'));
    expect(await answer).toBe(true);
    expect(late.destroyed).toBe(true);
    // An "error" event without a listener throws. This emit passes quietly only because
    // `streamMayMatch` leaves its listener attached, and `settle` ignores everything after the
    // first answer.
    late.emit('error', new Error('after the answer'));
  });

  it('tests a line whole wherever the chunks of the stream are cut', async () => {
    const lines = [
      assistantLine([{ type: 'text', text: 'x' }]),
      userLine([
        { type: 'text', text: 'ab' },
        { type: 'text', text: 'cd' },
      ]),
      assistantLine([{ type: 'text', text: 'y' }]),
    ];
    for (const separator of ['\n', '\r\n', '\r']) {
      // No break follows the last line, so that line is tested by the "end" handler rather than
      // with a completed block.
      const bytes = Buffer.from(lines.join(separator), 'utf8');
      // Covers every way to split the bytes in two, including between the CR and LF of a CRLF.
      // Were half a line tested alone, it would not parse as JSON, its two texts would not be
      // joined, and "abcd" would be wrongly ruled out.
      for (let cut = 1; cut < bytes.length; cut++) {
        const chunks = [bytes.subarray(0, cut), bytes.subarray(cut)];
        expect(await streamMayMatch(Readable.from(chunks), planRawSearch('abcd')), `cut at ${cut}`).toBe(
          true,
        );
        // The middle line is risky and gets parsed, but its joined text is "abcd", so being marked
        // must not by itself lead to a "yes".
        expect(await streamMayMatch(Readable.from(chunks), planRawSearch('bcx')), `cut at ${cut}`).toBe(
          false,
        );
      }
    }
  });

  it('rules out a transcript that cannot hold the query, even with risky lines that do not hold it', () => {
    const text =
      [
        userLine([
          { type: 'text', text: 'Hello wor' },
          { type: 'text', text: 'ld peace' },
        ]),
        userLine('foo<system-reminder>x</system-reminder>bar'),
        assistantLine([{ type: 'text', text: 'plain answer' }]),
      ].join('\n') + '\n';
    // Both risky lines are parsed, giving "Hello world peace" and "foobar" among their candidates,
    // and neither holds the query. The check for "world" below shows that the same lines do answer
    // "yes" when they should.
    expect(rawMayMatch(text, 'zebra')).toBe(false);
    expect(rawMayMatch(text, 'world')).toBe(true);
  });

  it('folds the letter case of ASCII letters only, before and after the anchor byte', () => {
    // beside "本" (rare bytes, mostly the anchor) a byte is compared, or looked up when it is rarer still
    const line = (text: string): string => assistantLine([{ type: 'text', text }]) + '\n';
    // The two characters of a pair differ by 0x20, the distance between an ASCII capital and its
    // small letter: "[" is 0x5B and "{" is 0x7B. Folding without first checking for a letter would
    // treat them as equal.
    for (const [byte, variant] of [
      ['[', '{'],
      ['@', '`'],
      ['^', '~'],
      ['-', '\r'],
    ] as const) {
      // The byte stands once after and once before "本", so both loops of `needleAround` are
      // exercised, the forward one and the backward one.
      const pairs: Array<[string, string]> = [
        [`本${byte}`, `本${variant}`],
        [`${byte}本`, `${variant}本`],
      ];
      for (const [query, other] of pairs) {
        expect(rawMayMatch(line(query), query), query).toBe(true);
        expect(rawMayMatch(line(other), query), `${query} in ${other}`).toBe(false);
      }
    }
    expect(rawMayMatch(line('本Q'), '本q')).toBe(true);
    expect(rawMayMatch(line('Q本'), 'q本')).toBe(true);
  });

  it('keeps every transcript for a query without a usable character', () => {
    // A quote, a backslash and a slash may each be written escaped in JSON, so none is a needle
    // character. With no needle the answer is "yes" for whatever bytes come, even `{}`.
    expect(planRawSearch('"\\/').needle).toBeNull();
    expect(rawMayMatch('{}', '"\\/')).toBe(true);
  });

  it('keeps, for the real fixture transcripts, every substring of every entry in any letter case', async () => {
    const projects = path.join(fixtureRootSource(), 'projects');
    let random = 12345;
    const next = (n: number): number => {
      // The state stays below 2 to the 31st, and `next(n)` gives 0 to n - 1. The product can
      // exceed the integers a number holds exactly, but the rounding is the same in each run.
      random = (random * 1103515245 + 12345) % 2147483648;
      return random % n;
    };
    let checked = 0;
    for (const folder of fs.readdirSync(projects)) {
      for (const name of fs.readdirSync(path.join(projects, folder))) {
        if (!name.endsWith('.jsonl')) continue;
        const file = path.join(projects, folder, name);
        const bytes = fs.readFileSync(file);
        const { entries } = extractSearchableEntries(await parseJsonlFile(file));
        for (const entry of entries) {
          // The length condition also protects the draw below: `next(0)` would be NaN.
          for (let k = 0; k < 40 && entry.text.length > 0; k++) {
            const start = next(entry.text.length);
            // Takes 1 to 16 UTF-16 units, fewer near the end of the text.
            let query = entry.text.slice(start, start + 1 + next(16));
            query = [...query].map((c) => (next(2) ? c.toUpperCase() : c.toLowerCase())).join('');
            // Changing case can change the text itself, as "ß" becomes "SS", and then the entry
            // may no longer hold the query. Such queries and blank ones are skipped, because only
            // true matches must be kept.
            if (
              query.trim() === '' ||
              !lowerCaseKeepingPositions(entry.text).includes(lowerCaseKeepingPositions(query.trim()))
            )
              continue;
            checked++;
            if (!rawBytesMayMatch(bytes, planRawSearch(query))) {
              throw new Error(`dropped ${JSON.stringify(query)} of ${file}`);
            }
          }
        }
        // A query that the fixtures do not hold must be ruled out in each file; a test that
        // answered "yes" to everything would pass the loop above.
        expect(rawBytesMayMatch(bytes, planRawSearch('qzxjvkw-not-there'))).toBe(false);
      }
    }
    // Without this the test would also pass if the fixture folder held no transcripts or nearly
    // every query were skipped.
    expect(checked).toBeGreaterThan(1000);
  });
});

describe('needle characters', () => {
  it('only caseless characters outside ASCII, whose only sources are themselves', () => {
    for (let code = 0; code <= 0x10ffff; code++) {
      // Surrogate halves are not characters by themselves.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCodePoint(code);
      const lower = lowerCaseKeepingPositions(char);
      if (lower === char) continue;
      // a character lower-casing to another one: that one is a needle character only when ASCII
      if (isNeedleChar(lower))
        expect(lower.charCodeAt(0) < 0x80 && (/[a-z]/.test(lower) || code === 0x212a)).toBe(true);
      // `holdsNeedle` makes its extra pass for "k" alone. That is enough only while U+212A is the
      // one non-ASCII character folding to ASCII, so this fails if the engine's case tables ever
      // add another.
      if (lower.charCodeAt(0) < 0x80 && code >= 0x80) expect(code).toBe(0x212a);
    }
  });

  it('picks the longest run by bytes and breaks at quotes, backslashes, slashes and cased non-ASCII', () => {
    // After trimming and folding, the quotes leave the runs "say " with 4 bytes and "hi" with 2,
    // so the space is part of the needle.
    expect(planRawSearch('  Say "Hi" ').needle).toBe('say ');
    expect(planRawSearch('a/bcd\\e').needle).toBe('bcd');
    // "ü" has a capital form, so it ends a run and the needle starts after it.
    expect(planRawSearch('Übungen').needle).toBe('bungen');
    expect(planRawSearch('本語x').needle).toBe('本語x');
  });
});

describe('the byte test on random blocks', () => {
  // prettier-ignore
  const pieces = [
    'a', 'B', 'k', 'K', '\u212A', 'q', 'Q', 'u', 'o', 'x', 't', 'E', 'z', ' ', '  ', '"', '\\', '/', '\t',
    '\n', '\r', 'é', 'É', 'ß', 'ÿ', 'µ', '日', '本', 'İ', 'Σ', 'ς', '🚀', '\u00e2\u0084\u00aa', '\ufeff', '0',
    '{', '[', '@', '`', '~', '^', '|', '}', '7', '-', ':', '<', '>', 'text', '"text"', 'quokka', 'QuOk',
    '\u212Akka', 'Ünïcode', '<system-reminder>', '</system-reminder>', '<SYSTEM-REMINDER>',
    '</System-Reminder>', '<command-name>/x</command-name>', '<command-message>m</command-message>',
    '<command-args>y z</command-args>', '<local-command-caveat>', '</local-command-caveat>',
    '<task-notification>', '</TASK-NOTIFICATION>', '<local-command-stdout>', '</local-command-stdout>',
    ' Read the output file to retrieve the result: /tmp/o.txt',
    'read the output file to retrieve the result:',
  ];
  // prettier-ignore
  const fixedQueries = [
    'k', 'kk', 'KKK', 'quokka', 'qu\u212Akka', 'o\u212A', '\u212A', 'é', 'É', 'ß', 'ÿ', 'µ', '本', '日本', 'x y',
    '/x y', 'ab', 'text', '"text"', 'z z', 'İ', 'σ', 'ς', '🚀', 'e\u00e2', 'system-reminder', 'Q u', ':7',
    '-0', 'tEXT tEXT', '[x', '{X', '@a', '`A', '^ ~', '|}',
  ];
  // Separate from the fixture test's generator, so changes there leave these blocks alone. Within
  // this suite the helpers share the one state: an added draw or piece changes everything
  // generated after it.
  let random = 987654321;
  const next = (n: number): number => {
    random = (random * 1103515245 + 12345) % 2147483648;
    return random % n;
  };
  const randomText = (): string =>
    Array.from({ length: 1 + next(10) }, () => pieces[next(pieces.length)]!).join('');
  const randomCase = (text: string): string =>
    [...text].map((c) => (next(2) ? c.toUpperCase() : c.toLowerCase())).join('');
  /** JSON of the value with some characters inside its strings written as \u escapes. */
  const escapedJson = (value: unknown, rate: number): string => {
    const json = JSON.stringify(value);
    let out = '';
    let inString = false;
    for (let i = 0; i < json.length; i++) {
      const char = json[i]!;
      if (!inString) {
        out += char;
        if (char === '"') inString = true;
      } else if (char === '\\') {
        out += json.slice(i, json[i + 1] === 'u' ? i + 6 : i + 2);
        i += json[i + 1] === 'u' ? 5 : 1;
      } else if (char === '"') {
        out += char;
        inString = false;
      } else if (next(1000) < rate) {
        // `rate` is a chance per thousand characters. Keys are strings too, so `"text"` itself may
        // come out with an escape in it, which hides it from the search for `"text"` strings. Hex
        // digits are written in both cases, as `hexDigit` accepts both.
        const hex = char.charCodeAt(0).toString(16).padStart(4, '0');
        out += '\\u' + (next(2) ? hex.toUpperCase() : hex);
      } else {
        out += char;
      }
    }
    return out;
  };
  const textBlocks = (): Array<{ type: string; text: string }> =>
    Array.from({ length: 1 + next(3) }, () => ({ type: 'text', text: randomText() }));
  const randomLine = (texts: string[]): string => {
    let value: unknown;
    // `texts` is filled as a side effect with what an entry may hold, so that queries can be cut
    // from it. Tool results and progress lines add nothing to it, and the last case gives bare
    // text that may contain line breaks of its own.
    switch (next(6)) {
      case 0: {
        const text = randomText();
        texts.push(text);
        value = { type: 'user', uuid: uuid(), message: { role: 'user', content: text } };
        break;
      }
      case 1:
      case 2: {
        const blocks = textBlocks();
        // Joined without a separator, as a user entry joins its blocks, so a query cut from here
        // may straddle two of them.
        texts.push(blocks.map((block) => block.text).join(''));
        value = { type: next(2) ? 'user' : 'assistant', uuid: uuid(), message: { content: blocks } };
        break;
      }
      case 3:
        value = {
          type: 'user',
          uuid: uuid(),
          message: { content: [{ type: 'tool_result', content: textBlocks() }] },
        };
        break;
      case 4:
        value = { type: 'progress', data: { message: { content: textBlocks() } } };
        break;
      default:
        return randomText();
    }
    // Half of the lines get no added escapes, a quarter about 2 percent and a quarter about 20
    // percent.
    return escapedJson(value, [0, 0, 20, 200][next(4)]!);
  };
  const randomBlock = (): { bytes: Buffer; texts: string[]; valid: boolean } => {
    const texts: string[] = [];
    const parts: Buffer[] = [];
    let valid = true;
    if (next(8) === 0) parts.push(Buffer.from('\ufeff', 'utf8'));
    for (let n = 1 + next(5); n > 0; n--) {
      parts.push(Buffer.from(randomLine(texts), 'utf8'));
      if (next(10) === 0) {
        // stray bytes: a Kelvin sign's pieces, a lone lead byte, a Latin-1 fold of a lead byte
        parts.push(Buffer.from([[0xe2, 0x84], [0x84, 0xaa], [0xc3], [0xe6, 0x9c], [0xff, 0x6b]][next(5)]!));
        // These bytes are not valid UTF-8, so decoding replaces them and the reference would read
        // a different text. Such a block is left out of that comparison but still goes through the
        // one between whole and streamed bytes.
        valid = false;
      }
      parts.push(Buffer.from(['\n', '\r\n', '\r', '\n\n'][next(4)]!, 'latin1'));
    }
    // The last part is a line break, so one block in four ends without one, like a transcript
    // whose last line is not closed.
    if (next(4) === 0) parts.pop();
    return { bytes: Buffer.concat(parts), texts, valid };
  };

  it('never drops a match the full search finds, and still rules out most blocks that hold no match', async () => {
    let compared = 0;
    let found = 0;
    let absent = 0;
    let ruledOut = 0;
    for (let round = 0; round < 1000; round++) {
      const { bytes, texts, valid } = randomBlock();
      const queries = [fixedQueries[next(fixedQueries.length)]!, randomCase(randomText())];
      for (const text of texts) {
        // The start may equal the length, which gives an empty query; the loops below skip it
        // along with other blank ones.
        const start = next(text.length + 1);
        queries.push(randomCase(text.slice(start, start + 1 + next(12))));
      }
      for (const query of queries) {
        if (query.trim() === '') continue;
        const answer = rawBytesMayMatch(bytes, planRawSearch(query));
        const context = `${JSON.stringify(query)} in ${JSON.stringify(bytes.toString('latin1'))}`;
        if (valid) {
          if (fullSearchFinds([bytes.toString('utf8')], query)) {
            expect(answer, `full search finds ${context}`).toBe(true);
            found++;
          } else {
            absent++;
            // Answering "yes" to an absent query is allowed, so it is counted here rather than
            // failed, and the total is judged after all rounds.
            if (!answer) ruledOut++;
          }
        }
        compared++;
      }
      // the same answers when the block comes in small chunks
      const size = 1 + next(64);
      const chunks: Buffer[] = [];
      for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
      for (const query of queries) {
        if (query.trim() === '') continue;
        const plan = planRawSearch(query);
        // Chunking must not change the answer, not even a wrong "yes". This can hold because a
        // needle contains no line break and risky lines are parsed one by one, so testing block by
        // block loses nothing.
        expect(await streamMayMatch(Readable.from(chunks), plan), `${query} in chunks of ${size}`).toBe(
          rawBytesMayMatch(bytes, plan),
        );
      }
    }
    // These floors keep the test meaningful: if a change to the generators left few queries or few
    // real matches, the checks in the loop would pass without showing much.
    expect(compared).toBeGreaterThan(1500);
    expect(found).toBeGreaterThan(300);
    // a byte test that kept everything would pass the first check and be worthless
    expect(ruledOut).toBeGreaterThan(absent / 2);
  });
});
