/**
 * What the heap can hold of transcripts read whole. A transcript parsed into messages takes several
 * times its size in heap, so every reader that holds one whole (a session's detail, a search's parse, a
 * trigger test) reads it within one bound taken from the heap ceiling: a transcript past it is refused
 * with a `RefusedFileError` naming its size and the bound, before a byte of it is read or, for one of
 * many short lines, once its messages pass the bound, and the reader goes on without it.
 *
 * `TranscriptHold` counts what one reader holds at a time (a session and its sub-agents);
 * `TranscriptBudget` shares the bound between reads that run at once (a search's parses).
 */
import * as v8 from 'node:v8';
import type { ParsedMessage } from '../../shared/types/messages.js';
import type { FileSystemProvider } from './fs-provider.js';
import { parseJsonlFile } from './jsonl.js';
import { pathForLog } from './log-text.js';
import { isMissingFileError, isRefusedFile, RefusedFileError, TOO_LARGE_CODE } from './regular-file.js';

const MiB = 1024 * 1024;

/** Heap left beside the transcripts of the session being read: the detail cache's bound and other work. */
export const HEAP_RESERVE_BYTES = 512 * MiB;
/**
 * Heap taken per byte held: the parsed messages, the detail built of them, the cache's pass over the
 * detail and room for the collector. The heap a detail needs was measured at about 1 per byte counted as
 * below for transcripts of real sessions (lines of a few KB), and 1.7 for transcripts of short lines (a
 * few hundred bytes); the rest is margin.
 */
export const HEAP_PER_HELD_BYTE = 2.5;
/**
 * What a message counts beyond its line: the records it is parsed into and its part of the detail
 * (measured at about 1,100 bytes of heap a message for transcripts of short lines).
 */
export const HELD_BYTES_PER_MESSAGE = 1024;

/**
 * The most one session's transcripts (its own and its sub-agents') may hold, from the heap ceiling the
 * process runs with: what is left of it beside the reserve, by the heap each byte held takes. With the
 * launcher's ceilings of 2048 to 4096 MB, about 630 to 1450 MiB of transcript.
 */
export function maxHeldTranscriptBytes(
  heapLimitBytes: number = v8.getHeapStatistics().heap_size_limit,
): number {
  return Math.max(0, Math.floor((heapLimitBytes - HEAP_RESERVE_BYTES) / HEAP_PER_HELD_BYTE));
}

/**
 * What the transcripts read whole for one session hold together: each is admitted by its size before it
 * is read, and charged each message it keeps while it is read (a transcript of many short lines holds
 * more than its size says); past the bound the read is refused with a `RefusedFileError` naming the
 * transcript, its size and the bound.
 */
export class TranscriptHold {
  private held = 0;

  constructor(readonly maxBytes: number = maxHeldTranscriptBytes()) {}

  /** What the transcripts admitted so far have counted. */
  get heldBytes(): number {
    return this.held;
  }

  /** Refuses a transcript of `size` bytes that passes what is left, before a byte of it is read. */
  admit(filePath: string, size: number): void {
    if (this.held + size > this.maxBytes) throw this.refusal(filePath, size, '');
  }

  /** Counts one message kept of the transcript; refuses the rest of it once past the bound. */
  charge(filePath: string, size: number, lineLength: number): void {
    this.held += lineLength + HELD_BYTES_PER_MESSAGE;
    if (this.held > this.maxBytes) throw this.refusal(filePath, size, ', counting its messages,');
  }

  private refusal(filePath: string, size: number, counting: string): RefusedFileError {
    const ceilingMb = Math.round(v8.getHeapStatistics().heap_size_limit / MiB);
    const besides = this.held > 0 ? ` (${this.held} bytes counted for the session)` : '';
    return new RefusedFileError(
      `Transcript too large to hold: ${pathForLog(filePath)} of ${size} bytes passes${counting} the bound of ${this.maxBytes} bytes${besides} for a heap ceiling of ${ceilingMb} MB`,
      TOO_LARGE_CODE,
      filePath,
    );
  }
}

/**
 * The messages of a transcript read whole for a session, within `hold`: none for a missing file, a
 * `RefusedFileError` for one past the bound, else what `parseJsonlFile` answers.
 */
export async function readHeldTranscript(
  filePath: string,
  provider: FileSystemProvider,
  hold: TranscriptHold,
): Promise<ParsedMessage[]> {
  const size = await transcriptSize(filePath, provider);
  if (size === undefined) return [];
  hold.admit(filePath, size);
  return parseJsonlFile(filePath, provider, {}, { charge: (line) => hold.charge(filePath, size, line) });
}

/** Whether the failure is a transcript refused for what it would hold. */
export function isTooLargeToHold(error: unknown): error is RefusedFileError {
  return isRefusedFile(error) && error.code === TOO_LARGE_CODE;
}

/** The transcript's size, or undefined when it is missing. */
async function transcriptSize(filePath: string, provider: FileSystemProvider): Promise<number | undefined> {
  try {
    return (await provider.stat(filePath)).size;
  } catch (error) {
    if (isMissingFileError(error)) return undefined;
    throw error;
  }
}

/** A shared read whose messages passed the room the other reads left; it is read again alone. */
class CrowdedOut extends Error {}

interface Waiter {
  bytes: number;
  admit: () => void;
}

/**
 * The bound shared by transcripts read at once. Each is admitted by its size before a byte of it is
 * read, and gives back what it took when its read ends; while it is read it is charged each message it
 * keeps, as a `TranscriptHold` charges it, and what it counts past its size is taken from the room the
 * others leave. Transcripts are admitted in the order they ask, so smaller ones never pass a larger one
 * over for good, and a transcript within the bound is always admitted once it is alone. A read whose
 * messages pass the room the others leave is stopped and read again alone, with the whole bound to
 * itself, where only the bound itself refuses it.
 */
export class TranscriptBudget {
  private held = 0;
  private readonly waiting: Waiter[] = [];

  constructor(readonly maxBytes: number = maxHeldTranscriptBytes()) {}

  /** What the reads under way hold now: their sizes, or what their messages counted when more. */
  get heldBytes(): number {
    return this.held;
  }

  /** Refuses, before any read, a transcript of `size` bytes that could not be held even alone. */
  refuseUnholdable(filePath: string, size: number): void {
    new TranscriptHold(this.maxBytes).admit(filePath, size);
  }

  /**
   * The transcript's messages, read once there is room for it: none for a missing file, a
   * `RefusedFileError` for one past the bound. `size` is the one its listing gave, when known.
   */
  async read(filePath: string, provider: FileSystemProvider, size?: number): Promise<ParsedMessage[]> {
    const known = size ?? (await transcriptSize(filePath, provider));
    if (known === undefined) return [];
    this.refuseUnholdable(filePath, known);
    try {
      return await this.readWithin(filePath, provider, known, known, false);
    } catch (error) {
      if (!(error instanceof CrowdedOut)) throw error;
    }
    return this.readWithin(filePath, provider, known, this.maxBytes, true);
  }

  /** One read, admitted with `reserve` bytes (ahead of the others waiting when `first`). */
  private async readWithin(
    filePath: string,
    provider: FileSystemProvider,
    size: number,
    reserve: number,
    first: boolean,
  ): Promise<ParsedMessage[]> {
    await this.admit(reserve, first);
    let taken = reserve;
    const hold = new TranscriptHold(this.maxBytes);
    const charge = (line: number): void => {
      // past the bound by itself, the hold refuses it here
      hold.charge(filePath, size, line);
      if (hold.heldBytes <= taken) return;
      this.held += hold.heldBytes - taken;
      taken = hold.heldBytes;
      if (this.held > this.maxBytes) throw new CrowdedOut();
    };
    try {
      return await parseJsonlFile(filePath, provider, {}, { charge });
    } finally {
      this.held -= taken;
      this.admitWaiting();
    }
  }

  private admit(bytes: number, first: boolean): Promise<void> {
    if (this.waiting.length === 0 && this.held + bytes <= this.maxBytes) {
      this.held += bytes;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const waiter: Waiter = { bytes, admit: resolve };
      if (first) this.waiting.unshift(waiter);
      else this.waiting.push(waiter);
    });
  }

  private admitWaiting(): void {
    for (
      let next = this.waiting[0];
      next && this.held + next.bytes <= this.maxBytes;
      next = this.waiting[0]
    ) {
      this.waiting.shift();
      this.held += next.bytes;
      next.admit();
    }
  }
}
