/**
 * Runs every benchmark suite, or those whose name contains one of the words given on the command line.
 * Each suite measures its subject side by side with a baseline in the same run and prints ratios.
 */
import { detailSuite } from './detail.bench.js';
import { discoverySuite } from './discovery.bench.js';
import { metadataSuite } from './metadata.bench.js';
import { parseSuite } from './parse.bench.js';
import { searchSuite } from './search.bench.js';
import type { BenchSuite } from './support.js';
import { testerSuite } from './tester.bench.js';
import { watcherSuite } from './watcher.bench.js';

const suites: BenchSuite[] = [
  parseSuite,
  metadataSuite,
  detailSuite,
  discoverySuite,
  searchSuite,
  watcherSuite,
  testerSuite,
];

async function main(): Promise<void> {
  const filters = process.argv.slice(2).map((word) => word.toLowerCase());
  for (const suite of suites) {
    if (filters.length > 0 && !filters.some((word) => suite.name.toLowerCase().includes(word))) continue;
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
