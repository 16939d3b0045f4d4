/**
 * Hostile local files made for real: FIFOs, unix sockets, links to devices and out of their folder.
 * `plantHostile` answers a release function that frees anything stuck on them and removes them;
 * `startLinkSwap` swaps a file or folder for a link and back, from another process, as a racing writer;
 * `raceLinkSwap` reads over and over, four at a time, while it swaps, and counts what each read saw.
 */
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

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
    // a socket path holds at most 104 to 108 bytes: a longer one (a long TMPDIR) is bound through the
    // folder's descriptor, /proc/self/fd/<n>/<name>, which names the same place in a few bytes
    const long = Buffer.byteLength(filePath) > 100;
    const folder = long ? fs.openSync(path.dirname(filePath), 'r') : undefined;
    const bindPath = folder === undefined ? filePath : `/proc/self/fd/${folder}/${path.basename(filePath)}`;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(bindPath, resolve);
      });
    } finally {
      if (folder !== undefined) fs.closeSync(folder);
    }
    return {
      path: filePath,
      kind,
      release: async () => {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        fs.rmSync(filePath, { force: true });
      },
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

/** The swapping loop, run in a process of its own so that it races the reader for real. */
const SWAP_SCRIPT = `
const fs = require('node:fs');
const [target, linkTo, ceilingMs] = process.argv.slice(1);
const realAside = target + '.real-aside';
const linkAside = target + '.link-aside';
const stopFile = target + '.stop';
fs.symlinkSync(linkTo, linkAside);
const end = Date.now() + Number(ceilingMs);
let swaps = 0;
// a moment's rest in each state, the link and the target as it was: a reader on a busy machine, whose
// steps lie far apart, still meets each of them now and then, and not only the moves between them
const pause = new Int32Array(new SharedArrayBuffer(4));
const rest = () => Atomics.wait(pause, 0, 0, 1);
process.stdout.write('go\\n');
while (Date.now() < end && (swaps % 64 !== 0 || !fs.existsSync(stopFile))) {
  fs.renameSync(target, realAside);
  fs.renameSync(linkAside, target);
  rest();
  fs.renameSync(target, linkAside);
  fs.renameSync(realAside, target);
  rest();
  swaps++;
}
fs.rmSync(linkAside);
process.stdout.write(String(swaps) + '\\n');
`;

interface LinkSwap {
  /** Ends the swapping, leaves the target as it was, and answers how many swaps were made. */
  stop(): Promise<number>;
}

/**
 * Swaps `target` (a file or a folder) over and over between itself and a symbolic link to `linkTo`, in
 * another process, until `stop` or `ceilingMs`; resolves once the swapping has begun.
 */
async function startLinkSwap(target: string, linkTo: string, ceilingMs = 30_000): Promise<LinkSwap> {
  const child = spawn(process.execPath, ['-e', SWAP_SCRIPT, target, linkTo, String(ceilingMs)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (output.startsWith('go\n')) resolve();
    });
    void exited.then((code) => reject(new Error(`the swapping process ended early (${code}): ${output}`)));
  });
  return {
    stop: async () => {
      fs.writeFileSync(`${target}.stop`, '');
      const code = await exited;
      fs.rmSync(`${target}.stop`, { force: true });
      if (code !== 0) throw new Error(`the swapping process failed (${code})`);
      return Number(output.slice('go\n'.length).trim());
    },
  };
}

/** What one read saw while the link was being swapped. */
export type RaceOutcome = 'own' | 'leaked' | 'refused';

/**
 * Runs `readOne` four at a time while `target` is swapped for a link to `linkTo` and back, for 1500
 * reads, and on until one read has found the target as it was (at most 20 s in all); answers how often
 * each outcome was seen and how many swaps were made.
 */
export async function raceLinkSwap(
  target: string,
  linkTo: string,
  readOne: () => Promise<RaceOutcome>,
): Promise<{ seen: Record<RaceOutcome, number>; swaps: number }> {
  const swap = await startLinkSwap(target, linkTo);
  const seen: Record<RaceOutcome, number> = { own: 0, leaked: 0, refused: 0 };
  const count = async (): Promise<void> => {
    seen[await readOne()]++;
  };
  try {
    const end = Date.now() + 20_000;
    while ((seen.own + seen.leaked + seen.refused < 1500 || seen.own === 0) && Date.now() < end) {
      await Promise.all([count(), count(), count(), count()]);
    }
  } catch (error) {
    await swap.stop().catch(() => 0);
    throw error;
  }
  return { seen, swaps: await swap.stop() };
}
