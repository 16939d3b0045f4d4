/*
 * Drives `ShutdownSignals` with an emitter in place of the process and a clock set by hand, so no
 * real signal is sent and no test waits out the repeat window.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  FORCED_EXIT_CODE,
  REPEAT_WINDOW_MS,
  ShutdownSignals,
  type SignalSource,
} from './shutdown-signals.js';

function signals() {
  const source = new EventEmitter();
  let now = 0;
  const exits: number[] = [];
  const notes: string[] = [];
  const caught = new ShutdownSignals({
    source: source as unknown as SignalSource,
    now: () => now,
    exit: (code) => void exits.push(code),
    note: (line) => void notes.push(line),
  });
  return {
    caught,
    exits,
    notes,
    // The clock is set before the emit because the listener reads it synchronously. The name goes
    // in twice: as the event, and as the argument Node gives a signal listener.
    send: (signal: NodeJS.Signals, at: number) => {
      now = at;
      source.emit(signal, signal);
    },
  };
}

describe('shutdown signals', () => {
  it('a signal before the shutdown handler exists is kept and runs it once it is given', () => {
    const { caught, send } = signals();
    send('SIGTERM', 0);
    const runs: string[] = [];
    caught.onShutdown((signal) => runs.push(signal));
    // A repeat only leaves a note, so the handler does not run a second time.
    send('SIGTERM', 5);
    expect(runs).toEqual(['SIGTERM']);
  });

  // The last row's gap is 1100 - 100 = 1000 ms, exactly the window, and already forces the exit;
  // SIGTERM does not, even after 10000 ms.
  it.each([
    ['SIGTERM from the group and from the launcher', 'SIGTERM', 'SIGTERM', 3, []],
    ['Ctrl+C from the group and from the launcher', 'SIGINT', 'SIGINT', 3, []],
    ['SIGTERM repeated long after', 'SIGTERM', 'SIGTERM', REPEAT_WINDOW_MS * 10, []],
    ['Ctrl+C given again a moment later', 'SIGINT', 'SIGINT', REPEAT_WINDOW_MS, [FORCED_EXIT_CODE]],
  ] as const)('%s: one shutdown', (_label, first, second, gap, exitsWanted) => {
    const { caught, exits, send } = signals();
    const runs: string[] = [];
    caught.onShutdown((signal) => runs.push(signal));
    send(first, 100);
    send(second, 100 + gap);
    expect(runs).toEqual([first]);
    expect(exits).toEqual(exitsWanted);
  });
});
