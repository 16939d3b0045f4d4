/**
 * The files korvane keeps for itself (settings, notifications, the scan ledger and the copies kept of
 * files that could not be used): read as JSON with one leading byte-order mark allowed (editors write
 * one), written whole and atomically with mode 0600, in folders created with mode 0700. They hold text
 * copied from transcripts and connection details, so no other local user may read them.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import {
  isRefusedFile,
  readRegularFile,
  readRegularFileSync,
  TOO_LARGE_CODE,
} from '../../parsing/regular-file.js';
import { writeFileAtomic, writeFileAtomicSync, nodeAtomicWriteOps } from './atomic-file.js';

export const OWN_FILE_MODE = 0o600;
export const OWN_FOLDER_MODE = 0o700;

const BYTE_ORDER_MARK = '\uFEFF';

/**
 * The largest file of ours read: far above anything korvane writes. A larger file is not read, and it
 * is set aside (`setAsideOwnFileSync`) before a new one is written, never overwritten.
 */
export const OWN_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** One of our files as text, by the regular-file rule and within `OWN_FILE_MAX_BYTES`. */
export function readOwnFile(filePath: string): Promise<string> {
  return readRegularFile(filePath, 'utf8', { maxBytes: OWN_FILE_MAX_BYTES });
}

export function readOwnFileSync(filePath: string): string {
  return readRegularFileSync(filePath, 'utf8', { maxBytes: OWN_FILE_MAX_BYTES });
}

/** Whether a read failed because the file is over `OWN_FILE_MAX_BYTES`. */
export function isOwnFileTooLarge(error: unknown): boolean {
  return isRefusedFile(error) && error.code === TOO_LARGE_CODE;
}

/**
 * Moves a file of ours that could not be read for its size out of the way, beside itself under a name
 * with the time, so that the next write starts a new file instead of overwriting it. Answers the new
 * name; raises when it cannot be moved (the caller must then not write over it).
 */
export function setAsideOwnFileSync(filePath: string, now: number): string {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  let aside = `${filePath}.too-large-${stamp}`;
  for (let n = 1; fs.existsSync(aside); n++) aside = `${filePath}.too-large-${stamp}-${n}`;
  fs.renameSync(filePath, aside);
  return aside;
}

/** The text without one leading byte-order mark. */
export function withoutByteOrderMark(text: string): string {
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text;
}

/** Parses one of our files; a leading byte-order mark is skipped. Raises what `JSON.parse` raises. */
export function parseOwnJson(text: string): unknown {
  return JSON.parse(withoutByteOrderMark(text));
}

export interface OwnFolderOptions {
  /** Also narrow an existing folder to 0700; only for folders that are ours alone. */
  tightenExisting?: boolean;
}

function narrowIfLooser(target: string, stat: fs.Stats, mode: number): void {
  if ((stat.mode & 0o777 & ~mode) === 0) return;
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) return;
  fs.chmodSync(target, mode);
}

/** Creates the folder (and missing parents) with mode 0700; an existing one is left as it is unless asked. */
export function ensureOwnFolderSync(folder: string, options: OwnFolderOptions = {}): void {
  fs.mkdirSync(folder, { recursive: true, mode: OWN_FOLDER_MODE });
  if (!options.tightenExisting) return;
  try {
    const stat = fs.lstatSync(folder);
    if (stat.isDirectory()) narrowIfLooser(folder, stat, OWN_FOLDER_MODE);
  } catch {
    // the next write reports what is wrong with the folder
  }
}

export async function ensureOwnFolder(folder: string, options: OwnFolderOptions = {}): Promise<void> {
  await fsp.mkdir(folder, { recursive: true, mode: OWN_FOLDER_MODE });
  if (options.tightenExisting) ensureOwnFolderSync(folder, options);
}

/**
 * Narrows an existing file of ours to 0600. Only a regular file (not a link) that belongs to this user is
 * touched; a missing file, or one that cannot be changed, is left alone. Never raises.
 */
export function tightenOwnFileSync(filePath: string): void {
  try {
    const stat = fs.lstatSync(filePath);
    if (stat.isFile()) narrowIfLooser(filePath, stat, OWN_FILE_MODE);
  } catch {
    // missing, or not ours to change
  }
}

/** Replaces one of our files atomically and synchronously with mode 0600. Raises the first failure. */
export function writeOwnFileSync(filePath: string, data: string): void {
  writeFileAtomicSync(filePath, data, nodeAtomicWriteOps, OWN_FILE_MODE);
}

/** Replaces one of our files atomically with mode 0600. Rejects with the first failure. */
export function writeOwnFile(filePath: string, data: string): Promise<void> {
  return writeFileAtomic(filePath, data, OWN_FILE_MODE);
}

/**
 * Writes a new file that must not exist yet, with mode 0600 (for the copies kept of unusable files).
 * Raises EEXIST when the name is taken.
 */
export function writeNewOwnFileSync(filePath: string, data: string | Uint8Array): void {
  const fd = fs.openSync(filePath, 'wx', OWN_FILE_MODE);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
