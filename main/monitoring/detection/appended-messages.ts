/**
 * What was appended to a transcript since a byte offset, read as lines and parsed into messages; a very
 * long line is parsed in steps, with turns of the event loop between them.
 */
import type { FileSystemProvider } from '../../parsing/fs-provider.js';
import { parseJsonlLine } from '../../parsing/jsonl.js';
import { LINE_READ_CHUNK_BYTES, getLineLengthLimit } from '../../parsing/line-reader.js';
import { nextTurn } from '../../parsing/turns.js';
import type { ParsedMessage } from '../../../shared/types/messages.js';

const LF = 0x0a;

export interface AppendedMessages {
  messages: ParsedMessage[];
  parsedLineCount: number;
  consumedBytes: number;
}

/**
 * A line this long is decoded and parsed in steps of their own, the event loop getting a turn before
 * and after each, so that one very long line holds it no longer than its `JSON.parse` does.
 */
const LONG_LINE_BYTES = 1024 * 1024;

/** The message of one line's text, or none (blank, not JSON, not a message). */
function messageOfLine(text: string): ParsedMessage | undefined {
  const line = text.endsWith('\r') ? text.slice(0, -1) : text;
  if (line.trim() === '') return undefined;
  try {
    return parseJsonlLine(line);
  } catch {
    // not JSON or not a message
    return undefined;
  }
}

/**
 * The message of a line held in pieces. A short one is parsed at once, with no promise, so a whole read
 * of many short lines waits for nothing; a long one is joined, decoded and parsed with turns between.
 */
function messageOfPieces(
  pieces: readonly Buffer[],
  bytes: number,
): ParsedMessage | undefined | Promise<ParsedMessage | undefined> {
  if (bytes < LONG_LINE_BYTES) {
    return messageOfLine((pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, bytes)).toString('utf8'));
  }
  return messageOfLongPieces(pieces, bytes);
}

async function messageOfLongPieces(
  pieces: readonly Buffer[],
  bytes: number,
): Promise<ParsedMessage | undefined> {
  await nextTurn();
  const joined = Buffer.concat(pieces, bytes);
  await nextTurn();
  const text = joined.toString('utf8');
  await nextTurn();
  const message = messageOfLine(text);
  await nextTurn();
  return message;
}

/**
 * Messages of the file from the byte offset on. Complete lines are consumed whether or not they give a
 * message; a final line without line feed is consumed only when it parses to a message, so the next
 * read starts at a line boundary. Bytes are split at line feeds before decoding, so the consumed count
 * is exact whatever the text holds.
 */
export async function parseAppendedMessages(
  provider: FileSystemProvider,
  filePath: string,
  offset: number,
): Promise<AppendedMessages> {
  const messages: ParsedMessage[] = [];
  let consumed = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let dropping = false;
  const limit = getLineLengthLimit();

  const stream = provider.createReadStream(filePath, { start: offset, highWaterMark: LINE_READ_CHUNK_BYTES });
  try {
    for await (const piece of stream as AsyncIterable<Buffer | string>) {
      const chunk = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
      let start = 0;
      for (let lf = chunk.indexOf(LF, start); lf !== -1; lf = chunk.indexOf(LF, start)) {
        const tail = chunk.subarray(start, lf);
        const lineBytes = pendingBytes + tail.length + 1;
        const lineDropped = dropping || lineBytes - 1 > limit;
        const pieces = lineDropped ? [] : [...pending, tail];
        pending = [];
        pendingBytes = 0;
        dropping = false;
        start = lf + 1;
        // over the limit shared with every transcript reader: skipped, its bytes still counted
        consumed += lineBytes;
        if (lineDropped) continue;
        let message = messageOfPieces(pieces, lineBytes - 1);
        if (message instanceof Promise) message = await message;
        if (message) messages.push(message);
      }
      if (start < chunk.length) {
        const rest = chunk.subarray(start);
        pendingBytes += rest.length;
        if (!dropping) pending.push(Buffer.from(rest));
        if (pendingBytes > limit) {
          // a line longer than any transcript line may be: skipped, its bytes still counted
          dropping = true;
          pending = [];
        }
      }
    }
  } finally {
    if (!stream.destroyed) stream.destroy();
  }
  if (!dropping && pendingBytes > 0) {
    // a final line that does not parse is still being written: read again next time
    let message = messageOfPieces(pending, pendingBytes);
    if (message instanceof Promise) message = await message;
    if (message) {
      messages.push(message);
      consumed += pendingBytes;
    }
  }
  return { messages, parsedLineCount: messages.length, consumedBytes: consumed };
}
