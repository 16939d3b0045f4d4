/**
 * The direction of imports between the main process's folders: each subsystem imports from itself, an
 * earlier one or `shared/` only, monitoring's own folders likewise, and no module imports itself back
 * through others.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from './test-support/fixtures.js';

/**
 * Scanned files are joined onto this path while import targets come out of `path.resolve`, so it
 * has to be absolute for the two to compare equal as strings.
 */
const MAIN = path.join(repositoryRoot(), 'main');

/** Subsystems in their order; a module may import from its own or an earlier one. */
const SUBSYSTEMS = ['parsing', 'discovery', 'monitoring', 'infrastructure', 'http', 'bridge', 'shell'];
/** Monitoring's folders in their order; notifications and watching stand side by side. */
const MONITORING: Record<string, number> = {
  triggers: 0,
  settings: 1,
  detection: 2,
  notifications: 3,
  watching: 3,
};

interface ModuleImports {
  file: string;
  imports: string[];
}

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    // Test files are left out, so their own imports, helpers included, are not judged.
    return /\.(ts|mjs)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

function modules(): ModuleImports[] {
  return sourceFiles(MAIN)
    .filter((file) => !file.includes(`${path.sep}test-support${path.sep}`))
    .map((file) => {
      const text = fs.readFileSync(file, 'utf8');
      // Takes single-quoted relative specifiers after `from`, `import` or `import(`. A `./b.js`
      // found in `main/http/a.ts` becomes `main/http/b.ts`, the path under which the scan lists
      // that source.
      const imports = [...text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)].map((match) =>
        path.resolve(path.dirname(file), match[1]!.replace(/\.js$/, '.ts')),
      );
      return { file, imports };
    });
}

/** The folders of a file below main: its subsystem, and for monitoring its own folder. */
function placeOf(file: string): { subsystem?: string; room?: string } {
  // A file directly in main yields its own name as subsystem, and one directly in `monitoring`
  // yields its name as room; neither is in the order tables.
  const [subsystem, room] = path.relative(MAIN, file).split(path.sep);
  return { subsystem, room };
}

describe('imports between folders', () => {
  const all = modules();

  it('run from later subsystems to earlier ones only, and never into the test helpers', () => {
    const wrong: string[] = [];
    for (const { file, imports } of all) {
      // An importer outside the list gets -1 and may import from any place but the test helpers.
      // An unlisted target also gets -1, which is above no rank; `parsing` (0) importing `http`
      // (4) is wrong.
      const from = SUBSYSTEMS.indexOf(placeOf(file).subsystem ?? '');
      for (const target of imports) {
        if (!target.startsWith(MAIN + path.sep)) continue;
        const to = placeOf(target).subsystem ?? '';
        const bad = to === 'test-support' || (from >= 0 && SUBSYSTEMS.indexOf(to) > from);
        if (bad) wrong.push(`${path.relative(MAIN, file)} -> ${path.relative(MAIN, target)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("run one way between monitoring's folders", () => {
    const wrong: string[] = [];
    for (const { file, imports } of all) {
      const from = placeOf(file);
      if (from.subsystem !== 'monitoring') continue;
      for (const target of imports) {
        const to = placeOf(target);
        if (to.subsystem !== 'monitoring' || to.room === from.room) continue;
        const fromRank = MONITORING[from.room ?? ''];
        const toRank = MONITORING[to.room ?? ''];
        // The target must rank strictly lower, so notifications and watching, both 3, may not
        // import each other. A folder without a rank is reported on either side.
        if (fromRank === undefined || toRank === undefined || toRank >= fromRank) {
          wrong.push(`${path.relative(MAIN, file)} -> ${path.relative(MAIN, target)}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('form no circle', () => {
    const graph = new Map(all.map(({ file, imports }) => [file, imports]));
    const circles: string[] = [];
    // No entry means unvisited, `open` means on the current trail, `done` means fully explored.
    // Without `done`, a module reached by two paths would be walked again.
    const state = new Map<string, 'open' | 'done'>();
    const trail: string[] = [];
    const visit = (file: string): void => {
      state.set(file, 'open');
      trail.push(file);
      for (const next of graph.get(file) ?? []) {
        // Targets outside the scanned set, such as `shared/`, have no node to follow.
        if (!graph.has(next)) continue;
        if (state.get(next) === 'open') {
          // Cuts off the way into the loop: with trail a, b, c and an import of b, the report is
          // `b -> c`, the closing step left out.
          const loop = trail.slice(trail.indexOf(next)).map((f) => path.relative(MAIN, f));
          circles.push(loop.join(' -> '));
        } else if (!state.has(next)) visit(next);
      }
      trail.pop();
      state.set(file, 'done');
    };
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    expect(circles).toEqual([]);
  });
});
