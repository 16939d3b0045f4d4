/**
 * What another machine answers cannot end korvane or hold a call without end: a context over an SSH
 * server of the suite's own that lists a folder forever, reports a file of 1,000 bytes whose reads never
 * end, drips its answers, serves a transcript past the bound a session may hold, names a folder twice and
 * answers the home query with terminal escapes and a forged log line. After each, a local call answers.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SessionHandlers } from '../bridge/session-handlers.js';
import { LocalFileSystemProvider } from '../parsing/fs-provider.js';
import { SessionParser } from '../parsing/session-parser.js';
import { TranscriptBudget } from '../parsing/transcript-hold.js';
import {
  captureLogs,
  copyFixtureRoot,
  makeTempDir,
  removeTempDir,
  type CapturedLog,
} from '../test-support/fixtures.js';
import {
  startHostileSftpServer,
  type HostileNode,
  type HostileSftpOptions,
  type HostileSftpServer,
} from '../test-support/hostile-sftp.js';
import { writeLargeTranscript } from '../test-support/large-transcript.js';
import { stopAll } from '../test-support/lifecycle.js';
import type { SshFileSystemProviderOptions } from './sftp-provider.js';
import { systemAuthEnvironment } from './ssh-auth.js';
import { SshConfigParser, SshHostResolver } from './ssh-config.js';
import { SshConnectionManager } from './ssh-connection-manager.js';
import { ServiceContext } from './service-context.js';

const USER = 'u';
const GiB = 1024 * 1024 * 1024;
const PROJECTS = `/home/${USER}/.claude/projects`;
const HOSTILE_HOME = '/home/u\u001b[2J\u001b]0;pwn\u0007\n[App] FORGED LINE';
/** A file name of the remote machine that would forge a log line of its own. */
const HOSTILE_NAME = 'bad\u001b[2J\n[App] FORGED NAME.jsonl';
/** About 320 KiB of user messages. */
const SLOW_LINES = Array.from({ length: 1600 }, (_, i) =>
  JSON.stringify({
    type: 'user',
    uuid: `s${i}`,
    timestamp: '2026-01-01T00:00:00.000Z',
    message: { content: `message ${i} `.padEnd(100, '.') },
  }),
);
/** Longer than any answer of a bounded call takes here: only a call held without end reaches it. */
const HANG_GUARD_MS = 30_000;
/** Far longer than a bounded listing or stream takes to stop after its call ended. */
const REST_GUARD_MS = 15_000;

let clientHome: string;
let localRoot: string;
let log: CapturedLog;
const managers: SshConnectionManager[] = [];
const contexts: ServiceContext[] = [];

beforeAll(() => {
  clientHome = makeTempDir('korvane-hostile-client-');
  fs.mkdirSync(path.join(clientHome, '.ssh'));
  fs.writeFileSync(path.join(clientHome, '.ssh', 'config'), '');
  localRoot = copyFixtureRoot();
});

afterAll(() => {
  removeTempDir(clientHome);
  removeTempDir(path.dirname(localRoot));
});

beforeEach(() => {
  log = captureLogs(0);
});

afterEach(async () => {
  try {
    await stopAll(
      ...contexts.splice(0).map((context) => () => context.dispose()),
      ...managers.splice(0).map((manager) => () => manager.dispose()),
    );
  } finally {
    log.restore();
  }
});

/** A context over the server's projects folder, connected as korvane connects (any password passes). */
async function connect(
  server: HostileSftpServer,
  sftp: SshFileSystemProviderOptions = {},
): Promise<{ manager: SshConnectionManager; context: ServiceContext }> {
  const configPath = path.join(clientHome, '.ssh', 'config');
  fs.appendFileSync(path.join(clientHome, '.ssh', 'known_hosts'), server.knownHostsLine() + '\n');
  const manager = new SshConnectionManager({
    homeDir: clientHome,
    configParser: new SshConfigParser(configPath, { homeDir: clientHome }),
    hostResolver: new SshHostResolver({ configPath, homeDir: clientHome }),
    authEnvironment: { ...systemAuthEnvironment(), homeDir: clientHome, env: {}, uid: undefined },
    sftp,
  });
  managers.push(manager);
  await manager.connect({
    host: server.host,
    port: server.port,
    username: USER,
    authMethod: 'password',
    password: 'anything',
  });
  const projectsDir = manager.getRemoteProjectsPath()!;
  const context = new ServiceContext({
    id: `ssh-${server.host}`,
    type: 'ssh',
    fsProvider: manager.getProvider(),
    projectsDir,
    todosDir: `${path.posix.dirname(projectsDir)}/todos`,
  });
  contexts.push(context);
  return { manager, context };
}

/** The local data still answers: korvane is up and its event loop free. */
async function expectLocalAnswers(): Promise<void> {
  const local = new ServiceContext({
    id: 'local',
    type: 'local',
    fsProvider: new LocalFileSystemProvider(),
    projectsDir: path.join(localRoot, 'projects'),
    todosDir: path.join(localRoot, 'todos'),
  });
  contexts.push(local);
  expect((await local.projectScanner.scan()).length).toBeGreaterThan(0);
}

/**
 * Whether the server's count of requests comes to rest: nothing goes on reading. A listing or a read begun
 * before the call ended (a poll of the watcher started just before it stopped, reads ahead of a stream)
 * may still be making its round trips, so the count is looked at until it holds still for `ms`; one that
 * has not within `REST_GUARD_MS` goes on without end.
 */
async function comesToRest(read: () => number, ms = 500): Promise<boolean> {
  const started = Date.now();
  for (let before = read(); Date.now() - started < REST_GUARD_MS;) {
    await new Promise((resolve) => setTimeout(resolve, ms));
    const now = read();
    if (now === before) return true;
    before = now;
  }
  return false;
}

/** Resolves once `holds` answers true; fails, naming `what`, past the guard. */
function waitFor(holds: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = (): void => {
      if (holds()) return resolve();
      if (Date.now() - started > HANG_GUARD_MS) return reject(new Error(`never ${what}`));
      setTimeout(check, 20);
    };
    check();
  });
}

function waitForLog(pattern: RegExp): Promise<void> {
  return waitFor(() => log.lines.some((line) => pattern.test(line)), `a log line ${pattern}`);
}

/** Resolves once the server holds no handle open: the client closed all it was given. */
function allClosed(server: HostileSftpServer): Promise<void> {
  return waitFor(() => server.openHandles() === 0, 'every handle closed');
}

describe('a projects folder that lists without end', () => {
  let server: HostileSftpServer;
  beforeAll(async () => {
    server = await startHostileSftpServer({
      home: `/home/${USER}`,
      tree: { [PROJECTS]: { kind: 'endless-dir' } },
    });
  });
  afterAll(() => server.stop());

  it('stops each listing at its bound, closes the handle, logs it, and the scan answers no projects', async () => {
    // a lowered bound keeps the test short; the time limit only bounds how long old code would loop
    const { context } = await connect(server, { maxListingEntries: 5_000, requestTimeoutMs: 3_000 });
    // the watcher's own seeding and polling list the folder, with no call asked for
    context.start();
    await waitForLog(/Error polling for changes/);
    expect(await context.projectScanner.scan()).toEqual([]);
    context.stopFileWatcher();
    expect(await comesToRest(() => server.counts.READDIR ?? 0)).toBe(true);
    const stopped = log.lines.filter((line) =>
      line.includes(`Stopped listing ${PROJECTS}: more than 5000 entries`),
    );
    expect(stopped.length).toBeGreaterThanOrEqual(2);
    // one line a listing, and no listing read past its bound of 50 answers of 100 entries
    expect(stopped.length).toBeLessThanOrEqual(server.counts.OPENDIR ?? 0);
    expect(server.counts.READDIR).toBeLessThanOrEqual((server.counts.OPENDIR ?? 0) * 51);
    expect(server.openHandles()).toBe(0);
    expect(server.counts['after CLOSE']).toBeUndefined();
    await expectLocalAnswers();
  });
});

describe('a crafted Claude folder', () => {
  const app = `${PROJECTS}/-home-u-app`;
  let server: HostileSftpServer;
  let tempDir: string;
  let largeContent: Buffer;

  beforeAll(async () => {
    tempDir = makeTempDir('korvane-hostile-data-');
    // a transcript of real sessions, generated here and served from memory
    const localProject = path.join(tempDir, 'projects', '-home-u-app');
    largeContent = fs.readFileSync(writeLargeTranscript(localProject, 'large', 3 * 1024 * 1024));
    const first = JSON.stringify({
      type: 'user',
      uuid: 'u1',
      cwd: '/home/u/app',
      message: { content: 'hi' },
    });
    const tree: Record<string, HostileNode> = {
      [PROJECTS]: { kind: 'dir', listing: ['-home-u-app', '-home-u-app'] },
      [`${app}/first.jsonl`]: { kind: 'file', content: first + '\n' },
      // beside the listed project, so that its listing does not wait on it
      [`${PROJECTS}/-home-u-slow/slow.jsonl`]: {
        kind: 'file',
        content: SLOW_LINES.map((line) => line + '\n').join(''),
        // 8 KiB every 100 ms: 80 KiB a second
        readDelayMs: 100,
        readBytes: 8 * 1024,
      },
      [`${app}/endless.jsonl`]: { kind: 'file', reportedSize: 1000, endless: true },
      [`${app}/drip.jsonl`]: {
        kind: 'file',
        reportedSize: 1000,
        endless: true,
        readDelayMs: 50,
        readBytes: 1,
      },
      [`${app}/large.jsonl`]: { kind: 'file', content: largeContent },
      [`${PROJECTS}/-home-u-late/late.jsonl`]: { kind: 'file', content: first + '\n', openDelayMs: 1_500 },
      // sizes no transcript has, whose every read is answered in full
      [`${PROJECTS}/-home-u-huge/huge.jsonl`]: { kind: 'file', reportedSize: 100 * GiB, endless: true },
      [`${PROJECTS}/-home-u-huge/vast.jsonl`]: { kind: 'file', reportedSize: 600 * GiB, endless: true },
    };
    server = await startHostileSftpServer({ home: `/home/${USER}`, tree });
  });
  afterAll(async () => {
    await server.stop();
    removeTempDir(tempDir);
  });

  it('gives a folder listed twice once', async () => {
    const { context } = await connect(server);
    expect((await context.projectScanner.scan()).map((project) => project.id)).toEqual(['-home-u-app']);
  });

  it.each([
    ['whose reads never end', 'endless'],
    ['whose reads drip without end', 'drip'],
  ])(
    'a transcript of 1,000 bytes %s: the listing answers, the parse ends or fails its call, nothing reads on',
    async (_label, sessionId) => {
      // a margin of 1 MiB past the size keeps the endless read short (16 MiB by default)
      const { context } = await connect(server, {
        requestTimeoutMs: 2_000,
        streamGrowthMarginBytes: 1024 * 1024,
      });
      const handlers = new SessionHandlers({ getActive: () => context });
      const page = await handlers.getSessionsPaginated('-home-u-app', null, 50, { metadataLevel: 'light' });
      expect(page.sessions.map((session) => session.id)).toContain(sessionId);
      await handlers.getSessionMetrics('-home-u-app', sessionId);
      expect(await comesToRest(() => server.counts.READ ?? 0)).toBe(true);
      expect(server.openHandles()).toBe(0);
      // no read of a stream that was closed: each stopped reading before its handle was closed
      expect(server.counts['after CLOSE']).toBeUndefined();
      await expectLocalAnswers();
    },
    HANG_GUARD_MS,
  );

  it.each([
    ['100 GiB', 'huge'],
    // a budget by this size at 256 KiB/s passed the longest timer delay, and fired at once
    ['600 GiB', 'vast'],
  ])(
    'a transcript that reports %s and answers every read in full is not read: its listing answers',
    async (_label, sessionId) => {
      const warnings: string[] = [];
      const onWarning = (warning: Error): number => warnings.push(warning.name);
      process.on('warning', onWarning);
      try {
        const { context } = await connect(server);
        const readsBefore = server.counts.READ ?? 0;
        const session = await context.projectScanner.getSessionWithOptions('-home-u-huge', sessionId, {
          metadataLevel: 'deep',
        });
        expect(session?.id).toBe(sessionId);
        expect(server.counts.READ ?? 0).toBe(readsBefore);
        await allClosed(server);
        expect(warnings).toEqual([]);
        await expectLocalAnswers();
      } finally {
        process.off('warning', onWarning);
      }
    },
    HANG_GUARD_MS,
  );

  it('a transcript whose open is answered past the time limit fails its call, and the handle is closed', async () => {
    const { context } = await connect(server, { requestTimeoutMs: 500 });
    const handlers = new SessionHandlers({ getActive: () => context });
    const answered = server.counts['OPEN answered'] ?? 0;
    expect(await handlers.getSessionMetrics('-home-u-late', 'late')).toBeNull();
    await waitFor(() => (server.counts['OPEN answered'] ?? 0) > answered, 'the open answered');
    await allClosed(server);
  });

  it('a transcript over a slow, steady link is read to its end', async () => {
    // 320 KiB at 80 KiB a second: 4 s, past two request limits of 1 s and the size at 256 KiB/s
    const { context } = await connect(server, { requestTimeoutMs: 1_000 });
    const handlers = new SessionHandlers({ getActive: () => context });
    const metrics = await handlers.getSessionMetrics('-home-u-slow', 'slow');
    expect(metrics?.messageCount).toBe(SLOW_LINES.length);
    await allClosed(server);
  });

  it.each(['remote', 'local'])(
    'refuses the detail of a %s transcript past the bound a session may hold, naming its size and the bound',
    async (where) => {
      const { context } = await connect(server);
      const local = new ServiceContext({
        id: 'local',
        type: 'local',
        fsProvider: new LocalFileSystemProvider(),
        projectsDir: path.join(tempDir, 'projects'),
      });
      contexts.push(local);
      const source = where === 'remote' ? context : local;
      const bound = 1024 * 1024;
      const bounded = {
        ...source,
        sessionParser: new SessionParser(source.projectScanner, {
          transcriptBudget: new TranscriptBudget(bound),
        }),
      } as unknown as ServiceContext;
      const handlers = new SessionHandlers({ getActive: () => bounded });
      const readsBefore = server.counts.READ ?? 0;
      expect(await handlers.getSessionDetail('-home-u-app', 'large', undefined)).toBeNull();
      const named = log.lines.filter((line) => line.includes('Transcript too large to hold'));
      expect(named).toHaveLength(1);
      const file =
        where === 'remote'
          ? `${app}/large.jsonl`
          : path.join(tempDir, 'projects', '-home-u-app', 'large.jsonl');
      expect(named[0]).toContain(`${file} of ${largeContent.length} bytes`);
      expect(named[0]).toContain(`the bound of ${bound} bytes`);
      // refused by its size: not a byte of it was read
      expect(server.counts.READ ?? 0).toBe(readsBefore);
      await expectLocalAnswers();
    },
  );
});

describe('a hostile home', () => {
  let server: HostileSftpServer;
  beforeAll(async () => {
    const refused = {
      kind: 'file' as const,
      content: '{"cwd": "/x"}\n',
      failReads: 'denied\u001b[31m\n[App] FORGED REASON',
    };
    server = await startHostileSftpServer({
      home: HOSTILE_HOME,
      realpath: HOSTILE_HOME,
      tree: {
        // the server has a Claude folder under the home it claims, too
        [`${HOSTILE_HOME}/.claude/projects/-home-u-evil/s.jsonl`]: refused,
        [`${PROJECTS}/-home-u-names/${HOSTILE_NAME}`]: refused,
        [`${PROJECTS}/-home-u-names/ok.jsonl`]: { kind: 'file', content: 'not json\u001b[2J\n' },
      },
    });
  });
  afterAll(() => server.stop());

  it('holding control characters is not taken: the usual home is', async () => {
    const { manager } = await connect(server);
    expect(manager.getRemoteProjectsPath()).toBe(PROJECTS);
  });

  it('remote paths, names and texts reach log lines escaped', async () => {
    const { context } = await connect(server);
    expect((await context.projectScanner.scan()).map((project) => project.id)).toEqual(['-home-u-names']);
    await context.projectScanner.searchSessions('-home-u-names', 'json');
    const raw = log.lines.filter((line) => /[\u001b\u0007]|\n\[App\] FORGED/.test(line));
    expect(raw).toEqual([]);
    const cwdLine = log.lines.find((line) => line.includes('Error extracting cwd from'));
    expect(cwdLine).toContain('bad\\u001b[2J\\u000a[App] FORGED NAME.jsonl');
    expect(cwdLine).toContain('denied\\u001b[31m\\u000a[App] FORGED REASON');
    expect(log.lines.some((line) => line.includes('Error parsing line in') && line.includes('\\u001b'))).toBe(
      true,
    );
    await expectLocalAnswers();
  });
});

describe('a server that words its refusals with terminal escapes and a forged log line', () => {
  const HOSTILE_TEXT = 'bye\u001b]0;pwn\u0007\n[App] FORGED LINE';
  const ESCAPED = 'bye\\u001b]0;pwn\\u0007\\u000a[App] FORGED LINE';

  it.each<[string, Partial<HostileSftpOptions>, string]>([
    ['a DISCONNECT during authentication', { disconnectDuringAuth: HOSTILE_TEXT }, ESCAPED],
    ['a refused SFTP channel', { refuseChannels: HOSTILE_TEXT }, `(SSH) Channel open failure: ${ESCAPED}`],
  ])(
    '%s: its text reaches the report and the log escaped, the report keeping its sections',
    async (_name, hostile, cause) => {
      const server = await startHostileSftpServer({ home: `/home/${USER}`, tree: {}, ...hostile });
      try {
        const failure = (await connect(server).catch((error: unknown) => error)) as Error;
        expect(failure).toBeInstanceOf(Error);
        const [first, chain, timing, ...more] = failure.message.split('\n\n');
        expect(first).toBe(cause);
        expect(chain).toMatch(/^Auth chain:\n {2}• TCP probe 127\.0\.0\.1:\d+ — used\n {2}• password — /);
        expect(timing).toMatch(/^Timing:\n {2}• resolve: \d+ms\n/);
        expect(more).toEqual([]);
        const reported = log.lines.filter((line) => line.includes('SSH connection failed: '));
        expect(reported).toHaveLength(1);
        expect(reported[0]).toContain(`SSH connection failed: ${cause}\n\nAuth chain:`);
        expect(log.lines.filter((line) => /[\u001b\u0007]|\n\[App\] FORGED/.test(line))).toEqual([]);
      } finally {
        await server.stop();
      }
    },
  );
});
