/**
 * A conservative test on a transcript's raw bytes: can any searchable entry of this transcript
 * contain the query? A "no" must never be wrong, so the full search (parse, extract, match) is
 * skipped only for transcripts whose bytes rule the query out. A "yes" may be wrong; the full search
 * then decides.
 *
 * The bytes are streamed in blocks that end at line breaks and tested as bytes: the query's UTF-8
 * sequences are looked up as byte sequences, and only a line that must be parsed is decoded. A
 * transcript is never held whole, only one block at a time.
 *
 * Why a byte test can be sound: an assistant entry is one text block, and a user entry is one text
 * taken whole or in part, as long as its line holds no second text block, no tag block that the display
 * cleaning removes and no command tags. Matching ignores letter case. So the query's "needle" (its
 * longest run of characters that JSON writes as themselves and whose only case variants are ASCII
 * letters) must stand in the bytes, ASCII letters in either case and every other byte as it is, unless
 * - a character of the needle is written as a \u escape (any JSON writer may escape anything),
 * - a letter is the Kelvin sign, the one non-ASCII character whose lower case is ASCII ("k"); a "k" of
 *   the needle is therefore also matched by the sign's bytes, or
 * - the entry is built from several pieces of a line (text blocks joined, tag blocks removed, a slash
 *   command rebuilt), so the query may straddle them.
 * Lines where any of this can happen are found by marker bytes and parsed alone; their candidate texts
 * (a superset of the entries they can give) are matched exactly.
 *
 * The needle is found from one "anchor" byte of it, the one expected rarest in transcripts: its
 * occurrences (in either case for a letter) are found with `Buffer.indexOf`, and the rest of the needle
 * is compared around each one. All markers are ASCII and found the same way.
 */
import type { Readable } from 'node:stream';
import { sanitizeDisplayContent } from '../parsing/display-text.js';
import { lowerCaseKeepingPositions } from './searchable-entries.js';

/** A single line longer than this ends the byte test with "may match"; the full search then decides. */
export const RAW_TEST_MAX_LINE_BYTES = 64 * 1024 * 1024;

const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const LESS_THAN = 0x3c;
const LOWER_K = 0x6b;
/** The Kelvin sign's UTF-8 bytes: E2 84 AA. */
const KELVIN_0 = 0xe2;
const KELVIN_1 = 0x84;
const KELVIN_2 = 0xaa;
/** Tag names, right after a "<", of the blocks the display cleaning removes or rebuilds; case is ignored. */
const TAG_MARKERS: readonly Buffer[] = [
  'command-',
  'system-reminder',
  'local-command-caveat',
  'task-notification',
].map((marker) => Buffer.from(marker, 'latin1'));
/** First bytes of the tag markers, lower-cased. */
const TAG_MARKER_STARTS = new Set(TAG_MARKERS.map((marker) => marker[0]!));
/** The removal of this instruction is case-sensitive, so its exact bytes mark it. */
const TASK_OUTPUT_MARKER = Buffer.from('Read the output file to retrieve the result:', 'latin1');
const ESCAPE_START = Buffer.from('\\u', 'latin1');
/** The rarer tail of a `"text"` string. */
const TEXT_STRING_TAIL = Buffer.from('xt"', 'latin1');
/** Two text blocks of a line (which a user entry joins) hold at least four `"text"` strings: each its type and its key. */
const TEXT_STRING_RISK_COUNT = 4;

/**
 * Rough occurrences per million bytes of transcript JSON, letters counted in both cases; an ASCII byte
 * not listed is taken as rare. Only the order matters: it picks the anchor byte of a needle.
 */
const BYTE_FREQUENCY_BANDS: ReadonlyArray<readonly [number, string]> = [
  [100000, ' '],
  [70000, 'e'],
  [50000, 'tsn'],
  [35000, 'oair'],
  [20000, 'dclpu0:,-'],
  [10000, 'mhgbf_12.'],
  [5000, 'ykxwv3456789{}'],
  [2500, 'j()=>[`'],
  [1500, 'qz]<%*|#'],
  [500, ";&~$+@'!?^"],
];
const RARE_ASCII_FREQUENCY = 100;
/** The first byte of most non-ASCII punctuation and symbols (dashes, arrows, the Kelvin sign). */
const COMMON_LEAD_BYTE = 0xe2;
const COMMON_LEAD_BYTE_FREQUENCY = 2500;
const LEAD_BYTE_FREQUENCY = 200;
const CONTINUATION_BYTE_FREQUENCY = 500;
/** The cost, in the unit of the frequencies, of one more pass over the bytes. */
const PASS_COST = 1000;
const ASCII_FREQUENCY = new Uint32Array(0x80).fill(RARE_ASCII_FREQUENCY);
for (const [frequency, chars] of BYTE_FREQUENCY_BANDS) {
  for (const char of chars) ASCII_FREQUENCY[char.charCodeAt(0)] = frequency;
}

export interface RawSearchPlan {
  /** The query as matched: trimmed and lower-cased one character at a time. */
  query: string;
  /** Null when no character of the query allows a byte test: every transcript is then searched. */
  needle: string | null;
  /** The needle's UTF-8 bytes, ASCII letters in lower case; null with the needle. */
  needleBytes: Buffer | null;
  /** The index in `needleBytes` of the byte whose occurrences are looked up. */
  anchor: number;
  /** Characters whose \u escape could hide a needle character (lower-cased). */
  needleChars: Set<string>;
}

/** A character JSON writes as itself (unless a writer escapes it) and that no other character lower-cases to. */
export function isNeedleChar(char: string): boolean {
  const code = char.codePointAt(0)!;
  if (code < 0x80) return code >= 0x20 && code !== 0x7f && char !== '"' && char !== '\\' && char !== '/';
  if (code > 0xffff || (code >= 0xd800 && code <= 0xdfff)) return false;
  // the decoder's replacement character and the byte-order mark need not stand in the bytes as such
  if (code === 0xfffd || code === 0xfeff) return false;
  // caseless: then no other character lower-cases to it (checked over all code points by the tests)
  return char.toLowerCase() === char && char.toUpperCase() === char;
}

function longestNeedle(query: string): string | null {
  let best = '';
  let bestBytes = 0;
  let current = '';
  const consider = (): void => {
    const bytes = Buffer.byteLength(current, 'utf8');
    if (bytes > bestBytes) {
      best = current;
      bestBytes = bytes;
    }
    current = '';
  };
  for (const char of query) {
    if (isNeedleChar(char)) current += char;
    else consider();
  }
  consider();
  return best === '' ? null : best;
}

function isLowerLetter(byte: number): boolean {
  return byte >= 0x61 && byte <= 0x7a;
}

/** The expected work of finding every occurrence of this (lower-cased) needle byte. */
function anchorCost(byte: number): number {
  if (byte >= 0x80) {
    if (byte === COMMON_LEAD_BYTE) return COMMON_LEAD_BYTE_FREQUENCY + PASS_COST;
    return (byte >= 0xc0 ? LEAD_BYTE_FREQUENCY : CONTINUATION_BYTE_FREQUENCY) + PASS_COST;
  }
  const frequency = ASCII_FREQUENCY[byte]!;
  if (!isLowerLetter(byte)) return frequency + PASS_COST;
  // a letter takes a pass per case; a "k" one more, for the Kelvin sign's first byte
  return byte === LOWER_K
    ? frequency + COMMON_LEAD_BYTE_FREQUENCY + 3 * PASS_COST
    : frequency + 2 * PASS_COST;
}

function rarestByte(bytes: Buffer): number {
  let best = 0;
  let bestCost = Infinity;
  for (let i = 0; i < bytes.length; i++) {
    const cost = anchorCost(bytes[i]!);
    if (cost < bestCost) {
      best = i;
      bestCost = cost;
    }
  }
  return best;
}

export function planRawSearch(query: string): RawSearchPlan {
  const lowered = lowerCaseKeepingPositions(query.trim());
  const needle = longestNeedle(lowered);
  if (needle === null) {
    return { query: lowered, needle, needleBytes: null, anchor: 0, needleChars: new Set() };
  }
  const needleBytes = Buffer.from(needle, 'utf8');
  for (let i = 0; i < needleBytes.length; i++) {
    const byte = needleBytes[i]!;
    if (byte >= 0x41 && byte <= 0x5a) needleBytes[i] = byte | 0x20;
  }
  return {
    query: lowered,
    needle,
    needleBytes,
    anchor: rarestByte(needleBytes),
    needleChars: new Set(needle),
  };
}

/**
 * Whether the needle stands in `bytes` with its anchor byte given by the `length` bytes at `at`
 * (one byte, or the Kelvin sign for a "k"). Each needle byte takes one block byte (a letter in either
 * case), except that a "k" may take the Kelvin sign's three; which one is told by the first byte going
 * forwards and the last going backwards, so one comparison each way decides.
 */
function needleAround(bytes: Buffer, at: number, length: number, needle: Buffer, anchor: number): boolean {
  let p = at + length;
  for (let i = anchor + 1; i < needle.length; i++) {
    if (p >= bytes.length) return false;
    const want = needle[i]!;
    const byte = bytes[p]!;
    if (byte === want || (byte === want - 0x20 && isLowerLetter(want))) {
      p++;
    } else if (
      want === LOWER_K &&
      byte === KELVIN_0 &&
      bytes[p + 1] === KELVIN_1 &&
      bytes[p + 2] === KELVIN_2
    ) {
      p += 3;
    } else {
      return false;
    }
  }
  p = at - 1;
  for (let i = anchor - 1; i >= 0; i--) {
    if (p < 0) return false;
    const want = needle[i]!;
    const byte = bytes[p]!;
    if (byte === want || (byte === want - 0x20 && isLowerLetter(want))) {
      p--;
    } else if (
      want === LOWER_K &&
      byte === KELVIN_2 &&
      p >= 2 &&
      bytes[p - 1] === KELVIN_1 &&
      bytes[p - 2] === KELVIN_0
    ) {
      p -= 3;
    } else {
      return false;
    }
  }
  return true;
}

/** Whether the needle stands in the bytes, ASCII letters in either case, a "k" also as the Kelvin sign. */
function holdsNeedle(bytes: Buffer, needle: Buffer, anchor: number): boolean {
  const want = needle[anchor]!;
  for (let at = bytes.indexOf(want); at !== -1; at = bytes.indexOf(want, at + 1)) {
    if (needleAround(bytes, at, 1, needle, anchor)) return true;
  }
  if (!isLowerLetter(want)) return false;
  const upper = want - 0x20;
  for (let at = bytes.indexOf(upper); at !== -1; at = bytes.indexOf(upper, at + 1)) {
    if (needleAround(bytes, at, 1, needle, anchor)) return true;
  }
  if (want !== LOWER_K) return false;
  for (let at = bytes.indexOf(KELVIN_0); at !== -1; at = bytes.indexOf(KELVIN_0, at + 1)) {
    if (
      bytes[at + 1] === KELVIN_1 &&
      bytes[at + 2] === KELVIN_2 &&
      needleAround(bytes, at, 3, needle, anchor)
    ) {
      return true;
    }
  }
  return false;
}

/** Whether a tag marker starts at `at`, ASCII letter case ignored. */
function tagMarkerAt(bytes: Buffer, at: number): boolean {
  if (at >= bytes.length || !TAG_MARKER_STARTS.has(bytes[at]! | 0x20)) return false;
  for (const marker of TAG_MARKERS) {
    if (at + marker.length > bytes.length) continue;
    let i = 0;
    for (; i < marker.length; i++) {
      const byte = bytes[at + i]!;
      if ((byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte) !== marker[i]) break;
    }
    if (i === marker.length) return true;
  }
  return false;
}

function hexDigit(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/** Whether a \u escape at `at` could stand for a character that the byte test relies on seeing as itself. */
function isRiskyEscape(bytes: Buffer, at: number, needleChars: Set<string>): boolean {
  if (at + 6 > bytes.length) return false;
  let code = 0;
  for (let i = at + 2; i < at + 6; i++) {
    const digit = hexDigit(bytes[i]!);
    if (digit === -1) return false;
    code = code * 16 + digit;
  }
  // printable ASCII: needle characters, and the letters of keys such as "text" and "type"
  if (code < 0x80) return code >= 0x20 && code < 0x7f;
  return needleChars.has(lowerCaseKeepingPositions(String.fromCharCode(code)));
}

/** Line boundaries; lines end at LF or CR. Each look-up stays within the line. */
function lineStart(bytes: Buffer, at: number): number {
  const afterLf = bytes.lastIndexOf(LF, at) + 1;
  const cr = bytes.subarray(afterLf, at + 1).lastIndexOf(CR);
  return cr === -1 ? afterLf : afterLf + cr + 1;
}

function lineEnd(bytes: Buffer, at: number): number {
  const lf = bytes.indexOf(LF, at);
  const end = lf === -1 ? bytes.length : lf;
  const cr = bytes.subarray(at, end).indexOf(CR);
  return cr === -1 ? end : at + cr;
}

function candidateTexts(line: string): string[] {
  let entry: unknown;
  try {
    entry = JSON.parse(line);
  } catch {
    return [];
  }
  if (typeof entry !== 'object' || entry === null) return [];
  const message = (entry as { message?: unknown }).message;
  if (typeof message !== 'object' || message === null) return [];
  const content = (message as { content?: unknown }).content;
  if (typeof content === 'string') return [content, sanitizeDisplayContent(content)];
  if (!Array.isArray(content)) return [];
  const texts: string[] = [];
  for (const block of content) {
    if (typeof block === 'object' && block !== null && (block as { type?: unknown }).type === 'text') {
      const text = (block as { text?: unknown }).text;
      if (typeof text === 'string') texts.push(text);
    }
  }
  const joined = texts.join('');
  return [...texts, joined, sanitizeDisplayContent(joined)];
}

/**
 * False only when no searchable entry of a transcript with these bytes can contain the plan's query.
 * The bytes end at a line break or the file's end.
 */
export function rawBytesMayMatch(bytes: Buffer, plan: RawSearchPlan): boolean {
  if (plan.needleBytes === null) return true;
  if (holdsNeedle(bytes, plan.needleBytes, plan.anchor)) return true;

  // positions in risky lines, then the lines themselves
  const marks: number[] = [];
  for (let at = bytes.indexOf(LESS_THAN); at !== -1; at = bytes.indexOf(LESS_THAN, at + 1)) {
    if (tagMarkerAt(bytes, at + 1)) marks.push(at);
  }
  for (
    let at = bytes.indexOf(TASK_OUTPUT_MARKER);
    at !== -1;
    at = bytes.indexOf(TASK_OUTPUT_MARKER, at + 1)
  ) {
    marks.push(at);
  }
  for (let at = bytes.indexOf(ESCAPE_START); at !== -1; at = bytes.indexOf(ESCAPE_START, at + 1)) {
    if (isRiskyEscape(bytes, at, plan.needleChars)) marks.push(at);
  }
  // lines holding several "text" strings (found by their rarer tail)
  let countedLineEnd = -1;
  let textStrings = 0;
  for (
    let at = bytes.indexOf(TEXT_STRING_TAIL);
    at !== -1;
    at = bytes.indexOf(TEXT_STRING_TAIL, at + TEXT_STRING_TAIL.length)
  ) {
    if (at < 3 || bytes[at - 3] !== QUOTE || bytes[at - 2] !== 0x74 || bytes[at - 1] !== 0x65) continue;
    if (at > countedLineEnd) {
      countedLineEnd = lineEnd(bytes, at);
      textStrings = 0;
    }
    if (++textStrings === TEXT_STRING_RISK_COUNT) marks.push(at);
  }
  if (marks.length === 0) return false;

  marks.sort((a, b) => a - b);
  let checkedEnd = -1;
  for (const at of marks) {
    if (at <= checkedEnd) continue;
    const start = lineStart(bytes, at);
    checkedEnd = lineEnd(bytes, at);
    // the line reader drops a byte-order mark at the start of the file
    const line = bytes.toString('utf8', start, checkedEnd).replace(/^\uFEFF/, '');
    for (const text of candidateTexts(line)) {
      if (lowerCaseKeepingPositions(text).includes(plan.query)) return true;
    }
  }
  return false;
}

/** The last LF or CR of a chunk, or -1; the look-up for CR covers only what follows the last LF. */
function lastLineBreak(chunk: Buffer): number {
  const lf = chunk.lastIndexOf(LF);
  const cr = chunk.subarray(lf + 1).lastIndexOf(CR);
  return cr === -1 ? lf : lf + 1 + cr;
}

/**
 * The byte test over a stream of the transcript's bytes (a stream without text decoding). Blocks end
 * at line breaks, so a line is always tested whole; the stream is destroyed as soon as the answer is
 * known. A stream failure is raised to the caller.
 *
 * The stream is read through its events rather than its async iterator, which costs a generator,
 * promises and end-of-stream listeners per transcript; and stopping early by destroying the stream
 * ourselves spares the AbortError (with its stack trace) that the iterator would destroy it with.
 */
export function streamMayMatch(stream: Readable, plan: RawSearchPlan): Promise<boolean> {
  if (plan.needleBytes === null) {
    stream.destroy();
    return Promise.resolve(true);
  }
  /** The bytes after the last line break so far, in the chunks that brought them. */
  const pending: Buffer[] = [];
  let pendingBytes = 0;
  /** Tests the lines this chunk completes; true when the answer is "may match". */
  const take = (bytes: Buffer): boolean => {
    const cut = lastLineBreak(bytes);
    if (cut === -1) {
      pending.push(bytes);
      pendingBytes += bytes.length;
      return pendingBytes > RAW_TEST_MAX_LINE_BYTES;
    }
    const head = bytes.subarray(0, cut + 1);
    const block = pendingBytes === 0 ? head : Buffer.concat([...pending, head], pendingBytes + head.length);
    pending.length = 0;
    pendingBytes = bytes.length - (cut + 1);
    if (pendingBytes > 0) pending.push(bytes.subarray(cut + 1));
    return rawBytesMayMatch(block, plan);
  };
  return new Promise<boolean>((resolve, reject) => {
    let settled = false;
    const settle = (error: unknown, answer: boolean): void => {
      if (settled) return;
      settled = true;
      stream.destroy();
      if (error === undefined) resolve(answer);
      else reject(error as Error);
    };
    stream.on('data', (chunk: Buffer | string) => {
      if (settled) return;
      try {
        if (take(typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk)) settle(undefined, true);
      } catch (error) {
        settle(error, false);
      }
    });
    stream.on('end', () => {
      if (settled) return;
      try {
        const rest = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes);
        settle(undefined, pendingBytes > 0 && rawBytesMayMatch(rest, plan));
      } catch (error) {
        settle(error, false);
      }
    });
    // stays attached after the answer, so a late failure (of closing, say) is not left unhandled
    stream.on('error', (error: unknown) => settle(error, false));
  });
}
