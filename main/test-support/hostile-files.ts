/**
 * Hostile local files made for real: FIFOs, unix sockets, links to devices and out of their folder.
 * `plantHostile` answers a release function that frees anything stuck on them and removes them.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';

export type HostileKind = 'fifo' | 'socket' | 'dev-zero';

export interface Planted {
  path: string;
  kind: HostileKind;
  /** Wakes any reader blocked on a FIFO, closes a socket's server and removes the entry. */
  release(): Promise<void>;
}

/** Opens a FIFO for writing without blocking, which wakes a reader blocked in its open. */
function wakeFifoReaders(filePath: string): void {
  try {
    fs.closeSync(fs.openSync(filePath, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
  } catch {
    // no reader is waiting (ENXIO) or the FIFO is gone
  }
}

export async function plantHostile(filePath: string, kind: HostileKind): Promise<Planted> {
  if (kind === 'fifo') {
    execFileSync('mkfifo', [filePath]);
    return {
      path: filePath,
      kind,
      release: async () => {
        wakeFifoReaders(filePath);
        fs.rmSync(filePath, { force: true });
      },
    };
  }
  if (kind === 'socket') {
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(filePath, resolve);
    });
    return {
      path: filePath,
      kind,
      release: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }
  fs.symlinkSync('/dev/zero', filePath);
  return { path: filePath, kind, release: async () => fs.rmSync(filePath, { force: true }) };
}

/** Plants one hostile file per entry; the answer's release frees them all. */
export async function plantAll(
  entries: ReadonlyArray<readonly [string, HostileKind]>,
): Promise<{ planted: Planted[]; release(): Promise<void> }> {
  const planted: Planted[] = [];
  for (const [filePath, kind] of entries) planted.push(await plantHostile(filePath, kind));
  return { planted, release: async () => void (await Promise.all(planted.map((p) => p.release()))) };
}

export const HOSTILE_KINDS: readonly HostileKind[] = ['fifo', 'socket', 'dev-zero'];
