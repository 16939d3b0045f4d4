/*
 * Drives transcript search against real JSONL files in temporary folders and compares the answers
 * with hand-computed ones. The tests either copy the fixture tree or write a few entries, then ask
 * a SessionSearcher directly or through a ProjectScanner. Work that an answer does not show, such
 * as reads saved by the cache or parses running together, is observed through provider subclasses
 * that count or delay stream opens. The concurrent tests depend on step order: a read is held, a
 * file is changed or a second search begun, and then the read is let go.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import type { ReadStreamOptions } from '../parsing/fs-provider.js';
import { LINE_READ_CHUNK_BYTES } from '../parsing/line-reader.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, copyFixtureRoot, makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import {
  HeldParses,
  heldStream,
  TestProvider,
  assistantEntry,
  setMtime,
  userEntry,
  writeJsonl,
} from '../test-support/discovery-fixtures.js';
import { waitUntil } from '../test-support/http-fixtures.js';
import {
  HELD_BYTES_PER_MESSAGE,
  maxHeldTranscriptBytes,
  processTranscriptBudget,
  TranscriptBudget,
} from '../parsing/transcript-hold.js';
import { ProjectScanner } from './project-scanner.js';
import { SEARCH_PARSE_CONCURRENCY, SessionSearcher, type SearchProjectSource } from './session-searcher.js';
import { SubprojectRegistryImpl } from './subproject-registry.js';

/**
 * Serves both as the folder name under projects and as the project identifier passed to the
 * searches.
 */
const SPOTTER = '-home-marco-projects-spotter';

/**
 * Gives the owner write access to the copied tree, because several tests append to its
 * transcripts. A folder's mode is set before it is listed, since a folder without read and search
 * permission could not be walked. Directories need the execute bit to be entered; files do not.
 */
function chmodTree(dir: string): void {
  fs.chmodSync(dir, 0o755);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) chmodTree(full);
    else fs.chmodSync(full, 0o644);
  }
}

describe('project search over the fixture transcripts', () => {
  let root: string;
  let projects: string;
  let searcher: SessionSearcher;

  beforeEach(() => {
    root = copyFixtureRoot();
    chmodTree(root);
    projects = path.join(root, 'projects');
    // A new registry for each test keeps sub-project identifiers registered in one from showing up
    // in another.
    searcher = new SessionSearcher(projects, undefined, { registry: new SubprojectRegistryImpl() });
  });

  // The parent of root is removed, not root alone, so copyFixtureRoot must place the copy inside a
  // folder that belongs to this test.
  afterEach(() => removeTempDir(path.dirname(root)));

  it('finds a user message in any letter case and keeps the transcript case, with the title', async () => {
    const answer = await searcher.searchSessions(SPOTTER, '  PHX.Server ');
    // The query comes back exactly as given, with its spaces and capitals, although the match
    // below is made on the trimmed text in any letter case.
    expect(answer.query).toBe('  PHX.Server ');
    expect(answer.sessionsSearched).toBe(3);
    // A search through the default provider leaves isPartial out; the SSH searches further down
    // set it to true or false.
    expect(answer.isPartial).toBeUndefined();
    const hit = answer.results.find((result) => result.sessionId === '55604662-cf2a-4331-851a-ec234028f8ca');
    // The offset counts from the start of the message text: "mix " takes positions 0 to 3, so
    // "phx.server" starts at 4. It is the first match in that message, hence index 0.
    expect(hit).toMatchObject({
      projectId: SPOTTER,
      sessionTitle: 'mix phx.server doesnt seem to start',
      matchedText: 'phx.server',
      context: 'mix phx.server doesnt seem to start',
      messageType: 'user',
      itemType: 'user',
      matchIndexInItem: 0,
      matchStartOffset: 4,
    });
    expect(hit!.groupId).toBe(`user-${hit!.messageUuid}`);
    // The total counts the results handed back, not matches that a limit may have left out.
    expect(answer.totalMatches).toBe(answer.results.length);
  });

  it('never finds text that stands only in tool results or earlier texts of an assistant run', async () => {
    // "new_string" stands in a rejected tool's result; the run's answer is its last text
    expect((await searcher.searchSessions(SPOTTER, 'new_string')).results).toEqual([]);
  });

  it('never finds sidechain messages, but finds the same text outside the sidechain', async () => {
    const file = path.join(projects, SPOTTER, '55604662-cf2a-4331-851a-ec234028f8ca.jsonl');
    fs.appendFileSync(
      file,
      JSON.stringify(userEntry('zebracorn in a side chain', { isSidechain: true })) + '\n',
    );
    expect((await searcher.searchSessions(SPOTTER, 'zebracorn')).results).toEqual([]);
    // The same searcher has just answered this query with nothing, so finding the new line also
    // requires that it notices the file has grown.
    fs.appendFileSync(file, JSON.stringify(userEntry('zebracorn in the main chain')) + '\n');
    const found = (await searcher.searchSessions(SPOTTER, 'zebracorn')).results;
    expect(found.map((result) => result.context)).toEqual(['zebracorn in the main chain']);
  });

  it('notices a grown transcript by its size even when its time is unchanged', async () => {
    const file = path.join(projects, SPOTTER, '55604662-cf2a-4331-851a-ec234028f8ca.jsonl');
    const { mtimeMs } = fs.statSync(file);
    // This first search matters beyond its count: it lets the searcher remember the transcript, so
    // that the second one could wrongly answer from the old text if size were ignored.
    expect((await searcher.searchSessions(SPOTTER, 'phx.server')).results).toHaveLength(1);
    fs.appendFileSync(file, JSON.stringify(userEntry('phx.server again')) + '\n');
    setMtime(file, mtimeMs); // same time, as a whole-second remote clock could show it
    expect((await searcher.searchSessions(SPOTTER, 'phx.server')).results).toHaveLength(2);
  });

  it('answers the empty result for a blank query, a missing folder and a hostile identifier', async () => {
    // Logging is captured so the failure line can be checked, and restored in a finally block so
    // that a failed expectation does not leave it captured for later tests.
    const logs = captureLogs();
    try {
      expect(await searcher.searchSessions(SPOTTER, '   ')).toEqual({
        results: [],
        totalMatches: 0,
        sessionsSearched: 0,
        query: '   ',
      });
      expect((await searcher.searchSessions('-no-such-folder', 'x')).sessionsSearched).toBe(0);
      // An identifier that is refused does not reject the promise; the caller gets an empty result
      // and the reason goes to the log.
      expect((await searcher.searchSessions('..', 'x')).results).toEqual([]);
    } finally {
      logs.restore();
    }
    // Exactly one line is expected, so the blank query and the missing folder must stay silent.
    // They count as ordinary empty answers, not errors.
    expect(logs.lines).toEqual([
      expect.stringContaining('[Discovery:SessionSearcher] Error searching sessions for project ..:'),
    ]);
  });
});

describe('matching inside one transcript', () => {
  let dir: string;
  let projectDir: string;
  let searcher: SessionSearcher;

  beforeEach(() => {
    dir = makeTempDir('korvane-search-');
    projectDir = path.join(dir, '-w-app');
    searcher = new SessionSearcher(dir, undefined, { registry: new SubprojectRegistryImpl() });
  });

  afterEach(() => removeTempDir(dir));

  it('numbers non-overlapping matches and gives context windows with ellipses', async () => {
    // The match starts at 60 and ends at 66 of 126 characters. Fifty characters on either side
    // give the window 10 to 116, so both ends are cut and both get an ellipsis.
    const long = 'x'.repeat(60) + 'needle' + 'y'.repeat(60);
    writeJsonl(path.join(projectDir, 's1.jsonl'), [
      userEntry('aaaa'),
      assistantEntry('needle at the start ' + 'z'.repeat(80)),
      userEntry(long),
    ]);
    const aa = (await searcher.searchSessions('-w-app', 'AA')).results;
    // In "aaaa" the query "AA" matches at 0, and the scan goes on after that match, at 2. An
    // overlapping scan would also report offset 1.
    expect(aa.map((r) => [r.matchStartOffset, r.matchIndexInItem])).toEqual([
      [0, 0],
      [2, 1],
    ]);
    const needles = (await searcher.searchSessions('-w-app', 'needle')).results;
    expect(needles).toHaveLength(2);
    // The opening words take 20 characters and the match ends at 6, so the window ends at 56 and
    // keeps 56 - 20 = 36 of the z's. Nothing precedes the match, so there is no leading ellipsis.
    expect(needles[0]!.context).toBe('needle at the start ' + 'z'.repeat(36) + '...');
    expect(needles[0]!.itemType).toBe('ai');
    expect(needles[1]!.context).toBe('...' + 'x'.repeat(50) + 'needle' + 'y'.repeat(50) + '...');
    // The title comes from the first user message, even for the hit that lies in the assistant's
    // answer.
    expect(needles.every((r) => r.sessionTitle === 'aaaa')).toBe(true);
  });

  it('searches only the last text of an assistant run and names untitled sessions', async () => {
    // With no user message between them the two entries form one run, whose last text stands for
    // the whole. The same lack of a user message leaves the session without a title of its own.
    writeJsonl(path.join(projectDir, 's2.jsonl'), [
      assistantEntry('first draft wombat'),
      assistantEntry('final answer koala'),
    ]);
    expect((await searcher.searchSessions('-w-app', 'wombat')).results).toEqual([]);
    const koala = (await searcher.searchSessions('-w-app', 'koala')).results;
    expect(koala).toMatchObject([{ sessionTitle: 'Untitled Session', matchedText: 'koala' }]);
  });

  it('cuts the title to 100 UTF-16 code units', async () => {
    // One rocket is two UTF-16 code units, so 60 of them make 120 and the cut at 100 leaves 50.
    // The query stands after the cut, which shows that the whole message is searched and not just
    // its title part.
    writeJsonl(path.join(projectDir, 's3.jsonl'), [userEntry('🚀'.repeat(60) + ' tail')]);
    const [hit] = (await searcher.searchSessions('-w-app', 'tail')).results;
    expect(hit!.sessionTitle).toBe('🚀'.repeat(50));
  });

  // Each row puts the searched word in a single entry of a different kind, between an ordinary
  // question and answer, so an empty result can be laid to that kind of entry being left out.
  it.each<[string, unknown]>([
    ['command output', userEntry('<local-command-stdout>wombat</local-command-stdout>')],
    ['command error output', userEntry('<local-command-stderr>wombat</local-command-stderr>')],
    ['a meta message', userEntry('wombat in a meta message', { isMeta: true })],
    ['a caveat block', userEntry('<local-command-caveat>wombat</local-command-caveat>')],
    ['a system reminder', userEntry('<system-reminder>wombat</system-reminder>')],
  ])('never finds text that stands only in %s', async (_name, entry) => {
    writeJsonl(path.join(projectDir, 's5.jsonl'), [
      userEntry('a question'),
      entry,
      assistantEntry('an answer'),
    ]);
    expect((await searcher.searchSessions('-w-app', 'wombat')).results).toEqual([]);
    // the transcript itself is searched: its own user text is found
    expect((await searcher.searchSessions('-w-app', 'question')).results).toHaveLength(1);
  });

  it('stops at maxResults', async () => {
    // Five matches stand in a single message, so the limit has to take effect inside a message and
    // not just between transcripts.
    writeJsonl(path.join(projectDir, 's4.jsonl'), [userEntry('ab ab ab ab ab')]);
    expect((await searcher.searchSessions('-w-app', 'ab', 3)).results).toHaveLength(3);
  });
});

describe('staged search over SSH', () => {
  let dir: string;

  beforeEach(() => {
    dir = makeTempDir('korvane-ssh-search-');
  });

  afterEach(() => removeTempDir(dir));

  // Writes count transcripts whose index is also their rank by age, each a whole second older than
  // the one before, so there are no ties in time. The predicate therefore decides how far back the
  // matches lie, and each matching transcript holds the query once.
  function makeProject(count: number, matching: (index: number) => boolean): void {
    for (let i = 0; i < count; i++) {
      const file = writeJsonl(path.join(dir, '-r-app', `s${String(i).padStart(3, '0')}.jsonl`), [
        userEntry(matching(i) ? 'find the marmot here' : 'nothing to see'),
      ]);
      setMtime(file, Date.UTC(2026, 0, 1) - i * 1000); // s000 is the newest
    }
  }

  // The ends are running totals, not stage sizes: 40, then 100 more, then 180 more, and nothing
  // past 320. A smaller project cuts its last stage short, as 100 gives 40 and 100, while exactly
  // 140 adds no empty third stage.
  it.each([
    [500, [40, 140, 320]],
    [100, [40, 100]],
    [140, [40, 140]],
    [30, [30]],
    [0, []],
  ])('cuts %i transcripts into the stages %j', (n, ends) => {
    // No transcripts are written for this test, as the boundaries follow from the count alone.
    expect(new SessionSearcher(dir, new TestProvider('ssh')).buildFastSearchStageBoundaries(n)).toEqual(ends);
  });

  it('stops after the first stage once 8 results are found, and says it is partial', async () => {
    makeProject(500, (i) => i < 10);
    const searcher = new SessionSearcher(dir, new TestProvider('ssh'), {
      registry: new SubprojectRegistryImpl(),
    });
    const answer = await searcher.searchSessions('-r-app', 'marmot');
    // The ten matches are in the ten newest transcripts. The first stage still runs to its end at
    // 40, so all ten are reported rather than eight, and 460 transcripts stay unsearched.
    expect(answer).toMatchObject({ totalMatches: 10, sessionsSearched: 40, isPartial: true });
  });

  it('searches at most 320 transcripts of a large project without matches', async () => {
    // With no match the early stop cannot apply, so the search runs through the last stage end,
    // 320, and leaves 180 transcripts out. That remainder is why the empty answer is marked
    // partial.
    makeProject(500, () => false);
    const searcher = new SessionSearcher(dir, new TestProvider('ssh'), {
      registry: new SubprojectRegistryImpl(),
    });
    expect(await searcher.searchSessions('-r-app', 'marmot')).toMatchObject({
      sessionsSearched: 320,
      isPartial: true,
    });
  });

  it('searches each of 100 transcripts once and is complete', async () => {
    // The one match is in the oldest transcript, so it is found only if the second stage runs to
    // its end. A second stage starting again at 0 instead of 40 would push the searched count
    // above 100.
    makeProject(100, (i) => i === 99);
    const searcher = new SessionSearcher(dir, new TestProvider('ssh'), {
      registry: new SubprojectRegistryImpl(),
    });
    const answer = await searcher.searchSessions('-r-app', 'marmot');
    expect(answer).toMatchObject({ totalMatches: 1, sessionsSearched: 100, isPartial: false });
    expect(answer.results[0]!.sessionId).toBe('s099');
  });

  it('stops before a batch once the time budget is spent', async () => {
    makeProject(50, () => true);
    let now = 0;
    // Time advances three seconds with each reading, so the result depends on how often the
    // searcher reads the clock. An extra reading anywhere in the search would shift the numbers
    // expected below.
    const clock = (): number => (now += 3000);
    const searcher = new SessionSearcher(dir, new TestProvider('ssh'), {
      registry: new SubprojectRegistryImpl(),
      now: clock,
    });
    // Three matches are below the eight that end a search early, so here it is the time that stops
    // it.
    const answer = await searcher.searchSessions('-r-app', 'marmot');
    // started at 3000; the first batch sees 6000 (3 s), the second 9000 (6 s): one batch of three
    expect(answer).toMatchObject({ sessionsSearched: 3, totalMatches: 3, isPartial: true });
  });
});

describe('search across projects and look-ups by identifier', () => {
  let root: string;
  let projects: string;
  let registry: SubprojectRegistryImpl;
  let scanner: ProjectScanner;

  beforeEach(() => {
    root = copyFixtureRoot();
    chmodTree(root);
    projects = path.join(root, 'projects');
    // The scanner and the searchers built in these tests share one registry, so both resolve
    // sub-project identifiers from the same entries.
    registry = new SubprojectRegistryImpl();
    scanner = new ProjectScanner(projects, path.join(root, 'todos'), undefined, { registry });
  });

  afterEach(() => removeTempDir(path.dirname(root)));

  it('answers at most maxResults results, newest first, with their number as totalMatches', async () => {
    const searcher = new SessionSearcher(projects, undefined, { registry, projects: scanner });
    const answer = await searcher.searchAllProjects('the', 7);
    expect(answer.results).toHaveLength(7);
    expect(answer.totalMatches).toBe(7);
    expect(answer.isPartial).toBeUndefined();
    const times = answer.results.map((result) => result.timestamp);
    // The times are copied before sorting because sort works in place; without the copy the array
    // would be compared with itself and any order would pass.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect((await searcher.searchAllProjects(' ', 7)).results).toEqual([]);
  });

  it('reuses its project list for 30 seconds', async () => {
    let scans = 0;
    let now = 1_000_000;
    // Wraps the real scanner to count its scans and passes session look-ups straight through, so
    // the answers stay real while list reuse becomes visible.
    const source: SearchProjectSource = {
      scan: async () => {
        scans++;
        return scanner.scan();
      },
      getSessionWithOptions: (p, s, o) => scanner.getSessionWithOptions(p, s, o),
    };
    const searcher = new SessionSearcher(projects, undefined, { registry, projects: source, now: () => now });
    await searcher.searchAllProjects('phx');
    // The list is now 29,999 ms old and still good. One more millisecond makes it exactly 30,000
    // ms old, which already counts as expired and causes the second scan.
    now += 29_999;
    await searcher.searchAllProjects('phx');
    expect(scans).toBe(1);
    now += 1;
    await searcher.searchAllProjects('phx');
    expect(scans).toBe(2);
  });

  it('finds a session by identifier and by a fragment in any letter case', async () => {
    const searcher = new SessionSearcher(projects, undefined, { registry, projects: scanner });
    const byId = await searcher.findSessionById('55604662-cf2a-4331-851a-ec234028f8ca');
    expect(byId).toMatchObject({ found: true, projectId: SPOTTER, session: { metadataLevel: 'light' } });
    // A well-formed identifier that matches nothing gives the bare not-found answer, without a
    // project or session.
    expect(await searcher.findSessionById('00000000-0000-0000-0000-000000000000')).toEqual({ found: false });

    const byFragment = await searcher.findSessionsByPartialId('55604662-CF2A');
    expect(byFragment.found).toBe(true);
    expect(byFragment.results.map((r) => r.session.id)).toEqual(['55604662-cf2a-4331-851a-ec234028f8ca']);
    // A hyphen occurs in any UUID, so this fragment matches widely and lets the limit of 2 take
    // effect. The results come newest first by creation time.
    const some = await searcher.findSessionsByPartialId('-', 2);
    expect(some.results).toHaveLength(2);
    expect(some.results[0]!.session.createdAt).toBeGreaterThanOrEqual(some.results[1]!.session.createdAt);
  });

  it('logs and answers not found for a hostile identifier', async () => {
    const searcher = new SessionSearcher(projects, undefined, { registry, projects: scanner });
    const logs = captureLogs();
    try {
      expect(await searcher.findSessionById('../../etc/passwd')).toEqual({ found: false });
    } finally {
      logs.restore();
    }
    // The line carries the scanner's log prefix although the searcher was called.
    expect(logs.lines[0]).toContain(
      '[Discovery:ProjectScanner] Error finding session by ID ../../etc/passwd:',
    );
  });
});

describe('parsing bounded across a whole search', () => {
  let dir: string;

  beforeEach(() => {
    dir = makeTempDir('korvane-search-bound-');
  });

  afterEach(() => removeTempDir(dir));

  /** Counts the transcript parses in flight: streams in whole-chunk reads, open until they close. */
  class ParseCounter extends TestProvider {
    inFlight = 0;
    mostInFlight = 0;

    override createReadStream(p: string, options?: ReadStreamOptions): Readable {
      const stream = super.createReadStream(p, options);
      // Opens with another chunk size pass uncounted. The filter relies on parsing being the
      // reader that uses this size, so a change of chunk size there has to be followed here.
      if (options?.highWaterMark === LINE_READ_CHUNK_BYTES) {
        // The count goes up before the maximum is taken, so the stream being opened is included.
        // It goes down on close rather than at the end of data, so a stream counts until it is
        // torn down.
        this.mostInFlight = Math.max(this.mostInFlight, ++this.inFlight);
        stream.once('close', () => this.inFlight--);
      }
      return stream;
    }
  }

  it('parses at most a few transcripts at once, across all projects and batches, and finds every match', async () => {
    // Three projects of 20 transcripts with one match each give the 60 expected below, well under
    // the limit of 1000, so a missing match cannot be blamed on the limit.
    const projectIds = ['-r-one', '-r-two', '-r-three'];
    for (const project of projectIds) {
      for (let i = 0; i < 20; i++) {
        writeJsonl(path.join(dir, project, `s${String(i).padStart(3, '0')}.jsonl`), [
          userEntry(`the marmot number ${i}`),
        ]);
      }
    }
    const provider = new ParseCounter();
    const scanner = new ProjectScanner(dir, path.join(dir, 'todos'), provider, {
      registry: new SubprojectRegistryImpl(),
    });
    const searcher = new SessionSearcher(dir, provider, { projects: scanner });
    const answer = await searcher.searchAllProjects('marmot', 1000);
    expect(answer.totalMatches).toBe(60);
    // Guards the next check: if the counter recognised no parse at all, the upper bound would hold
    // without proving anything.
    expect(provider.mostInFlight).toBeGreaterThan(0);
    expect(provider.mostInFlight).toBeLessThanOrEqual(SEARCH_PARSE_CONCURRENCY);
  });
});

describe('project search with a sub-project filter', () => {
  it('searches only the transcripts of the composite identifier', async () => {
    const dir = makeTempDir('korvane-sub-search-');
    try {
      writeJsonl(path.join(dir, '-w-app', 'a.jsonl'), [userEntry('shared word', { cwd: '/w/app' })]);
      writeJsonl(path.join(dir, '-w-app', 'b.jsonl'), [userEntry('shared word', { cwd: '/w/app/ui' })]);
      const registry = new SubprojectRegistryImpl();
      // Ties the identifier to one folder, one working directory and the session list holding just
      // b. Both transcripts lie in the same folder and contain the query, so only this list can
      // keep a out.
      const id = registry.register('-w-app', '/w/app/ui', ['b']);
      const searcher = new SessionSearcher(dir, undefined, { registry });
      const answer = await searcher.searchSessions(id, 'shared');
      // Results carry the composite identifier that was asked for, not the plain folder name.
      expect(answer.results.map((r) => [r.sessionId, r.projectId])).toEqual([['b', id]]);
      expect(answer.sessionsSearched).toBe(1);
    } finally {
      removeTempDir(dir);
    }
  });
});

describe('text cache use', () => {
  it('reads a transcript proved not to hold a query again only after it changes', async () => {
    const dir = makeTempDir('korvane-cache-search-');
    try {
      const file = writeJsonl(path.join(dir, '-w-app', 'a.jsonl'), [userEntry('alpha beta')]);
      const provider = new TestProvider();
      const searcher = new SessionSearcher(dir, provider, { registry: new SubprojectRegistryImpl() });
      // Counts each stream opened on the file, whether for the quick byte test or for the full
      // parse.
      const opens = (): number => provider.streamOpens.get(file) ?? 0;
      await searcher.searchSessions('-w-app', 'gamma');
      // Text without "gamma" cannot contain "gamma ray" either, so the first negative answer
      // settles the longer query without another read.
      await searcher.searchSessions('-w-app', 'gamma ray');
      expect(opens()).toBe(1);
      fs.appendFileSync(file, JSON.stringify(userEntry('gamma ray')) + '\n');
      expect((await searcher.searchSessions('-w-app', 'gamma ray')).results).toHaveLength(1);
      // the byte test, then the parse
      expect(opens()).toBe(3);
      // The parse has left the text in the cache and the file has not changed since, so this
      // repeat opens nothing.
      await searcher.searchSessions('-w-app', 'gamma ray');
      expect(opens()).toBe(3);
    } finally {
      removeTempDir(dir);
    }
  });

  it('reads a changed transcript once for searches that wait on it together, and lists once for identical ones', async () => {
    const dir = makeTempDir('korvane-shared-read-');
    try {
      const file = writeJsonl(path.join(dir, '-w-app', 'a.jsonl'), [userEntry('alpha beta')]);
      const provider = new TestProvider();
      const searcher = new SessionSearcher(dir, provider, { registry: new SubprojectRegistryImpl() });
      const opens = (): number => provider.streamOpens.get(file) ?? 0;
      await searcher.searchSessions('-w-app', 'alpha');
      fs.appendFileSync(file, JSON.stringify(userEntry('gamma ray')) + '\n');
      // Taken after the append and before the searches, so that the differences below cover just
      // the reads the changed file causes.
      const before = opens();
      const folder = path.dirname(file);
      const listings = (): number => provider.touched.filter((p) => p === folder).length;
      const listedBefore = listings();
      // Nine searches start together but hold two distinct queries, which is why the folder is
      // expected to be listed twice. At most two byte tests and one parse give the limit of three
      // opens.
      const answers = await Promise.all([
        ...Array.from({ length: 8 }, () => searcher.searchSessions('-w-app', 'gamma')),
        searcher.searchSessions('-w-app', 'beta'),
      ]);
      expect(answers.map((answer) => answer.totalMatches)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1]);
      // one byte test per query at most, and one parse; the identical searches list the folder once
      expect(opens() - before).toBeLessThanOrEqual(3);
      // the first search's touches of the folder are those of one search
      expect(listings() - listedBefore).toBe(2 * listedBefore);
      expect(answers[0]).toEqual(answers[7]);
      // Shared work must not mean shared arrays: each caller gets its own, so one that sorts or
      // trims its results does not alter another's.
      expect(answers[0]!.results).not.toBe(answers[7]!.results);
      // A query not asked before is answered from the text already parsed, so the opens stay
      // within the same limit.
      await searcher.searchSessions('-w-app', 'ray');
      expect(opens() - before).toBeLessThanOrEqual(3);
    } finally {
      removeTempDir(dir);
    }
  });
});

/** Holds the first read of one transcript until released; every other read goes through at once. */
class HeldRead extends TestProvider {
  /**
   * Must stay declared before the promise below, whose executor runs at once and fills it. Where
   * class fields are defined on the instance, a bare declaration placed after it would set the
   * function back to undefined.
   */
  private release!: () => void;
  private readonly released = new Promise<void>((resolve) => (this.release = resolve));
  private holding = true;

  constructor(private readonly heldPath: string) {
    super();
  }

  /** Whether the held read has been asked for. */
  get reached(): boolean {
    return !this.holding;
  }

  letGo(): void {
    this.release();
  }

  override createReadStream(p: string, options?: ReadStreamOptions): Readable {
    if (p !== this.heldPath || !this.holding) return super.createReadStream(p, options);
    // Cleared before the stream is returned, so a second open of the same path is not held and
    // reached turns true as soon as the read is asked for.
    this.holding = false;
    return heldStream(() => super.createReadStream(p, options), this.released);
  }
}

describe('a search asked while another is under way', () => {
  it('sees a line appended to a transcript the running search has already read, and shares the held read', async () => {
    const dir = makeTempDir('korvane-search-later-');
    try {
      const folder = path.join(dir, '-w-app');
      const seen = writeJsonl(path.join(folder, 'a.jsonl'), [userEntry('the otter swims')]);
      const held = writeJsonl(path.join(folder, 'b.jsonl'), [userEntry('an otter naps')]);
      const provider = new HeldRead(held);
      const searcher = new SessionSearcher(dir, provider, { registry: new SubprojectRegistryImpl() });
      // Sorted because the checks concern which contexts are found, not the order in which they
      // come.
      const contexts = (answer: { results: Array<{ context: string }> }): string[] =>
        answer.results.map((result) => result.context).sort();

      const first = searcher.searchSessions('-w-app', 'otter');
      // The cache is looked up by path, time and size, so these values must be taken before the
      // append. An entry under them shows that a.jsonl was read in its old state.
      const before = fs.statSync(seen);
      // the first search has read a.jsonl whole and waits on b.jsonl
      await waitUntil(
        () => provider.reached && searcher.textCache.get(seen, before.mtimeMs, before.size) !== undefined,
        'the first search to read a.jsonl',
      );
      fs.appendFileSync(seen, JSON.stringify(userEntry('otter again')) + '\n');
      // The query is the same as the running one, yet it may not simply join that search: the line
      // was appended before this call, so its answer must include it. The first search may still
      // answer from what it read earlier.
      const later = searcher.searchSessions('-w-app', 'otter');
      provider.letGo();

      expect(contexts(await first)).toEqual(['an otter naps', 'the otter swims']);
      expect(contexts(await later)).toEqual(['an otter naps', 'otter again', 'the otter swims']);
      // b.jsonl did not change: one byte test and one parse of it served both searches
      expect(provider.streamOpens.get(held)).toBe(2);
    } finally {
      removeTempDir(dir);
    }
  });
});

describe('a transcript too large to hold', () => {
  let dir: string;
  let folder: string;

  beforeEach(() => {
    dir = makeTempDir('korvane-search-held-');
    folder = path.join(dir, '-w-app');
  });

  afterEach(() => removeTempDir(dir));

  /** A transcript of one user message holding "marmot", padded to `bytes` bytes. */
  function transcriptOfSize(name: string, bytes: number): string {
    const file = path.join(folder, `${name}.jsonl`);
    const entry = (padding: string) => userEntry(`the marmot of ${name} ${padding}`, { uuid: `u-${name}` });
    // Measures the line with no padding, plus its newline. The text is plain ASCII that JSON
    // leaves unescaped, so one "p" adds one byte, and the fixed uuid keeps both lines alike. The
    // requested size must be at least this base, as repeat throws on a negative count.
    const base = JSON.stringify(entry('')).length + 1;
    return writeJsonl(file, [entry('p'.repeat(bytes - base))]);
  }

  // The writers are functions because the table is built before beforeEach has set the folder. In
  // the second row the messages alone count 30 × 1,024 = 30,720 bytes, past the bound of 10,000
  // although the file itself is below it.
  it.each([
    ['by its size', 'passes the bound', () => transcriptOfSize('big', 12_000)],
    [
      'by the messages it keeps',
      'passes, counting its messages, the bound',
      // 30 short messages: some 5,000 bytes, but each counts 1 KiB beyond its line
      () =>
        writeJsonl(
          path.join(folder, 'big.jsonl'),
          Array.from({ length: 30 }, (_, i) => userEntry(`marmot ${i}`)),
        ),
    ],
  ])('is left out %s, logged once, and the others are found', async (_how, refusal, writeBig) => {
    const big = writeBig();
    transcriptOfSize('a', 600);
    transcriptOfSize('b', 600);
    const bound = 10_000;
    // A budget of its own lets the test set a small bound and leaves the one shared by the process
    // untouched.
    const searcher = new SessionSearcher(dir, undefined, {
      registry: new SubprojectRegistryImpl(),
      transcriptBudget: new TranscriptBudget(bound),
    });
    const logs = captureLogs();
    let answers;
    try {
      // Different limits make these two distinct searches running at once, and a third follows
      // with another query. The large transcript must still be logged just once over the three.
      answers = await Promise.all([
        searcher.searchSessions('-w-app', 'marmot'),
        searcher.searchSessions('-w-app', 'marmot', 10),
      ]);
      answers.push(await searcher.searchSessions('-w-app', 'the marmot'));
    } finally {
      logs.restore();
    }
    for (const answer of answers) {
      expect(answer.results.map((result) => result.sessionId).sort()).toEqual(['a', 'b']);
      // The transcript left out still counts as searched, so the number alone does not tell a
      // caller that one was skipped.
      expect(answer.sessionsSearched).toBe(3);
    }
    const size = fs.statSync(big).size;
    expect(logs.lines).toEqual([
      expect.stringContaining(
        `[Discovery:SessionSearcher] Skipping Transcript too large to hold: ${big} of ${size} bytes ${refusal} of ${bound} bytes`,
      ),
    ]);
  });

  it('is not read at all when its size passes the bound', async () => {
    const big = transcriptOfSize('big', 12_000);
    const provider = new TestProvider();
    const searcher = new SessionSearcher(dir, provider, {
      registry: new SubprojectRegistryImpl(),
      transcriptBudget: new TranscriptBudget(10_000),
    });
    const logs = captureLogs();
    await searcher.searchSessions('-w-app', 'marmot').finally(() => logs.restore());
    // No entry in the open counts means that not even the byte test ran: the size from the listing
    // is enough to refuse the file.
    expect(provider.streamOpens.get(big)).toBeUndefined();
    expect(logs.lines).toHaveLength(1);
  });

  it('holds the parses under way within the bound together; a transcript within it is read alone when it must be', async () => {
    const small = ['s1', 's2', 's3', 's4'].map((name) => transcriptOfSize(name, 4000));
    const smallSize = fs.statSync(small[0]!).size;
    // two small transcripts fit, messages counted, a third does not; the large one fits only alone
    const bound = 2 * (smallSize + HELD_BYTES_PER_MESSAGE) + 100;
    const large = transcriptOfSize('large', bound - HELD_BYTES_PER_MESSAGE - 100);
    // The check on parses held together adds up file sizes without the message share. These two
    // conditions make sure that a wrongly admitted third small file, or a small one beside the
    // large, would still exceed the bound there.
    expect(3 * smallSize).toBeGreaterThan(bound);
    expect(fs.statSync(large).size + smallSize).toBeGreaterThan(bound);

    const provider = new HeldParses();
    const searcher = new SessionSearcher(dir, provider, {
      registry: new SubprojectRegistryImpl(),
      transcriptBudget: new TranscriptBudget(bound),
    });
    let answered = false;
    // The flag is set in finally, so the loop below also ends when the search fails, and the await
    // after it then reports the error.
    const search = searcher.searchSessions('-w-app', 'marmot').finally(() => (answered = true));
    // nothing is let go before every byte test is done, so each parse admitted at first has begun
    await waitUntil(() => provider.byteTestsEnded.size === 5, 'the byte tests');
    // Parses are let go one at a time, so those admitted together stay open long enough to be
    // recorded, and each release makes room for one that waits. The next entry may be missing when
    // the search has just finished.
    while (!answered) {
      await waitUntil(() => answered || provider.waiting.length > 0, 'a parse to begin');
      const next = provider.waiting[0];
      if (next !== undefined) provider.letGo(next);
    }

    const answer = await search;
    expect(answer.results.map((result) => result.sessionId).sort()).toEqual([
      'large',
      's1',
      's2',
      's3',
      's4',
    ]);
    const sizeOf = (files: string[]) => files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
    for (const together of provider.heldTogether) expect(sizeOf(together)).toBeLessThanOrEqual(bound);
    // the bound is shared, not taken by one parse at a time
    expect(provider.heldTogether.some((together) => together.length === 2)).toBe(true);
    // Each reservation must have been returned by now; a leftover would shrink the room for later
    // searches.
    expect(searcher.transcriptBudget.heldBytes).toBe(0);
  });

  it("draws on the budget the process's whole reads share, of korvane's bound, by default", () => {
    // Identity is checked, not equal limits: two budgets with the same bound could together hold
    // twice as much.
    expect(new SessionSearcher(dir).transcriptBudget).toBe(processTranscriptBudget);
    expect(processTranscriptBudget.maxBytes).toBe(maxHeldTranscriptBytes());
  });
});

describe('through the project scanner', () => {
  it('searches, looks up and groups with the scanner methods', async () => {
    const root = copyFixtureRoot();
    try {
      const projects = path.join(root, 'projects');
      const scanner = new ProjectScanner(projects, path.join(root, 'todos'), undefined, {
        registry: new SubprojectRegistryImpl(),
      });
      const all = await scanner.searchAllProjects('phx.server', 5);
      expect(all.results[0]).toMatchObject({ projectId: SPOTTER, matchedText: 'phx.server' });
      // The search across projects above filled this cache; dispose, at the end, must reset it to
      // null.
      expect(scanner.searchProjectCache?.projects.length).toBeGreaterThan(0);
      expect((await scanner.searchSessions(SPOTTER, 'phx.server')).totalMatches).toBe(1);
      expect((await scanner.findSessionById('55604662-cf2a-4331-851a-ec234028f8ca')).found).toBe(true);
      expect((await scanner.findSessionsByPartialId('55604662')).results).toHaveLength(1);
      const groups = await scanner.scanWithWorktreeGrouping();
      expect(groups.some((group) => group.name === 'spotter')).toBe(true);
      scanner.dispose();
      expect(scanner.searchProjectCache).toBeNull();
    } finally {
      removeTempDir(path.dirname(root));
    }
  });
});
