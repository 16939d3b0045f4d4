/*
 * Pins down the rules of the details cache: which entry leaves first, what the memory bound
 * counts, when an entry stops being served, which keys an invalidation takes, and what switching
 * off does. Small builders make stub details, and a clock moved by hand and a fake interval timer
 * replace real time, so the expiry tests need no waiting. Reads through `get` and `has` move an
 * entry they find to the newest place, while `stats` and `size` leave the order alone, so the
 * order of calls matters wherever keys are listed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionDetail, SubagentDetail } from '../../../shared/types/chunks.js';
import { captureLogs, type CapturedLog } from '../../test-support/fixtures.js';
import { countTurnsDuring } from '../../test-support/turn-counter.js';
import { TurnKeeper } from '../../parsing/turns.js';
import {
  CURRENT_VERSION,
  DataCache,
  buildSubagentKey,
  computeSessionFingerprint,
  sessionFingerprint,
  type CacheEntry,
} from './data-cache.js';

/**
 * Months count from zero in `Date.UTC`, so this is noon UTC on 1 June 2026.
 */
const T0 = Date.UTC(2026, 5, 1, 12);

/**
 * The payload lies inside `session` as a plain string, where the measuring walk reaches it and
 * adds 16 bytes plus two per character. That is how the memory tests set the size of a detail; the
 * other fields add a few hundred bytes.
 */
function detail(label: string, payload = ''): SessionDetail {
  return {
    session: { id: label, projectId: 'p', payload } as unknown as SessionDetail['session'],
    messages: [],
    chunks: [],
    processes: [],
    metrics: { durationMs: 0 } as SessionDetail['metrics'],
  };
}

function subagent(label: string): SubagentDetail {
  return { id: label, description: label, chunks: [] } as unknown as SubagentDetail;
}

/**
 * Time stands still until `advance` is called. A cache given `now` reads the same variable, so it
 * sees the new time at its next age check.
 */
function clock(start = T0): { now: () => number; advance(ms: number): void } {
  let time = start;
  return { now: () => time, advance: (ms) => (time += ms) };
}

let logs: CapturedLog | undefined;
// The optional call covers tests that run before anything was captured.
afterEach(() => logs?.restore());

describe('DataCache order and limits', () => {
  it('evicts the least recently used entry, not the first stored; reading protects an entry', () => {
    const cache = new DataCache(50, 10, true, { now: clock().now });
    for (let i = 0; i < 50; i++) cache.set(`p/s${i}`, detail(`s${i}`));
    // This read moves p/s0 behind p/s49, which leaves p/s1 first in the map. Storing p/s50 then
    // finds 50 entries and removes that first key.
    expect(cache.get('p/s0')).toBeDefined();
    cache.set('p/s50', detail('s50'));
    expect(cache.size()).toBe(50);
    expect(cache.has('p/s0')).toBe(true);
    expect(cache.has('p/s1')).toBe(false);
  });

  it('storing again under a present key in a full cache keeps the others and makes it the newest', () => {
    const cache = new DataCache(50, 10, true, { now: clock().now });
    for (let i = 0; i < 50; i++) cache.set(`p/s${i}`, detail(`s${i}`));
    // The old entry under the key is removed before the limits are checked, so the count is 49 at
    // that point and nothing is evicted. The new entry goes to the end, giving s1 to s49 and then
    // s0.
    cache.set('p/s0', detail('again'));
    const keys = cache.stats().keys;
    expect(keys).toHaveLength(50);
    expect(keys[49]).toBe('p/s0');
    expect(keys[0]).toBe('p/s1');
  });

  it('bounds the cache by the estimated memory of its details', () => {
    const big = 'x'.repeat(1024 * 1024);
    const cache = new DataCache(50, 10, true, { now: clock().now, maxBytes: 5 * 1024 * 1024 });
    // Two bytes per character make each detail a little over 2 MiB. Two fit under the 5 MiB bound
    // and a third would pass it, so from the third store on the oldest goes first and the last two
    // remain.
    for (let i = 0; i < 10; i++) cache.set(`p/s${i}`, detail(`s${i}`, big));
    const stats = cache.stats();
    expect(stats.bytes).toBeLessThanOrEqual(stats.maxBytes);
    expect(stats.size).toBeGreaterThan(0);
    expect(stats.size).toBeLessThan(10);
    expect(stats.keys.at(-1)).toBe('p/s9');
    // a detail larger than the whole bound is not kept at all, and leaves the others alone
    const before = cache.size();
    // About 12 MiB by the estimate. The size is compared with the whole bound before the eviction
    // loop starts; otherwise the loop would empty the cache for a detail that cannot fit anyway.
    cache.set('p/huge', detail('huge', 'y'.repeat(6 * 1024 * 1024)));
    expect(cache.has('p/huge')).toBe(false);
    expect(cache.size()).toBe(before);
  });

  it('counts a shared object once when estimating', () => {
    const cache = new DataCache(50, 10, true, { maxBytes: 3 * 1024 * 1024 });
    // The long string is wrapped in an object because the walk recognises repeats by object
    // identity, while a bare string is counted at each place it appears. Counted once it is about
    // 2 MiB and fits under 3 MiB; counted three times it would be about 6 MiB and be refused.
    const shared = { text: 'z'.repeat(1024 * 1024) };
    const value = detail('shared');
    (value as unknown as { extra: unknown[] }).extra = [shared, shared, shared];
    cache.set('p/shared', value);
    expect(cache.has('p/shared')).toBe(true);
  });
});

describe('DataCache time to live, versions and fingerprints', () => {
  it('serves an entry exactly ttl old and drops it 1 ms later, however often it was read', () => {
    const time = clock();
    const cache = new DataCache(50, 10, true, { now: time.now });
    cache.set('p/s', detail('s'));
    // Reading at nine minutes renews the entry's place in the order but not its timestamp, so the
    // age still runs from the store.
    time.advance(9 * 60_000);
    expect(cache.get('p/s')).toBeDefined();
    time.advance(60_000);
    expect(cache.get('p/s')).toBeDefined();
    // The age is now 600,001 ms against a limit of 600,000. The comparison is strictly greater,
    // which is why the read at exactly ten minutes was still served.
    time.advance(1);
    expect(cache.get('p/s')).toBeUndefined();
    expect(cache.size()).toBe(0);
  });

  // A read without a fingerprint skips the comparison. A read with one needs an exact match, so an
  // entry stored without any counts as a mismatch.
  it.each([
    // stored with, read with, served?
    [undefined, undefined, true],
    [undefined, 'A', false],
    ['A', 'A', true],
    ['A', undefined, true],
    ['A', 'B', false],
  ])('stored with fingerprint %s, read with %s: served %s', (stored, read, served) => {
    const cache = new DataCache();
    cache.set('p/s', detail('s'), stored);
    expect(cache.get('p/s', read) !== undefined).toBe(served);
    // a mismatch removes the entry, so the key misses afterwards whatever is passed
    expect(cache.get('p/s', stored) !== undefined).toBe(served);
  });

  it('removes an entry of another version and logs it', () => {
    logs = captureLogs(1);
    const cache = new DataCache();
    cache.set('p/s', detail('s'));
    cache.setSubagent('subagent-p-s-a', subagent('a'));
    // Reaches the private map, since the setters stamp the current version on what they store. The
    // entries can be altered because freezing covers the stored value, not the entry around it.
    const entries = (cache as unknown as { cache: Map<string, CacheEntry> }).cache;
    for (const entry of entries.values()) entry.version = CURRENT_VERSION - 1;
    expect(cache.get('p/s')).toBeUndefined();
    expect(cache.getSubagent('subagent-p-s-a')).toBeUndefined();
    expect(cache.size()).toBe(0);
    expect(logs.lines).toEqual([
      '[Service:DataCache] DataCache: Invalidating outdated cache entry (v1): p/s',
      '[Service:DataCache] DataCache: Invalidating outdated subagent cache entry (v1): subagent-p-s-a',
    ]);
  });

  it('cleanExpired removes old entries, logs the count, and runs from the clean-up timer', () => {
    logs = captureLogs(1);
    const time = clock();
    let tick: (() => void) | undefined;
    let period = 0;
    // The fake timer keeps the callback and the period instead of scheduling anything, so the test
    // decides when the clean-up runs. The 7 is an arbitrary handle that must come back from
    // `startAutoCleanup`.
    const cache = new DataCache(50, 10, true, {
      now: time.now,
      timers: {
        setInterval: (callback, ms) => {
          tick = callback;
          period = ms;
          return 7;
        },
        clearInterval: () => undefined,
      },
    });
    expect(cache.startAutoCleanup()).toBe(7);
    expect(period).toBe(5 * 60_000);
    cache.set('p/old', detail('old'));
    time.advance(6 * 60_000);
    cache.set('p/new', detail('new'));
    // The old entry is now 11 minutes old and the new one 5, so the ten-minute limit falls between
    // them.
    time.advance(5 * 60_000);
    tick!();
    expect(cache.stats().keys).toEqual(['p/new']);
    expect(logs.lines).toEqual(['[Service:DataCache] DataCache: Cleaned 1 expired/outdated entries']);
  });

  it('forms the fingerprint from the modification time and the size', async () => {
    expect(sessionFingerprint({ mtimeMs: 1717243200123.5, size: 42 })).toBe('1717243200123.5-42');
    const provider = {
      stat: async (file: string) => {
        // Thrown inside an async function, this becomes a rejected promise, which the fingerprint
        // function turns into undefined.
        if (file === 'missing') throw new Error('ENOENT');
        return { mtimeMs: 5, size: 6, birthtimeMs: 0, isFile: () => true, isDirectory: () => false };
      },
    };
    expect(await computeSessionFingerprint(provider, 'there')).toBe('5-6');
    expect(await computeSessionFingerprint(provider, 'missing')).toBeUndefined();
  });
});

describe('DataCache invalidation', () => {
  const P = '-Users-me';
  // The list mixes a project, a sub-project marked by `::`, and a project whose name merely
  // continues with `-app`. For session keys the first two belong to the project and the third does
  // not.
  const keys = [
    `${P}/S`,
    `${P}::0123abcd/S`,
    `${P}/T`,
    buildSubagentKey(P, 'S', 'x'),
    buildSubagentKey(`${P}-app`, 'S', 'x'),
    `${P}-app/S`,
    buildSubagentKey(P, 'T', 'x'),
  ];

  function filled(): DataCache {
    const cache = new DataCache();
    for (const key of keys) {
      if (key.startsWith('subagent-')) cache.setSubagent(key, subagent(key));
      else cache.set(key, detail(key));
    }
    return cache;
  }

  // The kept lists follow the order of `keys`, because removing entries does not reorder the rest
  // and `stats` does not count as a read.
  it.each([
    [
      'invalidateSession',
      (cache: DataCache) => cache.invalidateSession(P, 'S'),
      [`${P}/T`, `${P}-app/S`, buildSubagentKey(P, 'T', 'x')],
    ],
    [
      'invalidateSubagentSession',
      (cache: DataCache) => cache.invalidateSubagentSession(P, 'S'),
      [`${P}/S`, `${P}::0123abcd/S`, `${P}/T`, `${P}-app/S`, buildSubagentKey(P, 'T', 'x')],
    ],
    ['invalidateProject', (cache: DataCache) => cache.invalidateProject(P), [`${P}-app/S`]],
  ])('%s removes exactly the matching keys', (_name, run, kept) => {
    const cache = filled();
    run(cache);
    expect(cache.stats().keys).toEqual(kept);
  });

  it('never splits a sub-agent key into a session key', () => {
    expect(DataCache.parseKey(buildSubagentKey('p', 's', 'a'))).toBeNull();
    expect(DataCache.parseKey('p::0123abcd/s')).toEqual({ projectId: 'p::0123abcd', sessionId: 's' });
    // The second S comes from the `::0123abcd` sub-project: ids are listed per cached key, without
    // removing duplicates.
    expect(filled().getProjectSessionIds(P)).toEqual(['S', 'S', 'T']);
  });
});

describe('DataCache values, switch and dispose', () => {
  it('hands out values that no reader can change', () => {
    const cache = new DataCache();
    const value = detail('s');
    // The message has to go in before `set`, which freezes this very object.
    value.messages.push({ uuid: 'm1', content: 'hello' } as unknown as SessionDetail['messages'][number]);
    cache.set('p/s', value);
    const read = cache.get('p/s')!;
    expect(() => {
      read.messages.push(read.messages[0]!);
    }).toThrow(TypeError);
    // Assigning to a frozen property throws in strict mode, which modules have; sloppy code would
    // ignore the write silently.
    expect(() => {
      (read.messages[0] as unknown as { content: string }).content = 'changed';
    }).toThrow(TypeError);
    expect(() => {
      (read.session as unknown as { id: string }).id = 'other';
    }).toThrow(TypeError);
    expect(cache.get('p/s')!.messages).toHaveLength(1);
  });

  it('freezes and stores a large detail in slices, giving the event loop turns, as set does at once', async () => {
    const value = detail('s');
    // Each message brings five values to visit: itself, its id, the content array, the object in
    // it and its text. That is over 100,000 visits, with a possible stop at each 4,096th, so about
    // 24 stops.
    for (let i = 0; i < 20_000; i++) {
      value.messages.push({
        uuid: `m${i}`,
        content: [{ text: 'x' }],
      } as unknown as SessionDetail['messages'][number]);
    }
    const cache = new DataCache();
    let time = 0;
    const { turns } = await countTurnsDuring(() =>
      cache.setWithTurns('p/s', value, 'f1', new TurnKeeper(10, () => (time += 10))),
    );
    expect(turns).toBeGreaterThan(1);
    expect(Object.isFrozen(value.messages[19_999]!.content)).toBe(true);
    expect(cache.get('p/s', 'f1')).toBe(value);
    // A fresh clone is unfrozen and walked anew by the synchronous path, so equal totals show that
    // both paths measure alike.
    const other = new DataCache();
    other.set('p/s', structuredClone(value), 'f1');
    expect(other.stats().bytes).toBe(cache.stats().bytes);
  });

  it('with caching off stores nothing; switching off empties a filled cache', () => {
    const off = new DataCache(50, 10, false);
    off.set('p/s', detail('s'));
    expect(off.get('p/s')).toBeUndefined();
    const on = new DataCache();
    on.set('p/s', detail('s'));
    on.setEnabled(false);
    expect(on.size()).toBe(0);
    expect(on.isEnabled()).toBe(false);
  });

  it('a second dispose only logs; a disposed cache answers like one that is off', () => {
    logs = captureLogs(1);
    const cache = new DataCache();
    cache.set('p/s', detail('s'));
    cache.dispose();
    cache.dispose();
    // Disposing switched the cache off, so this store returns at once, and the exact log list
    // shows that it adds no line.
    cache.set('p/s', detail('s'));
    expect(cache.get('p/s')).toBeUndefined();
    expect(logs.lines).toEqual([
      '[Service:DataCache] Disposing DataCache',
      '[Service:DataCache] DataCache disposed',
      '[Service:DataCache] DataCache already disposed',
    ]);
  });
});
