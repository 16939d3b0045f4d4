/*
 * Checks the console logger's threshold and stream routing, and the conversion of arbitrary thrown
 * values to text. Threshold and sink are static state shared by every logger, so the logger tests
 * put back what they change. The start-up cases load a new copy of the module instead, because the
 * threshold is computed once, at load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger, Logger } from './logger.js';
import { getErrorMessage } from './errors.js';

describe('Logger', () => {
  // Read while the suite is being collected, before any test calls setLevel, so it holds the
  // threshold the module started with.
  const initial = Logger.getLevel();
  afterEach(() => {
    Logger.setLevel(initial);
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  function capture(): { out: string[]; err: string[]; restore: () => void } {
    const out: string[] = [];
    const err: string[] = [];
    // setSink hands back the sink it replaces; without restore in a finally block, a failed
    // assertion would leave later output going into these arrays.
    const previous = Logger.setSink({ out: (l) => out.push(l), err: (l) => err.push(l) });
    return { out, err, restore: () => Logger.setSink(previous) };
  }

  it('prints at or above the shared threshold, to the right stream', () => {
    const sink = capture();
    try {
      const log = createLogger('Util:jsonl');
      // At threshold 2, debug (0) and info (1) are dropped, while warn (2) and error (3) pass and
      // go to err.
      Logger.setLevel(2);
      log.debug('d');
      log.info('i');
      log.warn('w', 1, { a: 1 });
      log.error('e', new Error('boom'));
      expect(sink.out).toEqual([]);
      expect(sink.err[0]).toBe('[Util:jsonl] w 1 {"a":1}');
      expect(sink.err[1]).toMatch(/^\[Util:jsonl\] e Error: boom/);
      Logger.setLevel(0);
      createLogger('Other').debug('now');
      createLogger('Other').info('too');
      expect(sink.out).toEqual(['[Other] now', '[Other] too']);
    } finally {
      sink.restore();
    }
  });

  it.each([
    ['production', 3],
    ['development', 2],
    [undefined, 2],
  ])('starts at threshold %s -> %i', async (mode, expected) => {
    vi.resetModules();
    if (mode === undefined) vi.stubEnv('NODE_ENV', undefined as unknown as string);
    else vi.stubEnv('NODE_ENV', mode);
    // The environment must be stubbed and the module cache reset before this import; a cached
    // module would keep the threshold of its first load.
    const fresh = await import('./logger.js');
    expect(fresh.Logger.getLevel()).toBe(expected);
  });
});

describe('getErrorMessage', () => {
  it.each([
    [new Error('boom'), 'boom'],
    ['plain text', 'plain text'],
    [{ message: 42 }, '42'],
    [null, 'null'],
    [17, '17'],
  ])('of %j is %j', (input, expected) => {
    expect(getErrorMessage(input)).toBe(expected);
  });

  // With no prototype there is no toString, so plain string conversion raises a TypeError; the
  // expected text is the object's JSON.
  const bare = Object.assign(Object.create(null) as object, { code: 'E1' });
  // JSON leaves out properties that hold functions, which is why the expected text for this object
  // is '{}'.
  const throwing = {
    toString() {
      throw new Error('no text');
    },
  };
  it.each<[string, unknown, string]>([
    ['an object without a prototype', bare, '{"code":"E1"}'],
    ['a message without a prototype', { message: bare }, '{"code":"E1"}'],
    ['a message whose text conversion throws', { message: throwing }, '{}'],
    [
      'a message getter that throws',
      Object.defineProperty({}, 'message', {
        get() {
          throw new Error('getter');
        },
      }),
      'Unknown error',
    ],
    [
      'a revoked proxy',
      (() => {
        const { proxy, revoke } = Proxy.revocable({}, {});
        revoke();
        return proxy;
      })(),
      'Unknown error',
    ],
  ])('never raises, even for %s', (_name, input, expected) => {
    expect(getErrorMessage(input)).toBe(expected);
  });
});
