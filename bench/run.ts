/**
 * Runs every benchmark suite, or those whose identifier (see `suiteId`) is one of the words given on
 * the command line: `npm run bench -- parse` runs the parse suite and no other.
 * Each suite measures its subject side by side with a baseline in the same run and prints ratios.
 * Each suite runs in a fresh process of its own: in one process a suite would inherit the heap, the
 * compiled code and the allocation decisions (V8 pretenures objects allocated where earlier work kept
 * many alive) left by the suites before it, and measure them instead of its subject.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bridgeSuite } from './bridge.bench.js';
import { detailSuite } from './detail.bench.js';
import { discoverySuite } from './discovery.bench.js';
import { httpSuite } from './http.bench.js';
import { largeSuite } from './large.bench.js';
import { longLineSuite } from './long-line.bench.js';
import { metadataSuite } from './metadata.bench.js';
import { parseSuite } from './parse.bench.js';
import { patternsSuite } from './patterns.bench.js';
import { searchSuite } from './search.bench.js';
import { sshSuite } from './ssh.bench.js';
import { suiteId, type BenchSuite } from './support.js';
import { testerSuite } from './tester.bench.js';
import { watcherSuite } from './watcher.bench.js';

const suites: BenchSuite[] = [
  parseSuite,
  metadataSuite,
  detailSuite,
  discoverySuite,
  searchSuite,
  watcherSuite,
  longLineSuite,
  testerSuite,
  patternsSuite,
  httpSuite,
  largeSuite,
  sshSuite,
  bridgeSuite,
];

/** The argument that makes this script run the one named suite in its own process. */
const IN_THIS_PROCESS = '--suite-in-this-process';

async function runHere(suite: BenchSuite): Promise<void> {
  console.log(`\n## ${suite.name}`);
  try {
    await suite.run();
  } catch (error) {
    console.error(`  suite failed:`, error);
    process.exitCode = 1;
  }
}

/** The suite in a new Node process with this one's flags (`--expose-gc`); answers its exit code. */
function runInFreshProcess(suite: BenchSuite): Promise<number> {
  const script = fileURLToPath(import.meta.url);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, script, IN_THIS_PROCESS, suiteId(suite)], {
      stdio: 'inherit',
    });
    child.on('error', (error) => {
      console.error(`  suite ${suiteId(suite)} could not be started:`, error);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      if (signal) console.error(`  suite ${suiteId(suite)} ended by ${signal}`);
      resolve(code ?? 1);
    });
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === IN_THIS_PROCESS) {
    const suite = suites.find((candidate) => suiteId(candidate) === args[1]);
    if (!suite) throw new Error(`no suite ${args[1]}`);
    await runHere(suite);
    return;
  }
  const filters = args.map((word) => word.toLowerCase());
  for (const suite of suites) {
    if (filters.length > 0 && !filters.includes(suiteId(suite))) continue;
    if ((await runInFreshProcess(suite)) !== 0) process.exitCode = 1;
  }
}

await main();
// a suite's leftover handle (a browser that would not close) must not keep the run from ending
process.exit(process.exitCode ?? 0);
