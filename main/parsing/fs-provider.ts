/**
 * Read-only access to a Claude data folder. The same scanning, parsing and watching code runs over the
 * local disk and over a remote folder read through SFTP; both keep the contract of this interface.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Readable } from 'node:stream';
import { openRegularFileStream, readRegularFile, type ReadFileLimits } from './regular-file.js';

export type { ReadFileLimits } from './regular-file.js';

export type FileSystemProviderType = 'local' | 'ssh';

export interface FsStat {
  size: number;
  mtimeMs: number;
  birthtimeMs: number;
  /** Device and inode, where the provider can tell them: with the birth time, which file it is. */
  dev?: number;
  ino?: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface FsDirent {
  name: string;
  /** Absent when the entry's time could not be read (it vanished between the listing and its stat). */
  mtimeMs?: number;
  /** Only remote providers list these; local callers stat when they need them. */
  size?: number;
  birthtimeMs?: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface ReadStreamOptions {
  /** Byte offset to begin at; 0 when absent. */
  start?: number;
  /** When given, the stream delivers decoded text instead of bytes. */
  encoding?: BufferEncoding;
  /** Chunk size hint for bulk readers. */
  highWaterMark?: number;
  /** When false, a symbolic link at the path is refused (the stream fails) instead of followed. */
  followLinks?: boolean;
}

export interface FileSystemProvider {
  readonly type: FileSystemProviderType;
  /** Never raises: any failure answers false. */
  exists(path: string): Promise<boolean>;
  /**
   * The whole file as text, when it is a regular file within the limit (the provider's own default
   * limit when none is given); a FIFO, socket or device, a link where links are refused, or a larger
   * file fails the call, as does any read error.
   */
  readFile(path: string, encoding?: BufferEncoding, limits?: ReadFileLimits): Promise<string>;
  stat(path: string): Promise<FsStat>;
  /**
   * The status of the path itself, a symbolic link not followed (a link is then neither file nor
   * folder). Optional: without it, `entryKind` looks the entry up in its folder's listing.
   */
  lstat?(path: string): Promise<FsStat>;
  /** Lists the folder's entries; a symbolic link among them is neither file nor folder. */
  readdir(dirPath: string): Promise<FsDirent[]>;
  /**
   * Returns at once; a missing file, an object that is not a regular file or a read error arrives as
   * an error of the stream.
   */
  createReadStream(path: string, options?: ReadStreamOptions): Readable;
  dispose(): void;
}

function toFsStat(stats: fs.Stats): FsStat {
  const isFile = stats.isFile();
  const isDirectory = stats.isDirectory();
  return {
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    birthtimeMs: stats.birthtimeMs,
    dev: stats.dev,
    ino: stats.ino,
    isFile: () => isFile,
    isDirectory: () => isDirectory,
  };
}

/** Status requests a folder listing keeps in flight at once. */
const READDIR_STATS_IN_FLIGHT = 256;

export class LocalFileSystemProvider implements FileSystemProvider {
  readonly type = 'local' as const;

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.access(path, fs.constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  async readFile(path: string, encoding: BufferEncoding = 'utf8', limits?: ReadFileLimits): Promise<string> {
    return readRegularFile(path, encoding, limits);
  }

  async stat(path: string): Promise<FsStat> {
    return toFsStat(await fsp.stat(path));
  }

  async lstat(path: string): Promise<FsStat> {
    return toFsStat(await fsp.lstat(path));
  }

  async readdir(dirPath: string): Promise<FsDirent[]> {
    const entries = await fsp.readdir(dirPath, { withFileTypes: true });
    // The callback form costs much less per entry than promises on large folders. A bounded number of
    // stats in flight: the completions of thousands at once would all be handled in one long turn.
    return new Promise((resolve) => {
      const dirents: FsDirent[] = entries.map((entry) => {
        const isFile = entry.isFile();
        const isDirectory = entry.isDirectory();
        return { name: entry.name, isFile: () => isFile, isDirectory: () => isDirectory };
      });
      let pending = entries.length;
      if (pending === 0) resolve(dirents);
      let next = 0;
      const statNext = (): void => {
        const index = next++;
        if (index >= entries.length) return;
        fs.stat(`${dirPath}/${entries[index]!.name}`, (error, stats) => {
          // vanished or unreadable: listed without a time
          if (!error) dirents[index]!.mtimeMs = stats.mtimeMs;
          if (--pending === 0) resolve(dirents);
          else statNext();
        });
      };
      for (let i = 0; i < Math.min(READDIR_STATS_IN_FLIGHT, entries.length); i++) statNext();
    });
  }

  createReadStream(path: string, options: ReadStreamOptions = {}): Readable {
    return openRegularFileStream(path, options);
  }

  dispose(): void {
    // holds nothing
  }
}

/** The provider used by free readers when their caller gives none. */
export const defaultLocalProvider: FileSystemProvider = new LocalFileSystemProvider();

export type EntryKind = 'file' | 'directory';

/**
 * What the path is without following a link: "file", "directory", or null for a link, anything else,
 * or a path that cannot be read. One rule for every reader of the data folder: a link is left out,
 * as the folder listings leave it out.
 */
export async function entryKind(
  provider: FileSystemProvider,
  filePath: string,
  pathApi: nodePath.PlatformPath = provider.type === 'ssh' ? nodePath.posix : nodePath,
): Promise<EntryKind | null> {
  try {
    if (provider.lstat) {
      const stats = await provider.lstat(filePath);
      return stats.isFile() ? 'file' : stats.isDirectory() ? 'directory' : null;
    }
    const name = pathApi.basename(filePath);
    const entry = (await provider.readdir(pathApi.dirname(filePath))).find((item) => item.name === name);
    if (!entry) return null;
    return entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : null;
  } catch {
    return null;
  }
}

/**
 * Whether `segments` below `base` lead through real folders only to an entry of the wanted kind; the
 * base itself is trusted (the projects folder may well be a link the user set up).
 */
export async function isPlainEntryBelow(
  provider: FileSystemProvider,
  base: string,
  segments: readonly string[],
  want: EntryKind,
  pathApi: nodePath.PlatformPath = provider.type === 'ssh' ? nodePath.posix : nodePath,
): Promise<boolean> {
  let current = base;
  for (let i = 0; i < segments.length; i++) {
    current = pathApi.join(current, segments[i]!);
    const kind = await entryKind(provider, current, pathApi);
    if (kind !== (i === segments.length - 1 ? want : 'directory')) return false;
  }
  return segments.length > 0;
}
