/**
 * A service context over the SFTP provider of a real sshd, compared with the same files read from the local
 * disk with the remote rules (type "ssh", whole-second times, no creation time), so that every difference
 * left is one of transport.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Client, type SFTPWrapper } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileChangeEvent } from '../../shared/types/watcher.js';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../test-support/fixtures.js';
import { entryKind, type EntryKind, type FileSystemProvider } from '../parsing/fs-provider.js';
import { stopAll } from '../test-support/lifecycle.js';
import { makeKey, RemoteRulesLocalProvider, startSshServer, type SshServer } from '../test-support/sshd.js';
import { SshFileSystemProvider } from './sftp-provider.js';
import { systemAuthEnvironment } from './ssh-auth.js';
import { SshConfigParser, SshHostResolver } from './ssh-config.js';
import { SshConnectionManager } from './ssh-connection-manager.js';
import { ServiceContext } from './service-context.js';

/**
 * Filled step by step in `beforeAll`, each step needing the earlier ones, and shared by both
 * suites. A set-up that fails midway leaves the later ones undefined, which is why `afterAll`
 * reaches them through `?.`.
 */
let server: SshServer;
let clientHome: string;
let manager: SshConnectionManager;
let remote: ServiceContext;
let local: ServiceContext;
let log: CapturedLog;

function contextOver(
  provider: ServiceContext['fsProvider'],
  projectsDir: string,
  id: string,
): ServiceContext {
  return new ServiceContext({
    id,
    type: 'ssh',
    fsProvider: provider,
    projectsDir,
    todosDir: `${path.posix.dirname(projectsDir)}/todos`,
  });
}

beforeAll(async () => {
  log = captureLogs(3);
  server = await startSshServer();
  clientHome = makeTempDir('korvane-remote-client-');
  fs.mkdirSync(path.join(clientHome, '.ssh'));
  const key = await makeKey(path.join(clientHome, '.ssh'), { type: 'ed25519' }, 'id_ed25519');
  // Both sides must know each other before `connect`: the server accepts the client's key, and
  // `known_hosts` below holds the server's.
  server.authorize(key.publicKeyLine);
  const configPath = path.join(clientHome, '.ssh', 'config');
  fs.writeFileSync(configPath, '');
  fs.writeFileSync(path.join(clientHome, '.ssh', 'known_hosts'), server.knownHostsLine() + '\n');
  // Properties after the spread win, so `homeDir`, `env` and `uid` replace what
  // `systemAuthEnvironment` returned, and the connection depends on the temporary home instead of
  // the user's own.
  manager = new SshConnectionManager({
    homeDir: clientHome,
    configParser: new SshConfigParser(configPath, { homeDir: clientHome }),
    hostResolver: new SshHostResolver({ configPath, homeDir: clientHome }),
    authEnvironment: { ...systemAuthEnvironment(), homeDir: clientHome, env: {}, uid: undefined },
  });
  await manager.connect({
    host: server.host,
    port: server.port,
    username: server.username,
    authMethod: 'auto',
  });
  // The provider is taken from the manager once, after `connect`, and the context keeps that one.
  // A later reconnect therefore needs a new context, as the dropped-connection test builds.
  remote = contextOver(manager.getProvider(), manager.getRemoteProjectsPath()!, `ssh-${server.host}`);
  local = contextOver(new RemoteRulesLocalProvider(), server.projectsDir, 'local-reference');
}, 60_000);

afterAll(async () => {
  try {
    await stopAll(
      () => remote?.dispose(),
      () => local?.dispose(),
      () => manager?.dispose(),
      server?.stop(),
      () => clientHome && removeTempDir(clientHome),
    );
  } finally {
    // In `finally`, so that the log capture is undone even when a stop step rejects.
    log?.restore();
  }
});

/** Projects of equal times come in the order the folder listing gives, which differs between servers. */
function byId<T extends { id: string }>(projects: T[]): T[] {
  // Sorts a copy, because `sort` reorders in place and the scanned list belongs to the caller.
  return [...projects].sort((a, b) => a.id.localeCompare(b.id));
}

/**
 * Runs the same steps over either context, so two results can be compared whole. Parsing comes
 * before the subagents, which are resolved from its task calls and messages.
 */
async function buildDetail(context: ServiceContext, projectId: string, sessionId: string) {
  const session = await context.projectScanner.getSessionWithOptions(projectId, sessionId, {
    metadataLevel: 'deep',
  });
  const parsed = await context.sessionParser.parseSession(projectId, sessionId);
  const processes = await context.subagentResolver.resolveSubagents(
    projectId,
    sessionId,
    parsed.taskCalls,
    parsed.messages,
  );
  return context.chunkBuilder.buildSessionDetail(session!, parsed.messages, processes);
}

/**
 * Call it before triggering the event and await it afterwards, or the event may pass unheard. The
 * first value settles the promise and later ones change nothing; without a value it rejects after
 * `limitMs`, naming `what`.
 */
function waitFor<T>(
  subscribe: (done: (value: T) => void) => void,
  what: string,
  limitMs = 20_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), limitMs);
    subscribe((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

describe('a context over SFTP', () => {
  it('lists the same projects, first pages and session detail as the local copy', async () => {
    const projects = byId(await remote.projectScanner.scan());
    // Two empty lists would also compare equal, so the comparison below means something only with
    // at least one project.
    expect(projects.length).toBeGreaterThan(0);
    expect(projects).toEqual(byId(await local.projectScanner.scan()));
    for (const project of projects) {
      const page = await remote.projectScanner.listSessionsPaginated(project.id, null, 20);
      expect(page).toEqual(await local.projectScanner.listSessionsPaginated(project.id, null, 20));
    }
    // Takes the first project in id order that has a session, which is what makes `sessions[0]`
    // below certain to exist.
    const withSubagents = projects.find((project) => project.sessions.length > 0)!;
    const sessionId = withSubagents.sessions[0]!;
    const detail = await buildDetail(remote, withSubagents.id, sessionId);
    expect(detail.chunks.length).toBeGreaterThan(0);
    expect(detail).toEqual(await buildDetail(local, withSubagents.id, sessionId));
  });

  it('searches with the staged remote rules and finds what the local copy finds', async () => {
    const [project] = await remote.projectScanner.scan();
    for (const query of ['the', 'zz-no-such-word-zz']) {
      const found = await remote.projectScanner.searchSessions(project!.id, query);
      expect(found).toEqual(await local.projectScanner.searchSessions(project!.id, query));
    }
    // The equality above would also hold if both sides found nothing; this requires a real hit
    // over SFTP.
    const everywhere = await remote.projectScanner.searchAllProjects('the', 10);
    expect(everywhere.results.length).toBeGreaterThan(0);
  });

  it('follows an append through the polling and drops the cached detail', async () => {
    const [project] = await remote.projectScanner.scan();
    // The path serves both sides: the server runs on this machine, so a remote path also opens
    // through the local `fs`.
    const transcript = `${remote.projectsDir}/${project!.id}/${project!.sessions[0]}.jsonl`;
    // Seeds the cache under the "project/session" key, so that `undefined` at the end shows a
    // dropped entry and not one that was never set.
    remote.dataCache.set(
      `${project!.id}/${project!.sessions[0]}`,
      await buildDetail(remote, project!.id, project!.sessions[0]!),
    );
    remote.start();
    // The append must come after watching has begun, otherwise it could count as part of the
    // starting state and raise no event.
    await remote.fileWatcher.whenWatching();
    const change = waitFor<FileChangeEvent>(
      (done) => remote.fileWatcher.on('file-change', done),
      'file-change',
    );
    // Grows the file by one byte without adding a record.
    fs.appendFileSync(transcript, '\n');
    expect(await change).toMatchObject({
      type: 'change',
      path: transcript,
      projectId: project!.id,
      sessionId: project!.sessions[0],
      isSubagent: false,
    });
    expect(remote.dataCache.get(`${project!.id}/${project!.sessions[0]}`)).toBeUndefined();
    // Ends the polling here, before the next test cuts the connection it runs over.
    remote.stopFileWatcher();
  });

  it('a dropped connection fails the context calls cleanly; a new connection serves a new context', async () => {
    const [project] = await remote.projectScanner.scan();
    const transcript = `${remote.projectsDir}/${project!.id}/${project!.sessions[0]}.jsonl`;
    // Small chunks leave most of a longer transcript unread when the connection drops.
    const reading = remote.fsProvider.createReadStream(transcript, { encoding: 'utf8', highWaterMark: 512 });
    // Either ending resolves to a string, so the assertion can tell them apart. The listeners are
    // attached before the drop, since a stream error without a listener would be thrown.
    const outcome = new Promise<string>((resolve) => {
      reading.once('error', (error) => resolve(`error: ${error.message}`));
      reading.once('end', () => resolve('end'));
    });
    // Attaching a `data` listener starts the flow; pausing after the first chunk holds the stream
    // midway, so it cannot reach its end before the sessions are killed.
    await new Promise((resolve) => reading.once('data', resolve));
    reading.pause();
    const dropped = waitFor<void>((done) => {
      manager.on('state-change', (status) => status.state === 'disconnected' && done());
    }, 'the drop');
    await server.killSessions();
    await dropped;
    // A paused stream would not run on to its end, so the flow is restarted to let either outcome
    // arrive.
    reading.resume();
    expect(await outcome).toMatch(/^error: /);

    // The scanner turns the lost connection into an empty list or null, while the provider beneath
    // it rejects.
    expect(await remote.projectScanner.scan()).toEqual([]);
    expect(await remote.projectScanner.getSession(project!.id, project!.sessions[0]!)).toBeNull();
    await expect(remote.fsProvider.stat(transcript)).rejects.toThrow();

    await manager.connect({
      host: server.host,
      port: server.port,
      username: server.username,
      authMethod: 'auto',
    });
    const again = contextOver(manager.getProvider(), manager.getRemoteProjectsPath()!, `ssh-${server.host}`);
    try {
      expect(byId(await again.projectScanner.scan())).toEqual(byId(await local.projectScanner.scan()));
    } finally {
      // `afterAll` knows only `remote` and `local`, so this context has to be disposed here.
      again.dispose();
    }
  });
});

describe('link checks over SFTP', () => {
  /** A raw SFTP channel of its own, counting the requests the client sends (from ssh2's debug lines). */
  async function countingChannel(): Promise<{ sftp: SFTPWrapper; requests: () => number; end: () => void }> {
    let requests = 0;
    const client = new Client();
    const hostKey = server.hostPublicKey.split(' ')[1];
    await new Promise<void>((resolve, reject) => {
      client.once('ready', resolve).once('error', reject);
      client.connect({
        host: server.host,
        port: server.port,
        username: server.username,
        privateKey: fs.readFileSync(path.join(clientHome, '.ssh', 'id_ed25519')),
        // The public key line reads "type base64 comment", so its second field is compared with
        // the offered key encoded the same way.
        hostVerifier: (key: Buffer) => key.toString('base64') === hostKey,
        debug: (line: string) => {
          // An outgoing request is logged as sent or as buffered, depending on whether the channel
          // could take it at once; both count.
          if (/^SFTP: Outbound: (Sending|Buffered) /.test(line)) requests++;
        },
      });
    });
    const sftp = await new Promise<SFTPWrapper>((resolve, reject) =>
      client.sftp((error, channel) => (error ? reject(error) : resolve(channel))),
    );
    // `requests` is a function because a plain number would be frozen at its value on return.
    return { sftp, requests: () => requests, end: () => client.end() };
  }

  it('reports a link as a link with one request per check, where the folder listing took several', async () => {
    const base = path.join(server.homeDir, 'link-check');
    fs.mkdirSync(path.join(base, 'folder'), { recursive: true });
    fs.writeFileSync(path.join(base, 'file.jsonl'), '{}\n');
    fs.symlinkSync('file.jsonl', path.join(base, 'linked.jsonl'));
    fs.symlinkSync('folder', path.join(base, 'linked-folder'));
    const channel = await countingChannel();
    try {
      const provider = new SshFileSystemProvider(channel.sftp);
      // the same provider as one without lstat, which looks entries up in their folder's listing
      const withoutLstat = Object.assign(Object.create(provider) as object, {
        lstat: undefined,
      }) as FileSystemProvider;
      // Null is expected both for links, whatever they point to, and for a missing entry.
      const cases: Array<[string, EntryKind | null]> = [
        ['file.jsonl', 'file'],
        ['folder', 'directory'],
        ['linked.jsonl', null],
        ['linked-folder', null],
        ['missing.jsonl', null],
      ];
      const kinds = async (over: FileSystemProvider) => {
        // The counter runs on across calls, so each round is measured as a difference, with the
        // checks made one after another.
        const before = channel.requests();
        const found = [];
        for (const [name] of cases) found.push(await entryKind(over, `${base}/${name}`));
        return { found, requests: channel.requests() - before };
      };
      const direct = await kinds(provider);
      // The own `lstat: undefined` hides the inherited method, while the other methods still come
      // from `provider` and use the same counted channel.
      const listed = await kinds(withoutLstat);
      expect(direct.found).toEqual(cases.map(([, kind]) => kind));
      expect(listed.found).toEqual(direct.found);
      // `stat` follows the link and sees a file, so it could not have told the link apart.
      expect((await provider.stat(`${base}/linked.jsonl`)).isFile()).toBe(true);
      expect(direct.requests).toBe(cases.length);
      // A listing takes at least an open, a read and a close: five cases make 5 requests with
      // `lstat` and at least 15 without.
      expect(listed.requests).toBeGreaterThanOrEqual(3 * cases.length);
    } finally {
      channel.end();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
