/**
 * The file-system provider of a remote machine, read over one SFTP channel. Paths are remote paths, handed
 * to the server unchanged. Short transient failures are retried; every request has a time limit, so a
 * stalled channel fails its callers instead of piling them up; after the channel closed every call fails
 * at once. What the server answers is bounded too: a listing stops past a number of entries, a read
 * stream at the size the file had when it was opened (with room for growth) and at a time budget, so a
 * server that never says "end" costs a call its failure, not the process its memory.
 */
import { Readable } from 'node:stream';
import type { Attributes, FileEntryWithStats, SFTPWrapper } from 'ssh2';
import type {
  FileSystemProvider,
  FsDirent,
  FsStat,
  ReadFileLimits,
  ReadStreamOptions,
} from '../parsing/fs-provider.js';
import { forLog, pathForLog } from '../parsing/log-text.js';
import { createLogger } from '../parsing/logger.js';
import {
  DEFAULT_READ_FILE_MAX_BYTES,
  LINK_REFUSED_CODE,
  RefusedFileError,
  refuseNotRegular,
  tooLarge,
} from '../parsing/regular-file.js';

const logger = createLogger('Infrastructure:SshFileSystemProvider');

export const MAX_RETRIES = 3;
export const RETRY_BASE_DELAY_MS = 75;
/** The longest one SFTP request may take before its caller is answered with a time-out. */
export const SFTP_REQUEST_TIMEOUT_MS = 20_000;
/**
 * The most entries one listing takes: far more than a project folder of tens of thousands of sessions
 * (a transcript and a folder each) holds; a server that lists more is not read further.
 */
export const MAX_LISTING_ENTRIES = 200_000;
/** The most characters the names of one listing take together (a server may send names of any length). */
export const MAX_LISTING_NAME_CHARS = 32 * 1024 * 1024;
/**
 * How far past the size a file had when its stream was opened the stream reads: a live transcript grows
 * while it is read, and what it gains past this is read by the next reader.
 */
export const STREAM_GROWTH_MARGIN_BYTES = 16 * 1024 * 1024;
/**
 * The most one stream reads, whatever size the server reports: a file larger than this at the open is
 * refused before a byte of it is read, and a stream ends here however it grows. Two and a half times the
 * largest transcript korvane holds whole (the transcript bound, about 1.45 GiB at the highest heap
 * ceiling the launcher sets), so that no transcript a reader could hold meets it; what the readers that
 * stream (a listing's metadata scan, a search's byte test) read past it would be a file no session wrote.
 */
export const STREAM_MAX_BYTES = 4 * 1024 * 1024 * 1024;
/**
 * The slowest rate a stream may read at: it may take twice the request time limit (an open and a read),
 * and as long again as the bytes it has delivered take at this rate, so that a server that drips its
 * answers fails the stream instead of holding its caller, while a slow link that keeps delivering reads
 * to the end (a link of 1 Mbit/s delivers 128 KiB a second, eight times this rate).
 */
export const STREAM_MIN_BYTES_PER_SECOND = 16 * 1024;
/**
 * The longest one stream may take, however steadily it delivers: 4 hours, in which a link of 1 Mbit/s
 * delivers 1.7 GiB, more than the largest transcript korvane holds whole.
 */
export const STREAM_MAX_DURATION_MS = 4 * 60 * 60 * 1000;
/** The longest delay a timer takes: Node fires a longer one at once. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** A timer's delay within what Node keeps: at least 1 ms, at most `MAX_TIMER_DELAY_MS`. */
function timerDelay(ms: number): number {
  return Math.min(Math.max(Math.ceil(ms), 1), MAX_TIMER_DELAY_MS);
}

const S_IFMT = 0xf000;
const S_IFREG = 0x8000;
const S_IFDIR = 0x4000;
const S_IFLNK = 0xa000;
const S_IFIFO = 0x1000;
const S_IFSOCK = 0xc000;
const S_IFCHR = 0x2000;
const S_IFBLK = 0x6000;

const KIND_NAMES = new Map([
  [S_IFDIR, 'a folder'],
  [S_IFLNK, 'a symbolic link'],
  [S_IFIFO, 'a FIFO'],
  [S_IFSOCK, 'a socket'],
  [S_IFCHR, 'a character device'],
  [S_IFBLK, 'a block device'],
]);

/**
 * Raises unless the attributes are those of a regular file (within `maxBytes` when given). The server
 * opens a file with a blocking open of its own, and a FIFO there would stall the whole channel: so a
 * remote file is opened only after its status said it is a regular file.
 */
function assertRegularFile(path: string, attrs: Partial<Attributes>, maxBytes?: number): void {
  const type = (attrs.mode ?? 0) & S_IFMT;
  if (type === S_IFLNK)
    throw new RefusedFileError(
      `a symbolic link, not followed here: ${pathForLog(path)}`,
      LINK_REFUSED_CODE,
      path,
    );
  if (type !== S_IFREG) throw refuseNotRegular(path, KIND_NAMES.get(type));
  if (maxBytes !== undefined && (attrs.size ?? 0) > maxBytes) throw tooLarge(path, maxBytes);
}

export type SftpErrorKind = 'notFound' | 'transient' | 'permanent';

const TRANSIENT_CODES = new Set(['4', 'EAGAIN', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE']);

/** The kind of an SFTP failure, from its code (numbers as their decimal text). */
export function classifySftpError(error: unknown): SftpErrorKind {
  const raw = (error as { code?: unknown } | null)?.code;
  const code = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw : '';
  if (code === '2' || code === 'ENOENT') return 'notFound';
  if (TRANSIENT_CODES.has(code)) return 'transient';
  return 'permanent';
}

function codeText(error: unknown): string {
  const raw = (error as { code?: unknown } | null)?.code;
  return raw === undefined ? '' : String(raw);
}

function kindOf(mode: number | undefined): { file: boolean; dir: boolean } {
  const type = (mode ?? 0) & S_IFMT;
  return { file: type === S_IFREG, dir: type === S_IFDIR };
}

export function statFromAttributes(attrs: Partial<Attributes>): FsStat {
  const { file, dir } = kindOf(attrs.mode);
  const mtimeMs = typeof attrs.mtime === 'number' ? attrs.mtime * 1000 : 0;
  return {
    size: attrs.size ?? 0,
    mtimeMs,
    birthtimeMs: mtimeMs,
    isFile: () => file,
    isDirectory: () => dir,
  };
}

export function direntFromEntry(name: string, attrs: Partial<Attributes>): FsDirent {
  const { file, dir } = kindOf(attrs.mode);
  const dirent: FsDirent = { name, isFile: () => file, isDirectory: () => dir };
  if (typeof attrs.size === 'number') dirent.size = attrs.size;
  if (typeof attrs.mtime === 'number') {
    dirent.mtimeMs = attrs.mtime * 1000;
    dirent.birthtimeMs = dirent.mtimeMs;
  }
  return dirent;
}

class SftpError extends Error {
  constructor(
    message: string,
    readonly code: string | number | undefined,
  ) {
    super(message);
  }
}

/** The status code of the end of a file or of a listing. */
const SFTP_EOF = 1;

function isEndOfFile(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === SFTP_EOF;
}

/**
 * A failure as the server worded it, its message escaped when it holds what a log line must not (a line
 * break, a terminal escape) or is long: every caller logs such failures as they come.
 */
function fromServer(error: Error): Error {
  const shown = forLog(error.message);
  if (shown === error.message) return error;
  return new SftpError(shown, (error as { code?: string | number }).code);
}

/** Closes a remote handle, answered or not: a channel that is gone took its handles with it. */
function closeQuietly(sftp: SftpChannel, handle: Buffer): void {
  try {
    sftp.close(handle, () => undefined);
  } catch {
    // the channel is gone; so is the handle
  }
}

function timedOut(limitMs: number): SftpError {
  return new SftpError(`SFTP request timed out after ${limitMs} ms`, 'ERR_SFTP_TIMEOUT');
}

export interface SshFileSystemProviderOptions {
  requestTimeoutMs?: number;
  /** The wait before a retry (attempt n waits RETRY_BASE_DELAY_MS × n); tests shorten it. */
  retryBaseDelayMs?: number;
  /** The most entries one listing takes (`MAX_LISTING_ENTRIES`). */
  maxListingEntries?: number;
  /** The most characters of names one listing takes (`MAX_LISTING_NAME_CHARS`). */
  maxListingNameChars?: number;
  /** How far past the size at its open a stream reads (`STREAM_GROWTH_MARGIN_BYTES`). */
  streamGrowthMarginBytes?: number;
  /** The most one stream reads (`STREAM_MAX_BYTES`). */
  streamMaxBytes?: number;
  /** The slowest rate of a stream's time budget (`STREAM_MIN_BYTES_PER_SECOND`). */
  streamMinBytesPerSecond?: number;
  /** The longest one stream may take (`STREAM_MAX_DURATION_MS`). */
  streamMaxDurationMs?: number;
}

/** The part of the SFTP channel the provider uses. */
export type SftpChannel = Pick<
  SFTPWrapper,
  'stat' | 'lstat' | 'opendir' | 'readdir' | 'realpath' | 'open' | 'read' | 'close' | 'end' | 'on'
>;

/** Where a stream stops reading, and by when. */
interface StreamBounds {
  /** The time limit of each request. */
  requestMs: number;
  growthMarginBytes: number;
  maxBytes: number;
  minBytesPerSecond: number;
  maxDurationMs: number;
}

/** The default read size of a stream, and the largest one request asks for. */
const STREAM_CHUNK_BYTES = 64 * 1024;
const MAX_READ_BYTES = 64 * 1024;

/** How many reads a stream keeps under way at most once its reader keeps reading. */
const MAX_READS_AHEAD = 8;

interface PendingRead {
  offset: number;
  length: number;
  buffer: Buffer;
  result: Promise<number>;
}

/**
 * A stream of a remote file from an offset: opens the file, then reads chunks in order, each within the
 * request time limit. The reads under way grow from one to a few while the reader keeps reading (a probe
 * of the first lines costs one read, a whole file is fetched without a round trip per chunk); a short
 * read drops the reads ahead of it and goes on from where it ended. It ends at the size the file had at
 * the open and a margin for growth, whatever the server goes on sending (and at the most a stream reads,
 * whatever size it reported), and fails once it falls behind the time its bytes earn it or takes the
 * longest a stream may. Destroying it closes the remote handle.
 */
class SftpReadStream extends Readable {
  private handle: Buffer | null = null;
  private nextOffset: number;
  /** The offset the stream ends at. */
  private endOffset = Infinity;
  private budgetTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the time budget started (`performance.now()`). */
  private budgetStart = 0;
  private pending: PendingRead[] = [];
  /** Chunks and bytes handed to the reader. */
  private delivered = 0;
  private deliveredBytes = 0;
  private pumping = false;
  private ended = false;

  constructor(
    private readonly sftp: SftpChannel,
    private readonly path: string,
    private readonly start: number,
    private readonly chunkBytes: number,
    private readonly bounds: StreamBounds,
    encoding: BufferEncoding | undefined,
    /** The status asked for before the open; none when the caller checked the file already. */
    private readonly check: 'stat' | 'lstat' | { size: number },
  ) {
    super({ highWaterMark: chunkBytes, ...(encoding ? { encoding } : {}) });
    this.nextOffset = start;
  }

  /** One request within the time limit; a value that comes after the limit goes to `late`. */
  private timed<T>(
    issue: (done: (error: Error | undefined | null, value?: T) => void) => void,
    late?: (value: T) => void,
  ): Promise<T> {
    const limitMs = this.bounds.requestMs;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(timedOut(limitMs));
      }, timerDelay(limitMs));
      try {
        issue((error, value) => {
          if (settled) {
            if (!error) late?.(value as T);
            return;
          }
          settled = true;
          clearTimeout(timer);
          if (error) reject(fromServer(error));
          else resolve(value as T);
        });
      } catch (error) {
        settled = true;
        clearTimeout(timer);
        reject(error as Error);
      }
    });
  }

  /**
   * Sets where the stream ends, from the file's size at the open, and starts its time budget; refuses a
   * file with more to read than a stream reads.
   */
  private bound(size: number): void {
    const { growthMarginBytes, maxBytes } = this.bounds;
    if (size - this.start > maxBytes) throw tooLarge(this.path, maxBytes);
    this.endOffset = Math.min(Math.max(size, this.start) + growthMarginBytes, this.start + maxBytes);
    this.budgetStart = performance.now();
    this.checkBudget();
  }

  /**
   * Fails the stream once it has taken longer than its bytes earned it: room for the open and one read at
   * their limits, and the time the bytes delivered so far take at the slowest rate allowed; never more
   * than the longest a stream may take. Looked at again whenever the time earned when last looked at runs
   * out; a stream that has ended is done with.
   */
  private readonly checkBudget = (): void => {
    if (this.ended || this.destroyed) return;
    const { requestMs, minBytesPerSecond, maxDurationMs } = this.bounds;
    const elapsedMs = performance.now() - this.budgetStart;
    const earnedMs = 2 * requestMs + (this.deliveredBytes / minBytesPerSecond) * 1000;
    const allowedMs = Math.min(earnedMs, maxDurationMs);
    if (elapsedMs < allowedMs) {
      this.budgetTimer = setTimeout(this.checkBudget, timerDelay(allowedMs - elapsedMs));
      return;
    }
    const why =
      earnedMs > maxDurationMs
        ? `did not finish within ${maxDurationMs} ms`
        : `fell behind ${minBytesPerSecond} bytes a second: ${this.deliveredBytes} bytes in ${Math.round(elapsedMs)} ms`;
    this.destroy(new SftpError(`SFTP read of ${pathForLog(this.path)} ${why}`, 'ERR_SFTP_TIMEOUT'));
  };

  override _construct(callback: (error?: Error | null) => void): void {
    const check = this.check;
    const sized =
      typeof check === 'object'
        ? Promise.resolve(check.size)
        : this.timed<Attributes>((done) =>
            check === 'stat' ? this.sftp.stat(this.path, done) : this.sftp.lstat(this.path, done),
          ).then((attrs) => {
            assertRegularFile(this.path, attrs);
            return attrs.size ?? 0;
          });
    sized
      .then((size) => {
        if (this.destroyed) throw new SftpError('SFTP read stream destroyed', 'ERR_STREAM_DESTROYED');
        this.bound(size);
        // a handle that comes after the time limit is closed at once
        return this.timed<Buffer>(
          (done) => this.sftp.open(this.path, 'r', done),
          (handle) => closeQuietly(this.sftp, handle),
        );
      })
      .then(
        (handle) => {
          // so is one that comes after the stream was destroyed (its time budget spent, or its reader gone)
          if (this.destroyed) closeQuietly(this.sftp, handle);
          else this.handle = handle;
          callback();
        },
        (error: Error) => callback(error),
      );
  }

  private fill(handle: Buffer): void {
    const depth = Math.min(MAX_READS_AHEAD, 2 ** this.delivered);
    while (this.pending.length < depth && this.nextOffset < this.endOffset) {
      const offset = this.nextOffset;
      const length = Math.min(this.chunkBytes, this.endOffset - offset);
      const buffer = Buffer.allocUnsafe(length);
      const result = this.timed<number>((done) =>
        this.sftp.read(handle, buffer, 0, length, offset, (error, bytesRead) =>
          // the end of the file comes as a failure of code 1 (end of file)
          isEndOfFile(error) ? done(undefined, 0) : done(error, bytesRead),
        ),
      );
      // a read ahead that is dropped must not fail unheard
      result.catch(() => undefined);
      this.pending.push({ offset, length, buffer, result });
      this.nextOffset += length;
    }
  }

  override _read(): void {
    const handle = this.handle;
    if (!handle || this.pumping || this.ended) return;
    this.fill(handle);
    const head = this.pending[0];
    if (!head) {
      // the bound reached: the file as it stood, and what it gained within the margin
      this.ended = true;
      this.push(null);
      return;
    }
    this.pumping = true;
    head.result.then(
      (bytesRead) => {
        if (this.destroyed) return;
        this.pending.shift();
        this.pumping = false;
        if (bytesRead === 0) {
          this.ended = true;
          this.pending = [];
          this.push(null);
          return;
        }
        if (bytesRead < head.length) {
          this.pending = [];
          this.nextOffset = head.offset + bytesRead;
        }
        this.delivered++;
        this.deliveredBytes += bytesRead;
        this.push(head.buffer.subarray(0, bytesRead));
      },
      (error: Error) => this.destroy(error),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearTimeout(this.budgetTimer);
    const handle = this.handle;
    this.handle = null;
    this.pending = [];
    if (handle) closeQuietly(this.sftp, handle);
    callback(error);
  }
}

export class SshFileSystemProvider implements FileSystemProvider {
  readonly type = 'ssh' as const;
  private closed = false;
  private readonly requestTimeoutMs: number;
  private readonly retryBaseDelayMs: number;
  private readonly maxListingEntries: number;
  private readonly maxListingNameChars: number;
  private readonly streamBounds: StreamBounds;

  constructor(
    private readonly sftp: SftpChannel,
    options: SshFileSystemProviderOptions = {},
  ) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? SFTP_REQUEST_TIMEOUT_MS;
    this.retryBaseDelayMs = options.retryBaseDelayMs ?? RETRY_BASE_DELAY_MS;
    this.maxListingEntries = options.maxListingEntries ?? MAX_LISTING_ENTRIES;
    this.maxListingNameChars = options.maxListingNameChars ?? MAX_LISTING_NAME_CHARS;
    this.streamBounds = {
      requestMs: this.requestTimeoutMs,
      growthMarginBytes: options.streamGrowthMarginBytes ?? STREAM_GROWTH_MARGIN_BYTES,
      maxBytes: options.streamMaxBytes ?? STREAM_MAX_BYTES,
      minBytesPerSecond: options.streamMinBytesPerSecond ?? STREAM_MIN_BYTES_PER_SECOND,
      maxDurationMs: options.streamMaxDurationMs ?? STREAM_MAX_DURATION_MS,
    };
    const markClosed = (): void => {
      this.closed = true;
    };
    sftp.on('close', markClosed);
    sftp.on('end', markClosed);
    // an error of the channel reaches the pending calls; it must not go unhandled here
    sftp.on('error', () => undefined);
  }

  /**
   * The whole remote file, when its status shows a regular file within the limit; read through a
   * stream, which stops at the limit should the file grow meanwhile.
   */
  async readFile(
    path: string,
    encoding: BufferEncoding = 'utf8',
    limits: ReadFileLimits = {},
  ): Promise<string> {
    const maxBytes = limits.maxBytes ?? DEFAULT_READ_FILE_MAX_BYTES;
    const followLinks = limits.followLinks ?? true;
    const attrs = await this.withRetry<Attributes>((done) =>
      followLinks ? this.sftp.stat(path, done) : this.sftp.lstat(path, done),
    );
    assertRegularFile(path, attrs, maxBytes);
    const chunks: Buffer[] = [];
    let total = 0;
    const stream = this.openStream(path, 0, MAX_READ_BYTES, undefined, { size: attrs.size ?? 0 });
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        total += chunk.length;
        if (total > maxBytes) throw tooLarge(path, maxBytes);
        chunks.push(chunk);
      }
    } finally {
      stream.destroy();
    }
    return Buffer.concat(chunks, total).toString(encoding);
  }

  stat(path: string): Promise<FsStat> {
    return this.withRetry<FsStat>((done) =>
      this.sftp.stat(path, (error, stats) => done(error, error ? undefined : statFromAttributes(stats))),
    );
  }

  /** The status of the path itself: a link is reported as a link (neither file nor folder). */
  lstat(path: string): Promise<FsStat> {
    return this.withRetry<FsStat>((done) =>
      this.sftp.lstat(path, (error, stats) => done(error, error ? undefined : statFromAttributes(stats))),
    );
  }

  /**
   * The server's absolute form of a path; "." is the folder an SFTP session starts in, the account's home
   * for a server without a chroot.
   */
  realpath(path: string): Promise<string> {
    return this.withRetry<string>((done) =>
      this.sftp.realpath(path, (error, absolute) => done(error, absolute)),
    );
  }

  /**
   * The folder's entries, each name once, read a batch at a time through the folder's handle. Past the
   * bound on entries (or on the length of their names), or past the time limit, the listing stops
   * reading, closes the handle and fails: nothing of it is kept.
   */
  readdir(dirPath: string): Promise<FsDirent[]> {
    return this.withRetry<FsDirent[]>((done) => this.listFolder(dirPath, done));
  }

  private listFolder(dirPath: string, done: (error: Error | null, value?: FsDirent[]) => void): void {
    const entries: FsDirent[] = [];
    const names = new Set<string>();
    let received = 0;
    let nameChars = 0;
    let handle: Buffer | null = null;
    let finished = false;
    const finish = (error: Error | null): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      if (handle) closeQuietly(this.sftp, handle);
      handle = null;
      done(error, error ? undefined : entries);
    };
    const timer = setTimeout(
      () => finish(timedOut(this.requestTimeoutMs)),
      timerDelay(this.requestTimeoutMs),
    );
    const tooMany = (): Error => {
      logger.error(
        `Stopped listing ${pathForLog(dirPath)}: more than ${this.maxListingEntries} entries or ${this.maxListingNameChars} characters of names`,
      );
      return new SftpError(
        `The listing of ${pathForLog(dirPath)} is larger than korvane reads`,
        'ERR_SFTP_LISTING_TOO_LARGE',
      );
    };
    const readBatch = (opened: Buffer): void => {
      const answered = (error: Error | undefined, list: FileEntryWithStats[]): void => {
        if (finished) return;
        if (isEndOfFile(error)) return finish(null);
        if (error) return finish(fromServer(error));
        // an answer counts one entry at least, and a name given again counts too: a server that
        // answers nothing new, or the same names over and over, meets the bound all the same
        received += Math.max(1, list.length);
        for (const entry of list) {
          const name = entry.filename;
          if (name === '.' || name === '..') continue;
          nameChars += name.length;
          if (received > this.maxListingEntries || nameChars > this.maxListingNameChars) {
            entries.length = 0;
            return finish(tooMany());
          }
          if (names.has(name)) continue;
          names.add(name);
          entries.push(direntFromEntry(name, entry.attrs));
        }
        if (received > this.maxListingEntries) return finish(tooMany());
        readBatch(opened);
      };
      try {
        this.sftp.readdir(opened, answered);
      } catch (error) {
        finish(error as Error);
      }
    };
    try {
      this.sftp.opendir(dirPath, (error, opened) => {
        // a handle that comes after the time limit is closed at once
        if (finished) {
          if (opened) closeQuietly(this.sftp, opened);
          return;
        }
        if (error) return finish(fromServer(error));
        handle = opened;
        readBatch(opened);
      });
    } catch (error) {
      finish(error as Error);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.stat(path);
      return true;
    } catch (error) {
      const kind = classifySftpError(error);
      if (kind === 'transient') {
        logger.debug(
          `exists(${pathForLog(path)}) got retryable SFTP error (${codeText(error)}); treating path as potentially present`,
        );
        return true;
      }
      return false;
    }
  }

  createReadStream(path: string, options: ReadStreamOptions = {}): Readable {
    if (this.closed) {
      const error = new SftpError('SFTP channel is closed', 'ERR_SFTP_CLOSED');
      logger.error(`Error creating read stream for ${pathForLog(path)}`, error.message);
      const failed = new Readable({ read() {} });
      process.nextTick(() => failed.destroy(error));
      return failed;
    }
    const chunkBytes = Math.min(Math.max(options.highWaterMark ?? STREAM_CHUNK_BYTES, 1024), MAX_READ_BYTES);
    const check = options.followLinks === false ? 'lstat' : 'stat';
    return this.openStream(path, options.start ?? 0, chunkBytes, options.encoding, check);
  }

  private openStream(
    path: string,
    start: number,
    chunkBytes: number,
    encoding: BufferEncoding | undefined,
    check: 'stat' | 'lstat' | { size: number },
  ): Readable {
    return new SftpReadStream(this.sftp, path, start, chunkBytes, this.streamBounds, encoding, check);
  }

  dispose(): void {
    this.closed = true;
    try {
      this.sftp.end();
    } catch {
      // ending a broken channel may fail; nothing is left to release
    }
  }

  /** One request with its time limit; attempts repeat on transient failures only. */
  private async withRetry<T>(
    issue: (done: (error: Error | undefined | null, value?: T) => void) => void,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.request(issue);
      } catch (error) {
        if (classifySftpError(error) !== 'transient' || attempt >= MAX_RETRIES) throw error;
        await new Promise((resolve) => setTimeout(resolve, timerDelay(this.retryBaseDelayMs * attempt)));
      }
    }
  }

  private request<T>(
    issue: (done: (error: Error | undefined | null, value?: T) => void) => void,
  ): Promise<T> {
    if (this.closed) return Promise.reject(new SftpError('SFTP channel is closed', 'ERR_SFTP_CLOSED'));
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(timedOut(this.requestTimeoutMs));
      }, timerDelay(this.requestTimeoutMs));
      try {
        issue((error, value) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (error) reject(fromServer(error));
          else resolve(value as T);
        });
      } catch (error) {
        settled = true;
        clearTimeout(timer);
        reject(error as Error);
      }
    });
  }
}
