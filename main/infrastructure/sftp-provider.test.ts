import { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type CapturedLog } from '../test-support/fixtures.js';
import { classifySftpError, SshFileSystemProvider, type SftpChannel } from './sftp-provider.js';

type Callback = (error: Error | undefined, value?: unknown) => void;

/** A channel that answers each request from a queue of outcomes (an error code or a value). */
class ScriptedChannel extends EventEmitter {
  readonly calls: string[] = [];
  constructor(private readonly outcomes: Array<{ code?: unknown; value?: unknown } | 'hang'>) {
    super();
  }
  private answer(name: string, callback: Callback): void {
    this.calls.push(name);
    const outcome = this.outcomes.shift() ?? { value: undefined };
    if (outcome === 'hang') return;
    if ('code' in outcome)
      queueMicrotask(() =>
        callback(Object.assign(new Error(`failed ${String(outcome.code)}`), { code: outcome.code })),
      );
    else queueMicrotask(() => callback(undefined, outcome.value));
  }
  stat(_path: string, callback: Callback): void {
    this.answer('stat', callback);
  }
  readdir(_path: string, callback: Callback): void {
    this.answer('readdir', callback);
  }
  readFile(_path: string, _options: unknown, callback: Callback): void {
    this.answer('readFile', callback);
  }
  createReadStream(): Readable {
    throw new Error('channel gone');
  }
  end(): void {
    this.emit('close');
  }
}

function provider(channel: ScriptedChannel, requestTimeoutMs = 20_000): SshFileSystemProvider {
  return new SshFileSystemProvider(channel as unknown as SftpChannel, { requestTimeoutMs });
}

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
    const outcome = provider(channel)
      .stat('/x')
      .catch((error: Error & { code?: unknown }) => error);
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
    const channel = new ScriptedChannel([{ code }, { value: {} }]);
    await expect(provider(channel).readdir('/x')).rejects.toMatchObject({
      message: `failed ${String(code)}`,
    });
    expect(channel.calls).toHaveLength(1);
  });

  it.each([
    ['missing', [{ code: 2 }], false],
    ['denied', [{ code: 3 }], false],
    ['reset three times', [{ code: 'ECONNRESET' }, { code: 'ECONNRESET' }, { code: 'ECONNRESET' }], true],
    ['present', [{ value: { mode: FILE } }], true],
  ])('exists of a %s path is %s', async (_name, outcomes, expected) => {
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
    expect(listing).toEqual([
      ['f', true, false, 3, 7000, 7000],
      ['d', false, true, 0, 8000, 8000],
      ['l', false, false, 1, 9000, 9000],
      ['s', false, false, undefined, undefined, undefined],
    ]);
  });

  it('a request the channel never answers fails at its time limit, without retries', async () => {
    vi.useFakeTimers();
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
    expect(await sftp.exists('/x')).toBe(false);
    expect(channel.calls).toEqual([]);
  });

  it('a stream that cannot be opened returns and then fails on the stream', async () => {
    const stream = provider(new ScriptedChannel([])).createReadStream('/x', { encoding: 'utf8' });
    const failure = await new Promise<Error>((resolve) => stream.on('error', resolve));
    expect(failure.message).toBe('channel gone');
    expect(log.lines.some((line) => line.includes('Error creating read stream for /x'))).toBe(true);
  });
});
