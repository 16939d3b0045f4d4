/**
 * Finds the sub-agent transcripts of a session in both layouts:
 * - new: <projects>/<project folder>/<session id>/subagents/agent-<agent id>.jsonl
 * - old: <projects>/<project folder>/agent-<agent id>.jsonl, owned by the session named in the
 *   `sessionId` of its first line.
 */
import { isSafePathSegment, safeProjectFolderName } from '../parsing/paths.js';
import {
  LocalFileSystemProvider,
  isPlainEntryBelow,
  type FileSystemProvider,
} from '../parsing/fs-provider.js';
import { readFirstLineSessionId } from '../parsing/jsonl.js';
import { PROBE_CHUNK_BYTES, readLines } from '../parsing/line-reader.js';
import { createLogger } from '../parsing/logger.js';
import { getProviderProfile, type ProviderProfile } from './provider-profile.js';
import { forLog, pathForLog } from '../parsing/log-text.js';

const logger = createLogger('Discovery:SubagentLocator');

export function isSubagentFileName(name: string): boolean {
  return name.startsWith('agent-') && name.endsWith('.jsonl');
}

/** The agent identifier of a transcript's file name: without "agent-" and ".jsonl". */
export function agentIdFromFileName(fileName: string): string {
  let id = fileName;
  if (id.startsWith('agent-')) id = id.slice('agent-'.length);
  if (id.endsWith('.jsonl')) id = id.slice(0, -'.jsonl'.length);
  return id;
}

export class SubagentLocator {
  private readonly provider: FileSystemProvider;
  private readonly profile: ProviderProfile;

  constructor(
    private readonly projectsDir: string,
    fsProvider?: FileSystemProvider,
  ) {
    this.provider = fsProvider ?? new LocalFileSystemProvider();
    this.profile = getProviderProfile(this.provider);
  }

  /** Raises when the project or session identifier is not a single safe folder name. */
  getSubagentsPath(projectId: string, sessionId: string): string {
    const folder = safeProjectFolderName(projectId);
    if (folder === null || !isSafePathSegment(sessionId)) {
      throw new Error('Invalid project or session identifier');
    }
    return this.profile.path.join(this.projectsDir, folder, sessionId, 'subagents');
  }

  /**
   * The session's new-layout sub-agent folder when the identifiers are safe and every folder on the
   * way is a real folder (a link is followed nowhere); else null.
   */
  private async subagentsFolder(projectId: string, sessionId: string): Promise<string | null> {
    const folder = safeProjectFolderName(projectId);
    if (folder === null || !isSafePathSegment(sessionId)) return null;
    const segments = [folder, sessionId, 'subagents'];
    if (
      !(await isPlainEntryBelow(this.provider, this.projectsDir, segments, 'directory', this.profile.path))
    ) {
      return null;
    }
    return this.profile.path.join(this.projectsDir, ...segments);
  }

  /** Whether the session's new-layout folder holds an agent transcript with any non-blank character. */
  async hasSubagents(projectId: string, sessionId: string): Promise<boolean> {
    try {
      const dir = await this.subagentsFolder(projectId, sessionId);
      if (dir === null) return false;
      const entries = await this.provider.readdir(dir);
      for (const entry of entries) {
        if (!entry.isFile() || !isSubagentFileName(entry.name)) continue;
        const filePath = this.profile.path.join(dir, entry.name);
        try {
          const size =
            typeof entry.size === 'number' ? entry.size : (await this.provider.stat(filePath)).size;
          if (size > 0 && (await this.hasNonBlankText(filePath))) return true;
        } catch (error) {
          logger.debug(`SubagentLocator: Could not read file ${pathForLog(filePath)}:`, error);
        }
      }
    } catch {
      // an unreadable folder counts as no sub-agents
    }
    return false;
  }

  /** New-layout transcripts first, then the old-layout ones that belong to the session. */
  async listSubagentFiles(projectId: string, sessionId: string): Promise<string[]> {
    if (safeProjectFolderName(projectId) === null || !isSafePathSegment(sessionId)) return [];
    const newLayout: string[] = [];
    try {
      const dir = await this.subagentsFolder(projectId, sessionId);
      if (dir !== null) {
        for (const entry of await this.provider.readdir(dir)) {
          if (entry.isFile() && isSubagentFileName(entry.name))
            newLayout.push(this.profile.path.join(dir, entry.name));
        }
      }
    } catch (error) {
      logger.error(`Error scanning NEW subagent structure for session ${forLog(sessionId)}:`, error);
      newLayout.length = 0;
    }
    const oldLayout = await this.getProjectRootSubagentFiles(projectId, sessionId);
    return [...newLayout, ...oldLayout];
  }

  async getProjectRootSubagentFiles(projectId: string, sessionId: string): Promise<string[]> {
    const folder = safeProjectFolderName(projectId);
    if (folder === null || !isSafePathSegment(sessionId)) return [];
    const projectDir = this.profile.path.join(this.projectsDir, folder);
    try {
      if (
        !(await isPlainEntryBelow(this.provider, this.projectsDir, [folder], 'directory', this.profile.path))
      ) {
        return [];
      }
      const found: string[] = [];
      for (const entry of await this.provider.readdir(projectDir)) {
        if (!entry.isFile() || !isSubagentFileName(entry.name)) continue;
        const filePath = this.profile.path.join(projectDir, entry.name);
        if (await this.subagentBelongsToSession(filePath, sessionId)) found.push(filePath);
      }
      return found;
    } catch (error) {
      logger.error('Error reading project root for subagent files:', error);
      return [];
    }
  }

  /** Reads the transcript only up to its first line feed and compares that line's `sessionId`. */
  async subagentBelongsToSession(filePath: string, sessionId: string): Promise<boolean> {
    try {
      return (await readFirstLineSessionId(filePath, this.provider)) === sessionId;
    } catch (error) {
      logger.debug(`SubagentLocator: Could not parse file ${pathForLog(filePath)}:`, error);
      return false;
    }
  }

  private async hasNonBlankText(filePath: string): Promise<boolean> {
    let found = false;
    const stream = this.provider.createReadStream(filePath, { highWaterMark: PROBE_CHUNK_BYTES });
    await readLines(
      stream,
      (line) => {
        if (line.trim() !== '') {
          found = true;
          return false;
        }
        return true;
      },
      {
        // far too long to be blank
        onDroppedLine: () => {
          found = true;
          return false;
        },
      },
    );
    return found;
  }
}
