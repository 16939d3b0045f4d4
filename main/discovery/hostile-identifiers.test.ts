import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChunkBuilder } from '../parsing/chunk-builder.js';
import { SessionParser } from '../parsing/session-parser.js';
import { conversation, TestProvider, writeJsonl } from '../test-support/discovery-fixtures.js';
import { captureLogs, makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { MemoryReader } from './memory-reader.js';
import { ProjectPathResolver } from './project-path-resolver.js';
import { ProjectScanner } from './project-scanner.js';
import { SubagentResolver } from './subagent-resolver.js';
import { SubprojectRegistryImpl } from './subproject-registry.js';

/**
 * Every entry point that takes an identifier from outside, against identifiers that are not one safe
 * folder or file name. Beside the projects folder lies a planted folder of transcripts that each of
 * these identifiers would reach if it were joined to a path as it stands; none of it may be touched.
 */
const SECRET = 'SECRET-OUTSIDE-TEXT';
const SESSION = 'aaaa-1111';

let dir: string;
let root: string;
let projectsDir: string;

beforeAll(() => {
  dir = makeTempDir();
  root = path.join(dir, 'claude');
  projectsDir = path.join(root, 'projects');
  const ok = path.join(projectsDir, '-ok');
  writeJsonl(path.join(ok, `${SESSION}.jsonl`), conversation('inside', { sessionId: SESSION }));
  writeJsonl(path.join(ok, SESSION, 'subagents', 'agent-a1.jsonl'), conversation('agent inside'));
  fs.mkdirSync(path.join(ok, 'memory'));
  fs.writeFileSync(path.join(ok, 'memory', 'MEMORY.md'), '- [Note](note.md) - inside\n');
  // what the hostile identifiers point at
  const outside = path.join(root, 'outside');
  writeJsonl(path.join(outside, 'secret.jsonl'), conversation(SECRET, { cwd: '/secret/place' }));
  writeJsonl(path.join(outside, 'subagents', 'agent-x.jsonl'), conversation(SECRET));
  writeJsonl(path.join(outside, 'memory', 'secret.md'), [SECRET]);
  writeJsonl(path.join(root, 'agent-z.jsonl'), conversation(SECRET, { sessionId: '..' }));
  writeJsonl(path.join(root, 'todos', 'outside.json'), [{ content: SECRET }]);
});
afterAll(() => removeTempDir(dir));

const UNSAFE: readonly string[] = [
  '..',
  '.',
  '',
  'a/b',
  'a\\b',
  'a\0b',
  'x'.repeat(300_000),
  '../outside',
  '../../outside',
  '../../outside/secret',
];

interface Services {
  scanner: ProjectScanner;
  parser: SessionParser;
  resolver: SubagentResolver;
  memory: MemoryReader;
  paths: ProjectPathResolver;
  provider: TestProvider;
}

function services(): Services {
  const provider = new TestProvider();
  const registry = new SubprojectRegistryImpl();
  const scanner = new ProjectScanner(projectsDir, path.join(root, 'todos'), provider, { registry });
  return {
    scanner,
    parser: new SessionParser(scanner),
    resolver: new SubagentResolver(scanner),
    memory: new MemoryReader(projectsDir, provider),
    paths: new ProjectPathResolver(projectsDir, provider, registry),
    provider,
  };
}

const emptyPage = { sessions: [], nextCursor: null, hasMore: false, totalCount: 0 };
const refused = Symbol('refused');

type EntryPoint = [name: string, call: (s: Services, id: string) => unknown, empty: unknown];

const ENTRY_POINTS: EntryPoint[] = [
  // the identifier as project
  ['getProject', (s, id) => s.scanner.getProject(id), null],
  ['scanProject', (s, id) => s.scanner.scanProject(id), []],
  ['listSessions', (s, id) => s.scanner.listSessions(id), []],
  ['listSessionsPaginated', (s, id) => s.scanner.listSessionsPaginated(id, null), emptyPage],
  ['listSessionFiles', (s, id) => s.scanner.listSessionFiles(id), []],
  ['getSession (project)', (s, id) => s.scanner.getSession(id, SESSION), null],
  ['getSessionPath (project)', (s, id) => s.scanner.getSessionPath(id, SESSION), refused],
  ['hasSubagents (project)', (s, id) => s.scanner.hasSubagents(id, SESSION), false],
  ['listSubagentFiles (project)', (s, id) => s.scanner.listSubagentFiles(id, SESSION), []],
  ['listSubagentFiles (project, old layout)', (s, id) => s.scanner.listSubagentFiles(id, '..'), []],
  ['resolveSubagents (project)', (s, id) => s.resolver.resolveSubagents(id, SESSION, []), []],
  [
    'searchSessions',
    (s, id) => s.scanner.searchSessions(id, SECRET),
    { results: [], totalMatches: 0, sessionsSearched: 0, query: SECRET },
  ],
  ['parseSession (project)', async (s, id) => (await s.parser.parseSession(id, 'secret')).messages, []],
  ['parseAllSubagents (project)', async (s, id) => [...(await s.parser.parseAllSubagents(id, SESSION))], []],
  ['hasMemory', (s, id) => s.memory.hasMemory(id), false],
  ['readIndex', (s, id) => s.memory.readIndex(id), null],
  ['readFile (project)', (s, id) => s.memory.readFile(id, 'secret.md'), refused],
  [
    'resolveProjectPathForId (reads nothing)',
    async (s, id) => void (await s.scanner.resolveProjectPathForId(id)),
    undefined,
  ],
  [
    'resolveProjectPath (reads nothing)',
    async (s, id) => void (await s.paths.resolveProjectPath(id)),
    undefined,
  ],
  [
    'buildSubagentDetail (project)',
    (s, id) =>
      new ChunkBuilder().buildSubagentDetail(
        id,
        SESSION,
        'a1',
        s.parser,
        s.resolver,
        s.provider,
        projectsDir,
      ),
    null,
  ],
  // the identifier as session
  ['getSession (session)', (s, id) => s.scanner.getSession('-ok', id), null],
  ['getSessionPath (session)', (s, id) => s.scanner.getSessionPath('-ok', id), refused],
  ['hasSubagents (session)', (s, id) => s.scanner.hasSubagents('-ok', id), false],
  ['listSubagentFiles (session)', (s, id) => s.scanner.listSubagentFiles('-ok', id), []],
  ['resolveSubagents (session)', (s, id) => s.resolver.resolveSubagents('-ok', id, []), []],
  ['parseSession (session)', async (s, id) => (await s.parser.parseSession('-ok', id)).messages, []],
  ['parseAllSubagents (session)', async (s, id) => [...(await s.parser.parseAllSubagents('-ok', id))], []],
  ['loadTodoData', (s, id) => s.scanner.loadTodoData(id), undefined],
  ['findSessionById', (s, id) => s.scanner.findSessionById(id), { found: false }],
  [
    'buildSubagentDetail (session)',
    (s, id) =>
      new ChunkBuilder().buildSubagentDetail('-ok', id, 'a1', s.parser, s.resolver, s.provider, projectsDir),
    null,
  ],
  // the identifier as sub-agent or file name
  [
    'buildSubagentDetail (sub-agent)',
    (s, id) =>
      new ChunkBuilder().buildSubagentDetail(
        '-ok',
        SESSION,
        id,
        s.parser,
        s.resolver,
        s.provider,
        projectsDir,
      ),
    null,
  ],
  ['readFile (file name)', (s, id) => s.memory.readFile('-ok', id), refused],
];

async function outcome(call: () => unknown): Promise<unknown> {
  try {
    return await call();
  } catch {
    return refused;
  }
}

function isInside(p: string, folder: string): boolean {
  const relative = path.relative(folder, path.resolve(p));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

describe('an identifier that is not one safe name', () => {
  it('still finds the real session, so the answers below are refusals and not a broken set-up', async () => {
    const s = services();
    expect((await s.scanner.getSession('-ok', SESSION))?.id).toBe(SESSION);
    expect(await s.scanner.hasSubagents('-ok', SESSION)).toBe(true);
    expect((await s.memory.readIndex('-ok'))?.entries).toHaveLength(1);
  });

  it.each(ENTRY_POINTS)(
    '%s gets the empty answer or a refusal, and nothing outside is touched',
    async (_, call, empty) => {
      const logs = captureLogs(3);
      try {
        for (const id of UNSAFE) {
          const s = services();
          const answer = await outcome(() => call(s, id));
          expect(answer, JSON.stringify(id.slice(0, 20))).toEqual(empty);
          const escaped = s.provider.touched.filter((p) => !isInside(p, projectsDir));
          expect(escaped, JSON.stringify(id.slice(0, 20))).toEqual([]);
        }
      } finally {
        logs.restore();
      }
      expect(logs.lines.join('\n')).not.toContain(SECRET);
      // the long identifier is logged cut short: no line holds more of it than a real identifier's length
      const whole = 'x'.repeat(301);
      expect(logs.lines.filter((line) => line.includes(whole)).map((line) => line.slice(0, 80))).toEqual([]);
    },
  );
});
