/** Test helpers: temporary folders and copies of the real fixture Claude root. */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Readable } from 'node:stream';
import { LocalFileSystemProvider, type ReadStreamOptions } from '../parsing/fs-provider.js';
import { Logger, type LogSink } from '../parsing/logger.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The real transcripts ship in the repository as a compressed archive of a Claude root. */
const FIXTURE_ARCHIVE = 'claude-root.tar.gz';

/** The repository's own folder: the nearest folder above this module that holds `test-fixtures`. */
function repositoryRoot(): string {
  let dir = here;
  while (!fs.existsSync(path.join(dir, 'test-fixtures', FIXTURE_ARCHIVE))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('repository folder with test-fixtures not found');
    dir = parent;
  }
  return dir;
}

/**
 * The archive unpacked once into the temporary folder, keyed by a digest of its content (a fresh
 * clone gives the file a new time, not new content), and moved into place whole so that parallel
 * test workers never see half of it.
 */
function unpackedArchive(archive: string): string {
  const digest = createHash('sha256').update(fs.readFileSync(archive)).digest('hex').slice(0, 16);
  const target = path.join(os.tmpdir(), `korvane-fixture-root-${digest}`);
  const root = path.join(target, 'claude-root');
  if (fs.existsSync(path.join(root, 'projects'))) return root;
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-fixture-unpack-'));
  execFileSync('tar', ['-xzf', archive, '-C', staging]);
  try {
    fs.renameSync(staging, target);
  } catch (error) {
    // another worker got there first
    fs.rmSync(staging, { recursive: true, force: true });
    if (!fs.existsSync(path.join(root, 'projects'))) throw error;
  }
  return root;
}

/**
 * The fixture Claude root of real transcripts (read only: tests copy it before use): the folder named
 * by KORVANE_FIXTURE_ROOT, else the handed-down copy beside the repository, else the repository's archive.
 */
export function fixtureRootSource(): string {
  const fromEnv = process.env.KORVANE_FIXTURE_ROOT;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'projects'))) return fromEnv;
  const repo = repositoryRoot();
  const beside = path.resolve(repo, '../shared/fixtures/claude-root');
  if (fs.existsSync(path.join(beside, 'projects'))) return beside;
  return unpackedArchive(path.join(repo, 'test-fixtures', FIXTURE_ARCHIVE));
}

/** A fresh temporary folder; remove it with `removeTempDir`. */
export function makeTempDir(prefix = 'korvane-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeTempDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Copies the fixture Claude root into a new temporary folder and returns the copy's root. */
export function copyFixtureRoot(): string {
  const dir = makeTempDir('korvane-root-');
  const root = path.join(dir, 'claude-root');
  fs.cpSync(fixtureRootSource(), root, { recursive: true });
  return root;
}

export interface CapturedLog {
  lines: string[];
  restore(): void;
}

/** Captures every logger's printed lines (at the given threshold) until `restore` is called. */
export function captureLogs(level = 2): CapturedLog {
  const lines: string[] = [];
  const sink: LogSink = { out: (line) => lines.push(line), err: (line) => lines.push(line) };
  const previousSink = Logger.setSink(sink);
  const previousLevel = Logger.getLevel();
  Logger.setLevel(level);
  return {
    lines,
    restore() {
      Logger.setSink(previousSink);
      Logger.setLevel(previousLevel);
    },
  };
}

/** A local provider that remembers every stream it opened and counts the bytes they delivered. */
export class TrackingProvider extends LocalFileSystemProvider {
  readonly streams: Readable[] = [];
  bytesRead = 0;

  override createReadStream(file: string, options?: ReadStreamOptions): Readable {
    const stream = super.createReadStream(file, options);
    stream.on('data', (chunk: string | Buffer) => {
      this.bytesRead += Buffer.byteLength(chunk);
    });
    this.streams.push(stream);
    return stream;
  }
}

/**
 * A folder holding only the few system programs that stand-in scripts and `which` need, so a PATH made of
 * stand-ins and this folder never reaches a real editor, terminal or opener of the machine.
 */
export function minimalSystemBin(root: string): string {
  const dir = path.join(root, 'system-bin');
  if (fs.existsSync(dir)) return dir;
  fs.mkdirSync(dir, { recursive: true });
  for (const name of ['sh', 'which', 'sleep', 'cat', 'env', 'printf', 'pwd']) {
    for (const folder of ['/usr/bin', '/bin']) {
      const source = path.join(folder, name);
      if (fs.existsSync(source)) {
        fs.symlinkSync(fs.realpathSync(source), path.join(dir, name));
        break;
      }
    }
  }
  return dir;
}

/**
 * The environment of a git child process that reads no configuration of the machine or its user:
 * no system file, no global file, and HOME and XDG_CONFIG_HOME inside the test's temporary folder
 * (git reads `$XDG_CONFIG_HOME/git/config` and `~/.config/git` otherwise).
 */
export function isolatedGitEnv(tempDir: string): NodeJS.ProcessEnv {
  const home = path.join(tempDir, 'home');
  fs.mkdirSync(home, { recursive: true });
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: '/dev/null',
  };
}
