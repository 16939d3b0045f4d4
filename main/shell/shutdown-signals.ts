/**
 * The signals that end korvane (Ctrl+C, SIGTERM, a closed terminal's SIGHUP), caught from the moment the
 * entry is loaded, start-up included. One request is one shutdown however often it is delivered: a signal
 * sent to the whole process group reaches korvane from the group and again through the launcher, within
 * moments; such repeats are ignored. Only a Ctrl+C given again once the first has had a moment ends the
 * process at once (a shutdown that takes too long for the person waiting).
 */

export const SHUTDOWN_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** Repeats within this time of the first signal are the same request. */
export const REPEAT_WINDOW_MS = 1000;

/** The exit code of a process ended at once by a second Ctrl+C. */
export const FORCED_EXIT_CODE = 130;

export interface SignalSource {
  on(signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
  off(signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
}

export interface ShutdownSignalsOptions {
  source?: SignalSource;
  now?: () => number;
  /** Ends the process at once. */
  exit?: (code: number) => void;
  /** Where a note on each signal goes (the logger is not loaded yet when the first may come). */
  note?: (line: string) => void;
}

export class ShutdownSignals {
  private readonly source: SignalSource;
  private readonly now: () => number;
  private readonly exit: (code: number) => void;
  private readonly note: (line: string) => void;
  private firstAt: number | undefined;
  private requested: NodeJS.Signals | undefined;
  private handler: ((signal: NodeJS.Signals) => void) | undefined;
  private readonly listener = (signal: NodeJS.Signals): void => this.receive(signal);

  constructor(options: ShutdownSignalsOptions = {}) {
    this.source = options.source ?? process;
    this.now = options.now ?? Date.now;
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.note = options.note ?? (() => undefined);
    for (const signal of SHUTDOWN_SIGNALS) this.source.on(signal, this.listener);
  }

  /** The signal that asked for the shutdown, if one came. */
  get shutdownRequested(): NodeJS.Signals | undefined {
    return this.requested;
  }

  /** `handler` runs once for the shutdown request: at once when it came already, else when it comes. */
  onShutdown(handler: (signal: NodeJS.Signals) => void): void {
    this.handler = handler;
    if (this.requested) {
      const signal = this.requested;
      this.handler = undefined;
      handler(signal);
    }
  }

  /** Stops listening; the process's default handling applies again. */
  dispose(): void {
    for (const signal of SHUTDOWN_SIGNALS) this.source.off(signal, this.listener);
    this.handler = undefined;
  }

  private receive(signal: NodeJS.Signals): void {
    const at = this.now();
    if (this.firstAt === undefined) {
      this.firstAt = at;
      this.requested = signal;
      this.note(`${signal} received, quitting`);
      const handler = this.handler;
      this.handler = undefined;
      handler?.(signal);
      return;
    }
    if (signal === 'SIGINT' && at - this.firstAt >= REPEAT_WINDOW_MS) {
      this.note('SIGINT received again, ending at once');
      this.exit(FORCED_EXIT_CODE);
      return;
    }
    this.note(`${signal} received again, the shutdown is under way`);
  }
}
