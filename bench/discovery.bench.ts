/**
 * Discovery over a generated Claude root of 200 projects and 10,000 transcripts: the full scan and
 * the first and tenth page of the 2,000-session project, cold (a new scanner, empty caches) and warm
 * (the same call again), with the peak number of open file descriptors and the streams opened
 * during each. A warm page is measured twice: with the listing cache on, as it is while a file
 * watcher runs (the target), and with it off, as without a watcher.
 *
 * Then a project of 5,000 transcripts that record no working directory, whose path is the decoded
 * folder name: the look-ups by session must not read the whole folder again each time.
 */
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { ProjectScanner } from '../main/discovery/project-scanner.js';
import { getProviderProfile } from '../main/discovery/provider-profile.js';
import { LocalFileSystemProvider, type ReadStreamOptions } from '../main/parsing/fs-provider.js';
import {
  GENERATED_BIG_PROJECT_ID,
  NO_CWD_ID_PREFIX,
  NO_CWD_PROJECT_ID,
  NO_CWD_SESSION_COUNT,
  ensureGeneratedRoot,
  ensureNoCwdProjects,
} from './generated-root.js';
import {
  measure,
  openFileDescriptors,
  printCount,
  printMs,
  printRatio,
  printRow,
  stallWatched,
  type BenchSuite,
  type Measurement,
} from './support.js';

const PAGE_LIMIT = 20;
/** Page figures are medians of more runs than the scan's: a warm page takes a few milliseconds. */
const PAGE_RUNS = 9;
const PARTIAL_RECORDS = 50;

/** The local provider, counting the streams it opens. */
class CountingProvider extends LocalFileSystemProvider {
  streamOpens = 0;

  override createReadStream(file: string, options?: ReadStreamOptions): Readable {
    this.streamOpens++;
    return super.createReadStream(file, options);
  }
}

interface Sampled {
  measurement: Measurement;
  /** Peak of open descriptors above the level before the runs. */
  peakFds: number;
  /** Streams opened per run (the median run's share of all runs). */
  opens: number;
}

/** Measures `fn` while sampling the open file descriptors every millisecond and counting streams. */
async function measureWithFds(
  label: string,
  provider: CountingProvider,
  fn: () => Promise<unknown>,
  runs = 3,
): Promise<Sampled> {
  const base = openFileDescriptors();
  let peak = base;
  const timer = setInterval(() => {
    const open = openFileDescriptors();
    if (open > peak) peak = open;
  }, 1);
  const opensBefore = provider.streamOpens;
  try {
    const measurement = await measure(label, fn, { runs });
    return {
      measurement,
      peakFds: peak - base,
      opens: Math.round((provider.streamOpens - opensBefore) / runs),
    };
  } finally {
    clearInterval(timer);
  }
}

function printSampled(sampled: Sampled): void {
  printRow(sampled.measurement, `fds +${sampled.peakFds}  streams ${sampled.opens}`);
}

async function listingFigures(): Promise<void> {
  const root = ensureGeneratedRoot();
  const projectsDir = path.join(root, 'projects');
  const bigProjectId = GENERATED_BIG_PROJECT_ID;
  const provider = new CountingProvider();
  const profile = getProviderProfile(provider);
  const todosDir = path.join(root, 'todos');
  const newScanner = (listingCache = false) => {
    const scanner = new ProjectScanner(projectsDir, todosDir, provider);
    // as the file watcher does while it watches this scanner's folders
    if (listingCache) scanner.setListingCacheEnabled(true);
    return scanner;
  };
  console.log(`  root: ${root}`);

  // the cursor that starts page 10, worked out once (cursors are stable across scanners)
  let cursor: string | null = null;
  const pager = newScanner();
  for (let page = 1; page < 10; page++) {
    cursor = (await pager.listSessionsPaginated(bigProjectId, cursor, PAGE_LIMIT)).nextCursor;
  }
  const page10Cursor = cursor;

  const coldScanWatch = stallWatched(async () => {
    const projects = await newScanner().scan();
    if (projects.length !== 200) throw new Error(`expected 200 projects, got ${projects.length}`);
  });
  const coldScan = await measureWithFds('scan() cold (new scanner)', provider, coldScanWatch.fn);
  const warmScanner = newScanner();
  await warmScanner.scan();
  const warmScan = await measureWithFds('scan() warm (same scanner)', provider, () => warmScanner.scan());

  const page = (scanner: ProjectScanner, start: string | null) => async () => {
    const result = await scanner.listSessionsPaginated(bigProjectId, start, PAGE_LIMIT);
    if (result.sessions.length !== PAGE_LIMIT) throw new Error(`short page: ${result.sessions.length}`);
  };
  const warmPage = async (label: string, start: string | null, listingCache: boolean) => {
    const scanner = newScanner(listingCache);
    await page(scanner, start)();
    return measureWithFds(label, provider, page(scanner, start), PAGE_RUNS);
  };
  const coldPage = (label: string, start: string | null) =>
    measureWithFds(label, provider, () => page(newScanner(), start)(), PAGE_RUNS);
  const coldFirst = await coldPage('page 1 cold (new scanner)', null);
  const warmFirst = await warmPage('page 1 warm (listing cache on)', null, true);
  const plainFirst = await warmPage('page 1 warm (listing cache off)', null, false);
  const coldTenth = await coldPage('page 10 cold (new scanner)', page10Cursor);
  const warmTenth = await warmPage('page 10 warm (listing cache on)', page10Cursor, true);
  const plainTenth = await warmPage('page 10 warm (listing cache off)', page10Cursor, false);

  // what every page pays without the cache before any transcript is read: the provider's listing
  // of the folder, which reads the status of each of its 2,000 entries
  const bigFolder = path.join(projectsDir, bigProjectId);
  const listingFloor = await measureWithFds(
    'floor: provider.readdir of the 2,000-session folder',
    provider,
    () => provider.readdir(bigFolder),
  );

  for (const sampled of [
    coldScan,
    warmScan,
    coldFirst,
    warmFirst,
    plainFirst,
    coldTenth,
    warmTenth,
    plainTenth,
    listingFloor,
  ]) {
    printSampled(sampled);
  }
  printRatio(
    'page 1 warm / cold (listing cache on)',
    warmFirst.measurement.ms / coldFirst.measurement.ms,
    '<= 0.05',
  );
  printRatio(
    'page 10 warm / cold (listing cache on)',
    warmTenth.measurement.ms / coldTenth.measurement.ms,
    '<= 0.05',
  );
  printRatio(
    'page 1 warm / cold (listing cache off)',
    plainFirst.measurement.ms / coldFirst.measurement.ms,
    'informative',
  );
  printRatio(
    'page 1 warm, cache off / listing floor',
    plainFirst.measurement.ms / listingFloor.measurement.ms,
    'informative',
  );
  printRatio('scan warm / cold', warmScan.measurement.ms / coldScan.measurement.ms, 'informative');
  printMs('longest stall during the cold scan', coldScanWatch.maxStallMs(), 100);
  printCount('streams opened by a warm page (cache on)', warmFirst.opens, '<= 0');
  const scanBound = profile.scanTranscriptConcurrency;
  const pageBound = Math.max(2 * (PAGE_LIMIT + 1), profile.sessionBuildBatchSize * 2);
  console.log(
    `  peak open descriptors: scan ${Math.max(coldScan.peakFds, warmScan.peakFds)} (bound ${scanBound}: ` +
      `transcripts read at once across ${profile.projectScanBatchSize} folders), ` +
      `page ${Math.max(coldFirst.peakFds, warmFirst.peakFds, coldTenth.peakFds, warmTenth.peakFds)} ` +
      `(bound ${pageBound}: window ${2 * (PAGE_LIMIT + 1)} noise tests, or ${profile.sessionBuildBatchSize} builds x 2 files)`,
  );
}

async function decodedNameFigures(): Promise<void> {
  const projectsDir = ensureNoCwdProjects();
  const provider = new CountingProvider();
  const newScanner = () => new ProjectScanner(projectsDir, path.join(projectsDir, '..', 'todos'), provider);
  const sessionId = (index: number) =>
    `${NO_CWD_ID_PREFIX}${index.toString(16).padStart(4, '0')}-0000-4000-8000-000000000000`;
  console.log(`  ${NO_CWD_SESSION_COUNT} transcripts without a working directory: ${projectsDir}`);

  const coldGet = await measureWithFds('getSession cold (new scanner)', provider, async () => {
    const session = await newScanner().getSession(NO_CWD_PROJECT_ID, sessionId(0));
    if (session?.projectPath !== '/home/bench/no/cwd') throw new Error(`unexpected ${session?.projectPath}`);
  });
  const warmScanner = newScanner();
  await warmScanner.getSession(NO_CWD_PROJECT_ID, sessionId(0));
  let next = 1;
  const warmGet = await measureWithFds('getSession warm (same scanner, another session)', provider, () =>
    warmScanner.getSession(NO_CWD_PROJECT_ID, sessionId(next++)),
  );
  const cachedScanner = newScanner();
  cachedScanner.setListingCacheEnabled(true);
  await cachedScanner.getSession(NO_CWD_PROJECT_ID, sessionId(0));
  const cachedGet = await measureWithFds('getSession warm (listing cache on)', provider, () =>
    cachedScanner.getSession(NO_CWD_PROJECT_ID, sessionId(next++)),
  );
  const partial = await measureWithFds(
    `findSessionsByPartialId of ${PARTIAL_RECORDS} records (new scanner)`,
    provider,
    async () => {
      const found = await newScanner().findSessionsByPartialId(NO_CWD_ID_PREFIX, PARTIAL_RECORDS);
      if (found.results.length !== PARTIAL_RECORDS) throw new Error(`found ${found.results.length}`);
    },
    1,
  );
  for (const sampled of [coldGet, warmGet, cachedGet, partial]) printSampled(sampled);
  printCount('streams opened by a cold getSession', coldGet.opens, `<= ${NO_CWD_SESSION_COUNT + 2}`);
  printCount('streams opened by a warm getSession', warmGet.opens, '<= 2');
  printCount(
    `streams opened by findSessionsByPartialId (${PARTIAL_RECORDS})`,
    partial.opens,
    `<= ${NO_CWD_SESSION_COUNT + PARTIAL_RECORDS}`,
  );
}

export const discoverySuite: BenchSuite = {
  name: 'discovery (scan and paged session listing)',
  id: 'discovery',
  async run() {
    await listingFigures();
    await decodedNameFigures();
  },
};
