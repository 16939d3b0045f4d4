/** Test helpers for discovery: providers over a local folder and small hand-made transcripts. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PassThrough, Transform, type Readable } from 'node:stream';
import {
  LocalFileSystemProvider,
  type FileSystemProvider,
  type FileSystemProviderType,
  type FsDirent,
  type FsStat,
  type ReadFileLimits,
  type ReadStreamOptions,
} from '../parsing/fs-provider.js';
import { LINE_READ_CHUNK_BYTES } from '../parsing/line-reader.js';
import { HELD_BYTES_PER_MESSAGE } from '../parsing/transcript-hold.js';

/**
 * A local provider with hooks: paths whose status fails, paths whose n-th stream fails, a count of
 * the characters or bytes each path's streams delivered, and every path it was asked about. With type
 * "ssh" its listings also carry size and creation time, as a remote provider's do; `withoutLstat`
 * leaves out the optional `lstat`, as a provider that lacks it would.
 */
export class TestProvider implements FileSystemProvider {
  private readonly inner = new LocalFileSystemProvider();
  readonly failingStats = new Set<string>();
  /** path -> number of streams that still open fine before the next ones fail */
  readonly failingStreams = new Map<string, number>();
  readonly deliveredByPath = new Map<string, number>();
  readonly streamOpens = new Map<string, number>();
  /** Every path given to any call, in call order. */
  readonly touched: string[] = [];
  lstat?: (p: string) => Promise<FsStat>;

  constructor(
    readonly type: FileSystemProviderType = 'local',
    options: { withoutLstat?: boolean } = {},
  ) {
    if (!options.withoutLstat) {
      this.lstat = async (p: string) => {
        this.touched.push(p);
        if (this.failingStats.has(p))
          throw Object.assign(new Error(`ENOENT: no such file, lstat '${p}'`), { code: 'ENOENT' });
        return this.inner.lstat(p);
      };
    }
  }

  /** Total streams opened over all paths. */
  get totalStreamOpens(): number {
    let total = 0;
    for (const count of this.streamOpens.values()) total += count;
    return total;
  }

  exists(p: string): Promise<boolean> {
    this.touched.push(p);
    return this.inner.exists(p);
  }

  readFile(p: string, encoding?: BufferEncoding, limits?: ReadFileLimits): Promise<string> {
    this.touched.push(p);
    return this.inner.readFile(p, encoding, limits);
  }

  async stat(p: string): Promise<FsStat> {
    this.touched.push(p);
    if (this.failingStats.has(p))
      throw Object.assign(new Error(`ENOENT: no such file, stat '${p}'`), { code: 'ENOENT' });
    return this.inner.stat(p);
  }

  async readdir(dir: string): Promise<FsDirent[]> {
    this.touched.push(dir);
    const entries = await this.inner.readdir(dir);
    if (this.type !== 'ssh') return entries;
    return Promise.all(
      entries.map(async (entry) => {
        const stats = fs.statSync(path.join(dir, entry.name), { throwIfNoEntry: false });
        return stats
          ? { ...entry, size: stats.size, birthtimeMs: stats.birthtimeMs, mtimeMs: stats.mtimeMs }
          : entry;
      }),
    );
  }

  createReadStream(p: string, options?: ReadStreamOptions): Readable {
    this.touched.push(p);
    const opens = (this.streamOpens.get(p) ?? 0) + 1;
    this.streamOpens.set(p, opens);
    const fineOpens = this.failingStreams.get(p);
    if (fineOpens !== undefined && opens > fineOpens) {
      const failing = new Transform();
      process.nextTick(() => failing.destroy(new Error(`EIO: i/o error, read '${p}'`)));
      return failing;
    }
    const counter = new Transform({
      readableObjectMode: false,
      decodeStrings: false,
      transform: (chunk: string | Buffer, _encoding, done) => {
        this.deliveredByPath.set(p, (this.deliveredByPath.get(p) ?? 0) + chunk.length);
        done(null, chunk);
      },
    });
    if (options?.encoding) counter.setEncoding(options.encoding);
    const source = this.inner.createReadStream(p, { ...options, encoding: undefined });
    source.on('error', (error) => counter.destroy(error));
    counter.on('close', () => source.destroy());
    return source.pipe(counter);
  }

  dispose(): void {
    this.inner.dispose();
  }
}

/** A stream that gives what `open` makes once `released` settles (nothing when destroyed before). */
export function heldStream(open: () => Readable, released: Promise<void>): Readable {
  const held = new PassThrough();
  void released.then(() => {
    if (held.destroyed) return;
    const source = open();
    source.on('error', (error) => held.destroy(error));
    held.on('close', () => source.destroy());
    source.pipe(held);
  });
  return held;
}

/**
 * Holds transcript parses (reads in whole chunks) until the test lets them go: those `holds` picks, by
 * path and by how many parses of that path came before (every one by default). Tells which parses were
 * held together each time one began, the order parses began in and how many of each path ended (read
 * through or stopped); the other reads (byte tests) go through at once.
 */
export class HeldParses extends TestProvider {
  private readonly held: { path: string; release: () => void }[] = [];
  readonly byteTestsEnded = new Set<string>();
  /** The parses held, each time one began (the one beginning included). */
  readonly heldTogether: string[][] = [];
  /** Every parse begun, in order. */
  readonly begun: string[] = [];
  readonly ended = new Map<string, number>();

  constructor(private readonly holds: (p: string, before: number) => boolean = () => true) {
    super();
  }

  /** The parses begun and not yet let go, in the order they began. */
  get waiting(): string[] {
    return this.held.map((entry) => entry.path);
  }

  /** Lets go the first parse of `p` held. */
  letGo(p: string): void {
    const index = this.held.findIndex((entry) => entry.path === p);
    if (index !== -1) this.held.splice(index, 1)[0]!.release();
  }

  override createReadStream(p: string, options?: ReadStreamOptions): Readable {
    if (options?.highWaterMark !== LINE_READ_CHUNK_BYTES) {
      const stream = super.createReadStream(p, options);
      stream.once('close', () => this.byteTestsEnded.add(p));
      return stream;
    }
    const before = this.begun.filter((begun) => begun === p).length;
    this.begun.push(p);
    let stream: Readable;
    if (this.holds(p, before)) {
      const released = new Promise<void>((resolve) => this.held.push({ path: p, release: resolve }));
      this.heldTogether.push(this.waiting);
      stream = heldStream(() => super.createReadStream(p, options), released);
    } else {
      stream = super.createReadStream(p, options);
    }
    stream.once('close', () => this.ended.set(p, (this.ended.get(p) ?? 0) + 1));
    return stream;
  }
}

export function writeJsonl(file: string, entries: unknown[]): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(
    file,
    entries.map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry))).join('\n') + '\n',
  );
  return file;
}

/** What a transcript's messages count in a hold once it is read: each line and 1 KiB beyond it. */
export function heldCount(file: string): number {
  const lines = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '');
  return lines.reduce((sum, line) => sum + line.length + HELD_BYTES_PER_MESSAGE, 0);
}

export function setMtime(file: string, ms: number): void {
  const time = new Date(ms);
  fs.utimesSync(file, time, time);
}

let counter = 0;
function nextUuid(): string {
  counter++;
  return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
}

export interface EntryOptions {
  cwd?: string;
  sessionId?: string;
  timestamp?: string;
  uuid?: string;
  parentUuid?: string | null;
  [key: string]: unknown;
}

export function userEntry(content: unknown, options: EntryOptions = {}): Record<string, unknown> {
  const { uuid, parentUuid, timestamp, ...rest } = options;
  return {
    parentUuid: parentUuid ?? null,
    isSidechain: false,
    type: 'user',
    uuid: uuid ?? nextUuid(),
    timestamp: timestamp ?? '2026-01-01T10:00:00.000Z',
    message: { role: 'user', content },
    ...rest,
  };
}

export function assistantEntry(text: string, options: EntryOptions = {}): Record<string, unknown> {
  const { uuid, parentUuid, timestamp, ...rest } = options;
  return {
    parentUuid: parentUuid ?? null,
    isSidechain: false,
    type: 'assistant',
    uuid: uuid ?? nextUuid(),
    timestamp: timestamp ?? '2026-01-01T10:00:01.000Z',
    message: {
      role: 'assistant',
      model: 'claude-test',
      content: [{ type: 'text', text }],
      usage: { input_tokens: 10, output_tokens: 5 },
    },
    ...rest,
  };
}

/** A small conversation: one user question and one answer. */
export function conversation(question: string, options: EntryOptions = {}): Record<string, unknown>[] {
  return [userEntry(question, options), assistantEntry(`answer to ${question}`, options)];
}
