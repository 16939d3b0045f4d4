import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs, isolatedGitEnv, makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import {
  deriveMainGitDir,
  extractRepoNameFromPath,
  generateRepoId,
  GitIdentityResolver,
  redactRemoteUrl,
} from './git-identity.js';

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: isolatedGitEnv(tmp),
  });
}

function initRepo(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  git(dir, '-c', 'init.defaultBranch=main', 'init', '-q');
  git(dir, 'config', 'user.name', 'Test');
  git(dir, 'config', 'user.email', 'test@example.com');
  fs.writeFileSync(path.join(dir, 'README.md'), 'hello\n');
  git(dir, 'add', 'README.md');
  git(dir, 'commit', '-q', '-m', 'first');
}

const resolver = new GitIdentityResolver();
let tmp: string;

beforeAll(() => {
  tmp = fs.realpathSync(makeTempDir('korvane-git-'));
});

afterAll(() => removeTempDir(tmp));

describe('generateRepoId', () => {
  it('hashes the lower-cased checkout folder name when an origin remote is set', () => {
    expect(generateRepoId('git@example.com:me/app.git', '/anywhere/App/.git')).toBe('a172cedcae47');
    expect(generateRepoId('https://example.com/x', '/elsewhere/app/.git')).toBe('a172cedcae47');
  });

  it('hashes the full checkout path without a remote, and a bare name as itself', () => {
    expect(generateRepoId(undefined, '/w/App/.git')).toBe(generateRepoId(undefined, '/w/app'));
    expect(generateRepoId(undefined, '/w/App/.git')).not.toBe(generateRepoId(undefined, '/v/App/.git'));
    expect(generateRepoId(undefined, 'App')).toBe('a172cedcae47');
    expect(generateRepoId(undefined, '/w/app')).toMatch(/^[0-9a-f]{12}$/);
  });
});

describe('redactRemoteUrl', () => {
  it.each([
    ['https://user:s3cr3t@github.com/me/app.git', 'https://github.com/me/app.git'],
    ['https://ghp_token@github.com/me/app.git', 'https://github.com/me/app.git'],
    ['https://a:b@c@host.example/me/app', 'https://host.example/me/app'],
    ['ssh://git@host.example:22/me/app.git', 'ssh://host.example:22/me/app.git'],
    ['https://github.com/me/app.git', 'https://github.com/me/app.git'],
    ['https://github.com/me/a@b.git', 'https://github.com/me/a@b.git'],
    ['git@github.com:me/app.git', 'git@github.com:me/app.git'],
    ['/srv/git/app.git', '/srv/git/app.git'],
  ])('%s -> %s', (url, expected) => {
    expect(redactRemoteUrl(url)).toBe(expected);
  });
});

describe('deriveMainGitDir', () => {
  it.each([
    ['/r/app/.git/worktrees/f', '/r/app/.git'],
    ['/r/worktrees/app/.git/worktrees/f', '/r/worktrees/app/.git'],
    ['/r/super/.git/modules/sub', '/r/super/.git'],
    ['/r/plain/gitdir', '/r/plain/gitdir'],
    ['/worktrees/x', '/worktrees/x'],
  ])('%s -> %s', (gitDir, expected) => {
    expect(deriveMainGitDir(gitDir)).toBe(expected);
  });
});

describe('path rules', () => {
  it.each([
    ['/home/me/.cursor/worktrees/app/abc', 'app'],
    ['/home/me/.cursor/worktrees', 'worktrees'],
    ['/home/me/vibe-kanban/worktrees/task-1/app', 'app'],
    ['/home/me/conductor/workspaces/app/oslo', 'app'],
    ['/home/me/app/.auto-claude/worktrees/tasks/001-fix', 'app'],
    ['/.auto-claude/worktrees/x', 'x'],
    ['/home/me/app/.21st/worktrees/wt[feature]', 'app'],
    ['/home/me/.claude-worktrees/app/brave-fox', 'app'],
    ['/home/me/.ccswitch/worktrees/app/feature', 'app'],
    ['/home/me/projects/app', 'app'],
    ['/home/me/.cursor/app', 'app'],
    ['/', undefined],
  ])('repository name of %s is %s', (p, expected) => {
    expect(extractRepoNameFromPath(p)).toBe(expected);
  });

  it.each([
    ['/h/vibe-kanban/worktrees/task-1/app', 'vibe-kanban', true],
    ['/h/conductor/workspaces/app/oslo', 'conductor', true],
    ['/h/app/.auto-claude/worktrees/tasks/001', 'auto-claude', true],
    ['/h/app/.21st/worktrees/x', '21st', true],
    ['/h/.claude-worktrees/app/fox', 'claude-desktop', true],
    ['/h/.ccswitch/worktrees/app/f', 'ccswitch', true],
  ])('%s has source %s and is a worktree', async (p, source, isWorktree) => {
    expect(await resolver.detectWorktreeSource(p)).toBe(source);
    expect(await resolver.isWorktree(p)).toBe(isWorktree);
  });

  it('counts a deleted cursor worktree as unknown, named by its repository, with a path-hashed id', async () => {
    const p = path.join(tmp, 'gone', '.cursor', 'worktrees', 'app', 'wt1');
    expect(await resolver.detectWorktreeSource(p)).toBe('unknown');
    expect(await resolver.isWorktree(p)).toBe(true);
    expect(await resolver.resolveIdentity(p)).toEqual({
      id: generateRepoId(undefined, p),
      mainGitDir: 'app',
      name: 'app',
    });
  });

  it('judges a conductor path that ends at the repository by its .git entry', async () => {
    expect(await resolver.isWorktree(path.join(tmp, 'c1', 'conductor', 'workspaces', 'app'))).toBe(false);
    expect(await resolver.isWorktree(path.join(tmp, 'c1', 'conductor', 'workspaces', 'app', 'oslo'))).toBe(
      true,
    );
  });

  it.each([
    ['/h/vibe-kanban/worktrees/task-1/app', 'vibe-kanban', 'b', 'task-1'],
    ['/h/vibe-kanban/worktrees', 'vibe-kanban', 'b', 'b'],
    ['/h/conductor/workspaces/app/oslo', 'conductor', 'b', 'oslo'],
    ['/h/conductor/workspaces/app', 'conductor', null, 'app'],
    ['/h/app/.auto-claude/worktrees/tasks/001-fix', 'auto-claude', 'b', '001-fix'],
    ['/h/app/.auto-claude/worktrees/x', 'auto-claude', 'b', 'x'],
    ['/h/app/.21st/worktrees/wt [feature-x] 2', '21st', 'b', 'feature-x'],
    ['/h/app/.21st/worktrees/wt[]', '21st', 'b', 'wt[]'],
    ['/h/app/.21st/worktrees/plain', '21st', 'b', 'plain'],
    ['/h/.claude-worktrees/app/brave-fox', 'claude-desktop', 'b', 'brave-fox'],
    ['/h/.claude-worktrees/app', 'claude-desktop', 'b', 'b'],
    ['/h/.ccswitch/x/worktrees/app/feat', 'ccswitch', 'b', 'feat'],
    ['/h/.ccswitch/worktrees/app', 'ccswitch', null, 'app'],
    ['/h/some/folder', 'unknown', 'b', 'folder'],
    ['/', 'unknown', null, 'unknown'],
  ] as const)('display name of %s (%s) is %s', async (p, source, branch, expected) => {
    expect(await resolver.getWorktreeDisplayName(p, source, branch, false)).toBe(expected);
  });

  it('shows a main git worktree by its branch, else "main"', async () => {
    expect(await resolver.getWorktreeDisplayName('/h/app', 'git', 'dev', true)).toBe('dev');
    expect(await resolver.getWorktreeDisplayName('/h/app', 'git', null, true)).toBe('main');
  });
});

describe('real repositories', () => {
  let origin: string;
  let clone: string;
  let worktree: string;

  beforeAll(() => {
    origin = path.join(tmp, 'origin', 'App');
    initRepo(origin);
    clone = path.join(tmp, 'clones', 'App');
    fs.mkdirSync(path.dirname(clone), { recursive: true });
    git(path.dirname(clone), 'clone', '-q', origin, clone);
    git(clone, 'config', 'remote.origin.url', 'https://alice:ghp_secret@example.com/me/App.git');
    worktree = path.join(tmp, 'wt', 'feature-wt');
    git(clone, 'worktree', 'add', '-q', '-b', 'feature/x', worktree);
  });

  it('identifies a clone with an origin by its folder name and strips the credentials', async () => {
    const identity = await resolver.resolveIdentity(path.join(clone, 'sub', 'dir'));
    expect(identity).toEqual({
      id: 'a172cedcae47',
      remoteUrl: 'https://example.com/me/App.git',
      mainGitDir: path.join(clone, '.git'),
      name: 'App',
    });
    expect(JSON.stringify(identity)).not.toContain('ghp_secret');
  });

  it('gives a linked worktree the identity of its main checkout', async () => {
    const main = await resolver.resolveIdentity(clone);
    expect(await resolver.resolveIdentity(worktree)).toEqual(main);
    expect(await resolver.isWorktree(worktree)).toBe(true);
    expect(await resolver.isWorktree(clone)).toBe(false);
    expect(await resolver.detectWorktreeSource(worktree)).toBe('git');
    expect(await resolver.getBranch(worktree)).toBe('feature/x');
    expect(await resolver.getBranch(clone)).toBe('main');
    expect(await resolver.getWorktreeDisplayName(worktree, 'git', 'feature/x', false)).toBe('feature-wt');
  });

  it('hashes the full path once the origin remote is removed', async () => {
    const repo = path.join(tmp, 'noremote', 'App');
    git(path.dirname(origin), 'clone', '-q', origin, repo);
    const before = await resolver.resolveIdentity(repo);
    git(repo, 'remote', 'remove', 'origin');
    const after = await resolver.resolveIdentity(repo);
    expect(before?.id).toBe('a172cedcae47');
    expect(after).toEqual({
      id: generateRepoId(undefined, repo),
      mainGitDir: path.join(repo, '.git'),
      name: 'App',
    });
    expect(after?.remoteUrl).toBeUndefined();
  });

  it('reports a detached HEAD', async () => {
    const repo = path.join(tmp, 'detached');
    initRepo(repo);
    git(repo, 'checkout', '-q', '--detach');
    expect(await resolver.getBranch(repo)).toBe('detached HEAD');
  });

  it('follows a relative gitdir of a submodule-style .git file to the superproject git folder', async () => {
    const superRoot = path.join(tmp, 'super');
    initRepo(superRoot);
    const moduleGit = path.join(superRoot, '.git', 'modules', 'lib');
    fs.mkdirSync(moduleGit, { recursive: true });
    fs.writeFileSync(path.join(moduleGit, 'HEAD'), 'ref: refs/heads/vendor\n');
    const lib = path.join(superRoot, 'lib');
    fs.mkdirSync(lib);
    fs.writeFileSync(path.join(lib, '.git'), 'gitdir: ../.git/modules/lib\n');

    const identity = await resolver.resolveIdentity(lib);
    expect(identity?.mainGitDir).toBe(path.join(superRoot, '.git'));
    expect(identity?.name).toBe('super');
    expect(await resolver.getBranch(lib)).toBe('vendor');
    expect(await resolver.isWorktree(lib)).toBe(true);
    expect(await resolver.getGitWorktreeName(lib)).toBeNull();
  });

  it('warns about a .git file without a gitdir line and falls back to the path rules', async () => {
    const dir = path.join(tmp, 'broken', 'proj');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '.git'), 'not a pointer\n');
    const logs = captureLogs();
    try {
      expect(await resolver.resolveIdentity(dir)).toEqual({
        id: generateRepoId(undefined, dir),
        mainGitDir: 'proj',
        name: 'proj',
      });
      expect(await resolver.getBranch(dir)).toBeNull();
    } finally {
      logs.restore();
    }
    expect(logs.lines).toEqual([
      `[Service:GitIdentityResolver] Invalid .git file format at ${path.join(dir, '.git')}`,
    ]);
  });

  it.each(['app', 'app/ui', '.', '../feature-wt'])(
    'takes %j, a path that is not absolute, by the folder-name rules with korvane working inside a linked worktree',
    async (relative) => {
      const started = process.cwd();
      process.chdir(worktree);
      try {
        expect(await resolver.findGitPath(relative)).toBeNull();
        expect(await resolver.resolveIdentity(relative)).toEqual(resolver.resolveIdentityFromPath(relative));
        expect(await resolver.getBranch(relative)).toBeNull();
        expect(await resolver.isWorktree(relative)).toBe(false);
        expect(await resolver.detectWorktreeSource(relative)).toBe('unknown');
        expect(await resolver.getGitWorktreeName(relative)).toBeNull();
      } finally {
        process.chdir(started);
      }
    },
  );

  it('reads the branch only from a .git file that is one gitdir line', async () => {
    const dir = path.join(tmp, 'twoline');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '.git'), `gitdir: ${path.join(clone, '.git')}\nextra\n`);
    expect(await resolver.getBranch(dir)).toBeNull();
    expect((await resolver.resolveIdentity(dir))?.mainGitDir).toBe(path.join(clone, '.git'));
  });
});
