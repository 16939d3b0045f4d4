/*
 * Exercises the local file system provider against real files in temporary folders: existence,
 * status, folder listing and streamed reading. Most tests share one folder filled before the first
 * of them, and later ones add files to it, so the test that expects an exact listing has to run
 * before those. The streaming tests read either through `readLines` or chunk by chunk, and cover
 * offsets, chunk boundaries, a growing file, a missing file and an early stop.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { LocalFileSystemProvider } from './fs-provider.js';
import { readLines } from './line-reader.js';

describe('LocalFileSystemProvider', () => {
  const provider = new LocalFileSystemProvider();
  let dir: string;

  beforeAll(() => {
    dir = makeTempDir();
    // Eight bytes, two lines of four; the size check and the stream offsets below depend on
    // exactly this content.
    fs.writeFileSync(path.join(dir, 'file.txt'), 'one\ntwo\n');
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.symlinkSync(path.join(dir, 'file.txt'), path.join(dir, 'link-to-file'));
    // a link whose target is gone: listed, but its stat fails like an entry that vanished
    fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'dangling'));
  });
  afterAll(() => removeTempDir(dir));

  it('answers exists without raising', async () => {
    expect(await provider.exists(path.join(dir, 'missing'))).toBe(false);
    expect(await provider.exists(path.join(dir, 'sub'))).toBe(true);
    // Node rejects a path with a null character as an invalid argument instead of reporting a
    // missing file, and that too must come out as false.
    expect(await provider.exists('\u0000bad')).toBe(false);
    expect(provider.type).toBe('local');
  });

  it('stats folders and fails for missing paths', async () => {
    const stat = await provider.stat(path.join(dir, 'sub'));
    expect([stat.isDirectory(), stat.isFile()]).toEqual([true, false]);
    expect((await provider.stat(path.join(dir, 'file.txt'))).size).toBe(8);
    await expect(provider.stat(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lists every entry, links as neither file nor folder, without a time where the stat fails', async () => {
    const entries = await provider.readdir(dir);
    const byName = new Map(entries.map((e) => [e.name, e]));
    expect([...byName.keys()].sort()).toEqual(['dangling', 'file.txt', 'link-to-file', 'sub']);
    expect(byName.get('file.txt')!.isFile()).toBe(true);
    expect(byName.get('sub')!.isDirectory()).toBe(true);
    const link = byName.get('link-to-file')!;
    // The kind describes the link itself, yet a time is still present.
    expect([link.isFile(), link.isDirectory(), typeof link.mtimeMs]).toEqual([false, false, 'number']);
    expect(byName.get('dangling')!.mtimeMs).toBeUndefined();
    expect(byName.get('file.txt')!.size).toBeUndefined();
  });

  it('gives the time of every entry of a folder larger than the status requests it keeps in flight', async () => {
    const big = makeTempDir();
    // Zero padding makes alphabetical order equal numeric order.
    const names = Array.from({ length: 700 }, (_, i) => `f-${String(i).padStart(4, '0')}.jsonl`);
    for (const name of names) fs.writeFileSync(path.join(big, name), 'x');
    fs.symlinkSync(path.join(big, 'gone'), path.join(big, 'f-0350-dangling'));
    const entries = await provider.readdir(big);
    // The names are compared unsorted, so the provider's own order counts. The dangling link sorts
    // just before "f-0350.jsonl", which puts a failing stat in the middle of 701 entries: it must
    // neither drop nor displace a neighbour, and the other 700 keep their times.
    expect(entries.map((e) => e.name)).toEqual([...names, 'f-0350-dangling'].sort());
    expect(entries.filter((e) => typeof e.mtimeMs === 'number')).toHaveLength(700);
    removeTempDir(big);
  });

  it('streams from a byte offset, and an offset at the end gives nothing', async () => {
    const read = async (start: number): Promise<string[]> => {
      const lines: string[] = [];
      await readLines(
        provider.createReadStream(path.join(dir, 'file.txt'), { start, encoding: 'utf8' }),
        (l) => {
          lines.push(l);
        },
      );
      return lines;
    };
    // Offset 4 is the first byte after "one" and its line feed; offset 8 equals the file size.
    expect(await read(4)).toEqual(['two']);
    expect(await read(8)).toEqual([]);
  });

  it('reads every byte of files around its read size, and what a file gained after the open', async () => {
    const readAll = async (file: string, onFirst?: () => void): Promise<Buffer> => {
      const parts: Buffer[] = [];
      for await (const chunk of provider.createReadStream(file, { highWaterMark: 1024 })) {
        if (parts.length === 0) onFirst?.();
        parts.push(chunk as Buffer);
      }
      return Buffer.concat(parts);
    };
    // The sizes sit just below, at and just above one read of 1024 bytes, plus an empty file and
    // one that needs several reads.
    for (const size of [0, 1, 1023, 1024, 1025, 5000]) {
      const file = path.join(dir, `sized-${size}.bin`);
      const content = Buffer.alloc(size, 'ab');
      fs.writeFileSync(file, content);
      expect((await readAll(file)).equals(content), `${size} bytes`).toBe(true);
    }
    const growing = path.join(dir, 'growing.bin');
    // at most the read after the first is under way when the first arrives
    fs.writeFileSync(growing, 'x'.repeat(3000));
    // The append happens when the first chunk arrives. At most 2048 of the 3000 bytes have been
    // requested by then, so a reader that fixed the length at opening would miss the added half.
    const grown = await readAll(growing, () => fs.appendFileSync(growing, 'y'.repeat(3000)));
    expect(grown.toString()).toBe('x'.repeat(3000) + 'y'.repeat(3000));
  });

  it('reports a missing file as a stream error and no line', async () => {
    const lines: string[] = [];
    // Creating the stream must not throw; the failure arrives through the stream once it is read.
    const stream = provider.createReadStream(path.join(dir, 'missing'), { encoding: 'utf8' });
    await expect(readLines(stream, (l) => void lines.push(l))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(lines).toEqual([]);
  });

  it('releases the file when a reader stops early', async () => {
    const big = path.join(dir, 'big.txt');
    fs.writeFileSync(big, 'line\n'.repeat(500_000));
    const fdsBefore = fs.readdirSync('/proc/self/fd').length;
    const stream = provider.createReadStream(big, { encoding: 'utf8', highWaterMark: 1024 });
    let count = 0;
    await readLines(stream, () => ++count < 3);
    // Closing is asynchronous, so the descriptor count is meaningful only afterwards. The `closed`
    // test comes first because a close event that has already fired would never be seen and the
    // wait would hang.
    if (!stream.closed) await new Promise((resolve) => stream.once('close', resolve));
    expect(count).toBe(3);
    expect(fs.readdirSync('/proc/self/fd').length).toBeLessThanOrEqual(fdsBefore);
  });
});
