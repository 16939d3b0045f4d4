/**
 * Search across all projects of the generated Claude root (about 1 GB, 200 projects, 10,000
 * transcripts) for a rare and a common word, without a cap on the results (so every transcript is read), cold (a new searcher: empty text cache) and warm (the
 * same search again), side by side with `grep -rlF` over the same folder in the same run.
 */
import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { ProjectScanner } from '../main/discovery/project-scanner.js';
import { SessionSearcher, type SearchProjectSource } from '../main/discovery/session-searcher.js';
import { LocalFileSystemProvider } from '../main/parsing/fs-provider.js';
import type { Project } from '../shared/types/session.js';
import { listJsonlFiles } from './fixtures.js';
import { ensureGeneratedRoot } from './generated-root.js';
import {
  measure,
  missMark,
  printMs,
  printRatio,
  printRow,
  stallWatched,
  type BenchSuite,
} from './support.js';

const RARE_WORD = 'quokka';
const COMMON_WORD = 'function';
/** No cap on the results, so that every search reads the whole root, as grep does. */
const UNCAPPED = Number.MAX_SAFE_INTEGER;

/** Files `grep -rlF` lists for the word; grep's status 1 (nothing found) is no failure. */
function grepFiles(word: string, dir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile('grep', ['-rlF', '--', word, dir], { maxBuffer: 256 * 1024 * 1024 }, (error, stdout) => {
      if (error && (error as { code?: unknown }).code !== 1) reject(error);
      else resolve(stdout === '' ? 0 : stdout.trimEnd().split('\n').length);
    });
  });
}

export const searchSuite: BenchSuite = {
  name: 'search (searchAllProjects vs grep -rlF)',
  id: 'search',
  async run() {
    const root = ensureGeneratedRoot();
    const projectsDir = path.join(root, 'projects');
    const todosDir = path.join(root, 'todos');
    const provider = new LocalFileSystemProvider();
    const scanner = new ProjectScanner(projectsDir, todosDir, provider);
    const projects: Project[] = await scanner.scan();
    const source: SearchProjectSource = {
      scan: async () => projects,
      getSessionWithOptions: (projectId, sessionId, options) =>
        scanner.getSessionWithOptions(projectId, sessionId, options),
    };
    const sessionCount = listJsonlFiles(projectsDir).filter(
      (file) => !file.includes(`${path.sep}subagents${path.sep}`),
    ).length;
    console.log(`  ${projects.length} projects, ${sessionCount} transcripts in ${projectsDir}`);

    for (const word of [RARE_WORD, COMMON_WORD]) {
      const grepCount = await grepFiles(word, projectsDir);
      let results = 0;
      let searched = 0;
      const grep = await measure(`grep -rlF ${word}`, () => grepFiles(word, projectsDir), { warmup: 1 });
      const coldSearch = stallWatched(async () => {
        const searcher = new SessionSearcher(projectsDir, provider, { projects: source });
        const answer = await searcher.searchAllProjects(word, UNCAPPED);
        results = answer.totalMatches;
        searched = answer.sessionsSearched;
      });
      const cold = await measure(`cold searchAllProjects ${word}`, coldSearch.fn);
      const coldScanSearch = stallWatched(() =>
        new ProjectScanner(projectsDir, todosDir, provider).searchAllProjects(word, UNCAPPED),
      );
      const coldWithScan = await measure(`cold, new scanner (scan + search) ${word}`, coldScanSearch.fn, {
        runs: 1,
      });
      let cappedSearched = 0;
      const capped = await measure(`cold, capped at 50 results (as the page asks) ${word}`, async () => {
        const searcher = new SessionSearcher(projectsDir, provider, { projects: source });
        cappedSearched = (await searcher.searchAllProjects(word)).sessionsSearched;
      });
      const warmSearcher = new SessionSearcher(projectsDir, provider, { projects: source });
      await warmSearcher.searchAllProjects(word, UNCAPPED);
      const warmSearch = stallWatched(() => warmSearcher.searchAllProjects(word, UNCAPPED));
      const warm = await measure(`warm searchAllProjects ${word}`, warmSearch.fn);
      printRow(grep, `${grepCount} files`);
      // a search that stopped early timed less than the whole root, unlike grep
      const partial =
        searched < sessionCount ? `searched ${searched} of ${sessionCount} transcripts` : undefined;
      printRow(
        cold,
        `${results} results, ${searched} transcripts searched${partial ? missMark(partial) : ''}`,
      );
      printRow(coldWithScan);
      printRow(capped, `${cappedSearched} of ${sessionCount} transcripts searched (informative)`);
      printRow(warm);
      printRatio(`cold / grep (${word})`, cold.ms / grep.ms, '<= 3', partial);
      printRatio(`warm / cold (${word})`, warm.ms / cold.ms, '<= 0.2', partial);
      printMs(`longest stall, cold search (${word})`, coldSearch.maxStallMs(), 100);
      printMs(`longest stall, scan + search (${word})`, coldScanSearch.maxStallMs(), 100);
      printMs(`longest stall, warm search (${word})`, warmSearch.maxStallMs(), 100);
    }
  },
};
