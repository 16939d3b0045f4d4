/**
 * The searchable entries of recently searched transcripts, so a repeated search reads only the
 * transcripts that changed. An entry is fresh while its transcript's modification time and size
 * both equal the ones it was taken at: a remote listing gives whole seconds, so a time alone could
 * miss a rewrite within the same second. At most `maxEntries` transcripts, least recently used out.
 *
 * Beside the entries it remembers, per transcript, a few queries that the transcript's bytes proved
 * absent: a transcript that cannot contain "foo" cannot contain "foobar" either, so a later query that
 * contains a remembered one needs no read at all.
 */
import type { SearchableEntry } from '../../shared/types/search.js';

export const SEARCH_TEXT_CACHE_SIZE = 1000;
/** Transcripts whose absent queries are remembered (each holds a few short texts). */
export const ABSENT_QUERY_CACHE_SIZE = 50_000;
export const ABSENT_QUERIES_PER_FILE = 8;

export interface CachedSearchText {
  entries: SearchableEntry[];
  sessionTitle?: string;
}

interface TextRecord extends CachedSearchText {
  mtimeMs: number;
  size: number;
}

interface AbsenceRecord {
  mtimeMs: number;
  size: number;
  queries: string[];
}

/** Map order is insertion order; re-inserting a key makes it the most recent. */
function touch<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
}

function evictOldest<V>(map: Map<string, V>, limit: number): void {
  while (map.size >= limit) {
    const oldest = map.keys().next();
    if (oldest.done) return;
    map.delete(oldest.value);
  }
}

export class SearchTextCache {
  private readonly texts = new Map<string, TextRecord>();
  private readonly absences = new Map<string, AbsenceRecord>();

  constructor(
    private readonly maxEntries: number = SEARCH_TEXT_CACHE_SIZE,
    private readonly maxAbsenceFiles: number = ABSENT_QUERY_CACHE_SIZE,
  ) {}

  get size(): number {
    return this.texts.size;
  }

  /** The stored entries when they were taken at this time and size; a stale record is dropped. */
  get(filePath: string, mtimeMs: number, size: number): CachedSearchText | undefined {
    const record = this.texts.get(filePath);
    if (!record) return undefined;
    if (record.mtimeMs !== mtimeMs || record.size !== size) {
      this.texts.delete(filePath);
      return undefined;
    }
    touch(this.texts, filePath, record);
    return record.sessionTitle === undefined
      ? { entries: record.entries }
      : { entries: record.entries, sessionTitle: record.sessionTitle };
  }

  set(
    filePath: string,
    mtimeMs: number,
    size: number,
    entries: SearchableEntry[],
    sessionTitle?: string,
  ): void {
    this.texts.delete(filePath);
    evictOldest(this.texts, Math.max(1, this.maxEntries));
    const record: TextRecord = { mtimeMs, size, entries };
    if (sessionTitle !== undefined) record.sessionTitle = sessionTitle;
    this.texts.set(filePath, record);
  }

  /** Remembers that no entry of this transcript version can contain `query` (lower-cased). */
  noteAbsent(filePath: string, mtimeMs: number, size: number, query: string): void {
    const current = this.absences.get(filePath);
    const queries = current && current.mtimeMs === mtimeMs && current.size === size ? current.queries : [];
    if (!queries.some((known) => query.includes(known))) {
      // a shorter absent query covers the longer ones that contain it
      const kept = queries.filter((known) => !known.includes(query));
      kept.push(query);
      if (kept.length > ABSENT_QUERIES_PER_FILE) kept.shift();
      if (!current) evictOldest(this.absences, Math.max(1, this.maxAbsenceFiles));
      touch(this.absences, filePath, { mtimeMs, size, queries: kept });
    }
  }

  /** Whether an earlier query that `query` contains was proved absent from this transcript version. */
  isKnownAbsent(filePath: string, mtimeMs: number, size: number, query: string): boolean {
    const record = this.absences.get(filePath);
    if (!record) return false;
    if (record.mtimeMs !== mtimeMs || record.size !== size) {
      this.absences.delete(filePath);
      return false;
    }
    return record.queries.some((known) => query.includes(known));
  }

  invalidate(filePath: string): void {
    this.texts.delete(filePath);
    this.absences.delete(filePath);
  }

  clear(): void {
    this.texts.clear();
    this.absences.clear();
  }
}
