/** Git repositories, their worktrees and the groups of projects the page shows per repository. */

/** The tool that made a worktree; plain git worktrees and main checkouts are "git". */
export type WorktreeSource =
  'vibe-kanban' | 'conductor' | 'auto-claude' | '21st' | 'claude-desktop' | 'ccswitch' | 'git' | 'unknown';

export interface RepositoryIdentity {
  /** Twelve lower-case hexadecimal digits; stored in the settings, so its rule is a stored format. */
  id: string;
  /** The URL of the remote "origin", without any user name or password it carried. */
  remoteUrl?: string;
  /** Real path of the repository's main git folder; for an identity from the path rules, the repository name. */
  mainGitDir: string;
  name: string;
}

export interface Worktree {
  /** The project's identifier; the page asks for a worktree's sessions by it. */
  id: string;
  path: string;
  name: string;
  gitBranch?: string;
  isMainWorktree: boolean;
  source: WorktreeSource;
  /** Session identifiers shown for this worktree, in the project's order. */
  sessions: string[];
  createdAt: number;
  mostRecentSession?: number;
}

export interface RepositoryGroup {
  /** The repository identifier, or the project's identifier when no identity was found. */
  id: string;
  identity: RepositoryIdentity | null;
  worktrees: Worktree[];
  name: string;
  mostRecentSession?: number;
  totalSessions: number;
}
