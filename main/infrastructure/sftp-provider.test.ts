/*
 * Tests the SFTP file-system provider against fake channels, without a network. One fake answers
 * from a scripted queue, one serves the bytes of a single file, and one lists a folder without
 * end; each records its requests in `calls`, so a test can check what was asked, in which order
 * and how often. The cases cover error kinds and retries, mapping of attributes, refusals before
 * opening, and bounds on size and time. Many run on fake timers, where a promise's failure handler
 * must be attached before time is advanced.
 */
import { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReadFileLimits } from '../parsing/fs-provider.js';
import { captureLogs, type CapturedLog } from '../test-support/fixtures.js';
import {
  classifySftpError,
  MAX_LISTING_ENTRIES,
  MAX_LISTING_NAME_CHARS,
  SshFileSystemProvider,
  STREAM_GROWTH_MARGIN_BYTES,
  type SftpChannel,
  type SshFileSystemProviderOptions,
} from './sftp-provider.js';

type Callback = (error: Error | undefined, value?: unknown) => void;

/** A channel that answers each request from a queue of outcomes (an error code or a value). */
class ScriptedChannel extends EventEmitter {
  readonly calls: string[] = [];
  /**
   * Consumed from the front, one outcome for each request that takes one. 'hang' means that the
   * callback is never called, which is how a silent server is played.
   */
  constructor(private readonly outcomes: Array<{ code?: unknown; value?: unknown } | 'hang'>) {
    super();
  }
  private answer(name: string, callback: Callback): void {
    this.calls.push(name);
    // An exhausted queue answers with success and no value, so an unexpected extra request shows
    // up in `calls` rather than as a failure.
    const outcome = this.outcomes.shift() ?? { value: undefined };
    if (outcome === 'hang') return;
    // Tests for the key, not its value, so that `{ code: undefined }` still counts as a failure
    // without a code. Answers go through a microtask, so a callback never runs inside the request
    // that caused it.
    if ('code' in outcome)
      queueMicrotask(() =>
        callback(Object.assign(new Error(`failed ${String(outcome.code)}`), { code: outcome.code })),
      );
    else queueMicrotask(() => callback(undefined, outcome.value));
  }
  stat(_path: string, callback: Callback): void {
    this.answer('stat', callback);
  }
  lstat(_path: string, callback: Callback): void {
    this.answer('lstat', callback);
  }
  /** Opens a folder; only a failure or a hang in the queue is taken for it. */
  opendir(_path: string, callback: Callback): void {
    // Looks at the head of the queue without removing it. With `[{ value: list }]` the open
    // succeeds with a dummy handle and the list stays for `readdir`; with `[{ code: 2 }]` the open
    // itself takes the failure.
    const next = this.outcomes[0];
    if (next === 'hang' || (next !== undefined && 'code' in next)) return this.answer('opendir', callback);
    this.calls.push('opendir');
    queueMicrotask(() => callback(undefined, Buffer.from('dir')));
  }
  /** One batch of a listing from the queue; an empty queue is the end of the listing. */
  readdir(_handle: Buffer, callback: Callback): void {
    // The end of a listing arrives as an error with code 1, not as an empty batch, so a test need
    // not queue it.
    if (this.outcomes.length === 0) {
      this.calls.push('readdir');
      queueMicrotask(() => callback(Object.assign(new Error('EOF'), { code: 1 })));
      return;
    }
    this.answer('readdir', callback);
  }
  readFile(_path: string, _options: unknown, callback: Callback): void {
    this.answer('readFile', callback);
  }
  open(_path: string, _flags: string, callback: Callback): void {
    this.answer('open', callback);
  }
  read(
    _handle: Buffer,
    buffer: Buffer,
    _offset: number,
    _length: number,
    position: number,
    callback: Callback,
  ): void {
    // The position is part of the recorded name, so tests can tell where a read began.
    this.calls.push(`read@${position}`);
    const outcome = this.outcomes.shift() ?? { value: undefined };
    if (outcome === 'hang') return;
    if ('code' in outcome)
      queueMicrotask(() => callback(Object.assign(new Error('read failed'), { code: outcome.code })));
    else {
      // The queued value is taken as text and its byte length is reported as the amount read. It
      // is copied to the start of the buffer, whatever offset was asked for.
      const data = Buffer.from(String(outcome.value ?? ''));
      data.copy(buffer);
      queueMicrotask(() => callback(undefined, data.length));
    }
  }
  /**
   * Always succeeds and takes nothing from the queue, so closing a handle does not shift the
   * outcomes meant for later requests.
   */
  close(_handle: Buffer, callback: Callback): void {
    this.calls.push('close');
    queueMicrotask(() => callback(undefined));
  }
  end(): void {
    this.emit('close');
  }
}

/** A channel over one file's bytes; each read answers at most `most` bytes. */
class ContentChannel extends EventEmitter {
  readonly calls: string[] = [];
  constructor(
    private readonly content: Buffer,
    private readonly most: number,
  ) {
    super();
  }
  stat(_path: string, callback: Callback): void {
    this.calls.push('stat');
    queueMicrotask(() => callback(undefined, { mode: FILE, size: this.content.length }));
  }
  open(_path: string, _flags: string, callback: Callback): void {
    this.calls.push('open');
    queueMicrotask(() => callback(undefined, Buffer.from('handle')));
  }
  read(
    _h: Buffer,
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: Callback,
  ): void {
    this.calls.push(`read@${position}`);
    // Cut twice: by the most one answer may hold and by the end of the file. With `most` 700, a
    // read of 1024 bytes at position 5 ends at 705; near the end, the content length wins.
    const end = Math.min(position + Math.min(length, this.most), this.content.length);
    // Reading at or past the end fails with code 1 instead of answering zero bytes. An empty
    // content therefore fails on its first read.
    if (position >= this.content.length) {
      setImmediate(() => callback(Object.assign(new Error('EOF'), { code: 1 })));
      return;
    }
    const copied = this.content.copy(buffer, offset, position, end);
    setImmediate(() => callback(undefined, copied));
  }
  close(_handle: Buffer, callback: Callback): void {
    this.calls.push('close');
    queueMicrotask(() => callback(undefined));
  }
  end(): void {
    this.emit('close');
  }
}

/** A folder that answers every listing request with `batch` entries, named by `name` from a counter. */
class EndlessFolderChannel extends EventEmitter {
  readonly calls: string[] = [];
  private counter = 0;
  constructor(
    private readonly batch: number,
    private readonly name: (n: number) => string,
  ) {
    super();
  }
  opendir(_path: string, callback: Callback): void {
    this.calls.push('opendir');
    queueMicrotask(() => callback(undefined, Buffer.from('dir')));
  }
  readdir(_handle: Buffer, callback: Callback): void {
    this.calls.push('readdir');
    // The counter runs on across batches, so a name made from it is new in every answer, while a
    // `name` that ignores it repeats one entry forever.
    const list = Array.from({ length: this.batch }, () => ({
      filename: this.name(this.counter++),
      attrs: { mode: DIR },
    }));
    // No answer is ever an end of listing; only the caller can stop.
    setImmediate(() => callback(undefined, list));
  }
  close(_handle: Buffer, callback: Callback): void {
    this.calls.push('close');
    queueMicrotask(() => callback(undefined));
  }
  end(): void {
    this.emit('close');
  }
}

/**
 * The fakes implement just the requests the tests use, hence the cast. Tests with another fake
 * cast it to `ScriptedChannel` to go through here.
 */
function provider(channel: ScriptedChannel, requestTimeoutMs = 20_000): SshFileSystemProvider {
  return new SshFileSystemProvider(channel as unknown as SftpChannel, { requestTimeoutMs });
}

/**
 * The leading octal digits hold the kind of entry and the last three its permissions; the kind is
 * what the provider has to read out of `mode`.
 */
const FILE = 0o100644;
const DIR = 0o040755;
const LINK = 0o120777;
const SOCKET = 0o140755;

describe('SshFileSystemProvider', () => {
  let log: CapturedLog;
  beforeEach(() => {
    log = captureLogs(3);
  });
  afterEach(() => {
    log.restore();
    vi.useRealTimers();
  });

  // Codes come both as SFTP status numbers and as Node error names, and both forms must lead to
  // the same kind. A missing code is permanent, so it is not retried.
  it.each([
    [4, 'transient'],
    ['EAGAIN', 'transient'],
    ['ECONNRESET', 'transient'],
    ['ETIMEDOUT', 'transient'],
    ['EPIPE', 'transient'],
    [2, 'notFound'],
    ['ENOENT', 'notFound'],
    [3, 'permanent'],
    [undefined, 'permanent'],
  ])('code %j is %s', (code, kind) => {
    expect(classifySftpError({ code })).toBe(kind);
  });

  it('retries a transient failure twice, after 75 then 150 ms, and answers the third failure', async () => {
    vi.useFakeTimers();
    const channel = new ScriptedChannel([{ code: 4 }, { code: 4 }, { code: 4 }]);
    // The handler is attached at once, as the rejection happens while the clock is being advanced
    // and would otherwise count as unhandled.
    const outcome = provider(channel)
      .stat('/x')
      .catch((error: Error & { code?: unknown }) => error);
    // Steps to just before and just onto each retry: one call at 74 ms, two at 75, still two at
    // 224, three at 225, which is 75 + 150.
    await vi.advanceTimersByTimeAsync(74);
    expect(channel.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(149);
    expect(channel.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.calls).toHaveLength(3);
    expect(((await outcome) as { code?: unknown }).code).toBe(4);
  });

  it.each([[2], ['ENOENT'], [3], [undefined]])('code %j fails on the first attempt', async (code) => {
    // The second outcome would answer a retry, so one recorded call proves that none was made. The
    // failure is taken by `opendir`, the first request of a listing.
    const channel = new ScriptedChannel([{ code }, { value: {} }]);
    await expect(provider(channel).readdir('/x')).rejects.toMatchObject({
      message: `failed ${String(code)}`,
    });
    expect(channel.calls).toHaveLength(1);
  });

  // A path is reported as absent when it is missing or denied. After three resets the answer is
  // true, since a broken connection says nothing about the path and must not make a file look
  // deleted.
  it.each([
    ['missing', [{ code: 2 }], false],
    ['denied', [{ code: 3 }], false],
    ['reset three times', [{ code: 'ECONNRESET' }, { code: 'ECONNRESET' }, { code: 'ECONNRESET' }], true],
    ['present', [{ value: { mode: FILE } }], true],
  ])('exists of a %s path is %s', async (_name, outcomes, expected) => {
    // A base delay of 1 ms keeps the waits of the reset case short enough for real timers.
    const sftp = new SshFileSystemProvider(new ScriptedChannel(outcomes) as unknown as SftpChannel, {
      retryBaseDelayMs: 1,
    });
    expect(await sftp.exists('/x')).toBe(expected);
  });

  it('maps attributes: kinds by mode, times in seconds, no time as 0 for stat and absent in listings', async () => {
    const channel = new ScriptedChannel([
      { value: { mode: FILE, size: 5 } },
      {
        value: [
          { filename: 'f', attrs: { mode: FILE, size: 3, mtime: 7 } },
          { filename: 'd', attrs: { mode: DIR, size: 0, mtime: 8 } },
          { filename: 'l', attrs: { mode: LINK, size: 1, mtime: 9 } },
          { filename: 's', attrs: { mode: SOCKET } },
        ],
      },
    ]);
    const sftp = provider(channel);
    const stat = await sftp.stat('/f');
    expect([stat.size, stat.mtimeMs, stat.birthtimeMs, stat.isFile(), stat.isDirectory()]).toEqual([
      5,
      0,
      0,
      true,
      false,
    ]);
    const listing = (await sftp.readdir('/')).map((entry) => [
      entry.name,
      entry.isFile(),
      entry.isDirectory(),
      entry.size,
      entry.mtimeMs,
      entry.birthtimeMs,
    ]);
    // Seconds become milliseconds, 7 to 7000, and the birth time repeats the modification time. A
    // link and a socket are neither file nor folder; the socket's missing size and time stay
    // undefined, so a caller can tell them from real zeros.
    expect(listing).toEqual([
      ['f', true, false, 3, 7000, 7000],
      ['d', false, true, 0, 8000, 8000],
      ['l', false, false, 1, 9000, 9000],
      ['s', false, false, undefined, undefined, undefined],
    ]);
  });

  it('lstat maps a link to neither kind, retries a transient failure and fails at the time limit', async () => {
    vi.useFakeTimers();
    // The first `lstat` takes the link. The second takes code 4, waits 75 ms and takes code 2,
    // which is not retried. The third hangs until the limit of 1000 ms. That makes four requests
    // for three calls.
    const channel = new ScriptedChannel([
      { value: { mode: LINK, size: 4 } },
      { code: 4 },
      { code: 2 },
      'hang',
    ]);
    const sftp = provider(channel, 1000);
    const link = await sftp.lstat('/l');
    expect([link.isFile(), link.isDirectory(), link.size]).toEqual([false, false, 4]);
    const missing = sftp.lstat('/m').catch((error: Error & { code?: unknown }) => error.code);
    await vi.advanceTimersByTimeAsync(75);
    expect(await missing).toBe(2);
    const hanging = sftp.lstat('/h').catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await hanging).toBe('SFTP request timed out after 1000 ms');
    expect(channel.calls).toEqual(['lstat', 'lstat', 'lstat', 'lstat']);
  });

  it('a request the channel never answers fails at its time limit, without retries', async () => {
    vi.useFakeTimers();
    // The second 'hang' is there for a retry to take; the single recorded call shows that a
    // timeout is final.
    const channel = new ScriptedChannel(['hang', 'hang']);
    const outcome = provider(channel, 1000)
      .readFile('/x')
      .catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('SFTP request timed out after 1000 ms');
    expect(channel.calls).toHaveLength(1);
  });

  it('after the channel closed every call fails at once', async () => {
    const channel = new ScriptedChannel([]);
    const sftp = provider(channel);
    channel.emit('close');
    await expect(sftp.stat('/x')).rejects.toThrow('SFTP channel is closed');
    // Here `exists` answers false, unlike after repeated resets, and the empty call list shows
    // that neither request reached the channel.
    expect(await sftp.exists('/x')).toBe(false);
    expect(channel.calls).toEqual([]);
  });

  it('a stream of a missing file returns, then fails with the not-found error', async () => {
    // The call itself must not throw: the file's absence is only known after an asynchronous
    // answer, so it can reach the caller only through the stream's error event.
    const stream = provider(new ScriptedChannel([{ code: 2 }])).createReadStream('/x', { encoding: 'utf8' });
    const failure = await streamError(stream);
    expect((failure as Error & { code?: unknown }).code).toBe(2);
  });

  it.each([
    ['full reads', Infinity],
    ['short reads', 700],
  ])(
    'a stream reads from its offset to the end with %s, then closes the remote handle',
    async (_name, most) => {
      // 900 one-byte digits, then 3000 two-byte characters, 6900 bytes in all. A chunk of 1024
      // bytes from byte 5 covers 129 bytes of the second part, an odd number, so it splits a
      // character and the decoder has to carry the half over.
      const content = Array.from({ length: 900 }, (_, i) => String(i % 10)).join('') + 'é'.repeat(3000);
      const channel = new ContentChannel(Buffer.from(content), most);
      const stream = provider(channel as unknown as ScriptedChannel).createReadStream('/x', {
        encoding: 'utf8',
        start: 5,
        highWaterMark: 1024,
      });
      let text = '';
      for await (const chunk of stream) text += String(chunk);
      // Slicing by characters matches the byte offset 5 only because the text begins with one-byte
      // digits.
      expect(text).toBe(content.slice(5));
      // Gives the close request a turn of the event loop, as it may follow the end of the stream.
      await new Promise((resolve) => setImmediate(resolve));
      expect(channel.calls.slice(0, 2)).toEqual(['stat', 'open']);
      expect(channel.calls.at(-1)).toBe('close');
      // A single read at the start offset: a short answer must be continued from where it ended,
      // not asked for again.
      expect(channel.calls.filter((call) => call === 'read@5')).toHaveLength(1);
    },
  );

  it('a reader that stops after the first chunk costs one read', async () => {
    const channel = new ContentChannel(Buffer.alloc(10 * 1024 * 1024, 'x'), Infinity);
    const stream = provider(channel as unknown as ScriptedChannel).createReadStream('/x', {
      encoding: 'utf8',
    });
    await new Promise((resolve) => stream.once('data', resolve));
    stream.destroy();
    await new Promise((resolve) => setImmediate(resolve));
    // The exact list matters: of 10 MiB only the first piece is requested, so nothing is read
    // ahead of a consumer that leaves, and the handle is still closed.
    expect(channel.calls).toEqual(['stat', 'open', 'read@0', 'close']);
  });

  it('a stream whose read never comes back fails at the time limit', async () => {
    vi.useFakeTimers();
    const stream = provider(
      new ScriptedChannel([{ value: { mode: FILE } }, { value: Buffer.from('h') }, 'hang']),
      1000,
    ).createReadStream('/x');
    const failure = streamError(stream);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await failure).message).toBe('SFTP request timed out after 1000 ms');
  });

  // The kind and size come from the status alone. Refusing before the open matters because opening
  // a FIFO can block until a writer appears, and a device or socket has no file content to read.
  it.each([
    ['a FIFO', { mode: 0o010644, size: 0 }, {}, 'ENOTREG'],
    ['a socket', { mode: SOCKET, size: 0 }, {}, 'ENOTREG'],
    ['a character device', { mode: 0o020666, size: 0 }, {}, 'ENOTREG'],
    ['a link where links are refused', { mode: LINK, size: 4 }, { followLinks: false }, 'ELINKREFUSED'],
    ['a file over the limit', { mode: FILE, size: 11 }, { maxBytes: 10 }, 'EFBIG'],
  ])('refuses %s before any open, naming it', async (_name, attrs, limits: ReadFileLimits, code) => {
    const channel = new ScriptedChannel([{ value: attrs }]);
    const refusal = { code, message: expect.stringContaining('/remote/x') as unknown };
    await expect(provider(channel).readFile('/remote/x', 'utf8', limits)).rejects.toMatchObject(refusal);
    // With links refused, the request has to be `lstat`: `stat` follows a link and would report
    // its target, hiding the link.
    expect(channel.calls).toEqual([limits.followLinks === false ? 'lstat' : 'stat']);
    // The stream below is given no `maxBytes`, so the size case has nothing more to check.
    if (code === 'EFBIG') return;
    const again = new ScriptedChannel([{ value: attrs }]);
    const stream = provider(again).createReadStream('/remote/x', { followLinks: limits.followLinks });
    expect(await streamError(stream)).toMatchObject(refusal);
    expect(again.calls).not.toContain('open');
  });

  it('reads a whole file within its limit, and refuses one that grows past it while read', async () => {
    const content = Buffer.from('x'.repeat(100_000));
    const sftp = provider(new ContentChannel(content, Infinity) as unknown as ScriptedChannel);
    // The limit is inclusive: 100,000 bytes pass a limit of 100,000.
    expect(await sftp.readFile('/x', 'utf8', { maxBytes: 100_000 })).toBe(content.toString());
    const grown = new ContentChannel(Buffer.concat([content, content]), Infinity);
    // the status still gives the old size
    grown.stat = (_path, callback) => queueMicrotask(() => callback(undefined, { mode: FILE, size: 10 }));
    await expect(
      provider(grown as unknown as ScriptedChannel).readFile('/x', 'utf8', { maxBytes: 100_000 }),
    ).rejects.toMatchObject({ code: 'EFBIG' });
  });

  // The last column is the number of answers until the bound is passed. Batches that just reach it
  // are accepted, so one more is needed. The repeated entry counts each time although a listing
  // names it once, or a server could repeat it forever.
  it.each([
    ['new entries', 1000, (n: number) => String(n), MAX_LISTING_ENTRIES / 1000 + 1],
    ['the same entry again', 1000, () => 'same', MAX_LISTING_ENTRIES / 1000 + 1],
    [
      'long names',
      100,
      (n: number) => String(n).padStart(100_000, 'x'),
      Math.floor(MAX_LISTING_NAME_CHARS / 100_000 / 100) + 1,
    ],
  ])(
    'a listing of %s that never ends stops at its bound, closes its handle and logs once',
    async (_label, batch, name, answers) => {
      const channel = new EndlessFolderChannel(batch, name);
      const sftp = new SshFileSystemProvider(channel as unknown as SftpChannel);
      await expect(sftp.readdir('/remote/p')).rejects.toMatchObject({ code: 'ERR_SFTP_LISTING_TOO_LARGE' });
      expect(channel.calls.filter((call) => call === 'readdir')).toHaveLength(answers);
      expect(channel.calls.at(-1)).toBe('close');
      await new Promise((resolve) => setImmediate(resolve));
      // Checked again after a turn of the event loop, to show that no further `readdir` follows
      // the close.
      expect(channel.calls.at(-1)).toBe('close');
      expect(log.lines.filter((line) => line.includes('Stopped listing /remote/p'))).toHaveLength(1);
    },
  );

  it('names each entry of a listing once', async () => {
    const entry = (filename: string) => ({ filename, attrs: { mode: FILE } });
    // Repeats 'a' within a batch and 'b' across two, so the names already seen must be kept for
    // the whole listing. The emptied queue then ends it.
    const channel = new ScriptedChannel([
      { value: [entry('a'), entry('b'), entry('a')] },
      { value: [entry('b')] },
    ]);
    expect((await provider(channel).readdir('/')).map((dirent) => dirent.name)).toEqual(['a', 'b']);
  });

  // Three bounds on one endless file: the size at the open plus the growth margin, the cap on a
  // stream, and a refusal when the size is already 300,001 against a cap of 300,000.
  it.each([
    ['to its size at the open and the margin', 1000, {}, 1000 + STREAM_GROWTH_MARGIN_BYTES],
    ['to the most a stream reads', 1000, { streamMaxBytes: 300_000 }, 300_000],
    [
      'not at all when its size passes the most a stream reads',
      300_001,
      { streamMaxBytes: 300_000 },
      'EFBIG',
    ],
  ])(
    'a file whose reads never end is read %s',
    async (_label, size, options: SshFileSystemProviderOptions, outcome) => {
      const channel = new ContentChannel(Buffer.alloc(0), Infinity);
      channel.stat = (_path, callback) => {
        // Recorded by hand because replacing the method drops the recording, and the refusal below
        // compares the whole call list.
        channel.calls.push('stat');
        queueMicrotask(() => callback(undefined, { mode: FILE, size }));
      };
      // every read answered in full, wherever it asks
      channel.read = (_h, buffer, offset, length, position, callback) => {
        channel.calls.push(`read@${position}`);
        // Fills only the part of the buffer that was asked for, as the protocol's read would.
        buffer.fill(0x0a, offset, offset + length);
        setImmediate(() => callback(undefined, length));
      };
      const sftp = new SshFileSystemProvider(channel as unknown as SftpChannel, options);
      if (outcome === 'EFBIG') {
        expect(await streamError(sftp.createReadStream('/x'))).toMatchObject({ code: 'EFBIG' });
        expect(channel.calls).toEqual(['stat']);
        return;
      }
      let bytes = 0;
      for await (const chunk of sftp.createReadStream('/x')) bytes += (chunk as Buffer).length;
      // Reaching the bound ends the stream normally, with the exact number of bytes; only a size
      // already over the cap is an error.
      expect(bytes).toBe(outcome);
      await new Promise((resolve) => setImmediate(resolve));
      expect(channel.calls.at(-1)).toBe('close');
    },
  );

  it('a stream that keeps delivering fails at the longest a stream may take', async () => {
    vi.useFakeTimers();
    const channel = new ContentChannel(Buffer.alloc(0), Infinity);
    channel.stat = (_path, callback) =>
      queueMicrotask(() => callback(undefined, { mode: FILE, size: 1024 * 1024 * 1024 }));
    // a full read every 100 ms: 640 KiB a second, far past the slowest rate
    channel.read = (_h, buffer, offset, length, _position, callback) => {
      buffer.fill(0x0a, offset, offset + length);
      setTimeout(() => callback(undefined, length), 100);
    };
    const sftp = new SshFileSystemProvider(channel as unknown as SftpChannel, {
      requestTimeoutMs: 1000,
      streamMaxDurationMs: 5000,
    });
    const failure = streamError(sftp.createReadStream('/x'));
    await vi.advanceTimersByTimeAsync(5000);
    expect((await failure).message).toBe('SFTP read of /x did not finish within 5000 ms');
  });

  it('a time limit past the longest timer delay is kept to it: calls wait for their answers', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error): number => warnings.push(warning.name);
    // Node warns when a timer delay does not fit into 32 signed bits and then fires after 1 ms.
    // Listening for warnings catches such a timer even if it did no visible harm.
    process.on('warning', onWarning);
    try {
      const content = Buffer.from('x'.repeat(1000));
      const channel = new ContentChannel(content, Infinity);
      // each answer comes later than a timer that overflowed fires
      const later = (answer: () => void): void => void setTimeout(answer, 20);
      channel.stat = (_path, callback) => later(() => callback(undefined, { mode: FILE, size: 1000 }));
      const read = channel.read.bind(channel);
      channel.read = (...args) => later(() => read(...args));
      const sftp = new SshFileSystemProvider(channel as unknown as SftpChannel, {
        requestTimeoutMs: 2 ** 32,
        streamMinBytesPerSecond: 1e-6,
        streamMaxDurationMs: Infinity,
      });
      expect((await sftp.stat('/x')).size).toBe(1000);
      let text = '';
      for await (const chunk of sftp.createReadStream('/x', { encoding: 'utf8' })) text += String(chunk);
      expect(text).toBe(content.toString());
      expect(warnings).toEqual([]);
    } finally {
      // The process object outlives the test, so the listener is removed even when an expectation
      // fails.
      process.off('warning', onWarning);
    }
  });

  it.each([
    // a byte a second, each read well within its own limit: it fails at two request limits and the time
    // its bytes earned at 16 KiB/s
    ['drips a byte a second', 1, 1, 'fails'],
    // 10 MiB at 32 KiB/s takes 320 s, past the 80 s a budget by the size at 256 KiB/s gave it
    ['delivers 32 KiB a second, steadily', Infinity, 32 * 1024, 'ends'],
  ])('a stream whose server %s', async (_label, most, bytesPerSecond, outcome) => {
    vi.useFakeTimers();
    const size = 10 * 1024 * 1024;
    const channel = new ContentChannel(Buffer.alloc(size, 0x0a), most);
    // the server answers one read after another, each in the time its bytes take at its rate
    let free = 0;
    const read = channel.read.bind(channel);
    channel.read = (h, buffer, offset, length, position, callback) => {
      // Counts what this read will really deliver. Past the end that is 0, which the next line
      // raises to the time of one byte, so the end also takes time to arrive.
      const bytes = Math.min(length, most, Math.max(size - position, 0));
      free = Math.max(free, Date.now()) + (Math.max(bytes, 1) / bytesPerSecond) * 1000;
      setTimeout(() => read(h, buffer, offset, length, position, callback), free - Date.now());
    };
    const stream = provider(channel as unknown as ScriptedChannel, 20_000).createReadStream('/x');
    let failure: Error | undefined;
    let received = 0;
    let ended = false;
    // All listeners are in place before time moves; the one for 'data' also sets the stream
    // flowing.
    stream.on('error', (error) => (failure = error));
    stream.on('data', (chunk: Buffer) => (received += chunk.length));
    stream.on('end', () => (ended = true));
    if (outcome === 'fails') {
      // Two request limits of 20,000 ms are allowed in any case. The roughly 40 bytes received by
      // then earn about 2.4 ms more at 16,384 bytes a second, so the failure falls just after
      // 40,000 ms and within the next 100.
      await vi.advanceTimersByTimeAsync(40_000);
      expect(failure).toBeUndefined();
      await vi.advanceTimersByTimeAsync(100);
      expect(failure?.message).toMatch(
        /^SFTP read of \/x fell behind 16384 bytes a second: \d+ bytes in 400\d\d ms$/,
      );
      expect(channel.calls.at(-1)).toBe('close');
    } else {
      // 10 MiB at 32 KiB a second needs 320 s; the further 10 s leave room for the end to arrive.
      await vi.advanceTimersByTimeAsync(330_000);
      expect(failure).toBeUndefined();
      expect([received, ended]).toEqual([size, true]);
    }
  });

  it('escapes a failure text of the server that would break a log line', async () => {
    const channel = new ScriptedChannel([{ code: 3 }]);
    channel.stat = (_path, callback) =>
      queueMicrotask(() => callback(Object.assign(new Error('denied\u001b[2J\n[App] FORGED'), { code: 3 })));
    // The escape character and the line feed become visible text, so the message stays on one
    // line, while the code is kept for callers that decide by it.
    await expect(provider(channel).stat('/x')).rejects.toMatchObject({
      code: 3,
      message: 'denied\\u001b[2J\\u000a[App] FORGED',
    });
  });

  it('a stream on a closed channel fails on the stream and is logged', async () => {
    const channel = new ScriptedChannel([]);
    const sftp = provider(channel);
    channel.emit('close');
    // The failure is delivered as a stream error even though it is known at once, so callers need
    // only one way of handling it.
    expect((await streamError(sftp.createReadStream('/x'))).message).toBe('SFTP channel is closed');
    expect(log.lines.some((line) => line.includes('Error creating read stream for /x'))).toBe(true);
  });
});

/**
 * Resolves with the stream's first error. The listener comes before `resume`, which sets the
 * stream reading; without it, nothing would ask for data and a failing read would not happen. If
 * the stream ends without an error, the promise stays pending and the test runs into its timeout.
 */
function streamError(stream: Readable): Promise<Error> {
  return new Promise((resolve) => {
    stream.on('error', resolve);
    stream.resume();
  });
}
