/**
 * Runs every benchmark suite, or those whose identifier (see `suiteId`) is one of the words given on
 * the command line: `npm run bench -- parse` runs the parse suite and no other.
 * Each suite measures its subject side by side with a baseline in the same run and prints ratios.
 */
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

async function main(): Promise<void> {
  const filters = process.argv.slice(2).map((word) => word.toLowerCase());
  for (const suite of suites) {
    if (filters.length > 0 && !filters.includes(suiteId(suite))) continue;
    console.log(`\n## ${suite.name}`);
    try {
      await suite.run();
    } catch (error) {
      console.error(`  suite failed:`, error);
      process.exitCode = 1;
    }
  }
}

await main();
// a suite's leftover handle (a browser that would not close) must not keep the run from ending
process.exit(process.exitCode ?? 0);
