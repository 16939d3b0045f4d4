/**
 * Finds the sub-agent transcripts of a session in both layouts:
 * - new: <projects>/<project folder>/<session id>/subagents/agent-<agent id>.jsonl
 * - old: <projects>/<project folder>/agent-<agent id>.jsonl, owned by the session named in the
 *   `sessionId` of its first line.
 */
import { extractBaseDir } from '../parsing/paths.js';
import { LocalFileSystemProvider, type FileSystemProvider } from '../parsing/fs-provider.js';
import { PROBE_CHUNK_BYTES, readLines } from '../parsing/line-reader.js';
import { createLogger } from '../parsing/logger.js';
import { getProviderProfile, type ProviderProfile } from './provider-profile.js';

const logger = createLogger('Discovery:SubagentLocator');

/** Small reads for the probes that stop at the first line or the first non-blank character. */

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

  getSubagentsPath(projectId: string, sessionId: string): string {
    return this.profile.path.join(this.projectsDir, extractBaseDir(projectId), sessionId, 'subagents');
  }

  /** Whether the session's new-layout folder holds an agent transcript with any non-blank character. */
  async hasSubagents(projectId: string, sessionId: string): Promise<boolean> {
    const dir = this.getSubagentsPath(projectId, sessionId);
    try {
      if (!(await this.provider.exists(dir))) return false;
      const entries = await this.provider.readdir(dir);
      for (const entry of entries) {
        if (!isSubagentFileName(entry.name)) continue;
        const filePath = this.profile.path.join(dir, entry.name);
        try {
          const size =
            typeof entry.size === 'number' ? entry.size : (await this.provider.stat(filePath)).size;
          if (size > 0 && (await this.hasNonBlankText(filePath))) return true;
        } catch (error) {
          logger.debug(`SubagentLocator: Could not read file ${filePath}:`, error);
        }
      }
    } catch {
      // an unreadable folder counts as no sub-agents
    }
    return false;
  }

  /** New-layout transcripts first, then the old-layout ones that belong to the session. */
  async listSubagentFiles(projectId: string, sessionId: string): Promise<string[]> {
    const newLayout: string[] = [];
    const dir = this.getSubagentsPath(projectId, sessionId);
    try {
      if (await this.provider.exists(dir)) {
        for (const entry of await this.provider.readdir(dir)) {
          if (entry.isFile() && isSubagentFileName(entry.name))
            newLayout.push(this.profile.path.join(dir, entry.name));
        }
      }
    } catch (error) {
      logger.error(`Error scanning NEW subagent structure for session ${sessionId}:`, error);
      newLayout.length = 0;
    }
    const oldLayout = await this.getProjectRootSubagentFiles(projectId, sessionId);
    return [...newLayout, ...oldLayout];
  }

  async getProjectRootSubagentFiles(projectId: string, sessionId: string): Promise<string[]> {
    const projectDir = this.profile.path.join(this.projectsDir, extractBaseDir(projectId));
    try {
      if (!(await this.provider.exists(projectDir))) return [];
      const found: string[] = [];
      for (const entry of await this.provider.readdir(projectDir)) {
        if (!isSubagentFileName(entry.name)) continue;
        const filePath = this.profile.path.join(projectDir, entry.name);
        if (await this.subagentBelongsToSession(filePath, sessionId)) found.push(filePath);
      }
      return found;
    } catch (error) {
      logger.error('Error reading project root for subagent files:', error);
      return [];
    }
  }

  /** Reads the transcript only up to its first line end and compares that line's `sessionId`. */
  async subagentBelongsToSession(filePath: string, sessionId: string): Promise<boolean> {
    try {
      let firstLine = '';
      const stream = this.provider.createReadStream(filePath, {
        encoding: 'utf8',
        highWaterMark: PROBE_CHUNK_BYTES,
      });
      await readLines(stream, (line) => {
        firstLine = line;
        return false;
      });
      if (firstLine.trim() === '') return false;
      const entry = JSON.parse(firstLine) as unknown;
      return (
        typeof entry === 'object' &&
        entry !== null &&
        (entry as Record<string, unknown>).sessionId === sessionId
      );
    } catch (error) {
      logger.debug(`SubagentLocator: Could not parse file ${filePath}:`, error);
      return false;
    }
  }

  private async hasNonBlankText(filePath: string): Promise<boolean> {
    let found = false;
    const stream = this.provider.createReadStream(filePath, {
      encoding: 'utf8',
      highWaterMark: PROBE_CHUNK_BYTES,
    });
    await readLines(stream, (line) => {
      if (line.trim() !== '') {
        found = true;
        return false;
      }
      return true;
    });
    return found;
  }
}
