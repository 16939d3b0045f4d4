/**
 * What the heap can hold of transcripts read whole. A transcript parsed into messages takes several
 * times its size in heap, so every reader that holds one whole (a session's detail, a search's parse, a
 * trigger test) reads it within one bound taken from the heap ceiling: a transcript past it is refused
 * with a `RefusedFileError` naming its size and the bound, before a byte of it is read or, for one of
 * many short lines, once its messages pass the bound, and the reader goes on without it.
 *
 * `TranscriptHold` counts what one unit of work holds (a session and its sub-agents); `TranscriptBudget`
 * shares the bound between all the reads of the process that run at once (`processTranscriptBudget`),
 * so that readers that run together wait for one another instead of holding more than the heap.
 */
import * as v8 from 'node:v8';
import type { ParsedMessage } from '../../shared/types/messages.js';
import type { FileSystemProvider } from './fs-provider.js';
import { parseJsonlFile } from './jsonl.js';
import { pathForLog } from './log-text.js';
import { createLogger } from './logger.js';
import { isMissingFileError, isRefusedFile, RefusedFileError, TOO_LARGE_CODE } from './regular-file.js';

const logger = createLogger('Util:transcriptHold');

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
 * What the transcripts read whole for one unit of work hold together (a session's transcript and its
 * sub-agents', a trigger test's transcript). Each is admitted by its size before a byte of it is read,
 * and holds that much while it is read, charged what its messages count past it (a transcript of many
 * short lines holds more than its size says); once read it holds what its messages counted, and a read
 * that fails gives back what it took. Past the bound (the hold's own, within its budget's) a read is
 * refused with a `RefusedFileError` naming the transcript, its size and the bound. Every read is admitted
 * by the budget as well (the process's unless given another), and holds its room there while it is
 * read, or, for a hold of `TranscriptBudget.withHold`, until the work is done.
 */
export class TranscriptHold {
  private held = 0;
  readonly maxBytes: number;

  constructor(
    maxBytes?: number,
    private readonly budget: TranscriptBudget = processTranscriptBudget,
  ) {
    this.maxBytes = Math.min(maxBytes ?? budget.maxBytes, budget.maxBytes);
  }

  /** What the transcripts read so far hold, and those being read. */
  get heldBytes(): number {
    return this.held;
  }

  /**
   * The transcript's messages, read within the hold: none for a missing file, a `RefusedFileError` for one
   * past the bound. `size` is the one its listing gave, when known.
   */
  async read(filePath: string, provider: FileSystemProvider, size?: number): Promise<ParsedMessage[]> {
    const known = size ?? (await transcriptSize(filePath, provider));
    if (known === undefined) return [];
    if (this.held + known > this.maxBytes) throw this.refusal(filePath, known, '');
    this.held += known;
    // what it holds here: its size while it is read, or what its messages counted when more
    let kept = known;
    let counted = 0;
    try {
      const messages = await this.budget.admitted(this, filePath, known, async (taking) => {
        counted = 0;
        const value = await parseJsonlFile(
          filePath,
          provider,
          {},
          {
            charge: (line) => {
              counted += line + HELD_BYTES_PER_MESSAGE;
              if (counted > kept) {
                this.held += counted - kept;
                kept = counted;
                if (this.held > this.maxBytes)
                  throw this.refusal(filePath, known, ', counting its messages,');
              }
              taking(counted);
            },
          },
        );
        return { value, bytes: counted };
      });
      this.held -= kept - counted;
      return messages;
    } catch (error) {
      this.held -= kept;
      throw error;
    }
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
 * The messages of a transcript read whole within `hold`: none for a missing file, a `RefusedFileError`
 * for one past the bound, else what `parseJsonlFile` answers.
 */
export function readHeldTranscript(
  filePath: string,
  provider: FileSystemProvider,
  hold: TranscriptHold,
): Promise<ParsedMessage[]> {
  return hold.read(filePath, provider);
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

/** A read stopped because what it needed passed the room the other reads left. */
class CrowdedOut extends Error {
  constructor() {
    super('A transcript read was put off: the reads under way hold what the heap can take');
    this.name = 'CrowdedOut';
  }
}

/**
 * Whether the failure is a read put off for the others under way: the work it was part of is done again
 * alone (`TranscriptBudget.withHold`), so it is no failure to report.
 */
export function isCrowdedOut(error: unknown): boolean {
  return error instanceof CrowdedOut;
}

/** What one read, or one unit of work that keeps what it reads, has taken of a budget. */
class Lease {
  /** What it has taken of the budget so far. */
  taken = 0;
  /** Its admission: it waits its turn at its first read, holding nothing yet. */
  entry: Promise<void> | undefined;
  /** Its reads passed the room the others left: it reads no more, and is done again alone. */
  crowded = false;
  /** The transcript whose read found no room, once it is crowded out. */
  crowdedBy = '';

  /** `alone`: admitted with the whole bound, ahead of those waiting; only the bound refuses its reads. */
  constructor(readonly alone: boolean) {}
}

interface Waiter {
  bytes: number;
  lease: Lease;
  admit: () => void;
}

/**
 * What the heap can hold of transcripts read whole at once, shared by every reader of the process (one
 * instance, `processTranscriptBudget`): a session's detail, its groups and metrics, a search's parses, a
 * trigger test. A read is admitted by its size before a byte of it is read, in the order reads ask, and
 * while it is read it takes from the room the others leave what its messages count past its size; so
 * reads too large together wait for one another, and smaller ones never pass a larger one over for good.
 *
 * A read made through `read` or a hold of its own gives back what it took when it ends. A unit of work
 * that keeps what it reads until it is done (a detail, built of its transcripts) takes a hold with
 * `withHold`, and its reads are given back together when it ends. Only a read that holds nothing waits:
 * one that must take more while it holds something (a unit's next transcript, a read's messages past its
 * size) takes it from the room left, or, finding none, is stopped and done again alone, with the whole
 * bound to itself, once the others are done; so a read within the bound is always admitted, and reads
 * never wait on one another in a ring.
 */
export class TranscriptBudget {
  private held = 0;
  private readonly waiting: Waiter[] = [];
  /** The lease of each hold taken with `withHold`. */
  private readonly units = new WeakMap<TranscriptHold, Lease>();

  constructor(readonly maxBytes: number = maxHeldTranscriptBytes()) {}

  /** What the reads under way, and the units of work, hold now. */
  get heldBytes(): number {
    return this.held;
  }

  /** How many reads wait their turn, holding nothing yet. */
  get waitingReads(): number {
    return this.waiting.length;
  }

  /** Whether a transcript of `size` bytes could be held at all (alone, with the whole bound). */
  canHold(size: number): boolean {
    return size <= this.maxBytes;
  }

  /**
   * One transcript's messages, read once there is room for it: none for a missing file, a
   * `RefusedFileError` for one past the bound. `size` is the one its listing gave, when known.
   */
  read(filePath: string, provider: FileSystemProvider, size?: number): Promise<ParsedMessage[]> {
    return new TranscriptHold(this.maxBytes, this).read(filePath, provider, size);
  }

  /**
   * `work` with a hold that keeps every transcript it reads until `work` is done: the messages and what is
   * built of them stay counted until then. When its reads pass the room the others leave, `work` is done
   * again alone, with a hold of its own; what it answered the first time is dropped. `work` awaits the
   * reads it makes, and may be run twice; it reads through `hold` alone, and takes no hold of its own
   * (one waiting its turn while this one holds room could wait for good). Being done again alone is
   * logged once, naming the transcript that found no room.
   */
  async withHold<T>(work: (hold: TranscriptHold) => Promise<T>): Promise<T> {
    const shared = this.unitHold(false);
    try {
      const answer = await work(shared.hold);
      if (!shared.lease.crowded) return answer;
    } catch (error) {
      if (!shared.lease.crowded) throw error;
    } finally {
      this.release(shared.lease);
    }
    logger.warn(
      `Reading again alone, once the other reads are done: ${pathForLog(shared.lease.crowdedBy)} found no room in what the reads under way left of the bound of ${this.maxBytes} bytes`,
    );
    const alone = this.unitHold(true);
    try {
      return await work(alone.hold);
    } finally {
      this.release(alone.lease);
    }
  }

  private unitHold(alone: boolean): { hold: TranscriptHold; lease: Lease } {
    const hold = new TranscriptHold(this.maxBytes, this);
    const lease = new Lease(alone);
    this.units.set(hold, lease);
    return { hold, lease };
  }

  /**
   * What `parse` answers, run once `size` bytes of `filePath` are admitted for `hold`; `parse` tells what the messages
   * read so far count (`counted`), and answers with the messages and what they counted in the end. A
   * hold of `withHold` keeps what the read took; another's read gives it back, and is read again alone
   * when it was crowded out.
   */
  async admitted<T>(
    hold: TranscriptHold,
    filePath: string,
    size: number,
    parse: (counted: (bytes: number) => void) => Promise<{ value: T; bytes: number }>,
  ): Promise<T> {
    const unit = this.units.get(hold);
    if (unit) return this.readWithin(unit, filePath, size, parse, true);
    try {
      return await this.readWithin(new Lease(false), filePath, size, parse, false);
    } catch (error) {
      if (!isCrowdedOut(error)) throw error;
    }
    return this.readWithin(new Lease(true), filePath, size, parse, false);
  }

  private async readWithin<T>(
    lease: Lease,
    filePath: string,
    size: number,
    parse: (counted: (bytes: number) => void) => Promise<{ value: T; bytes: number }>,
    keep: boolean,
  ): Promise<T> {
    await this.take(lease, filePath, size);
    // what this read has taken of the lease
    let taken = size;
    try {
      const { value, bytes } = await parse((counted) => {
        if (counted <= taken) return;
        this.grow(lease, filePath, counted - taken);
        taken = counted;
      });
      // a read kept holds what its messages counted
      if (keep && bytes < taken) this.giveBack(lease, taken - bytes);
      return value;
    } catch (error) {
      if (keep) this.giveBack(lease, taken);
      throw error;
    } finally {
      if (!keep) this.release(lease);
    }
  }

  /** Admits `bytes` more for the lease: its first read waits its turn, a later one takes from the room left. */
  private async take(lease: Lease, filePath: string, bytes: number): Promise<void> {
    if (lease.crowded) throw new CrowdedOut();
    if (lease.entry === undefined) {
      lease.entry = this.enter(lease, lease.alone ? this.maxBytes : bytes);
      return lease.entry;
    }
    await lease.entry;
    this.grow(lease, filePath, bytes);
  }

  /** The room for `bytes`, now or once the reads ahead have given back enough (alone: ahead of them). */
  private enter(lease: Lease, bytes: number): Promise<void> {
    if (this.waiting.length === 0 && this.held + bytes <= this.maxBytes) {
      this.held += bytes;
      lease.taken += bytes;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const waiter: Waiter = { bytes, lease, admit: resolve };
      if (lease.alone) this.waiting.unshift(waiter);
      else this.waiting.push(waiter);
    });
  }

  /** `bytes` more for a lease that holds its room already, from the room left; none crowds it out. */
  private grow(lease: Lease, filePath: string, bytes: number): void {
    if (lease.crowded) throw new CrowdedOut();
    // the whole bound is its own
    if (lease.alone) return;
    if (this.held + bytes > this.maxBytes) {
      lease.crowded = true;
      lease.crowdedBy = filePath;
      throw new CrowdedOut();
    }
    this.held += bytes;
    lease.taken += bytes;
  }

  private giveBack(lease: Lease, bytes: number): void {
    if (lease.alone) return;
    this.held -= bytes;
    lease.taken -= bytes;
    this.admitWaiting();
  }

  private release(lease: Lease): void {
    this.held -= lease.taken;
    lease.taken = 0;
    this.admitWaiting();
  }

  private admitWaiting(): void {
    for (
      let next = this.waiting[0];
      next && this.held + next.bytes <= this.maxBytes;
      next = this.waiting[0]
    ) {
      this.waiting.shift();
      this.held += next.bytes;
      next.lease.taken += next.bytes;
      next.admit();
    }
  }
}

/** The budget every reader of the process draws on unless given another. */
export const processTranscriptBudget = new TranscriptBudget();
