/**
 * One korvane per set of settings files. The first process listens on a socket in the instance folder
 * (korvane's own folder beside its settings and state, app-info's `instance`); a later start connects,
 * asks the first to bring its window forward, and ends. The place depends on nothing but that folder, so a
 * start from the desktop, from `su -`, cron or an ssh login finds the same socket. A socket left behind
 * by a process that died is found dead (nobody answers) and taken over, under an exclusive lock so that
 * starts at the same moment cannot both take it. Only a socket of this user, in a folder of this user's
 * alone, is believed. A start that would become the instance first hands over to a korvane of before
 * that answers where it kept its socket (its settings folder under XDG_CONFIG_HOME).
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { isProcessRunning } from '../monitoring/settings/atomic-file.js';
import { DESCRIPTOR_LINKS, readRegularFileSync } from '../parsing/regular-file.js';

const ACTIVATE = 'activate\n';
const ACK = 'ok';
const HANDOVER_TIMEOUT_MS = 5000;
/** Longest socket path the kernel takes, with a margin. */
const MAX_SOCKET_PATH = 100;
const SOCKET_NAME = 'instance.sock';
/** How long a start waits for another start's takeover before it gives up. */
const LOCK_WAIT_MS = 15_000;
/** A lock file still empty after this long was left by a start that died while taking it. */
const EMPTY_LOCK_STALE_MS = 2000;

export interface InstancePlaceOptions {
  /** The temporary folder of the last resort (systems without /proc); the system's when absent. */
  tmpDir?: string;
}

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** Whether a socket deep in a folder can be reached through the folder held open (Linux). */
function canReachThroughOpenFolder(): boolean {
  return process.platform === 'linux' && fs.existsSync(DESCRIPTOR_LINKS);
}

/**
 * The instance socket: `instance.sock` in the instance folder. Only where a deep folder's path is too long
 * for the kernel and the system cannot reach it through the open folder (not Linux) does it go to a folder
 * of this user's in the temporary folder, named after the instance folder.
 */
export function instanceSocketPath(instanceDir: string, options: InstancePlaceOptions = {}): string {
  const own = path.join(path.resolve(instanceDir), SOCKET_NAME);
  if (Buffer.byteLength(own) <= MAX_SOCKET_PATH || canReachThroughOpenFolder()) return own;
  const digest = createHash('sha256').update(path.resolve(instanceDir)).digest('hex').slice(0, 16);
  const owner = currentUid() ?? os.userInfo().username;
  return path.join(options.tmpDir ?? os.tmpdir(), `korvane-${owner}`, `instance-${digest}.sock`);
}

/** The address a socket is bound or reached by, and what to let go of once it is no longer needed. */
interface SocketAddress {
  address: string;
  close(): void;
}

/**
 * The socket's path itself when the kernel takes it; otherwise a short path through its folder held open,
 * which is checked again once open (a real folder of this user), so a folder swapped meanwhile is refused.
 */
function socketAddress(socketPath: string): SocketAddress {
  if (Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH)
    return { address: socketPath, close: () => undefined };
  const folder = path.dirname(socketPath);
  const fd = fs.openSync(folder, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW);
  try {
    checkPrivate(folder, fs.fstatSync(fd));
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  let open = true;
  return {
    address: path.join(DESCRIPTOR_LINKS, String(fd), path.basename(socketPath)),
    close() {
      if (!open) return;
      open = false;
      fs.closeSync(fd);
    },
  };
}

function checkPrivate(folder: string, stat: fs.Stats): void {
  const uid = currentUid();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(
      `${folder} is not a private folder of this user; korvane cannot keep its instance socket there`,
    );
  }
}

/**
 * Makes the socket's folder (mode 0700) or checks the one there: a real folder, not a link, of this user,
 * narrowed to 0700 when it is wider. Raises when another user owns it or it is no folder: a socket there
 * could be answered, or blocked, by someone else.
 */
export function preparePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  checkPrivate(folder, stat);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
}

export interface InstanceLock {
  /** What the running instance tells a later start about itself ("window" or "headless"). */
  setKind(kind: string): void;
  /** The loopback port its HTTP API answers on while it serves one; none while it does not. */
  setHttpPort(port: number | undefined): void;
  /** Called each time another start hands over to this process. */
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

export type InstanceResult =
  | { primary: true; lock: InstanceLock }
  | {
      primary: false;
      /** What the running instance said it is, when it said. */
      runningKind?: string;
      /** The loopback port of its HTTP API, when it said it serves one. */
      httpPort?: number;
    };

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Whether the file at the socket path is a socket of this user's: only then is its answer believed. */
function isOwnSocket(socketPath: string): boolean {
  try {
    const stat = fs.lstatSync(socketPath);
    const uid = currentUid();
    return stat.isSocket() && (uid === undefined || stat.uid === uid);
  } catch {
    return false;
  }
}

/** Asks the running instance to come forward; what it says about itself, or null when nobody answers. */
function handOver(socketPath: string): Promise<string | null> {
  if (!isOwnSocket(socketPath)) return Promise.resolve(null);
  let reach: SocketAddress;
  try {
    reach = socketAddress(socketPath);
  } catch {
    return Promise.resolve(null);
  }
  return new Promise<string | null>((resolve) => {
    const socket = net.connect(reach.address);
    let answer = '';
    let settled = false;
    const done = (reply: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    const parse = (): string | null => {
      const line = answer.split('\n')[0]!;
      return answer.includes('\n') && (line === ACK || line.startsWith(ACK + ' '))
        ? line.slice(ACK.length).trim()
        : null;
    };
    const timer = setTimeout(() => done(null), HANDOVER_TIMEOUT_MS);
    socket.on('connect', () => socket.write(ACTIVATE));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      const reply = parse();
      if (reply !== null) done(reply);
    });
    socket.on('error', () => done(null));
    socket.on('close', () => done(parse()));
  }).finally(() => reach.close());
}

function inodeOf(file: string): number | undefined {
  try {
    return fs.lstatSync(file).ino;
  } catch {
    return undefined;
  }
}

function serve(server: net.Server, socketPath: string, bound: SocketAddress): InstanceLock {
  const listeners: Array<() => void> = [];
  let kind = '';
  let httpPort: number | undefined;
  const sockets = new Set<net.Socket>();
  const boundInode = inodeOf(socketPath);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.setEncoding('utf8');
    let received = '';
    const timer = setTimeout(() => socket.destroy(), HANDOVER_TIMEOUT_MS);
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > 64) socket.destroy();
      else if (received.includes(ACTIVATE)) {
        const about = kind ? ` ${kind}${httpPort !== undefined ? ' ' + httpPort : ''}` : '';
        socket.end(`${ACK}${about}\n`);
        for (const listener of listeners) listener();
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      sockets.delete(socket);
    });
  });
  let released: Promise<void> | undefined;
  return {
    setKind(value) {
      kind = value.replace(/[^a-z-]/g, '').slice(0, 20);
    },
    setHttpPort(port) {
      httpPort = port !== undefined && Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
    },
    onSecondInstance(listener) {
      listeners.push(listener);
    },
    release() {
      released ??= new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }).then(() => {
        bound.close();
        // net removes the socket file itself when the server closes; a file still there is removed only
        // when it is the one this process bound, never a later instance's
        if (boundInode !== undefined && inodeOf(socketPath) === boundInode) {
          try {
            fs.rmSync(socketPath, { force: true });
          } catch {
            // already gone
          }
        }
      });
      return released;
    },
  };
}

/** Whether the lock file was left by a start that is gone: its process no longer runs. */
function isStaleLock(lockPath: string): { stale: boolean; content?: string } {
  let content: string;
  let stat: fs.Stats;
  try {
    content = readLockFile(lockPath);
    stat = fs.lstatSync(lockPath);
  } catch {
    return { stale: false };
  }
  const age = Date.now() - stat.mtimeMs;
  // a takeover holds the lock for one hand-over at most, so an old lock is stale whatever its pid says
  if (age > HANDOVER_TIMEOUT_MS * 2) return { stale: true, content };
  const pid = Number(content.trim());
  if (content.trim() === '') return { stale: age > EMPTY_LOCK_STALE_MS, content };
  return { stale: !Number.isInteger(pid) || pid <= 0 || !isProcessRunning(pid), content };
}

/** Runs `task` holding the takeover lock beside the socket: a file created exclusively, holding our pid. */
async function withTakeoverLock<T>(socketPath: string, task: () => Promise<T>): Promise<T> {
  const lockPath = `${socketPath}.lock`;
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    let fd: number | undefined;
    try {
      fd = fs.openSync(lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (fd !== undefined) {
      try {
        fs.writeSync(fd, String(process.pid));
      } finally {
        fs.closeSync(fd);
      }
      try {
        return await task();
      } finally {
        fs.rmSync(lockPath, { force: true });
      }
    }
    const { stale, content } = isStaleLock(lockPath);
    // removed only when it still holds what was found stale, so a new holder's lock stays
    if (stale && readOrNull(lockPath) === content) fs.rmSync(lockPath, { force: true });
    else if (Date.now() >= deadline) throw new Error(`Another start of korvane holds ${lockPath}`);
    else await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 30));
  }
}

/** The lock file holds a process id: a regular file of a few bytes, never followed through a link. */
const LOCK_FILE_MAX_BYTES = 4096;

function readLockFile(file: string): string {
  return readRegularFileSync(file, 'utf8', { followLinks: false, maxBytes: LOCK_FILE_MAX_BYTES });
}

function readOrNull(file: string): string | null {
  try {
    return readLockFile(file);
  } catch {
    return null;
  }
}

/** The running instance's answer: its kind, then the port of its HTTP API when it serves one. */
function secondary(reply: string): InstanceResult {
  const [kind, port] = reply.split(' ');
  if (!kind || !/^[a-z-]{1,20}$/.test(kind)) return { primary: false };
  const httpPort = port !== undefined && /^\d{1,5}$/.test(port) ? Number(port) : undefined;
  return httpPort !== undefined && httpPort > 0 && httpPort < 65536
    ? { primary: false, runningKind: kind, httpPort }
    : { primary: false, runningKind: kind };
}

async function becomePrimary(socketPath: string): Promise<InstanceResult> {
  const bound = socketAddress(socketPath);
  let server: net.Server;
  try {
    server = await listen(bound.address);
  } catch (error) {
    bound.close();
    throw error;
  }
  try {
    fs.chmodSync(socketPath, 0o600);
  } catch {
    // the folder's own mode still guards it
  }
  return { primary: true, lock: serve(server, socketPath, bound) };
}

/** Under the lock: the socket is looked at again, and replaced only when nobody of this user answers. */
async function takeOver(socketPath: string): Promise<InstanceResult> {
  return withTakeoverLock(socketPath, async () => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await becomePrimary(socketPath);
      } catch (error) {
        // bound meanwhile by a start that found no socket at all: that one is the instance
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 3) throw error;
      }
      const reply = await handOver(socketPath);
      if (reply !== null) return secondary(reply);
      // nobody answers: the socket is a leftover of a process that is gone
      fs.rmSync(socketPath, { force: true });
    }
  });
}

export interface AcquireOptions extends InstancePlaceOptions {
  /** Keeps trying for this long when the other instance is on its way out (a relaunch). */
  waitMs?: number;
  /**
   * Folders where korvane kept its instance socket before (`userData`): a start that would become the
   * instance first hands over to one that answers in any of them, believed as at the instance folder
   * (a real folder of this user's, a socket of this user's that answers). Nothing is made, changed or
   * removed there.
   */
  formerDirs?: readonly string[];
}

/** Whether `folder` is a real folder of this user's, looked at only. */
function isOwnFolder(folder: string): boolean {
  try {
    checkPrivate(folder, fs.lstatSync(folder));
    return true;
  } catch {
    return false;
  }
}

/** What a korvane of before that runs at one of the former folders says, or null when none answers. */
async function handOverToFormer(
  formerDirs: readonly string[],
  place: InstancePlaceOptions,
): Promise<string | null> {
  for (const dir of formerDirs) {
    const socketPath = instanceSocketPath(dir, place);
    if (!isOwnFolder(path.dirname(socketPath))) continue;
    const reply = await handOver(socketPath);
    if (reply !== null) return reply;
  }
  return null;
}

/** Becomes the instance of the instance folder, or hands over to the one that runs. */
export async function acquireSingleInstance(
  instanceDir: string,
  options: AcquireOptions | number = {},
): Promise<InstanceResult> {
  const given: AcquireOptions = typeof options === 'number' ? { waitMs: options } : options;
  const { waitMs = 0, formerDirs = [], ...place } = given;
  // a relaunch waits for the instance that started it, wherever that kept its socket: it is on its way out
  if (waitMs === 0) {
    const former = await handOverToFormer(formerDirs, place);
    if (former !== null) return secondary(former);
  }
  const socketPath = instanceSocketPath(instanceDir, place);
  preparePrivateFolder(path.dirname(socketPath));
  if (path.dirname(socketPath) !== path.resolve(instanceDir)) preparePrivateFolder(instanceDir);
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return await becomePrimary(socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (waitMs === 0 || Date.now() >= deadline) {
      const reply = await handOver(socketPath);
      if (reply !== null) return secondary(reply);
    }
    if (Date.now() >= deadline) return takeOver(socketPath);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
