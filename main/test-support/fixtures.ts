/** Test helpers: temporary folders and copies of the real fixture Claude root. */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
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
export function repositoryRoot(): string {
  let dir = here;
  while (!fs.existsSync(path.join(dir, 'test-fixtures', FIXTURE_ARCHIVE))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('repository folder with test-fixtures not found');
    dir = parent;
  }
  return dir;
}

/** Every entry below a folder, as `[relative path, size or -1 for a folder]`, in a stable order. */
function listTree(root: string): Array<[string, number]> {
  const found: Array<[string, number]> = [];
  const walk = (dir: string, rel: string): void => {
    for (const entry of fs
      .readdirSync(dir, { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const entryRel = rel ? `${rel}/${entry.name}` : entry.name;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        found.push([entryRel, -1]);
        walk(full, entryRel);
      } else {
        found.push([entryRel, fs.lstatSync(full).size]);
      }
    }
  };
  walk(root, '');
  return found;
}

/** Gives the owner write access (and entry to folders) throughout a tree the archive made read only. */
function makeOwnerWritable(root: string): void {
  const walk = (target: string): void => {
    const stat = fs.lstatSync(target);
    if (stat.isSymbolicLink()) return;
    if (stat.isDirectory()) {
      fs.chmodSync(target, (stat.mode & 0o7777) | 0o700);
      for (const name of fs.readdirSync(target)) walk(path.join(target, name));
    } else {
      fs.chmodSync(target, (stat.mode & 0o7777) | 0o600);
    }
  };
  walk(root);
}

const MANIFEST = '.korvane-unpacked.json';

/** True when the folder is ours and holds the whole archive as unpacked: every entry of its manifest. */
function isIntactUnpack(target: string): boolean {
  try {
    const stat = fs.lstatSync(target);
    if (!stat.isDirectory() || stat.uid !== process.getuid?.()) return false;
    const manifest = JSON.parse(fs.readFileSync(path.join(target, MANIFEST), 'utf8')) as Array<
      [string, number]
    >;
    if (!Array.isArray(manifest) || manifest.length === 0) return false;
    return manifest.every(([rel, size]) => {
      const entry = fs.lstatSync(path.join(target, rel));
      return size === -1 ? entry.isDirectory() : entry.isFile() && entry.size === size;
    });
  } catch {
    return false;
  }
}

/** Unpacks the archive into a new folder with its manifest, writable by its owner. */
function unpackInto(archive: string, prefix: string): string {
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    execFileSync('tar', ['-xzf', archive, '-C', staging, '--no-same-owner']);
    makeOwnerWritable(staging);
    fs.writeFileSync(path.join(staging, MANIFEST), JSON.stringify(listTree(staging)));
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  return staging;
}

/** Folders unpacked for this process alone, removed when it exits. */
const privateUnpacks: string[] = [];

/**
 * The archive unpacked once per user into the temporary folder, keyed by the user id and a digest of its
 * content (a fresh clone gives the file a new time, not new content), and moved into place whole so that
 * parallel test workers never see half of it. A damaged copy (an entry missing or changed) is replaced;
 * a folder of that name that is not this user's is left alone and the archive unpacked privately instead.
 */
export function unpackedArchive(archive: string): string {
  const digest = createHash('sha256').update(fs.readFileSync(archive)).digest('hex').slice(0, 16);
  const uid = process.getuid?.() ?? 'user';
  const target = path.join(os.tmpdir(), `korvane-fixture-root-${uid}-${digest}`);
  const root = path.join(target, 'claude-root');
  if (isIntactUnpack(target)) return root;
  let foreign = false;
  try {
    const stat = fs.lstatSync(target);
    foreign = !stat.isDirectory() || stat.uid !== process.getuid?.();
    if (!foreign) {
      // damaged: move it aside whole (another worker may be doing the same), then remove it
      const trash = `${target}.damaged-${process.pid}-${Date.now()}`;
      fs.renameSync(target, trash);
      makeOwnerWritable(trash);
      fs.rmSync(trash, { recursive: true, force: true });
    }
  } catch {
    // absent, or moved aside by another worker meanwhile
  }
  if (foreign) {
    if (privateUnpacks.length === 0) {
      process.once('exit', () => {
        for (const dir of privateUnpacks) fs.rmSync(dir, { recursive: true, force: true });
      });
    } else {
      return path.join(privateUnpacks[0]!, 'claude-root');
    }
    const own = unpackInto(archive, 'korvane-fixture-private-');
    privateUnpacks.push(own);
    return path.join(own, 'claude-root');
  }
  const staging = unpackInto(archive, 'korvane-fixture-unpack-');
  try {
    fs.renameSync(staging, target);
  } catch (error) {
    // another worker got there first
    fs.rmSync(staging, { recursive: true, force: true });
    if (!isIntactUnpack(target)) throw error;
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

/** Socket paths longer than this fail to bind on some systems (the limit is 104 or 108 bytes). */
const SHORT_BASE_LIMIT = 40;

/**
 * A fresh private folder (mode 0700) for sockets, on a short path whatever TMPDIR is: the temporary
 * folder when its path is short, else `/tmp` or `/dev/shm`. Remove it with `removeTempDir`.
 */
export function makeSocketDir(prefix = 'kv-'): string {
  const tmp = os.tmpdir();
  const bases = tmp.length <= SHORT_BASE_LIMIT ? [tmp] : ['/tmp', '/dev/shm', tmp];
  let lastError: unknown;
  for (const base of bases) {
    try {
      const dir = fs.mkdtempSync(path.join(base, prefix));
      fs.chmodSync(dir, 0o700);
      return dir;
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

export function removeTempDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Copies the fixture Claude root into `target` (merged with what is there), writable by its owner: the
 * source may be read only (an archive's modes, a handed-down folder), the copy is the test's own.
 */
export function copyFixtureRootTo(target: string): void {
  fs.cpSync(fixtureRootSource(), target, { recursive: true });
  makeOwnerWritable(target);
}

/** Copies the fixture Claude root into a new temporary folder and returns the copy's root. */
export function copyFixtureRoot(): string {
  const dir = makeTempDir('korvane-root-');
  const root = path.join(dir, 'claude-root');
  copyFixtureRootTo(root);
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

/**
 * A local provider that remembers every stream it opened, counts the bytes they delivered and the
 * existence checks it was asked.
 */
export class TrackingProvider extends LocalFileSystemProvider {
  readonly streams: Readable[] = [];
  bytesRead = 0;
  existsCalls = 0;

  override exists(file: string): Promise<boolean> {
    this.existsCalls++;
    return super.exists(file);
  }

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

/** A loopback port free a moment ago, with nothing listening on it. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
