/**
 * Each reader of the Claude root and of project folders has its own size limit, and a file over it
 * gets that reader's missing or unreadable answer; git entries may be links to regular files, but a
 * FIFO in their place answers at once.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../test-support/fixtures.js';
import { plantHostile } from '../test-support/hostile-files.js';
import { AGENT_DEFINITION_MAX_BYTES, readAgentConfigs } from './agent-config-reader.js';
import { CLAUDE_MD_MAX_BYTES, readClaudeMdFile } from './claude-md-reader.js';
import { GIT_ENTRY_MAX_BYTES, GitIdentityResolver } from './git-identity.js';
import { MEMORY_FILE_MAX_BYTES, MemoryReader } from './memory-reader.js';
import { ProjectScanner } from './project-scanner.js';
import { TODO_FILE_MAX_BYTES } from './session-listing.js';
import { SubprojectRegistryImpl } from './subproject-registry.js';

/**
 * One folder serves the whole table and is not emptied between cases, so two cases must not plant
 * the same file.
 */
let root: string;
let logs: CapturedLog;
/**
 * Reads `root` when it is called. The table below is built while the module loads, before
 * `beforeAll` has assigned `root`, so its entries may call `at` only inside their functions; a
 * path worked out directly in the table would join undefined and throw.
 */
const at = (...parts: string[]): string => path.join(root, ...parts);

/** A file that starts with `head` and is then extended, sparsely, to `size` bytes. */
function oversize(file: string, head: string, size: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, head);
  // The added part reads as zero bytes and `head` stays at the front, so a reader that looked only
  // at the start would find usable content. Callers pass the limit plus one, the smallest size
  // over it.
  fs.truncateSync(file, size);
}

beforeAll(() => {
  root = makeTempDir('kv-limits-');
  logs = captureLogs(3);
});
afterAll(() => {
  logs.restore();
  removeTempDir(root);
});

const S = '11111111-1111-4111-8111-111111111111';

type Case = [
  name: string,
  arrange: () => void | Promise<void>,
  read: () => Promise<unknown>,
  expected: unknown,
];

const CASES: Case[] = [
  [
    'a todo file over its limit is no task list',
    () => {
      // One item is 1033 ASCII characters, and enough copies are taken that the items alone exceed
      // the limit, before commas and brackets are counted. The result is well-formed JSON, so the
      // undefined answer is not owed to a parse failure.
      const item = JSON.stringify({ content: 'x'.repeat(1000), status: 'pending' });
      const items = Array(Math.ceil(TODO_FILE_MAX_BYTES / item.length) + 1).fill(item);
      fs.mkdirSync(at('claude', 'todos'), { recursive: true });
      fs.mkdirSync(at('claude', 'projects'), { recursive: true });
      fs.writeFileSync(at('claude', 'todos', `${S}.json`), `[${items.join(',')}]`);
    },
    () =>
      new ProjectScanner(at('claude', 'projects'), at('claude', 'todos'), undefined, {
        registry: new SubprojectRegistryImpl(),
      }).loadTodoData(S),
    undefined,
  ],
  [
    'a CLAUDE.md over its limit is missing',
    () => oversize(at('p', 'CLAUDE.md'), '# rules\n', CLAUDE_MD_MAX_BYTES + 1),
    async () => (await readClaudeMdFile(at('p', 'CLAUDE.md'))).exists,
    false,
  ],
  [
    'a memory file over its limit is unreadable',
    () => oversize(at('claude', 'projects', '-p', 'memory', 'big.md'), 'note', MEMORY_FILE_MAX_BYTES + 1),
    () =>
      new MemoryReader(at('claude', 'projects')).readFile('-p', 'big.md').then(
        () => 'read',
        (error: NodeJS.ErrnoException) => error.code,
      ),
    'EFBIG',
  ],
  [
    'an agent definition over its limit is left out',
    () =>
      oversize(
        at('p', '.claude', 'agents', 'big.md'),
        '---\nname: big\n---\n',
        AGENT_DEFINITION_MAX_BYTES + 1,
      ),
    () => readAgentConfigs(at('p')),
    {},
  ],
  [
    'a git HEAD over its limit gives no branch',
    () => {
      fs.mkdirSync(at('repo', '.git'), { recursive: true });
      oversize(at('repo', '.git', 'HEAD'), 'ref: refs/heads/main', GIT_ENTRY_MAX_BYTES + 1);
    },
    () => new GitIdentityResolver().getBranch(at('repo')),
    null,
  ],
  [
    'a git HEAD that is a FIFO gives no branch, at once',
    async () => {
      fs.mkdirSync(at('fifo-repo', '.git'), { recursive: true });
      // Opening a FIFO for reading normally blocks until something opens it for writing, so a
      // plain read here would hang rather than fail.
      await plantHostile(at('fifo-repo', '.git', 'HEAD'), 'fifo');
    },
    () => new GitIdentityResolver().getBranch(at('fifo-repo')),
    null,
  ],
  [
    'a .git file that is a link to a regular file is still followed',
    () => {
      fs.mkdirSync(at('main-git', 'worktrees', 'wt'), { recursive: true });
      fs.writeFileSync(at('main-git', 'worktrees', 'wt', 'HEAD'), 'ref: refs/heads/feature\n');
      fs.mkdirSync(at('wt'), { recursive: true });
      fs.writeFileSync(at('gitfile'), `gitdir: ${at('main-git', 'worktrees', 'wt')}\n`);
      // The chain is `wt/.git`, a link to `gitfile`, whose `gitdir:` line names the worktree
      // folder, whose HEAD names `feature`.
      fs.symlinkSync(at('gitfile'), at('wt', '.git'));
    },
    () => new GitIdentityResolver().getBranch(at('wt')),
    'feature',
  ],
];

describe('reader size limits', () => {
  it.each(CASES)('%s', async (_name, arrange, read, expected) => {
    await arrange();
    // A read that does not settle becomes the error "hung" after 8 seconds. `unref` keeps the
    // timer from holding the process open once the read has answered, and a later rejection goes
    // unnoticed because the race has already attached its handlers to this promise.
    const answer = await Promise.race([
      read(),
      new Promise((_, reject) => setTimeout(() => reject(new Error('hung')), 8000).unref()),
    ]);
    expect(answer).toEqual(expected);
  });
});
