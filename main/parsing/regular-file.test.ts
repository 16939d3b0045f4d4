/*
 * Checks the guarded file readers against real objects on disk: plain files, links, FIFOs and
 * other non-regular kinds planted in one temporary folder that all cases share. Reads go through
 * the provider as well as the synchronous and descriptor-level functions, so the different ways in
 * are held to the same error codes. Calls that might block are raced against a timer, which turns
 * a hang into a failure. The last case replaces functions of the process-wide fs module and has to
 * put them back before it ends.
 */
import * as fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs, makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { HOSTILE_KINDS, plantAll } from '../test-support/hostile-files.js';
import { LocalFileSystemProvider } from './fs-provider.js';
import { readLines } from './line-reader.js';
import { createLogger } from './logger.js';
import {
  logRefusal,
  openRegularFile,
  openRegularFileStream,
  readRegularFile,
  readRegularFileSync,
  realPathOfOpened,
} from './regular-file.js';

const logger = createLogger('Test:refusal');
/**
 * The CommonJS exports object can be assigned to, unlike the ES module namespace imported as `fs`;
 * the last case needs that to swap `read` and `close`.
 */
const nodeFs = createRequire(import.meta.url)('node:fs') as typeof fs;

/** Fails instead of waiting forever on a call that blocks. */
function guard<T>(promise: Promise<T>, ms = 5000): Promise<T> {
  // Losing the race does not cancel the blocked call, it only lets the test report it. The timer
  // is unreferenced so that it does not keep the process alive after a quick success.
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error('hung')), ms).unref()),
  ]);
}

describe('opening files by name', () => {
  const provider = new LocalFileSystemProvider();
  let dir: string;
  let release: () => Promise<void>;
  const at = (name: string): string => path.join(dir, name);

  beforeAll(async () => {
    dir = makeTempDir('kv-rf-');
    // These are 8 bytes, the number the size-limit cases rest on: a limit of 8 reads the file and
    // 7 gives EFBIG.
    fs.writeFileSync(at('plain.txt'), 'one\ntwo\n');
    fs.symlinkSync(at('plain.txt'), at('link.txt'));
    ({ release } = await plantAll([
      ...HOSTILE_KINDS.map((kind) => [at(kind), kind] as const),
      ...[1, 2, 3, 4, 5, 6].map((n) => [at(`pipe-${n}.jsonl`), 'fifo'] as const),
    ]));
  });
  afterAll(async () => {
    await release();
    removeTempDir(dir);
  });

  it.each(HOSTILE_KINDS)('refuses a %s without waiting, naming it, through every door', async (kind) => {
    const refusal = { code: 'ENOTREG', message: expect.stringContaining(at(kind)) as unknown };
    await expect(guard(provider.readFile(at(kind)))).rejects.toMatchObject(refusal);
    const lines: string[] = [];
    const stream = provider.createReadStream(at(kind), { encoding: 'utf8' });
    await expect(guard(readLines(stream, (l) => void lines.push(l)))).rejects.toMatchObject(refusal);
    expect(() => readRegularFileSync(at(kind))).toThrow(expect.objectContaining(refusal));
    expect(lines).toEqual([]);
  });

  it('logs a refusal once, naming the file, for readers that are otherwise silent', async () => {
    const log = captureLogs();
    try {
      const error: unknown = await provider.readFile(at('fifo')).catch((e: unknown) => e);
      expect([logRefusal(logger, error), logRefusal(logger, new Error('other'))]).toEqual([true, false]);
      expect(log.lines).toEqual([`[Test:refusal] Skipping a FIFO, not a regular file: ${at('fifo')}`]);
    } finally {
      log.restore();
    }
  });

  it.each([
    ['a regular file', 'plain.txt', {}, 'one\ntwo\n'],
    ['a link to a regular file, links followed', 'link.txt', {}, 'one\ntwo\n'],
    ['a link where links are refused', 'link.txt', { followLinks: false }, 'ELINKREFUSED'],
    ['a regular file at its limit', 'plain.txt', { maxBytes: 8 }, 'one\ntwo\n'],
    ['a regular file over its limit', 'plain.txt', { maxBytes: 7 }, 'EFBIG'],
    ['a missing file', 'missing.txt', {}, 'ENOENT'],
  ])('reads %s by its limits', async (_, name, limits, expected) => {
    const read = provider.readFile(at(name), 'utf8', limits);
    // Expected values starting with "E" are error codes; the file's own text starts with "o", so
    // the two cannot be confused.
    if (expected.startsWith('E')) {
      await expect(read).rejects.toMatchObject({ code: expected });
      const sync = (): string => readRegularFileSync(at(name), 'utf8', limits);
      expect(sync).toThrow(expect.objectContaining({ code: expected }));
    } else {
      expect(await read).toBe(expected);
      expect(readRegularFileSync(at(name), 'utf8', limits)).toBe(expected);
    }
  });

  it('tells where an opened file lies, nothing once its name leads elsewhere, and reads only what passes', async () => {
    const linked = await openRegularFile(at('link.txt'));
    fs.writeFileSync(at('replaced.txt'), 'old');
    const replaced = await openRegularFile(at('replaced.txt'));
    try {
      fs.writeFileSync(at('replacement.txt'), 'new');
      // The rename gives the name to another inode while the descriptor keeps the old file. Linux
      // then marks the descriptor's link as deleted, and elsewhere the device and inode comparison
      // fails; both give undefined.
      fs.renameSync(at('replacement.txt'), at('replaced.txt'));
      expect(await realPathOfOpened(linked)).toBe(fs.realpathSync(at('plain.txt')));
      expect(await realPathOfOpened(replaced)).toBeUndefined();
    } finally {
      fs.closeSync(linked.fd);
      fs.closeSync(replaced.fd);
    }
    const refuse = (): never => {
      throw new Error('not this one');
    };
    await expect(readRegularFile(at('plain.txt'), 'utf8', { checkOpened: refuse })).rejects.toThrow(
      'not this one',
    );
  });

  it('refuses a link in a stream that does not follow links', async () => {
    const stream = provider.createReadStream(at('link.txt'), { encoding: 'utf8', followLinks: false });
    await expect(readLines(stream, () => undefined)).rejects.toMatchObject({ code: 'ELINKREFUSED' });
  });

  it('keeps the file pool free while many FIFOs are opened at once', async () => {
    // Six opens outnumber the four threads libuv's pool has by default. If each waited for a
    // writer, the plain read below would get no thread and `guard` would reject.
    const opens = [1, 2, 3, 4, 5, 6].map((n) =>
      readLines(provider.createReadStream(at(`pipe-${n}.jsonl`), { encoding: 'utf8' }), () => undefined).then(
        () => 'read',
        (error: NodeJS.ErrnoException) => error.code,
      ),
    );
    // a plain file read needs a thread of the same pool
    expect(await guard(provider.readFile(at('plain.txt')))).toBe('one\ntwo\n');
    expect(await guard(Promise.all(opens))).toEqual(Array(6).fill('ENOTREG'));
  });

  it('closes a stream destroyed during a read only once that read is back', async () => {
    fs.writeFileSync(at('chunks.txt'), 'x'.repeat(64));
    // With 64 bytes in the file and chunks of 16, the second read cannot be the last, so the
    // destroy lands in mid-file.
    const stream = openRegularFileStream(at('chunks.txt'), { highWaterMark: 16 });
    const { read, close } = nodeFs;
    let reads = 0;
    let reading = 0;
    const readingAtClose: number[] = [];
    nodeFs.read = ((...args: unknown[]) => {
      const done = args.pop() as (...result: unknown[]) => void;
      reading++;
      (read as (...rest: unknown[]) => void)(...args, (...result: unknown[]) => {
        // Counted down before `done`, because the stream runs its postponed close inside that
        // callback. A close made under the pending read would record 1 instead of 0.
        reading--;
        done(...result);
      });
      // the second read is on its way: the reader stops now
      if (++reads === 2) queueMicrotask(() => stream.destroy());
    }) as typeof fs.read;
    nodeFs.close = ((fd: number, done: () => void) => {
      readingAtClose.push(reading);
      close(fd, done);
    }) as typeof fs.close;
    // Copies the replacements into the ES bindings, through which the stream looks up `fs.read`
    // and `fs.close` at each call. The restore below needs the same step, or later reads would
    // still use the wrappers.
    syncBuiltinESMExports();
    try {
      stream.resume();
      await new Promise((resolve) => stream.once('close', resolve));
    } finally {
      Object.assign(nodeFs, { read, close });
      syncBuiltinESMExports();
    }
    expect([reads, readingAtClose]).toEqual([2, [0]]);
  });
});
