/**
 * Discovery over a generated Claude root of 200 projects and 10,000 transcripts: the full scan and
 * the first and tenth page of the 2,000-session project, cold (a new scanner, empty caches) and warm
 * (the same call again), with the peak number of open file descriptors during each.
 */
import * as path from 'node:path';
import { ProjectScanner } from '../main/discovery/project-scanner.js';
import { getProviderProfile } from '../main/discovery/provider-profile.js';
import { LocalFileSystemProvider } from '../main/parsing/fs-provider.js';
import { GENERATED_BIG_PROJECT_ID, ensureGeneratedRoot } from './generated-root.js';
import {
  measure,
  openFileDescriptors,
  printRatio,
  printRow,
  type BenchSuite,
  type Measurement,
} from './support.js';

const PAGE_LIMIT = 20;

interface Sampled {
  measurement: Measurement;
  /** Peak of open descriptors above the level before the runs. */
  peakFds: number;
}

/** Measures `fn` while sampling the open file descriptors every millisecond. */
async function measureWithFds(label: string, fn: () => Promise<unknown>, runs = 3): Promise<Sampled> {
  const base = openFileDescriptors();
  let peak = base;
  const timer = setInterval(() => {
    const open = openFileDescriptors();
    if (open > peak) peak = open;
  }, 1);
  try {
    const measurement = await measure(label, fn, { runs });
    return { measurement, peakFds: peak - base };
  } finally {
    clearInterval(timer);
  }
}

function printSampled(sampled: Sampled): void {
  printRow(sampled.measurement, `fds +${sampled.peakFds}`);
}

export const discoverySuite: BenchSuite = {
  name: 'discovery (scan and paged session listing)',
  async run() {
    const root = ensureGeneratedRoot();
    const generated = {
      root,
      projectsDir: path.join(root, 'projects'),
      bigProjectId: GENERATED_BIG_PROJECT_ID,
    };
    const provider = new LocalFileSystemProvider();
    const profile = getProviderProfile(provider);
    const todosDir = path.join(generated.root, 'todos');
    const newScanner = () => new ProjectScanner(generated.projectsDir, todosDir, provider);
    console.log(`  root: ${generated.root}`);

    // the cursor that starts page 10, worked out once (cursors are stable across scanners)
    let cursor: string | null = null;
    const pager = newScanner();
    for (let page = 1; page < 10; page++) {
      cursor = (await pager.listSessionsPaginated(generated.bigProjectId, cursor, PAGE_LIMIT)).nextCursor;
    }
    const page10Cursor = cursor;

    const coldScan = await measureWithFds('scan() cold (new scanner)', async () => {
      const projects = await newScanner().scan();
      if (projects.length !== 200) throw new Error(`expected 200 projects, got ${projects.length}`);
    });
    const warmScanner = newScanner();
    await warmScanner.scan();
    const warmScan = await measureWithFds('scan() warm (same scanner)', () => warmScanner.scan());

    const page = (scanner: ProjectScanner, start: string | null) => async () => {
      const result = await scanner.listSessionsPaginated(generated.bigProjectId, start, PAGE_LIMIT);
      if (result.sessions.length !== PAGE_LIMIT) throw new Error(`short page: ${result.sessions.length}`);
    };
    const coldFirst = await measureWithFds('page 1 cold (new scanner)', () => page(newScanner(), null)());
    const firstScanner = newScanner();
    await page(firstScanner, null)();
    const warmFirst = await measureWithFds('page 1 warm (second call)', page(firstScanner, null));
    const coldTenth = await measureWithFds('page 10 cold (new scanner)', () =>
      page(newScanner(), page10Cursor)(),
    );
    const tenthScanner = newScanner();
    await page(tenthScanner, page10Cursor)();
    const warmTenth = await measureWithFds('page 10 warm (second call)', page(tenthScanner, page10Cursor));

    // what every page pays before any transcript is read: the provider's listing of the folder,
    // which reads the status of each of its 2,000 entries
    const bigFolder = path.join(generated.projectsDir, generated.bigProjectId);
    const listingFloor = await measureWithFds('floor: provider.readdir of the 2,000-session folder', () =>
      provider.readdir(bigFolder),
    );

    for (const sampled of [coldScan, warmScan, coldFirst, warmFirst, coldTenth, warmTenth, listingFloor]) {
      printSampled(sampled);
    }
    printRatio('page 1 warm / cold', warmFirst.measurement.ms / coldFirst.measurement.ms, '<= 0.05');
    printRatio('page 10 warm / cold', warmTenth.measurement.ms / coldTenth.measurement.ms, '<= 0.05');
    printRatio(
      'page 1 warm / listing floor',
      warmFirst.measurement.ms / listingFloor.measurement.ms,
      'informative',
    );
    printRatio('scan warm / cold', warmScan.measurement.ms / coldScan.measurement.ms, 'informative');
    const scanBound = profile.projectScanBatchSize * profile.projectFileBatchSize;
    const pageBound = Math.max(2 * (PAGE_LIMIT + 1), profile.sessionBuildBatchSize * 2);
    console.log(
      `  peak open descriptors: scan ${Math.max(coldScan.peakFds, warmScan.peakFds)} (bound ${scanBound}: ` +
        `${profile.projectScanBatchSize} folders x ${profile.projectFileBatchSize} files), ` +
        `page ${Math.max(coldFirst.peakFds, warmFirst.peakFds, coldTenth.peakFds, warmTenth.peakFds)} ` +
        `(bound ${pageBound}: window ${2 * (PAGE_LIMIT + 1)} noise tests, or ${profile.sessionBuildBatchSize} builds x 2 files)`,
    );
  },
};
