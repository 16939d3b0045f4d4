/**
 * Hands a link to the system's browser through `xdg-open`. Only http, https and mailto links leave
 * korvane; anything else is refused before a program runs.
 */
import { spawn } from 'node:child_process';
import { ProgramMissingError } from './run-program.js';

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * How long an opener may take to hand over before we stop waiting for it. Without a known desktop,
 * `xdg-open` runs the application in the foreground for as long as it stays open; still running after the
 * hand-over is a success, not a hang. Real failures (no handler, a missing file) end it well before.
 */
export const HANDOVER_MS = 2000;

export function externalLinkOrNull(url: unknown): string | null {
  if (typeof url !== 'string' || url.length === 0 || url.length > 8192) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return ALLOWED_SCHEMES.has(parsed.protocol) ? parsed.href : null;
}

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  handoverMs?: number;
}

/**
 * Starts `program` with `args` detached, in a process group of its own and without pipes, so that what it
 * starts outlives korvane and holds nothing of ours; resolves once it exits 0 or is still running after the
 * hand-over time, rejects when it is missing or exits with a failure.
 */
export function launchDetached(
  program: string,
  args: readonly string[],
  options: LaunchOptions = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      env: options.env ?? process.env,
      stdio: 'ignore',
      detached: true,
      shell: false,
      windowsHide: true,
    });
    let settled = false;
    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(), options.handoverMs ?? HANDOVER_MS);
    child.on('error', (error: NodeJS.ErrnoException) =>
      finish(error.code === 'ENOENT' ? new ProgramMissingError(program) : error),
    );
    child.on('exit', (code, signal) => {
      if (code === 0) finish();
      else finish(new Error(`${program} failed (${signal ?? `exit ${code}`})`));
    });
  });
}

export async function openExternalLink(url: string, options: LaunchOptions = {}): Promise<void> {
  const link = externalLinkOrNull(url);
  if (link === null) throw new Error('Only http, https and mailto links can be opened');
  await launchDetached('xdg-open', [link], options);
}
