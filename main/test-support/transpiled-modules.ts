/**
 * Project modules as plain JavaScript in a temporary folder, so a test can run them in a child process
 * (a case that may hang, a process killed mid-write). The folder mirrors the repository layout, links the
 * project's packages, and is removed by `dispose`.
 */
import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TranspiledModules {
  /** The temporary folder; module `main/x/y.ts` is at `<root>/main/x/y.js`. */
  root: string;
  /** Writes a script (ES module text) into the folder and answers its path. */
  writeScript(name: string, text: string): string;
  dispose(): void;
}

export interface TranspileOptions {
  /**
   * Copy the packages the files import (with their dependencies) into the folder instead of linking the
   * repository's node_modules, so that another user (a test's unprivileged child) can load them
   * wherever the checkout is.
   */
  copyPackages?: boolean;
}

const BARE_IMPORT =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]((?:@[^/'"]+\/)?[^./'"][^/'"]*)[^'"]*['"]/g;

/** Copies the packages into `<root>/node_modules`, with every dependency their manifests name. */
function copyPackages(names: Iterable<string>, root: string): void {
  const queue = [...names];
  const done = new Set<string>();
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (done.has(name) || name.startsWith('node:')) continue;
    done.add(name);
    const source = path.join(repoRoot, 'node_modules', name);
    if (!fs.existsSync(source)) continue;
    fs.cpSync(source, path.join(root, 'node_modules', name), { recursive: true, dereference: true });
    const manifest = JSON.parse(fs.readFileSync(path.join(source, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    queue.push(...Object.keys(manifest.dependencies ?? {}));
  }
}

/** Transpiles the given repository files (paths relative to the repository, ending in .ts). */
export function transpileModules(
  files: readonly string[],
  options: TranspileOptions = {},
): TranspiledModules {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-modules-'));
  if (options.copyPackages) {
    fs.mkdirSync(path.join(root, 'node_modules'));
    const imported = new Set<string>();
    for (const file of files) {
      for (const match of fs.readFileSync(path.join(repoRoot, file), 'utf8').matchAll(BARE_IMPORT)) {
        imported.add(match[1]!);
      }
    }
    copyPackages(imported, root);
  } else {
    fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  }
  fs.writeFileSync(path.join(root, 'package.json'), '{"type":"module"}');
  for (const file of files) {
    const source = fs.readFileSync(path.join(repoRoot, file), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      fileName: file,
      compilerOptions: {
        module: ts.ModuleKind.ESNext,
        target: ts.ScriptTarget.ES2022,
        verbatimModuleSyntax: true,
        esModuleInterop: true,
      },
    });
    const out = path.join(root, file.replace(/\.ts$/, '.js'));
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, outputText);
  }
  return {
    root,
    writeScript(name, text) {
      const target = path.join(root, name);
      fs.writeFileSync(target, text);
      return target;
    },
    dispose() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface ScriptRun {
  stdout: string;
  stderr: string;
}

/** The account root's tests run their unprivileged children as ("nobody"). */
export const UNPRIVILEGED_UID = 65534;

/** `command args` run as the account `uid` (through setpriv, which only root may use that way). */
export function asAccount(
  uid: number,
  command: string,
  args: readonly string[],
): { command: string; args: string[] } {
  return {
    command: 'setpriv',
    args: [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', command, ...args],
  };
}

export interface ScriptRunOptions {
  /** Killed after this long: a hang guard, not a time limit a healthy run comes near. 60 s by default. */
  ceilingMs?: number;
  /**
   * When this process is root, run the script as `UNPRIVILEGED_UID` so that folder permissions hold
   * (root reads and writes through them); as any other user it runs as that user.
   */
  unprivileged?: boolean;
}

/**
 * Runs a script with node and a private home, collecting what it prints; rejects when it fails or
 * outlives its ceiling (then it is killed with SIGKILL).
 */
export function runScript(
  script: string,
  args: readonly string[],
  home: string,
  options: ScriptRunOptions = {},
): Promise<ScriptRun> {
  const nodeArgs = [script, ...args];
  const run =
    options.unprivileged && process.getuid?.() === 0
      ? asAccount(UNPRIVILEGED_UID, process.execPath, nodeArgs)
      : { command: process.execPath, args: nodeArgs };
  return new Promise((resolve, reject) => {
    execFile(
      run.command,
      run.args,
      {
        cwd: path.dirname(script),
        timeout: options.ceilingMs ?? 60_000,
        killSignal: 'SIGKILL',
        maxBuffer: 16 * 1024 * 1024,
        env: { PATH: process.env.PATH ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
      },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${path.basename(script)} failed: ${error.message}\n${stderr}`));
        else resolve({ stdout, stderr });
      },
    );
  });
}

export interface KillMidSaveOptions {
  /** The folder the saver writes; also its home. */
  dir: string;
  /** Saves to be reported before the kill. */
  after: number;
  /**
   * When given, the kill waits for the next save's temporary file (a name in `dir` that starts with
   * this) so that it lands inside that save; should none show, it comes 2 seconds on anyway.
   */
  tempPrefix?: string;
  ceilingMs?: number;
}

/**
 * Runs a saver script that reports each save as a line "saved <n>" and kills it with SIGKILL once it
 * has reported `after` saves; answers the last save reported. Rejects when the saver ends otherwise.
 */
export function killMidSave(
  script: string,
  args: readonly string[],
  { dir, after, tempPrefix, ceilingMs = 60_000 }: KillMidSaveOptions,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], {
      cwd: path.dirname(script),
      env: { PATH: process.env.PATH ?? '', HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const guard = setTimeout(() => child.kill('SIGKILL'), ceilingMs);
    let armed = false;
    const watcher =
      tempPrefix === undefined
        ? undefined
        : fs.watch(dir, (_event, name) => {
            if (armed && typeof name === 'string' && name.startsWith(tempPrefix)) child.kill('SIGKILL');
          });
    let last = -1;
    let buffered = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) last = Number(line.slice('saved '.length));
      if (last + 1 < after) return;
      if (!watcher) child.kill('SIGKILL');
      else if (!armed) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), 2_000);
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      watcher?.close();
      if (signal !== 'SIGKILL' || last + 1 < after)
        reject(new Error(`saver ended early (${signal}): ${stderr}`));
      else resolve(last);
    });
  });
}

const RELATIVE_IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)\.js['"]/g;

/**
 * The given repository files with every project file they import, directly or not (relative imports
 * only; packages come from the linked node_modules).
 */
export function moduleClosure(entries: readonly string[]): string[] {
  const found = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (found.has(file)) continue;
    found.add(file);
    const source = fs.readFileSync(path.join(repoRoot, file), 'utf8');
    for (const match of source.matchAll(RELATIVE_IMPORT)) {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), `${match[1]}.ts`));
      if (fs.existsSync(path.join(repoRoot, target))) queue.push(target);
    }
  }
  return [...found].sort();
}
