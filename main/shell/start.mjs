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

function built() {
  try {
    return fs.statSync(entry).mtimeMs;
  } catch {
    return 0;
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

/** Runs the compiler as a child the signal handlers can stop; answers how it ended. */
function compile() {
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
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

if (stopping) process.exit(0);
if (built() < newestSource()) {
  process.stderr.write('korvane: building...\n');
  const run = await compile();
  child = undefined;
  // tsc ended by a signal (Ctrl+C, a closing terminal, one passed on from here) says nothing about the
  // sources: what it left may be half written, and the next start builds again
  if (run.signal) {
    try {
      fs.utimesSync(entry, 0, 0);
    } catch {
      // nothing was written yet
    }
    process.stderr.write(`korvane: the build was interrupted (${run.signal})\n`);
    // one of the signals passed on: a stop before the entry runs, which ends with 0
    process.exit(PASSED_ON.includes(run.signal) ? 0 : 1);
  }
  if (run.error) {
    process.stderr.write(`korvane: the compiler could not be started: ${run.error.message}\n`);
    process.exit(1);
  }
  if (built() === 0) {
    process.stderr.write('korvane: the build failed\n');
    process.exit(1);
  }
  if (run.status !== 0) process.stderr.write('korvane: built with type errors (see above)\n');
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
