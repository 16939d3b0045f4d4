/**
 * The process-wide registry of sub-projects: when the transcripts of one project folder record
 * different working directories, each directory becomes a sub-project with a composite identifier
 * `<folder>::<first 8 hex digits of SHA-256 of the directory>`. Folder scans that split fill it.
 */
import { createHash } from 'node:crypto';

export interface SubprojectEntry {
  baseDir: string;
  cwd: string;
  sessionIds: Set<string>;
}

const SEPARATOR = '::';

/** The composite identifier of a working directory inside a project folder. */
export function buildCompositeId(baseDir: string, cwd: string): string {
  const digest = createHash('sha256').update(cwd, 'utf8').digest('hex');
  return `${baseDir}${SEPARATOR}${digest.slice(0, 8)}`;
}

export class SubprojectRegistryImpl {
  private readonly entries = new Map<string, SubprojectEntry>();

  register(baseDir: string, cwd: string, sessionIds: Iterable<string>): string {
    const id = buildCompositeId(baseDir, cwd);
    this.entries.set(id, { baseDir, cwd, sessionIds: new Set(sessionIds) });
    return id;
  }

  getBaseDir(projectId: string): string {
    const cut = projectId.indexOf(SEPARATOR);
    return cut === -1 ? projectId : projectId.slice(0, cut);
  }

  isComposite(projectId: string): boolean {
    return projectId.includes(SEPARATOR);
  }

  getSessionFilter(projectId: string): Set<string> | null {
    return this.entries.get(projectId)?.sessionIds ?? null;
  }

  getCwd(projectId: string): string | null {
    return this.entries.get(projectId)?.cwd ?? null;
  }

  getEntry(projectId: string): SubprojectEntry | undefined {
    return this.entries.get(projectId);
  }

  /** The current entries, for readers that walk all sub-projects. */
  listEntries(): Array<[string, SubprojectEntry]> {
    return [...this.entries];
  }

  clear(): void {
    this.entries.clear();
  }
}

export const subprojectRegistry = new SubprojectRegistryImpl();
