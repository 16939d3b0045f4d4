/**
 * The local watch when the system refuses part of it: a project folder that cannot be read, and the
 * limit of folder watches. Both leave the watch of everything else in place.
 *
 * The watch limit is simulated at the operating system's folder-watch call (`fs.watch`, which the
 * watch library uses for every folder), since lowering the real one would disturb every other
 * process of the user. A folder of mode 000 is real: root reads any folder whatever its mode, so
 * that case runs in a child process as an ordinary user (the unprivileged account when the suite
 * runs as root).
 */
import * as fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  moduleClosure,
  runScript,
  transpileModules,
  type TranspiledModules,
} from '../../test-support/transpiled-modules.js';
import { LocalFileSystemProvider } from '../../parsing/fs-provider.js';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../../test-support/fixtures.js';
import { waitFor } from '../../test-support/watcher-fixtures.js';
import type { FileChangeEvent, TodoChangeEvent } from '../../../shared/types/watcher.js';
import { DataCache } from './data-cache.js';
import { FileWatcher } from './file-watcher.js';
import { POLL_MAX_FILES, WATCH_REOFFER_MS } from './folder-poll.js';
import { WATCH_LIMIT_HINT } from './folder-watch.js';
import { WATCHER_RETRY_MS } from './watched-files.js';

/**
 * The CommonJS object of `node:fs` can be written to, whereas the namespace from `import * as fs`
 * is read-only. The real function is kept aside here, before any test replaces it, so that it can
 * be called through and put back.
 */
const nodeFs = createRequire(import.meta.url)('node:fs') as typeof fs;
const realWatch = nodeFs.watch;

let dir: string;
let projects: string;
let logs: CapturedLog;
let watcher: FileWatcher | undefined;

/**
 * Replaces the folder-watch call for the whole process. The rule gets the absolute path of the
 * folder and answers an error code to refuse it, or null to let the call through to the real
 * function.
 */
function refuseWatch(rule: (folder: string) => string | null): void {
  nodeFs.watch = ((folder: fs.PathLike, ...rest: unknown[]) => {
    const code = rule(path.resolve(String(folder)));
    if (code !== null) {
      const message =
        code === 'ENOSPC' ? 'System limit for number of file watchers reached' : 'permission denied';
      // Thrown synchronously with `code`, `syscall` and `path` set, the shape in which Node
      // reports a watch that could not be started.
      throw Object.assign(new Error(`${code}: ${message}, watch '${String(folder)}'`), {
        code,
        syscall: 'watch',
        path: String(folder),
      });
    }
    return (realWatch as (...args: unknown[]) => fs.FSWatcher)(folder, ...rest);
  }) as typeof fs.watch;
  // Carries the replaced function over to the ES module exports of `fs`. Without it, modules that
  // import `watch` by name would go on calling the real one.
  syncBuiltinESMExports();
}

beforeEach(() => {
  // The temporary folder may be reached through a symbolic link. Resolving it first lets the tests
  // compare folders and event paths as plain strings.
  dir = fs.realpathSync(makeTempDir('korvane-watch-limits-'));
  projects = path.join(dir, 'projects');
  for (const folder of ['a', 'b', 'c']) fs.mkdirSync(path.join(projects, folder), { recursive: true });
  logs = captureLogs(1);
});

afterEach(() => {
  // The watcher goes first, while its folders still exist and before the real watch call returns,
  // so nothing of it runs on into the next test.
  watcher?.dispose();
  watcher = undefined;
  nodeFs.watch = realWatch;
  syncBuiltinESMExports();
  logs.restore();
  // Restores the permissions before the removal, since an ordinary user cannot empty a folder that
  // is closed to them.
  for (const folder of fs.readdirSync(projects)) fs.chmodSync(path.join(projects, folder), 0o755);
  removeTempDir(dir);
});

function startWatcher(now?: () => number): { events: FileChangeEvent[]; todos: TodoChangeEvent[] } {
  const events: FileChangeEvent[] = [];
  const todos: TodoChangeEvent[] = [];
  // Kept in the shared variable so that the hook after the test disposes it even when an assertion
  // fails. `now` is spread in only when given, which leaves the watcher's own default in place
  // otherwise.
  watcher = new FileWatcher(
    new DataCache(),
    projects,
    path.join(dir, 'todos'),
    new LocalFileSystemProvider(),
    { pathResolver: { invalidateProject: () => undefined }, ...(now ? { now } : {}) },
  );
  // The listeners are attached before `start`, so that no early event is missed. Starting does not
  // wait for the watch to stand; the tests await `whenWatching` before they write files.
  watcher.on('file-change', (event) => events.push(event));
  watcher.on('todo-change', (event) => todos.push(event));
  watcher.start();
  return { events, todos };
}

const linesWith = (text: string) => logs.lines.filter((line) => line.includes(text));
/**
 * Answers a test function rather than a result, because `waitFor` has to look again at the growing
 * list of events.
 */
const sawAdd = (events: FileChangeEvent[], file: string) => () =>
  events.some((event) => event.path === file && event.type === 'add');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the projects watch past the limit of folder watches', () => {
  it('keeps the watches it has, polls the other folders, and logs once with the hint', async () => {
    // the limit is reached at folders b and c (and anything below them), and at the todos folder
    const todosDir = path.join(dir, 'todos');
    fs.mkdirSync(todosDir);
    // Leaves folder a as the one project folder with a real watch. The separator is added before
    // the prefix test so that a sibling whose name merely starts with b or c would not be refused
    // too.
    refuseWatch((folder) =>
      folder === todosDir ||
      ['b', 'c'].some(
        (name) =>
          folder === path.join(projects, name) || folder.startsWith(path.join(projects, name) + path.sep),
      )
        ? 'ENOSPC'
        : null,
    );
    const { events, todos } = startWatcher();
    await watcher!.whenWatching();
    const watched = path.join(projects, 'a', 'watched.jsonl');
    const polled = path.join(projects, 'b', 'polled.jsonl');
    fs.writeFileSync(watched, '{}\n');
    fs.writeFileSync(polled, '{}\n');
    fs.writeFileSync(path.join(todosDir, 'session-1.json'), '[]');
    await waitFor(sawAdd(events, watched), 'the change in the watched folder');
    // A polled folder shows its changes at the next look rather than at once, so these waits allow
    // three retry periods and two seconds more.
    await waitFor(sawAdd(events, polled), 'the change in the polled folder', 3 * WATCHER_RETRY_MS + 2_000);
    // The file is known from its add event by now, so its growth must arrive as a change and not
    // as a second add.
    fs.appendFileSync(polled, '{}\n');
    await waitFor(
      () => events.some((event) => event.path === polled && event.type === 'change'),
      'the growth in the polled folder',
      3 * WATCHER_RETRY_MS + 2_000,
    );
    await waitFor(
      () => todos.some((event) => event.sessionId === 'session-1' && event.type === 'add'),
      'the todo in the polled todos folder',
      3 * WATCHER_RETRY_MS + 2_000,
    );
    // Waits past another retry period before counting, so that a repeated hint or a rebuilt watch
    // would have had time to appear in the log.
    await pause(WATCHER_RETRY_MS + 500);
    expect(linesWith(WATCH_LIMIT_HINT)).toHaveLength(1);
    expect(linesWith('fs.inotify.max_user_watches')).toHaveLength(1);
    expect(linesWith('watcher error')).toEqual([]);
    // the watch was never rebuilt
    expect(linesWith('Started watching projects')).toHaveLength(1);
    expect(linesWith('Started watching todos')).toHaveLength(1);
  }, 30_000);
});

describe('folders polled past the limit of folder watches', () => {
  const insideB = (folder: string) =>
    folder === path.join(projects, 'b') || folder.startsWith(path.join(projects, 'b') + path.sep);

  it('looks at every file however many the folder holds, and logs the bound once', async () => {
    refuseWatch((folder) => (insideB(folder) ? 'ENOSPC' : null));
    const b = path.join(projects, 'b');
    // One hour back, so that the files clearly date from before the watcher started.
    const old = new Date(Date.now() - 3_600_000);
    for (let i = 0; i < POLL_MAX_FILES + 10; i++) {
      const file = path.join(b, `s-${i}.jsonl`);
      fs.writeFileSync(file, '');
      fs.utimesSync(file, old, old);
    }
    // the poll lists in this order: files at both ends of it change
    const order = fs.readdirSync(b);
    // Eight files: three from the start of the listing and five from its end. The folder holds ten
    // more than one poll looks at, so the last five lie beyond the first `POLL_MAX_FILES` and
    // would be missed if each poll began again at the top.
    const targets = [...order.slice(0, 3), ...order.slice(-5)].map((name) => path.join(b, name));
    const { events } = startWatcher();
    await watcher!.whenWatching();
    for (const file of targets) fs.appendFileSync(file, '{}\n');
    await waitFor(
      () => targets.every((file) => events.some((event) => event.path === file)),
      'every change',
      20 * WATCHER_RETRY_MS,
    );
    // Further polls pass over the same crowded folder here, which would show a message logged anew
    // each time.
    await pause(2 * WATCHER_RETRY_MS);
    expect(linesWith(`more than the ${POLL_MAX_FILES} looked at per poll`)).toHaveLength(1);
    // files written before the start are not announced
    expect(events.filter((event) => !targets.includes(event.path))).toEqual([]);
  }, 60_000);

  it('polls a folder whose name begins with two dots by itself, not the whole projects folder', async () => {
    // Relative to the projects folder this path is `..b`, which begins like a step up to the
    // parent but is an ordinary child.
    const dotted = path.join(projects, '..b');
    fs.mkdirSync(dotted);
    refuseWatch((folder) => (folder === dotted ? 'ENOSPC' : null));
    startWatcher();
    await watcher!.whenWatching();
    await waitFor(() => watcher!.unwatchedFolderPaths.length > 0, 'the polling of ..b');
    // The exact list matters: falling back to the projects folder would also find the files, but
    // would poll folders that have a working watch.
    expect(watcher!.unwatchedFolderPaths).toEqual([dotted]);
  });

  it('are watched again once the system allows more watches', async () => {
    let limited = true;
    // The rule reads `limited` at each call, so clearing the flag later lifts the refusal without
    // replacing the function again.
    refuseWatch((folder) => (limited && insideB(folder) ? 'ENOSPC' : null));
    let offset = 0;
    const { events } = startWatcher(() => Date.now() + offset);
    await watcher!.whenWatching();
    await waitFor(() => watcher!.unwatchedFolderPaths.length > 0, 'the polling of b');
    limited = false;
    // Moves the watcher's clock forward by the whole re-offer interval, so the test need not sit
    // through it. No await lies between this and the lifted limit, so the watcher sees both
    // changes together.
    offset = WATCH_REOFFER_MS;
    await waitFor(() => watcher!.unwatchedFolderPaths.length === 0, 'b watched again', 10 * WATCHER_RETRY_MS);
    expect(linesWith(`watching ${path.join(projects, 'b')} again`)).toHaveLength(1);
    const fresh = path.join(projects, 'b', 'fresh.jsonl');
    fs.writeFileSync(fresh, '{}\n');
    await waitFor(sawAdd(events, fresh), 'the new transcript in b');
    // Checked again after the event, so that a folder which fell back to polling in the meantime
    // would not pass as watched.
    expect(watcher!.unwatchedFolderPaths).toEqual([]);
  }, 30_000);

  it('stay polled when the watch fails to take them back after all', async () => {
    const b = path.join(projects, 'b');
    const c = path.join(projects, 'c');
    // the look before the hand-back finds a watch free; the watch's own call for b just after does not
    let limited = true;
    let spared = false;
    let refusedAgain = false;
    // Folder c is refused throughout and so stays polled, which makes it a gauge of passing polls.
    // Folder b is refused until the limit is lifted; then one call for it succeeds and later ones
    // fail, and anything below b stays refused.
    refuseWatch((folder) => {
      if (folder === c) return 'ENOSPC';
      if (!insideB(folder)) return null;
      if (!limited && folder === b) {
        if (!spared) {
          spared = true;
          return null;
        }
        // Marks that a second call for b came after the spared one, which is the moment the test
        // waits for.
        refusedAgain = true;
      }
      return 'ENOSPC';
    });
    // enough files that the poll is still listing b when the watch's call fails
    const old = new Date(Date.now() - 3_600_000);
    for (let i = 0; i < 2_000; i++) {
      const file = path.join(b, `s-${i}.jsonl`);
      fs.writeFileSync(file, '');
      fs.utimesSync(file, old, old);
    }
    let offset = 0;
    const { events } = startWatcher(() => Date.now() + offset);
    await watcher!.whenWatching();
    // Both folders must be polled before the limit is lifted, since otherwise the one spared call
    // could go to the first set-up instead of the hand-back.
    await waitFor(() => watcher!.unwatchedFolderPaths.length === 2, 'the polling of b and c');
    limited = false;
    offset = WATCH_REOFFER_MS;
    await waitFor(() => refusedAgain, 'the failed hand-back', 3 * WATCHER_RETRY_MS + 2_000);
    // two polls of c, one after the other, see the poll of the hand-back through
    for (const name of ['tick-1', 'tick-2']) {
      const tick = path.join(c, `${name}.jsonl`);
      fs.writeFileSync(tick, '{}\n');
      await waitFor(sawAdd(events, tick), `${name} in c`, 3 * WATCHER_RETRY_MS + 2_000);
    }
    // Written after the failed hand-back, so its add event can only come if b went back to being
    // polled.
    const fresh = path.join(b, 'fresh.jsonl');
    fs.writeFileSync(fresh, '{}\n');
    await waitFor(sawAdd(events, fresh), 'the new transcript in b', 3 * WATCHER_RETRY_MS + 2_000);
    // Sorted because the order in which folders became polled does not matter here.
    expect(watcher!.unwatchedFolderPaths.sort()).toEqual([b, c]);
    // what b held before is not announced again
    expect(events.filter((event) => event.path.startsWith(b + path.sep) && event.path !== fresh)).toEqual([]);
  }, 30_000);
});

describe('a project folder that an ordinary user cannot read', () => {
  let modules: TranspiledModules;
  let script: string;

  beforeAll(() => {
    // an unprivileged child may not reach this checkout's packages: they are copied
    modules = transpileModules(
      moduleClosure([
        'main/monitoring/watching/file-watcher.ts',
        'main/monitoring/watching/data-cache.ts',
        'main/parsing/logger.ts',
      ]),
      { copyPackages: true },
    );
    // Lets other accounts enter and read the folder, as the child may run under a different one
    // from the suite.
    fs.chmodSync(modules.root, 0o755);
    // The child creates a folder of mode 000, starts a watcher and shows that changes elsewhere
    // still arrive. It counts log lines after 4.5 seconds, opens the folder and waits for a new
    // file in it, then closes folder a to see how that is reported. Log lines go into an array so
    // that standard output carries nothing but the final JSON, which the test parses. In this
    // template `\\n` becomes `\n` in the written script.
    script = modules.writeScript(
      'unreadable.js',
      `import * as fs from 'node:fs';
import * as path from 'node:path';
import { DataCache } from './main/monitoring/watching/data-cache.js';
import { FileWatcher } from './main/monitoring/watching/file-watcher.js';
import { LocalFileSystemProvider } from './main/parsing/fs-provider.js';
import { Logger } from './main/parsing/logger.js';
const lines = [];
Logger.setSink({ out: (line) => lines.push(line), err: (line) => lines.push(line) });
Logger.setLevel(1);
const root = process.argv[2];
const projects = path.join(root, 'projects');
const locked = path.join(projects, 'locked');
fs.mkdirSync(path.join(projects, 'a'), { recursive: true });
fs.mkdirSync(locked);
fs.writeFileSync(path.join(locked, 'old.jsonl'), '{}\\n');
fs.chmodSync(locked, 0o000);
const events = [];
const watcher = new FileWatcher(new DataCache(), projects, path.join(root, 'todos'), new LocalFileSystemProvider(), {
  pathResolver: { invalidateProject: () => undefined },
});
watcher.on('file-change', (event) => events.push(event.path));
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const until = async (test) => { for (let i = 0; i < 200 && !test(); i++) await pause(50); return test(); };
watcher.start();
await watcher.whenWatching();
const elsewhere = path.join(projects, 'a', 'elsewhere.jsonl');
fs.writeFileSync(elsewhere, '{}\\n');
const sawElsewhere = await until(() => events.includes(elsewhere));
await pause(4500);
const count = (text) => lines.filter((line) => line.includes(text)).length;
const before = { cannotRead: count('Cannot read ' + locked), errors: count('watcher error'), started: count('Started watching projects') };
fs.chmodSync(locked, 0o755);
const tookUp = await until(() => count(locked + ' is readable now') === 1);
const fresh = path.join(locked, 'fresh.jsonl');
fs.writeFileSync(fresh, '{}\\n');
const sawFresh = await until(() => events.includes(fresh));
// a watched folder that stops being readable is named itself
const closed = path.join(projects, 'a');
fs.chmodSync(closed, 0o000);
await until(() => count('Cannot read ' + closed) > 0);
const closedLines = lines.filter((line) => line.includes('Cannot read ' + closed)).map((line) => line.includes('Cannot read ' + closed + ';'));
fs.chmodSync(closed, 0o755);
watcher.dispose();
process.stdout.write(JSON.stringify({ sawElsewhere, before, tookUp, sawFresh, cannotRead: count('Cannot read ' + locked), closedLines }));
process.exit(0);
`,
    );
  });

  // The optional call covers a set-up that failed before the modules were assigned.
  afterAll(() => modules?.dispose());

  it('is skipped with one log line and taken up once readable, for real', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-unreadable-'));
    // `mkdtemp` makes a folder that only its owner can enter; the child needs to create its
    // projects folder inside it, possibly as another user.
    fs.chmodSync(root, 0o777);
    try {
      const { stdout } = await runScript(script, [root], root, { unprivileged: true });
      // The count of 1 both before and after unlocking means that the unreadable folder was
      // reported a single time in the whole run. The one `true` in `closedLines` says that closing
      // folder a gave one line, and that it named the folder itself rather than a path below it.
      expect(JSON.parse(stdout)).toEqual({
        sawElsewhere: true,
        before: { cannotRead: 1, errors: 0, started: 1 },
        tookUp: true,
        sawFresh: true,
        cannotRead: 1,
        closedLines: [true],
      });
    } finally {
      // If the child stopped before it unlocked the folder, the mode is still 000 and could block
      // the removal below.
      for (const folder of [path.join(root, 'projects', 'locked')]) {
        try {
          fs.chmodSync(folder, 0o755);
        } catch {
          // not made
        }
      }
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 90_000);
});
