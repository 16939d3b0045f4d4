/**
 * JSON text of a value in pieces, for answers too large to hold as one string (a string cannot exceed
 * about 512 MiB, and the detail of a long transcript is several times its file's size). The text is
 * exactly what `JSON.stringify(value)` gives: `toJSON` is honoured, values JSON cannot carry are left out
 * of records and written as null in lists, a cycle or a BigInt throws. The walk keeps its own stack, so
 * however deep the value, the call stack is not.
 */
import { SLICE_MS, TurnKeeper } from './turns.js';

type Container = unknown[] | Record<string, unknown>;

interface Frame {
  container: Container;
  /** The keys of a record; null for a list. */
  keys: string[] | null;
  index: number;
  /** Whether a member was written already (a record's members that JSON cannot carry are skipped). */
  wrote: boolean;
}

/** Quoted keys, kept because the same few keys repeat through a whole detail. */
const quotedKeys = new Map<string, string>();
const QUOTED_KEY_CACHE_LIMIT = 4096;
const QUOTED_KEY_MAX_LENGTH = 64;

function quoteKey(key: string): string {
  let quoted = quotedKeys.get(key);
  if (quoted === undefined) {
    quoted = JSON.stringify(key);
    if (key.length <= QUOTED_KEY_MAX_LENGTH && quotedKeys.size < QUOTED_KEY_CACHE_LIMIT) {
      quotedKeys.set(key, quoted);
    }
  }
  return quoted;
}

/** The value as JSON sees it: after `toJSON`, boxed primitives unboxed. */
function jsonValue(value: unknown, key: string): unknown {
  if (typeof value === 'object' && value !== null) {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return (toJSON as (key: string) => unknown).call(value, key);
    if (value instanceof Number || value instanceof String || value instanceof Boolean) {
      return value.valueOf();
    }
  } else if (typeof value === 'bigint') {
    const toJSON = (Object(value) as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return (toJSON as (key: string) => unknown).call(value, key);
  }
  return value;
}

/** A part whose text is estimated at most this many characters may be written by `JSON.stringify`. */
const NATIVE_PART_CHARS = 64 * 1024;
/** ... and nests at most this deep, so the engine's own recursion stays far from the stack's end. */
const NATIVE_PART_DEPTH = 32;

const dateToJSON = Date.prototype.toJSON;

/**
 * Whether a list or record is small and shallow enough to hand to `JSON.stringify` whole: walked with
 * an explicit stack and given up as soon as it is too large or too deep (a cycle is thus too large).
 * Only dates may bring their own `toJSON`, whose text is short and known.
 */
function isSmallAndShallow(root: object): boolean {
  const items: unknown[] = [root];
  const depths: number[] = [1];
  let chars = 0;
  while (items.length > 0) {
    const item = items.pop();
    const depth = depths.pop()!;
    if (typeof item === 'string') {
      chars += item.length + 2;
    } else if (typeof item === 'object' && item !== null) {
      if (depth > NATIVE_PART_DEPTH) return false;
      const toJSON = (item as { toJSON?: unknown }).toJSON;
      if (toJSON !== undefined) {
        if (toJSON !== dateToJSON) return false;
        chars += 26;
      } else if (Array.isArray(item)) {
        chars += 2 + item.length;
        for (let i = 0; i < item.length; i++) {
          items.push(item[i]);
          depths.push(depth + 1);
        }
      } else {
        chars += 2;
        const record = item as Record<string, unknown>;
        for (const key in record) {
          if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
          chars += key.length + 4;
          items.push(record[key]);
          depths.push(depth + 1);
        }
      }
    } else {
      chars += 8;
    }
    if (chars > NATIVE_PART_CHARS) return false;
  }
  return true;
}

/** Whether JSON leaves the value out of a record (and writes null for it in a list). */
function isSkipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

export interface JsonTextWriterOptions {
  /**
   * A line break after each member of a list or record written member by member, and after the opening
   * and the closing of each: every line is then a part the reader can parse on its own (a value, or a
   * member head with its value or opening), and no line is longer than the longest such part. JSON text
   * holds no line break of its own, so the breaks are unambiguous.
   */
  lines?: boolean;
}

/**
 * Writes the JSON text of one value, a budget of characters at a time. `next(budget)` answers the next
 * piece (at least `budget` characters unless the text ends first), or null once the text is complete.
 */
export class JsonTextWriter {
  private readonly stack: Frame[] = [];
  private readonly lines: boolean;
  private readonly open = new Set<object>();
  private started = false;
  private finished = false;
  /** Characters handed out so far. */
  written = 0;

  constructor(
    private readonly value: unknown,
    options: JsonTextWriterOptions = {},
  ) {
    this.lines = options.lines === true;
  }

  /** Whether the whole text has been handed out. */
  get done(): boolean {
    return this.finished;
  }

  next(budget: number): string | null {
    if (this.finished) return null;
    // pieces joined once: a long chain of concatenations is a rope that costs more to write out
    const parts: string[] = [];
    let length = 0;
    if (!this.started) {
      this.started = true;
      const first = this.primitiveOrOpen(jsonValue(this.value, ''), false);
      parts.push(first);
      length += first.length;
      if (this.lines && this.stack.length > 0) {
        parts.push('\n');
        length += 1;
      }
    }
    const stack = this.stack;
    while (stack.length > 0 && length < budget) {
      const frame = stack[stack.length - 1]!;
      const keys = frame.keys;
      let text: string;
      if (keys === null) {
        const list = frame.container as unknown[];
        if (frame.index >= list.length) {
          text = ']';
          this.close(frame);
        } else {
          const index = frame.index++;
          const element = this.primitiveOrOpen(jsonValue(list[index], String(index)), true);
          text = index > 0 ? ',' + element : element;
        }
      } else {
        const record = frame.container as Record<string, unknown>;
        text = '';
        while (frame.index < keys.length) {
          const key = keys[frame.index++]!;
          const value = jsonValue(record[key], key);
          if (isSkipped(value)) continue;
          const head = (frame.wrote ? ',' : '') + quoteKey(key) + ':';
          frame.wrote = true;
          text = head + this.primitiveOrOpen(value, false);
          break;
        }
        if (text === '') {
          text = '}';
          this.close(frame);
        }
      }
      parts.push(text);
      length += text.length;
      if (this.lines) {
        parts.push('\n');
        length += 1;
      }
    }
    if (stack.length === 0) this.finished = true;
    this.written += length;
    return length === 0 && this.finished ? null : parts.join('');
  }

  /** The text of a primitive, or the opening of a list or record whose frame is then pushed. */
  private primitiveOrOpen(value: unknown, inList: boolean): string {
    switch (typeof value) {
      case 'string':
        return JSON.stringify(value);
      case 'number':
        return Number.isFinite(value) ? String(value) : 'null';
      case 'boolean':
        return value ? 'true' : 'false';
      case 'bigint':
        throw new TypeError('Do not know how to serialize a BigInt');
      case 'object': {
        if (value === null) return 'null';
        if (this.open.has(value)) throw new TypeError('Converting circular structure to JSON');
        // a small, shallow part is written by the engine at once: the same text, many times faster
        if (isSmallAndShallow(value)) return JSON.stringify(value) ?? 'null';
        this.open.add(value);
        if (Array.isArray(value)) {
          this.stack.push({ container: value, keys: null, index: 0, wrote: false });
          return '[';
        }
        this.stack.push({
          container: value as Record<string, unknown>,
          keys: Object.keys(value),
          index: 0,
          wrote: false,
        });
        return '{';
      }
      default:
        // undefined, a function or a symbol: null in a list; a record leaves the member out before this
        return inList ? 'null' : '';
    }
  }

  private close(frame: Frame): void {
    this.stack.pop();
    this.open.delete(frame.container);
  }
}

/** The whole text at once, through the same walk; undefined where `JSON.stringify` answers undefined. */
export function writeJsonText(value: unknown): string | undefined {
  if (isSkipped(jsonValue(value, ''))) return undefined;
  const writer = new JsonTextWriter(value);
  const pieces: string[] = [];
  for (let piece = writer.next(1 << 20); piece !== null; piece = writer.next(1 << 20)) pieces.push(piece);
  return pieces.join('');
}

export interface JsonChunkOptions {
  /** Characters per piece (default 256 Ki). */
  chunkChars?: number;
  /** The longest the walk runs before it gives the event loop a turn (default `SLICE_MS`). */
  sliceMs?: number;
  /** Clock in milliseconds (default `performance.now`). */
  now?: () => number;
}

export const DEFAULT_CHUNK_CHARS = 256 * 1024;

/**
 * The rest of a writer's text in pieces of about `chunkChars`, giving the event loop a turn whenever the
 * walk has run for `sliceMs`. A consumer that awaits each write keeps the memory to a few pieces.
 */
export async function* writerChunks(
  writer: JsonTextWriter,
  options: JsonChunkOptions = {},
): AsyncGenerator<string> {
  const chunkChars = options.chunkChars ?? DEFAULT_CHUNK_CHARS;
  const turns = new TurnKeeper(options.sliceMs ?? SLICE_MS, options.now ?? (() => performance.now()));
  for (;;) {
    const piece = writer.next(chunkChars);
    if (piece === null) return;
    yield piece;
    await turns.pause();
  }
}

/** The JSON text of `value` in pieces (null for a value JSON cannot write), as `writerChunks` gives them. */
export function jsonTextChunks(value: unknown, options: JsonChunkOptions = {}): AsyncGenerator<string> {
  return writerChunks(new JsonTextWriter(isSkipped(jsonValue(value, '')) ? null : value), options);
}
