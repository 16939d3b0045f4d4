/**
 * The local watch when the system refuses part of it: a project folder that cannot be read, and the
 * limit of folder watches. Both leave the watch of everything else in place.
 *
 * Failures are given at the operating system's folder-watch call (`fs.watch`, which the watch
 * library uses for every folder). The watch limit is simulated there, since lowering the real one
 * would disturb every other process of the user. A folder of mode 000 refuses an ordinary user for
 * real; root reads any folder whatever its mode, so when the suite runs as root the refusal the
 * kernel would give an ordinary user is given at the same call, for folders of mode 000.
 */
import * as fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalFileSystemProvider } from '../parsing/fs-provider.js';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../test-support/fixtures.js';
import { waitFor } from '../test-support/watcher-fixtures.js';
import type { FileChangeEvent } from '../../shared/types/watcher.js';
import { DataCache } from './data-cache.js';
import { FileWatcher, WATCH_LIMIT_HINT, WATCHER_RETRY_MS } from './file-watcher.js';

const nodeFs = createRequire(import.meta.url)('node:fs') as typeof fs;
const realWatch = nodeFs.watch;
const asRoot = process.getuid?.() === 0;

let dir: string;
let projects: string;
let logs: CapturedLog;
let watcher: FileWatcher | undefined;

function refuseWatch(rule: (folder: string) => string | null): void {
  nodeFs.watch = ((folder: fs.PathLike, ...rest: unknown[]) => {
    const code = rule(path.resolve(String(folder)));
    if (code !== null) {
      const message =
        code === 'ENOSPC' ? 'System limit for number of file watchers reached' : 'permission denied';
      throw Object.assign(new Error(`${code}: ${message}, watch '${String(folder)}'`), {
        code,
        syscall: 'watch',
        path: String(folder),
      });
    }
    return (realWatch as (...args: unknown[]) => fs.FSWatcher)(folder, ...rest);
  }) as typeof fs.watch;
  syncBuiltinESMExports();
}

beforeEach(() => {
  dir = fs.realpathSync(makeTempDir('korvane-watch-limits-'));
  projects = path.join(dir, 'projects');
  for (const folder of ['a', 'b', 'c']) fs.mkdirSync(path.join(projects, folder), { recursive: true });
  logs = captureLogs(1);
});

afterEach(() => {
  watcher?.dispose();
  watcher = undefined;
  nodeFs.watch = realWatch;
  syncBuiltinESMExports();
  logs.restore();
  for (const folder of fs.readdirSync(projects)) fs.chmodSync(path.join(projects, folder), 0o755);
  removeTempDir(dir);
});

function startWatcher(): { events: FileChangeEvent[] } {
  const events: FileChangeEvent[] = [];
  watcher = new FileWatcher(
    new DataCache(),
    projects,
    path.join(dir, 'todos'),
    new LocalFileSystemProvider(),
    { pathResolver: { invalidateProject: () => undefined } },
  );
  watcher.on('file-change', (event) => events.push(event));
  watcher.start();
  return { events };
}

const linesWith = (text: string) => logs.lines.filter((line) => line.includes(text));
const sawAdd = (events: FileChangeEvent[], file: string) => () =>
  events.some((event) => event.path === file && event.type === 'add');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the projects watch past the limit of folder watches', () => {
  it('keeps the watches it has, polls the other folders, and logs once with the hint', async () => {
    // the limit is reached at folders b and c (and anything below them)
    refuseWatch((folder) =>
      ['b', 'c'].some(
        (name) =>
          folder === path.join(projects, name) || folder.startsWith(path.join(projects, name) + path.sep),
      )
        ? 'ENOSPC'
        : null,
    );
    const { events } = startWatcher();
    await watcher!.whenWatching();
    const watched = path.join(projects, 'a', 'watched.jsonl');
    const polled = path.join(projects, 'b', 'polled.jsonl');
    fs.writeFileSync(watched, '{}\n');
    fs.writeFileSync(polled, '{}\n');
    await waitFor(sawAdd(events, watched), 'the change in the watched folder');
    await waitFor(sawAdd(events, polled), 'the change in the polled folder', 3 * WATCHER_RETRY_MS + 2_000);
    fs.appendFileSync(polled, '{}\n');
    await waitFor(
      () => events.some((event) => event.path === polled && event.type === 'change'),
      'the growth in the polled folder',
      3 * WATCHER_RETRY_MS + 2_000,
    );
    await pause(WATCHER_RETRY_MS + 500);
    expect(linesWith(WATCH_LIMIT_HINT)).toHaveLength(1);
    expect(linesWith('fs.inotify.max_user_watches')).toHaveLength(1);
    expect(linesWith('projects watcher error')).toEqual([]);
    // the watch was never rebuilt
    expect(linesWith('Started watching projects')).toHaveLength(1);
  }, 30_000);
});

describe('a project folder that cannot be read', () => {
  it('is skipped with one log line and taken up once it becomes readable', async () => {
    const locked = path.join(projects, 'locked');
    fs.mkdirSync(locked);
    fs.writeFileSync(path.join(locked, 'old.jsonl'), '{}\n');
    fs.chmodSync(locked, 0o000);
    if (asRoot) {
      refuseWatch((folder) => {
        try {
          return (fs.statSync(folder).mode & 0o777) === 0 ? 'EACCES' : null;
        } catch {
          return null;
        }
      });
    }
    const { events } = startWatcher();
    await watcher!.whenWatching();
    const elsewhere = path.join(projects, 'a', 'elsewhere.jsonl');
    fs.writeFileSync(elsewhere, '{}\n');
    await waitFor(sawAdd(events, elsewhere), 'the change beside the unreadable folder');
    await pause(2 * WATCHER_RETRY_MS + 500);
    expect(linesWith(`Cannot read ${locked}`)).toHaveLength(1);
    expect(linesWith('projects watcher error')).toEqual([]);
    expect(linesWith('Started watching projects')).toHaveLength(1);

    fs.chmodSync(locked, 0o755);
    await waitFor(
      () => linesWith(`${locked} is readable now`).length === 1,
      'the take-up',
      3 * WATCHER_RETRY_MS + 2_000,
    );
    const fresh = path.join(locked, 'fresh.jsonl');
    fs.writeFileSync(fresh, '{}\n');
    await waitFor(sawAdd(events, fresh), 'a change in the folder taken up');
    expect(linesWith(`Cannot read ${locked}`)).toHaveLength(1);
  }, 30_000);
});
