/**
 * Search across all projects, each figure beside a baseline of like work in the same run:
 *
 * - cold (a new searcher: empty text cache) over the generated root of about 1 GB and 10,000
 *   transcripts, for a rare and a common word without a cap on the results, against the floor of any
 *   search: every transcript read whole, and the lines of those that hold the word given to
 *   `JSON.parse`;
 * - warm (the same search again) against cold, over a root of 800 transcripts, which the text cache
 *   (1,000 transcripts) holds whole;
 * - after one line is appended to each of 160 transcripts of that root, eight identical searches
 *   started together against one search after the same kind of change.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ProjectScanner } from '../main/discovery/project-scanner.js';
import { SEARCH_TEXT_CACHE_SIZE } from '../main/discovery/search-text-cache.js';
import { SessionSearcher, type SearchProjectSource } from '../main/discovery/session-searcher.js';
import { LocalFileSystemProvider } from '../main/parsing/fs-provider.js';
import type { Project } from '../shared/types/session.js';
import { listJsonlFiles } from './fixtures.js';
import { searchFloor } from './floor.js';
import { CACHEABLE_LAYOUT, copyGeneratedRoot, ensureGeneratedRoot } from './generated-root.js';
import {
  formatMs,
  measure,
  median,
  missMark,
  printMs,
  printRatio,
  printRow,
  stallWatched,
  type BenchSuite,
} from './support.js';

const RARE_WORD = 'quokka';
const COMMON_WORD = 'function';
/** No cap on the results, so that every search reads the whole root, as the floor does. */
const UNCAPPED = Number.MAX_SAFE_INTEGER;
const CHANGED_TRANSCRIPTS = 160;
const TOGETHER = 8;

interface Root {
  projectsDir: string;
  todosDir: string;
  projects: Project[];
  source: SearchProjectSource;
  /** The main-session transcripts (sub-agents left out), which are what a search reads. */
  transcripts: string[];
}

async function openRoot(root: string, provider: LocalFileSystemProvider): Promise<Root> {
  const projectsDir = path.join(root, 'projects');
  const todosDir = path.join(root, 'todos');
  const scanner = new ProjectScanner(projectsDir, todosDir, provider);
  const projects = await scanner.scan();
  const source: SearchProjectSource = {
    scan: async () => projects,
    getSessionWithOptions: (projectId, sessionId, options) =>
      scanner.getSessionWithOptions(projectId, sessionId, options),
  };
  const transcripts = listJsonlFiles(projectsDir).filter(
    (file) => !file.includes(`${path.sep}subagents${path.sep}`),
  );
  return { projectsDir, todosDir, projects, source, transcripts };
}

/** Cold searches of the large root against the floor of any search. */
async function coldAgainstFloor(provider: LocalFileSystemProvider): Promise<void> {
  const root = await openRoot(ensureGeneratedRoot(), provider);
  const sessionCount = root.transcripts.length;
  console.log(`  ${root.projects.length} projects, ${sessionCount} transcripts in ${root.projectsDir}`);
  for (const word of [RARE_WORD, COMMON_WORD]) {
    let holding = 0;
    let results = 0;
    let searched = 0;
    const floor = await measure(
      `floor: read all, JSON.parse those with ${word}`,
      async () => {
        holding = await searchFloor(root.transcripts, word);
      },
      { warmup: 1 },
    );
    const coldSearch = stallWatched(async () => {
      const searcher = new SessionSearcher(root.projectsDir, provider, { projects: root.source });
      const answer = await searcher.searchAllProjects(word, UNCAPPED);
      results = answer.totalMatches;
      searched = answer.sessionsSearched;
    });
    const cold = await measure(`cold searchAllProjects ${word}`, coldSearch.fn);
    const coldScanSearch = stallWatched(() =>
      new ProjectScanner(root.projectsDir, root.todosDir, provider).searchAllProjects(word, UNCAPPED),
    );
    const coldWithScan = await measure(`cold, new scanner (scan + search) ${word}`, coldScanSearch.fn, {
      runs: 1,
    });
    let cappedSearched = 0;
    const capped = await measure(`cold, capped at 50 results (as the page asks) ${word}`, async () => {
      const searcher = new SessionSearcher(root.projectsDir, provider, { projects: root.source });
      cappedSearched = (await searcher.searchAllProjects(word)).sessionsSearched;
    });
    printRow(floor, `${holding} of ${sessionCount} transcripts hold the word`);
    // a search that stopped early timed less than the whole root, unlike the floor
    const partial =
      searched < sessionCount ? `searched ${searched} of ${sessionCount} transcripts` : undefined;
    printRow(cold, `${results} results, ${searched} transcripts searched${partial ? missMark(partial) : ''}`);
    printRow(coldWithScan);
    printRow(capped, `${cappedSearched} of ${sessionCount} transcripts searched (informative)`);
    printRatio(`cold search / floor of any search (${word})`, cold.ms / floor.ms, '<= 3', partial);
    printMs(`longest stall, cold search (${word})`, coldSearch.maxStallMs(), 100);
    printMs(`longest stall, scan + search (${word})`, coldScanSearch.maxStallMs(), 100);
  }
}

/** Appends one user line to each of the first `count` transcripts: a change the text cache must see. */
function appendToTranscripts(transcripts: readonly string[], count: number, round: number): void {
  for (const file of transcripts.slice(0, count)) {
    const line = {
      type: 'user',
      uuid: `bench-append-${round}-${path.basename(file, '.jsonl')}`,
      parentUuid: null,
      timestamp: new Date(Date.UTC(2026, 0, 2) + round * 1000).toISOString(),
      message: { role: 'user', content: `appended function note ${round}` },
    };
    fs.appendFileSync(file, JSON.stringify(line) + '\n');
  }
}

/** Warm against cold over a root the text cache holds, and searches that wait on the same change. */
async function cachedRoot(provider: LocalFileSystemProvider): Promise<void> {
  // a copy: the change rounds below append to its transcripts
  const copy = copyGeneratedRoot(CACHEABLE_LAYOUT, 'korvane-bench-search-');
  try {
    const root = await openRoot(copy, provider);
    const count = root.transcripts.length;
    const holds = count <= SEARCH_TEXT_CACHE_SIZE;
    console.log(
      `  ${root.projects.length} projects, ${count} transcripts (the text cache holds ${SEARCH_TEXT_CACHE_SIZE})${holds ? '' : missMark('the root is larger than the cache')}`,
    );
    for (const word of [RARE_WORD, COMMON_WORD]) {
      const cold = await measure(`cold searchAllProjects ${word}`, async () => {
        const searcher = new SessionSearcher(root.projectsDir, provider, { projects: root.source });
        await searcher.searchAllProjects(word, UNCAPPED);
      });
      const warmSearcher = new SessionSearcher(root.projectsDir, provider, { projects: root.source });
      await warmSearcher.searchAllProjects(word, UNCAPPED);
      const warmSearch = stallWatched(() => warmSearcher.searchAllProjects(word, UNCAPPED));
      const warm = await measure(`warm searchAllProjects ${word}`, warmSearch.fn);
      printRow(cold);
      printRow(warm);
      printRatio(
        `warm / cold, ${count} transcripts (${word})`,
        warm.ms / cold.ms,
        '<= 0.2',
        holds ? undefined : 'the root is larger than the cache',
      );
      printMs(`longest stall, warm search (${word})`, warmSearch.maxStallMs(), 100);
    }

    // One warm searcher; each round changes 160 transcripts, then times one search or eight together.
    const searcher = new SessionSearcher(root.projectsDir, provider, { projects: root.source });
    await searcher.searchAllProjects(COMMON_WORD, UNCAPPED);
    const one: number[] = [];
    const together: number[] = [];
    for (let round = 0; round < 6; round++) {
      appendToTranscripts(root.transcripts, CHANGED_TRANSCRIPTS, round);
      const started = performance.now();
      const searches = round % 2 === 0 ? 1 : TOGETHER;
      await Promise.all(
        Array.from({ length: searches }, () => searcher.searchAllProjects(COMMON_WORD, UNCAPPED)),
      );
      (searches === 1 ? one : together).push(performance.now() - started);
    }
    console.log(
      `  ${`after a change to ${CHANGED_TRANSCRIPTS} transcripts: one search`.padEnd(44)} ${formatMs(median(one)).padStart(10)}  (median of ${one.length})`,
    );
    console.log(
      `  ${`after the same change: ${TOGETHER} searches together`.padEnd(44)} ${formatMs(median(together)).padStart(10)}  (median of ${together.length})`,
    );
    printRatio(`${TOGETHER} together / one, after a change`, median(together) / median(one), '<= 1.5');
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

export const searchSuite: BenchSuite = {
  name: 'search (searchAllProjects vs the floor of any search; warm vs cold; searches sharing a change)',
  id: 'search',
  async run() {
    const provider = new LocalFileSystemProvider();
    // KORVANE_BENCH_SEARCH=cached runs the parts over the root the cache holds alone
    if (process.env.KORVANE_BENCH_SEARCH !== 'cached') await coldAgainstFloor(provider);
    await cachedRoot(provider);
  },
};
