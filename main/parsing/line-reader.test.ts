/*
 * Feeds the line splitter hand-cut chunks through in-memory streams and compares the lines that
 * come out. Most cases go through `collect`, which wraps the chunks in a stream and gathers the
 * lines from `readLines`; cases about drops, stopping or stream errors call `readLines` directly
 * to pass their own handler or stream. Chunk boundaries matter as much as text here, because the
 * splitter carries unfinished bytes and a trailing CR from one chunk to the next.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../test-support/fixtures.js';
import { MAX_LINE_LENGTH, readLines, splitLines } from './line-reader.js';

/**
 * Object mode delivers each array element as its own chunk; a byte stream could merge neighbours
 * and lose the cut under test.
 */
function streamOf(chunks: (string | Buffer)[]): Readable {
  return Readable.from(chunks, { objectMode: true });
}

async function collect(chunks: (string | Buffer)[], maxLineLength?: number): Promise<string[]> {
  const lines: string[] = [];
  // `void` discards the number `push` returns, so the handler gives undefined and reading goes on.
  // An undefined `maxLineLength` falls back to the shared limit.
  await readLines(streamOf(chunks), (line) => void lines.push(line), { maxLineLength });
  return lines;
}

describe('readLines', () => {
  it.each([
    ['LF', 'a\nb\nc', ['a', 'b', 'c']],
    ['CRLF', 'a\r\nb\r\n', ['a', 'b']],
    ['lone CR', 'a\rb\r\rc', ['a', 'b', '', 'c']],
    ['mixed', 'a\r\n\nb\rc\n', ['a', '', 'b', 'c']],
    ['no final line end', 'only', ['only']],
    ['empty', '', []],
    ['BOM at the start', '\ufeff{"a":1}\n{"b":2}', ['{"a":1}', '{"b":2}']],
    [
      'U+2028 and U+2029 stay inside the line',
      '{"t":"x\u2028y\u2029z"}\n{}',
      ['{"t":"x\u2028y\u2029z"}', '{}'],
    ],
    ['NEL and form feed are not line ends', 'a\u0085b\fc\nd', ['a\u0085b\fc', 'd']],
  ])('splits %s', async (_name, text, expected) => {
    expect(await collect([text])).toEqual(expected);
    expect(splitLines(text)).toEqual(expected);
  });

  it('gives the same lines for every split of the bytes into two chunks', async () => {
    const text = 'é€😀\r\n{"k":"ü\u2028"}\r\nlast 𝄞';
    const bytes = Buffer.from(text, 'utf8');
    const expected = ['é€😀', '{"k":"ü\u2028"}', 'last 𝄞'];
    // Both end cuts give an empty chunk, which the splitter ignores. Cut 1 halves the two-byte é,
    // and cut 10 parts the first CR from its LF.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const lines = await collect([bytes.subarray(0, cut), bytes.subarray(cut)]);
      expect(lines, `cut at byte ${cut}`).toEqual(expected);
    }
  });

  it('joins a CR at the end of one chunk with the LF that opens the next', async () => {
    // The LF opening the second chunk is swallowed as the rest of a CRLF; the `c` after the second
    // CR is kept, so that CR ends a line alone.
    expect(await collect(['a\r', '\nb\r', 'c'])).toEqual(['a', 'b', 'c']);
  });

  it('assembles a line spread over many chunks', async () => {
    const parts = Array.from({ length: 50 }, (_, i) => `part${i};`);
    expect(await collect([...parts, '\nend'])).toEqual([parts.join(''), 'end']);
  });

  it('keeps invalid UTF-8 as replacement characters instead of losing the line', async () => {
    const bytes = Buffer.concat([
      Buffer.from('{"t":"a'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('b"}\nnext'),
    ]);
    expect(await collect([bytes])).toEqual(['{"t":"a\ufffd\ufffdb"}', 'next']);
  });

  it('drops a line past the length cap with one log line and goes on', async () => {
    const logs = captureLogs();
    try {
      const lines = await collect(
        ['short\n', 'x'.repeat(30), 'y'.repeat(30), '\nafter\n', 'z'.repeat(70)],
        50,
      );
      // The x and y chunks add up to 60 bytes, over the cap of 50, and are dropped at the next LF.
      // The 70 z's have no line end, so their drop is reported only when the stream ends.
      expect(lines).toEqual(['short', 'after']);
      expect(logs.lines.filter((l) => l.includes('longer than 50'))).toHaveLength(2);
    } finally {
      logs.restore();
    }
  });

  it('tells the dropping reader each long line by its length in bytes and its line number', async () => {
    const dropped: [number, number][] = [];
    const lines: string[] = [];
    // 30 characters, 60 bytes: the limit counts bytes, as the live scan of appended lines counts them
    const wide = 'é'.repeat(30);
    await readLines(
      streamOf(['short\n\n', wide, '\r\nafter\r', 'z'.repeat(51)]),
      (line) => void lines.push(line),
      { maxLineLength: 50, onDroppedLine: (length, lineNumber) => void dropped.push([length, lineNumber]) },
    );
    expect(lines).toEqual(['short', '', 'after']);
    expect(dropped).toEqual([
      [60, 3],
      [51, 5],
    ]);
  });

  it('drops a single 200 MB line under the shared limit and reads the lines after it', async () => {
    const block = Buffer.alloc(1024 * 1024, 'x');
    function* chunks(): Generator<Buffer> {
      yield Buffer.from('{"first":1}\n');
      // Yielding the same block each time keeps the test's own memory near 1 MB.
      for (let i = 0; i < 200; i++) yield block;
      yield Buffer.from('\n{"after":2}\n');
    }
    const lines: string[] = [];
    const dropped: [number, number][] = [];
    await readLines(Readable.from(chunks()), (line) => void lines.push(line), {
      onDroppedLine: (length, lineNumber) => void dropped.push([length, lineNumber]),
    });
    // Guards the premise: with a shared limit of 200 MB or more, the long line would not be
    // dropped.
    expect(MAX_LINE_LENGTH).toBeLessThan(200 * block.length);
    expect(lines).toEqual(['{"first":1}', '{"after":2}']);
    expect(dropped).toEqual([[200 * block.length, 2]]);
  });

  it('drops a byte-order mark only at the very start, wherever the chunks cut it', async () => {
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    const text = Buffer.concat([bom, Buffer.from('{"a":1}\n'), bom, Buffer.from('x')]);
    for (let cut = 0; cut <= 4; cut++) {
      expect(await collect([text.subarray(0, cut), text.subarray(cut)]), `cut at ${cut}`).toEqual([
        '{"a":1}',
        '\ufeffx',
      ]);
    }
    expect(await collect([bom])).toEqual([]);
    expect(await collect([bom.subarray(0, 2), bom.subarray(2)])).toEqual([]);
    // With a line end after it, the mark leaves one empty line, whereas alone it gives none.
    expect(await collect([Buffer.concat([bom, Buffer.from('\n')])])).toEqual(['']);
  });

  it('stops when the handler returns false and destroys the stream', async () => {
    const stream = streamOf(['a\nb\n', 'c\n', 'd\n']);
    const seen: string[] = [];
    await readLines(stream, (line) => {
      seen.push(line);
      // Only `false` stops the reading, so `c` and `d` never reach the handler.
      return line !== 'b';
    });
    expect(seen).toEqual(['a', 'b']);
    expect(stream.destroyed).toBe(true);
  });

  it('rejects with the stream error', async () => {
    const stream = new Readable({
      read() {
        this.destroy(new Error('disk gone'));
      },
    });
    await expect(readLines(stream, () => undefined)).rejects.toThrow('disk gone');
  });
});
