#!/usr/bin/env node
// `npm start`: builds korvane when its sources are newer than the build, then runs the entry with the
// heap ceiling. Arguments after `--` reach the entry (`npm start -- --headless`).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The entry runs in a process group of its own, so a signal sent to this launcher's group (Ctrl+C, a
// closing terminal, systemd, `timeout`) reaches it once: passed on from here, as is one sent to the
// launcher alone. The entry runs its shutdown and ends with 0. A signal before the entry runs ends the
// start with 0: there is nothing to shut down yet; one during the build stops the compiler (passed on
// to it as to the entry) and says the build was interrupted.
/** The compiler while it builds, then the entry. */
let child;
let stopping = false;
const PASSED_ON = ['SIGINT', 'SIGTERM', 'SIGHUP'];
for (const signal of PASSED_ON) {
  process.on(signal, () => {
    stopping = true;
    if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const buildDir = process.env.KORVANE_BUILD_DIR
  ? path.resolve(process.env.KORVANE_BUILD_DIR)
  : path.join(root, 'dist');
const entry = path.join(buildDir, 'main', 'shell', 'main.js');

function newestSource() {
  let newest = 0;
  const visit = (dir) => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, item.name);
      if (item.isDirectory()) visit(full);
      else if (item.name.endsWith('.ts') && !item.name.endsWith('.test.ts'))
        newest = Math.max(newest, fs.statSync(full).mtimeMs);
    }
  };
  for (const dir of ['main', 'shared']) visit(path.join(root, dir));
  for (const file of ['tsconfig.json', 'tsconfig.build.json', 'package.json']) {
    newest = Math.max(newest, fs.statSync(path.join(root, file)).mtimeMs);
  }
  return newest;
}

/**
 * The mark of a complete build, in the build folder: the time it holds (its own modification time) is
 * when that build began, so the build is as new as the sources the compiler read then. `.build-started`
 * is made as the compiler starts, which sets that time by the file system's own clock; it becomes
 * `.build-complete` only once the compiler has ended well and what it wrote is on the disk. The mark is
 * removed before the compiler starts: a build that does not end well (stopped, killed with the
 * launcher's process group, cut off by a power cut) leaves none, and the next start builds again,
 * whatever files of it were written.
 */
const complete = path.join(buildDir, '.build-complete');
const started = path.join(buildDir, '.build-started');

/** Removes `file` if it is there; a file that cannot be removed is left as it is. */
function removeIfThere(file) {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a leftover `.build-started` marks nothing
  }
}

/** When the build there began, if it is complete and its entry there; 0 when it is not. */
function built() {
  try {
    return fs.existsSync(entry) ? fs.statSync(complete).mtimeMs : 0;
  } catch {
    return 0;
  }
}

/** Flushes to the disk the compiler's output (the files and folders below `main` and `shared`). */
function flushOutput() {
  const flush = (target, kind) => {
    const fd = fs.openSync(target, 'r');
    try {
      fs.fsyncSync(fd);
    } catch (error) {
      // some file systems cannot flush a folder by itself; its files are what matters
      if (kind === 'file') throw error;
    } finally {
      fs.closeSync(fd);
    }
  };
  const visit = (dir) => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, item.name);
      if (item.isDirectory()) visit(full);
      else if (item.isFile()) flush(full, 'file');
    }
    flush(dir, 'folder');
  };
  for (const dir of ['main', 'shared']) visit(path.join(buildDir, dir));
  flush(buildDir, 'folder');
}

/** Marks the build begun at `.build-started` complete, its output flushed first (a rename, so atomic). */
function markComplete() {
  flushOutput();
  fs.renameSync(started, complete);
  const fd = fs.openSync(buildDir, 'r');
  try {
    fs.fsyncSync(fd);
  } catch {
    // the rename stands; only its surviving a power cut at once is less sure
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether `dir` lies inside `parent` (or is it), their links followed where they exist. */
function isWithin(dir, parent) {
  const real = (target) => {
    try {
      return fs.realpathSync(target);
    } catch {
      return path.resolve(target);
    }
  };
  const relative = path.relative(real(parent), real(dir));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * The built modules find their packages, and korvane its manifest, by looking upward from the build
 * folder. A build folder outside the checkout gets links named `node_modules` and `package.json` to the
 * checkout's; a link there already is pointed at this checkout, and a real file or folder of that name
 * is the folder's own and left as it is.
 */
function linkCheckoutInto(dir) {
  fs.mkdirSync(dir, { recursive: true });
  for (const name of ['node_modules', 'package.json']) {
    const target = path.join(root, name);
    const link = path.join(dir, name);
    let existing;
    try {
      existing = fs.lstatSync(link);
    } catch {
      existing = undefined;
    }
    if (existing && !existing.isSymbolicLink()) continue;
    if (existing && fs.readlinkSync(link) === target) continue;
    // made beside it and renamed over it, so the name is never missing or half made
    const made = `${link}.${process.pid}.link`;
    fs.rmSync(made, { force: true });
    fs.symlinkSync(target, made, name === 'node_modules' ? 'junction' : 'file');
    fs.renameSync(made, link);
  }
}

if (!isWithin(buildDir, root)) {
  try {
    linkCheckoutInto(buildDir);
  } catch (error) {
    process.stderr.write(
      `korvane: the build folder ${buildDir} cannot be given the packages of ${root}: ${error.message}\n`,
    );
    process.exit(1);
  }
}

/**
 * Runs the compiler as a child the signal handlers can stop; answers how it ended. The mark of a complete
 * build is removed first, and the time of this one set.
 */
function compile() {
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  fs.mkdirSync(buildDir, { recursive: true });
  fs.rmSync(complete, { force: true });
  fs.writeFileSync(started, `${process.pid}\n`);
  return new Promise((resolve) => {
    const compiler = spawn(
      process.execPath,
      [tsc, '-p', path.join(root, 'tsconfig.build.json'), '--outDir', buildDir],
      { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    child = compiler;
    compiler.on('error', (error) => resolve({ status: null, signal: null, error }));
    compiler.on('exit', (status, signal) => resolve({ status, signal }));
  });
}

if (built() < newestSource()) {
  process.stderr.write('korvane: building...\n');
  let run;
  try {
    run = await compile();
  } catch (error) {
    process.stderr.write(`korvane: the build folder ${buildDir} cannot be written: ${error.message}\n`);
    process.exit(1);
  }
  child = undefined;
  // tsc ended by a signal (Ctrl+C, a closing terminal, one passed on from here): what it left may be half
  // written, and is not marked complete, so the next start builds again
  if (run.signal) {
    removeIfThere(started);
    process.stderr.write(`korvane: the build was interrupted (${run.signal})\n`);
    // one of the signals passed on: a stop before the entry runs, which ends with 0
    process.exit(PASSED_ON.includes(run.signal) ? 0 : 1);
  }
  if (run.error) {
    process.stderr.write(`korvane: the compiler could not be started: ${run.error.message}\n`);
    process.exit(1);
  }
  // 0: built; 2: built, with type errors; any other status: nothing was written
  if ((run.status !== 0 && run.status !== 2) || !fs.existsSync(entry)) {
    removeIfThere(started);
    process.stderr.write('korvane: the build failed\n');
    process.exit(1);
  }
  if (run.status !== 0) process.stderr.write('korvane: built with type errors (see above)\n');
  try {
    markComplete();
  } catch (error) {
    process.stderr.write(
      `korvane: the build could not be marked complete (${error.message}); the next start builds again\n`,
    );
  }
}

if (stopping) process.exit(0);
const { heapCeilingMb } = await import(
  pathToFileURL(path.join(buildDir, 'main', 'shell', 'heap-ceiling.js')).href
);
if (stopping) process.exit(0);
child = spawn(
  process.execPath,
  [`--max-old-space-size=${heapCeilingMb(os.totalmem())}`, entry, ...process.argv.slice(2)],
  {
    // no terminal input: the entry is not in the terminal's foreground group. The channel tells the
    // entry when this launcher has gone.
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    detached: process.platform !== 'win32',
  },
);
child.on('exit', (code, signal) => {
  // ended by the very signal passed on before its handlers were in place: nothing had started yet
  if (code === null && signal !== null && stopping) process.exit(0);
  process.exit(code ?? 1);
});
