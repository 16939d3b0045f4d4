/**
 * Discovery over one projects folder and file-system provider: the project list (local folders whose
 * transcripts record several working directories are split into sub-projects), single projects,
 * path resolution, and the session listings, which live in `SessionListing`.
 */
import { LocalFileSystemProvider, type FileSystemProvider, type FsDirent } from '../parsing/fs-provider.js';
import { createLogger } from '../parsing/logger.js';
import {
  extractBaseDir,
  extractProjectName,
  getProjectsBasePath,
  getTodosBasePath,
  isSafePathSegment,
  isValidEncodedPath,
  safeProjectFolderName,
} from '../parsing/paths.js';
import { extractCwd, type SessionFileMetadata } from '../parsing/session-metadata.js';
import type { SessionFileSource } from '../parsing/session-parser.js';
import type { RepositoryGroup } from '../../shared/types/repository.js';
import type {
  FindSessionByIdResult,
  FindSessionsByPartialIdResult,
  SearchSessionsResult,
} from '../../shared/types/search.js';
import type {
  MetadataLevel,
  PaginatedSessionsResult,
  Project,
  Session,
  SessionsPaginationOptions,
} from '../../shared/types/session.js';
import { collectFulfilledInBatches, createConcurrencyLimit, type ConcurrencyLimit } from './batching.js';
import { resolveFileDetails, type FileDetails } from './file-details.js';
import { ProjectPathResolver, type TranscriptRef } from './project-path-resolver.js';
import { getProviderProfile, type ProviderProfile } from './provider-profile.js';
import { SessionListing, parseTimestampMs, type CacheEntry } from './session-listing.js';
import { SessionSearcher, type SearchProjectCacheEntry } from './session-searcher.js';
import { SubagentLocator } from './subagent-locator.js';
import type { SubagentSource } from './subagent-resolver.js';
import { subprojectRegistry, type SubprojectRegistryImpl } from './subproject-registry.js';
import { WorktreeGrouper } from './worktree-grouper.js';
import { forLog, pathForLog } from '../parsing/log-text.js';

const logger = createLogger('Discovery:ProjectScanner');

export interface ProjectScannerOptions {
  /** The sub-project registry; the process-wide one unless a test gives its own. */
  registry?: SubprojectRegistryImpl;
  /** Current time in epoch milliseconds. */
  now?: () => number;
}

/**
 * One transcript as read during a folder scan. `cwd` is null in two cases: the provider's profile
 * does not split folders, so nobody looked, or the probe found no directory or could not read the
 * file.
 */
interface ScannedFile {
  sessionId: string;
  filePath: string;
  mtimeMs: number;
  birthtimeMs: number;
  cwd: string | null;
}

/**
 * Transcripts of one folder that share a working directory; the group with a null `cwd` gathers
 * those for which none is known.
 */
interface FileGroup {
  cwd: string | null;
  files: ScannedFile[];
}

/**
 * Splits on both kinds of slash, so a Windows path works on any host, and drops empty pieces, so a
 * trailing slash does no harm: `/work/app/` gives `app`. A value made only of slashes has no
 * pieces and comes back unchanged.
 */
function lastSegment(value: string): string {
  const pieces = value.split(/[/\\]/).filter((piece) => piece !== '');
  return pieces[pieces.length - 1] ?? value;
}

/**
 * Does the folder scanning and sub-project splitting itself and hands listing, path resolution,
 * sub-agents, search and grouping to helpers built once in the constructor. Callers hold just this
 * object, so many methods below merely forward their arguments.
 */
export class ProjectScanner implements SessionFileSource, SubagentSource {
  readonly projectsDir: string;
  readonly todosDir: string;
  readonly provider: FileSystemProvider;
  readonly profile: ProviderProfile;
  /**
   * One instance is shared with the path resolver, the searcher and the grouper. Splitting a
   * folder registers composite identifiers here, and the lookups below read them back, so helpers
   * given a different registry would not know the identifiers that a scan hands out.
   */
  private readonly registry: SubprojectRegistryImpl;
  private readonly clock: () => number;
  private readonly pathResolver: ProjectPathResolver;
  private readonly subagentLocator: SubagentLocator;
  private readonly listing: SessionListing;
  private readonly searcher: SessionSearcher;
  private readonly grouper: WorktreeGrouper;

  constructor(
    projectsDir?: string,
    todosDir?: string,
    provider?: FileSystemProvider,
    options: ProjectScannerOptions = {},
  ) {
    this.projectsDir = projectsDir ?? getProjectsBasePath();
    this.todosDir = todosDir ?? getTodosBasePath();
    this.provider = provider ?? new LocalFileSystemProvider();
    this.profile = getProviderProfile(this.provider);
    this.registry = options.registry ?? subprojectRegistry;
    this.clock = options.now ?? Date.now;
    // The listing receives the scanner while it is still being built. The folders, provider,
    // profile, registry and clock are already set, but the resolver, locator, searcher and grouper
    // are not, so the listing's constructor must not reach for those.
    this.listing = new SessionListing(this);
    // the resolver lists folders through the listing, so that it shares the listing cache
    this.pathResolver = new ProjectPathResolver(this.projectsDir, this.provider, this.registry, (folder) =>
      this.listing.folderEntries(folder),
    );
    this.subagentLocator = new SubagentLocator(this.projectsDir, this.provider);
    // The searcher takes its projects from this scanner and runs on the same clock, so a test that
    // replaces `now` controls both.
    this.searcher = new SessionSearcher(this.projectsDir, this.provider, {
      registry: this.registry,
      now: this.clock,
      projects: this,
    });
    this.grouper = new WorktreeGrouper(this.projectsDir, this.provider, { registry: this.registry });
  }

  now(): number {
    return this.clock();
  }

  // ---- accessors ----

  getProjectsDir(): string {
    return this.projectsDir;
  }

  getTodosDir(): string {
    return this.todosDir;
  }

  getFileSystemProvider(): FileSystemProvider {
    return this.provider;
  }

  getSubprojectRegistry(): SubprojectRegistryImpl {
    return this.registry;
  }

  projectsDirExists(): Promise<boolean> {
    return this.provider.exists(this.projectsDir);
  }

  /** The noise-answer cache, by transcript path. */
  get contentPresenceCache(): Map<string, CacheEntry<boolean>> {
    // Hands out the listing's own map, not a copy: changes made by a caller take effect in the
    // listing, and `dispose` empties it for everyone holding it.
    return this.listing.contentPresenceCache;
  }

  /** The metadata-scan cache, by transcript path. */
  get sessionMetadataCache(): Map<string, CacheEntry<SessionFileMetadata>> {
    return this.listing.sessionMetadataCache;
  }

  // ---- discovery ----

  /** Every project, newest activity first. Never fails. */
  async scan(): Promise<Project[]> {
    const started = this.clock();
    try {
      // A missing folder is an ordinary state and gives an empty list with a warning; the registry
      // is left as it was, because the return comes before it is cleared.
      if (!(await this.provider.exists(this.projectsDir))) {
        logger.warn(`Projects directory does not exist: ${pathForLog(this.projectsDir)}`);
        return [];
      }
      // Only scans that fill the registry may empty it: a remote scan registers nothing and would
      // otherwise wipe the local sub-projects.
      if (this.profile.splitsSubprojects) this.registry.clear();
      const folders = (await this.provider.readdir(this.projectsDir)).filter(
        (entry) => entry.isDirectory() && isValidEncodedPath(entry.name),
      );
      // one bound for the transcripts of every folder scanned at once
      const limit = createConcurrencyLimit(this.profile.scanTranscriptConcurrency);
      const perFolder = await collectFulfilledInBatches(
        folders,
        this.profile.projectScanBatchSize,
        (folder) => this.scanFolder(folder.name, limit),
      );
      // A project without `mostRecentSession` counts as 0 and sinks to the end; equal times keep
      // their scan order through the index. For example A 100, B none, C 300, D 100 comes out as
      // C, A, D, B.
      const projects = perFolder
        .flat()
        .map((project, index) => ({ project, index }))
        .sort(
          (a, b) =>
            (b.project.mostRecentSession ?? 0) - (a.project.mostRecentSession ?? 0) || a.index - b.index,
        )
        .map((entry) => entry.project);
      if (this.profile.logsTimings) {
        logger.debug(`SSH scan completed: ${projects.length} projects in ${this.clock() - started}ms`);
      }
      return projects;
    } catch (error) {
      logger.error('Error scanning projects directory:', error);
      return [];
    }
  }

  /**
   * The project, or the sub-projects, of one folder; nothing for a name that is not a single safe
   * folder name or a folder that is a link.
   */
  scanProject(encodedName: string): Promise<Project[]> {
    // The name is joined to the projects folder further down, so it has to be checked before any
    // path is built from it. No limiter is passed on: with a single folder, the file batch size is
    // the only bound.
    if (!isSafePathSegment(encodedName)) return Promise.resolve([]);
    return this.scanFolder(encodedName);
  }

  /** The split probe's answer for one transcript, read once per modification time. */
  private async probeCwd(
    folder: string,
    filePath: string,
    mtimeMs: number | undefined,
  ): Promise<string | null> {
    // `undefined` means the transcript has not been probed at this modification time, while null
    // is a remembered answer of "no directory". Testing for null here would read such files again
    // on every scan.
    const known = this.pathResolver.probedCwd(folder, filePath, mtimeMs);
    if (known !== undefined) return known;
    // A failed read becomes null rather than an error, so the probe's failure does not cost the
    // project that session.
    const cwd = await extractCwd(filePath, this.provider).catch(() => null);
    // Without a modification time there is nothing to tell a stale answer by, so the result is
    // returned but not remembered.
    if (typeof mtimeMs === 'number') this.pathResolver.noteProbedCwd(folder, filePath, mtimeMs, cwd);
    return cwd;
  }

  /**
   * Lists the folder's transcripts, reads times and working directory for each, groups them by
   * directory, and returns either one project for the folder or one per group. Errors end here as
   * an empty list, so one bad folder does not spoil a scan of many.
   */
  private async scanFolder(encodedName: string, limit?: ConcurrencyLimit): Promise<Project[]> {
    try {
      const dir = this.profile.path.join(this.projectsDir, encodedName);
      // A null listing is treated like an empty folder. Only plain files ending in `.jsonl` count
      // as sessions, and a folder with none of them yields no project.
      const sessionEntries = ((await this.listing.folderEntries(encodedName)) ?? []).filter(
        (entry) => entry.isFile() && entry.name.endsWith('.jsonl'),
      );
      if (sessionEntries.length === 0) return [];
      const split = this.profile.splitsSubprojects;
      const files = await collectFulfilledInBatches(
        sessionEntries,
        this.profile.projectFileBatchSize,
        (entry: FsDirent): Promise<ScannedFile> => {
          const read = async (): Promise<ScannedFile> => {
            const filePath = this.profile.path.join(dir, entry.name);
            // Both reads run side by side within one limiter slot. The probe therefore cannot wait
            // for the resolved details and uses the time on the directory entry, which may be
            // absent; the project's own times come from `details`.
            const [details, cwd] = await Promise.all([
              this.listing.candidateDetails(encodedName, entry, filePath),
              split ? this.probeCwd(encodedName, filePath, entry.mtimeMs) : Promise.resolve(null),
            ]);
            return {
              sessionId: entry.name.slice(0, -'.jsonl'.length),
              filePath,
              mtimeMs: details.mtimeMs,
              birthtimeMs: details.birthtimeMs,
              cwd,
            };
          };
          return limit ? limit(read) : read();
        },
      );
      // There were entries to read, so an empty result means that no transcript yielded its
      // details; without this return the folder would appear as a project with no sessions.
      if (files.length === 0) return [];

      // The array keeps the groups in the order their first transcript was met, and the map finds
      // them by directory. Null is a valid map key, so transcripts without a directory share one
      // group.
      const groups: FileGroup[] = [];
      const byCwd = new Map<string | null, FileGroup>();
      for (const file of files) {
        // Without splitting, every file gets the null key and the folder stays whole.
        const key = split ? file.cwd : null;
        let group = byCwd.get(key);
        if (!group) {
          group = { cwd: key, files: [] };
          byCwd.set(key, group);
          groups.push(group);
        }
        group.files.push(file);
      }
      const baseName = extractProjectName(encodedName);
      // Transcripts without a directory do not cause a split on their own. With directories
      // `/w/app`, `/w/app` and null there is one real group, so all three sessions stay in a
      // single project.
      const realGroups = groups.filter((group) => group.cwd !== null);

      if (realGroups.length <= 1) {
        // The probed directory is handed over only when a probe took place. When the provider does
        // not split, `file.cwd` is null merely because nobody looked, so the field is left out
        // instead of being passed as an answer.
        const projectPath = await this.pathResolver.resolveProjectPath(encodedName, {
          sessionPaths: files.map((file): TranscriptRef =>
            split
              ? { filePath: file.filePath, mtimeMs: file.mtimeMs, cwd: file.cwd }
              : { filePath: file.filePath, mtimeMs: file.mtimeMs },
          ),
        });
        // An unsplit folder keeps its plain encoded name as identifier, and nothing is registered
        // for it.
        return [
          this.buildProject(
            encodedName,
            projectPath,
            baseName,
            files.map((file) => file.sessionId),
            files,
          ),
        ];
      }

      // The shortest directory stands for the folder's root and keeps the unadorned name; on equal
      // length the later group wins. From `/w/app/ui` and `/w/app` the root is `/w/app`. The
      // assertions hold because null groups were filtered out and at least two remain.
      let rootCwd = realGroups[0]!.cwd!;
      for (const group of realGroups) if (group.cwd!.length <= rootCwd.length) rootCwd = group.cwd!;
      // Maps over `groups`, not `realGroups`, so sessions without a directory are not lost: they
      // form a sub-project of their own, with the base name in place of a path.
      return groups.map((group) => {
        const cwd = group.cwd ?? baseName;
        const sessionIds = group.files.map((file) => file.sessionId);
        const id = this.registry.register(encodedName, cwd, sessionIds);
        // With base name `app` and directories `/w/app` and `/w/app/ui`, the names become `app`
        // and `app (ui)`. The group without a directory also shows the plain base name.
        const name =
          group.cwd === null || group.cwd === rootCwd ? baseName : `${baseName} (${lastSegment(cwd)})`;
        return this.buildProject(id, cwd, name, sessionIds, group.files);
      });
    } catch (error) {
      logger.error(`Error scanning project ${forLog(encodedName)}:`, error);
      return [];
    }
  }

  private buildProject(
    id: string,
    projectPath: string,
    name: string,
    sessions: string[],
    files: ScannedFile[],
  ): Project {
    // Starting from Infinity lets any real birth time win, and the clock then caps the result, so
    // a birth time in the future gives the current time. With births 900.7 and 1200, changes
    // 1500.2 and 1300 and a clock at 2000, `createdAt` is 900 and `mostRecentSession` is 1500.
    let created = Infinity;
    let latest = 0;
    for (const file of files) {
      if (file.birthtimeMs < created) created = file.birthtimeMs;
      if (file.mtimeMs > latest) latest = file.mtimeMs;
    }
    const project: Project = {
      id,
      path: projectPath,
      name,
      sessions,
      createdAt: Math.floor(Math.min(created, this.clock())),
    };
    const mostRecent = Math.floor(latest);
    // Zero means no usable modification time; the field is then left out rather than reported as
    // 1970, and `scan` sorts the project last.
    if (mostRecent !== 0) project.mostRecentSession = mostRecent;
    return project;
  }

  async getProject(projectId: string): Promise<Project | null> {
    const baseDir = safeProjectFolderName(projectId);
    if (baseDir === null) return null;
    // Scans the folder afresh instead of looking in an earlier list, which also renews the
    // registration of its sub-projects.
    const projects = await this.scanFolder(baseDir);
    // A composite identifier names one particular sub-project, so it must match exactly; falling
    // back to a neighbour would show the sessions of a different working directory.
    if (this.registry.isComposite(projectId))
      return projects.find((project) => project.id === projectId) ?? null;
    // A plain folder name may belong to a folder that now splits, where no project carries the
    // plain name. The first sub-project then answers for it.
    return projects.find((project) => project.id === projectId) ?? projects[0] ?? null;
  }

  /** The transcript's path; raises when either identifier is not a single safe name. */
  getSessionPath(projectId: string, sessionId: string): string {
    return this.listing.sessionPath(projectId, sessionId);
  }

  /** The session set of a composite identifier (re-scanning its folder locally), null for a plain one. */
  async getSessionFilterForProject(projectId: string): Promise<Set<string> | null> {
    if (!this.registry.isComposite(projectId)) return null;
    // Run for its side effect: the scan registers the sub-projects again, so the filter read next
    // includes sessions added since the last scan. The returned projects are not needed.
    if (this.profile.rescansCompositeFolders) await this.scanProject(extractBaseDir(projectId));
    return this.registry.getSessionFilter(projectId);
  }

  async resolveProjectPathForId(
    projectId: string,
    sessionPaths?: ReadonlyArray<string | TranscriptRef>,
  ): Promise<string> {
    // A registered sub-project already knows its directory. Null covers both a plain identifier
    // and a composite one without a registered directory; both are resolved from the folder part
    // of the identifier.
    const registered = this.registry.isComposite(projectId) ? this.registry.getCwd(projectId) : null;
    if (registered !== null) return registered;
    return this.pathResolver.resolveProjectPath(extractBaseDir(projectId), { sessionPaths });
  }

  parseTimestampMs(text: string | null | undefined): number | null {
    // Calls the imported function of the same name, not this method, so there is no recursion; the
    // same goes for `resolveFileDetails` and `collectFulfilledInBatches` below.
    return parseTimestampMs(text);
  }

  resolveFileDetails(
    entry: Pick<FsDirent, 'mtimeMs' | 'birthtimeMs' | 'size'>,
    filePath: string,
  ): Promise<FileDetails> {
    // Supplies the scanner's own provider, so callers need only the entry and the path.
    return resolveFileDetails(this.provider, entry, filePath);
  }

  collectFulfilledInBatches<T, R>(
    items: readonly T[],
    batchSize: number,
    mapper: (item: T, index: number) => Promise<R> | R,
  ): Promise<R[]> {
    return collectFulfilledInBatches(items, batchSize, mapper);
  }

  // ---- sub-agents ----

  listSubagentFiles(projectId: string, sessionId: string): Promise<string[]> {
    return this.subagentLocator.listSubagentFiles(projectId, sessionId);
  }

  hasSubagents(projectId: string, sessionId: string): Promise<boolean> {
    return this.subagentLocator.hasSubagents(projectId, sessionId);
  }

  getSubagentLocator(): SubagentLocator {
    return this.subagentLocator;
  }

  // ---- session listings ----

  listSessions(projectId: string): Promise<Session[]> {
    return this.listing.listSessions(projectId);
  }

  listWorktreeSessions(worktreeId: string): Promise<Session[]> {
    // Worktree identifiers take the same route as project identifiers; there is no separate
    // lookup.
    return this.listing.listSessions(worktreeId);
  }

  listSessionsPaginated(
    projectId: string,
    cursor?: string | null,
    limit = 20,
    options: SessionsPaginationOptions = {},
  ): Promise<PaginatedSessionsResult> {
    return this.listing.listSessionsPaginated(projectId, cursor, limit, options);
  }

  getSession(projectId: string, sessionId: string): Promise<Session | null> {
    // Asks for the deep level explicitly, whereas `getSessionWithOptions` with no options leaves
    // the level to the listing.
    return this.listing.getSessionWithOptions(projectId, sessionId, { metadataLevel: 'deep' });
  }

  getSessionWithOptions(
    projectId: string,
    sessionId: string,
    options: SessionsPaginationOptions = {},
  ): Promise<Session | null> {
    return this.listing.getSessionWithOptions(projectId, sessionId, options);
  }

  /**
   * The last three arguments are all optional numbers in the order modification time, size, birth
   * time. Swapping two of them still type-checks, so take care when passing them by position; the
   * two builders below use the same order.
   */
  buildSessionForListing(
    level: MetadataLevel,
    projectId: string,
    sessionId: string,
    filePath: string,
    projectPath: string,
    mtimeMs?: number,
    size?: number,
    birthtimeMs?: number,
  ): Promise<Session> {
    return this.listing.buildSessionForListing(
      level,
      projectId,
      sessionId,
      filePath,
      projectPath,
      mtimeMs,
      size,
      birthtimeMs,
    );
  }

  buildSessionMetadata(
    projectId: string,
    sessionId: string,
    filePath: string,
    projectPath: string,
    mtimeMs?: number,
    size?: number,
    birthtimeMs?: number,
  ): Promise<Session> {
    return this.listing.buildSessionMetadata(
      projectId,
      sessionId,
      filePath,
      projectPath,
      mtimeMs,
      size,
      birthtimeMs,
    );
  }

  buildLightSessionMetadata(
    projectId: string,
    sessionId: string,
    filePath: string,
    projectPath: string,
    mtimeMs?: number,
    size?: number,
    birthtimeMs?: number,
  ): Promise<Session> {
    return this.listing.buildLightSessionMetadata(
      projectId,
      sessionId,
      filePath,
      projectPath,
      mtimeMs,
      size,
      birthtimeMs,
    );
  }

  hasDisplayableContent(filePath: string, mtimeMs?: number, size?: number): Promise<boolean> {
    return this.listing.hasDisplayableContent(filePath, mtimeMs, size);
  }

  /**
   * The result is typed `unknown`, so callers have to check its shape before using it.
   */
  loadTodoData(sessionId: string): Promise<unknown> {
    return this.listing.loadTodoData(sessionId);
  }

  listSessionFiles(projectId: string): Promise<string[]> {
    return this.listing.listSessionFiles(projectId);
  }

  /**
   * Drops what the scanner keeps about one project folder's transcripts: the noise and metadata
   * answers, and the cached folder listing with its transcript details. A composite identifier
   * stands for its folder.
   */
  invalidateCachesForProject(projectId: string): void {
    this.listing.invalidateCachesForProject(projectId);
  }

  /**
   * Trust folder listings and transcript details between calls, or stop trusting them. A file
   * watcher switches it on while it watches this scanner's folders and off when it stops, and tells
   * of changes through `invalidateCachesForProject` (a change inside a project folder) and
   * `invalidateListing` (a project folder added or removed). Off by default: then every call lists
   * and reads status afresh.
   */
  setListingCacheEnabled(enabled: boolean): void {
    this.listing.setListingCacheEnabled(enabled);
  }

  /** Forgets every cached folder listing; for a change at the level of the projects folder. */
  invalidateListing(): void {
    this.listing.invalidateListing();
  }

  /** Releases the caches; the provider belongs to whoever gave it. */
  // ---- search and grouping (logic in SessionSearcher and WorktreeGrouper) ----

  /** The project list of the last search across projects, with the time it was taken. */
  get searchProjectCache(): SearchProjectCacheEntry | null {
    return this.searcher.searchProjectCache;
  }

  searchSessions(projectId: string, query: string, maxResults = 50): Promise<SearchSessionsResult> {
    return this.searcher.searchSessions(projectId, query, maxResults);
  }

  searchAllProjects(query: string, maxResults = 50): Promise<SearchSessionsResult> {
    return this.searcher.searchAllProjects(query, maxResults);
  }

  findSessionById(sessionId: string): Promise<FindSessionByIdResult> {
    return this.searcher.findSessionById(sessionId);
  }

  findSessionsByPartialId(fragment: string, maxResults = 50): Promise<FindSessionsByPartialIdResult> {
    return this.searcher.findSessionsByPartialId(fragment, maxResults);
  }

  /** The scan grouped by repository; never fails. */
  async scanWithWorktreeGrouping(): Promise<RepositoryGroup[]> {
    try {
      const projects = await this.scan();
      // The `await` matters: returning the bare promise would let a rejected grouping escape the
      // `catch`. An empty scan skips the grouper; since `scan` turns its own failures into an
      // empty list, those end here too.
      return projects.length === 0 ? [] : await this.grouper.groupByRepository(projects);
    } catch (error) {
      logger.error('Error scanning with worktree grouping:', error);
      return [];
    }
  }

  /**
   * Turns off trust in cached listings first, then empties what the scanner and its helpers
   * remember. The registry is left alone because by default it is shared across the process, and
   * the provider is not closed either.
   */
  dispose(): void {
    this.listing.setListingCacheEnabled(false);
    this.searcher.dispose();
    this.listing.contentPresenceCache.clear();
    this.listing.sessionMetadataCache.clear();
    this.pathResolver.clear();
  }
}
