/*
 * Runs the project scanner's session listing, record building and caches against real transcript
 * files in a temporary folder. The path variables below are module state that is assigned anew
 * before each test, so scanners and sessions have to be created inside a test. Sessions are
 * written with a chosen modification time and the scanner gets a fixed clock, which makes order
 * and age predictable. The test provider injects read failures and logs the paths it touched, so a
 * test can tell a cached answer from a fresh read.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../shared/types/session.js';
import { captureLogs, copyFixtureRoot, makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import {
  TestProvider,
  assistantEntry,
  conversation,
  setMtime,
  userEntry,
  writeJsonl,
} from '../test-support/discovery-fixtures.js';
import type { ReadStreamOptions } from '../parsing/fs-provider.js';
import { ProjectScanner } from './project-scanner.js';
import { getProviderProfile } from './provider-profile.js';
import { decodeSessionCursor, encodeSessionCursor } from './session-listing.js';
import { SubprojectRegistryImpl } from './subproject-registry.js';

/**
 * Months count from zero here, so this is noon UTC on 1 June 2026. Session ages are given as
 * offsets from it, and the scanner gets the same instant as its clock.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const PROJECT = '-w-app';

let root: string;
let projectsDir: string;
let projectDir: string;

/**
 * Reads `projectsDir` and `root` at the time of the call, so it must run after the setup hook.
 * Each scanner gets its own registry and starts with empty caches, which is why a test that needs
 * a cold start simply makes another one.
 */
function makeScanner(provider = new TestProvider(), now = NOW): ProjectScanner {
  return new ProjectScanner(projectsDir, path.join(root, 'todos'), provider, {
    registry: new SubprojectRegistryImpl(),
    now: () => now,
  });
}

function addSession(
  id: string,
  mtimeMs: number,
  entries = conversation(`question ${id}`, { cwd: '/w/app' }),
  dir = projectDir,
): string {
  const file = writeJsonl(path.join(dir, `${id}.jsonl`), entries);
  // Has to follow the write, because writing sets the modification time to the real present. Tests
  // that append to the file later must stamp it again for the same reason.
  setMtime(file, mtimeMs);
  return file;
}

/**
 * Follows `nextCursor` from page to page until it is null and returns the pages in order. The cap
 * of 20 pages ends the loop when a cursor keeps leading onwards, so a paging error shows up as a
 * failed expectation rather than a test that hangs.
 */
async function allPages(scanner: ProjectScanner, limit: number, options = {}) {
  const pages = [];
  let cursor: string | null = null;
  do {
    const page = await scanner.listSessionsPaginated(PROJECT, cursor, limit, options);
    pages.push(page);
    cursor = page.nextCursor;
  } while (cursor && pages.length < 20);
  return pages;
}

const ids = (sessions: Session[]) => sessions.map((session) => session.id);

beforeEach(() => {
  // The root is a folder inside the temporary directory, so the clean-up has to remove its parent.
  // Removing `root` alone would leave the outer directory behind.
  root = path.join(makeTempDir(), 'claude');
  projectsDir = path.join(root, 'projects');
  projectDir = path.join(projectsDir, PROJECT);
  fs.mkdirSync(projectDir, { recursive: true });
});
afterEach(() => removeTempDir(path.dirname(root)));

describe('listSessionsPaginated', () => {
  /** 50 sessions; every three share a modification time, and names do not follow creation order. */
  function fiftySessions(): string[] {
    const made: Array<{ id: string; mtime: number }> = [];
    for (let i = 0; i < 50; i++) {
      // 37 and 50 share no factor, so the 50 numbers are all different while their order is
      // scrambled: i = 0, 1, 2 gives 00, 37, 24. A listing that merely followed creation order
      // would therefore fail within a group of equal times.
      const id = `s-${((i * 37) % 50).toString().padStart(2, '0')}-${i % 2 === 0 ? 'b' : 'A'}`;
      const mtime = NOW - 10 * 60_000 - Math.floor(i / 3) * 1000;
      addSession(id, mtime);
      made.push({ id, mtime });
    }
    // This is the order the pages must reproduce: newest first, and equal times by identifier with
    // `localeCompare`. Another comparison for the ties would break the expectations of every test
    // that relies on the exact sequence.
    return made.sort((a, b) => b.mtime - a.mtime || a.id.localeCompare(b.id)).map((entry) => entry.id);
  }

  it('pages 50 sessions 20 at a time in time and identifier order, without repeats or gaps', async () => {
    const expected = fiftySessions();
    const pages = await allPages(makeScanner(), 20);
    expect(pages.map((page) => page.sessions.length)).toEqual([20, 20, 10]);
    // No total was asked for, so `totalCount` covers only what the page looked at: the 20 sessions
    // plus one that proves more follow, and 10 on the last page.
    expect(pages.map((page) => [page.hasMore, page.totalCount])).toEqual([
      [true, 21],
      [true, 21],
      [false, 10],
    ]);
    expect(pages[2]!.nextCursor).toBeNull();
    expect(pages.flatMap((page) => ids(page.sessions))).toEqual(expected);
    // the first page ends inside a group of equal times, so the boundary is tested
    const mtimeOf = (id: string) => fs.statSync(path.join(projectDir, `${id}.jsonl`)).mtimeMs;
    // Positions 18, 19 and 20 hold the sessions made with i = 18, 19 and 20, which all lie 6
    // seconds back. A cursor carrying only the time could not tell which of the three were already
    // delivered, so it would repeat or skip some.
    expect(mtimeOf(expected[19]!)).toBe(mtimeOf(expected[20]!));
    expect(pages[0]!.sessions[0]).toMatchObject({
      metadataLevel: 'deep',
      projectPath: '/w/app',
      messageCount: 2,
    });
  });

  it('writes the cursor as Base64 of compact JSON with the time and identifier of the last record', async () => {
    const expected = fiftySessions();
    const page = await makeScanner().listSessionsPaginated(PROJECT, null, 20);
    const last = expected[19]!;
    const mtime = fs.statSync(path.join(projectDir, `${last}.jsonl`)).mtimeMs;
    expect(Buffer.from(page.nextCursor!, 'base64').toString('utf8')).toBe(
      `{"timestamp":${mtime},"sessionId":"${last}"}`,
    );
    expect(page.nextCursor).toBe(encodeSessionCursor(mtime, last));
    expect(decodeSessionCursor(page.nextCursor!)).toEqual({ timestamp: mtime, sessionId: last });
    // File times can have fractions of a millisecond. The cursor must give them back exactly,
    // since a rounded time would no longer equal that of the session it points to.
    const fractional = encodeSessionCursor(1767261600123.25, 'x');
    expect(decodeSessionCursor(fractional)?.timestamp).toBe(1767261600123.25);
  });

  // Two kinds of bad cursor are told apart. One that cannot be parsed is answered like no cursor,
  // with the first 20 of 50 sessions. One that parses but lacks the expected keys gives an empty
  // page, and `hasMore` is then false so that paging ends.
  it.each([
    ['not Base64 JSON', '%%% nope', 20],
    ['JSON without the keys', Buffer.from('{"foo":1}').toString('base64'), 0],
    ['JSON that is no record', Buffer.from('42').toString('base64'), 0],
  ])('answers a cursor that is %s', async (_label, cursor, count) => {
    fiftySessions();
    const page = await makeScanner().listSessionsPaginated(PROJECT, cursor, 20);
    expect(page.sessions).toHaveLength(count);
    expect(page.hasMore).toBe(count > 0);
  });

  it('keeps filling a page after a failed record build instead of skipping the rest of the window', async () => {
    const made: string[] = [];
    for (let i = 0; i < 30; i++) {
      const id = `s${i.toString().padStart(2, '0')}`;
      addSession(id, NOW - 10 * 60_000 - i * 1000);
      made.push(id);
    }
    const provider = new TestProvider();
    // the noise test opens the transcript once; the metadata scan's open then fails
    provider.failingStreams.set(path.join(projectDir, 's02.jsonl'), 1);
    const logs = captureLogs(4);
    const pages = await allPages(makeScanner(provider), 20).finally(() => logs.restore());
    // Of 30 sessions one cannot be built, which leaves 29, or 20 and 9. If the failed record used
    // up a place, the first page would hold only 19.
    expect(pages.map((page) => [page.sessions.length, page.hasMore])).toEqual([
      [20, true],
      [9, false],
    ]);
    expect(pages.flatMap((page) => ids(page.sessions))).toEqual(made.filter((id) => id !== 's02'));
  });

  it('leaves out a transcript whose status cannot be read and still fills the page', async () => {
    for (let i = 0; i < 5; i++) addSession(`s${i}`, NOW - 600_000 - i * 1000);
    const provider = new TestProvider();
    provider.failingStats.add(path.join(projectDir, 's1.jsonl'));
    const page = await makeScanner(provider).listSessionsPaginated(PROJECT, null, 3);
    // The unreadable s1 takes no place among the three, so s3 moves up. s4 is still left, hence
    // `hasMore`.
    expect(ids(page.sessions)).toEqual(['s0', 's2', 's3']);
    expect(page.hasMore).toBe(true);
  });

  it('leaves noise-only transcripts off every local page and out of the prefiltered total', async () => {
    for (let i = 0; i < 6; i++) addSession(`real${i}`, NOW - 600_000 - i * 1000);
    // The offsets put each noise transcript between two real ones: 600,500 falls between real0 at
    // 600,000 and real1 at 601,000. With a page size of 2, a filter applied after cutting the page
    // would leave pages short.
    addSession('noise-summary', NOW - 600_500, [{ type: 'summary', summary: 'x', leafUuid: 'y' }]);
    addSession('noise-reminder', NOW - 601_500, [userEntry('<system-reminder>x</system-reminder>')]);
    addSession('empty', NOW - 602_500, []);
    const local = makeScanner();
    const pages = await allPages(local, 2, { prefilterAll: true, includeTotalCount: true });
    expect(pages.flatMap((page) => ids(page.sessions))).toEqual([
      'real0',
      'real1',
      'real2',
      'real3',
      'real4',
      'real5',
    ]);
    expect(pages.every((page) => page.totalCount === 6)).toBe(true);
    // Sorted by name because only membership matters here, not the order in which `listSessions`
    // answers.
    expect(ids(await local.listSessions(PROJECT)).sort()).toEqual([
      'real0',
      'real1',
      'real2',
      'real3',
      'real4',
      'real5',
    ]);

    // Over SSH the same folder keeps all 9 transcripts, the 6 real ones and the 3 without real
    // content, even though `prefilterAll` is set. The total follows suit, and the records are
    // light ones.
    const ssh = makeScanner(new TestProvider('ssh'));
    const remote = await ssh.listSessionsPaginated(PROJECT, null, 20, {
      prefilterAll: true,
      includeTotalCount: true,
    });
    expect(remote.sessions).toHaveLength(9);
    expect(remote.totalCount).toBe(9);
    expect(
      remote.sessions.every((session) => session.metadataLevel === 'light' && !session.hasSubagents),
    ).toBe(true);
    expect((await ssh.listSessions(PROJECT)).length).toBe(9);
  });

  it('answers the empty result for a missing project folder', async () => {
    expect(await makeScanner().listSessionsPaginated('-nowhere', null)).toEqual({
      sessions: [],
      nextCursor: null,
      hasMore: false,
      totalCount: 0,
    });
  });
});

describe('session records', () => {
  it('is ongoing only while the transcript changed in the last five minutes', async () => {
    // The last entry is a tool call with no result after it, so the content looks unfinished in
    // both checks. Only the file's age changes, from one minute to six, and that alone turns the
    // flag off.
    const file = addSession('busy', NOW - 60_000, [
      userEntry('do it', { cwd: '/w/app' }),
      {
        ...assistantEntry('x'),
        message: {
          role: 'assistant',
          model: 'm',
          content: [{ type: 'tool_use', id: 't1', name: 'Bash', input: {} }],
        },
      },
    ]);
    expect((await makeScanner().getSession(PROJECT, 'busy'))?.isOngoing).toBe(true);
    setMtime(file, NOW - 6 * 60_000);
    expect((await makeScanner().getSession(PROJECT, 'busy'))?.isOngoing).toBe(false);
  });

  it('takes the creation time when the first user message has no parsable time', async () => {
    const file = addSession('undated', NOW - 60_000, [
      userEntry('hello', { timestamp: 'yesterday', cwd: '/w/app' }),
    ]);
    const session = await makeScanner().getSession(PROJECT, 'undated');
    // The unparsable text is still passed on unchanged as `messageTimestamp`. Only `createdAt`
    // falls back, to the file's birth time, rounded down because that can carry a fraction.
    expect(session).toMatchObject({ firstMessage: 'hello', messageTimestamp: 'yesterday' });
    expect(session!.createdAt).toBe(Math.floor(fs.statSync(file).birthtimeMs));
  });

  it('answers null for a missing transcript at both levels, and for unsafe identifiers', async () => {
    const scanner = makeScanner();
    expect(await scanner.getSessionWithOptions(PROJECT, 'missing', { metadataLevel: 'deep' })).toBeNull();
    expect(await scanner.getSessionWithOptions(PROJECT, 'missing', { metadataLevel: 'light' })).toBeNull();
    // The file has to exist for the next check to mean anything: '../-w-app/real' would lead back
    // to this very transcript, so null shows that the identifier was refused rather than that the
    // file was not found.
    addSession('real', NOW);
    expect(await scanner.getSession(PROJECT, '../-w-app/real')).toBeNull();
    expect(await scanner.loadTodoData('../../secret')).toBeUndefined();
  });

  it('carries todo data in deep records only, and none for a broken todo file', async () => {
    addSession('todo', NOW - 600_000);
    addSession('broken', NOW - 600_000);
    fs.mkdirSync(path.join(root, 'todos'));
    fs.writeFileSync(
      path.join(root, 'todos', 'todo.json'),
      JSON.stringify([{ content: 'write tests', status: 'pending' }]),
    );
    fs.writeFileSync(path.join(root, 'todos', 'broken.json'), '[{');
    const scanner = makeScanner();
    expect((await scanner.getSession(PROJECT, 'todo'))?.todoData).toEqual([
      { content: 'write tests', status: 'pending' },
    ]);
    expect(await scanner.getSession(PROJECT, 'broken')).not.toHaveProperty('todoData');
    expect(
      await scanner.getSessionWithOptions(PROJECT, 'todo', { metadataLevel: 'light' }),
    ).not.toHaveProperty('todoData');
  });

  it('rescans a transcript whose size changed although its modification time did not', async () => {
    const file = addSession('grow', NOW - 600_000);
    const provider = new TestProvider();
    const scanner = makeScanner(provider);
    expect((await scanner.getSession(PROJECT, 'grow'))?.messageCount).toBe(2);
    const opens = provider.streamOpens.get(file);
    expect((await scanner.getSession(PROJECT, 'grow'))?.messageCount).toBe(2);
    // An equal number of opens proves that the second answer came from the cache. Without this,
    // the later count of 3 would not show that the size is what triggers a new scan.
    expect(provider.streamOpens.get(file)).toBe(opens);
    fs.appendFileSync(file, JSON.stringify(userEntry('more')) + '\n');
    // Appending moved the modification time, so it is put back to the old value. Size is then the
    // only difference from the cached record.
    setMtime(file, NOW - 600_000);
    expect((await scanner.getSession(PROJECT, 'grow'))?.messageCount).toBe(3);
  });

  it('falls back to a light record over SSH when the deep one cannot be built', async () => {
    const file = addSession('remote', NOW - 600_000);
    const provider = new TestProvider('ssh');
    // Zero means that even the first open fails, unlike the 1 used in the paging test, which lets
    // one open succeed.
    provider.failingStreams.set(file, 0);
    const logs = captureLogs(0);
    const session = await makeScanner(provider)
      .getSessionWithOptions(PROJECT, 'remote', { metadataLevel: 'deep' })
      .finally(() => logs.restore());
    expect(session).toMatchObject({
      id: 'remote',
      metadataLevel: 'light',
      messageCount: 0,
      hasSubagents: false,
    });
    expect(
      logs.lines.some((line) => line.includes('SSH metadata parse failed for remote, using light fallback')),
    ).toBe(true);
    // The same failure on a local provider is not papered over: the read error reaches the caller,
    // because the light fallback applies to SSH only.
    const local = new TestProvider();
    local.failingStreams.set(file, 0);
    const localLogs = captureLogs();
    await expect(
      makeScanner(local)
        .getSession(PROJECT, 'remote')
        .finally(() => localLogs.restore()),
    ).rejects.toThrow(/EIO/);
    // the path probe failed on the same stream, and said so with the path
    expect(localLogs.lines).toEqual([expect.stringContaining(`Error extracting cwd from ${file}:`)]);
  });
});

describe('listSessions and transcript paths', () => {
  it('lists the fixture sessions newest first and leaves out a transcript that cannot be stat-ed', async () => {
    const fixture = copyFixtureRoot();
    try {
      // Overwrites the shared variable for this test only, as the setup hook assigns it again
      // before the next. The clean-up hook goes by `root`, so the fixture copy needs its own
      // removal in the `finally` block.
      projectsDir = path.join(fixture, 'projects');
      const marco = '-home-marco-projects-spotter';
      const provider = new TestProvider();
      const scanner = new ProjectScanner(projectsDir, undefined, provider, {
        registry: new SubprojectRegistryImpl(),
      });
      const all = await scanner.listSessions(marco);
      expect(all).toHaveLength(3);
      expect(all.map((session) => session.createdAt)).toEqual(
        [...all.map((session) => session.createdAt)].sort((a, b) => b - a),
      );
      expect(
        all.every(
          (session) =>
            session.metadataLevel === 'light' && session.projectPath === '/home/marco/projects/spotter',
        ),
      ).toBe(true);
      // Picks the middle of the three sessions, so the result shows that both neighbours stay and
      // keep their order.
      provider.failingStats.add(path.join(projectsDir, marco, `${all[1]!.id}.jsonl`));
      expect(ids(await scanner.listSessions(marco))).toEqual([all[0]!.id, all[2]!.id]);

      // the empty session is hidden, but its record tells of its sub-agent
      const empty = '-home-USER-projects-spotter-worktrees-spotter-0rt';
      expect((await scanner.listSessionsPaginated(empty, null)).sessions).toEqual([]);
      expect(await scanner.getSession(empty, '6c2214d7-b87e-4432-8e41-22ba294ea584')).toMatchObject({
        hasSubagents: true,
        messageCount: 0,
      });
    } finally {
      removeTempDir(path.dirname(fixture));
    }
  });

  it('answers a sub-project its own transcripts only', async () => {
    // Both transcripts lie in one folder but were started in different working directories, which
    // makes `scan` split the folder into projects. The scan has to come first, because the
    // sub-project's identifier is taken from its result. The plain folder name still answers both
    // files.
    addSession('a', NOW, conversation('a', { cwd: '/w/app' }));
    addSession('b', NOW, conversation('b', { cwd: '/w/app/ui' }));
    const scanner = makeScanner();
    const projects = await scanner.scan();
    const ui = projects.find((project) => project.path === '/w/app/ui')!;
    expect(ui.name).toBe('app (ui)');
    expect(await scanner.listSessionFiles(ui.id)).toEqual([path.join(projectDir, 'b.jsonl')]);
    expect(ids(await scanner.listSessions(ui.id))).toEqual(['b']);
    expect((await scanner.listSessionFiles(PROJECT)).sort()).toEqual([
      path.join(projectDir, 'a.jsonl'),
      path.join(projectDir, 'b.jsonl'),
    ]);
  });
});

describe('invalidateCachesForProject', () => {
  it('drops the entries of one folder and keeps those of a folder whose name extends it', async () => {
    addSession('a', NOW - 600_000);
    // This folder name begins with the whole of '-w-app', so comparing cache keys by a bare prefix
    // without a path separator would clear it too.
    const otherDir = path.join(projectsDir, '-w-app-ui');
    addSession('b', NOW - 600_000, conversation('b', { cwd: '/w/app-ui' }), otherDir);
    const provider = new TestProvider();
    const scanner = makeScanner(provider);
    await scanner.listSessionsPaginated(PROJECT, null);
    await scanner.listSessionsPaginated('-w-app-ui', null);
    const keys = () =>
      [...scanner.sessionMetadataCache.keys(), ...scanner.contentPresenceCache.keys()]
        .map((key) => path.relative(projectsDir, key))
        .sort();
    // Each of the two transcripts has one key in each of the two caches, which makes four.
    expect(keys()).toHaveLength(4);
    // The malformed percent escape makes decoding fail. The error must come before anything is
    // deleted, so all four keys are still there afterwards.
    expect(() => scanner.invalidateCachesForProject('%E0%A4%A')).toThrow();
    expect(keys()).toHaveLength(4);
    // '%2D' is an encoded hyphen, so this names the folder '-w-app' and shows that the identifier
    // is decoded before it is compared.
    scanner.invalidateCachesForProject('%2Dw%2Dapp');
    expect(keys()).toEqual([path.join('-w-app-ui', 'b.jsonl'), path.join('-w-app-ui', 'b.jsonl')]);
    const opens = provider.streamOpens.get(path.join(projectDir, 'a.jsonl'))!;
    await scanner.listSessionsPaginated(PROJECT, null);
    // Both caches lost their entry for this file, so it is opened twice more, once for the noise
    // test and once for the metadata scan.
    expect(provider.streamOpens.get(path.join(projectDir, 'a.jsonl'))).toBe(opens + 2);
  });
});

describe('creation times', () => {
  // A lenient date parser can turn such strings into some date, and February has no 30th.
  // Accepting the result would sort the session under an invented time, so the file's birth time
  // is expected, while the raw text stays in the record.
  it.each(['12', 'Tue 5', '2026-02-30T10:00:00Z'])(
    'takes the file time, not a date guessed from the first message time %j',
    async (timestamp) => {
      const file = addSession('odd', NOW - 600_000, [
        userEntry('question', { timestamp }),
        assistantEntry('answer'),
      ]);
      const session = await makeScanner().getSession(PROJECT, 'odd');
      expect(session?.createdAt).toBe(Math.floor(fs.statSync(file).birthtimeMs));
      expect(session?.messageTimestamp).toBe(timestamp);
    },
  );
});

describe('the listing cache', () => {
  // Runs after the outer setup hook, so the project folder already exists. s0 is the newest, and
  // each further session is one second older.
  beforeEach(() => {
    for (let i = 0; i < 5; i++) addSession(`s${i}`, NOW - 600_000 - i * 1000);
  });

  /** The calls that reached the project folder or its transcripts since `from`. */
  const folderCalls = (provider: TestProvider, from: number) =>
    provider.touched.slice(from).filter((p) => p === projectDir || path.dirname(p) === projectDir);

  const page = async (scanner: ProjectScanner, projectId = PROJECT) =>
    ids((await scanner.listSessionsPaginated(projectId, null, 20)).sessions);

  it('is off by default: every page lists and reads status afresh and sees a new transcript at once', async () => {
    const provider = new TestProvider();
    const scanner = makeScanner(provider);
    expect(await page(scanner)).toEqual(['s0', 's1', 's2', 's3', 's4']);
    const mark = provider.touched.length;
    addSession('new', NOW - 100_000);
    expect(await page(scanner)).toEqual(['new', 's0', 's1', 's2', 's3', 's4']);
    expect(folderCalls(provider, mark)).toContain(projectDir);
  });

  it('while on, answers a warm page without touching the folder, until told of a change', async () => {
    const provider = new TestProvider();
    const scanner = makeScanner(provider);
    scanner.setListingCacheEnabled(true);
    expect(await page(scanner)).toEqual(['s0', 's1', 's2', 's3', 's4']);
    // Marks the current end of the provider's log, so that the check looks only at calls made by
    // the second page.
    let mark = provider.touched.length;
    expect(await page(scanner)).toEqual(['s0', 's1', 's2', 's3', 's4']);
    expect(folderCalls(provider, mark)).toEqual([]);

    // a change nobody reported is not seen: the cache is trusted
    const grown = addSession('s3', NOW - 1000, [
      ...conversation('again', { cwd: '/w/app' }),
      userEntry('more'),
    ]);
    addSession('new', NOW - 2000);
    expect(await page(scanner)).toEqual(['s0', 's1', 's2', 's3', 's4']);

    // told through a composite identifier of the folder, as well as through the plain one
    scanner.invalidateCachesForProject(`${PROJECT}::0badcafe`);
    mark = provider.touched.length;
    const sessions = (await scanner.listSessionsPaginated(PROJECT, null, 20)).sessions;
    // s3 was rewritten to be one second old and 'new' is two seconds old, so they lead the list.
    // The count of 3 is the two messages of the conversation plus 'more', which shows that the
    // metadata was read again as well as the order.
    expect(ids(sessions)).toEqual(['s3', 'new', 's0', 's1', 's2', 's4']);
    expect(sessions[0]!.messageCount).toBe(3);
    expect(folderCalls(provider, mark)).toContain(projectDir);
    expect(folderCalls(provider, mark)).toContain(grown);
  });

  // Each step changes the folder without reporting the change and then uses another way to forget:
  // first `invalidateListing`, then switching off, then switching on again. The expected lists
  // differ at every step, so a listing left over from an earlier one would be noticed.
  it('forgets everything on invalidateListing and when switched off, and trusts nothing while off', async () => {
    const provider = new TestProvider();
    const scanner = makeScanner(provider);
    scanner.setListingCacheEnabled(true);
    await page(scanner);
    addSession('new', NOW - 2000);
    scanner.invalidateListing();
    expect(await page(scanner)).toEqual(['new', 's0', 's1', 's2', 's3', 's4']);

    addSession('newer', NOW - 1000);
    scanner.setListingCacheEnabled(false);
    expect(await page(scanner)).toEqual(['newer', 'new', 's0', 's1', 's2', 's3', 's4']);
    // switching on again starts from nothing, not from the listing kept before
    fs.rmSync(path.join(projectDir, 'newer.jsonl'));
    scanner.setListingCacheEnabled(true);
    expect(await page(scanner)).toEqual(['new', 's0', 's1', 's2', 's3', 's4']);
  });

  it('sees a todo file come, change and go while on, without being told', async () => {
    const scanner = makeScanner();
    scanner.setListingCacheEnabled(true);
    const todoOf = async () =>
      (await scanner.listSessionsPaginated(PROJECT, null, 20)).sessions.find((session) => session.id === 's0')
        ?.todoData;
    expect(await todoOf()).toBeUndefined();
    const todos = path.join(root, 'todos');
    fs.mkdirSync(todos, { recursive: true });
    expect(await todoOf()).toBeUndefined();
    fs.writeFileSync(path.join(todos, 's0.json'), '[{"content":"first"}]');
    expect(await todoOf()).toEqual([{ content: 'first' }]);
    fs.writeFileSync(path.join(todos, 's0.json'), '[{"content":"second"}]');
    expect(await todoOf()).toEqual([{ content: 'second' }]);
    fs.rmSync(path.join(todos, 's0.json'));
    expect(await todoOf()).toBeUndefined();
  });

  it('keeps todo presence for one settled time of the todos folder, and looks again when it moves', async () => {
    // The scanner's clock runs an hour ahead of the real one, and the folder is stamped 10, 9 and
    // then 8 minutes before it. From the scanner's point of view each stamp lies well in the past,
    // and each differs from the one before, so a change is noticed.
    const wall = Date.now() + 3_600_000;
    const provider = new TestProvider();
    const scanner = makeScanner(provider, wall);
    scanner.setListingCacheEnabled(true);
    const todos = path.join(root, 'todos');
    fs.mkdirSync(todos, { recursive: true });
    const stampFolder = (minutesAgo: number) => setMtime(todos, wall - minutesAgo * 60_000);
    const todoOf = async () =>
      (await scanner.listSessionsPaginated(PROJECT, null, 20)).sessions.find((session) => session.id === 's0')
        ?.todoData;
    stampFolder(10);
    expect(await todoOf()).toBeUndefined();
    const mark = provider.touched.length;
    expect(await todoOf()).toBeUndefined();
    // one status of the folder instead of one look-up per session
    expect(provider.touched.slice(mark).filter((p) => path.dirname(p) === todos)).toEqual([]);
    fs.writeFileSync(path.join(todos, 's0.json'), '[{"content":"first"}]');
    stampFolder(9);
    expect(await todoOf()).toEqual([{ content: 'first' }]);
    fs.rmSync(path.join(todos, 's0.json'));
    stampFolder(8);
    expect(await todoOf()).toBeUndefined();
  });

  it('does not keep a listing that was read while a change was reported', async () => {
    // The placeholders are replaced at once, because a promise runs its executor while it is being
    // constructed. Both functions are thus the real resolvers before the scanner first calls
    // `readdir`.
    let release: () => void = () => undefined;
    let reading: () => void = () => undefined;
    const readStarted = new Promise<void>((resolve) => (reading = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    class SlowListing extends TestProvider {
      override async readdir(dir: string) {
        // The names are read before the wait, so the held call returns the folder as it was before
        // 'new' was added. Waiting first would pick up the new file and the race would not occur.
        const entries = await super.readdir(dir);
        if (dir === projectDir) {
          reading();
          await gate;
        }
        return entries;
      }
    }
    const scanner = makeScanner(new SlowListing());
    scanner.setListingCacheEnabled(true);
    const first = page(scanner);
    await readStarted;
    addSession('new', NOW - 2000);
    // Must happen between `readStarted` and `release`, while the old names are still on their way
    // to the scanner. The first page may show them, but storing them afterwards would undo the
    // invalidation and hide 'new' from the second page.
    scanner.invalidateCachesForProject(PROJECT);
    release();
    expect(await first).toEqual(['s0', 's1', 's2', 's3', 's4']);
    expect(await page(scanner)).toEqual(['new', 's0', 's1', 's2', 's3', 's4']);
  });

  it('keeps a project folder that appears later out of sight until the projects folder changes', async () => {
    const provider = new TestProvider();
    const scanner = makeScanner(provider);
    scanner.setListingCacheEnabled(true);
    // The miss is remembered too: with the cache on, an absent folder keeps giving an empty page
    // after it has been created, until `invalidateListing` is called.
    expect(await page(scanner, '-w-later')).toEqual([]);
    addSession(
      'l1',
      NOW - 1000,
      conversation('later', { cwd: '/w/later' }),
      path.join(projectsDir, '-w-later'),
    );
    expect(await page(scanner, '-w-later')).toEqual([]);
    scanner.invalidateListing();
    expect(await page(scanner, '-w-later')).toEqual(['l1']);
  });
});

describe('listings of a large folder', () => {
  /** Counts the transcript streams open at once. */
  class OpenStreams extends TestProvider {
    open = 0;
    most = 0;

    override createReadStream(p: string, options?: ReadStreamOptions): Readable {
      const stream = super.createReadStream(p, options);
      this.open++;
      this.most = Math.max(this.most, this.open);
      // 'close' also follows when a stream is destroyed before its end, where 'end' would not
      // come. Counting down on 'end' would leave such streams counted as open and push `most` too
      // high.
      stream.once('close', () => this.open--);
      return stream;
    }
  }

  it('reads a bounded number of transcripts at a time, for the whole listing and the prefiltered page', async () => {
    // Two full batches and ten more, so reading everything at once would go well over the limit,
    // and the last batch is a partial one.
    const count = 2 * getProviderProfile({ type: 'local' }).projectFileBatchSize + 10;
    for (let i = 0; i < count; i++) addSession(`s-${String(i).padStart(4, '0')}`, NOW - 3_600_000 - i * 1000);
    const limit = getProviderProfile({ type: 'local' }).projectFileBatchSize;

    const whole = new OpenStreams();
    expect(await makeScanner(whole).listSessions(PROJECT)).toHaveLength(count);
    // Shows that reads do overlap; otherwise reading one file after another would satisfy the
    // upper bound as well.
    expect(whole.most).toBeGreaterThan(1);
    expect(whole.most).toBeLessThanOrEqual(limit);

    const paged = new OpenStreams();
    // The page holds only 20 sessions, but prefiltering with a total has to test every transcript
    // in the folder, so the same limit matters here.
    const page = await makeScanner(paged).listSessionsPaginated(PROJECT, null, 20, {
      prefilterAll: true,
      includeTotalCount: true,
    });
    expect(page.totalCount).toBe(count);
    expect(paged.most).toBeLessThanOrEqual(limit);
  });
});
