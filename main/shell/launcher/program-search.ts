/**
 * Finding programs on the search path the way the system does (`which`, or `where.exe` on Windows), and on
 * Windows the real program behind an editor's `.cmd` script, which a start without a shell cannot run.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

/** Whether anything exists at `p`. */
export async function defaultPathExists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}

/** Every hit of the search for `name`, one a line; none when it is not found. */
export function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): Promise<string | null> {
  const finder = platform === 'win32' ? 'where.exe' : 'which';
  return new Promise((resolve) => {
    execFile(finder, [name], { timeout: 2000, env, windowsHide: true }, (error, stdout) => {
      if (error) {
        resolve(null);
        return;
      }
      const first = String(stdout)
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter((l) => l !== '');
      resolve(first.length > 0 ? first.join('\n') : null);
    });
  });
}

/**
 * On Windows, `code`, `cursor` and many editors are found as `.cmd` scripts, which only a shell can run.
 * Resolve a name the way the system's search does (`where.exe`, in PATHEXT order) and take the first real
 * program; for a script in an application's `bin` folder take the application's own executable beside that
 * folder (`bin\code.cmd` -> `Code.exe`). A script with no such program is not started at all.
 */
export async function resolveWindowsProgram(
  name: string,
  env: NodeJS.ProcessEnv,
  probe: (p: string) => Promise<boolean> = defaultPathExists,
): Promise<string | null> {
  const found = await findOnPath(name, env, 'win32');
  if (!found) return null;
  const hits = found.split('\n');
  const program = hits.find((hit) => /\.(exe|com)$/i.test(hit));
  if (program) return program;
  for (const hit of hits) {
    if (!/\.(cmd|bat)$/i.test(hit)) continue;
    const dir = path.win32.dirname(hit);
    if (path.win32.basename(dir).toLowerCase() !== 'bin') continue;
    const base = path.win32.basename(hit).replace(/\.(cmd|bat)$/i, '');
    const appDir = path.win32.dirname(dir);
    // the separator the search answered with (Windows takes either)
    const separator = hit.includes('\\') ? '\\' : '/';
    for (const candidate of [`${base}.exe`, `${base[0]?.toUpperCase() ?? ''}${base.slice(1)}.exe`]) {
      const exe = `${appDir}${separator}${candidate}`;
      if (await probe(exe)) return exe;
    }
  }
  return null;
}
