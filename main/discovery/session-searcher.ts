/**
 * Text search over session conversations: within one project, across all projects, and the look-up
 * of sessions by full or partial identifier. Only what the conversation view shows as text is
 * searched (see searchable-entries). Over SSH the project search is staged, newest transcripts
 * first, and bounded in time, and says when it stopped early.
 *
 * A transcript is parsed only when its raw bytes may hold the query (search-prefilter); the entries of
 * parsed transcripts and the queries proved absent are kept in the searcher's text cache. The parses
 * that run at once hold their messages within one bound (`TranscriptBudget`); a transcript too large to
 * hold is left out of the search with one log line.
 */
import type * as path from 'node:path';
import type {
  FindSessionByIdResult,
  FindSessionsByPartialIdResult,
  SearchableEntry,
  SearchResult,
  SearchSessionsResult,
} from '../../shared/types/search.js';
import type { MetadataLevel, Project, Session } from '../../shared/types/session.js';
import {
  LocalFileSystemProvider,
  isPlainEntryBelow,
  type FileSystemProvider,
} from '../parsing/fs-provider.js';
import { LINE_READ_CHUNK_BYTES } from '../parsing/line-reader.js';
import { createLogger } from '../parsing/logger.js';
import { logRefusal } from '../parsing/regular-file.js';
import { isTooLargeToHold, TranscriptBudget } from '../parsing/transcript-hold.js';
import { nextTurn } from '../parsing/turns.js';
import {
  extractSessionId,
  getProjectsBasePath,
  isSafePathSegment,
  isValidEncodedPath,
  safeProjectFolderName,
} from '../parsing/paths.js';
import { collectFulfilledInBatches, createConcurrencyLimit, type ConcurrencyLimit } from './batching.js';
import { resolveFileDetails } from './file-details.js';
import { getProviderProfile, type SearchBatchSizes } from './provider-profile.js';
import { planRawSearch, streamMayMatch, type RawSearchPlan } from './search-prefilter.js';
import { SearchTextCache, type CachedSearchText } from './search-text-cache.js';
import { extractSearchableEntries, lowerCaseKeepingPositions } from './searchable-entries.js';
import { subprojectRegistry, type SubprojectRegistryImpl } from './subproject-registry.js';
import { forLog } from '../parsing/log-text.js';

const logger = createLogger('Discovery:SessionSearcher');
const scannerLogger = createLogger('Discovery:ProjectScanner');

export const SSH_FAST_SEARCH_STAGE_LIMITS: readonly number[] = [40, 140, 320];
export const SSH_FAST_SEARCH_MIN_RESULTS = 8;
export const SSH_FAST_SEARCH_TIME_BUDGET_MS = 4500;
export const SEARCH_PROJECT_CACHE_TTL_MS = 30_000;
export const SEARCH_CONTEXT_CHARS = 50;
export const UNTITLED_SESSION = 'Untitled Session';
/** Smallest read chunk of the byte test; a transcript up to the full chunk size is read in one. */
const RAW_READ_MIN_CHUNK = 4 * 1024;
/**
 * Transcripts parsed at once by one searcher, whatever the batches: each read completion of a parse runs
 * up to a chunk's worth of decoding and parsing, and the completions that arrive together run in one
 * turn of the event loop, so the number in flight bounds the longest turn. The byte tests stay batched.
 */
export const SEARCH_PARSE_CONCURRENCY = 4;

/** What the searches across projects need from the scanner that owns the searcher. */
export interface SearchProjectSource {
  scan(): Promise<Project[]>;
  getSessionWithOptions(
    projectId: string,
    sessionId: string,
    options: { metadataLevel: MetadataLevel },
  ): Promise<Session | null>;
}

export interface SessionSearcherOptions {
  registry?: SubprojectRegistryImpl;
  /** Current time in epoch milliseconds. */
  now?: () => number;
  /** The scanner; needed by `searchAllProjects` and the look-ups by identifier. */
  projects?: SearchProjectSource;
  cache?: SearchTextCache;
  /** The bound of what the parses under way may hold together (`maxHeldTranscriptBytes()` by default). */
  maxHeldBytes?: number;
}

export interface SearchProjectCacheEntry {
  projects: Project[];
  takenAt: number;
}

interface Candidate {
  sessionId: string;
  filePath: string;
  mtimeMs: number;
  size: number;
}

/** The reads under way of one transcript version, shared by the searches that wait on them. */
interface PendingRead {
  mtimeMs: number;
  size: number;
  /** Searches inside `searchableText` on this version; the record goes when the last one leaves. */
  waiting: number;
  /** Byte tests by lower-cased query. */
  tests: Map<string, Promise<boolean>>;
  parse?: Promise<CachedSearchText>;
}

function emptyResult(query: string): SearchSessionsResult {
  return { results: [], totalMatches: 0, sessionsSearched: 0, query };
}

export class SessionSearcher {
  private readonly provider: FileSystemProvider;
  private readonly registry: SubprojectRegistryImpl;
  private readonly clock: () => number;
  private readonly projects: SearchProjectSource | undefined;
  private readonly pathApi: path.PlatformPath;
  private readonly batches: SearchBatchSizes;
  private readonly stagedSearch: boolean;
  readonly textCache: SearchTextCache;
  private readonly parseLimit: ConcurrencyLimit = createConcurrencyLimit(SEARCH_PARSE_CONCURRENCY);
  /** What the parses under way hold together. */
  readonly transcriptBudget: TranscriptBudget;
  private readonly reads = new Map<string, PendingRead>();
  /**
   * Project searches asked but not yet begun, by project, query and limit: an identical search asked
   * before one has touched the disk takes its answer. Once a search has begun it leaves this map, so a
   * later call never takes an answer from files read before it was made.
   */
  private readonly searchesAboutToStart = new Map<string, Promise<SearchSessionsResult>>();
  /** The project list of the last search across projects, reused for 30 seconds. */
  searchProjectCache: SearchProjectCacheEntry | null = null;

  constructor(
    private readonly projectsDir: string = getProjectsBasePath(),
    provider?: FileSystemProvider,
    options: SessionSearcherOptions = {},
  ) {
    this.provider = provider ?? new LocalFileSystemProvider();
    this.registry = options.registry ?? subprojectRegistry;
    this.clock = options.now ?? Date.now;
    this.projects = options.projects;
    this.textCache = options.cache ?? new SearchTextCache();
    this.transcriptBudget = new TranscriptBudget(options.maxHeldBytes);
    const profile = getProviderProfile(this.provider);
    this.pathApi = profile.path;
    this.batches = profile.searchBatches;
    this.stagedSearch = profile.stagedSearch;
  }

  dispose(): void {
    this.textCache.clear();
    this.reads.clear();
    this.searchesAboutToStart.clear();
    this.searchProjectCache = null;
  }

  collectFulfilledInBatches<T, R>(
    items: readonly T[],
    batchSize: number,
    mapper: (item: T, index: number) => Promise<R> | R,
  ): Promise<R[]> {
    return collectFulfilledInBatches(items, batchSize, mapper);
  }

  /** Stage ends of the SSH search: 40, 140 and 320 transcripts, cut to the count and never repeated. */
  buildFastSearchStageBoundaries(totalFiles: number): number[] {
    const ends: number[] = [];
    for (const limit of SSH_FAST_SEARCH_STAGE_LIMITS) {
      const end = Math.min(limit, totalFiles);
      if (end > (ends[ends.length - 1] ?? 0)) ends.push(end);
    }
    return ends;
  }

  /** Appends the matches of one entry (query already lower-cased and trimmed) until `results` holds `maxResults`. */
  collectMatchesForEntry(
    entry: SearchableEntry,
    query: string,
    results: SearchResult[],
    maxResults: number,
    projectId: string,
    sessionId: string,
    sessionTitle: string | undefined,
  ): void {
    if (query === '') return;
    const text = entry.text;
    const lowered = lowerCaseKeepingPositions(text);
    let matchIndex = 0;
    for (
      let at = lowered.indexOf(query);
      at !== -1 && results.length < maxResults;
      at = lowered.indexOf(query, at + query.length)
    ) {
      const start = Math.max(0, at - SEARCH_CONTEXT_CHARS);
      const end = Math.min(text.length, at + query.length + SEARCH_CONTEXT_CHARS);
      results.push({
        sessionId,
        projectId,
        sessionTitle: sessionTitle ?? UNTITLED_SESSION,
        matchedText: text.slice(at, at + query.length),
        context: (start > 0 ? '...' : '') + text.slice(start, end) + (end < text.length ? '...' : ''),
        messageType: entry.messageType,
        timestamp: entry.timestamp,
        groupId: entry.groupId,
        itemType: entry.itemType,
        matchIndexInItem: matchIndex++,
        matchStartOffset: at,
        messageUuid: entry.messageUuid,
      });
    }
  }

  /**
   * The results of one transcript, at most `maxResults`; `query` is already lower-cased and trimmed.
   * Without a size the cached entries are not used, since freshness needs both the time and the size.
   */
  async searchSessionFile(
    projectId: string,
    sessionId: string,
    filePath: string,
    query: string,
    maxResults: number,
    mtimeMs: number,
    size = -1,
    plan: RawSearchPlan = planRawSearch(query),
  ): Promise<SearchResult[]> {
    const searchable = await this.searchableText(filePath, query, mtimeMs, size, plan);
    if (!searchable) return [];
    const { entries, sessionTitle } = searchable;
    if (!entries.some((entry) => lowerCaseKeepingPositions(entry.text).includes(query))) return [];
    const results: SearchResult[] = [];
    for (const entry of entries) {
      if (results.length >= maxResults) break;
      this.collectMatchesForEntry(entry, query, results, maxResults, projectId, sessionId, sessionTitle);
    }
    return results;
  }

  /**
   * The transcript's entries, or null when its bytes prove that no entry can hold the query. Searches
   * that miss the cache on a transcript version already being read join that read: one byte test per
   * query and one parse per version, however many searches wait on it. A version too large to hold is
   * logged once and kept as one without text, so that no later search reads it; one known to be too
   * large by its size is not even given the byte test.
   */
  private async searchableText(
    filePath: string,
    query: string,
    mtimeMs: number,
    size: number,
    plan: RawSearchPlan,
  ): Promise<CachedSearchText | null> {
    const cached = this.textCache.get(filePath, mtimeMs, size);
    if (cached) return cached;
    if (this.textCache.isKnownAbsent(filePath, mtimeMs, size, query)) return null;
    const read = this.joinRead(filePath, mtimeMs, size);
    try {
      const holdable = size <= this.transcriptBudget.maxBytes;
      if (!read.parse && size >= 0 && holdable && plan.needle !== null) {
        let test = read.tests.get(query);
        if (!test) {
          test = this.mayMatch(filePath, size, plan);
          read.tests.set(query, test);
        }
        if (!(await test)) {
          this.textCache.noteAbsent(filePath, mtimeMs, size, query);
          return null;
        }
      }
      read.parse ??= this.parseLimit(async () => {
        try {
          const known = size >= 0 ? size : undefined;
          // taken in the turn the read ends, before a read admitted after it has any message
          return extractSearchableEntries(await this.transcriptBudget.read(filePath, this.provider, known));
        } catch (error) {
          if (!isTooLargeToHold(error)) throw error;
          logRefusal(logger, error);
          return { entries: [] };
        }
      }).then((searchable) => {
        this.textCache.set(filePath, mtimeMs, size, searchable.entries, searchable.sessionTitle);
        return searchable;
      });
      return await read.parse;
    } finally {
      if (--read.waiting === 0 && this.reads.get(filePath) === read) this.reads.delete(filePath);
    }
  }

  /** The read under way of this transcript version, or a new one; the caller counts as waiting on it. */
  private joinRead(filePath: string, mtimeMs: number, size: number): PendingRead {
    let read = this.reads.get(filePath);
    if (!read || read.mtimeMs !== mtimeMs || read.size !== size) {
      read = { mtimeMs, size, waiting: 0, tests: new Map() };
      this.reads.set(filePath, read);
    }
    read.waiting++;
    return read;
  }

  /** The byte test of one transcript against one query plan. */
  private mayMatch(filePath: string, size: number, plan: RawSearchPlan): Promise<boolean> {
    // A read that fills its buffer hands it on as it is; a shorter one is copied into a smaller
    // buffer, so a transcript that fits one chunk is read into a buffer of exactly its size.
    const stream = this.provider.createReadStream(filePath, {
      highWaterMark: Math.min(Math.max(size, RAW_READ_MIN_CHUNK), LINE_READ_CHUNK_BYTES),
    });
    return streamMayMatch(stream, plan);
  }

  /**
   * `SearchSessionsResult` for one project; never fails. A search begins on the next turn of the event
   * loop, and identical searches (project, query and limit) asked until then take its answer, so a burst
   * of them lists the folder and tests the transcripts once; each caller gets its own copy. A search
   * asked once that one has begun runs by itself: the files may have changed since the other read them.
   * Either way the reads of one transcript version are shared (`searchableText`).
   */
  async searchSessions(projectId: string, query: string, maxResults = 50): Promise<SearchSessionsResult> {
    if (query.trim() === '') return emptyResult(query);
    const key = JSON.stringify([projectId, query, maxResults]);
    let search = this.searchesAboutToStart.get(key);
    if (!search) {
      const starting = nextTurn().then(() => {
        // from here on it reads the disk: a later call may need changes it has missed, so runs its own
        if (this.searchesAboutToStart.get(key) === starting) this.searchesAboutToStart.delete(key);
        return this.searchProject(projectId, query, maxResults);
      });
      this.searchesAboutToStart.set(key, starting);
      search = starting;
    }
    const answer = await search;
    return { ...answer, results: answer.results.map((result) => ({ ...result })) };
  }

  private async searchProject(
    projectId: string,
    query: string,
    maxResults: number,
  ): Promise<SearchSessionsResult> {
    // never empty: searchSessions answers an empty query itself
    const matchQuery = lowerCaseKeepingPositions(query.trim());
    const fast = this.stagedSearch;
    const started = this.clock();
    try {
      const baseDir = safeProjectFolderName(projectId);
      if (baseDir === null) throw new Error('Invalid project identifier');
      const folder = this.pathApi.join(this.projectsDir, baseDir);
      // a linked project folder is searched no more than it is listed
      if (!(await isPlainEntryBelow(this.provider, this.projectsDir, [baseDir], 'directory', this.pathApi))) {
        return emptyResult(query);
      }
      const filter = this.registry.getSessionFilter(projectId);

      const listed = (await this.provider.readdir(folder)).filter((entry) => {
        if (!entry.isFile() || !entry.name.endsWith('.jsonl')) return false;
        return !filter || filter.has(extractSessionId(entry.name));
      });
      const candidates = await collectFulfilledInBatches(listed, this.batches.mtimes, async (entry) => {
        const filePath = this.pathApi.join(folder, entry.name);
        const details = await resolveFileDetails(this.provider, entry, filePath);
        const mtimeMs = typeof entry.mtimeMs === 'number' ? entry.mtimeMs : details.mtimeMs;
        const candidate: Candidate = {
          sessionId: extractSessionId(entry.name),
          filePath,
          mtimeMs,
          size: details.size,
        };
        return candidate;
      });
      candidates.sort((a, b) => b.mtimeMs - a.mtimeMs);

      const plan = planRawSearch(query);
      const stageEnds = fast ? this.buildFastSearchStageBoundaries(candidates.length) : [candidates.length];
      const results: SearchResult[] = [];
      let searched = 0;
      let isPartial = false;
      let timedOut = false;
      let position = 0;
      for (const stageEnd of stageEnds) {
        while (position < stageEnd && results.length < maxResults) {
          if (fast && this.clock() - started >= SSH_FAST_SEARCH_TIME_BUDGET_MS) {
            isPartial = true;
            timedOut = true;
            break;
          }
          const batch = candidates.slice(position, Math.min(position + this.batches.transcripts, stageEnd));
          position += batch.length;
          searched += batch.length;
          const found = await collectFulfilledInBatches(batch, batch.length, (candidate) =>
            this.searchSessionFile(
              projectId,
              candidate.sessionId,
              candidate.filePath,
              matchQuery,
              maxResults,
              candidate.mtimeMs,
              candidate.size,
              plan,
            ),
          );
          for (const fileResults of found) {
            const room = maxResults - results.length;
            if (room <= 0) break;
            results.push(...fileResults.slice(0, room));
          }
        }
        if (timedOut || !fast || results.length >= maxResults) break;
        if (stageEnd < candidates.length && results.length >= SSH_FAST_SEARCH_MIN_RESULTS) {
          isPartial = true;
          break;
        }
      }
      if (fast && results.length < maxResults && searched < candidates.length) isPartial = true;
      if (fast) {
        logger.debug(
          `SSH fast search scanned ${searched}/${candidates.length} sessions in ${this.clock() - started}ms (results=${results.length}, partial=${isPartial})`,
        );
      }
      const answer: SearchSessionsResult = {
        results,
        totalMatches: results.length,
        sessionsSearched: searched,
        query,
      };
      if (fast) answer.isPartial = isPartial;
      return answer;
    } catch (error) {
      logger.error(`Error searching sessions for project ${forLog(projectId)}:`, error);
      return emptyResult(query);
    }
  }

  private async projectList(): Promise<Project[]> {
    const now = this.clock();
    const cached = this.searchProjectCache;
    if (cached && now - cached.takenAt < SEARCH_PROJECT_CACHE_TTL_MS) return cached.projects;
    const projects = await this.requireProjects().scan();
    this.searchProjectCache = { projects, takenAt: now };
    return projects;
  }

  private requireProjects(): SearchProjectSource {
    if (!this.projects) throw new Error('Session searcher has no project source');
    return this.projects;
  }

  async searchAllProjects(query: string, maxResults = 50): Promise<SearchSessionsResult> {
    if (query.trim() === '') return emptyResult(query);
    const started = this.clock();
    try {
      const projects = await this.projectList();
      if (projects.length === 0) return emptyResult(query);
      const perProject: SearchSessionsResult[] = [];
      let total = 0;
      for (let start = 0; start < projects.length && total < maxResults; start += this.batches.projects) {
        const batch = projects.slice(start, start + this.batches.projects);
        const found = await collectFulfilledInBatches(batch, batch.length, (project) =>
          this.searchSessions(project.id, query, maxResults),
        );
        for (const result of found) {
          perProject.push(result);
          total += result.totalMatches;
        }
      }
      const joined = perProject.flatMap((result) => result.results);
      const kept = joined
        .map((result, order) => ({ result, order }))
        .sort((a, b) => b.result.timestamp - a.result.timestamp || a.order - b.order)
        .slice(0, maxResults)
        .map(({ result }) => result);
      const sessionsSearched = perProject.reduce((sum, result) => sum + result.sessionsSearched, 0);
      scannerLogger.debug(
        `Global search completed: ${kept.length} results from ${sessionsSearched} sessions across ${projects.length} projects in ${this.clock() - started}ms`,
      );
      return { results: kept, totalMatches: kept.length, sessionsSearched, query };
    } catch (error) {
      scannerLogger.error('Error searching all projects:', error);
      return emptyResult(query);
    }
  }

  /** The project folders with valid encoded names; a listing failure counts as none. */
  private async projectFolders(): Promise<string[]> {
    try {
      const entries = await this.provider.readdir(this.projectsDir);
      return entries
        .filter((entry) => entry.isDirectory() && isValidEncodedPath(entry.name))
        .map((entry) => entry.name);
    } catch {
      return [];
    }
  }

  async findSessionById(sessionId: string): Promise<FindSessionByIdResult> {
    try {
      if (!isSafePathSegment(sessionId)) throw new Error('Invalid session identifier');
      const source = this.requireProjects();
      const folders = await this.projectFolders();
      for (let start = 0; start < folders.length; start += this.batches.folders) {
        const batch = folders.slice(start, start + this.batches.folders);
        const present = await Promise.all(
          batch.map((folder) =>
            this.provider.exists(this.pathApi.join(this.projectsDir, folder, `${sessionId}.jsonl`)),
          ),
        );
        for (let i = 0; i < batch.length; i++) {
          if (!present[i]) continue;
          const session = await source.getSessionWithOptions(batch[i]!, sessionId, {
            metadataLevel: 'light',
          });
          if (session) return { found: true, projectId: batch[i]!, session };
        }
      }
      return { found: false };
    } catch (error) {
      scannerLogger.error(`Error finding session by ID ${forLog(sessionId)}:`, error);
      return { found: false };
    }
  }

  async findSessionsByPartialId(fragment: string, maxResults = 50): Promise<FindSessionsByPartialIdResult> {
    try {
      const source = this.requireProjects();
      const needle = fragment.toLowerCase();
      const folders = await this.projectFolders();
      const pairs: Array<{ folder: string; sessionId: string }> = [];
      for (
        let start = 0;
        start < folders.length && pairs.length < maxResults;
        start += this.batches.folders
      ) {
        const batch = folders.slice(start, start + this.batches.folders);
        const listings = await Promise.all(
          batch.map(async (folder) => {
            try {
              return await this.provider.readdir(this.pathApi.join(this.projectsDir, folder));
            } catch {
              return [];
            }
          }),
        );
        batch.forEach((folder, i) => {
          for (const entry of listings[i]!) {
            const name = entry.name;
            if (name.endsWith('.jsonl') && name.toLowerCase().includes(needle)) {
              pairs.push({ folder, sessionId: extractSessionId(name) });
            }
          }
        });
      }
      const chosen = pairs.slice(0, Math.max(0, maxResults));
      const built = await collectFulfilledInBatches(
        chosen,
        this.batches.records,
        async ({ folder, sessionId }) => {
          const session = await source.getSessionWithOptions(folder, sessionId, { metadataLevel: 'light' });
          if (!session) throw new Error('no session');
          return { projectId: folder, session };
        },
      );
      const results = built
        .map((entry, order) => ({ entry, order }))
        .sort((a, b) => b.entry.session.createdAt - a.entry.session.createdAt || a.order - b.order)
        .map(({ entry }) => entry);
      return { found: results.length > 0, results };
    } catch (error) {
      scannerLogger.error(`Error finding sessions by partial ID ${fragment}:`, error);
      return { found: false, results: [] };
    }
  }
}
