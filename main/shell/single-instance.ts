/**
 * One korvane per user. The first process listens on a socket in its own folder; a later start connects,
 * asks the first to bring its window forward, and ends. A socket left behind by a process that died is
 * found dead (nobody answers) and taken over.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

const ACTIVATE = 'activate\n';
const ACK = 'ok\n';
const HANDOVER_TIMEOUT_MS = 5000;
/** Longest socket path the kernel takes, with a margin. */
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(userDataDir: string): string {
  const inFolder = path.join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `korvane-${process.getuid?.() ?? 'user'}-${digest}.sock`);
}

export interface InstanceLock {
  /** Called each time another start hands over to this process. */
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

export type InstanceResult = { primary: true; lock: InstanceLock } | { primary: false };

function listen(socketPath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Asks the running instance to come forward; false when nobody answers there. */
function handOver(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = '';
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), HANDOVER_TIMEOUT_MS);
    socket.on('connect', () => socket.write(ACTIVATE));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes(ACK)) done(true);
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(answer.includes(ACK)));
  });
}

function serve(server: net.Server, socketPath: string): InstanceLock {
  const listeners: Array<() => void> = [];
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.setEncoding('utf8');
    let received = '';
    const timer = setTimeout(() => socket.destroy(), HANDOVER_TIMEOUT_MS);
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > 64) socket.destroy();
      else if (received.includes(ACTIVATE)) {
        socket.end(ACK);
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
    onSecondInstance(listener) {
      listeners.push(listener);
    },
    release() {
      released ??= new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }).then(() => {
        // net removes the socket file itself when the server closes
        try {
          fs.rmSync(socketPath, { force: true });
        } catch {
          // already gone
        }
      });
      return released;
    },
  };
}

/**
 * Becomes the instance, or hands over to the one that runs. `waitMs` keeps trying for that long when the
 * other instance is on its way out (a relaunch).
 */
export async function acquireSingleInstance(userDataDir: string, waitMs = 0): Promise<InstanceResult> {
  const socketPath = instanceSocketPath(userDataDir);
  fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      const server = await listen(socketPath);
      try {
        fs.chmodSync(socketPath, 0o600);
      } catch {
        // the folder's own mode still guards it
      }
      return { primary: true, lock: serve(server, socketPath) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (waitMs === 0 || Date.now() >= deadline) {
      if (await handOver(socketPath)) return { primary: false };
    }
    if (Date.now() >= deadline) {
      // nobody answers: the socket is a leftover of a process that is gone
      fs.rmSync(socketPath, { force: true });
      try {
        const server = await listen(socketPath);
        return { primary: true, lock: serve(server, socketPath) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        if (await handOver(socketPath)) return { primary: false };
        throw error;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
