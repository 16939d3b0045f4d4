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
  for (const line of splitLines(lines.join('\n'))) {
    try {
      const message = parseJsonlLine(line);
      if (message) messages.push(message);
    } catch {
      // skipped like the reader skips it
    }
  }
  const q = lowerCaseKeepingPositions(query.trim());
  return extractSearchableEntries(messages).entries.some((entry) =>
    lowerCaseKeepingPositions(entry.text).includes(q),
  );
}

function rawMayMatch(text: string, query: string): boolean {
  return rawBytesMayMatch(Buffer.from(text, 'utf8').toString('latin1'), planRawSearch(query));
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
      expect(fullSearchFinds([text], query), `full search finds ${JSON.stringify(query)}`).toBe(true);
      expect(rawMayMatch(text, query), `raw test keeps ${JSON.stringify(query)}`).toBe(true);
    }
  });

  it.each(tricky)('%s, streamed in small chunks', async (_label, lines, queries) => {
    const bytes = Buffer.from(lines.join('\n') + '\n', 'utf8');
    for (const size of [1, 5, 64]) {
      for (const query of queries) {
        const pieces: Buffer[] = [];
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
    const pieces = Array.from({ length: Math.ceil(bytes.length / 100) }, (_, i) =>
      bytes.subarray(i * 100, i * 100 + 100),
    );
    expect(await streamMayMatch(Readable.from(pieces), planRawSearch('zebra'))).toBe(false);
    const stream = Readable.from(pieces);
    expect(await streamMayMatch(stream, planRawSearch('answer 3'))).toBe(true);
    expect(stream.destroyed).toBe(true);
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
    expect(rawMayMatch(text, 'zebra')).toBe(false);
    expect(rawMayMatch(text, 'world')).toBe(true);
  });

  it('keeps every transcript for a query without a usable character', () => {
    expect(planRawSearch('"\\/').needle).toBeNull();
    expect(rawMayMatch('{}', '"\\/')).toBe(true);
  });

  it('keeps, for the real fixture transcripts, every substring of every entry in any letter case', async () => {
    const projects = path.join(fixtureRootSource(), 'projects');
    let random = 12345;
    const next = (n: number): number => {
      random = (random * 1103515245 + 12345) % 2147483648;
      return random % n;
    };
    let checked = 0;
    for (const folder of fs.readdirSync(projects)) {
      for (const name of fs.readdirSync(path.join(projects, folder))) {
        if (!name.endsWith('.jsonl')) continue;
        const file = path.join(projects, folder, name);
        const bytes = fs.readFileSync(file).toString('latin1');
        const { entries } = extractSearchableEntries(await parseJsonlFile(file));
        for (const entry of entries) {
          for (let k = 0; k < 40 && entry.text.length > 0; k++) {
            const start = next(entry.text.length);
            let query = entry.text.slice(start, start + 1 + next(16));
            query = [...query].map((c) => (next(2) ? c.toUpperCase() : c.toLowerCase())).join('');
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
        expect(rawBytesMayMatch(bytes, planRawSearch('qzxjvkw-not-there'))).toBe(false);
      }
    }
    expect(checked).toBeGreaterThan(1000);
  });
});

describe('needle characters', () => {
  it('only caseless characters outside ASCII, whose only sources are themselves', () => {
    for (let code = 0; code <= 0x10ffff; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCodePoint(code);
      const lower = lowerCaseKeepingPositions(char);
      if (lower === char) continue;
      // a character lower-casing to another one: that one is a needle character only when ASCII
      if (isNeedleChar(lower))
        expect(lower.charCodeAt(0) < 0x80 && (/[a-z]/.test(lower) || code === 0x212a)).toBe(true);
      if (lower.charCodeAt(0) < 0x80 && code >= 0x80) expect(code).toBe(0x212a);
    }
  });

  it('picks the longest run by bytes and breaks at quotes, backslashes, slashes and cased non-ASCII', () => {
    expect(planRawSearch('  Say "Hi" ').needle).toBe('say ');
    expect(planRawSearch('a/bcd\\e').needle).toBe('bcd');
    expect(planRawSearch('Übungen').needle).toBe('bungen');
    expect(planRawSearch('本語x').needle).toBe('本語x');
  });
});
