/**
 * In-memory cache of built session and sub-agent details, ordered by last use, bounded by entry
 * count and by an estimate of the memory the details hold, with a time to live and, for session
 * details, the fingerprint of the transcript a detail was built from.
 *
 * Stored values are deep-frozen: every reader gets the same object, so a reader that wants to reshape
 * a detail copies the parts it changes. Writing into a cached detail throws instead of silently
 * changing what later readers see.
 */
import type { FsStat, FileSystemProvider } from '../../parsing/fs-provider.js';
import { createLogger } from '../../parsing/logger.js';
import { systemTimers, type Timers } from '../../parsing/timers.js';
import { TurnKeeper, runToEnd, runWithTurns } from '../../parsing/turns.js';
import type { SessionDetail, SubagentDetail } from '../../../shared/types/chunks.js';

const logger = createLogger('Service:DataCache');

export const MAX_CACHE_SESSIONS = 50;
export const CACHE_TTL_MINUTES = 10;
export const CACHE_CLEANUP_INTERVAL_MINUTES = 5;
export const CURRENT_VERSION = 2;
/** Default bound on the estimated memory of all cached details together. */
export const DEFAULT_MAX_CACHE_BYTES = 512 * 1024 * 1024;

const MINUTE_MS = 60_000;
const SUBAGENT_PREFIX = 'subagent-';

export type CachedDetail = SessionDetail | SubagentDetail;

export interface CacheEntry<T extends CachedDetail = CachedDetail> {
  value: T;
  /** Epoch milliseconds at which the entry was stored; reading does not renew it. */
  timestamp: number;
  version: number;
  fingerprint?: string;
  /** Estimated bytes the value holds. */
  bytes: number;
}

export interface CacheStats {
  size: number;
  maxSize: number;
  ttlMinutes: number;
  keys: string[];
  /** Estimated bytes of all entries, and the bound on them. */
  bytes: number;
  maxBytes: number;
}

/** Repeating-timer functions; tests pass fake ones. */
export type IntervalTimers = Pick<Timers, 'setInterval' | 'clearInterval'>;

export interface DataCacheOptions {
  now?: () => number;
  timers?: IntervalTimers;
  /** Bound on the estimated memory of all entries (default 512 MiB). */
  maxBytes?: number;
}

/** Fingerprint of a transcript: its modification time in milliseconds, "-", its size in bytes. */
export function sessionFingerprint(stat: Pick<FsStat, 'mtimeMs' | 'size'>): string {
  return `${String(stat.mtimeMs)}-${String(stat.size)}`;
}

/** The transcript's current fingerprint through the provider, or undefined when it cannot be measured. */
export async function computeSessionFingerprint(
  provider: Pick<FileSystemProvider, 'stat'>,
  filePath: string,
): Promise<string | undefined> {
  try {
    return sessionFingerprint(await provider.stat(filePath));
  } catch {
    return undefined;
  }
}

/** Key of a sub-agent detail. */
export function buildSubagentKey(projectId: string, sessionId: string, subagentId: string): string {
  return `${SUBAGENT_PREFIX}${projectId}-${sessionId}-${subagentId}`;
}

/**
 * The estimates of frozen values (which cannot change any more), and of copies handed one, kept as long
 * as the values live: a value the cache has measured is not walked again when it is sent.
 */
const estimates = new WeakMap<object, number>();

function remember(value: unknown, bytes: number): number {
  if (typeof value === 'object' && value !== null) estimates.set(value, bytes);
  return bytes;
}

/**
 * Freezes the value and everything reachable from it, and answers a rough estimate of the bytes it
 * holds (objects reached twice count once). Iterative, so deep details cannot overflow the stack.
 */
export function freezeAndMeasure(value: unknown): number {
  return remember(value, runToEnd(measureSteps(value, true)));
}

/** As `freezeAndMeasure`, giving the event loop a turn whenever a slice of work has run. */
async function freezeAndMeasureWithTurns(
  value: unknown,
  turns: TurnKeeper = new TurnKeeper(),
): Promise<number> {
  return remember(value, await runWithTurns(measureSteps(value, true), turns));
}

/**
 * The estimate already made of a value: the cache's, when it froze the value, or the one handed on to
 * a copy by `carryEstimate`.
 */
export function knownEstimate(value: unknown): number | undefined {
  return typeof value === 'object' && value !== null ? estimates.get(value) : undefined;
}

/**
 * Hands the estimate of `original` on to `copy`, a copy made of it that holds nothing it does not (it
 * leaves parts out and shares the rest), so that the copy need not be walked: for it the figure is a
 * bound from above.
 */
export function carryEstimate(copy: object, original: object): void {
  const bytes = estimates.get(original);
  if (bytes !== undefined) estimates.set(copy, bytes);
}

/**
 * The estimate of the bytes a value holds, as the cache counts its details, without freezing anything
 * (the one already made, when there is one); the event loop gets a turn whenever a slice of work has
 * run. Other holders of large values (the replies kept for the page) bound themselves by it, so that
 * every bound speaks of the same bytes.
 */
export async function estimateBytesWithTurns(
  value: unknown,
  turns: TurnKeeper = new TurnKeeper(),
): Promise<number> {
  return knownEstimate(value) ?? (await runWithTurns(measureSteps(value, false), turns));
}

/** Values visited between two points where the measuring may stop for a turn. */
const VALUES_PER_STEP = 4096;

function* measureSteps(value: unknown, freeze: boolean): Generator<void, number, void> {
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  let bytes = 0;
  let sinceStep = 0;
  while (stack.length > 0) {
    if (++sinceStep === VALUES_PER_STEP) {
      sinceStep = 0;
      yield;
    }
    const item = stack.pop();
    if (typeof item === 'string') {
      bytes += 16 + item.length * 2;
      continue;
    }
    if (item === null || typeof item !== 'object') {
      bytes += 8;
      continue;
    }
    if (seen.has(item)) continue;
    seen.add(item);
    if (Array.isArray(item)) {
      bytes += 32 + item.length * 8;
      for (const element of item) stack.push(element);
    } else if (item instanceof Date) {
      bytes += 48;
    } else if (item instanceof Map) {
      bytes += 64 + item.size * 32;
      for (const [key, element] of item) stack.push(key, element);
    } else if (item instanceof Set) {
      bytes += 64 + item.size * 16;
      for (const element of item) stack.push(element);
    } else {
      const keys = Object.keys(item);
      bytes += 32 + keys.length * 16;
      for (const key of keys) stack.push((item as Record<string, unknown>)[key]);
    }
    if (freeze) Object.freeze(item);
  }
  return bytes;
}

export class DataCache {
  private readonly cache = new Map<string, CacheEntry>();
  private readonly maxSize: number;
  private readonly ttl: number;
  private readonly maxBytes: number;
  private readonly now: () => number;
  private readonly timers: IntervalTimers;
  private enabled: boolean;
  private disposed = false;
  private totalBytes = 0;

  constructor(
    maxSize = MAX_CACHE_SESSIONS,
    ttlMinutes = CACHE_TTL_MINUTES,
    enabled = true,
    options: DataCacheOptions = {},
  ) {
    this.maxSize = maxSize;
    this.ttl = ttlMinutes * MINUTE_MS;
    this.enabled = enabled;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_CACHE_BYTES;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
  }

  static buildKey(projectId: string, sessionId: string): string {
    return `${projectId}/${sessionId}`;
  }

  static parseKey(key: string): { projectId: string; sessionId: string } | null {
    const pieces = key.split('/');
    if (pieces.length !== 2) return null;
    return { projectId: pieces[0]!, sessionId: pieces[1]! };
  }

  get(key: string, fingerprint?: string): SessionDetail | undefined {
    const entry = this.liveEntry(key, 'cache');
    if (!entry) return undefined;
    if (fingerprint !== undefined && entry.fingerprint !== fingerprint) {
      this.remove(key);
      return undefined;
    }
    this.touch(key, entry);
    return entry.value as SessionDetail;
  }

  set(key: string, value: SessionDetail, fingerprint?: string): void {
    if (!this.enabled) return;
    this.store(key, value, fingerprint, freezeAndMeasure(value));
  }

  /**
   * As `set`, giving the event loop its turns while a large detail is frozen and measured; the detail is
   * stored once that is done.
   */
  async setWithTurns(
    key: string,
    value: SessionDetail,
    fingerprint?: string,
    turns: TurnKeeper = new TurnKeeper(),
  ): Promise<void> {
    if (!this.enabled) return;
    const bytes = await freezeAndMeasureWithTurns(value, turns);
    this.store(key, value, fingerprint, bytes);
  }

  getSubagent(key: string): SubagentDetail | undefined {
    const entry = this.liveEntry(key, 'subagent cache');
    if (!entry) return undefined;
    this.touch(key, entry);
    return entry.value as SubagentDetail;
  }

  setSubagent(key: string, value: SubagentDetail): void {
    if (!this.enabled) return;
    this.store(key, value, undefined, freezeAndMeasure(value));
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  invalidate(key: string): void {
    this.remove(key);
  }

  /** Session keys of the session in the project (and its sub-projects), and its sub-agent details. */
  invalidateSession(projectId: string, sessionId: string): void {
    const inner = `-${sessionId}-`;
    this.removeWhere((key) => {
      const parsed = DataCache.parseKey(key);
      if (parsed) return parsed.sessionId === sessionId && projectMatches(parsed.projectId, projectId);
      return isSubagentKeyOf(key, projectId) && key.includes(inner);
    });
  }

  invalidateSubagentSession(projectId: string, sessionId: string): void {
    const inner = `-${sessionId}-`;
    this.removeWhere((key) => isSubagentKeyOf(key, projectId) && key.includes(inner));
  }

  invalidateProject(projectId: string): void {
    this.removeWhere((key) => {
      const parsed = DataCache.parseKey(key);
      if (parsed) return projectMatches(parsed.projectId, projectId);
      return isSubagentKeyOf(key, projectId);
    });
  }

  clear(): void {
    this.cache.clear();
    this.totalBytes = 0;
  }

  size(): number {
    return this.cache.size;
  }

  stats(): CacheStats {
    return {
      size: this.cache.size,
      maxSize: this.maxSize,
      ttlMinutes: this.ttl / MINUTE_MS,
      keys: [...this.cache.keys()],
      bytes: this.totalBytes,
      maxBytes: this.maxBytes,
    };
  }

  cleanExpired(): number {
    const now = this.now();
    const removed = this.removeWhere(
      (_key, entry) => entry.version !== CURRENT_VERSION || now - entry.timestamp > this.ttl,
    );
    if (removed > 0) logger.info(`DataCache: Cleaned ${removed} expired/outdated entries`);
    return removed;
  }

  /** Starts the periodic clean-up and answers its handle; the caller stops it. */
  startAutoCleanup(minutes = CACHE_CLEANUP_INTERVAL_MINUTES): unknown {
    return this.timers.setInterval(() => this.cleanExpired(), minutes * MINUTE_MS);
  }

  getProjectSessionIds(projectId: string): string[] {
    const ids: string[] = [];
    for (const key of this.cache.keys()) {
      const parsed = DataCache.parseKey(key);
      if (parsed && projectMatches(parsed.projectId, projectId)) ids.push(parsed.sessionId);
    }
    return ids;
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) this.clear();
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  dispose(): void {
    if (this.disposed) {
      logger.info('DataCache already disposed');
      return;
    }
    logger.info('Disposing DataCache');
    this.clear();
    this.enabled = false;
    this.disposed = true;
    logger.info('DataCache disposed');
  }

  // ---- internals ----

  private liveEntry(key: string, kind: string): CacheEntry | undefined {
    if (!this.enabled) return undefined;
    const entry = this.cache.get(key);
    if (!entry) return undefined;
    if (entry.version !== CURRENT_VERSION) {
      logger.info(`DataCache: Invalidating outdated ${kind} entry (v${entry.version}): ${key}`);
      this.remove(key);
      return undefined;
    }
    if (this.now() - entry.timestamp > this.ttl) {
      this.remove(key);
      return undefined;
    }
    return entry;
  }

  private touch(key: string, entry: CacheEntry): void {
    this.cache.delete(key);
    this.cache.set(key, entry);
  }

  private store(key: string, value: CachedDetail, fingerprint: string | undefined, bytes: number): void {
    if (!this.enabled) return;
    this.remove(key);
    if (bytes > this.maxBytes) {
      logger.info(`DataCache: Not caching ${key}: about ${Math.round(bytes / 1048576)} MiB`);
      return;
    }
    while (
      this.cache.size > 0 &&
      (this.cache.size >= this.maxSize || this.totalBytes + bytes > this.maxBytes)
    ) {
      const oldest = this.cache.keys().next().value as string;
      this.remove(oldest);
    }
    const entry: CacheEntry = { value, timestamp: this.now(), version: CURRENT_VERSION, bytes };
    if (fingerprint !== undefined) entry.fingerprint = fingerprint;
    this.cache.set(key, entry);
    this.totalBytes += bytes;
  }

  private remove(key: string): void {
    const entry = this.cache.get(key);
    if (!entry) return;
    this.cache.delete(key);
    this.totalBytes -= entry.bytes;
  }

  private removeWhere(test: (key: string, entry: CacheEntry) => boolean): number {
    const doomed: string[] = [];
    for (const [key, entry] of this.cache) if (test(key, entry)) doomed.push(key);
    for (const key of doomed) this.remove(key);
    return doomed.length;
  }
}

function projectMatches(keyProject: string, projectId: string): boolean {
  return keyProject === projectId || keyProject.startsWith(`${projectId}::`);
}

function isSubagentKeyOf(key: string, projectId: string): boolean {
  const head = `${SUBAGENT_PREFIX}${projectId}`;
  if (!key.startsWith(head)) return false;
  const rest = key.slice(head.length);
  return rest.startsWith('-') || rest.startsWith('::');
}
