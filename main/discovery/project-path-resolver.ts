/**
 * Finds the real working directory of a project: the sub-project registry's directory, a cached
 * answer, an absolute hint, the first absolute `cwd` recorded in its transcripts, and last the
 * decoded folder name.
 *
 * The decoded name is lossy (a hyphen inside a folder name reads back as a separator), so it is only
 * provisional: a later transcript that records the directory wins. What makes it cheap to answer
 * again is the probe record of each transcript (its `cwd`, or none), kept for the modification time
 * the folder listing showed: a transcript is probed again only when it is new or changed, so a folder
 * of thousands of transcripts that record no directory is not re-read on every look-up.
 */
import * as path from 'node:path';
import {
  LocalFileSystemProvider,
  isPlainEntryBelow,
  type FileSystemProvider,
  type FsDirent,
} from '../parsing/fs-provider.js';
import { createLogger } from '../parsing/logger.js';
import { decodePath, extractBaseDir, getProjectsBasePath, safeProjectFolderName } from '../parsing/paths.js';
import { extractCwd } from '../parsing/session-metadata.js';
import { getProviderProfile, type ProviderProfile } from './provider-profile.js';
import { subprojectRegistry, type SubprojectRegistryImpl } from './subproject-registry.js';
import { forLog } from '../parsing/log-text.js';

const logger = createLogger('Discovery:ProjectPathResolver');

/** Absolute in either path form: transcripts written on another platform keep their own. */
function isAbsolutePath(value: string): boolean {
  return path.posix.isAbsolute(value) || path.win32.isAbsolute(value);
}

/** A transcript as a listing shows it; `cwd` when its working directory was read already (null: none). */
export interface TranscriptRef {
  filePath: string;
  mtimeMs?: number;
  cwd?: string | null;
}

export interface ResolveProjectPathOptions {
  cwdHint?: string;
  /** The transcripts to inspect, in order; the project folder's listing when absent or empty. */
  sessionPaths?: ReadonlyArray<string | TranscriptRef>;
  forceRefresh?: boolean;
}

interface ProbeRecord {
  mtimeMs: number;
  cwd: string | null;
}

/** Most working-directory hints cached per project. */
const MAX_HINTS_PER_PROJECT = 64;

export interface ProjectPathResolverOptions {
  /**
   * Answers of calls that bring a working-directory hint are cached per (project, hint), so a folder
   * that holds sessions of several working directories answers each hint with its own directory.
   * Calls without a hint share the project's one cached answer either way.
   */
  cacheByHint?: boolean;
}

export class ProjectPathResolver {
  private readonly provider: FileSystemProvider;
  private readonly profile: ProviderProfile;
  private readonly projectPathCache = new Map<string, string>();
  /** With `cacheByHint`: project -> hint -> answer. */
  private readonly hintedPathCache = new Map<string, Map<string, string>>();
  private readonly cacheByHint: boolean;
  /** Per project folder: transcript path -> what its probe found at that modification time. */
  private readonly probes = new Map<string, Map<string, ProbeRecord>>();
  /** Whole-folder passes under way, by folder. */
  private readonly pending = new Map<string, Promise<string | null>>();

  /**
   * `listFolder`, when given, lists a project folder in place of the provider (the scanner passes its
   * listing, cached while a watcher runs); it answers null for a folder that is missing or a link.
   */
  constructor(
    private readonly projectsDir?: string,
    provider?: FileSystemProvider,
    private readonly registry: SubprojectRegistryImpl = subprojectRegistry,
    private readonly listFolder?: (folder: string) => Promise<FsDirent[] | null>,
    options: ProjectPathResolverOptions = {},
  ) {
    this.cacheByHint = options.cacheByHint === true;
    this.provider = provider ?? new LocalFileSystemProvider();
    this.profile = getProviderProfile(this.provider);
  }

  /**
   * Never fails: unreadable transcripts fall through to the decoded folder name. An identifier whose
   * folder part is not a single safe name reads nothing and gets its decoded form.
   */
  async resolveProjectPath(projectId: string, options: ResolveProjectPathOptions = {}): Promise<string> {
    const registered = this.registry.getCwd(projectId);
    if (registered !== null) return this.remember(projectId, registered);
    const folder = safeProjectFolderName(projectId);
    if (folder === null) return decodePath(typeof projectId === 'string' ? extractBaseDir(projectId) : '');
    const hint = options.cwdHint?.trim();
    const hintKey = this.cacheByHint && hint ? hint : undefined;
    if (!options.forceRefresh) {
      const cached =
        hintKey === undefined
          ? this.projectPathCache.get(projectId)
          : this.hintedPathCache.get(projectId)?.get(hintKey);
      if (cached !== undefined) return cached;
    }
    if (hint && isAbsolutePath(hint)) return this.remember(projectId, hint, hintKey);

    const fromTranscripts = await this.cwdFromFolderOrPaths(folder, options.sessionPaths);
    if (fromTranscripts !== null) return this.remember(projectId, fromTranscripts, hintKey);

    return decodePath(folder);
  }

  /**
   * Records the working directory a reader already took from a transcript (the scan's split probe),
   * so that resolving the project's path does not read it again.
   */
  noteProbedCwd(projectFolder: string, filePath: string, mtimeMs: number, cwd: string | null): void {
    let records = this.probes.get(projectFolder);
    if (!records) {
      records = new Map();
      this.probes.set(projectFolder, records);
    }
    records.set(filePath, { mtimeMs, cwd });
  }

  /** What the probe of a transcript found at this modification time: its `cwd`, null for none, undefined when unknown. */
  probedCwd(projectFolder: string, filePath: string, mtimeMs: number | undefined): string | null | undefined {
    if (typeof mtimeMs !== 'number') return undefined;
    const record = this.probes.get(projectFolder)?.get(filePath);
    return record && record.mtimeMs === mtimeMs ? record.cwd : undefined;
  }

  invalidateProject(projectId: string): void {
    this.projectPathCache.delete(projectId);
    this.hintedPathCache.delete(projectId);
    if (typeof projectId === 'string') this.probes.delete(extractBaseDir(projectId));
  }

  clear(): void {
    this.projectPathCache.clear();
    this.hintedPathCache.clear();
    this.probes.clear();
  }

  private remember(projectId: string, resolved: string, hintKey?: string): string {
    if (hintKey === undefined) {
      this.projectPathCache.set(projectId, resolved);
      return resolved;
    }
    let byHint = this.hintedPathCache.get(projectId);
    if (!byHint) {
      byHint = new Map();
      this.hintedPathCache.set(projectId, byHint);
    }
    byHint.delete(hintKey);
    byHint.set(hintKey, resolved);
    // hints come from transcript lines: a project keeps only its latest few
    if (byHint.size > MAX_HINTS_PER_PROJECT) byHint.delete(byHint.keys().next().value!);
    return resolved;
  }

  /**
   * Look-ups of the same folder's listing that run at once share one pass, so that a batch of
   * look-ups (records built in parallel) does not probe every transcript once per look-up.
   */
  private cwdFromFolderOrPaths(
    folder: string,
    sessionPaths: ReadonlyArray<string | TranscriptRef> | undefined,
  ): Promise<string | null> {
    if (sessionPaths && sessionPaths.length > 0) return this.cwdFromTranscripts(folder, sessionPaths);
    const running = this.pending.get(folder);
    if (running) return running;
    const pass = this.cwdFromTranscripts(folder, undefined).finally(() => this.pending.delete(folder));
    this.pending.set(folder, pass);
    return pass;
  }

  private async cwdFromTranscripts(
    folder: string,
    sessionPaths: ReadonlyArray<string | TranscriptRef> | undefined,
  ): Promise<string | null> {
    const whole = !sessionPaths || sessionPaths.length === 0;
    let refs: TranscriptRef[] = whole
      ? await this.listTranscripts(folder)
      : sessionPaths.map((item) => (typeof item === 'string' ? { filePath: item } : item));
    if (this.profile.cwdProbeLimit !== undefined) refs = refs.slice(0, this.profile.cwdProbeLimit);
    const known = this.probes.get(folder);
    // a whole listing replaces the folder's records, so transcripts that are gone are forgotten
    const records = whole ? new Map<string, ProbeRecord>() : (known ?? new Map<string, ProbeRecord>());
    this.probes.set(folder, records);
    for (const ref of refs) {
      const cwd = await this.probe(ref, known, records);
      if (cwd !== null && isAbsolutePath(cwd)) return cwd;
    }
    return null;
  }

  private async probe(
    ref: TranscriptRef,
    known: Map<string, ProbeRecord> | undefined,
    records: Map<string, ProbeRecord>,
  ): Promise<string | null> {
    const { filePath, mtimeMs } = ref;
    const timed = typeof mtimeMs === 'number';
    let cwd: string | null;
    const previous = known?.get(filePath);
    if (ref.cwd !== undefined) {
      cwd = ref.cwd;
    } else if (timed && previous && previous.mtimeMs === mtimeMs) {
      cwd = previous.cwd;
    } else {
      try {
        cwd = await extractCwd(filePath, this.provider);
      } catch {
        // an unreadable transcript is skipped
        return null;
      }
    }
    if (timed) records.set(filePath, { mtimeMs, cwd });
    return cwd;
  }

  /** The transcripts of a real project folder (a linked one lists nothing), with their listed times. */
  private async listTranscripts(folder: string): Promise<TranscriptRef[]> {
    const base = this.projectsDir ?? getProjectsBasePath();
    const dir = this.profile.path.join(base, folder);
    try {
      let entries: FsDirent[] | null;
      if (this.listFolder) {
        entries = await this.listFolder(folder);
      } else {
        const real = await isPlainEntryBelow(this.provider, base, [folder], 'directory', this.profile.path);
        entries = real ? await this.provider.readdir(dir) : null;
      }
      if (entries === null) return [];
      return entries
        .filter((entry) => entry.isFile() && entry.name.endsWith('.jsonl'))
        .map((entry) => {
          const ref: TranscriptRef = { filePath: this.profile.path.join(dir, entry.name) };
          if (typeof entry.mtimeMs === 'number') ref.mtimeMs = entry.mtimeMs;
          return ref;
        });
    } catch (error) {
      logger.error(`Failed to read session files for ${forLog(folder)}:`, error);
      return [];
    }
  }
}

/**
 * The process-wide resolver over the local disk and the Claude root in force. Its callers (repository
 * scoping of triggers and pop-ups) bring the working directory of the message at hand, which decides
 * when a folder holds sessions of several directories.
 */
export const projectPathResolver = new ProjectPathResolver(
  undefined,
  undefined,
  subprojectRegistry,
  undefined,
  {
    cacheByHint: true,
  },
);
