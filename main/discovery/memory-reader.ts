/**
 * A project's memory: Markdown files in "memory" inside the project's folder, with the index
 * "MEMORY.md". Read through the context's provider, so local and remote data alike; never written.
 *
 * The memory folder is written by the agent, so a file is read only when the folder lists it as a
 * regular file: a symbolic link placed there could otherwise hand out any file the process can read.
 * For the same reason the project folder and the memory folder must be real folders, not links. Those
 * checks name the file before it is opened and may be outrun by a swap, so the open itself refuses a
 * link, and on the local disk the file opened must really lie in the memory folder before it is read.
 */
import * as fsp from 'node:fs/promises';
import type * as path from 'node:path';
import type { MemoryFile, MemoryIndex, MemoryIndexEntry } from '../../shared/types/memory.js';
import {
  LocalFileSystemProvider,
  isPlainEntryBelow,
  type FileSystemProvider,
  type FsDirent,
} from '../parsing/fs-provider.js';
import { createLogger } from '../parsing/logger.js';
import { getProjectsBasePath, isSafePathSegment, safeProjectFolderName } from '../parsing/paths.js';
import { readRegularFile, realPathOfOpened } from '../parsing/regular-file.js';
import { getProviderProfile } from './provider-profile.js';
import { forLog } from '../parsing/log-text.js';

const logger = createLogger('Discovery:MemoryReader');

export const MEMORY_DIR_NAME = 'memory';
export const MEMORY_INDEX_FILE = 'MEMORY.md';
/** The largest memory file (the index included) read; a larger one fails its read. */
export const MEMORY_FILE_MAX_BYTES = 16 * 1024 * 1024;

const ENTRY_LINE = /^\s*-\s*\[([^\]\n]+)\]\(([^)\n]+\.md)\)\s*(?:[—–-]\s*(.*))?$/;

function isMarkdownName(name: string): boolean {
  return name.toLowerCase().endsWith('.md');
}

/** Parses the index text; `dirListing` holds the names of the memory folder's files. */
export function parseMemoryIndex(markdown: string, dirListing: readonly string[]): MemoryIndex {
  const entries: MemoryIndexEntry[] = [];
  markdown.split(/\r?\n/).forEach((line, index) => {
    const match = ENTRY_LINE.exec(line);
    if (!match) return;
    entries.push({
      title: match[1]!.trim(),
      file: match[2]!.trim(),
      hook: (match[3] ?? '').trim(),
      lineNumber: index + 1,
    });
  });
  const named = new Set(entries.map((entry) => entry.file));
  const orphanFiles = dirListing
    .filter((name) => isMarkdownName(name) && name !== MEMORY_INDEX_FILE && !named.has(name))
    .sort((a, b) => a.localeCompare(b));
  return { rawMarkdown: markdown, entries, orphanFiles };
}

export class MemoryReader {
  private readonly pathApi: path.PlatformPath;

  constructor(
    private readonly projectsDir: string = getProjectsBasePath(),
    private readonly fsProvider: FileSystemProvider = new LocalFileSystemProvider(),
  ) {
    // remote paths are always joined with "/"
    this.pathApi = getProviderProfile(fsProvider).path;
  }

  getDirPath(projectId: string): string {
    const baseDir = safeProjectFolderName(projectId);
    if (baseDir === null) throw new Error(`Invalid project identifier: ${forLog(projectId)}`);
    return this.pathApi.join(this.projectsDir, baseDir, MEMORY_DIR_NAME);
  }

  /** Whether the project folder and its memory folder are both real folders (no link on the way). */
  private async isRealMemoryDir(projectId: string): Promise<boolean> {
    const baseDir = safeProjectFolderName(projectId);
    if (baseDir === null) return false;
    return isPlainEntryBelow(
      this.fsProvider,
      this.projectsDir,
      [baseDir, MEMORY_DIR_NAME],
      'directory',
      this.pathApi,
    );
  }

  /** The trimmed name when it is a plain Markdown file name; raises otherwise. */
  assertSafeMarkdownName(fileName: string): string {
    const name = fileName.trim();
    if (name === '') throw new Error('Memory file name is empty');
    if (name.includes('/') || name.includes('\\')) {
      throw new Error(`Memory file name must not contain path separators: ${forLog(fileName)}`);
    }
    if (name.includes('..')) throw new Error(`Memory file name must not contain '..': ${forLog(fileName)}`);
    if (!isSafePathSegment(name)) throw new Error('Memory file name is not a plain file name');
    if (!isMarkdownName(name)) throw new Error(`Memory file must end with .md: ${forLog(fileName)}`);
    return name;
  }

  getFilePath(projectId: string, fileName: string): string {
    const name = this.assertSafeMarkdownName(fileName);
    const dir = this.getDirPath(projectId);
    const resolved = this.pathApi.resolve(dir, name);
    if (resolved !== this.pathApi.join(this.pathApi.resolve(dir), name)) {
      throw new Error(`Memory file path escapes memory directory: ${forLog(fileName)}`);
    }
    return resolved;
  }

  async hasMemory(projectId: string): Promise<boolean> {
    try {
      const dir = this.getDirPath(projectId);
      if (!(await this.isRealMemoryDir(projectId))) return false;
      const entries = await this.fsProvider.readdir(dir);
      return entries.some((entry) => entry.isFile() && isMarkdownName(entry.name));
    } catch (error) {
      logger.error(`Failed to probe memory dir for ${forLog(projectId)}:`, error);
      return false;
    }
  }

  async readIndex(projectId: string): Promise<MemoryIndex | null> {
    let dir: string;
    let files: FsDirent[];
    try {
      dir = this.getDirPath(projectId);
      if (!(await this.isRealMemoryDir(projectId))) return null;
      files = (await this.fsProvider.readdir(dir)).filter((entry) => entry.isFile());
    } catch (error) {
      logger.error(`Failed to list memory dir for ${forLog(projectId)}:`, error);
      return null;
    }

    let markdown = '';
    const indexPath = this.pathApi.join(dir, MEMORY_INDEX_FILE);
    if (await this.fsProvider.exists(indexPath)) {
      if (files.some((entry) => entry.name === MEMORY_INDEX_FILE)) {
        try {
          markdown = await this.readMemoryText(projectId, indexPath, MEMORY_INDEX_FILE);
        } catch (error) {
          logger.error(`Failed to read ${MEMORY_INDEX_FILE} for ${forLog(projectId)}:`, error);
        }
      } else {
        logger.warn(`Skipping ${MEMORY_INDEX_FILE} of ${forLog(projectId)}: not a regular file`);
      }
    }
    return parseMemoryIndex(
      markdown,
      files.map((entry) => entry.name),
    );
  }

  /** Raises for an unsafe name, for a name that is not a regular file of the folder, and on read failures. */
  async readFile(projectId: string, fileName: string): Promise<MemoryFile> {
    const absolutePath = this.getFilePath(projectId, fileName);
    if (!(await this.isRealMemoryDir(projectId))) {
      throw new Error(`Memory file is not a regular file: ${forLog(fileName)}`);
    }
    const name = this.pathApi.basename(absolutePath).toLowerCase();
    // compared without letter case, for folders on file systems that ignore it
    const listed = (await this.fsProvider.readdir(this.getDirPath(projectId))).filter(
      (entry) => entry.name.toLowerCase() === name,
    );
    if (listed.some((entry) => !entry.isFile()))
      throw new Error(`Memory file is not a regular file: ${forLog(fileName)}`);
    const content = await this.readMemoryText(projectId, absolutePath, fileName);
    return { fileName, absolutePath, content };
  }

  /**
   * The text of a file of the memory folder, a link refused at the open. On the local disk the file
   * opened must lie in the memory folder of the project folder, itself directly in the projects
   * folder: checked on the opened file, before it is read.
   */
  private async readMemoryText(projectId: string, absolutePath: string, fileName: string): Promise<string> {
    const limits = { maxBytes: MEMORY_FILE_MAX_BYTES, followLinks: false };
    if (getProviderProfile(this.fsProvider).isRemote) {
      return this.fsProvider.readFile(absolutePath, 'utf8', limits);
    }
    const escapes = (): Error => new Error(`Memory file path escapes memory directory: ${forLog(fileName)}`);
    const projectDir = this.pathApi.dirname(this.getDirPath(projectId));
    const [realProjects, realProject] = await Promise.all([
      fsp.realpath(this.projectsDir),
      fsp.realpath(projectDir),
    ]);
    if (this.pathApi.dirname(realProject) !== realProjects) throw escapes();
    const realMemoryDir = this.pathApi.join(realProject, MEMORY_DIR_NAME);
    return readRegularFile(absolutePath, 'utf8', {
      ...limits,
      checkOpened: async (opened) => {
        const real = await realPathOfOpened(opened);
        if (real === undefined || this.pathApi.dirname(real) !== realMemoryDir) throw escapes();
      },
    });
  }
}
