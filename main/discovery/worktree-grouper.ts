/**
 * Groups the projects of a scan by git repository: a repository's main checkout and its linked
 * worktrees (whichever tool made them) form one group, each project one worktree of it. A project
 * outside any repository forms a group of its own. Git facts come from the local disk; the session
 * files are read through the grouper's provider. Nothing is cached.
 */
import type * as path from 'node:path';
import type { RepositoryGroup, RepositoryIdentity, Worktree } from '../../shared/types/repository.js';
import type { Project } from '../../shared/types/session.js';
import { LocalFileSystemProvider, type FileSystemProvider } from '../parsing/fs-provider.js';
import { extractBaseDir } from '../parsing/paths.js';
import { SessionContentFilter } from '../parsing/session-content-filter.js';
import { gitIdentityResolver, type GitIdentityResolver } from './git-identity.js';
import { getProviderProfile } from './provider-profile.js';
import { subprojectRegistry, type SubprojectRegistryImpl } from './subproject-registry.js';

/** "1" turns on the noise filter of grouped session lists. */
export const STRICT_SESSION_FILTER_ENV = 'KORVANE_STRICT_SESSION_FILTER';

export interface WorktreeGrouperOptions {
  resolver?: GitIdentityResolver;
  registry?: SubprojectRegistryImpl;
  /** The environment read on every call; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

/**
 * What is gathered for one project before grouping. A null `identity` means that no repository was
 * found for its path.
 */
interface ProjectFacts {
  project: Project;
  identity: RepositoryIdentity | null;
  branch: string | null;
  sessions: string[];
}

/**
 * A missing time counts as 0 and so sorts behind positive times. Two missing times give 0, which
 * lets callers fall through to their next criterion.
 */
function byLatestFirst(a: { mostRecentSession?: number }, b: { mostRecentSession?: number }): number {
  return (b.mostRecentSession ?? 0) - (a.mostRecentSession ?? 0);
}

export class WorktreeGrouper {
  private readonly resolver: GitIdentityResolver;
  private readonly registry: SubprojectRegistryImpl;
  private readonly env: NodeJS.ProcessEnv;
  private readonly pathApi: path.PlatformPath;

  constructor(
    private readonly projectsDir: string,
    private readonly fsProvider: FileSystemProvider = new LocalFileSystemProvider(),
    options: WorktreeGrouperOptions = {},
  ) {
    this.resolver = options.resolver ?? gitIdentityResolver;
    this.registry = options.registry ?? subprojectRegistry;
    this.env = options.env ?? process.env;
    this.pathApi = getProviderProfile(fsProvider).path;
  }

  private strictFilterOn(): boolean {
    return this.env[STRICT_SESSION_FILTER_ENV] === '1';
  }

  /** The sessions shown for a project: those of its sub-project set, and with the switch only the non-noise ones. */
  private async sessionsToShow(project: Project, strict: boolean): Promise<string[]> {
    const folder = this.pathApi.join(this.projectsDir, extractBaseDir(project.id));
    // A composite id that is not registered gives null, and the project's sessions then pass
    // unfiltered, as they do for a plain folder.
    const sessionSet = this.registry.isComposite(project.id)
      ? this.registry.getSessionFilter(project.id)
      : null;
    const shown: string[] = [];
    for (const sessionId of project.sessions) {
      if (sessionSet && !sessionSet.has(sessionId)) continue;
      if (strict) {
        const file = this.pathApi.join(folder, `${sessionId}.jsonl`);
        // Checked after the set test, so files of sessions already ruled out are not read. Within
        // one project the files are read one after another.
        if (!(await SessionContentFilter.hasNonNoiseMessages(file, this.fsProvider))) continue;
      }
      shown.push(sessionId);
    }
    return shown;
  }

  private async buildWorktree(facts: ProjectFacts): Promise<Worktree> {
    const { project, branch } = facts;
    const [linked, source] = await Promise.all([
      this.resolver.isWorktree(project.path),
      this.resolver.detectWorktreeSource(project.path),
    ]);
    // Whatever is not a linked worktree counts as main, including a path outside any repository.
    const isMainWorktree = !linked;
    const worktree: Worktree = {
      id: project.id,
      path: project.path,
      name: await this.resolver.getWorktreeDisplayName(project.path, source, branch, isMainWorktree),
      isMainWorktree,
      source,
      sessions: facts.sessions,
      createdAt: project.createdAt,
    };
    if (branch) worktree.gitBranch = branch;
    if (project.mostRecentSession !== undefined) worktree.mostRecentSession = project.mostRecentSession;
    return worktree;
  }

  async groupByRepository(projects: readonly Project[]): Promise<RepositoryGroup[]> {
    if (projects.length === 0) return [];
    // Read once per call, so that the projects of one call are judged by the same setting.
    const strict = this.strictFilterOn();
    // `Promise.all` keeps the input order, so `gitFacts[i]` and `shownSessions[i]` both belong to
    // `projects[i]`; the grouping below relies on that.
    const [gitFacts, shownSessions] = await Promise.all([
      Promise.all(
        projects.map(async (project) => {
          const [identity, branch] = await Promise.all([
            this.resolver.resolveIdentity(project.path),
            this.resolver.getBranch(project.path),
          ]);
          return { identity, branch };
        }),
      ),
      Promise.all(projects.map((project) => this.sessionsToShow(project, strict))),
    ]);

    const groups = new Map<string, ProjectFacts[]>();
    projects.forEach((project, index) => {
      const facts: ProjectFacts = { project, ...gitFacts[index]!, sessions: shownSessions[index]! };
      // Projects of one repository share the identity's id. Without an identity the project's own
      // id is the key, which keeps unrelated projects outside git from merging.
      const key = facts.identity?.id ?? project.id;
      const members = groups.get(key);
      if (members) members.push(facts);
      else groups.set(key, [facts]);
    });

    const built = await Promise.all(
      [...groups].map(async ([id, members]): Promise<RepositoryGroup | null> => {
        // Worktrees left without sessions go first. The rest are ordered by main checkout, then
        // latest session, then input order: a main checkout at 100 stands before a linked worktree
        // at 500.
        const worktrees = (await Promise.all(members.map((facts) => this.buildWorktree(facts))))
          .filter((worktree) => worktree.sessions.length > 0)
          .map((worktree, order) => ({ worktree, order }))
          .sort(
            (a, b) =>
              Number(b.worktree.isMainWorktree) - Number(a.worktree.isMainWorktree) ||
              byLatestFirst(a.worktree, b.worktree) ||
              a.order - b.order,
          )
          .map(({ worktree }) => worktree);
        // Drops the group when nothing is left to show. It must come before `Math.max` below,
        // which gives -Infinity for an empty list.
        if (worktrees.length === 0) return null;
        // Taken from the first project in input order, even if its worktree was filtered out
        // above; members that share a key through an identity have the same identity id.
        const identity = members[0]!.identity;
        const latest = Math.max(...worktrees.map((worktree) => worktree.mostRecentSession ?? 0));
        const group: RepositoryGroup = {
          id,
          identity,
          worktrees,
          name: identity?.name ?? members[0]!.project.name,
          totalSessions: worktrees.reduce((sum, worktree) => sum + worktree.sessions.length, 0),
        };
        // 0 stands for "no time known", so the field is left out rather than shown as a date in
        // 1970.
        if (latest !== 0) group.mostRecentSession = latest;
        return group;
      }),
    );

    // Groups follow their latest session, newest first; equal times keep the order in which the
    // groups first appeared in the input.
    return built
      .filter((group): group is RepositoryGroup => group !== null)
      .map((group, order) => ({ group, order }))
      .sort((a, b) => byLatestFirst(a.group, b.group) || a.order - b.order)
      .map(({ group }) => group);
  }
}
