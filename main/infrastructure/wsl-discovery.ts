/**
 * Finds the Claude folder of the user's home inside every installed WSL distribution (Windows only) and
 * offers each as a Windows path. Every run of wsl.exe is bounded in time and output; a failing run only
 * removes that listing command or that home probe from consideration.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

/**
 * One distribution's Claude folder as a Windows path. It is reported even when nothing exists
 * there; hasProjectsDir is false both for a missing projects folder and for a failed check.
 */
export interface WslClaudeRootCandidate {
  distro: string;
  path: string;
  hasProjectsDir: boolean;
}

export interface WslRunOutput {
  stdout: string;
  stderr: string;
}

/**
 * Limits one start of one executable, not the whole listing: three forms over three candidates can
 * wait about 36 seconds.
 */
export const WSL_LIST_TIMEOUT_MS = 4000;
export const WSL_HOME_TIMEOUT_MS = 5000;
/**
 * Passed as maxBuffer, so a child that prints more on either stream is killed and its run counts
 * as failed.
 */
export const WSL_MAX_OUTPUT_BYTES = 1_048_576;

export interface WslDiscoveryOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Whether a path is an existing folder; any failure answers false. */
  isDirectory?: (p: string) => Promise<boolean>;
}

async function defaultIsDirectory(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** True when at least 30% of the first 512 bytes' pairs have a zero second byte. */
export function looksLikeUtf16Le(bytes: Uint8Array): boolean {
  const sample = bytes.subarray(0, 512);
  if (sample.length < 2) return false;
  const pairs = Math.floor(sample.length / 2);
  // ASCII text in UTF-16LE has a zero in each second byte: "Hi" is 48 00 69 00, giving 2 of 2
  // pairs. An odd last byte is left out.
  let zeroHigh = 0;
  for (let i = 0; i < pairs; i++) if (sample[i * 2 + 1] === 0) zeroHigh++;
  return zeroHigh / pairs >= 0.3;
}

export function decodeWslOutput(output: string | Uint8Array | null | undefined): string {
  if (output === null || output === undefined) return '';
  if (typeof output === 'string') return output.replace(/\0/g, '');
  if (output.length === 0) return '';
  // A view on the same memory, without copying. The offset and length matter because a Uint8Array
  // may cover only part of its buffer.
  const bytes = Buffer.from(output.buffer, output.byteOffset, output.byteLength);
  // A byte-order mark settles it alone, even when few second bytes are zero.
  const utf16 = (bytes[0] === 0xff && bytes[1] === 0xfe) || looksLikeUtf16Le(bytes);
  return bytes.toString(utf16 ? 'utf16le' : 'utf8').replace(/\0/g, '');
}

export function stripDefaultSuffix(line: string): string {
  const suffix = '(default)';
  if (line.toLowerCase().endsWith(suffix)) return line.slice(0, -suffix.length).trimEnd();
  return line;
}

export function parseWslDistros(stdout: string): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const raw of stdout.split(/\r?\n/)) {
    // Trim also removes U+FEFF, which would otherwise stay glued to the first name of a marked
    // listing.
    let line = raw.replace(/\0/g, '').trim();
    if (line === '') continue;
    // The star goes before the suffix: "* Ubuntu (default)" becomes "Ubuntu (default)", then
    // "Ubuntu".
    line = line.replace(/^\*\s*/, '').trim();
    line = stripDefaultSuffix(line);
    // Catches lines that held nothing but a star or the suffix.
    if (line === '') continue;
    const lower = line.toLowerCase();
    if (
      lower.startsWith('windows subsystem for linux') ||
      lower.includes('default version') ||
      lower.startsWith('the following is a list')
    ) {
      continue;
    }
    // Names are compared without regard to case, and the first spelling is the one kept.
    if (seen.has(lower)) continue;
    seen.add(lower);
    names.push(line);
  }
  return names;
}

/**
 * Gives null for anything that is not an absolute POSIX path, which callers treat as an unknown
 * home.
 */
export function normalizeWslHomePath(home: string | null | undefined): string | null {
  const trimmed = (home ?? '').trim();
  if (!trimmed.startsWith('/')) return null;
  // The posix variant is needed because on Windows the default one would turn slashes into
  // backslashes.
  const normalized = path.posix.normalize(trimmed);
  return normalized.length > 1 && normalized.endsWith('/') ? normalized.slice(0, -1) : normalized;
}

/**
 * The path must start with a slash, since that slash becomes the separator after the distribution
 * name.
 */
export function toWslUncPath(distro: string, posixPath: string): string {
  return `\\\\wsl.localhost\\${distro}${posixPath.replace(/\//g, '\\')}`;
}

/**
 * Listing and home probes both go through runWsl, which tries the executables in turn. Results are
 * not cached, so each search starts the processes again.
 */
export class WslDiscovery {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly isDirectory: (p: string) => Promise<boolean>;

  constructor(options: WslDiscoveryOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.isDirectory = options.isDirectory ?? defaultIsDirectory;
  }

  getWslExecutableCandidates(): string[] {
    const candidates: string[] = [];
    const windir = this.env.WINDIR;
    if (windir) {
      candidates.push(path.win32.join(windir, 'System32', 'wsl.exe'));
      candidates.push(path.win32.join(windir, 'Sysnative', 'wsl.exe'));
    }
    candidates.push('wsl.exe');
    return [...new Set(candidates)];
  }

  /**
   * The first executable that succeeds wins. A non-zero exit or a timeout also moves on to the
   * next one, and the last error is thrown when all fail.
   */
  async runWsl(args: string[], timeout = WSL_HOME_TIMEOUT_MS): Promise<WslRunOutput> {
    let lastError: unknown = new Error('wsl.exe not found');
    for (const executable of this.getWslExecutableCandidates()) {
      try {
        // The await keeps a rejection inside this try; returning the bare promise would skip the
        // remaining candidates.
        return await this.runOne(executable, args, timeout);
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  }

  async listWslDistros(): Promise<string[]> {
    // The last form prints headers and default marks, which parseWslDistros filters out. A run
    // that yields no names falls through like a failed one.
    for (const args of [['--list', '--quiet'], ['-l', '-q'], ['-l']]) {
      try {
        const { stdout } = await this.runWsl(args, WSL_LIST_TIMEOUT_MS);
        const names = parseWslDistros(stdout);
        if (names.length > 0) return names;
      } catch {
        // the next listing form may work on an older WSL
      }
    }
    return [];
  }

  async resolveWslHome(distro: string): Promise<string | null> {
    try {
      // No shell runs on the Windows side, so $HOME is passed on as written for the distribution's
      // own sh to expand.
      const { stdout } = await this.runWsl(
        ['-d', distro, '--', 'sh', '-lc', 'printf %s "$HOME"'],
        WSL_HOME_TIMEOUT_MS,
      );
      return normalizeWslHomePath(stdout);
    } catch {
      return null;
    }
  }

  async findWslClaudeRoots(): Promise<WslClaudeRootCandidate[]> {
    if (this.platform !== 'win32') return [];
    const distros = await this.listWslDistros();
    const found: WslClaudeRootCandidate[] = [];
    const seen = new Set<string>();
    for (const distro of distros) {
      let home = await this.resolveWslHome(distro);
      // The Windows user name is only a guess at the Linux one: bob gives /home/bob, kept even if
      // that folder does not exist.
      if (home === null && this.env.USERNAME) home = normalizeWslHomePath(`/home/${this.env.USERNAME}`);
      if (home === null) continue;
      const claudePath = toWslUncPath(distro, path.posix.join(home, '.claude'));
      const key = claudePath.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      // An injected check may reject; catching it here keeps one distribution from ending the
      // whole search.
      const hasProjectsDir = await this.isDirectory(path.win32.join(claudePath, 'projects')).catch(
        () => false,
      );
      found.push({ distro, path: claudePath, hasProjectsDir });
    }
    return found;
  }

  /**
   * Asks for raw buffers because the encoding is known only after decodeWslOutput has looked at
   * the bytes.
   */
  private runOne(executable: string, args: string[], timeout: number): Promise<WslRunOutput> {
    return new Promise((resolve, reject) => {
      execFile(
        executable,
        args,
        { timeout, windowsHide: true, maxBuffer: WSL_MAX_OUTPUT_BYTES, encoding: 'buffer', env: this.env },
        (error, stdout, stderr) => {
          if (error) {
            reject(error);
            return;
          }
          resolve({ stdout: decodeWslOutput(stdout), stderr: decodeWslOutput(stderr) });
        },
      );
    });
  }
}
