/*
 * Pins down the cache of searchable text and the lower-casing whose offsets must match the source
 * text. Lookups with a different time or size also change the cache, so the order of calls within
 * a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { SearchableEntry } from '../../shared/types/search.js';
import { SearchTextCache } from './search-text-cache.js';
import { lowerCaseKeepingPositions } from './searchable-entries.js';

const entry = (text: string): SearchableEntry => ({
  text,
  groupId: 'user-u',
  messageType: 'user',
  itemType: 'user',
  timestamp: 0,
  messageUuid: 'u',
});

describe('SearchTextCache', () => {
  it('answers only for the same modification time and size, and drops a stale record', () => {
    const cache = new SearchTextCache();
    cache.set('/a.jsonl', 1000, 10, [entry('x')], 'title');
    expect(cache.get('/a.jsonl', 1000, 10)).toEqual({ entries: [entry('x')], sessionTitle: 'title' });
    expect(cache.get('/a.jsonl', 1000, 11)).toBeUndefined();
    // The lookup with size 11 deleted the record, so even the original pair 1000 and 10 finds
    // nothing now.
    expect(cache.get('/a.jsonl', 1000, 10)).toBeUndefined();
    cache.set('/b.jsonl', 1000, 10, []);
    expect(cache.get('/b.jsonl', 2000, 10)).toBeUndefined();
  });

  it('evicts the least recently used transcript', () => {
    const cache = new SearchTextCache(2);
    cache.set('/a', 1, 1, []);
    cache.set('/b', 1, 1, []);
    // Reading '/a' moves it behind '/b' in map order, so storing '/c' at the limit of 2 evicts
    // '/b'.
    cache.get('/a', 1, 1);
    cache.set('/c', 1, 1, []);
    expect(cache.size).toBe(2);
    expect(cache.get('/b', 1, 1)).toBeUndefined();
    expect(cache.get('/a', 1, 1)).toBeDefined();
    cache.invalidate('/a');
    expect(cache.get('/a', 1, 1)).toBeUndefined();
    expect(cache.get('/c', 1, 1)).toBeDefined();
    expect(cache.size).toBe(1);
    cache.clear();
    expect(cache.size).toBe(0);
  });

  it('knows a longer query absent once a query it contains is, for the same transcript version only', () => {
    const cache = new SearchTextCache();
    cache.noteAbsent('/a', 1, 5, 'foo');
    expect(cache.isKnownAbsent('/a', 1, 5, 'a foobar')).toBe(true);
    expect(cache.isKnownAbsent('/a', 1, 5, 'fo')).toBe(false);
    expect(cache.isKnownAbsent('/a', 1, 6, 'foo')).toBe(false);
    // The lookup with size 6 dropped the whole record, so 'foo' itself is unknown again.
    expect(cache.isKnownAbsent('/a', 1, 5, 'foo')).toBe(false);
  });
});

describe('lowerCaseKeepingPositions', () => {
  it('equals lower-casing one code point at a time, where the length stays', () => {
    // Working per code point hides neighbours from `toLowerCase`, so a word-final capital sigma
    // becomes σ, not ς. 'İ' lower-cases to two code units and therefore stays unchanged.
    const slow = (text: string): string =>
      [...text].map((c) => (c.toLowerCase().length === c.length ? c.toLowerCase() : c)).join('');
    const samples = [
      'Hello WORLD',
      'İstanbul İ',
      'ΟΔΟΣ Σ',
      'ẞ Straße',
      '𐐀𐐁 Deseret',
      '\ud800 lone',
      'ǅ ǈ',
      '',
    ];
    for (const text of samples) {
      expect(lowerCaseKeepingPositions(text)).toBe(slow(text));
      expect(lowerCaseKeepingPositions(text)).toHaveLength(text.length);
    }
  });
});
