/**
 * Chunked line splitting over a byte stream.
 *
 * Lines end at LF, CRLF or a lone CR, and nowhere else: U+2028 and U+2029 occur unescaped inside JSON
 * strings of real transcripts and must stay part of their line. The bytes are split first (no byte of a
 * multi-byte UTF-8 character is ever a CR or LF) and each line is decoded on its own, so a character
 * split across two chunks comes out whole and only the bytes of lines are decoded; invalid sequences
 * become U+FFFD. A byte-order mark at the start of the stream is dropped.
 */
import type { Readable } from 'node:stream';
import { createLogger } from './logger.js';

const logger = createLogger('Util:lines');

const LF = 0x0a;
const CR = 0x0d;

/** Chunk size for bulk reads of transcripts. */
export const LINE_READ_CHUNK_BYTES = 1024 * 1024;

/**
 * Chunk size for probes that usually stop within the first lines (working directory, first line,
 * displayable content). Listings run thousands of them at once, so their buffers must stay small.
 */
export const PROBE_CHUNK_BYTES = 64 * 1024;

/**
 * A line longer than this many bytes is dropped rather than assembled: it protects the process from a
 * file with no line ends at all, and from a single line too large to decode and parse. Real transcripts
 * have lines of a few tens of MB. Every transcript reader (listing, detail, search, live scan) applies
 * this one limit, so they agree on which lines a transcript has.
 */
export const MAX_LINE_LENGTH = 128 * 1024 * 1024;

/** Return false to stop reading; the stream is then destroyed and the file released. */
export type LineHandler = (line: string) => boolean | void;

/**
 * Told of a line dropped for its length (in bytes, without its line end) and its line number (from 1,
 * counting every line of the stream, blank ones too), in its place among the lines; return false to
 * stop reading. Each reader applies its own rule (log it with the file, or treat it as an unusable line).
 */
export type DroppedLineHandler = (length: number, lineNumber: number) => boolean | void;

export interface ReadLinesOptions {
  /** In bytes; the shared limit when absent. */
  maxLineLength?: number;
  /** Without it, a dropped line is logged without naming its file and reading goes on. */
  onDroppedLine?: DroppedLineHandler;
}

let lineLengthLimit = MAX_LINE_LENGTH;

/**
 * Sets the length in bytes above which every reader drops a line (tests use a small one to plant long
 * lines cheaply); returns the previous limit so it can be put back.
 */
export function setLineLengthLimit(limit: number): number {
  const previous = lineLengthLimit;
  lineLengthLimit = limit;
  return previous;
}

/** The limit in force, in bytes: `MAX_LINE_LENGTH` unless `setLineLengthLimit` changed it. */
export function getLineLengthLimit(): number {
  return lineLengthLimit;
}

/** The text of a line's bytes; the first line loses a leading byte-order mark. */
function decodeLine(bytes: Buffer, start: number, end: number, first: boolean): string {
  if (
    first &&
    end - start >= 3 &&
    bytes[start] === 0xef &&
    bytes[start + 1] === 0xbb &&
    bytes[start + 2] === 0xbf
  )
    return bytes.toString('utf8', start + 3, end);
  return bytes.toString('utf8', start, end);
}

function isByteOrderMark(bytes: Buffer): boolean {
  return bytes.length === 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

class LineSplitter {
  /** Bytes of the line under way, from earlier chunks. */
  private carry: Buffer[] = [];
  private carryBytes = 0;
  private pendingCR = false;
  private overlong = false;
  private overlongBytes = 0;
  private lineNumber = 0;
  stopped = false;

  constructor(
    private readonly onLine: LineHandler,
    private readonly maxLineLength: number,
    private readonly onDropped: DroppedLineHandler = (_length, lineNumber) => {
      logger.error(`Skipping a line longer than ${maxLineLength} bytes (line ${lineNumber})`);
    },
  ) {}

  push(chunk: Buffer): void {
    if (chunk.length === 0 || this.stopped) return;
    let start = 0;
    if (this.pendingCR) {
      this.pendingCR = false;
      if (chunk[0] === LF) start = 1;
    }
    // the next LF and CR at or after `start` (-1: none), each looked up again only once passed
    let lf = chunk.indexOf(LF, start);
    let cr = chunk.indexOf(CR, start);
    for (;;) {
      if (lf !== -1 && lf < start) lf = chunk.indexOf(LF, start);
      if (cr !== -1 && cr < start) cr = chunk.indexOf(CR, start);
      const end = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
      if (end === -1) break;
      this.emit(chunk, start, end);
      if (this.stopped) return;
      start = end + 1;
      if (end === cr) {
        if (start === chunk.length) this.pendingCR = true;
        else if (chunk[start] === LF) start++;
      }
    }
    this.keep(chunk, start);
  }

  /** Call at the end of the stream: the last line needs no ending. */
  end(): void {
    if (this.stopped) return;
    if (this.overlong) {
      this.emit(Buffer.alloc(0), 0, 0);
    } else if (this.carryBytes > 0) {
      // a stream of nothing but a byte-order mark has no line
      if (this.lineNumber === 0 && this.carryBytes === 3 && isByteOrderMark(Buffer.concat(this.carry)))
        return;
      this.emit(Buffer.alloc(0), 0, 0);
    }
    this.carry = [];
    this.carryBytes = 0;
  }

  private keep(chunk: Buffer, start: number): void {
    if (start >= chunk.length) return;
    const length = chunk.length - start;
    if (this.overlong) {
      this.overlongBytes += length;
      return;
    }
    if (this.carryBytes + length > this.maxLineLength) {
      this.overlong = true;
      this.overlongBytes = this.carryBytes + length;
      this.carry = [];
      this.carryBytes = 0;
      return;
    }
    this.carry.push(start === 0 ? chunk : chunk.subarray(start));
    this.carryBytes += length;
  }

  /** The line made of the carried bytes and `chunk[start, end)`. */
  private emit(chunk: Buffer, start: number, end: number): void {
    const lineNumber = ++this.lineNumber;
    if (this.overlong) {
      this.overlong = false;
      const length = this.overlongBytes + (end - start);
      this.overlongBytes = 0;
      this.drop(length, lineNumber);
      return;
    }
    const length = this.carryBytes + (end - start);
    if (length > this.maxLineLength) {
      this.carry = [];
      this.carryBytes = 0;
      this.drop(length, lineNumber);
      return;
    }
    let line: string;
    if (this.carry.length === 0) {
      line = decodeLine(chunk, start, end, lineNumber === 1);
    } else {
      if (end > start) this.carry.push(chunk.subarray(start, end));
      const bytes = this.carry.length === 1 ? this.carry[0]! : Buffer.concat(this.carry, length);
      this.carry = [];
      this.carryBytes = 0;
      line = decodeLine(bytes, 0, bytes.length, lineNumber === 1);
    }
    if (this.onLine(line) === false) this.stopped = true;
  }

  private drop(length: number, lineNumber: number): void {
    if (this.onDropped(length, lineNumber) === false) this.stopped = true;
  }
}

function bytesOf(chunk: string | Buffer): Buffer {
  return typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
}

/**
 * Feeds every line of the stream to `onLine`, in order. The stream should deliver bytes (open it without
 * an encoding); text chunks are taken as their UTF-8 bytes. Resolves when the stream ends or the handler
 * stops it; rejects with the stream's error. The stream is always destroyed on the way out.
 */
export async function readLines(
  stream: Readable,
  onLine: LineHandler,
  options: ReadLinesOptions = {},
): Promise<void> {
  const splitter = new LineSplitter(onLine, options.maxLineLength ?? lineLengthLimit, options.onDroppedLine);
  try {
    for await (const chunk of stream as AsyncIterable<string | Buffer>) {
      // Destroy the stream ourselves before leaving the loop early: left to the iterator, an unfinished
      // stream is destroyed with an AbortError whose stack trace costs more than a small probe's read.
      try {
        splitter.push(bytesOf(chunk));
      } catch (error) {
        stream.destroy();
        throw error;
      }
      if (splitter.stopped) {
        stream.destroy();
        return;
      }
    }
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
  splitter.push(Buffer.from(text, 'utf8'));
  splitter.end();
  return lines;
}

/**
 * The text before the first line feed (the whole text when there is none), exactly as it stands: a
 * carriage return or byte-order mark stays in it. Null when that text is longer than the limit (in
 * bytes). Reads no further than the first line feed; rejects with the stream's error.
 */
export async function readFirstLine(
  stream: Readable,
  maxLineLength: number = lineLengthLimit,
): Promise<string | null> {
  const pieces: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of stream as AsyncIterable<string | Buffer>) {
      const bytes = bytesOf(chunk);
      const lf = bytes.indexOf(LF);
      const piece = lf === -1 ? bytes : bytes.subarray(0, lf);
      length += piece.length;
      if (length > maxLineLength) {
        stream.destroy();
        return null;
      }
      pieces.push(piece);
      if (lf !== -1) {
        stream.destroy();
        return Buffer.concat(pieces, length).toString('utf8');
      }
    }
    return Buffer.concat(pieces, length).toString('utf8');
  } finally {
    if (!stream.destroyed) stream.destroy();
  }
}
