/*
 * Runs the project scanner and the path resolver over real transcript files and checks which
 * projects, paths and sessions come out. Before each test the fixture tree is copied, its
 * modification times are set relative to a fixed clock, and a new sub-project registry is made,
 * which the scanners of that test share. Tests then add or change transcripts between calls to see
 * what is kept and what is read again. The later groups build small folders of their own, and use
 * the test provider to hold status requests, act as a remote one, or count how often each
 * transcript is opened.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FsStat } from '../parsing/fs-provider.js';
import { captureLogs, copyFixtureRoot, makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { TestProvider, conversation, setMtime, writeJsonl } from '../test-support/discovery-fixtures.js';
import { ProjectPathResolver } from './project-path-resolver.js';
import { ProjectScanner } from './project-scanner.js';
import { getProviderProfile } from './provider-profile.js';
import { SubprojectRegistryImpl } from './subproject-registry.js';

/**
 * The order carries meaning: setup dates 0rt one minute before NOW and each following folder a
 * minute earlier, down to six minutes for gqc, so this array is also the expected scan order.
 */
const WORKTREES = ['0rt', '4te', 'a0y', 'dov', 'fum', 'gqc'].map(
  (name) => `-home-USER-projects-spotter-worktrees-spotter-${name}`,
);
const FUM = '-home-USER-projects-spotter-worktrees-spotter-fum';
const FUM_CWD = '/home/USER/projects/spotter-worktrees/spotter-fum';
const FUM_SESSION = '8463c716-a2ea-4c14-9efa-87158ebd9f20';
/**
 * Months count from zero in Date.UTC, so 5 is June. The scanners built by the helpers get this
 * value as their clock, which keeps file ages independent of the day the tests run.
 */
const NOW = Date.UTC(2026, 5, 1);

/**
 * Rebuilds the suffix of a sub-project identifier on its own: the first eight hex digits of the
 * SHA-256 of the working directory, placed after the folder name and "::".
 */
function hash8(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 8);
}

let root: string;
let projectsDir: string;
let registry: SubprojectRegistryImpl;

/**
 * Reads projectsDir and registry when called, so it must run after the setup. Two scanners made in
 * one test share the registry, which the remote test relies on.
 */
function scanner(provider = new TestProvider()): ProjectScanner {
  return new ProjectScanner(projectsDir, path.join(root, 'todos'), provider, { registry, now: () => NOW });
}

/** A second fum transcript that starts in the assets sub-folder (the original's lines from there on). */
function addAssetsTranscript(sessionId = 'aaaaaaaa-0000-4000-8000-000000000001'): string {
  const source = path.join(projectsDir, FUM, `${FUM_SESSION}.jsonl`);
  const lines = fs.readFileSync(source, 'utf8').split('\n');
  // The copy has to begin at a line recorded in assets, so that this is the first directory a
  // reader meets; the source transcript begins in the parent directory and would give that one.
  const from = lines.findIndex((line) => line.includes(`"cwd":"${FUM_CWD}/assets"`));
  // Takes at most 40 lines; the filter drops the empty string that splitting leaves after a final
  // line feed.
  return writeJsonl(
    path.join(projectsDir, FUM, `${sessionId}.jsonl`),
    lines.slice(from, from + 40).filter(Boolean),
  );
}

beforeEach(() => {
  root = copyFixtureRoot();
  projectsDir = path.join(root, 'projects');
  registry = new SubprojectRegistryImpl();
  // distinct modification times: the worktrees newest first in the order of WORKTREES
  WORKTREES.forEach((folder, index) => {
    for (const name of fs.readdirSync(path.join(projectsDir, folder))) {
      if (name.endsWith('.jsonl')) setMtime(path.join(projectsDir, folder, name), NOW - (index + 1) * 60_000);
    }
  });
  // One hour before NOW is older than the oldest worktree at six minutes, which puts the main
  // checkout last.
  for (const name of fs.readdirSync(path.join(projectsDir, '-home-marco-projects-spotter'))) {
    setMtime(path.join(projectsDir, '-home-marco-projects-spotter', name), NOW - 3_600_000);
  }
});

afterEach(() => {
  removeTempDir(path.dirname(root));
});

describe('ProjectScanner.scan on the fixture root', () => {
  it('lists the six worktree projects and the main checkout, newest first, with recorded paths', async () => {
    const projects = await scanner().scan();
    expect(projects.map((project) => project.id)).toEqual([...WORKTREES, '-home-marco-projects-spotter']);
    const gqc = projects.find((project) => project.id.endsWith('gqc'))!;
    expect(gqc).toMatchObject({
      path: '/home/USER/projects/spotter-worktrees/spotter-gqc',
      name: 'gqc',
      sessions: ['258c7280-ae70-4798-800f-63464d01a85d'],
      mostRecentSession: NOW - 6 * 60_000,
    });
    // All transcripts of this folder carry the same modification time, so the sessions are sorted
    // before they are compared.
    const marco = projects.at(-1)!;
    expect(marco.sessions.sort()).toEqual([
      '491e126e-1e71-469c-ade2-fcc8af567c74',
      '55604662-cf2a-4331-851a-ec234028f8ca',
      'd6e0bada-1959-4eec-a9d2-0bfade768d8f',
    ]);
    expect(marco.path).toBe('/home/marco/projects/spotter');
  });

  it('splits a folder whose transcripts record two working directories into sub-projects', async () => {
    const assetsSession = path.basename(addAssetsTranscript(), '.jsonl');
    const scan = scanner();
    const first = (await scan.scan()).filter((project) => project.id.startsWith(`${FUM}::`));
    const rootId = `${FUM}::${hash8(FUM_CWD)}`;
    const assetsId = `${FUM}::${hash8(`${FUM_CWD}/assets`)}`;
    // Sorting without a comparator compares the rows as text, beginning with the identifier, so
    // the check does not depend on the order in which the sub-projects are listed.
    const summary = (projects: typeof first) =>
      projects.map((project) => [project.id, project.name, project.path, project.sessions]).sort();
    expect(summary(first)).toEqual(
      [
        [rootId, 'fum', FUM_CWD, [FUM_SESSION]],
        [assetsId, 'fum (assets)', `${FUM_CWD}/assets`, [assetsSession]],
      ].sort(),
    );
    // A second scan must give the same identifiers, because they depend on the folder and the
    // directory and not on the scan.
    const again = (await scan.scan()).filter((project) => project.id.startsWith(`${FUM}::`));
    expect(summary(again)).toEqual(summary(first));
    expect(await scan.getProject(assetsId)).toMatchObject({ id: assetsId, sessions: [assetsSession] });
    expect(await scan.resolveProjectPathForId(assetsId)).toBe(`${FUM_CWD}/assets`);

    // transcripts without a working directory form a third sub-project named and placed by the base name
    writeJsonl(path.join(projectsDir, FUM, 'bbbbbbbb-0000-4000-8000-000000000002.jsonl'), [
      { type: 'summary', summary: 'no cwd here', leafUuid: 'x' },
    ]);
    // With no directory to hash, the identifier takes the hash of the base name fum.
    const third = (await scan.scanProject(FUM)).at(-1)!;
    expect(third).toMatchObject({ id: `${FUM}::${hash8('fum')}`, name: 'fum', path: 'fum' });
  });

  it('finds a session of a split folder under the plain folder name, and gives a composite id its folder', async () => {
    const assetsSession = path.basename(addAssetsTranscript(), '.jsonl');
    const scan = scanner();
    await scan.scan();
    const assetsId = `${FUM}::${hash8(`${FUM_CWD}/assets`)}`;
    // The session belongs to the assets sub-project, yet the answer names the plain folder. Code
    // that compares project identifiers after such a search has to expect that.
    const found = await scan.findSessionById(assetsSession);
    expect(found).toMatchObject({
      found: true,
      projectId: FUM,
      session: { id: assetsSession, projectId: FUM },
    });
    const transcript = path.join(projectsDir, FUM, `${assetsSession}.jsonl`);
    // Both identifiers lead to one file, since the sub-projects of a folder are a grouping and
    // their transcripts stay side by side on disk.
    expect(scan.getSessionPath(assetsId, assetsSession)).toBe(transcript);
    expect(scan.getSessionPath(FUM, assetsSession)).toBe(transcript);
  });

  it('answers the current session set of a sub-project, including sessions made after the scan', async () => {
    addAssetsTranscript();
    const scan = scanner();
    await scan.scan();
    const assetsId = `${FUM}::${hash8(`${FUM_CWD}/assets`)}`;
    // Written after the scan, so a session set stored by the scan and returned as it was would
    // lack it.
    addAssetsTranscript('cccccccc-0000-4000-8000-000000000003');
    // A plain folder name gets null instead of a set, even though this folder is split.
    expect(await scan.getSessionFilterForProject(FUM)).toBeNull();
    expect([...((await scan.getSessionFilterForProject(assetsId)) ?? [])].sort()).toEqual([
      'aaaaaaaa-0000-4000-8000-000000000001',
      'cccccccc-0000-4000-8000-000000000003',
    ]);
  });

  it('keeps the local sub-projects when a remote context scans', async () => {
    addAssetsTranscript();
    await scanner().scan();
    // One entry for the worktree directory and one for its assets folder.
    expect(registry.listEntries()).toHaveLength(2);
    const logs = captureLogs(0);
    // The remote scanner gets the same registry as the local one, so entries it added or cleared
    // would show in the count below.
    const remote = await scanner(new TestProvider('ssh'))
      .scan()
      .finally(() => logs.restore());
    // Six worktrees and the main checkout make seven: over SSH the fum folder counts once, where
    // the local scan splits it in two.
    expect(logs.lines.some((line) => /SSH scan completed: 7 projects in \d+ms/.test(line))).toBe(true);
    expect(remote.find((project) => project.id === FUM)).toMatchObject({ path: FUM_CWD, name: 'fum' });
    expect(remote.some((project) => project.id.includes('::'))).toBe(false);
    expect(registry.listEntries()).toHaveLength(2);
  });

  it('gives the empty session with sub-agents its project, and its real path once a transcript records one', async () => {
    const folder = WORKTREES[0]!;
    const scan = scanner();
    const before = (await scan.scan()).find((project) => project.id === folder)!;
    // This is the decoded folder name, in which each hyphen has become a separator:
    // spotter-worktrees/spotter-0rt reads back as spotter/worktrees/spotter/0rt.
    expect(before.path).toBe('/home/USER/projects/spotter/worktrees/spotter/0rt');
    writeJsonl(
      path.join(projectsDir, folder, 'dddddddd-0000-4000-8000-000000000004.jsonl'),
      conversation('hi', {
        cwd: '/home/USER/projects/spotter-worktrees/spotter-0rt',
      }),
    );
    // The same scanner must change its answer, which works only if the decoded path was not kept
    // as final.
    const after = (await scan.scan()).find((project) => project.id === folder)!;
    expect(after.path).toBe('/home/USER/projects/spotter-worktrees/spotter-0rt');
  });
});

describe('ProjectScanner edge cases', () => {
  it('skips invalid folder names, folders without transcripts and transcripts whose details fail', async () => {
    // The folder holds a good transcript, so its name alone is the reason it is left out.
    fs.mkdirSync(path.join(projectsDir, 'not-encoded'));
    writeJsonl(path.join(projectsDir, 'not-encoded', 's.jsonl'), conversation('x'));
    fs.mkdirSync(path.join(projectsDir, '-empty-folder'));
    const broken = writeJsonl(
      path.join(projectsDir, '-broken', 's.jsonl'),
      conversation('x', { cwd: '/broken' }),
    );
    const provider = new TestProvider();
    // The status request of the folder's only transcript fails, which leaves the project without
    // sessions; the scan itself must carry on.
    provider.failingStats.add(broken);
    const ids = (await scanner(provider).scan()).map((project) => project.id);
    // Exactly the seven projects of the fixture remain.
    expect(ids).toHaveLength(7);
    expect(ids.some((id) => id === 'not-encoded' || id === '-empty-folder' || id === '-broken')).toBe(false);
  });

  it('sorts a project whose latest time is 0 after all others', async () => {
    const file = writeJsonl(path.join(projectsDir, '-zero', 's.jsonl'), conversation('x', { cwd: '/zero' }));
    // Zero is a valid file time but is reported as no recent session, so the sort has to place an
    // undefined time after real ones.
    setMtime(file, 0);
    const projects = await scanner().scan();
    expect(projects.at(-1)).toMatchObject({ id: '-zero', path: '/zero' });
    expect(projects.at(-1)!.mostRecentSession).toBeUndefined();
  });

  it('warns and answers nothing when the projects folder is missing', async () => {
    const logs = captureLogs();
    try {
      const missing = new ProjectScanner(path.join(root, 'nope'), undefined, new TestProvider(), {
        registry,
      });
      expect(await missing.scan()).toEqual([]);
    } finally {
      logs.restore();
    }
    expect(logs.lines.some((line) => line.includes('Projects directory does not exist:'))).toBe(true);
  });

  it.each([['../outside'], ['..'], ['a/b']])('refuses the folder name %s', async (name) => {
    const scan = scanner();
    // A refusal shows as an empty answer from all three calls, not as a raised error.
    expect(await scan.scanProject(name)).toEqual([]);
    expect(await scan.getProject(name)).toBeNull();
    expect(await scan.listSessions(name)).toEqual([]);
  });
});

describe('ProjectScanner.scan of many folders at once', () => {
  /** Holds the status requests of transcripts and releases them all once the scan stops asking for more. */
  class HoldingProvider extends TestProvider {
    held: Array<() => void> = [];
    peak = 0;
    private idle: NodeJS.Timeout | undefined;

    override async stat(p: string): Promise<FsStat> {
      // Other paths go straight through, so folder checks neither wait nor count towards the peak.
      if (!p.endsWith('.jsonl')) return super.stat(p);
      await new Promise<void>((resolve) => {
        this.held.push(resolve);
        this.peak = Math.max(this.peak, this.held.length);
        // Each new request restarts the 5 ms timer, so nothing is released until the scan has
        // stopped asking. By then the held list has grown as far as the scan's own limit lets it.
        clearTimeout(this.idle);
        this.idle = setTimeout(() => this.release(), 5);
      });
      return super.stat(p);
    }

    private release(): void {
      const held = this.held;
      // The list is emptied with each release; otherwise finished requests would still count and
      // the peak would grow with the total.
      this.held = [];
      for (const resolve of held) resolve();
    }
  }

  it('has at most its bound of transcripts in flight across the folders it scans at once', async () => {
    const dir = makeTempDir();
    try {
      // Three folders of 60 make 180 transcripts. A limit applied to each folder separately could
      // let up to three times the bound through at once.
      for (const folder of ['-w-a', '-w-b', '-w-c'])
        for (let i = 0; i < 60; i++)
          writeJsonl(path.join(dir, folder, `s${i}.jsonl`), conversation(`q${i}`, { cwd: `/w/${folder}` }));
      const provider = new HoldingProvider();
      const projects = await new ProjectScanner(dir, path.join(dir, 'todos'), provider, {
        registry: new SubprojectRegistryImpl(),
      }).scan();
      expect(projects.map((project) => project.sessions.length)).toEqual([60, 60, 60]);
      // Shows that requests really were held; a peak of zero would meet the upper bound without
      // testing it.
      expect(provider.peak).toBeGreaterThan(0);
      expect(provider.peak).toBeLessThanOrEqual(getProviderProfile(provider).scanTranscriptConcurrency);
    } finally {
      removeTempDir(dir);
    }
  });
});

describe('ProjectPathResolver', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir();
  });
  afterEach(() => removeTempDir(dir));

  it('prefers an absolute hint, ignores a relative one, and reads transcripts next', async () => {
    writeJsonl(path.join(dir, '-w-my-app', 's.jsonl'), conversation('x', { cwd: '/w/my-app' }));
    const resolver = new ProjectPathResolver(dir, new TestProvider(), new SubprojectRegistryImpl());
    expect(await resolver.resolveProjectPath('-w-my-app', { cwdHint: '  /hinted/path ' })).toBe(
      '/hinted/path',
    );
    // The first call cached /hinted/path for the project, and this resolver does not cache by
    // hint, so without forceRefresh that answer would come back before the relative hint or the
    // transcripts were looked at.
    expect(await resolver.resolveProjectPath('-w-my-app', { cwdHint: 'relative', forceRefresh: true })).toBe(
      '/w/my-app',
    );
  });

  it('does not keep the decoded folder name once a transcript records the directory', async () => {
    const resolver = new ProjectPathResolver(dir, new TestProvider(), new SubprojectRegistryImpl());
    writeJsonl(path.join(dir, '-w-my-app', 's.jsonl'), [{ type: 'summary', summary: 's' }]);
    expect(await resolver.resolveProjectPath('-w-my-app')).toBe('/w/my/app');
    writeJsonl(path.join(dir, '-w-my-app', 't.jsonl'), conversation('x', { cwd: '/w/my-app' }));
    // The decoded name was returned without being cached, so this call lists the folder again and
    // reaches the new transcript.
    expect(await resolver.resolveProjectPath('-w-my-app')).toBe('/w/my-app');
  });

  it('inspects only the first transcript over SSH', async () => {
    const a = writeJsonl(path.join(dir, '-w-x', 'a.jsonl'), [{ type: 'summary', summary: 's' }]);
    const b = writeJsonl(path.join(dir, '-w-x', 'b.jsonl'), conversation('x', { cwd: '/w/x' }));
    const ssh = new ProjectPathResolver(dir, new TestProvider('ssh'), new SubprojectRegistryImpl());
    const local = new ProjectPathResolver(dir, new TestProvider(), new SubprojectRegistryImpl());
    // over SSH the first transcript records nothing, so the decoded name is answered
    expect(await ssh.resolveProjectPath('-w-x', { sessionPaths: [a, b] })).toBe('/w/x');
    // The name -w-y decodes to /w/y, which differs from the /w/x recorded in b, so this answer
    // shows that the second transcript was not consulted.
    expect(await ssh.resolveProjectPath('-w-y', { sessionPaths: [a, b] })).toBe('/w/y');
    // Without the probe limit the resolver goes on to b. Its directory wins although it does not
    // match the folder name.
    expect(await local.resolveProjectPath('-w-y', { sessionPaths: [a, b] })).toBe('/w/x');
  });
});

describe('the decoded-name fallback of a folder whose transcripts record no directory', () => {
  let dir: string;
  const folder = '-w-plain';
  beforeEach(() => {
    dir = makeTempDir();
    // These conversations record no working directory, so every look-up that needs the path has to
    // go through all 40. The times fall by one second per file, with s0 the newest.
    for (let i = 0; i < 40; i++) {
      const file = writeJsonl(path.join(dir, folder, `s${i}.jsonl`), conversation(`q${i}`));
      setMtime(file, NOW - 60_000 - i * 1000);
    }
  });
  afterEach(() => removeTempDir(dir));

  const newScanner = (provider: TestProvider) =>
    new ProjectScanner(dir, path.join(dir, 'todos'), provider, {
      registry: new SubprojectRegistryImpl(),
      now: () => NOW,
    });

  it('reads each transcript once, and again only when the listing shows it changed or new', async () => {
    const provider = new TestProvider();
    const scanner = newScanner(provider);
    expect((await scanner.getSession(folder, 's0'))?.projectPath).toBe('/w/plain');
    const first = provider.totalStreamOpens;
    // At most 40 probes and one metadata scan of s0.
    expect(first).toBeLessThanOrEqual(40 + 1);
    for (let i = 0; i < 3; i++)
      await scanner.getSessionWithOptions(folder, `s${i}`, { metadataLevel: 'light' });
    // the metadata of s0 is cached as well: s1 and s2 cost their own metadata scan only
    expect(provider.totalStreamOpens - first).toBe(2);

    // a changed transcript is probed again, and its directory now wins
    const changed = writeJsonl(
      path.join(dir, folder, 's7.jsonl'),
      conversation('x', { cwd: '/w/plain-dir' }),
    );
    // The new time differs from the one in the probe record of s7, which is what makes the
    // resolver read it again; unchanged files keep their records.
    setMtime(changed, NOW - 1000);
    const before = provider.streamOpens.get(changed) ?? 0;
    expect((await scanner.getSession(folder, 's0'))?.projectPath).toBe('/w/plain-dir');
    // Exactly one more open, by the probe; the session asked for is s0, so s7 gets no metadata
    // scan.
    expect(provider.streamOpens.get(changed)).toBe(before + 1);
  });

  it('reuses the working directories the scan read, for the project and for each look-up after it', async () => {
    const provider = new TestProvider();
    const scanner = newScanner(provider);
    expect((await scanner.scan()).map((project) => project.path)).toEqual(['/w/plain']);
    // One open per transcript: the directories found while grouping the folder also serve to
    // resolve the project's path.
    expect(provider.totalStreamOpens).toBe(40);
    // The text s1 matches s1 and s10 to s19, eleven sessions, so the limit of 50 cuts nothing off.
    const found = await scanner.findSessionsByPartialId('s1', 50);
    expect(found.results.map((entry) => entry.session.id).sort()).toEqual(
      ['s1', 's10', 's11', 's12', 's13', 's14', 's15', 's16', 's17', 's18', 's19'].sort(),
    );
    // one metadata scan per record, no probe of the folder's transcripts
    expect(provider.totalStreamOpens).toBe(40 + 11);
  });
});
