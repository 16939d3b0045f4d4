/**
 * Chunked line splitting over a byte or text stream.
 *
 * Lines end at LF, CRLF or a lone CR, and nowhere else: U+2028 and U+2029 occur unescaped inside JSON
 * strings of real transcripts and must stay part of their line. Bytes are decoded with a streaming
 * UTF-8 decoder, so a character split across two chunks comes out whole; invalid sequences become
 * U+FFFD. A byte-order mark at the start of the stream is dropped.
 */
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { createLogger } from './logger.js';

const logger = createLogger('Util:lines');

/** Chunk size for bulk reads of transcripts. */
export const LINE_READ_CHUNK_BYTES = 1024 * 1024;

/**
 * Chunk size for probes that usually stop within the first lines (working directory, first line,
 * displayable content). Listings run thousands of them at once, so their buffers must stay small.
 */
export const PROBE_CHUNK_BYTES = 64 * 1024;

/**
 * A line longer than this (in UTF-16 code units) is dropped rather than assembled; it protects the
 * process from a file with no line ends at all. Real transcripts have lines of a few tens of MB.
 */
export const MAX_LINE_LENGTH = 256 * 1024 * 1024;

/** Return false to stop reading; the stream is then destroyed and the file released. */
export type LineHandler = (line: string) => boolean | void;

/**
 * Told of a line dropped for its length, in its place among the lines; return false to stop reading.
 * Each reader applies its own rule (log it with the file, or treat it as an unusable line).
 */
export type DroppedLineHandler = (length: number) => boolean | void;

export interface ReadLinesOptions {
  maxLineLength?: number;
  /** Without it, a dropped line is logged without naming its file and reading goes on. */
  onDroppedLine?: DroppedLineHandler;
}

let lineLengthLimit = MAX_LINE_LENGTH;

/**
 * Sets the length above which every reader drops a line (tests use a small one to plant long lines
 * cheaply); returns the previous limit so it can be put back.
 */
export function setLineLengthLimit(limit: number): number {
  const previous = lineLengthLimit;
  lineLengthLimit = limit;
  return previous;
}

/** The limit in force: `MAX_LINE_LENGTH` unless `setLineLengthLimit` changed it. */
export function getLineLengthLimit(): number {
  return lineLengthLimit;
}

class LineSplitter {
  private carry: string[] = [];
  private carryLength = 0;
  private pendingCR = false;
  private overlong = false;
  private overlongLength = 0;
  private first = true;
  stopped = false;

  constructor(
    private readonly onLine: LineHandler,
    private readonly maxLineLength: number,
    private readonly onDropped: DroppedLineHandler = () => {
      logger.error(`Skipping a line longer than ${maxLineLength} characters`);
    },
  ) {}

  push(text: string): void {
    if (text.length === 0 || this.stopped) return;
    let start = 0;
    if (this.first) {
      this.first = false;
      if (text.charCodeAt(0) === 0xfeff) start = 1;
    }
    if (this.pendingCR) {
      this.pendingCR = false;
      if (text.charCodeAt(start) === 10) start++;
    }
    if (text.indexOf('\r', start) === -1) this.splitLf(text, start);
    else this.splitAny(text, start);
  }

  /** Call at the end of the stream: the last line needs no ending. */
  end(): void {
    if (this.stopped) return;
    if (this.overlong || this.carry.length > 0) this.emit('');
    this.carry = [];
    this.carryLength = 0;
  }

  private splitLf(text: string, from: number): void {
    let start = from;
    let nl = text.indexOf('\n', start);
    while (nl !== -1) {
      this.emit(text.slice(start, nl));
      if (this.stopped) return;
      start = nl + 1;
      nl = text.indexOf('\n', start);
    }
    this.keep(text, start);
  }

  private splitAny(text: string, from: number): void {
    let start = from;
    const length = text.length;
    for (let i = from; i < length; i++) {
      const code = text.charCodeAt(i);
      if (code !== 10 && code !== 13) continue;
      this.emit(text.slice(start, i));
      if (this.stopped) return;
      if (code === 13) {
        if (i + 1 === length) {
          this.pendingCR = true;
        } else if (text.charCodeAt(i + 1) === 10) {
          i++;
        }
      }
      start = i + 1;
    }
    this.keep(text, start);
  }

  private keep(text: string, start: number): void {
    if (start >= text.length) return;
    if (this.overlong) {
      this.overlongLength += text.length - start;
      return;
    }
    const piece = start === 0 ? text : text.slice(start);
    if (this.carryLength + piece.length > this.maxLineLength) {
      this.overlong = true;
      this.overlongLength = this.carryLength + piece.length;
      this.carry = [];
      this.carryLength = 0;
      return;
    }
    this.carry.push(piece);
    this.carryLength += piece.length;
  }

  private emit(tail: string): void {
    if (this.overlong) {
      this.overlong = false;
      this.drop(this.overlongLength + tail.length);
      return;
    }
    let line = tail;
    if (this.carry.length > 0) {
      this.carry.push(tail);
      line = this.carry.join('');
      this.carry = [];
      this.carryLength = 0;
    }
    if (line.length > this.maxLineLength) {
      this.drop(line.length);
      return;
    }
    if (this.onLine(line) === false) this.stopped = true;
  }

  private drop(length: number): void {
    if (this.onDropped(length) === false) this.stopped = true;
  }
}

/**
 * Feeds every line of the stream to `onLine`, in order. Resolves when the stream ends or the handler
 * stops it; rejects with the stream's error. The stream is always destroyed on the way out.
 */
export async function readLines(
  stream: Readable,
  onLine: LineHandler,
  options: ReadLinesOptions = {},
): Promise<void> {
  const splitter = new LineSplitter(onLine, options.maxLineLength ?? lineLengthLimit, options.onDroppedLine);
  const decoder = new StringDecoder('utf8');
  try {
    for await (const chunk of stream as AsyncIterable<string | Buffer>) {
      // Destroy the stream ourselves before leaving the loop early: left to the iterator, an unfinished
      // stream is destroyed with an AbortError whose stack trace costs more than a small probe's read.
      try {
        splitter.push(typeof chunk === 'string' ? chunk : decoder.write(chunk));
      } catch (error) {
        stream.destroy();
        throw error;
      }
      if (splitter.stopped) {
        stream.destroy();
        return;
      }
    }
    splitter.push(decoder.end());
    splitter.end();
  } finally {
    if (!stream.destroyed) stream.destroy();
  }
}

/** Splits a whole text by the same rule; for appended blocks already in memory. */
export function splitLines(text: string): string[] {
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => {
    lines.push(line);
  }, lineLengthLimit);
  splitter.push(text);
  splitter.end();
  return lines;
}

/**
 * The text before the first line feed (the whole text when there is none), exactly as it stands: a
 * carriage return or byte-order mark stays in it. Null when that text is longer than the limit. Reads
 * no further than the first line feed; rejects with the stream's error.
 */
export async function readFirstLine(
  stream: Readable,
  maxLineLength: number = lineLengthLimit,
): Promise<string | null> {
  const decoder = new StringDecoder('utf8');
  const pieces: string[] = [];
  let length = 0;
  try {
    for await (const chunk of stream as AsyncIterable<string | Buffer>) {
      const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
      const lf = text.indexOf('\n');
      const piece = lf === -1 ? text : text.slice(0, lf);
      length += piece.length;
      if (length > maxLineLength) {
        stream.destroy();
        return null;
      }
      pieces.push(piece);
      if (lf !== -1) {
        stream.destroy();
        return pieces.join('');
      }
    }
    const rest = decoder.end();
    const lf = rest.indexOf('\n');
    const piece = lf === -1 ? rest : rest.slice(0, lf);
    if (length + piece.length > maxLineLength) return null;
    pieces.push(piece);
    return pieces.join('');
  } finally {
    if (!stream.destroyed) stream.destroy();
  }
}
