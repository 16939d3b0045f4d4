/*
 * Checks how projects are grouped by repository, using real git repositories, hand-written
 * transcripts and a copied fixture tree. Most tests build project records by hand and pass them to
 * a grouper; two let the project scanner find them. The git repositories and written transcripts
 * live under one temp folder that the outer `beforeAll` creates and `afterAll` removes, so the git
 * helpers work only once that hook has run. The groupers built here get their own registry and
 * environment, so neither the process-wide registry nor the machine's settings decide a result.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '../../shared/types/session.js';
import { copyFixtureRoot, isolatedGitEnv, makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { assistantEntry, userEntry, writeJsonl } from '../test-support/discovery-fixtures.js';
import { generateRepoId } from './git-identity.js';
import { ProjectScanner } from './project-scanner.js';
import { SubprojectRegistryImpl } from './subproject-registry.js';
import { WorktreeGrouper } from './worktree-grouper.js';

/**
 * A git command that exits with an error throws here, so a broken setup stops the test at once,
 * though the output is discarded. `tmp` is read at call time and must already be set.
 */
function git(cwd: string, ...args: string[]): void {
  execFileSync('git', args, {
    cwd,
    stdio: 'ignore',
    env: isolatedGitEnv(tmp),
  });
}

function initRepo(dir: string, origin?: string): void {
  fs.mkdirSync(dir, { recursive: true });
  // The branch name is fixed because the tests expect `main`, which would otherwise depend on
  // git's configured default.
  git(dir, '-c', 'init.defaultBranch=main', 'init', '-q');
  git(dir, 'config', 'user.name', 'Test');
  git(dir, 'config', 'user.email', 'test@example.com');
  if (origin) git(dir, 'remote', 'add', 'origin', origin);
  fs.writeFileSync(path.join(dir, 'f.txt'), 'x\n');
  git(dir, 'add', 'f.txt');
  // The commit gives the repository a HEAD to branch from, which `worktree add` needs in the
  // linked-worktree test; name and email are set above because git refuses to commit without an
  // identity.
  git(dir, 'commit', '-q', '-m', 'init');
}

function project(id: string, projectPath: string, sessions: string[], mostRecentSession?: number): Project {
  const p: Project = { id, path: projectPath, name: path.basename(projectPath), sessions, createdAt: 1 };
  // Left absent rather than set to undefined, to stand for a project without session times.
  if (mostRecentSession !== undefined) p.mostRecentSession = mostRecentSession;
  return p;
}

let tmp: string;
let projectsDir: string;

beforeAll(() => {
  // The temp folder may be reached through a symbolic link, as on macOS. Expected ids are computed
  // from these paths, so they have to be in resolved form to match paths that git reports.
  tmp = fs.realpathSync(makeTempDir('korvane-group-'));
  projectsDir = path.join(tmp, 'claude', 'projects');
  fs.mkdirSync(projectsDir, { recursive: true });
});

afterAll(() => removeTempDir(tmp));

describe('groupByRepository over real repositories', () => {
  it('puts two clones with an origin in folders of the same name into one group', async () => {
    const a = path.join(tmp, 'one', 'App');
    const b = path.join(tmp, 'two', 'App');
    // One origin is an HTTPS address with credentials, the other the SSH short form of the same
    // repository. Both have to lead to one identity, and the expected `remoteUrl` below carries no
    // credentials.
    initRepo(a, 'https://user:pw@example.com/me/app.git');
    initRepo(b, 'git@example.com:me/app.git');
    const grouper = new WorktreeGrouper(projectsDir, undefined, {
      registry: new SubprojectRegistryImpl(),
      env: {},
    });
    const groups = await grouper.groupByRepository([
      project('-one-App', a, ['s1'], 10),
      project('-two-App', b, ['s2', 's3'], 20),
    ]);
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({
      id: 'a172cedcae47',
      name: 'App',
      totalSessions: 3,
      mostRecentSession: 20,
      identity: { remoteUrl: 'https://example.com/me/app.git' },
    });
    // Both clones are main checkouts, so that flag ties and the time decides: 20 stands before 10,
    // although the project with 10 was passed first.
    expect(groups[0]!.worktrees.map((w) => [w.id, w.isMainWorktree, w.source, w.name, w.gitBranch])).toEqual([
      ['-two-App', true, 'git', 'main', 'main'],
      ['-one-App', true, 'git', 'main', 'main'],
    ]);
  });

  it('stands the main worktree first even when a linked worktree has newer sessions', async () => {
    const main = path.join(tmp, 'repo', 'Main');
    initRepo(main);
    const linked = path.join(tmp, 'repo', 'feature-wt');
    git(main, 'worktree', 'add', '-q', '-b', 'feature', linked);
    const grouper = new WorktreeGrouper(projectsDir, undefined, {
      registry: new SubprojectRegistryImpl(),
      env: {},
    });
    // The linked worktree comes first in the input and has the newer time, so neither input order
    // nor time could put the main one in front; just the main flag can. The group's own time is
    // still the maximum, 500.
    const groups = await grouper.groupByRepository([
      project('-linked', linked, ['l1'], 500),
      project('-main', main, ['m1'], 100),
    ]);
    expect(groups).toHaveLength(1);
    // Without an origin the expected id is derived from the main checkout's `.git` path, which the
    // linked worktree has to share to land in the same group.
    expect(groups[0]!.id).toBe(generateRepoId(undefined, path.join(main, '.git')));
    expect(groups[0]!.worktrees.map((w) => [w.id, w.isMainWorktree, w.name, w.gitBranch])).toEqual([
      ['-main', true, 'main', 'main'],
      ['-linked', false, 'feature-wt', 'feature'],
    ]);
    expect(groups[0]!.mostRecentSession).toBe(500);
  });

  it('gives a project outside any repository a group of its own, named after its folder', async () => {
    const outside = path.join(tmp, 'plain', 'notes');
    fs.mkdirSync(outside, { recursive: true });
    const grouper = new WorktreeGrouper(projectsDir, undefined, {
      registry: new SubprojectRegistryImpl(),
      env: {},
    });
    const [group] = await grouper.groupByRepository([project('-plain-notes', outside, ['n1'])]);
    // The whole object is compared, so an unexpected field with a value, such as a branch or a
    // remote address, fails the test too.
    expect(group).toEqual({
      id: generateRepoId(undefined, outside),
      identity: { id: generateRepoId(undefined, outside), mainGitDir: 'notes', name: 'notes' },
      name: 'notes',
      totalSessions: 1,
      worktrees: [
        {
          id: '-plain-notes',
          path: outside,
          name: 'notes',
          isMainWorktree: true,
          source: 'unknown',
          sessions: ['n1'],
          createdAt: 1,
        },
      ],
    });
  });
});

describe('a project without a working directory, korvane started inside a checkout', () => {
  it('is in no repository: the sub-project named "app" gets the folder-name identity, not the checkout\'s', async () => {
    const checkout = path.join(tmp, 'src', 'korvane');
    initRepo(checkout, 'https://example.com/me/korvane.git');
    const projects = path.join(tmp, 'no-cwd', 'projects');
    const folder = path.join(projects, '-w-app');
    writeJsonl(path.join(folder, 'root.jsonl'), [userEntry('in the app', { cwd: '/w/app' })]);
    writeJsonl(path.join(folder, 'ui.jsonl'), [userEntry('in the ui', { cwd: '/w/app/ui' })]);
    // This session records no `cwd`, while the other two name different directories. The folder
    // therefore splits into three projects, and this one has the bare path `app`.
    writeJsonl(path.join(folder, 'none.jsonl'), [userEntry('nowhere')]);
    const scanner = new ProjectScanner(projects, path.join(tmp, 'no-cwd', 'todos'), undefined, {
      registry: new SubprojectRegistryImpl(),
    });
    const started = process.cwd();
    // The relative path `app` would resolve against the current directory, so a git lookup from
    // there could find this checkout. Moving into it makes such a mistake visible.
    process.chdir(checkout);
    let groups;
    try {
      groups = await scanner.scanWithWorktreeGrouping();
    } finally {
      // The working directory belongs to the whole process, so it is restored even when the scan
      // throws; later tests would otherwise run inside the checkout.
      process.chdir(started);
      scanner.dispose();
    }
    const [group] = groups.filter((g) => g.worktrees.some((w) => w.path === 'app'));
    expect(group).toMatchObject({
      id: generateRepoId(undefined, 'app'),
      identity: { id: generateRepoId(undefined, 'app'), mainGitDir: 'app', name: 'app' },
      name: 'app',
      totalSessions: 1,
    });
    expect(group!.identity).not.toHaveProperty('remoteUrl');
    expect(group!.worktrees).toEqual([
      expect.objectContaining({ name: 'app', isMainWorktree: true, source: 'unknown', sessions: ['none'] }),
    ]);
    expect(group!.worktrees[0]).not.toHaveProperty('gitBranch');
    // the sub-projects keep their names, and nothing of korvane's checkout is in any answer
    expect(groups.flatMap((g) => g.worktrees.map((w) => [w.path, w.name])).sort()).toEqual([
      ['/w/app', 'app'],
      ['/w/app/ui', 'ui'],
      ['app', 'app'],
    ]);
    // Searching the serialized answer catches the checkout's path or remote in whatever field it
    // might turn up.
    expect(JSON.stringify(groups)).not.toContain(checkout);
    expect(JSON.stringify(groups)).not.toContain('example.com');
  });
});

describe('sessions shown', () => {
  const folder = '-w-strict';
  let grouperDir: string;

  // Runs after the outer `beforeAll`, which has set `projectsDir`. One session has a real
  // exchange, the other just a summary entry and a system reminder, so the strict filter has one
  // to keep and one to drop.
  beforeAll(() => {
    grouperDir = path.join(projectsDir, folder);
    writeJsonl(path.join(grouperDir, 'real.jsonl'), [userEntry('hello'), assistantEntry('hi')]);
    writeJsonl(path.join(grouperDir, 'noise.jsonl'), [
      { type: 'summary', uuid: 'u-sum', summary: 'x' },
      userEntry('<system-reminder>only noise</system-reminder>'),
    ]);
  });

  // The `0` row matters because the string "0" is truthy in JavaScript: a plain truth test on the
  // variable would switch the filter on.
  it.each([
    [{}, ['real', 'noise']],
    [{ KORVANE_STRICT_SESSION_FILTER: '0' }, ['real', 'noise']],
    [{ KORVANE_STRICT_SESSION_FILTER: '1' }, ['real']],
  ])('with the environment %j shows %j', async (env, shown) => {
    const grouper = new WorktreeGrouper(projectsDir, undefined, {
      registry: new SubprojectRegistryImpl(),
      env,
    });
    // The project path does not exist on disk; the transcripts are found through the project id
    // and `projectsDir`, not through this path.
    const [group] = await grouper.groupByRepository([
      project(folder, path.join(tmp, 'w', 'strict'), ['real', 'noise']),
    ]);
    expect(group!.worktrees[0]!.sessions).toEqual(shown);
    expect(group!.totalSessions).toBe(shown.length);
  });

  it('drops a project left with no session, and its group with it, under the switch', async () => {
    const env: NodeJS.ProcessEnv = { KORVANE_STRICT_SESSION_FILTER: '1' };
    const grouper = new WorktreeGrouper(projectsDir, undefined, {
      registry: new SubprojectRegistryImpl(),
      env,
    });
    expect(
      await grouper.groupByRepository([project(folder, path.join(tmp, 'w', 'strict'), ['noise'])]),
    ).toEqual([]);
    // The same grouper is called again after its environment object was changed, which shows that
    // the switch is read per call and not stored at construction.
    env.KORVANE_STRICT_SESSION_FILTER = '';
    expect(
      await grouper.groupByRepository([project(folder, path.join(tmp, 'w', 'strict'), ['noise'])]),
    ).toHaveLength(1);
  });

  it('lists only the sessions of a composite project', async () => {
    const registry = new SubprojectRegistryImpl();
    // The registered set holds just `noise`, so `real` is dropped although the project lists it.
    // The strict filter is off, so `noise` itself stays.
    const id = registry.register(folder, '/w/strict/ui', ['noise']);
    const grouper = new WorktreeGrouper(projectsDir, undefined, { registry, env: {} });
    const [group] = await grouper.groupByRepository([
      project(id, path.join(tmp, 'w', 'strict', 'ui'), ['real', 'noise']),
    ]);
    expect(group!.worktrees[0]!.sessions).toEqual(['noise']);
  });

  it('leaves out mostRecentSession of a group without times and sorts it last', async () => {
    const grouper = new WorktreeGrouper(projectsDir, undefined, {
      registry: new SubprojectRegistryImpl(),
      env: {},
    });
    // The project without a time is passed first, so its last place comes from sorting: it counts
    // as 0 against 5.
    const groups = await grouper.groupByRepository([
      project('-a', path.join(tmp, 'gone', 'a'), ['s']),
      project('-b', path.join(tmp, 'gone', 'b'), ['s'], 5),
    ]);
    expect(groups.map((g) => [g.name, g.mostRecentSession])).toEqual([
      ['b', 5],
      ['a', undefined],
    ]);
    // Comparing with undefined, as above, would also pass for a key that is present but undefined;
    // `in` proves that the key is absent.
    expect('mostRecentSession' in groups[1]!).toBe(false);
  });
});

describe('grouping the fixture projects', () => {
  it('falls back to path identities for worktree folders that have no git data on disk', async () => {
    const root = copyFixtureRoot();
    try {
      const projects = path.join(root, 'projects');
      const registry = new SubprojectRegistryImpl();
      const scanned = await new ProjectScanner(projects, path.join(root, 'todos'), undefined, {
        registry,
      }).scan();
      // Scanner and grouper share one registry, so that sub-projects registered by the scan can be
      // looked up while grouping.
      const groups = await new WorktreeGrouper(projects, undefined, { registry, env: {} }).groupByRepository(
        scanned,
      );
      const worktreeGroups = groups.filter((g) => g.name.startsWith('spotter-'));
      // Guards the loop below, which would pass without checking anything if no group matched.
      expect(worktreeGroups.length).toBeGreaterThanOrEqual(5);
      for (const group of worktreeGroups) {
        const [worktree] = group.worktrees;
        expect(group.worktrees).toHaveLength(1);
        expect(group.identity).toEqual({
          id: generateRepoId(undefined, worktree!.path),
          mainGitDir: group.name,
          name: group.name,
        });
        expect(group.id).toBe(group.identity!.id);
        expect(worktree).toMatchObject({
          source: 'unknown',
          isMainWorktree: true,
          name: path.basename(worktree!.path),
        });
        expect(worktree!.path).toMatch(/^\/home\/USER\/projects\/spotter-worktrees\/spotter-/);
      }
      const marco = groups.find((g) => g.worktrees.some((w) => w.path === '/home/marco/projects/spotter'));
      expect(marco).toMatchObject({ name: 'spotter', totalSessions: 3 });
      const times = groups.map((g) => g.mostRecentSession ?? 0);
      // Sorting works in place, so a copy is sorted and compared with the order the grouper
      // returned.
      expect([...times].sort((a, b) => b - a)).toEqual(times);
    } finally {
      removeTempDir(path.dirname(root));
    }
  });
});
