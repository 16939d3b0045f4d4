/**
 * The fixture Claude folder read over SFTP from a real sshd on loopback, against the same files read from
 * the local disk with the remote rules (so that both do the same discovery work and only the transport
 * differs): the scan, the first page of the biggest project, and one session detail, each cold (a new
 * scanner per run). Target: SFTP at most 3 times the local cost.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ProjectScanner } from '../main/discovery/project-scanner.js';
import { SubagentResolver } from '../main/discovery/subagent-resolver.js';
import { systemAuthEnvironment } from '../main/infrastructure/ssh-auth.js';
import { SshConfigParser, SshHostResolver } from '../main/infrastructure/ssh-config.js';
import { SshConnectionManager } from '../main/infrastructure/ssh-connection-manager.js';
import { ChunkBuilder } from '../main/parsing/chunk-builder.js';
import type { FileSystemProvider } from '../main/parsing/fs-provider.js';
import { Logger } from '../main/parsing/logger.js';
import { SessionParser } from '../main/parsing/session-parser.js';
import { makeTempDir, removeTempDir } from '../main/test-support/fixtures.js';
import { makeKey, RemoteRulesLocalProvider, startSshServer } from '../main/test-support/sshd.js';
import { measureInterleaved, printRatio, printRow, type BenchSuite } from './support.js';

/**
 * printRatio parses this as an operator followed by a number, so rewording it would stop misses
 * from being marked. A miss adds a mark to the printed line and does not fail the run.
 */
const TARGET = '<= 3';
/**
 * An odd count makes the median a true middle run: the fifth of nine sorted times.
 */
const RUNS = 9;

interface Source {
  provider: FileSystemProvider;
  projectsDir: string;
}

function scannerOf(source: Source): ProjectScanner {
  return new ProjectScanner(
    source.projectsDir,
    `${path.posix.dirname(source.projectsDir)}/todos`,
    source.provider,
  );
}

/**
 * Chains the steps behind a session detail: deep metadata, the parsed transcript, then the
 * subagents found from its task calls, all through one scanner. The chunk builder then joins the
 * three results.
 */
async function detailOf(source: Source, projectId: string, sessionId: string): Promise<number> {
  const scanner = scannerOf(source);
  const session = await scanner.getSessionWithOptions(projectId, sessionId, { metadataLevel: 'deep' });
  const parsed = await new SessionParser(scanner).parseSession(projectId, sessionId);
  const processes = await new SubagentResolver(scanner).resolveSubagents(
    projectId,
    sessionId,
    parsed.taskCalls,
    parsed.messages,
  );
  const detail = new ChunkBuilder().buildSessionDetail(session!, parsed.messages, processes);
  // A run that produced nothing would be timed as a very fast one, so it stops the benchmark
  // instead.
  if (detail.chunks.length === 0) throw new Error('empty detail');
  return detail.chunks.length;
}

/** The project with the most transcripts, and the biggest transcript of all for the detail. */
function pickSubjects(projectsDir: string): {
  pageProjectId: string;
  detail: { projectId: string; sessionId: string; bytes: number };
} {
  let pageProjectId = '';
  // Starting below zero lets the first project win even with no transcripts, and lets an empty
  // file be picked. Ties keep the first one found, since both comparisons are strict.
  let most = -1;
  let detail = { projectId: '', sessionId: '', bytes: -1 };
  for (const projectId of fs.readdirSync(projectsDir)) {
    // Looks at direct children only, so transcripts in deeper folders count neither towards the
    // project's total nor as the detail's subject.
    const transcripts = fs
      .readdirSync(path.join(projectsDir, projectId))
      .filter((name) => name.endsWith('.jsonl'));
    if (transcripts.length > most) {
      most = transcripts.length;
      pageProjectId = projectId;
    }
    for (const name of transcripts) {
      const bytes = fs.statSync(path.join(projectsDir, projectId, name)).size;
      if (bytes > detail.bytes) detail = { projectId, sessionId: name.slice(0, -'.jsonl'.length), bytes };
    }
  }
  return { pageProjectId, detail };
}

export const sshSuite: BenchSuite = {
  name: 'ssh (scan, first page and one detail over SFTP on loopback vs the local copy)',
  async run() {
    // Where getuid does not exist the call gives undefined, which is not 0, so those platforms
    // skip as well.
    if (process.getuid?.() !== 0) {
      console.log('  skipped: the test sshd needs root');
      return;
    }
    const previousSink = Logger.setSink({ out: () => undefined, err: () => undefined });
    const server = await startSshServer();
    const clientHome = makeTempDir('korvane-bench-ssh-');
    // The home folder, config paths and environment all point away from the user's own, so the
    // connection depends on the key and known_hosts file written below.
    const manager = new SshConnectionManager({
      homeDir: clientHome,
      configParser: new SshConfigParser(path.join(clientHome, 'config'), { homeDir: clientHome }),
      hostResolver: new SshHostResolver({ configPath: '/dev/null', homeDir: clientHome }),
      authEnvironment: { ...systemAuthEnvironment(), homeDir: clientHome, env: {}, uid: undefined },
    });
    try {
      // The key must be authorized and the host key listed before connect runs, because the
      // automatic method is given no key path or password.
      fs.mkdirSync(path.join(clientHome, '.ssh'));
      const key = await makeKey(path.join(clientHome, '.ssh'), { type: 'ed25519' }, 'id_ed25519');
      server.authorize(key.publicKeyLine);
      fs.writeFileSync(path.join(clientHome, '.ssh', 'known_hosts'), server.knownHostsLine() + '\n');
      await manager.connect({
        host: server.host,
        port: server.port,
        username: server.username,
        authMethod: 'auto',
      });
      const remote: Source = {
        provider: manager.getProvider(),
        projectsDir: manager.getRemoteProjectsPath()!,
      };
      // Reads the server's own folder directly from disk. The subjects are also picked there, so
      // choosing them adds nothing to the SFTP timings.
      const local: Source = { provider: new RemoteRulesLocalProvider(), projectsDir: server.projectsDir };
      const { pageProjectId, detail } = pickSubjects(server.projectsDir);
      console.log(
        `  page of ${pageProjectId}; detail of a ${(detail.bytes / 1024 / 1024).toFixed(1)} MiB transcript`,
      );

      const pairs: Array<[string, (source: Source) => Promise<unknown>]> = [
        ['scan()', (source) => scannerOf(source).scan()],
        ['first page (20)', (source) => scannerOf(source).listSessionsPaginated(pageProjectId, null, 20)],
        ['session detail', (source) => detailOf(source, detail.projectId, detail.sessionId)],
      ];
      for (const [label, work] of pairs) {
        // The connection opened above serves all runs, so no handshake is timed. With 240 ms over
        // SFTP and 100 ms locally the ratio is 2.40, within the target.
        const [overSftp, onDisk] = await measureInterleaved(
          [
            { label: `${label} over SFTP`, fn: () => work(remote) },
            { label: `${label} local copy`, fn: () => work(local) },
          ],
          { runs: RUNS, warmup: 1 },
        );
        printRow(overSftp);
        printRow(onDisk);
        printRatio(`${label}: SFTP / local`, overSftp.ms / onDisk.ms, TARGET);
      }
    } finally {
      // The client closes before its server stops, and the logger comes back last so that messages
      // from the teardown stay silent too.
      manager.dispose();
      await server.stop();
      removeTempDir(clientHome);
      Logger.setSink(previousSink);
    }
  },
};
