/**
 * Finds the real working directory of a project: the sub-project registry's directory, a cached
 * answer, an absolute hint, the first absolute `cwd` recorded in its transcripts, and last the
 * decoded folder name. The decoded name is lossy (a hyphen inside a folder name reads back as a
 * separator), so it is answered but never cached: a later transcript that records the directory wins.
 */
import * as path from 'node:path';
import { LocalFileSystemProvider, type FileSystemProvider } from '../parsing/fs-provider.js';
import { createLogger } from '../parsing/logger.js';
import { decodePath, extractBaseDir, getProjectsBasePath } from '../parsing/paths.js';
import { extractCwd } from '../parsing/session-metadata.js';
import { getProviderProfile, type ProviderProfile } from './provider-profile.js';
import { subprojectRegistry, type SubprojectRegistryImpl } from './subproject-registry.js';

const logger = createLogger('Discovery:ProjectPathResolver');

/** Absolute in either path form: transcripts written on another platform keep their own. */
function isAbsolutePath(value: string): boolean {
  return path.posix.isAbsolute(value) || path.win32.isAbsolute(value);
}

export interface ResolveProjectPathOptions {
  cwdHint?: string;
  sessionPaths?: string[];
  forceRefresh?: boolean;
}

export class ProjectPathResolver {
  private readonly provider: FileSystemProvider;
  private readonly profile: ProviderProfile;
  private readonly projectPathCache = new Map<string, string>();

  constructor(
    private readonly projectsDir?: string,
    provider?: FileSystemProvider,
    private readonly registry: SubprojectRegistryImpl = subprojectRegistry,
  ) {
    this.provider = provider ?? new LocalFileSystemProvider();
    this.profile = getProviderProfile(this.provider);
  }

  /** Never fails: unreadable transcripts fall through to the decoded folder name. */
  async resolveProjectPath(projectId: string, options: ResolveProjectPathOptions = {}): Promise<string> {
    const registered = this.registry.getCwd(projectId);
    if (registered !== null) return this.remember(projectId, registered);
    if (!options.forceRefresh) {
      const cached = this.projectPathCache.get(projectId);
      if (cached !== undefined) return cached;
    }
    const hint = options.cwdHint?.trim();
    if (hint && isAbsolutePath(hint)) return this.remember(projectId, hint);

    const fromTranscripts = await this.cwdFromTranscripts(projectId, options.sessionPaths);
    if (fromTranscripts !== null) return this.remember(projectId, fromTranscripts);

    return decodePath(extractBaseDir(projectId));
  }

  invalidateProject(projectId: string): void {
    this.projectPathCache.delete(projectId);
  }

  clear(): void {
    this.projectPathCache.clear();
  }

  private remember(projectId: string, resolved: string): string {
    this.projectPathCache.set(projectId, resolved);
    return resolved;
  }

  private async cwdFromTranscripts(
    projectId: string,
    sessionPaths: string[] | undefined,
  ): Promise<string | null> {
    let paths =
      sessionPaths && sessionPaths.length > 0 ? sessionPaths : await this.listTranscripts(projectId);
    if (this.profile.cwdProbeLimit !== undefined) paths = paths.slice(0, this.profile.cwdProbeLimit);
    for (const filePath of paths) {
      try {
        const cwd = await extractCwd(filePath, this.provider);
        if (cwd !== null && isAbsolutePath(cwd)) return cwd;
      } catch {
        // an unreadable transcript is skipped
      }
    }
    return null;
  }

  private async listTranscripts(projectId: string): Promise<string[]> {
    const dir = this.profile.path.join(this.projectsDir ?? getProjectsBasePath(), extractBaseDir(projectId));
    try {
      if (!(await this.provider.exists(dir))) return [];
      const entries = await this.provider.readdir(dir);
      return entries
        .filter((entry) => entry.isFile() && entry.name.endsWith('.jsonl'))
        .map((entry) => this.profile.path.join(dir, entry.name));
    } catch (error) {
      logger.error(`Failed to read session files for ${projectId}:`, error);
      return [];
    }
  }
}

/** The process-wide resolver over the local disk and the Claude root in force. */
export const projectPathResolver = new ProjectPathResolver();
