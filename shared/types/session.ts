/** Projects, sessions and their listing metadata. */

export interface ContextPhase {
  phaseNumber: number;
  contribution: number;
  peakTokens: number;
  postCompaction?: number;
}

export interface Project {
  /**
   * May be a composite sub-project identifier, so it need not equal a watcher event's projectId,
   * which holds the folder's name.
   */
  id: string;
  path: string;
  name: string;
  sessions: string[];
  createdAt: number;
  mostRecentSession?: number;
}

/**
 * A 'light' record lacks the deep-only fields of Session, so an absent isOngoing there means
 * unknown, not false.
 */
export type MetadataLevel = 'deep' | 'light';

export interface Session {
  id: string;
  projectId: string;
  projectPath: string;
  createdAt: number;
  updatedAt: number;
  firstMessage?: string;
  messageTimestamp?: string;
  hasSubagents: boolean;
  messageCount: number;
  metadataLevel: MetadataLevel;
  // deep records only
  todoData?: unknown;
  isOngoing?: boolean;
  gitBranch?: string;
  contextConsumption?: number;
  compactionCount?: number;
  phaseBreakdown?: ContextPhase[];
}

export interface SessionsPaginationOptions {
  includeTotalCount?: boolean;
  prefilterAll?: boolean;
  metadataLevel?: MetadataLevel;
}

export interface PaginatedSessionsResult {
  sessions: Session[];
  /**
   * Null, unlike undefined, keeps the key present when the result is serialised as JSON.
   */
  nextCursor: string | null;
  hasMore: boolean;
  totalCount: number;
}
