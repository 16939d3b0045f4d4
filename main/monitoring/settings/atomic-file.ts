/**
 * Whole-file replacement that never leaves a torn file behind: the data goes to a temporary file in the
 * same folder, is flushed to the disk, and is then renamed over the target. A reader sees either the old
 * file or the new one. On failure the temporary file is removed and the old file stays as it was.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

/** The file operations the synchronous writer uses; tests swap single steps to force a failure. */
export interface AtomicWriteOps {
  openSync(filePath: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Buffer, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(filePath: string): void;
}

export const nodeAtomicWriteOps: AtomicWriteOps = {
  openSync: (p, flags, mode) => fs.openSync(p, flags, mode),
  writeSync: (fd, buffer, offset, length) => fs.writeSync(fd, buffer, offset, length),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (p) => fs.unlinkSync(p),
};

/** Prefix of the temporary files beside `filePath`; a process killed mid-write can leave one behind. */
export function temporaryPrefix(filePath: string): string {
  return `${path.basename(filePath)}.tmp-`;
}

/** Whether a process of this id runs (one of another user counts as running). */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files beside `filePath` that processes no longer running left behind (a process
 * killed mid-write); those of running processes stay. Answers the names removed. Never raises.
 */
export function removeStaleTemporaryFiles(filePath: string): string[] {
  const prefix = temporaryPrefix(filePath);
  const folder = path.dirname(filePath);
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length).split('-')[0]);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || isProcessRunning(pid)) continue;
    try {
      fs.unlinkSync(path.join(folder, name));
      removed.push(name);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

function temporaryPath(filePath: string): string {
  const suffix = `${process.pid}-${randomBytes(6).toString('hex')}`;
  return path.join(path.dirname(filePath), temporaryPrefix(filePath) + suffix);
}

/** The permission bits of the file being replaced, so a rewrite does not widen them. */
function existingMode(filePath: string): number | undefined {
  try {
    return fs.statSync(filePath).mode & 0o777;
  } catch {
    return undefined;
  }
}

/** Flushes the folder entry after a rename; some platforms and file systems cannot, which is harmless. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // folders cannot be opened or flushed everywhere (Windows); the rename itself is already done
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing left to do
      }
    }
  }
}

/**
 * Replaces `filePath` with `data` (UTF-8) atomically and synchronously. Raises the first failure. The new
 * file takes `mode` when given, else the mode of the file it replaces (0644 for a new one).
 */
export function writeFileAtomicSync(
  filePath: string,
  data: string,
  ops: AtomicWriteOps = nodeAtomicWriteOps,
  fileMode?: number,
): void {
  const tmp = temporaryPath(filePath);
  const mode = fileMode ?? existingMode(filePath) ?? 0o644;
  let fd: number | undefined;
  let created = false;
  try {
    fd = ops.openSync(tmp, 'wx', mode);
    created = true;
    let offset = 0;
    const buffer = Buffer.from(data, 'utf8');
    // writeSync may write less than asked; loop over the bytes so nothing is cut short
    while (offset < buffer.length) {
      const written = ops.writeSync(fd, buffer, offset, buffer.length - offset);
      if (written <= 0) throw new Error(`Short write to ${tmp}`);
      offset += written;
    }
    ops.fsyncSync(fd);
    const closing = fd;
    fd = undefined;
    ops.closeSync(closing);
    ops.renameSync(tmp, filePath);
    created = false;
  } catch (error) {
    if (fd !== undefined) {
      try {
        ops.closeSync(fd);
      } catch {
        // the original failure is the one worth reporting
      }
    }
    if (created) {
      try {
        ops.unlinkSync(tmp);
      } catch {
        // already gone
      }
    }
    throw error;
  }
  syncFolder(path.dirname(filePath));
}

/**
 * Replaces `filePath` with `data` (text as UTF-8, or bytes) atomically. Rejects with the first failure.
 * Modes as above.
 */
export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  fileMode?: number,
): Promise<void> {
  const tmp = temporaryPath(filePath);
  let mode = fileMode ?? 0o644;
  if (fileMode === undefined) {
    try {
      mode = (await fsp.stat(filePath)).mode & 0o777;
    } catch {
      // a new file
    }
  }
  let handle: fsp.FileHandle | undefined;
  let created = false;
  try {
    handle = await fsp.open(tmp, 'wx', mode);
    created = true;
    await handle.writeFile(data);
    await handle.sync();
    const closing = handle;
    handle = undefined;
    await closing.close();
    await fsp.rename(tmp, filePath);
    created = false;
  } catch (error) {
    if (handle !== undefined) await handle.close().catch(() => undefined);
    if (created) await fsp.unlink(tmp).catch(() => undefined);
    throw error;
  }
  syncFolder(path.dirname(filePath));
}
