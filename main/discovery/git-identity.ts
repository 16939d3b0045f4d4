/**
 * Which git repository a project's working folder belongs to, its branch, whether it is a linked
 * worktree and which worktree tool made it. Everything comes from git's own files (the `.git` file or
 * folder, the repository's `config` and `HEAD`); git itself is never run. A folder that no longer
 * exists, or lies outside any repository, falls back to rules on its folder names, which know the
 * layouts of several worktree tools.
 *
 * The resolver keeps no state and caches nothing; it always reads the local disk. A project path that is
 * not absolute is in no repository: only the folder-name rules apply to it.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { RepositoryIdentity, WorktreeSource } from '../../shared/types/repository.js';
import { pathForLog } from '../parsing/log-text.js';
import { createLogger } from '../parsing/logger.js';
import { logRefusal, readRegularFile } from '../parsing/regular-file.js';

const logger = createLogger('Service:GitIdentityResolver');

export const WORKTREES_DIR = 'worktrees';
export const WORKSPACES_DIR = 'workspaces';
export const TASKS_DIR = 'tasks';
export const CURSOR_DIR = '.cursor';
export const VIBE_KANBAN_DIR = 'vibe-kanban';
export const CONDUCTOR_DIR = 'conductor';
export const AUTO_CLAUDE_DIR = '.auto-claude';
export const TWENTYFIRST_DIR = '.21st';
export const CLAUDE_WORKTREES_DIR = '.claude-worktrees';
export const CCSWITCH_DIR = '.ccswitch';

/**
 * The largest git entry read (a `.git` file, HEAD, the config); a larger one is read as absent. Links
 * to regular files are followed, as git itself follows them.
 */
export const GIT_ENTRY_MAX_BYTES = 1024 * 1024;

function readGitEntry(filePath: string): Promise<string> {
  return readRegularFile(filePath, 'utf8', { maxBytes: GIT_ENTRY_MAX_BYTES });
}

const GITDIR_LINE = /^gitdir:\s*(\S[^\r\n]*)$/;
const GITDIR_ANYWHERE = /gitdir:\s*(\S[^\r\n]*)/;
const ORIGIN_SECTION = /^\[remote\s+"origin"\]$/;
const URL_LINE = /^url\s*=\s*(\S[^\r\n]*)$/;
const HEAD_REF = /^ref:\s*refs\/heads\/(.+)$/;

export interface GitEntry {
  /** The folder that holds the `.git` entry: the repository root or the worktree's root. */
  repoRoot: string;
  gitPath: string;
  kind: 'file' | 'directory';
}

/** The pieces of a path between the platform's separators, empty pieces left out. */
export function splitPathParts(p: string, platform: NodeJS.Platform = process.platform): string[] {
  const separators = platform === 'win32' ? /[\\/]/ : /\//;
  return p.split(separators).filter((part) => part !== '');
}

function partAfter(parts: string[], name: string, k: number): string | undefined {
  const index = parts.indexOf(name);
  if (index === -1) return undefined;
  return parts[index + k];
}

function followedBy(parts: string[], name: string, next: string): number {
  const index = parts.indexOf(name);
  return index !== -1 && parts[index + 1] === next ? index : -1;
}

/** The repository name that the folder names of a path suggest; undefined for a path without parts. */
export function extractRepoNameFromPath(
  p: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const parts = splitPathParts(p, platform);
  if (parts.length === 0) return undefined;
  const last = parts[parts.length - 1];

  if (followedBy(parts, CURSOR_DIR, WORKTREES_DIR) !== -1) {
    const name = partAfter(parts, CURSOR_DIR, 2);
    if (name !== undefined) return name;
  }
  if (followedBy(parts, VIBE_KANBAN_DIR, WORKTREES_DIR) !== -1) return last;
  if (followedBy(parts, CONDUCTOR_DIR, WORKSPACES_DIR) !== -1) {
    const name = partAfter(parts, CONDUCTOR_DIR, 2);
    if (name !== undefined) return name;
  }
  for (const toolDir of [AUTO_CLAUDE_DIR, TWENTYFIRST_DIR]) {
    const index = followedBy(parts, toolDir, WORKTREES_DIR);
    if (index > 0) return parts[index - 1];
  }
  const claudeWorktrees = parts.indexOf(CLAUDE_WORKTREES_DIR);
  if (claudeWorktrees !== -1 && claudeWorktrees + 1 < parts.length) return parts[claudeWorktrees + 1];
  if (followedBy(parts, CCSWITCH_DIR, WORKTREES_DIR) !== -1) {
    const name = partAfter(parts, CCSWITCH_DIR, 2);
    if (name !== undefined) return name;
  }
  return last;
}

/**
 * The identifier of a repository: the first twelve hex digits of the SHA-256 of its identity text.
 * With an origin remote the identity text is the main checkout's folder name, so two clones in
 * folders of the same name share one identifier; without one it is the checkout's full path.
 */
export function generateRepoId(remoteUrl: string | undefined, mainGitDirOrName: string): string {
  let identity: string;
  if (mainGitDirOrName.includes(path.sep) || mainGitDirOrName.includes('/')) {
    if (remoteUrl) {
      identity = path.basename(path.dirname(mainGitDirOrName));
    } else if (mainGitDirOrName.endsWith('.git')) {
      identity = path.dirname(mainGitDirOrName);
    } else {
      identity = mainGitDirOrName;
    }
  } else {
    identity = mainGitDirOrName;
  }
  return createHash('sha256').update(identity.toLowerCase().trim(), 'utf8').digest('hex').slice(0, 12);
}

/**
 * A remote URL as it may leave the resolver: the user name and password of a URL with a scheme
 * (`https://user:token@host/...`) are removed. The scp-like form (`git@host:org/repo`) names only an
 * SSH login and is kept.
 */
export function redactRemoteUrl(url: string): string {
  return url.replace(/^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)[^/?#]*@/, '$1');
}

/** The main git folder that a linked worktree's (or submodule's) git folder belongs to. */
export function deriveMainGitDir(worktreeGitDir: string): string {
  const parts = worktreeGitDir.split(path.sep);
  const worktrees = parts.lastIndexOf(WORKTREES_DIR);
  // "worktrees" as the path's very first folder names no main git folder before it
  if (worktrees !== -1 && parts.slice(0, worktrees).some((part) => part !== '')) {
    return parts.slice(0, worktrees).join(path.sep);
  }
  const lastGit = worktreeGitDir.lastIndexOf('.git');
  if (lastGit >= 1) return worktreeGitDir.slice(0, lastGit + '.git'.length);
  return worktreeGitDir;
}

async function statOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return await fsp.stat(p);
  } catch {
    return null;
  }
}

async function canAccess(p: string): Promise<boolean> {
  try {
    await fsp.access(p, fs.constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

export class GitIdentityResolver {
  /**
   * The nearest `.git` file or folder from the path upwards (symbolic links followed), or null. A path
   * that is not absolute (a sub-project of transcripts without a working directory is named by its
   * folder's name alone) names no folder on disk: it is in no repository, and taking it against
   * korvane's own working folder would put it into whatever checkout korvane was started from.
   */
  async findGitPath(projectPath: string): Promise<GitEntry | null> {
    if (!path.isAbsolute(projectPath)) return null;
    let dir = path.resolve(projectPath);
    for (;;) {
      const gitPath = path.join(dir, '.git');
      const stats = await statOrNull(gitPath);
      if (stats?.isFile()) return { repoRoot: dir, gitPath, kind: 'file' };
      if (stats?.isDirectory()) return { repoRoot: dir, gitPath, kind: 'directory' };
      const parent = path.dirname(dir);
      if (parent === dir) return null;
      dir = parent;
    }
  }

  async resolveIdentity(projectPath: string): Promise<RepositoryIdentity | null> {
    try {
      const entry = await this.findGitPath(projectPath);
      if (!entry) return this.resolveIdentityFromPath(projectPath);

      let mainGitDir: string;
      if (entry.kind === 'file') {
        const text = (await readGitEntry(entry.gitPath)).trim();
        const gitDir = this.gitDirFromFileText(text, entry.repoRoot, false);
        if (gitDir === undefined) {
          logger.warn(`Invalid .git file format at ${pathForLog(entry.gitPath)}`);
          return this.resolveIdentityFromPath(projectPath);
        }
        mainGitDir = deriveMainGitDir(gitDir);
      } else {
        mainGitDir = entry.gitPath;
      }

      try {
        mainGitDir = await fsp.realpath(mainGitDir);
      } catch {
        // a main git folder that cannot be resolved keeps its written path
      }

      const remoteUrl = await this.readRemoteUrl(mainGitDir);
      const identity: RepositoryIdentity = {
        id: generateRepoId(remoteUrl, mainGitDir),
        mainGitDir,
        name: path.basename(path.dirname(mainGitDir)),
      };
      if (remoteUrl !== undefined) identity.remoteUrl = redactRemoteUrl(remoteUrl);
      return identity;
    } catch (error) {
      logger.error(`Error resolving git identity for ${pathForLog(projectPath)}:`, error);
      return this.resolveIdentityFromPath(projectPath);
    }
  }

  /** The identity the folder names alone give; a deleted worktree so gets an identifier of its own. */
  resolveIdentityFromPath(projectPath: string): RepositoryIdentity | null {
    const name = extractRepoNameFromPath(projectPath);
    if (name === undefined) return null;
    return { id: generateRepoId(undefined, projectPath), mainGitDir: name, name };
  }

  async getBranch(projectPath: string): Promise<string | null> {
    try {
      const entry = await this.findGitPath(projectPath);
      if (!entry) return null;
      let headPath: string;
      if (entry.kind === 'file') {
        const text = (await readGitEntry(entry.gitPath)).trim();
        const gitDir = this.gitDirFromFileText(text, entry.repoRoot, true);
        if (gitDir === undefined) return null;
        headPath = path.join(gitDir, 'HEAD');
      } else {
        headPath = path.join(entry.gitPath, 'HEAD');
      }
      if (!(await canAccess(headPath))) return null;
      const head = (await readGitEntry(headPath)).trim();
      const match = HEAD_REF.exec(head);
      return match ? match[1]! : 'detached HEAD';
    } catch (error) {
      logger.error(`Error reading git branch for ${pathForLog(projectPath)}:`, error);
      return null;
    }
  }

  async isWorktree(projectPath: string): Promise<boolean> {
    const parts = splitPathParts(projectPath);
    const has = (name: string): boolean => parts.includes(name);
    if (has(CURSOR_DIR) && has(WORKTREES_DIR)) return true;
    if (has(VIBE_KANBAN_DIR) && has(WORKTREES_DIR)) return true;
    if (has(AUTO_CLAUDE_DIR) && has(WORKTREES_DIR)) return true;
    if (has(TWENTYFIRST_DIR) && has(WORKTREES_DIR)) return true;
    if (has(CLAUDE_WORKTREES_DIR)) return true;
    if (has(CCSWITCH_DIR) && has(WORKTREES_DIR)) return true;
    const conductor = parts.indexOf(CONDUCTOR_DIR);
    if (conductor !== -1 && has(WORKSPACES_DIR) && parts.length - conductor - 1 >= 3) return true;
    const entry = await this.findGitPath(projectPath);
    return entry?.kind === 'file';
  }

  async detectWorktreeSource(projectPath: string): Promise<WorktreeSource> {
    const parts = splitPathParts(projectPath);
    const has = (name: string): boolean => parts.includes(name);
    if (has(VIBE_KANBAN_DIR) && has(WORKTREES_DIR)) return 'vibe-kanban';
    if (has(CONDUCTOR_DIR) && has(WORKSPACES_DIR)) return 'conductor';
    if (has(AUTO_CLAUDE_DIR) && has(WORKTREES_DIR)) return 'auto-claude';
    if (has(TWENTYFIRST_DIR) && has(WORKTREES_DIR)) return '21st';
    if (has(CLAUDE_WORKTREES_DIR)) return 'claude-desktop';
    if (has(CCSWITCH_DIR) && has(WORKTREES_DIR)) return 'ccswitch';
    return (await this.findGitPath(projectPath)) ? 'git' : 'unknown';
  }

  async getWorktreeDisplayName(
    projectPath: string,
    source: WorktreeSource,
    branch: string | null | undefined,
    isMainWorktree: boolean,
  ): Promise<string> {
    const parts = splitPathParts(projectPath);
    const last = parts[parts.length - 1];
    const fallback = branch || last || 'unknown';
    switch (source) {
      case 'vibe-kanban':
        return partAfter(parts, WORKTREES_DIR, 1) ?? fallback;
      case 'conductor':
        return partAfter(parts, WORKSPACES_DIR, 2) ?? fallback;
      case 'auto-claude':
        return partAfter(parts, TASKS_DIR, 1) ?? last ?? 'unknown';
      case '21st': {
        if (last === undefined) return 'unknown';
        const open = last.indexOf('[');
        const close = open === -1 ? -1 : last.indexOf(']', open + 1);
        return close > open + 1 ? last.slice(open + 1, close) : last;
      }
      case 'claude-desktop':
        return partAfter(parts, CLAUDE_WORKTREES_DIR, 2) ?? fallback;
      case 'ccswitch': {
        const ccswitch = parts.indexOf(CCSWITCH_DIR);
        const worktrees = ccswitch === -1 ? -1 : parts.indexOf(WORKTREES_DIR, ccswitch);
        return (worktrees === -1 ? undefined : parts[worktrees + 2]) ?? fallback;
      }
      case 'git': {
        if (isMainWorktree) return branch || 'main';
        return (await this.getGitWorktreeName(projectPath)) ?? (branch || last || 'unknown');
      }
      default:
        return last ?? 'unknown';
    }
  }

  /** Git's own name of a linked worktree: the folder after the last "worktrees" of its git folder. */
  async getGitWorktreeName(projectPath: string): Promise<string | null> {
    try {
      const entry = await this.findGitPath(projectPath);
      if (entry?.kind !== 'file') return null;
      const match = GITDIR_ANYWHERE.exec(await readGitEntry(entry.gitPath));
      if (!match) return null;
      const gitDir = path.resolve(entry.repoRoot, match[1]!.trim());
      const parts = splitPathParts(gitDir);
      const worktrees = parts.lastIndexOf(WORKTREES_DIR);
      return worktrees === -1 ? null : (parts[worktrees + 1] ?? null);
    } catch (error) {
      logRefusal(logger, error);
      return null;
    }
  }

  /**
   * The git folder named by a `.git` file's text. The lenient form takes the first "gitdir:" line; the
   * strict form asks for the text to be that one line alone.
   */
  private gitDirFromFileText(text: string, repoRoot: string, strict: boolean): string | undefined {
    const lines = text.split(/\r?\n/);
    if (strict && lines.length !== 1) return undefined;
    for (const line of lines) {
      const match = GITDIR_LINE.exec(line);
      if (match) return path.resolve(repoRoot, match[1]!.trim());
    }
    return undefined;
  }

  /** The URL of the remote "origin" in the git folder's `config`, as written there. */
  private async readRemoteUrl(gitDir: string): Promise<string | undefined> {
    const configPath = path.join(gitDir, 'config');
    if (!(await canAccess(configPath))) return undefined;
    try {
      const lines = (await readGitEntry(configPath)).split(/\r?\n/).map((line) => line.trim());
      let inOrigin = false;
      for (const line of lines) {
        if (!inOrigin) {
          if (ORIGIN_SECTION.test(line)) inOrigin = true;
          continue;
        }
        if (line.startsWith('[')) return undefined;
        if (!line.startsWith('url')) continue;
        const match = URL_LINE.exec(line);
        if (match) return match[1]!.trim();
      }
      return undefined;
    } catch (error) {
      logger.error(`Error reading git config at ${pathForLog(gitDir)}:`, error);
      return undefined;
    }
  }
}

/** The one resolver of the process. */
export const gitIdentityResolver = new GitIdentityResolver();
