/**
 * Size and token estimate of each instruction source Claude Code reads: the enterprise file, the
 * user's and the project's CLAUDE.md files, the rules folders and the auto-memory index. Never returns
 * a file's text, never writes. Always reads the local disk, whatever context is active.
 *
 * The folders come from the page and the HTTP API, so only absolute local paths are accepted: a UNC
 * share or a device path would make the process reach out to other machines or devices. A path, and a
 * failure that names one, reaches a log line or an error's message escaped.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import {
  CLAUDE_MD_SOURCE_KEYS,
  type ClaudeMdFileInfo,
  type ClaudeMdFileSet,
  type ClaudeMdSourceKey,
} from '../../shared/types/claude-md.js';
import { LocalFileSystemProvider, type FileSystemProvider } from '../parsing/fs-provider.js';
import { getErrorMessage } from '../parsing/errors.js';
import { pathForLog } from '../parsing/log-text.js';
import { createLogger } from '../parsing/logger.js';
import { countTokens, countTokensOfLength } from '../parsing/metrics.js';
import { logRefusal } from '../parsing/regular-file.js';
import { encodePath, getClaudeBasePath, getHomeDir, isPathWithinRoot } from '../parsing/paths.js';

const logger = createLogger('Service:ClaudeMdReader');

/** The provider every caller shares. */
export const defaultProvider: FileSystemProvider = new LocalFileSystemProvider();

export const AUTO_MEMORY_MAX_LINES = 200;

/**
 * The largest instruction file read (a CLAUDE.md, a rule file, the auto-memory index); a larger one
 * counts as missing. Real ones are a few kilobytes; a cloned repository may hold a link to a device.
 */
export const CLAUDE_MD_MAX_BYTES = 8 * 1024 * 1024;

/** A failure's text for a log line: the file system's failures name the path they were given. */
function failureForLog(error: unknown): string {
  return pathForLog(getErrorMessage(error));
}

function readInstructionFile(filePath: string, fsProvider: FileSystemProvider): Promise<string> {
  return fsProvider.readFile(filePath, 'utf8', { maxBytes: CLAUDE_MD_MAX_BYTES });
}

export interface ClaudeMdReaderOptions {
  /** The user's home folder for "~"; the process's home by default. */
  homeDir?: string;
  /** The Claude root; the configured one by default. */
  claudeBasePath?: string;
  platform?: NodeJS.Platform;
  /** The machine's enterprise file; the operating system's place by default. */
  enterprisePath?: string;
}

/**
 * Raises unless the value is an absolute path of the local disk: text, no NUL character, not a UNC
 * share or device namespace path (two leading slashes or backslashes), and on Windows a drive path.
 */
export function assertLocalAbsolutePath(
  value: unknown,
  platform: NodeJS.Platform = process.platform,
): string {
  if (typeof value !== 'string') throw new TypeError('Path must be a string');
  if (value.includes('\0')) throw new Error('Path must not contain NUL characters');
  if (/^[\\/]{2}/.test(value)) throw new Error(`UNC and device paths are not accepted: ${pathForLog(value)}`);
  const absolute = platform === 'win32' ? /^[a-zA-Z]:[\\/]/.test(value) : value.startsWith('/');
  if (!absolute) throw new Error(`Path must be absolute: ${pathForLog(value)}`);
  return value;
}

export function expandTilde(p: string, homeDir: string = getHomeDir()): string {
  return p.startsWith('~') ? path.join(homeDir, p.slice(1)) : p;
}

export function getEnterprisePath(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'C:\\Program Files\\ClaudeCode\\CLAUDE.md';
  if (platform === 'darwin') return '/Library/Application Support/ClaudeCode/CLAUDE.md';
  return '/etc/claude-code/CLAUDE.md';
}

function missing(p: string): ClaudeMdFileInfo {
  return { path: p, exists: false, charCount: 0, estimatedTokens: 0 };
}

function infoOf(p: string, text: string): ClaudeMdFileInfo {
  return { path: p, exists: true, charCount: text.length, estimatedTokens: countTokens(text) };
}

export async function readClaudeMdFile(
  filePath: string,
  fsProvider: FileSystemProvider = defaultProvider,
): Promise<ClaudeMdFileInfo> {
  try {
    if (!(await fsProvider.exists(filePath))) return missing(filePath);
    return infoOf(filePath, await readInstructionFile(filePath, fsProvider));
  } catch (error) {
    logger.error(`Error reading CLAUDE.md file at ${pathForLog(filePath)}:`, failureForLog(error));
    return missing(filePath);
  }
}

/** Full paths of the Markdown files below a folder, in listing order, to any depth. */
export async function collectMdFiles(
  dir: string,
  fsProvider: FileSystemProvider = defaultProvider,
): Promise<string[]> {
  const found: string[] = [];
  await collectInto(dir, fsProvider, found);
  return found;
}

async function collectInto(dir: string, fsProvider: FileSystemProvider, found: string[]): Promise<void> {
  let entries;
  try {
    entries = await fsProvider.readdir(dir);
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name.endsWith('.md')) found.push(full);
    else if (entry.isDirectory()) await collectInto(full, fsProvider, found);
  }
}

export interface DirectoryMdOptions {
  /**
   * A folder the rules folder must really lie in (its real path equal to or below this folder's real
   * path); a rules folder that a link leads out of it is not walked and counts as missing.
   */
  within?: string;
}

/** Rules folders already reported as leading out of their project: each is logged once. */
const reportedOutside = new Set<string>();
const REPORTED_OUTSIDE_MAX = 256;

function reportOutside(dirPath: string, root: string): void {
  if (reportedOutside.has(dirPath)) return;
  if (reportedOutside.size >= REPORTED_OUTSIDE_MAX) reportedOutside.clear();
  reportedOutside.add(dirPath);
  logger.warn(`Not reading ${pathForLog(dirPath)}: it leads out of the project root ${pathForLog(root)}`);
}

/** The real path of the folder when it lies in `root` (both resolved), else undefined (logged once). */
async function realFolderWithin(dirPath: string, root: string): Promise<string | undefined> {
  const [real, realRoot] = await Promise.all([fsp.realpath(dirPath), fsp.realpath(root)]);
  if (isPathWithinRoot(real, realRoot)) return real;
  reportOutside(dirPath, root);
  return undefined;
}

export async function readDirectoryMdFiles(
  dirPath: string,
  fsProvider: FileSystemProvider = defaultProvider,
  options: DirectoryMdOptions = {},
): Promise<ClaudeMdFileInfo> {
  try {
    if (!(await fsProvider.exists(dirPath))) return missing(dirPath);
    // a folder confined to a root is walked by its real path, the one checked
    const walked = options.within === undefined ? dirPath : await realFolderWithin(dirPath, options.within);
    if (walked === undefined) return missing(dirPath);
    if (!(await fsProvider.stat(walked)).isDirectory()) return missing(dirPath);
    const files = await collectMdFiles(walked, fsProvider);
    if (files.length === 0) return missing(dirPath);
    // counted as read, as if the texts were joined by line feeds, without holding them
    let charCount = 0;
    let read = 0;
    for (const file of files) {
      try {
        charCount += (await readInstructionFile(file, fsProvider)).length;
        read++;
      } catch (error) {
        // an unreadable rule file counts for nothing; one that is not a plain file is worth a line
        logRefusal(logger, error);
      }
    }
    return {
      path: dirPath,
      exists: true,
      charCount,
      estimatedTokens: countTokensOfLength(charCount + Math.max(read - 1, 0)),
    };
  } catch (error) {
    logger.error(`Error reading directory ${pathForLog(dirPath)}:`, failureForLog(error));
    return missing(dirPath);
  }
}

/** The first 200 lines of the project's MEMORY.md in the Claude root's projects folder. */
export async function readAutoMemoryFile(
  projectRoot: string,
  fsProvider: FileSystemProvider = defaultProvider,
  options: ClaudeMdReaderOptions = {},
): Promise<ClaudeMdFileInfo> {
  const root = expandTilde(projectRoot, options.homeDir);
  const base = options.claudeBasePath ?? getClaudeBasePath();
  const memoryPath = path.join(base, 'projects', encodePath(root), 'memory', 'MEMORY.md');
  try {
    if (!(await fsProvider.exists(memoryPath))) return missing(memoryPath);
    const text = await readInstructionFile(memoryPath, fsProvider);
    let cut = -1;
    for (let line = 0; line < AUTO_MEMORY_MAX_LINES; line++) {
      cut = text.indexOf('\n', cut + 1);
      if (cut === -1) break;
    }
    return infoOf(memoryPath, cut === -1 ? text : text.slice(0, cut));
  } catch (error) {
    logger.error(`Error reading auto memory at ${pathForLog(memoryPath)}:`, failureForLog(error));
    return missing(memoryPath);
  }
}

/** The eight sources of a project root, read one after the other; raises for a path it does not accept. */
export async function readAllClaudeMdFiles(
  projectRoot: string,
  fsProvider: FileSystemProvider = defaultProvider,
  options: ClaudeMdReaderOptions = {},
): Promise<ClaudeMdFileSet> {
  if (typeof projectRoot !== 'string') throw new TypeError('Project root must be a string');
  const platform = options.platform ?? process.platform;
  const root = assertLocalAbsolutePath(expandTilde(projectRoot, options.homeDir), platform);
  const base = options.claudeBasePath ?? getClaudeBasePath();
  const readers: Record<ClaudeMdSourceKey, () => Promise<ClaudeMdFileInfo>> = {
    enterprise: () => readClaudeMdFile(options.enterprisePath ?? getEnterprisePath(platform), fsProvider),
    user: () => readClaudeMdFile(path.join(base, 'CLAUDE.md'), fsProvider),
    project: () => readClaudeMdFile(path.join(root, 'CLAUDE.md'), fsProvider),
    'project-alt': () => readClaudeMdFile(path.join(root, '.claude', 'CLAUDE.md'), fsProvider),
    'project-rules': () =>
      readDirectoryMdFiles(path.join(root, '.claude', 'rules'), fsProvider, { within: root }),
    'project-local': () => readClaudeMdFile(path.join(root, 'CLAUDE.local.md'), fsProvider),
    'user-rules': () => readDirectoryMdFiles(path.join(base, 'rules'), fsProvider),
    'auto-memory': () => readAutoMemoryFile(root, fsProvider, { ...options, claudeBasePath: base }),
  };
  const files = {} as Record<ClaudeMdSourceKey, ClaudeMdFileInfo>;
  for (const key of CLAUDE_MD_SOURCE_KEYS) files[key] = await readers[key]();
  return { files };
}

/** The CLAUDE.md of one folder; raises for a path it does not accept. */
export async function readDirectoryClaudeMd(
  dirPath: string,
  fsProvider: FileSystemProvider = defaultProvider,
  options: ClaudeMdReaderOptions = {},
): Promise<ClaudeMdFileInfo> {
  if (typeof dirPath !== 'string') throw new TypeError('Folder path must be a string');
  const dir = assertLocalAbsolutePath(
    expandTilde(dirPath, options.homeDir),
    options.platform ?? process.platform,
  );
  return readClaudeMdFile(path.join(dir, 'CLAUDE.md'), fsProvider);
}

export const ClaudeMdReader = {
  readAllClaudeMdFiles,
  readDirectoryClaudeMd,
  readClaudeMdFile,
  readDirectoryMdFiles,
  collectMdFiles,
  readAutoMemoryFile,
  expandTilde,
  getEnterprisePath,
};
