/**
 * Hostile local files met through both doors, the HTTP routes and the page bridge: a todo file linked
 * to the credentials, instruction files that are FIFOs, sockets or links to /dev/zero, and transcripts
 * that are FIFOs. Every call answers, at once, with the reader's missing answer.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerSessionHandlers } from '../bridge/session-handlers.js';
import { registerProjectHandlers } from '../bridge/project-handlers.js';
import { DirectHandlerHost } from '../bridge/test-host.js';
import { registerUtilityHandlers } from '../bridge/utility-handlers.js';
import type { SessionDataContext } from '../bridge/ports.js';
import { EventStream } from '../http/event-stream.js';
import { HttpServer } from '../http/http-server.js';
import { conversation, writeJsonl } from '../test-support/discovery-fixtures.js';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../test-support/fixtures.js';
import { plantAll } from '../test-support/hostile-files.js';
import { buildSessionServices, requestJson } from '../test-support/http-fixtures.js';
import { LocalFileSystemProvider } from '../parsing/fs-provider.js';

const SECRET = 'sk-ant-oat01-SECRET-TOKEN';
const P = '-proj';
const S = '11111111-1111-4111-8111-111111111111';
const PIPES = [0, 1, 2, 3, 4, 5].map((n) => `22222222-2222-4222-8222-00000000000${n}`);

let work: string;
let claudeRoot: string;
let project: string;
let server: HttpServer;
let base: string;
let host: DirectHandlerHost;
let release: () => Promise<void>;
let logs: CapturedLog;

beforeAll(async () => {
  work = makeTempDir('kv-hf-');
  claudeRoot = path.join(work, 'claude');
  project = path.join(work, 'p');
  const projectDir = path.join(claudeRoot, 'projects', P);
  writeJsonl(path.join(projectDir, `${S}.jsonl`), conversation('plain question', { cwd: project }));
  fs.writeFileSync(path.join(claudeRoot, '.credentials.json'), JSON.stringify([{ token: SECRET }]));
  fs.mkdirSync(path.join(claudeRoot, 'todos'));
  fs.symlinkSync(path.join(claudeRoot, '.credentials.json'), path.join(claudeRoot, 'todos', `${S}.json`));
  for (const dir of ['.claude/rules', '.claude/agents', 'fifo', 'socket', 'dev-zero'])
    fs.mkdirSync(path.join(project, dir), { recursive: true });
  fs.writeFileSync(path.join(project, '.claude', 'rules', 'plain.md'), 'ab');
  fs.writeFileSync(path.join(project, '.claude', 'agents', 'plain.md'), '---\nname: helper\n---\n');
  ({ release } = await plantAll([
    [path.join(project, 'CLAUDE.md'), 'dev-zero'],
    [path.join(project, '.claude', 'CLAUDE.md'), 'fifo'],
    [path.join(project, 'CLAUDE.local.md'), 'socket'],
    [path.join(project, '.claude', 'agents', 'pipe.md'), 'fifo'],
    [path.join(project, '.claude', 'agents', 'zero.md'), 'dev-zero'],
    [path.join(project, 'fifo', 'CLAUDE.md'), 'fifo'],
    [path.join(project, 'socket', 'CLAUDE.md'), 'socket'],
    [path.join(project, 'dev-zero', 'CLAUDE.md'), 'dev-zero'],
    ...PIPES.map((id) => [path.join(projectDir, `${id}.jsonl`), 'fifo'] as const),
  ]));

  logs = captureLogs(2);
  const provider = new LocalFileSystemProvider();
  const services = buildSessionServices(claudeRoot, provider);
  const claudeMdOptions = {
    homeDir: work,
    claudeBasePath: claudeRoot,
    enterprisePath: path.join(work, 'none'),
  };
  server = new HttpServer({
    rendererPath: null,
    eventStream: new EventStream(),
    routes: { claudeMdOptions },
  });
  base = `http://127.0.0.1:${await server.start(services, () => undefined, 0)}`;

  const context: SessionDataContext = { id: 'local', type: 'local', fsProvider: provider, ...services };
  const registry = { getActive: () => context };
  host = new DirectHandlerHost();
  registerProjectHandlers(host, registry);
  registerSessionHandlers(host, registry);
  registerUtilityHandlers(host, {
    desktop: { getVersion: () => '0', openExternal: async () => undefined, openPath: async () => '' },
    knownProjectRoots: async () => [project],
    claudeMdOptions,
  });
});

afterAll(async () => {
  await server?.stop();
  logs?.restore();
  await release?.();
  removeTempDir(work);
});

/** Fails instead of waiting forever. */
function guard<T>(promise: Promise<T>, what: string, ms = 8000): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} hung`)), ms).unref()),
  ]);
}

async function overHttp(method: string, url: string, body?: unknown): Promise<unknown> {
  return (await requestJson(base, method, url, body)).value;
}

type Door = [label: string, call: () => Promise<unknown>];

/** The same question through both doors. */
function doors(http: [string, string, unknown?], bridge: [string, ...unknown[]]): Door[] {
  return [
    [`HTTP ${http[0]} ${http[1]}`, () => overHttp(...http)],
    [`bridge ${bridge[0]}`, () => host.call(...bridge)],
  ];
}

const missing = (p: string) => ({ path: p, exists: false, charCount: 0, estimatedTokens: 0 });

describe('hostile local files through both doors', () => {
  it('a todo file linked to the credentials is not followed', async () => {
    for (const [label, call] of [
      ...doors(
        ['POST', `/api/projects/${P}/sessions-by-ids`, { sessionIds: [S] }],
        ['get-sessions-by-ids', P, [S]],
      ),
      ...doors(['GET', `/api/projects/${P}/sessions/${S}`], ['get-session-detail', P, S]),
    ]) {
      const answer = await guard(call(), label);
      expect(JSON.stringify(answer), label).toContain('plain question');
      expect(JSON.stringify(answer), label).not.toContain(SECRET);
    }
  });

  it('instruction files that are a link to /dev/zero, a FIFO or a socket count as missing', async () => {
    for (const [label, call] of doors(
      ['POST', '/api/read-claude-md', { projectRoot: project }],
      ['read-claude-md-files', project],
    )) {
      // several at once: each used to read /dev/zero until the heap ran out
      const answers = (await guard(Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map(() => call())), label)) as Record<
        string,
        unknown
      >[];
      for (const answer of answers) {
        expect(answer, label).toMatchObject({
          project: missing(path.join(project, 'CLAUDE.md')),
          'project-alt': missing(path.join(project, '.claude', 'CLAUDE.md')),
          'project-local': missing(path.join(project, 'CLAUDE.local.md')),
          'project-rules': { exists: true, charCount: 2 },
        });
      }
    }
    for (const kind of ['fifo', 'socket', 'dev-zero']) {
      const dir = path.join(project, kind);
      for (const [label, call] of doors(
        ['POST', '/api/read-directory-claude-md', { dirPath: dir }],
        ['read-directory-claude-md', dir],
      )) {
        expect(await guard(call(), label), label).toEqual(missing(path.join(dir, 'CLAUDE.md')));
      }
    }
    expect(
      logs.lines.filter((line) => line.includes(path.join(project, 'socket', 'CLAUDE.md'))),
    ).toHaveLength(2);
  });

  it('agent definitions that are a FIFO or a link to /dev/zero are left out, each with one log line', async () => {
    logs.lines.length = 0;
    for (const [label, call] of doors(
      ['POST', '/api/read-agent-configs', { projectRoot: project }],
      ['read-agent-configs', project],
    )) {
      expect(await guard(call(), label), label).toEqual({ helper: { name: 'helper' } });
    }
    for (const name of ['pipe.md', 'zero.md'])
      expect(logs.lines.filter((line) => line.includes(name))).toHaveLength(2);
  });

  it('transcripts that are FIFOs answer as missing and leave the rest of the server answering', async () => {
    const answers: Promise<unknown>[] = [];
    for (const id of PIPES) {
      for (const [label, call] of doors(
        ['GET', `/api/projects/${P}/sessions/${id}`],
        ['get-session-detail', P, id],
      ))
        answers.push(guard(call(), label));
    }
    for (const [label, call] of doors(['GET', `/api/projects/${P}/sessions`], ['get-sessions', P])) {
      const listed = (await guard(call(), label)) as { id: string }[];
      expect(
        listed.map((session) => session.id),
        label,
      ).toEqual([S]);
    }
    expect(await Promise.all(answers)).toEqual(Array(PIPES.length * 2).fill(null));
  });
});
