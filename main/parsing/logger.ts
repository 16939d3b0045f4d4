/**
 * Named console logger. Every module holds one; a single threshold serves the whole process.
 * Levels: debug 0, info 1, warn 2, error 3. A call prints when the threshold is at most its level.
 */

export const LogLevel = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 } as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

/** The environment variable that tells the run mode ("production", "development"). */
export const RUN_MODE_ENV = 'NODE_ENV';

function initialThreshold(): number {
  return process.env[RUN_MODE_ENV] === 'production' ? LogLevel.ERROR : LogLevel.WARN;
}

/** Where printed lines go; replaced in tests to capture output without touching the console. */
export interface LogSink {
  out(line: string): void;
  err(line: string): void;
}

const consoleSink: LogSink = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
};

function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export class Logger {
  private static threshold: number = initialThreshold();
  private static sink: LogSink = consoleSink;

  constructor(readonly namespace: string) {}

  static setLevel(level: number): void {
    Logger.threshold = level;
  }

  static getLevel(): number {
    return Logger.threshold;
  }

  /** Redirects every logger's output; returns the previous sink so a test can put it back. */
  static setSink(sink: LogSink): LogSink {
    const previous = Logger.sink;
    Logger.sink = sink;
    return previous;
  }

  debug(message: string, ...values: unknown[]): void {
    this.print(LogLevel.DEBUG, message, values);
  }

  info(message: string, ...values: unknown[]): void {
    this.print(LogLevel.INFO, message, values);
  }

  warn(message: string, ...values: unknown[]): void {
    this.print(LogLevel.WARN, message, values);
  }

  error(message: string, ...values: unknown[]): void {
    this.print(LogLevel.ERROR, message, values);
  }

  private print(level: number, message: string, values: unknown[]): void {
    if (Logger.threshold > level) return;
    const parts = [`[${this.namespace}]`, message, ...values.map(formatValue)];
    const line = parts.join(' ');
    if (level <= LogLevel.INFO) Logger.sink.out(line);
    else Logger.sink.err(line);
  }
}

export function createLogger(namespace: string): Logger {
  return new Logger(namespace);
}
