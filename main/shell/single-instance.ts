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
const ACK = 'ok';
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
  /** What the running instance tells a later start about itself ("window" or "headless"). */
  setKind(kind: string): void;
  /** Called each time another start hands over to this process. */
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

export type InstanceResult =
  | { primary: true; lock: InstanceLock }
  | { primary: false; /** What the running instance said it is, when it said. */ runningKind?: string };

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

/** Asks the running instance to come forward; what it says about itself, or null when nobody answers. */
function handOver(socketPath: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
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
  });
}

function serve(server: net.Server, socketPath: string): InstanceLock {
  const listeners: Array<() => void> = [];
  let kind = '';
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
        socket.end(`${ACK}${kind ? ' ' + kind : ''}\n`);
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
      const reply = await handOver(socketPath);
      if (reply !== null) return reply ? { primary: false, runningKind: reply } : { primary: false };
    }
    if (Date.now() >= deadline) {
      // nobody answers: the socket is a leftover of a process that is gone
      fs.rmSync(socketPath, { force: true });
      try {
        const server = await listen(socketPath);
        return { primary: true, lock: serve(server, socketPath) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        const reply = await handOver(socketPath);
        if (reply !== null) return reply ? { primary: false, runningKind: reply } : { primary: false };
        throw error;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
