/** The modification time, creation time and size of a listed transcript. */
import type { FileSystemProvider, FsDirent } from '../parsing/fs-provider.js';

export interface FileDetails {
  mtimeMs: number;
  birthtimeMs: number;
  size: number;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number';
}

/**
 * Takes the details from the directory entry when it carries all three (remote listings do);
 * otherwise asks the file for its status. A failed status request fails the call.
 */
export async function resolveFileDetails(
  provider: FileSystemProvider,
  entry: Pick<FsDirent, 'mtimeMs' | 'birthtimeMs' | 'size'>,
  filePath: string,
): Promise<FileDetails> {
  if (isNumber(entry.mtimeMs) && isNumber(entry.birthtimeMs) && isNumber(entry.size)) {
    return { mtimeMs: entry.mtimeMs, birthtimeMs: entry.birthtimeMs, size: entry.size };
  }
  const stats = await provider.stat(filePath);
  return { mtimeMs: stats.mtimeMs, birthtimeMs: stats.birthtimeMs, size: stats.size };
}
