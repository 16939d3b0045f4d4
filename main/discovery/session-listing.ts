/**
 * The session listings of a project scanner: whole and paged listings, deep and light session
 * records, the noise test, todo data, transcript paths, and the two per-scanner caches (noise answer
 * and metadata scan) keyed by transcript path and valid for one modification time and size.
 */
import { isPlainEntryBelow, type FileSystemProvider, type FsDirent } from '../parsing/fs-provider.js';
import { parseIsoDateTime } from '../parsing/iso-time.js';
import { logRefusal } from '../parsing/regular-file.js';
import { createLogger } from '../parsing/logger.js';
import { isSafePathSegment, safeProjectFolderName } from '../parsing/paths.js';
import { SessionContentFilter } from '../parsing/session-content-filter.js';
import { collectFulfilledWithTurns, mapWithTurns } from '../parsing/turns.js';
import { analyzeSessionFileMetadata, type SessionFileMetadata } from '../parsing/session-metadata.js';
import type {
  MetadataLevel,
  PaginatedSessionsResult,
  Session,
  SessionsPaginationOptions,
} from '../../shared/types/session.js';
import { collectFulfilledInBatches } from './batching.js';
import { resolveFileDetails, type FileDetails } from './file-details.js';
import type { TranscriptRef } from './project-path-resolver.js';
import type { ProviderProfile } from './provider-profile.js';
import { forLog, pathForLog } from '../parsing/log-text.js';

export { isSafePathSegment };

const logger = createLogger('Discovery:ProjectScanner');

/** How old the todos folder's modification time must be before the presence kept for it is trusted. */
const TODO_STAMP_SETTLE_MS = 2000;

/** The largest todo file read; a larger one counts as no task list. */
export const TODO_FILE_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Transcripts a listing reads at once. Each completion is handled in the turn it arrives in, so this
 * bounds how long one turn of the event loop can take, and keeps the file pool's queue short.
 */
const LISTING_READS_IN_FLIGHT = 16;

/** A deep record is ongoing only while its transcript changed less than this long ago. */
export const ONGOING_RECENCY_MS = 5 * 60 * 1000;

/** What the listing needs of its scanner. */
export interface SessionListingHost {
  readonly projectsDir: string;
  readonly provider: FileSystemProvider;
  readonly profile: ProviderProfile;
  now(): number;
  getSessionFilterForProject(projectId: string): Promise<Set<string> | null>;
  resolveProjectPathForId(
    projectId: string,
    sessionPaths?: ReadonlyArray<string | TranscriptRef>,
  ): Promise<string>;
  hasSubagents(projectId: string, sessionId: string): Promise<boolean>;
}

export interface CacheEntry<T> {
  mtimeMs: number;
  size: number;
  value: T;
}

interface Candidate {
  entry: FsDirent;
  sessionId: string;
  filePath: string;
}

interface DetailedCandidate extends FileDetails {
  sessionId: string;
  filePath: string;
  /** The modification time the candidate was ordered by, as the listing reported it. */
  orderMtimeMs: number;
}

/** A candidate placed in listing order by its modification time; the rest of its details may follow. */
interface OrderedCandidate {
  sessionId: string;
  filePath: string;
  entry: FsDirent;
  mtimeMs: number;
  details?: FileDetails;
}

interface SessionCursor {
  timestamp: unknown;
  sessionId: unknown;
}

const collator = new Intl.Collator();

/** Epoch milliseconds of an ISO 8601 date-time text, or null when it is empty or no such time. */
export function parseTimestampMs(text: string | null | undefined): number | null {
  if (!text) return null;
  const ms = parseIsoDateTime(text);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * What the listings know of one project folder while the listing cache is trusted: its entries as
 * listed, the details of the transcripts read since, the candidates in listing order per identifier,
 * and the sub-agent answers per session.
 */
interface FolderListing {
  /** Null when the folder is missing or not a real folder. */
  entries: FsDirent[] | null;
  details: Map<string, FileDetails>;
  ordered: Map<string, OrderedCandidate[]>;
  subagents: Map<string, boolean>;
  /** The folder's transcripts as candidates of its plain identifier. */
  candidates?: Candidate[];
}

/** Base64 of `{"timestamp":<mtime>,"sessionId":"<id>"}`. */
export function encodeSessionCursor(timestamp: number, sessionId: string): string {
  return Buffer.from(JSON.stringify({ timestamp, sessionId }), 'utf8').toString('base64');
}

/** The decoded cursor, or undefined when it is not Base64 JSON. */
export function decodeSessionCursor(cursor: string): SessionCursor | undefined {
  try {
    const value = JSON.parse(Buffer.from(cursor, 'base64').toString('utf8')) as unknown;
    if (typeof value === 'object' && value !== null) {
      const record = value as Record<string, unknown>;
      return { timestamp: record.timestamp, sessionId: record.sessionId };
    }
    return { timestamp: undefined, sessionId: undefined };
  } catch {
    return undefined;
  }
}

/** Listing order: newest modification first, equal times by identifier under locale collation. */
function compareCandidates(a: OrderedCandidate, b: OrderedCandidate): number {
  return b.mtimeMs - a.mtimeMs || collator.compare(a.sessionId, b.sessionId);
}

/** Whether a candidate comes after the cursor's position in listing order. */
function comesAfter(candidate: OrderedCandidate, cursor: SessionCursor): boolean {
  if (typeof cursor.timestamp !== 'number') return false;
  if (candidate.mtimeMs < cursor.timestamp) return true;
  if (candidate.mtimeMs !== cursor.timestamp || typeof cursor.sessionId !== 'string') return false;
  return collator.compare(candidate.sessionId, cursor.sessionId) > 0;
}

function transcriptRef(candidate: Candidate): TranscriptRef {
  const ref: TranscriptRef = { filePath: candidate.filePath };
  if (isNumber(candidate.entry.mtimeMs)) ref.mtimeMs = candidate.entry.mtimeMs;
  return ref;
}

function emptyMetadata(): SessionFileMetadata {
  return { firstUserMessage: null, messageCount: 0, isOngoing: false, gitBranch: null };
}

function emptyPage(): PaginatedSessionsResult {
  return { sessions: [], nextCursor: null, hasMore: false, totalCount: 0 };
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number';
}

function cacheHit<T>(
  entry: CacheEntry<T> | undefined,
  mtimeMs: number,
  size: number,
): entry is CacheEntry<T> {
  return entry !== undefined && entry.mtimeMs === mtimeMs && entry.size === size;
}

export class SessionListing {
  readonly contentPresenceCache = new Map<string, CacheEntry<boolean>>();
  readonly sessionMetadataCache = new Map<string, CacheEntry<SessionFileMetadata>>();
  private listingCacheEnabled = false;
  /** By project folder name; filled only while the listing cache is trusted. */
  private readonly folderListings = new Map<string, FolderListing>();
  /** Which sessions have a todo file, for one modification time of the todos folder. */
  /** Counts switches and invalidations, so a listing read across one is not kept. */
  private generation = 0;
  private readonly refsByCandidates = new WeakMap<Candidate[], TranscriptRef[]>();
  private todoPresence: { stamp: number; present: Map<string, boolean> } | undefined;
  private todosStampRequest: Promise<number | null> | undefined;

  constructor(private readonly host: SessionListingHost) {}

  private get path() {
    return this.host.profile.path;
  }

  /**
   * Trust folder listings and transcript details between calls (a watcher says what changed), or
   * stop trusting them. Either switch starts from nothing: what changed before a watcher ran is unknown.
   */
  setListingCacheEnabled(enabled: boolean): void {
    this.listingCacheEnabled = enabled;
    this.generation++;
    this.folderListings.clear();
    this.todoPresence = undefined;
  }

  get isListingCacheEnabled(): boolean {
    return this.listingCacheEnabled;
  }

  /** Forgets every cached folder listing (a project folder was added or removed). */
  invalidateListing(): void {
    this.generation++;
    this.folderListings.clear();
    this.todoPresence = undefined;
  }

  /** The project's folder, or null when the identifier cannot name a folder of the projects folder. */
  projectFolder(projectId: string): string | null {
    const folder = safeProjectFolderName(projectId);
    return folder === null ? null : this.path.join(this.host.projectsDir, folder);
  }

  /** Raises when either identifier is not a single safe name: the path would leave its folder. */
  sessionPath(projectId: string, sessionId: string): string {
    const folder = safeProjectFolderName(projectId);
    if (folder === null || !isSafePathSegment(sessionId) || !isSafePathSegment(`${sessionId}.jsonl`)) {
      throw new Error('Invalid project or session identifier');
    }
    return this.path.join(this.host.projectsDir, folder, `${sessionId}.jsonl`);
  }

  private cachedFolder(folderName: string): FolderListing | undefined {
    return this.listingCacheEnabled ? this.folderListings.get(folderName) : undefined;
  }

  /**
   * The entries of a real project folder (null when it is missing, a link or not a folder), from the
   * cache while it is trusted. A failed listing raises and is not kept.
   */
  async folderEntries(folderName: string): Promise<FsDirent[] | null> {
    const cached = this.cachedFolder(folderName);
    if (cached) return cached.entries;
    const { provider, projectsDir } = this.host;
    const generation = this.generation;
    let entries: FsDirent[] | null = null;
    if (await isPlainEntryBelow(provider, projectsDir, [folderName], 'directory', this.path)) {
      entries = await provider.readdir(this.path.join(projectsDir, folderName));
    }
    // a listing read across an invalidation may predate the change: answered, not kept
    if (this.listingCacheEnabled && generation === this.generation) {
      this.folderListings.set(folderName, {
        entries,
        details: new Map(),
        ordered: new Map(),
        subagents: new Map(),
      });
    }
    return entries;
  }

  /** A listed transcript's details, kept with the folder's listing while the cache is trusted. */
  async candidateDetails(folderName: string, entry: FsDirent, filePath: string): Promise<FileDetails> {
    const cached = this.cachedFolder(folderName);
    const known = cached?.details.get(filePath);
    if (known) return known;
    const details = await resolveFileDetails(this.host.provider, entry, filePath);
    cached?.details.set(filePath, details);
    return details;
  }

  /** The sub-agent answer of a session, kept with its folder's listing while the cache is trusted. */
  async hasSubagents(projectId: string, sessionId: string): Promise<boolean> {
    const folderName = safeProjectFolderName(projectId);
    // remote folders are polled for their transcripts only: a sub-agent folder's change goes unseen
    const cached =
      folderName === null || this.host.profile.isRemote ? undefined : this.cachedFolder(folderName);
    const known = cached?.subagents.get(sessionId);
    if (known !== undefined) return known;
    const answer = await this.host.hasSubagents(projectId, sessionId);
    cached?.subagents.set(sessionId, answer);
    return answer;
  }

  /** The transcripts of a project that pass its session filter, in folder order; null without a folder. */
  private async listCandidates(projectId: string): Promise<Candidate[] | null> {
    const filter = await this.host.getSessionFilterForProject(projectId);
    const folderName = safeProjectFolderName(projectId);
    if (folderName === null) return null;
    const entries = await this.folderEntries(folderName);
    if (entries === null) return null;
    // only the unfiltered list is kept: a sub-project's session set may change with any scan
    const cached = filter ? undefined : this.cachedFolder(folderName);
    if (cached?.candidates) return cached.candidates;
    const folder = this.path.join(this.host.projectsDir, folderName);
    // a listed name is one plain segment: joined without normalising, which costs more per entry
    const prefix = folder.endsWith(this.path.sep) ? folder : folder + this.path.sep;
    const candidates: Candidate[] = [];
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.endsWith('.jsonl')) continue;
      const sessionId = entry.name.slice(0, -'.jsonl'.length);
      if (filter && !filter.has(sessionId)) continue;
      candidates.push({ entry, sessionId, filePath: prefix + entry.name });
    }
    if (cached) cached.candidates = candidates;
    return candidates;
  }

  /** The transcripts as the path resolver takes them; worked out once per kept candidate list. */
  private transcriptRefs(candidates: Candidate[]): TranscriptRef[] {
    let refs = this.refsByCandidates.get(candidates);
    if (!refs) {
      refs = candidates.map(transcriptRef);
      this.refsByCandidates.set(candidates, refs);
    }
    return refs;
  }

  async listSessionFiles(projectId: string): Promise<string[]> {
    try {
      return ((await this.listCandidates(projectId)) ?? []).map((candidate) => candidate.filePath);
    } catch (error) {
      logger.error(`Error listing session files for project ${forLog(projectId)}:`, error);
      return [];
    }
  }

  async hasDisplayableContent(filePath: string, mtimeMs?: number, size?: number): Promise<boolean> {
    try {
      let time = mtimeMs;
      let bytes = size;
      if (!isNumber(time) || !isNumber(bytes)) {
        const stats = await this.host.provider.stat(filePath);
        time = isNumber(time) ? time : stats.mtimeMs;
        bytes = isNumber(bytes) ? bytes : stats.size;
      }
      const cached = this.contentPresenceCache.get(filePath);
      if (cacheHit(cached, time, bytes)) return cached.value;
      const value = await SessionContentFilter.hasNonNoiseMessages(filePath, this.host.provider);
      this.contentPresenceCache.set(filePath, { mtimeMs: time, size: bytes, value });
      return value;
    } catch {
      return false;
    }
  }

  async loadTodoData(sessionId: string): Promise<unknown> {
    if (!isSafePathSegment(sessionId)) return undefined;
    const todosDir = this.path.join(this.path.dirname(this.host.projectsDir), 'todos');
    const todoPath = this.path.join(todosDir, `${sessionId}.json`);
    try {
      if (!(await this.todoExists(todosDir, sessionId, todoPath))) return undefined;
      // a link could lead anywhere (the credentials file sits next door): never followed here
      const text = await this.host.provider.readFile(todoPath, 'utf8', {
        followLinks: false,
        maxBytes: TODO_FILE_MAX_BYTES,
      });
      return JSON.parse(text) as unknown;
    } catch (error) {
      if (logRefusal(logger, error)) return undefined;
      logger.debug(`Failed to load task list data for session ${forLog(sessionId)}:`, error);
      return undefined;
    }
  }

  /**
   * Whether the session has a todo file. While the listing cache is trusted (local folders only),
   * presence is remembered for the todos folder's modification time, which moves whenever a file is
   * added, removed or renamed there: a page then costs one status of the folder, not one per
   * session. The content is always read afresh.
   */
  private async todoExists(todosDir: string, sessionId: string, todoPath: string): Promise<boolean> {
    const { provider, profile } = this.host;
    if (!this.listingCacheEnabled || profile.isRemote) return provider.exists(todoPath);
    const stamp = await this.todosFolderStamp(todosDir);
    if (stamp === null) return false;
    // A change within the folder time's own granularity may leave the time as it was: a time that
    // recent proves nothing yet.
    if (this.host.now() - stamp < TODO_STAMP_SETTLE_MS) return provider.exists(todoPath);
    let state = this.todoPresence;
    if (!state || state.stamp !== stamp) {
      state = { stamp, present: new Map() };
      this.todoPresence = state;
    }
    let present = state.present.get(sessionId);
    if (present === undefined) {
      present = await provider.exists(todoPath);
      if (this.todoPresence === state) state.present.set(sessionId, present);
    }
    return present;
  }

  /** The todos folder's modification time, or null when it is missing; one request serves all callers at once. */
  private todosFolderStamp(todosDir: string): Promise<number | null> {
    this.todosStampRequest ??= this.host.provider
      .stat(todosDir)
      .then(
        (stats) => (stats.isDirectory() ? stats.mtimeMs : null),
        () => null,
      )
      .finally(() => {
        this.todosStampRequest = undefined;
      });
    return this.todosStampRequest;
  }

  private async fileDetails(
    filePath: string,
    mtimeMs?: number,
    size?: number,
    birthtimeMs?: number,
  ): Promise<FileDetails> {
    let time = mtimeMs;
    let bytes = size;
    let born = birthtimeMs;
    if (!isNumber(time) || !isNumber(bytes) || !isNumber(born)) {
      const stats = await this.host.provider.stat(filePath);
      time = isNumber(time) ? time : stats.mtimeMs;
      bytes = isNumber(bytes) ? bytes : stats.size;
      born = isNumber(born) ? born : stats.birthtimeMs;
    }
    time = isNumber(time) ? time : this.host.now();
    return { mtimeMs: time, size: isNumber(bytes) ? bytes : -1, birthtimeMs: isNumber(born) ? born : time };
  }

  private async scanMetadata(filePath: string, details: FileDetails): Promise<SessionFileMetadata> {
    const cached = this.sessionMetadataCache.get(filePath);
    if (cacheHit(cached, details.mtimeMs, details.size)) return cached.value;
    const value = await analyzeSessionFileMetadata(filePath, this.host.provider, {
      now: () => this.host.now(),
    });
    this.sessionMetadataCache.set(filePath, { mtimeMs: details.mtimeMs, size: details.size, value });
    return value;
  }

  private baseRecord(
    level: MetadataLevel,
    projectId: string,
    sessionId: string,
    projectPath: string,
    details: FileDetails,
    metadata: SessionFileMetadata,
    hasSubagents: boolean,
  ): Session {
    const first = metadata.firstUserMessage;
    const createdAt = parseTimestampMs(first?.timestamp) ?? details.birthtimeMs;
    const record: Session = {
      id: sessionId,
      projectId,
      projectPath,
      createdAt: Math.floor(createdAt),
      updatedAt: Math.floor(details.mtimeMs),
      hasSubagents,
      messageCount: metadata.messageCount,
      metadataLevel: level,
    };
    if (first) {
      record.firstMessage = first.text;
      record.messageTimestamp = first.timestamp;
    }
    return record;
  }

  async buildSessionMetadata(
    projectId: string,
    sessionId: string,
    filePath: string,
    projectPath: string,
    mtimeMs?: number,
    size?: number,
    birthtimeMs?: number,
  ): Promise<Session> {
    const details = await this.fileDetails(filePath, mtimeMs, size, birthtimeMs);
    const metadata = await this.scanMetadata(filePath, details);
    const [hasSubagents, todoData] = await Promise.all([
      this.hasSubagents(projectId, sessionId),
      this.loadTodoData(sessionId),
    ]);
    const record = this.baseRecord(
      'deep',
      projectId,
      sessionId,
      projectPath,
      details,
      metadata,
      hasSubagents,
    );
    if (todoData !== undefined) record.todoData = todoData;
    record.isOngoing = metadata.isOngoing && this.host.now() - details.mtimeMs < ONGOING_RECENCY_MS;
    if (metadata.gitBranch) record.gitBranch = metadata.gitBranch;
    if (metadata.contextConsumption !== undefined) record.contextConsumption = metadata.contextConsumption;
    if (metadata.compactionCount !== undefined) record.compactionCount = metadata.compactionCount;
    if (metadata.phaseBreakdown !== undefined) record.phaseBreakdown = metadata.phaseBreakdown;
    return record;
  }

  async buildLightSessionMetadata(
    projectId: string,
    sessionId: string,
    filePath: string,
    projectPath: string,
    mtimeMs?: number,
    size?: number,
    birthtimeMs?: number,
  ): Promise<Session> {
    const details = await this.fileDetails(filePath, mtimeMs, size, birthtimeMs);
    let metadata: SessionFileMetadata;
    try {
      metadata = await this.scanMetadata(filePath, details);
    } catch (error) {
      logger.debug(`Failed to analyze session metadata for ${pathForLog(filePath)}:`, error);
      metadata = emptyMetadata();
    }
    return this.baseRecord('light', projectId, sessionId, projectPath, details, metadata, false);
  }

  async buildSessionForListing(
    level: MetadataLevel,
    projectId: string,
    sessionId: string,
    filePath: string,
    projectPath: string,
    mtimeMs?: number,
    size?: number,
    birthtimeMs?: number,
  ): Promise<Session> {
    const args = [projectId, sessionId, filePath, projectPath, mtimeMs, size, birthtimeMs] as const;
    if (level === 'light') return this.buildLightSessionMetadata(...args);
    try {
      return await this.buildSessionMetadata(...args);
    } catch (error) {
      if (!this.host.profile.deepFailureFallsBackToLight) throw error;
      logger.debug(`SSH metadata parse failed for ${forLog(sessionId)}, using light fallback`);
      return this.buildLightSessionMetadata(...args);
    }
  }

  async getSessionWithOptions(
    projectId: string,
    sessionId: string,
    options: SessionsPaginationOptions = {},
  ): Promise<Session | null> {
    const level = options.metadataLevel ?? this.host.profile.defaultMetadataLevel;
    const folderName = safeProjectFolderName(projectId);
    const fileName = `${sessionId}.jsonl`;
    if (folderName === null || !isSafePathSegment(sessionId) || !isSafePathSegment(fileName)) return null;
    const filePath = this.sessionPath(projectId, sessionId);
    const { provider, projectsDir } = this.host;
    // a linked folder or transcript is left out here as the listings leave it out
    if (!(await isPlainEntryBelow(provider, projectsDir, [folderName, fileName], 'file', this.path))) {
      return null;
    }
    const projectPath = await this.host.resolveProjectPathForId(projectId);
    return this.buildSessionForListing(level, projectId, sessionId, filePath, projectPath);
  }

  /** All displayable sessions of the project as light records, newest first. */
  async listSessions(projectId: string): Promise<Session[]> {
    try {
      const candidates = await this.listCandidates(projectId);
      if (!candidates || candidates.length === 0) return [];
      const projectPath = await this.host.resolveProjectPathForId(projectId, this.transcriptRefs(candidates));
      const folderName = safeProjectFolderName(projectId)!;
      const records = await mapWithTurns(
        candidates,
        Math.min(LISTING_READS_IN_FLIGHT, this.host.profile.projectFileBatchSize),
        async (candidate): Promise<Session | null> => {
          let details: FileDetails;
          try {
            details = await this.candidateDetails(folderName, candidate.entry, candidate.filePath);
          } catch (error) {
            // vanished between the listing and its status: left out, as the paged listing does
            logger.debug(`Skipping ${pathForLog(candidate.filePath)}, its details cannot be read:`, error);
            return null;
          }
          if (
            this.host.profile.filtersNoise &&
            !(await this.hasDisplayableContent(candidate.filePath, details.mtimeMs, details.size))
          ) {
            return null;
          }
          return this.buildSessionForListing(
            'light',
            projectId,
            candidate.sessionId,
            candidate.filePath,
            projectPath,
            details.mtimeMs,
            details.size,
            details.birthtimeMs,
          );
        },
      );
      const sessions = records.filter((record): record is Session => record !== null);
      // a stable sort: equal creation times keep the folder order
      return sessions
        .map((session, index) => ({ session, index }))
        .sort((a, b) => b.session.createdAt - a.session.createdAt || a.index - b.index)
        .map((entry) => entry.session);
    } catch (error) {
      logger.error(`Error listing sessions for project ${forLog(projectId)}:`, error);
      return [];
    }
  }

  /** The candidates with all their details, in order; one whose status cannot be read is left out. */
  private async withDetails(
    folderName: string,
    candidates: OrderedCandidate[],
  ): Promise<DetailedCandidate[]> {
    const inFlight = Math.min(LISTING_READS_IN_FLIGHT, this.host.profile.sessionDetailsBatchSize);
    return collectFulfilledWithTurns(candidates, inFlight, async (candidate) => {
      const details =
        candidate.details ?? (await this.candidateDetails(folderName, candidate.entry, candidate.filePath));
      candidate.details = details;
      return {
        sessionId: candidate.sessionId,
        filePath: candidate.filePath,
        orderMtimeMs: candidate.mtimeMs,
        ...details,
      };
    });
  }

  async listSessionsPaginated(
    projectId: string,
    cursor: string | null | undefined,
    limit = 20,
    options: SessionsPaginationOptions = {},
  ): Promise<PaginatedSessionsResult> {
    const started = this.host.now();
    try {
      const { profile } = this.host;
      const pageSize = Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 20));
      const level = options.metadataLevel ?? profile.defaultMetadataLevel;
      const filtersNoise = profile.filtersNoise && level === 'deep';

      const listed = await this.listCandidates(projectId);
      if (!listed) return emptyPage();
      const folderName = safeProjectFolderName(projectId)!;
      const candidates = await this.orderedCandidates(projectId, folderName, listed);

      let displayableSet: Set<string> | undefined;
      if (options.prefilterAll && filtersNoise) {
        const detailed = await this.withDetails(folderName, candidates);
        const flags = await mapWithTurns(
          detailed,
          Math.min(LISTING_READS_IN_FLIGHT, profile.projectFileBatchSize),
          (candidate) => this.hasDisplayableContent(candidate.filePath, candidate.mtimeMs, candidate.size),
        );
        displayableSet = new Set(
          detailed.filter((_, index) => flags[index]).map((candidate) => candidate.sessionId),
        );
      }

      let position = 0;
      if (cursor) {
        const decoded = decodeSessionCursor(cursor);
        if (decoded) {
          position = candidates.findIndex((candidate) => comesAfter(candidate, decoded));
          if (position === -1) position = candidates.length;
        }
      }

      const projectPath = await this.host.resolveProjectPathForId(projectId, this.transcriptRefs(listed));

      const goal = pageSize + 1;
      const windowSize = 2 * goal;
      const built: Array<{ candidate: DetailedCandidate; session: Session }> = [];
      while (built.length < goal && position < candidates.length) {
        const window = candidates.slice(position, position + windowSize);
        const detailedWindow = await this.withDetails(folderName, window);
        let displayable: DetailedCandidate[];
        if (displayableSet) {
          const set = displayableSet;
          displayable = detailedWindow.filter((candidate) => set.has(candidate.sessionId));
        } else if (!filtersNoise) {
          displayable = detailedWindow;
        } else {
          const flags = await Promise.all(
            detailedWindow.map((candidate) =>
              this.hasDisplayableContent(candidate.filePath, candidate.mtimeMs, candidate.size),
            ),
          );
          displayable = detailedWindow.filter((_, index) => flags[index]);
        }
        // Keep taking the window's displayable candidates until the goal is met: a failed build
        // must not skip the candidates after it.
        let taken = 0;
        while (built.length < goal && taken < displayable.length) {
          const next = displayable.slice(taken, taken + (goal - built.length));
          taken += next.length;
          const records = await collectFulfilledInBatches(
            next,
            profile.sessionBuildBatchSize,
            async (candidate) => ({
              candidate,
              session: await this.buildSessionForListing(
                level,
                projectId,
                candidate.sessionId,
                candidate.filePath,
                projectPath,
                candidate.mtimeMs,
                candidate.size,
                candidate.birthtimeMs,
              ),
            }),
          );
          built.push(...records);
        }
        position =
          taken < displayable.length
            ? position +
              window.findIndex((candidate) => candidate.sessionId === displayable[taken - 1]!.sessionId) +
              1
            : position + window.length;
      }

      const hasMore = built.length > pageSize;
      const page = hasMore ? built.slice(0, pageSize) : built;
      const last = page[page.length - 1];
      const nextCursor =
        hasMore && last ? encodeSessionCursor(last.candidate.orderMtimeMs, last.candidate.sessionId) : null;
      let totalCount = page.length + (nextCursor ? 1 : 0);
      if (options.includeTotalCount) {
        if (displayableSet) totalCount = displayableSet.size;
        else if (!filtersNoise) totalCount = candidates.length;
      }
      const result: PaginatedSessionsResult = {
        sessions: page.map((entry) => entry.session),
        nextCursor,
        hasMore: nextCursor !== null,
        totalCount,
      };
      if (profile.logsTimings) {
        logger.debug(
          `SSH listSessionsPaginated(${forLog(projectId)}) returned ${result.sessions.length} sessions in ${this.host.now() - started}ms (hasMore=${result.hasMore})`,
        );
      }
      return result;
    } catch (error) {
      logger.error(`Error listing paginated sessions for project ${forLog(projectId)}:`, error);
      return emptyPage();
    }
  }

  /**
   * The candidates in listing order. The order needs only the modification time, which local listings
   * carry; the size and creation time are read for the candidates a page actually looks at. Kept with
   * the folder's listing while the cache is trusted, with the details read since.
   */
  private async orderedCandidates(
    projectId: string,
    folderName: string,
    listed: Candidate[],
  ): Promise<OrderedCandidate[]> {
    const cached = this.cachedFolder(folderName);
    const known = cached?.ordered.get(projectId);
    if (known) return known;
    const { profile } = this.host;
    const ordered = (
      await collectFulfilledWithTurns(
        listed,
        Math.min(LISTING_READS_IN_FLIGHT, profile.sessionDetailsBatchSize),
        async (candidate) => {
          const { entry } = candidate;
          const listedDetails =
            isNumber(entry.mtimeMs) && isNumber(entry.size) && isNumber(entry.birthtimeMs);
          const details =
            listedDetails || !isNumber(entry.mtimeMs)
              ? await this.candidateDetails(folderName, entry, candidate.filePath)
              : undefined;
          const item: OrderedCandidate = {
            sessionId: candidate.sessionId,
            filePath: candidate.filePath,
            entry,
            mtimeMs: details ? details.mtimeMs : (entry.mtimeMs as number),
          };
          if (details) item.details = details;
          return item;
        },
      )
    ).sort(compareCandidates);
    cached?.ordered.set(projectId, ordered);
    return ordered;
  }

  /** Drops every cached answer about transcripts inside one project folder, and its listing. */
  invalidateCachesForProject(projectId: string): void {
    // a malformed escape raises here, before anything is removed
    const folderName = safeProjectFolderName(decodeURIComponent(projectId));
    if (folderName === null) return;
    this.generation++;
    this.folderListings.delete(folderName);
    const folder = this.path.join(this.host.projectsDir, folderName);
    const prefix = folder.endsWith(this.path.sep) ? folder : folder + this.path.sep;
    for (const cache of [this.contentPresenceCache, this.sessionMetadataCache] as Map<string, unknown>[]) {
      for (const key of [...cache.keys()]) if (key.startsWith(prefix)) cache.delete(key);
    }
  }
}
