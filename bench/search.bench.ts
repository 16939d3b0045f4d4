/**
 * Search across all projects of the generated Claude root (about 1 GB, 200 projects, 10,000
 * transcripts) for a rare and a common word, cold (a new searcher: empty text cache) and warm (the
 * same search again), side by side with `grep -rlF` over the same folder in the same run.
 */
import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { ProjectScanner } from '../main/discovery/project-scanner.js';
import { SessionSearcher, type SearchProjectSource } from '../main/discovery/session-searcher.js';
import { LocalFileSystemProvider } from '../main/parsing/fs-provider.js';
import type { Project } from '../shared/types/session.js';
import { ensureGeneratedRoot } from './generated-root.js';
import { measure, printRatio, printRow, type BenchSuite } from './support.js';

const RARE_WORD = 'quokka';
const COMMON_WORD = 'function';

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
    console.log(`  ${projects.length} projects in ${projectsDir}`);

    for (const word of [RARE_WORD, COMMON_WORD]) {
      const grepCount = await grepFiles(word, projectsDir);
      let results = 0;
      const grep = await measure(`grep -rlF ${word}`, () => grepFiles(word, projectsDir), { warmup: 1 });
      const cold = await measure(`cold searchAllProjects ${word}`, async () => {
        const searcher = new SessionSearcher(projectsDir, provider, { projects: source });
        results = (await searcher.searchAllProjects(word)).totalMatches;
      });
      const coldWithScan = await measure(
        `cold, new scanner (scan + search) ${word}`,
        () => new ProjectScanner(projectsDir, todosDir, provider).searchAllProjects(word),
        { runs: 1 },
      );
      const warmSearcher = new SessionSearcher(projectsDir, provider, { projects: source });
      await warmSearcher.searchAllProjects(word);
      const warm = await measure(`warm searchAllProjects ${word}`, () =>
        warmSearcher.searchAllProjects(word),
      );
      printRow(grep, `${grepCount} files`);
      printRow(cold, `${results} results`);
      printRow(coldWithScan);
      printRow(warm);
      printRatio(`cold / grep (${word})`, cold.ms / grep.ms, '<= 3');
      printRatio(`warm / cold (${word})`, warm.ms / cold.ms, '<= 0.2');
    }
  },
};
