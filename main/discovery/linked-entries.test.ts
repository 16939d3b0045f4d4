import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionParser } from '../parsing/session-parser.js';
import { conversation, TestProvider, writeJsonl } from '../test-support/discovery-fixtures.js';
import { captureLogs, makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { MemoryReader } from './memory-reader.js';
import { ProjectScanner } from './project-scanner.js';
import { SubprojectRegistryImpl } from './subproject-registry.js';

/**
 * Links inside the projects folder lead out of it. A listing leaves a link out (it is neither file
 * nor folder); every other entry point must leave it out the same way, with and without the
 * provider's `lstat`.
 */
const SECRET = 'SECRET-BEHIND-A-LINK';

let dir: string;
let projectsDir: string;

beforeAll(() => {
  dir = makeTempDir();
  projectsDir = path.join(dir, 'claude', 'projects');
  const outside = path.join(dir, 'outside');
  writeJsonl(path.join(outside, 'project', 'x1.jsonl'), conversation(SECRET, { cwd: '/outside' }));
  writeJsonl(path.join(outside, 'project', 'memory', 'secret.md'), [SECRET]);
  writeJsonl(path.join(outside, 'loose.jsonl'), conversation(SECRET, { cwd: '/outside' }));
  writeJsonl(path.join(outside, 'memory', 'secret.md'), [SECRET]);
  writeJsonl(path.join(outside, 'subagents', 'agent-x.jsonl'), conversation(SECRET));

  const real = path.join(projectsDir, '-real');
  writeJsonl(path.join(real, 's1.jsonl'), conversation('plain', { cwd: '/real' }));
  fs.symlinkSync(path.join(outside, 'project'), path.join(projectsDir, '-linked'));
  fs.symlinkSync(path.join(outside, 'loose.jsonl'), path.join(real, 'linked.jsonl'));
  fs.symlinkSync(path.join(outside, 'memory'), path.join(real, 'memory'));
  fs.mkdirSync(path.join(real, 's1'));
  fs.symlinkSync(path.join(outside, 'subagents'), path.join(real, 's1', 'subagents'));
});
afterAll(() => removeTempDir(dir));

const refused = Symbol('refused');

async function outcome(call: () => unknown): Promise<unknown> {
  try {
    return await call();
  } catch {
    return refused;
  }
}

type Case = [
  name: string,
  call: (s: ProjectScanner, p: SessionParser, m: MemoryReader) => unknown,
  expected: unknown,
];

const CASES: Case[] = [
  [
    'scan leaves the linked folder out',
    async (s) => (await s.scan()).map((project) => project.id),
    ['-real'],
  ],
  ['getProject of a linked folder', (s) => s.getProject('-linked'), null],
  ['listSessions of a linked folder', (s) => s.listSessions('-linked'), []],
  [
    'listSessions leaves the linked transcript out',
    async (s) => (await s.listSessions('-real')).map((session) => session.id),
    ['s1'],
  ],
  [
    'listSessionsPaginated of a linked folder',
    async (s) => (await s.listSessionsPaginated('-linked', null)).sessions,
    [],
  ],
  ['searchSessions of a linked folder', async (s) => (await s.searchSessions('-linked', SECRET)).results, []],
  [
    'searchSessions past a linked transcript',
    async (s) => (await s.searchSessions('-real', SECRET)).results,
    [],
  ],
  ['getSession of a linked transcript', (s) => s.getSession('-real', 'linked'), null],
  ['getSession inside a linked folder', (s) => s.getSession('-linked', 'x1'), null],
  ['findSessionById of a linked transcript', (s) => s.findSessionById('linked'), { found: false }],
  ['findSessionById inside a linked folder', (s) => s.findSessionById('x1'), { found: false }],
  [
    'parseSession of a linked transcript',
    async (_, p) => (await p.parseSession('-real', 'linked')).messages,
    [],
  ],
  [
    'parseSession inside a linked folder',
    async (_, p) => (await p.parseSession('-linked', 'x1')).messages,
    [],
  ],
  ['hasSubagents through a linked sub-agent folder', (s) => s.hasSubagents('-real', 's1'), false],
  ['listSubagentFiles through a linked sub-agent folder', (s) => s.listSubagentFiles('-real', 's1'), []],
  ['hasMemory of a linked memory folder', (_, __, m) => m.hasMemory('-real'), false],
  ['readIndex of a linked memory folder', (_, __, m) => m.readIndex('-real'), null],
  ['readFile in a linked memory folder', (_, __, m) => m.readFile('-real', 'secret.md'), refused],
  ['hasMemory under a linked project folder', (_, __, m) => m.hasMemory('-linked'), false],
  ['readFile under a linked project folder', (_, __, m) => m.readFile('-linked', 'secret.md'), refused],
];

describe.each([
  ['with lstat', false],
  ['without lstat', true],
])('a link in the projects folder (%s)', (_, withoutLstat) => {
  it.each(CASES)('%s', async (_name, call, expected) => {
    const provider = new TestProvider('local', { withoutLstat });
    const scanner = new ProjectScanner(projectsDir, path.join(dir, 'claude', 'todos'), provider, {
      registry: new SubprojectRegistryImpl(),
    });
    const logs = captureLogs(3);
    let answer: unknown;
    try {
      answer = await outcome(() =>
        call(scanner, new SessionParser(scanner), new MemoryReader(projectsDir, provider)),
      );
    } finally {
      logs.restore();
    }
    expect(answer).toEqual(expected);
    if (answer !== refused) expect(JSON.stringify(answer ?? null)).not.toContain(SECRET);
  });
});
