/**
 * The transcript reader as it stood before it split lines on bytes, kept as the baseline that the
 * parse and metadata benchmarks run beside the current one (the previous reader): the stream is decoded to text in chunks
 * (a `StringDecoder`), then the text is split at LF, CRLF and lone CR. Line handling is unchanged
 * from the original; only the logger and the shared limit are left out.
 */
import * as fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import {
  decodeTranscriptLine,
  parseJsonlLine,
  parseChatHistoryEntry,
  type ChatHistoryEntry,
} from '../main/parsing/jsonl.js';
import { LINE_READ_CHUNK_BYTES } from '../main/parsing/line-reader.js';
import type { ParsedMessage } from '../shared/types/messages.js';
import { MetadataScan } from '../main/parsing/session-metadata.js';
import type { SessionFileMetadata } from '../main/parsing/session-metadata.js';

/** The old limit, in UTF-16 code units. */
const MAX_LINE_LENGTH = 256 * 1024 * 1024;

type LineHandler = (line: string) => boolean | void;
type DroppedLineHandler = (length: number) => boolean | void;

interface ReadLinesOptions {
  maxLineLength?: number;
  onDroppedLine?: DroppedLineHandler;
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
    private readonly onDropped: DroppedLineHandler,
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
export async function readLinesBaseline(
  stream: Readable,
  onLine: LineHandler,
  options: ReadLinesOptions = {},
): Promise<void> {
  const splitter = new LineSplitter(
    onLine,
    options.maxLineLength ?? MAX_LINE_LENGTH,
    options.onDroppedLine ?? (() => undefined),
  );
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

function textStream(filePath: string): Readable {
  return fs.createReadStream(filePath, { encoding: 'utf8', highWaterMark: LINE_READ_CHUNK_BYTES });
}

/** `parseJsonlFile` as it read before: the same entry parsing over the text-decoding reader. */
export async function parseJsonlFileBaseline(filePath: string): Promise<ParsedMessage[]> {
  const messages: ParsedMessage[] = [];
  await readLinesBaseline(textStream(filePath), (line) => {
    try {
      const message = parseJsonlLine(line);
      if (message) messages.push(message);
    } catch {
      // skipped, as the reader skips it
    }
  });
  return messages;
}

/** `analyzeSessionFileMetadata` as it read before: the same scan over the text-decoding reader. */
export async function analyzeSessionFileMetadataBaseline(filePath: string): Promise<SessionFileMetadata> {
  const scan = new MetadataScan(Date.now);
  await readLinesBaseline(textStream(filePath), (line) => {
    const trimmed = line.trim();
    if (trimmed === '') return;
    let entry: unknown;
    let message: ParsedMessage | undefined;
    try {
      entry = decodeTranscriptLine(trimmed);
      message = parseChatHistoryEntry(entry as ChatHistoryEntry, { now: Date.now });
    } catch {
      return;
    }
    if (message) scan.add(entry as ChatHistoryEntry, message);
  });
  return scan.result();
}
