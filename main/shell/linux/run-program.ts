/**
 * Runs one of the system's programs with an argument list (never a shell string), a time-out, and an
 * answer that tells a missing program apart from one that ran and failed.
 */
import { spawn } from 'node:child_process';

export interface ProgramRun {
  /** Exit code; null when the program was ended by a signal or the time-out. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface RunProgramOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  /** Output kept per stream; more is dropped. */
  maxOutputBytes?: number;
  /**
   * Resolve as soon as the program exits, without waiting for its output streams to close. Programs that
   * leave a child behind holding them (xclip serving the selection) need it.
   */
  resolveOnExit?: boolean;
}

export class ProgramMissingError extends Error {
  constructor(readonly program: string) {
    super(`${program} is not installed`);
    this.name = 'ProgramMissingError';
  }
}

const DEFAULT_MAX_OUTPUT = 1_048_576;

/** Rejects with `ProgramMissingError` when the program cannot be started; otherwise resolves its run. */
export function runProgram(command: string, args: string[], options: RunProgramOptions): Promise<ProgramRun> {
  const max = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let done = false;
    const finish = (code: number | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
      });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
    }, options.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (outBytes < max) out.push(chunk.subarray(0, max - outBytes));
      outBytes += chunk.length;
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errBytes < max) err.push(chunk.subarray(0, max - errBytes));
      errBytes += chunk.length;
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      reject(error.code === 'ENOENT' ? new ProgramMissingError(command) : error);
    });
    if (options.resolveOnExit) {
      child.once('exit', (code) => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code);
      });
    } else {
      child.once('close', (code) => finish(code));
    }
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
  });
}

/** Tries each program in turn; the first one that exists answers. */
export async function runFirstAvailable(
  candidates: ReadonlyArray<readonly [command: string, args: string[]]>,
  options: RunProgramOptions,
): Promise<{ command: string; run: ProgramRun }> {
  for (const [command, args] of candidates) {
    try {
      return { command, run: await runProgram(command, args, options) };
    } catch (error) {
      if (!(error instanceof ProgramMissingError)) throw error;
    }
  }
  throw new ProgramMissingError(candidates.map(([command]) => command).join(', '));
}
