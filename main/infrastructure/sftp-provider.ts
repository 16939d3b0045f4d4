/**
 * The file-system provider of a remote machine, read over one SFTP channel. Paths are remote paths, handed
 * to the server unchanged. Short transient failures are retried; every request has a time limit, so a
 * stalled channel fails its callers instead of piling them up; after the channel closed every call fails
 * at once.
 */
import { Readable } from 'node:stream';
import type { Attributes, SFTPWrapper } from 'ssh2';
import type {
  FileSystemProvider,
  FsDirent,
  FsStat,
  ReadFileLimits,
  ReadStreamOptions,
} from '../parsing/fs-provider.js';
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
    throw new RefusedFileError(`a symbolic link, not followed here: ${path}`, LINK_REFUSED_CODE, path);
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
    readonly code: string,
  ) {
    super(message);
  }
}

export interface SshFileSystemProviderOptions {
  requestTimeoutMs?: number;
  /** The wait before a retry (attempt n waits RETRY_BASE_DELAY_MS × n); tests shorten it. */
  retryBaseDelayMs?: number;
}

/** The part of the SFTP channel the provider uses. */
export type SftpChannel = Pick<
  SFTPWrapper,
  'stat' | 'lstat' | 'readdir' | 'realpath' | 'open' | 'read' | 'close' | 'end' | 'on'
>;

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
 * read drops the reads ahead of it and goes on from where it ended. Destroying it closes the remote handle.
 */
class SftpReadStream extends Readable {
  private handle: Buffer | null = null;
  private nextOffset: number;
  private pending: PendingRead[] = [];
  private delivered = 0;
  private pumping = false;
  private ended = false;

  constructor(
    private readonly sftp: SftpChannel,
    private readonly path: string,
    start: number,
    private readonly chunkBytes: number,
    private readonly limitMs: number,
    encoding: BufferEncoding | undefined,
    /** The status asked for before the open; none when the caller checked the file already. */
    private readonly check: 'stat' | 'lstat' | 'none',
  ) {
    super({ highWaterMark: chunkBytes, ...(encoding ? { encoding } : {}) });
    this.nextOffset = start;
  }

  private timed<T>(issue: (done: (error: Error | undefined | null, value?: T) => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new SftpError(`SFTP request timed out after ${this.limitMs} ms`, 'ERR_SFTP_TIMEOUT')),
        this.limitMs,
      );
      try {
        issue((error, value) => {
          clearTimeout(timer);
          if (error) reject(error);
          else resolve(value as T);
        });
      } catch (error) {
        clearTimeout(timer);
        reject(error as Error);
      }
    });
  }

  override _construct(callback: (error?: Error | null) => void): void {
    const checked =
      this.check === 'none'
        ? Promise.resolve()
        : this.timed<Attributes>((done) =>
            this.check === 'stat' ? this.sftp.stat(this.path, done) : this.sftp.lstat(this.path, done),
          ).then((attrs) => assertRegularFile(this.path, attrs));
    checked
      .then(() => this.timed<Buffer>((done) => this.sftp.open(this.path, 'r', done)))
      .then(
        (handle) => {
          this.handle = handle;
          callback();
        },
        (error: Error) => callback(error),
      );
  }

  private fill(handle: Buffer): void {
    const depth = Math.min(MAX_READS_AHEAD, 2 ** this.delivered);
    while (this.pending.length < depth) {
      const offset = this.nextOffset;
      const length = this.chunkBytes;
      const buffer = Buffer.allocUnsafe(length);
      const result = this.timed<number>((done) =>
        this.sftp.read(handle, buffer, 0, length, offset, (error, bytesRead) =>
          // the end of the file comes as a failure of code 1 (end of file)
          error && (error as { code?: unknown }).code === 1 ? done(undefined, 0) : done(error, bytesRead),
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
    this.pumping = true;
    this.fill(handle);
    const head = this.pending[0]!;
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
        this.push(head.buffer.subarray(0, bytesRead));
      },
      (error: Error) => this.destroy(error),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const handle = this.handle;
    this.handle = null;
    this.pending = [];
    if (!handle) return callback(error);
    try {
      this.sftp.close(handle, () => undefined);
    } catch {
      // the channel is gone; so is the handle
    }
    callback(error);
  }
}

export class SshFileSystemProvider implements FileSystemProvider {
  readonly type = 'ssh' as const;
  private closed = false;
  private readonly requestTimeoutMs: number;
  private readonly retryBaseDelayMs: number;

  constructor(
    private readonly sftp: SftpChannel,
    options: SshFileSystemProviderOptions = {},
  ) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? SFTP_REQUEST_TIMEOUT_MS;
    this.retryBaseDelayMs = options.retryBaseDelayMs ?? RETRY_BASE_DELAY_MS;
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
    const stream = this.openStream(path, 0, MAX_READ_BYTES, undefined, 'none');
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

  readdir(dirPath: string): Promise<FsDirent[]> {
    return this.withRetry<FsDirent[]>((done) =>
      this.sftp.readdir(dirPath, (error, list) =>
        done(
          error,
          error
            ? undefined
            : list
                .filter((entry) => entry.filename !== '.' && entry.filename !== '..')
                .map((entry) => direntFromEntry(entry.filename, entry.attrs)),
        ),
      ),
    );
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.stat(path);
      return true;
    } catch (error) {
      const kind = classifySftpError(error);
      if (kind === 'transient') {
        logger.debug(
          `exists(${path}) got retryable SFTP error (${codeText(error)}); treating path as potentially present`,
        );
        return true;
      }
      return false;
    }
  }

  createReadStream(path: string, options: ReadStreamOptions = {}): Readable {
    if (this.closed) {
      const error = new SftpError('SFTP channel is closed', 'ERR_SFTP_CLOSED');
      logger.error(`Error creating read stream for ${path}`, error.message);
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
    check: 'stat' | 'lstat' | 'none',
  ): Readable {
    return new SftpReadStream(this.sftp, path, start, chunkBytes, this.requestTimeoutMs, encoding, check);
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
        await new Promise((resolve) => setTimeout(resolve, this.retryBaseDelayMs * attempt));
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
        reject(new SftpError(`SFTP request timed out after ${this.requestTimeoutMs} ms`, 'ERR_SFTP_TIMEOUT'));
      }, this.requestTimeoutMs);
      try {
        issue((error, value) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (error) reject(error);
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
