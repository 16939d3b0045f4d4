/**
 * The one way korvane opens a file it finds by name: the Claude root, a project's working folder, the
 * SSH client files. Any of them may be a FIFO, a socket, a device or gigabytes of data where a small
 * text is expected, so every open here
 *
 * - never blocks: it asks for a non-blocking open, so a FIFO without a writer opens at once instead of
 *   holding a thread of the file pool until someone writes to it;
 * - checks the opened object itself (fstat of the descriptor, no race with a rename) and reads it only
 *   when it is a regular file; anything else fails with a `RefusedFileError` naming it, which the
 *   reader logs once (`logRefusal` for readers that otherwise pass failures over in silence);
 * - optionally refuses a symbolic link at the path itself, for the files that must never lead out of
 *   their folder;
 * - reads no more than the caller's size limit: a larger file is refused before its content is read;
 * - lets a reader check where the opened file really lies (`realPathOfOpened`) before a byte of it is
 *   read, so that a rule on the place of a file holds for the file read, not for a name checked earlier.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { promisify } from 'node:util';
import { pathForLog } from './log-text.js';
import type { Logger } from './logger.js';

/** The limit of a whole-file read whose caller names none. */
export const DEFAULT_READ_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** Not a regular file (a FIFO, a socket, a device, a folder). */
export const NOT_REGULAR_CODE = 'ENOTREG';
/** A symbolic link where the caller does not follow links. */
export const LINK_REFUSED_CODE = 'ELINKREFUSED';
/** Larger than the caller's limit. */
export const TOO_LARGE_CODE = 'EFBIG';

export type RefusalCode = typeof NOT_REGULAR_CODE | typeof LINK_REFUSED_CODE | typeof TOO_LARGE_CODE;

/**
 * A file that was found but not read, for its kind or its size; the message names the file, escaped as
 * log lines show outside text (`path` holds it as it is).
 */
export class RefusedFileError extends Error {
  constructor(
    message: string,
    readonly code: RefusalCode,
    readonly path: string,
  ) {
    super(message);
    this.name = 'RefusedFileError';
  }
}

/**
 * Logs a refusal as one warning naming the file; for readers that pass other failures over without a
 * word (a missing file is no news, a FIFO in its place is). Answers whether it was one.
 */
export function logRefusal(log: Logger, error: unknown): boolean {
  if (!isRefusedFile(error)) return false;
  log.warn(`Skipping ${error.message}`);
  return true;
}

/** Whether the failure is a refusal of this module (the file is there, but is not read). */
export function isRefusedFile(error: unknown): error is RefusedFileError {
  return error instanceof RefusedFileError;
}

export interface OpenFileOptions {
  /** When false, a symbolic link at the path itself is refused instead of followed. Default true. */
  followLinks?: boolean;
}

export interface ReadFileLimits extends OpenFileOptions {
  /** The largest file read, in bytes; a larger one is refused. `DEFAULT_READ_FILE_MAX_BYTES` when absent. */
  maxBytes?: number;
}

/** A regular file opened for reading. */
export interface OpenedFile {
  /** The name it was opened by. */
  path: string;
  fd: number;
  /** The status of the descriptor. */
  stats: fs.Stats;
}

export interface CheckedReadOptions extends ReadFileLimits {
  /**
   * Runs on the opened file before anything is read from it; the read fails with what it raises (the
   * descriptor is closed).
   */
  checkOpened?: (opened: OpenedFile) => void | Promise<void>;
}

/** The kind of a non-regular object, for the log line. */
export function describeKind(stats: fs.Stats): string {
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice()) return 'a character device';
  if (stats.isBlockDevice()) return 'a block device';
  if (stats.isDirectory()) return 'a folder';
  if (stats.isSymbolicLink()) return 'a symbolic link';
  return 'an object of another kind';
}

function notRegular(filePath: string, kind: string): RefusedFileError {
  return new RefusedFileError(
    `${kind}, not a regular file: ${pathForLog(filePath)}`,
    NOT_REGULAR_CODE,
    filePath,
  );
}

function linkRefused(filePath: string): RefusedFileError {
  return new RefusedFileError(
    `a symbolic link, not followed here: ${pathForLog(filePath)}`,
    LINK_REFUSED_CODE,
    filePath,
  );
}

/** The refusal of a file over its reader's limit (also used by remote providers). */
export function tooLarge(filePath: string, maxBytes: number): RefusedFileError {
  return new RefusedFileError(
    `a file larger than ${maxBytes} bytes: ${pathForLog(filePath)}`,
    TOO_LARGE_CODE,
    filePath,
  );
}

/** The refusal of a non-regular file found by other means (a remote status). */
export function refuseNotRegular(filePath: string, kind = 'an object of another kind'): RefusedFileError {
  return notRegular(filePath, kind);
}

// Windows has neither flag: an open there does not wait on a pipe of this kind, and links are checked
// with a status of the path before the open.
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function openFlags(followLinks: boolean): number {
  return fs.constants.O_RDONLY | O_NONBLOCK | (followLinks ? 0 : O_NOFOLLOW);
}

/** The error of an open that refused a link (O_NOFOLLOW answers ELOOP; some systems EMLINK or EFTYPE). */
function isLinkOpenError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ELOOP' || code === 'EMLINK' || code === 'EFTYPE';
}

async function lstatIsLink(filePath: string): Promise<boolean> {
  try {
    return (await fsp.lstat(filePath)).isSymbolicLink();
  } catch {
    return false;
  }
}

function lstatIsLinkSync(filePath: string): boolean {
  return fs.lstatSync(filePath, { throwIfNoEntry: false })?.isSymbolicLink() === true;
}

/** What a failed open raises: a refusal for a refused link or a socket, else the open's own error. */
function refusalOfOpen(filePath: string, error: unknown, refusedLink: boolean): unknown {
  if (refusedLink) return linkRefused(filePath);
  // a socket cannot be opened at all (ENXIO): it is skipped like any other non-regular file
  if ((error as NodeJS.ErrnoException | null)?.code === 'ENXIO') return notRegular(filePath, 'a socket');
  return error;
}

async function openFailure(filePath: string, followLinks: boolean, error: unknown): Promise<unknown> {
  const refusedLink = !followLinks && isLinkOpenError(error) && (await lstatIsLink(filePath));
  return refusalOfOpen(filePath, error, refusedLink);
}

function openFailureSync(filePath: string, followLinks: boolean, error: unknown): unknown {
  const refusedLink = !followLinks && isLinkOpenError(error) && lstatIsLinkSync(filePath);
  return refusalOfOpen(filePath, error, refusedLink);
}

function checkRegular(filePath: string, stats: fs.Stats): void {
  if (!stats.isFile()) throw notRegular(filePath, describeKind(stats));
}

const openFd = promisify(fs.open);
const fstatFd = promisify(fs.fstat);
const readFd = promisify(fs.read);
const closeFd = promisify(fs.close);

/** Linux names the file behind each descriptor here, whatever became of the name it was opened by. */
export const DESCRIPTOR_LINKS = '/proc/self/fd';
const DELETED_SUFFIX = ' (deleted)';

async function sameFile(fd: number, filePath: string): Promise<boolean> {
  const [opened, named] = await Promise.all([
    promisify(fs.fstat)(fd, { bigint: true }),
    fsp.stat(filePath, { bigint: true }),
  ]);
  return opened.dev === named.dev && opened.ino === named.ino;
}

/**
 * The real path of an opened file, every link resolved, or undefined when it cannot be told (the file
 * was removed, or its name now leads elsewhere). Where the system names the file behind a descriptor
 * (Linux) that name is the answer; elsewhere the real path of the name it was opened by, taken only
 * while that path still leads to the very file opened (same device and inode).
 */
export async function realPathOfOpened(opened: Pick<OpenedFile, 'fd' | 'path'>): Promise<string | undefined> {
  if (process.platform === 'linux') {
    try {
      const named = await fsp.readlink(`${DESCRIPTOR_LINKS}/${opened.fd}`);
      if (named.endsWith(DELETED_SUFFIX)) return undefined;
      if (named.startsWith('/')) return named;
    } catch {
      // no /proc here: the portable way below
    }
  }
  try {
    const real = await fsp.realpath(opened.path);
    return (await sameFile(opened.fd, real)) ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Opens a regular file for reading, without blocking; raises the open's own error (ENOENT, EACCES…)
 * or a `RefusedFileError` for anything else than a regular file. The caller closes the descriptor.
 */
export async function openRegularFile(
  filePath: string,
  options: CheckedReadOptions = {},
): Promise<OpenedFile> {
  const followLinks = options.followLinks ?? true;
  if (!followLinks && O_NOFOLLOW === 0 && (await lstatIsLink(filePath))) throw linkRefused(filePath);
  let fd: number;
  try {
    fd = await openFd(filePath, openFlags(followLinks));
  } catch (error) {
    throw await openFailure(filePath, followLinks, error);
  }
  try {
    const stats = await fstatFd(fd);
    checkRegular(filePath, stats);
    const opened = { path: filePath, fd, stats };
    await options.checkOpened?.(opened);
    return opened;
  } catch (error) {
    await closeFd(fd).catch(() => undefined);
    throw error;
  }
}

/** As `openRegularFile`, without waiting. */
function openRegularFileSync(filePath: string, followLinks: boolean): { fd: number; stats: fs.Stats } {
  if (!followLinks && O_NOFOLLOW === 0 && lstatIsLinkSync(filePath)) throw linkRefused(filePath);
  let fd: number;
  try {
    fd = fs.openSync(filePath, openFlags(followLinks));
  } catch (error) {
    throw openFailureSync(filePath, followLinks, error);
  }
  try {
    const stats = fs.fstatSync(fd);
    checkRegular(filePath, stats);
    return { fd, stats };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/**
 * The text of a file read in chunks into `buffer`, refused once it passes the limit (also a file that
 * grows past it while it is read).
 */
class LimitedText {
  /** Room for the whole file and one byte more (which tells a file that grew past the limit). */
  readonly buffer: Buffer;
  private readonly decoder: StringDecoder;
  private readonly parts: string[] = [];
  private total = 0;

  constructor(
    private readonly filePath: string,
    size: number,
    encoding: BufferEncoding,
    private readonly maxBytes: number,
  ) {
    if (size > maxBytes) throw tooLarge(filePath, maxBytes);
    this.decoder = new StringDecoder(encoding);
    this.buffer = Buffer.allocUnsafe(Math.min(maxBytes + 1, Math.max(size + 1, 64 * 1024)));
  }

  /** Takes the bytes of the last read; answers false at the end of the file. */
  add(bytesRead: number): boolean {
    if (bytesRead === 0) return false;
    this.total += bytesRead;
    if (this.total > this.maxBytes) throw tooLarge(this.filePath, this.maxBytes);
    this.parts.push(this.decoder.write(this.buffer.subarray(0, bytesRead)));
    return true;
  }

  text(): string {
    this.parts.push(this.decoder.end());
    return this.parts.join('');
  }
}

/**
 * The whole content of a regular file, decoded with `encoding`, when it is no larger than the limit.
 * Raises like `openRegularFile`, or a `RefusedFileError` for a file over the limit (also one that grows
 * past it while it is read).
 */
export async function readRegularFile(
  filePath: string,
  encoding: BufferEncoding = 'utf8',
  limits: CheckedReadOptions = {},
): Promise<string> {
  const maxBytes = limits.maxBytes ?? DEFAULT_READ_FILE_MAX_BYTES;
  const { fd, stats } = await openRegularFile(filePath, limits);
  try {
    const content = new LimitedText(filePath, stats.size, encoding, maxBytes);
    for (;;) {
      const { bytesRead } = await readFd(fd, content.buffer, 0, content.buffer.length, null);
      if (!content.add(bytesRead)) return content.text();
    }
  } finally {
    await closeFd(fd).catch(() => undefined);
  }
}

/** The first `count` bytes of a regular file (fewer for a shorter one). Raises like `openRegularFile`. */
export async function readLeadingBytes(
  filePath: string,
  count: number,
  options: OpenFileOptions = {},
): Promise<Buffer> {
  const { fd } = await openRegularFile(filePath, options);
  try {
    const buffer = Buffer.alloc(count);
    const { bytesRead } = await readFd(fd, buffer, 0, count, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await closeFd(fd).catch(() => undefined);
  }
}

/** As `readRegularFile`, for the few readers that must answer before anything else runs. */
export function readRegularFileSync(
  filePath: string,
  encoding: BufferEncoding = 'utf8',
  limits: ReadFileLimits = {},
): string {
  const maxBytes = limits.maxBytes ?? DEFAULT_READ_FILE_MAX_BYTES;
  const { fd, stats } = openRegularFileSync(filePath, limits.followLinks ?? true);
  try {
    const content = new LimitedText(filePath, stats.size, encoding, maxBytes);
    for (;;) {
      const bytesRead = fs.readSync(fd, content.buffer, 0, content.buffer.length, null);
      if (!content.add(bytesRead)) return content.text();
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether a failure says the file is not there (also a remote server's "no such file", code 2). */
export function isMissingFileError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 2 || code === '2';
}

export interface RegularFileStreamOptions extends OpenFileOptions {
  /** Byte offset to begin at; 0 when absent. */
  start?: number;
  /** When given, the stream delivers decoded text instead of bytes. */
  encoding?: BufferEncoding;
  /** The largest read, in bytes; 64 KiB when absent. */
  highWaterMark?: number;
}

const DEFAULT_STREAM_CHUNK_BYTES = 64 * 1024;
/** The read that looks for more once the size taken at the open is read (the file may have grown). */
const END_PROBE_BYTES = 4 * 1024;

/**
 * A read stream of a regular file opened by the rule above, whose reads are sized to what the file
 * holds: up to the size the open found, one byte more (a read that brings the last byte of that size
 * without the one more ends the stream: a small file costs one read), never more than the largest
 * read. A small file costs a buffer of its size, not one of the largest read; a file that grew after
 * the open is read on to its end.
 */
class RegularFileReadStream extends Readable {
  private fd: number | null = null;
  private position: number;
  /** Bytes the size at the open leaves to read. */
  private left = 0;
  private grew = false;
  private readonly chunkBytes: number;
  /** Whether a read is in the file pool; the descriptor is not closed under it. */
  private reading = false;
  /** The close a destroy left to the read in flight. */
  private closeAfterRead: (() => void) | null = null;

  constructor(
    private readonly filePath: string,
    private readonly options: RegularFileStreamOptions,
  ) {
    const chunkBytes = Math.max(1, Math.floor(options.highWaterMark ?? DEFAULT_STREAM_CHUNK_BYTES));
    super({ highWaterMark: chunkBytes, ...(options.encoding ? { encoding: options.encoding } : {}) });
    this.chunkBytes = chunkBytes;
    this.position = Math.max(0, Math.floor(options.start ?? 0));
  }

  override _construct(callback: (error?: Error | null) => void): void {
    openRegularFile(this.filePath, this.options).then(
      ({ fd, stats }) => {
        this.fd = fd;
        this.left = stats.size - this.position;
        callback();
      },
      (error: Error) => callback(error),
    );
  }

  override _read(): void {
    const fd = this.fd;
    if (fd === null) return;
    const want =
      this.left > 0
        ? Math.min(this.chunkBytes, this.left + 1)
        : Math.min(this.chunkBytes, this.grew ? this.chunkBytes : END_PROBE_BYTES);
    const buffer = Buffer.allocUnsafe(want);
    this.reading = true;
    fs.read(fd, buffer, 0, want, this.position, (error, bytesRead) => {
      this.reading = false;
      const close = this.closeAfterRead;
      if (close) {
        // destroyed meanwhile: what the read brought is dropped
        this.closeAfterRead = null;
        close();
        return;
      }
      if (error) {
        this.destroy(error);
        return;
      }
      if (bytesRead === 0) {
        this.push(null);
        return;
      }
      this.position += bytesRead;
      // the size found at the open read to its last byte, with the one byte more asked not there: the
      // end as the file stood, without a further read to find it
      const atEnd = this.left > 0 && bytesRead === this.left && want > bytesRead;
      if (this.left <= 0) this.grew = true;
      this.left -= bytesRead;
      this.push(bytesRead === want ? buffer : buffer.subarray(0, bytesRead));
      if (atEnd) this.push(null);
    });
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const fd = this.fd;
    this.fd = null;
    if (fd === null) {
      callback(error);
      return;
    }
    // a descriptor closed under a read could be reused by another open before that read runs
    const close = (): void => fs.close(fd, () => callback(error));
    if (this.reading) this.closeAfterRead = close;
    else close();
  }
}

/**
 * A read stream of a regular file, returned at once: a missing file, a refusal (see `openRegularFile`)
 * or a read error arrives as an error of the stream.
 */
export function openRegularFileStream(filePath: string, options: RegularFileStreamOptions = {}): Readable {
  return new RegularFileReadStream(filePath, options);
}
