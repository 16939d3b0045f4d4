/**
 * A conservative test on a transcript's raw bytes: can any searchable entry of this transcript
 * contain the query? A "no" must never be wrong, so the full search (parse, extract, match) is
 * skipped only for transcripts whose bytes rule the query out. A "yes" may be wrong; the full search
 * then decides.
 *
 * The bytes are streamed in blocks that end at line breaks, each taken as a one-byte (latin1) text, one
 * character per byte, so no UTF-8 decoding is needed; the query's UTF-8 sequences are compared as the
 * same byte sequences. A transcript is never held whole, only one block at a time.
 *
 * Why a byte test can be sound: an assistant entry is one text block, and a user entry is one text
 * taken whole or in part, as long as its line holds no second text block, no tag block that the display
 * cleaning removes and no command tags. Matching ignores letter case. So the query's "needle" (its
 * longest run of characters that JSON writes as themselves and whose only case variants are ASCII
 * letters) must stand in the bytes, letter case aside, unless
 * - a character of the needle is written as a \u escape (any JSON writer may escape anything),
 * - a letter is the Kelvin sign, the one non-ASCII character whose lower case is ASCII ("k"), or
 * - the entry is built from several pieces of a line (text blocks joined, tag blocks removed, a slash
 *   command rebuilt), so the query may straddle them.
 * Lines where any of this can happen are found by marker bytes and parsed alone; their candidate texts
 * (a superset of the entries they can give) are matched exactly.
 */
import type { Readable } from 'node:stream';
import { sanitizeDisplayContent } from '../parsing/display-text.js';
import { lowerCaseKeepingPositions } from './searchable-entries.js';

/** A single line longer than this ends the byte test with "may match"; the full search then decides. */
export const RAW_TEST_MAX_LINE_BYTES = 64 * 1024 * 1024;

/** The Kelvin sign's UTF-8 bytes, one character per byte. */
const KELVIN_SIGN_BYTES = '\u00e2\u0084\u00aa';
const TAG_MARKERS = /command-|system-reminder|local-command-caveat|task-notification/iy;
/** The removal of this instruction is case-sensitive, so its exact bytes mark it. */
const TASK_OUTPUT_MARKER = 'Read the output file to retrieve the result:';
/** Two text blocks of a line (which a user entry joins) hold at least four `"text"` strings: each its type and its key. */
const TEXT_STRING_RISK_COUNT = 4;
const HEX4 = /^[0-9a-fA-F]{4}$/;

export interface RawSearchPlan {
  /** The query as matched: trimmed and lower-cased one character at a time. */
  query: string;
  /** Null when no character of the query allows a byte test: every transcript is then searched. */
  needle: string | null;
  /** The needle's UTF-8 bytes as a pattern over one-byte text, letter case ignored. */
  needlePattern: RegExp | null;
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

export function planRawSearch(query: string): RawSearchPlan {
  const lowered = lowerCaseKeepingPositions(query.trim());
  const needle = longestNeedle(lowered);
  if (needle === null) {
    return { query: lowered, needle, needlePattern: null, needleChars: new Set() };
  }
  const bytes = Buffer.from(needle, 'utf8').toString('latin1');
  // case-insensitive over one-byte text: ASCII letters fold; a Latin-1 fold of a UTF-8 byte only adds
  // matches; a "k" may also be the Kelvin sign
  const source = bytes.replace(/[\\^$.*+?()[\]{}|-]/g, '\\$&').replace(/k/g, `(?:k|${KELVIN_SIGN_BYTES})`);
  const needlePattern = new RegExp(source, 'i');
  return {
    query: lowered,
    needle,
    needlePattern,
    needleChars: new Set(needle),
  };
}

/** Whether a \u escape at `at` could stand for a character that the byte test relies on seeing as itself. */
function isRiskyEscape(text: string, at: number, needleChars: Set<string>): boolean {
  const digits = text.slice(at + 2, at + 6);
  if (!HEX4.test(digits)) return false;
  const code = parseInt(digits, 16);
  // printable ASCII: needle characters, and the letters of keys such as "text" and "type"
  if (code >= 0x20 && code < 0x7f) return true;
  return needleChars.has(lowerCaseKeepingPositions(String.fromCharCode(code)));
}

/** Line boundaries of a one-byte text; lines end at LF or CR. */
function lineStart(text: string, at: number, hasCR: boolean): number {
  const lf = text.lastIndexOf('\n', at);
  return (hasCR ? Math.max(lf, text.lastIndexOf('\r', at)) : lf) + 1;
}

function lineEnd(text: string, at: number, hasCR: boolean): number {
  const lf = text.indexOf('\n', at);
  let end = lf === -1 ? text.length : lf;
  if (hasCR) {
    const cr = text.indexOf('\r', at);
    if (cr !== -1 && cr < end) end = cr;
  }
  return end;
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
 * The bytes are given one character per byte (latin1) and end at a line break or the file's end.
 */
export function rawBytesMayMatch(bytes: string, plan: RawSearchPlan): boolean {
  if (plan.needlePattern === null) return true;
  if (plan.needlePattern.test(bytes)) return true;

  // positions in risky lines, then the lines themselves
  const marks: number[] = [];
  for (let at = bytes.indexOf('<'); at !== -1; at = bytes.indexOf('<', at + 1)) {
    TAG_MARKERS.lastIndex = at + 1;
    if (TAG_MARKERS.test(bytes)) marks.push(at);
  }
  for (
    let at = bytes.indexOf(TASK_OUTPUT_MARKER);
    at !== -1;
    at = bytes.indexOf(TASK_OUTPUT_MARKER, at + 1)
  ) {
    marks.push(at);
  }
  for (let at = bytes.indexOf('\\u'); at !== -1; at = bytes.indexOf('\\u', at + 1)) {
    if (isRiskyEscape(bytes, at, plan.needleChars)) marks.push(at);
  }
  const hasCR = bytes.includes('\r');
  // lines holding several "text" strings (found by their rarer tail)
  let countedLineEnd = -1;
  let textStrings = 0;
  for (let at = bytes.indexOf('xt"'); at !== -1; at = bytes.indexOf('xt"', at + 1)) {
    if (at < 3 || !bytes.startsWith('"text"', at - 3)) continue;
    if (at > countedLineEnd) {
      countedLineEnd = lineEnd(bytes, at, hasCR);
      textStrings = 0;
    }
    if (++textStrings === TEXT_STRING_RISK_COUNT) marks.push(at);
  }
  if (marks.length === 0) return false;

  marks.sort((a, b) => a - b);
  let checkedEnd = -1;
  for (const at of marks) {
    if (at <= checkedEnd) continue;
    const start = lineStart(bytes, at, hasCR);
    checkedEnd = lineEnd(bytes, at, hasCR);
    // the line reader drops a byte-order mark at the start of the file
    const line = Buffer.from(bytes.slice(start, checkedEnd), 'latin1')
      .toString('utf8')
      .replace(/^\uFEFF/, '');
    for (const text of candidateTexts(line)) {
      if (lowerCaseKeepingPositions(text).includes(plan.query)) return true;
    }
  }
  return false;
}

function lastLineBreak(chunk: Buffer): number {
  return Math.max(chunk.lastIndexOf(10), chunk.lastIndexOf(13));
}

/**
 * The byte test over a stream of the transcript's bytes (a stream without text decoding). Blocks end
 * at line breaks, so a line is always tested whole; the stream is destroyed as soon as the answer is
 * known. A stream failure is raised to the caller.
 */
export async function streamMayMatch(stream: Readable, plan: RawSearchPlan): Promise<boolean> {
  if (plan.needlePattern === null) {
    stream.destroy();
    return true;
  }
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer | string>) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
      const cut = lastLineBreak(bytes);
      if (cut === -1) {
        pending.push(bytes);
        pendingBytes += bytes.length;
        if (pendingBytes > RAW_TEST_MAX_LINE_BYTES) return true;
        continue;
      }
      const head = bytes.subarray(0, cut + 1);
      const block = pending.length === 0 ? head : Buffer.concat([...pending, head]);
      pending = [bytes.subarray(cut + 1)];
      pendingBytes = pending[0]!.length;
      if (rawBytesMayMatch(block.toString('latin1'), plan)) return true;
    }
    return pendingBytes > 0 && rawBytesMayMatch(Buffer.concat(pending).toString('latin1'), plan);
  } finally {
    if (!stream.destroyed) stream.destroy();
  }
}
