/*
 * Exercises FileWatcher end to end against a throwaway copy of a fixture tree. The first group
 * starts real watches on that copy and waits for events, the second calls the change handlers
 * directly, and the third drives polling through a provider of type ssh with hand-fired timers.
 * Tests build their watcher with make, which registers it for disposal after the test, and most
 * attach record before starting so that no early event is lost. The folder paths, the captured
 * logs and the watcher list are module state renewed around each test, so a test may delete or
 * rename whatever it likes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FsDirent } from '../../parsing/fs-provider.js';
import { LocalFileSystemProvider } from '../../parsing/fs-provider.js';
import { TestProvider } from '../../test-support/discovery-fixtures.js';
import {
  captureLogs,
  copyFixtureRoot,
  removeTempDir,
  type CapturedLog,
} from '../../test-support/fixtures.js';
import {
  FailedToolResultDetector,
  ManualTimers,
  RecordingStore,
  failedResultLine,
  plainLine,
  waitFor,
} from '../../test-support/watcher-fixtures.js';
import type { FileChangeEvent, MemoryChangeEvent, TodoChangeEvent } from '../../../shared/types/watcher.js';
import { DataCache } from './data-cache.js';
import { ErrorDetector } from '../detection/error-detector.js';
import { DEBOUNCE_MS } from './change-debouncer.js';
import { FileWatcher, SSH_POLL_INTERVAL_MS, type WatchedProjectScanner } from './file-watcher.js';
import { WATCHER_RETRY_MS } from './watched-files.js';
import { DEFAULT_TRIGGERS } from '../triggers/triggers.js';

/**
 * The assertion hides a lookup that finds nothing: the value is only spread into a new trigger
 * further down, and spreading undefined raises no error. A renamed trigger id would therefore show
 * up as a detection that gives no result, not as a failure here.
 */
const TOOL_RESULT_ERROR = DEFAULT_TRIGGERS.find((trigger) => trigger.id === 'builtin-tool-result-error')!;

const FIXTURE_PROJECT = '-home-marco-projects-spotter';
const FIXTURE_SESSION = '491e126e-1e71-469c-ade2-fcc8af567c74';
/**
 * Months count from zero in Date.UTC, so 5 is June and this is noon UTC on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1, 12);

let root: string;
let projectsDir: string;
let todosDir: string;
let logs: CapturedLog;
/**
 * Filled by make and emptied after each test, so a watcher is disposed even when its test fails
 * halfway.
 */
const watchers: FileWatcher[] = [];

beforeEach(() => {
  root = copyFixtureRoot();
  projectsDir = path.join(root, 'projects');
  todosDir = path.join(root, 'todos');
  fs.mkdirSync(todosDir);
  logs = captureLogs(3);
});

afterEach(() => {
  // splice(0) hands over the watchers and empties the list in one step, so no later test disposes
  // them again. Disposal comes before the folder is deleted; otherwise live watches would react to
  // the cleanup itself.
  for (const watcher of watchers.splice(0)) watcher.dispose();
  logs.restore();
  // The parent of root goes as well, because the copy lies one level below the folder made for it.
  // Siblings that tests create inside root are removed with it.
  removeTempDir(path.dirname(root));
});

/**
 * Pairing each event name with its payload type lets a check on the name narrow the payload. Where
 * tests cast the payload instead, they rely on the kind of event they provoked.
 */
type Recorded =
  | { event: 'file-change'; payload: FileChangeEvent }
  | { event: 'todo-change'; payload: TodoChangeEvent }
  | { event: 'memory-change'; payload: MemoryChangeEvent };

/**
 * Turns every call into a string in one list, so tests can check order across methods as well as
 * presence. For example, a start followed by a stop leaves 'listing true' and later 'listing
 * false'.
 */
class RecordingScanner implements WatchedProjectScanner {
  readonly calls: string[] = [];
  invalidateCachesForProject(projectId: string): void {
    this.calls.push(`invalidate ${projectId}`);
  }
  setListingCacheEnabled(enabled: boolean): void {
    this.calls.push(`listing ${enabled}`);
  }
  invalidateListing(): void {
    this.calls.push('listing invalidated');
  }
}

/** Records the projects whose repositories the watcher has the detector forget. */
class ForgettingDetector extends FailedToolResultDetector {
  readonly forgotten: string[] = [];
  /**
   * Repeats are kept, so the length of the list counts the calls.
   */
  invalidateRepositoryIds(projectId: string): void {
    this.forgotten.push(projectId);
  }
}

/**
 * Returns the live array, not a snapshot: it keeps growing in order of arrival, and tests empty it
 * through its length to disregard earlier events.
 */
function record(watcher: FileWatcher): Recorded[] {
  const events: Recorded[] = [];
  watcher.on('file-change', (payload) => events.push({ event: 'file-change', payload }));
  watcher.on('todo-change', (payload) => events.push({ event: 'todo-change', payload }));
  watcher.on('memory-change', (payload) => events.push({ event: 'memory-change', payload }));
  return events;
}

/**
 * The option and provider types are taken from the constructor by position, so reordering its
 * parameters breaks compilation here. Passing undefined for the provider selects the default,
 * which is how a test supplies only a cache.
 */
function make(
  options: ConstructorParameters<typeof FileWatcher>[4] = {},
  provider = new LocalFileSystemProvider() as ConstructorParameters<typeof FileWatcher>[3],
  cache = new DataCache(),
): FileWatcher {
  // The options are spread after the stub path resolver, so a test can replace it. The folders are
  // read at the time of the call, so make works only once beforeEach has set them.
  const watcher = new FileWatcher(cache, projectsDir, todosDir, provider, {
    pathResolver: { invalidateProject: () => undefined },
    ...options,
  });
  watchers.push(watcher);
  return watcher;
}

/**
 * Creates parent folders as needed and replaces an existing file. A write into a new project
 * therefore makes the folder and the file almost together, and the watcher has to cope with both.
 */
function write(relative: string, text: string): string {
  const file = path.join(projectsDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

describe('FileWatcher over real folders', () => {
  const P = FIXTURE_PROJECT;
  const S = FIXTURE_SESSION;
  const line = `${plainLine('hello', NOW)}\n`;
  // In the old layout the folder does not tell which session an agent belongs to, so the owner
  // must come from the content. The line is parsed and rebuilt with the fixture session as its
  // sessionId, which the row for agent-old1 then expects.
  const legacyLine = `${JSON.stringify({ ...JSON.parse(plainLine('agent', NOW)), sessionId: S })}\n`;

  // The rows are built while tests are collected, before beforeEach has set any folder. The
  // actions are therefore functions that read the paths when run, and the expected paths are left
  // empty or relative until the body compares them.
  it.each<[string, () => void, Recorded]>([
    [
      'appending to a session',
      () => fs.appendFileSync(path.join(projectsDir, P, `${S}.jsonl`), line),
      {
        event: 'file-change',
        payload: { type: 'change', path: '', projectId: P, sessionId: S, isSubagent: false },
      },
    ],
    [
      'a new session',
      () => write(`${P}/new-session.jsonl`, line),
      {
        event: 'file-change',
        payload: { type: 'add', path: '', projectId: P, sessionId: 'new-session', isSubagent: false },
      },
    ],
    [
      'a removed session',
      () => fs.rmSync(path.join(projectsDir, P, `${S}.jsonl`)),
      {
        event: 'file-change',
        payload: { type: 'unlink', path: '', projectId: P, sessionId: S, isSubagent: false },
      },
    ],
    [
      'a sub-agent in the new layout',
      () => write(`${P}/${S}/subagents/agent-x1.jsonl`, line),
      {
        event: 'file-change',
        payload: { type: 'add', path: '', projectId: P, sessionId: S, isSubagent: true },
      },
    ],
    [
      'a sub-agent in the old layout, beside the sessions',
      () => write(`${P}/agent-old1.jsonl`, legacyLine),
      {
        event: 'file-change',
        payload: { type: 'add', path: '', projectId: P, sessionId: S, isSubagent: true },
      },
    ],
    [
      'a memory file',
      () => write(`${P}/memory/topics/a.md`, '# a'),
      { event: 'memory-change', payload: { projectId: P } },
    ],
    [
      'a todo file',
      () => fs.writeFileSync(path.join(todosDir, 'abc.json'), '[]'),
      {
        event: 'todo-change',
        payload: { type: 'add', path: 'abc.json', sessionId: 'abc', isSubagent: false },
      },
    ],
  ])('%s', async (_name, act, expected) => {
    const scanner = new RecordingScanner();
    const watcher = make({ projectScanner: scanner });
    const events = record(watcher);
    watcher.start();
    await watcher.whenWatching();
    // Seeing the cache switched on first gives the last assertion its meaning: a final 'listing
    // false' then shows that stop turned it off, not that it was never on.
    await waitFor(() => scanner.calls.includes('listing true'), 'the listing cache switch');
    act();
    await waitFor(() => events.length > 0, expected.event);
    const [got] = events;
    if (expected.event === 'file-change') {
      expect(got!.event).toBe('file-change');
      const payload = got!.payload as FileChangeEvent;
      // The path depends on the temporary folder, so it is blanked for the comparison and checked
      // on its own.
      expect({ ...payload, path: '' }).toEqual(expected.payload);
      expect(path.isAbsolute(payload.path)).toBe(true);
      // toEqual overlooks properties that are undefined and the order of keys. Comparing the key
      // list catches both.
      expect(Object.keys(payload)).toEqual(['type', 'path', 'projectId', 'sessionId', 'isSubagent']);
      expect(scanner.calls).toContain(`invalidate ${P}`);
    } else if (expected.event === 'todo-change') {
      expect(got).toEqual({
        ...expected,
        payload: { ...expected.payload, path: path.join(todosDir, 'abc.json') },
      });
    } else {
      expect(got).toEqual(expected);
    }
    watcher.stop();
    // There is no wait between stop and this check, so the switch-off has to happen within the
    // stop call itself.
    expect(scanner.calls.at(-1)).toBe('listing false');
  });

  it('ignores files that are neither transcripts nor memory where the layout has none', async () => {
    const watcher = make();
    const events = record(watcher);
    watcher.start();
    await watcher.whenWatching();
    write(`${FIXTURE_PROJECT}/${FIXTURE_SESSION}/notes.jsonl`, line);
    write(`${FIXTURE_PROJECT}/${FIXTURE_SESSION}/subagents/deeper/a.jsonl`, line);
    write(`${FIXTURE_PROJECT}/README.md`, '# readme');
    write('memory/a.md', '# stray');
    fs.writeFileSync(path.join(todosDir, 'notes.txt'), 'x');
    // a change that does give an event, written last: everything before it has been seen by then
    write(`${FIXTURE_PROJECT}/sentinel.jsonl`, line);
    await waitFor(() => events.length > 0, 'the sentinel');
    // One more turn of the event loop lets events that are already queued arrive, so a stray one
    // would still spoil the exact comparison.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events.map((e) => (e.payload as FileChangeEvent).sessionId)).toEqual(['sentinel']);
  });

  it('a renamed session gives its removal and its addition', async () => {
    const watcher = make();
    const events = record(watcher);
    watcher.start();
    await watcher.whenWatching();
    const from = path.join(projectsDir, FIXTURE_PROJECT, `${FIXTURE_SESSION}.jsonl`);
    fs.renameSync(from, path.join(projectsDir, FIXTURE_PROJECT, 'renamed.jsonl'));
    // A rename touches two paths, and each gives its own event. Their order is not promised, so
    // the list is sorted before it is compared.
    await waitFor(() => events.length >= 2, 'two events');
    const seen = events.map(
      (e) => `${(e.payload as FileChangeEvent).type} ${(e.payload as FileChangeEvent).sessionId}`,
    );
    expect(seen.sort()).toEqual(['add renamed', `unlink ${FIXTURE_SESSION}`]);
  });

  it('a change invalidates the session in the cache, every sub-project of the folder included', async () => {
    const cache = new DataCache();
    // The cache only has to hold this value, so the cast to never avoids building a full session
    // detail.
    const detail = { session: {}, messages: [], chunks: [], processes: [], metrics: {} } as never;
    cache.set(`${FIXTURE_PROJECT}/${FIXTURE_SESSION}`, detail);
    cache.set(`${FIXTURE_PROJECT}::0123abcd/${FIXTURE_SESSION}`, detail);
    // Same project but another session: it must survive, which shows that the change drops one
    // session and not the whole folder. The plain key and the one with '::0123abcd' both go.
    cache.set(`${FIXTURE_PROJECT}/other`, detail);
    const watcher = make({}, undefined, cache);
    const events = record(watcher);
    watcher.start();
    await watcher.whenWatching();
    fs.appendFileSync(path.join(projectsDir, FIXTURE_PROJECT, `${FIXTURE_SESSION}.jsonl`), line);
    await waitFor(() => events.length > 0, 'the change');
    expect(cache.stats().keys).toEqual([`${FIXTURE_PROJECT}/other`]);
  });

  it('hands an appended error to the store within the debounce, naming the owning session of an old-layout agent', async () => {
    const store = new RecordingStore();
    const watcher = make({
      notificationManager: store,
      errorDetector: new FailedToolResultDetector(),
      configManager: { getConfig: () => ({ notifications: { includeSubagentErrors: true } }) },
    });
    watcher.start();
    await watcher.whenWatching();
    const agent = write(`${FIXTURE_PROJECT}/agent-old2.jsonl`, legacyLine);
    // The first line names the owner and the failure is the second, hence lineNumber 2. The
    // subagentId 'old2' is what remains of the file name without 'agent-' and the extension.
    fs.appendFileSync(agent, `${failedResultLine('tool-1', Date.now())}\n`);
    await waitFor(() => store.received.length === 1, 'the error');
    expect(store.received[0]!.error).toMatchObject({
      sessionId: FIXTURE_SESSION,
      subagentId: 'old2',
      filePath: agent,
      lineNumber: 2,
    });
  });

  it('picks up a projects folder created after the start', async () => {
    fs.rmSync(projectsDir, { recursive: true });
    const watcher = make();
    const events = record(watcher);
    watcher.start();
    // Checked straight after start, before the folder exists: its absence is an ordinary state and
    // must not be logged.
    expect(logs.lines).toEqual([]);
    fs.mkdirSync(path.join(projectsDir, 'p1'), { recursive: true });
    // whenWatching has to stay pending while there is no folder to watch. Writing before it
    // settles would not show that the live watch reports the file.
    await watcher.whenWatching();
    write('p1/s1.jsonl', line);
    await waitFor(() => events.length > 0, 'the first event');
    expect(events[0]!.payload).toMatchObject({ type: 'add', projectId: 'p1', sessionId: 's1' });
  });

  it('watches the projects folder again after it was removed and created anew', async () => {
    const scanner = new RecordingScanner();
    const watcher = make({ projectScanner: scanner });
    const events = record(watcher);
    watcher.start();
    await watcher.whenWatching();
    fs.rmSync(projectsDir, { recursive: true });
    await waitFor(() => scanner.calls.includes('listing false'), 'the watch to be dropped');
    fs.mkdirSync(path.join(projectsDir, 'p2'), { recursive: true });
    await watcher.whenWatching();
    // The removal and the new folder may have given events of their own, so the list is cleared
    // and the wait below searches it instead of taking the first entry.
    events.length = 0;
    write('p2/s2.jsonl', line);
    await waitFor(
      () => events.some((e) => (e.payload as FileChangeEvent).sessionId === 's2'),
      'the new event',
    );
  });

  // the folder, the file written at once and its text, the event for it, the error its scan finds
  it.each<[string, () => string, string, string, Recorded['event'], string | undefined]>([
    [
      'projects',
      () => projectsDir,
      'p2/s2.jsonl',
      `${failedResultLine('fresh-1', NOW)}\n`,
      'file-change',
      'fresh-1',
    ],
    ['todos', () => todosDir, 'fresh.json', '[]', 'todo-change', undefined],
  ])(
    'announces what is written at once in a %s folder removed and created anew',
    async (_kind, folder, fresh, text, event, scan) => {
      // With manual timers the retry cannot run until the test fires it. The new file is thus on
      // disk before the watch returns, and the watcher has to find it by looking rather than by
      // being told.
      const timers = new ManualTimers();
      const store = new RecordingStore();
      const watcher = make({
        notificationManager: store,
        errorDetector: new FailedToolResultDetector(),
        timers,
      });
      const events = record(watcher);
      watcher.start();
      await watcher.whenWatching();
      // Starting from zero makes the later count of one belong to this removal.
      expect(timers.count(WATCHER_RETRY_MS)).toBe(0);
      fs.rmSync(folder(), { recursive: true });
      // the watch has seen the folder go once it is to be tried again
      await waitFor(() => timers.count(WATCHER_RETRY_MS) === 1, 'the watch to be dropped');
      const file = path.join(folder(), fresh);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      timers.fire(WATCHER_RETRY_MS);
      await waitFor(() => {
        // The change reaches the debouncer at a moment the test cannot know, so the debounce timer
        // is fired again on every check. Firing it once could come too early and leave the event
        // waiting for good.
        timers.fire(DEBOUNCE_MS);
        return events.some((e) => e.event === event && 'path' in e.payload && e.payload.path === file);
      }, 'the file written at once');
      if (scan !== undefined) await waitFor(() => store.toolUseIds.includes(scan), 'its scan');
    },
  );

  // removed and written anew at once: one debounced change of the path, and on ext4 the new file
  // often gets the inode back; it is a new file all the same and is read whole
  it.each<[string, (file: string) => void]>([
    ['the transcript', (file) => fs.rmSync(file)],
    ['its project folder', (file) => fs.rmSync(path.dirname(file), { recursive: true })],
  ])(
    'reads a transcript whole when %s is removed and it is written anew within the debounce',
    async (_what, remove) => {
      const store = new RecordingStore();
      const watcher = make({ notificationManager: store, errorDetector: new FailedToolResultDetector() });
      watcher.start();
      await watcher.whenWatching();
      const failures = (ids: string[]) => ids.map((id) => `${failedResultLine(id, NOW)}\n`).join('');
      // A project folder of its own, so the variant that removes the whole folder takes no fixture
      // file with it.
      const relative = '-renewed-project/renewed.jsonl';
      const file = write(relative, failures(['old-1', 'old-2']));
      await waitFor(() => store.received.length === 2, 'the first errors');
      // Errors reach the store while a scan is still running, so two received errors do not mean
      // it has finished. Replacing the file before the scan ends would mix the two readings.
      await waitFor(() => watcher.errorScan.processingInProgress.size === 0, 'the first scan');
      remove(file);
      write(relative, failures(['new-1', 'new-2', 'new-3']));
      // Two old errors and three new ones make five. A scan that resumed after the two lines
      // already read would deliver only new-3, stop at three and let this wait run out.
      await waitFor(() => store.received.length === 5, 'every error of the new file');
      expect(store.toolUseIds).toEqual(['old-1', 'old-2', 'new-1', 'new-2', 'new-3']);
    },
  );

  it('watches a projects folder reached through a link, and follows no link below it', async () => {
    const real = path.join(root, 'real-projects');
    fs.renameSync(projectsDir, real);
    // The link takes the old name, so the watcher still gets projectsDir while the files live in
    // real-projects.
    fs.symlinkSync(real, projectsDir);
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(real, '-linked-project'));
    const watcher = make();
    const events = record(watcher);
    watcher.start();
    await watcher.whenWatching();
    // The hidden file is written before the sentinel, so an event for it would have had its chance
    // by the time the sentinel is seen.
    fs.writeFileSync(path.join(outside, 'hidden.jsonl'), line);
    write(`${FIXTURE_PROJECT}/sentinel.jsonl`, line);
    await waitFor(() => events.length > 0, 'the sentinel');
    await watcher.settled();
    // The reported path keeps the link's name and is not resolved to the real folder.
    expect(events.map((e) => (e.payload as FileChangeEvent).path)).toEqual([
      path.join(projectsDir, FIXTURE_PROJECT, 'sentinel.jsonl'),
    ]);
  });

  it('tells the scanner when a project folder appears', async () => {
    const scanner = new RecordingScanner();
    const watcher = make({ projectScanner: scanner });
    watcher.start();
    await watcher.whenWatching();
    fs.mkdirSync(path.join(projectsDir, '-new-project'));
    await waitFor(() => scanner.calls.includes('listing invalidated'), 'the listing invalidation');
  });

  it('has the detector forget the repositories of a project folder that appears or vanishes', async () => {
    const detector = new ForgettingDetector();
    const watcher = make({ errorDetector: detector });
    watcher.start();
    await watcher.whenWatching();
    fs.mkdirSync(path.join(projectsDir, '-new-project'));
    // The addition is awaited before the removal. Done back to back, the two could be seen as one
    // change, or the folder could be gone before anyone looked.
    await waitFor(() => detector.forgotten.length === 1, 'the folder addition');
    fs.rmdirSync(path.join(projectsDir, '-new-project'));
    await waitFor(() => detector.forgotten.length === 2, 'the folder removal');
    expect(detector.forgotten).toEqual(['-new-project', '-new-project']);
  });
});

describe('FileWatcher change processing', () => {
  // A rename event stands for both arrival and departure, so whether the file is on disk decides
  // between add and unlink. A change event is taken at its word, even when the file is gone.
  it.each([
    ['rename', true, 'add'],
    ['rename', false, 'unlink'],
    ['change', false, 'change'],
    ['change', true, 'change'],
  ] as const)('kind %s for a file that exists: %s gives %s', async (kind, exists, type) => {
    const watcher = make();
    const events = record(watcher);
    if (!exists) fs.rmSync(path.join(projectsDir, FIXTURE_PROJECT, `${FIXTURE_SESSION}.jsonl`));
    // Calling the processing step directly needs neither a started watcher nor a debounce; the
    // events are there once the promise settles.
    await watcher.processProjectsChange(kind, `${FIXTURE_PROJECT}/${FIXTURE_SESSION}.jsonl`);
    expect(events.map((e) => (e.payload as FileChangeEvent).type)).toEqual([type]);
  });

  it('three events within the debounce give one change, typed by the last', async () => {
    const timers = new ManualTimers();
    const watcher = make({ timers });
    const events = record(watcher);
    const relative = `${FIXTURE_PROJECT}/${FIXTURE_SESSION}.jsonl`;
    watcher.handleProjectsChange('change', relative);
    watcher.handleProjectsChange('change', relative);
    watcher.handleProjectsChange('rename', relative);
    // Each call for the same path replaces the pending one, so a single timer remains. The last
    // kind is rename and the file exists, which makes the result 'add'.
    expect(timers.count(DEBOUNCE_MS)).toBe(1);
    timers.fire(DEBOUNCE_MS);
    await watcher.settled();
    expect(events.map((e) => (e.payload as FileChangeEvent).type)).toEqual(['add']);
  });

  it('a failure while a change is processed is logged with the path; the next change still works', async () => {
    const watcher = make();
    const events: FileChangeEvent[] = [];
    let fail = true;
    watcher.on('file-change', (event) => {
      if (fail) {
        fail = false;
        throw new Error('listener broke');
      }
      events.push(event);
    });
    const relative = `${FIXTURE_PROJECT}/${FIXTURE_SESSION}.jsonl`;
    // The listener throws inside this call, yet the promise must resolve: a rejection would fail
    // the test here. Only the second call gets as far as storing its event.
    await watcher.processProjectsChange('change', relative);
    expect(logs.lines.join('\n')).toContain(`Error processing projects change for ${relative}`);
    await watcher.processProjectsChange('change', relative);
    expect(events).toHaveLength(1);
  });

  it('a new session makes the detector resolve its project again, so a repository made since counts', async () => {
    const repositories: Record<string, string> = {};
    class CountingDetector extends ErrorDetector {
      runs = 0;
      override async detectErrors(...args: Parameters<ErrorDetector['detectErrors']>) {
        try {
          return await super.detectErrors(...args);
        } finally {
          // Counted in finally, after the detection has ended, so a run that throws is counted too
          // and a waiting test does not hang on it.
          this.runs++;
        }
      }
    }
    const detector = new CountingDetector({
      triggers: {
        // The trigger is limited to 'repo-a', so a failure counts only once its project resolves
        // to that repository.
        getEnabledTriggers: () => [{ ...TOOL_RESULT_ERROR, ignorePatterns: [], repositoryIds: ['repo-a'] }],
      },
      pathResolver: { resolveProjectPath: async () => '/work/app' },
      identityResolver: {
        resolveIdentity: async (projectPath) =>
          repositories[projectPath]
            ? { id: repositories[projectPath], mainGitDir: `${projectPath}/.git`, name: 'app' }
            : null,
      },
    });
    const store = new RecordingStore();
    const watcher = make({ notificationManager: store, errorDetector: detector });
    const events = record(watcher);
    const appendFailure = async (sessionId: string, toolUseId: string, kind: 'rename' | 'change') => {
      fs.appendFileSync(
        path.join(projectsDir, FIXTURE_PROJECT, `${sessionId}.jsonl`),
        `${failedResultLine(toolUseId, NOW)}\n`,
      );
      // Read before processing starts, because detection may finish before the wait begins. The
      // processing promise does not stand for the detection, which is awaited separately.
      const runs = detector.runs;
      await watcher.processProjectsChange(kind, `${FIXTURE_PROJECT}/${sessionId}.jsonl`);
      await waitFor(() => detector.runs > runs, `the detection of ${toolUseId}`);
    };
    await appendFailure('s1', 'before-repo', 'rename');
    expect(store.received).toEqual([]);
    // The repository appears only now, after the project has once resolved to none. If that first
    // answer were kept, the failure in s2 would be dropped just like the one in s1.
    repositories['/work/app'] = 'repo-a';
    await appendFailure('s2', 'after-repo', 'rename');
    expect(events.map((e) => (e.payload as FileChangeEvent).type)).toEqual(['add', 'add']);
    expect(store.toolUseIds).toEqual(['after-repo']);
  });

  it('logs and ignores start after dispose; a second dispose only warns', () => {
    // The first capture is undone before another begins, so the two do not stack and afterEach
    // restores the real output.
    logs.restore();
    logs = captureLogs(2);
    const watcher = make();
    watcher.dispose();
    watcher.start();
    watcher.dispose();
    expect(watcher.isActive()).toBe(false);
    // The exact list shows that each misuse logs one line and that the first dispose logs nothing.
    expect(logs.lines).toEqual([
      '[Service:FileWatcher] Cannot start disposed FileWatcher',
      '[Service:FileWatcher] FileWatcher already disposed',
    ]);
  });
});

/** A remote-style provider whose folder listings can be made to fail. */
class PollProvider extends TestProvider {
  readonly failingListings = new Set<string>();
  constructor() {
    super('ssh');
  }
  override async readdir(dir: string): Promise<FsDirent[]> {
    // The error code is EIO and not ENOENT, so the failure cannot be taken for a folder that no
    // longer exists.
    if (this.failingListings.has(dir)) throw Object.assign(new Error('EIO'), { code: 'EIO' });
    return super.readdir(dir);
  }
}

describe('FileWatcher SSH polling', () => {
  function pollRig() {
    const provider = new PollProvider();
    const timers = new ManualTimers();
    const scanner = new RecordingScanner();
    const detector = new ForgettingDetector();
    const watcher = make({ timers, projectScanner: scanner, errorDetector: detector }, provider);
    const events = record(watcher);
    return { provider, timers, watcher, events, scanner, detector };
  }

  // The order matters: the poll queues its findings in the debouncer, firing the timer releases
  // them, and settled waits for their processing. Clearing the list first means the result covers
  // this poll alone.
  async function poll(rig: ReturnType<typeof pollRig>): Promise<string[]> {
    rig.events.length = 0;
    await rig.watcher.pollForChanges();
    rig.timers.fire(DEBOUNCE_MS);
    await rig.watcher.settled();
    return rig.events.map((e) => {
      const p = e.payload as FileChangeEvent;
      return `${p.type} ${p.sessionId}`;
    });
  }

  it('primes on the first poll, then reports additions, size changes and removals only', async () => {
    const r = pollRig();
    r.watcher.start();
    expect(r.timers.count(SSH_POLL_INTERVAL_MS)).toBe(1);
    await r.watcher.whenWatching();
    expect(r.scanner.calls).toContain('listing true');
    const session = path.join(projectsDir, FIXTURE_PROJECT, `${FIXTURE_SESSION}.jsonl`);
    // The steps build on each other. Appending 'more\n' adds 5 bytes, so the next step's rewrite
    // with size + 5 characters leaves the length as it was, and polling, which compares sizes,
    // reports nothing.
    const size = fs.statSync(session).size;
    const steps: Array<[() => void, string[]]> = [
      [() => write(`${FIXTURE_PROJECT}/fresh.jsonl`, 'x\n'), ['add fresh']],
      [() => fs.appendFileSync(session, 'more\n'), [`change ${FIXTURE_SESSION}`]],
      [() => fs.writeFileSync(session, 'y'.repeat(size + 5)), []],
      [() => fs.rmSync(path.join(projectsDir, FIXTURE_PROJECT, 'fresh.jsonl')), ['unlink fresh']],
      [
        () => {
          write(`${FIXTURE_PROJECT}/${FIXTURE_SESSION}/subagents/agent-z.jsonl`, 'x\n');
          write(`${FIXTURE_PROJECT}/memory/MEMORY.md`, '# m');
          fs.writeFileSync(path.join(todosDir, 't.json'), '[]');
        },
        [],
      ],
    ];
    for (const [act, expected] of steps) {
      act();
      expect(await poll(r)).toEqual(expected);
    }
  });

  it('tells the scanner when a project folder appears or vanishes between polls', async () => {
    const r = pollRig();
    r.watcher.start();
    await r.watcher.whenWatching();
    await poll(r);
    // A poll over unchanged folders must leave the listing alone; otherwise the single
    // invalidation expected below would prove nothing.
    expect(r.scanner.calls).not.toContain('listing invalidated');
    fs.mkdirSync(path.join(projectsDir, '-new-remote-project'));
    await poll(r);
    expect(r.scanner.calls.filter((call) => call === 'listing invalidated')).toHaveLength(1);
  });

  it('has the detector forget the repositories of a folder that appears or vanishes between polls', async () => {
    const r = pollRig();
    r.watcher.start();
    await r.watcher.whenWatching();
    await poll(r);
    fs.mkdirSync(path.join(projectsDir, '-new-remote-project'));
    await poll(r);
    fs.rmSync(path.join(projectsDir, FIXTURE_PROJECT), { recursive: true });
    await poll(r);
    // The extra poll shows that a vanished folder is announced once and not again on each later
    // round.
    await poll(r);
    expect(r.detector.forgotten).toEqual(['-new-remote-project', FIXTURE_PROJECT]);
  });

  it('a poll under way when the watcher stops changes nothing after the stop', async () => {
    const r = pollRig();
    r.watcher.start();
    await r.watcher.whenWatching();
    // Deliberately not awaited, so that stop comes while the poll is still running.
    const late = r.watcher.pollForChanges();
    r.watcher.stop();
    await late;
    // Appended between the stop and the next start, so the new priming should already include it.
    // If the late poll had left its older sizes behind as the baseline, the last poll would report
    // a change.
    fs.appendFileSync(path.join(projectsDir, FIXTURE_PROJECT, `${FIXTURE_SESSION}.jsonl`), 'more\n');
    r.watcher.start();
    await r.watcher.whenWatching();
    expect(await poll(r)).toEqual([]);
  });

  it('keeps the last known state of a folder whose listing failed in one poll', async () => {
    const r = pollRig();
    r.watcher.start();
    await r.watcher.whenWatching();
    // Joined with forward slashes, since the failing set is matched by the exact string the
    // provider is asked for.
    const folder = path.posix.join(projectsDir, FIXTURE_PROJECT);
    r.provider.failingListings.add(folder);
    // An unreadable listing must not be taken for an empty folder, which would give an unlink for
    // each session. Nor may the sessions come back as additions once the listing works again.
    expect(await poll(r)).toEqual([]);
    r.provider.failingListings.delete(folder);
    expect(await poll(r)).toEqual([]);
  });

  it('a start after stop primes again and reports nothing on its first poll', async () => {
    const r = pollRig();
    r.watcher.start();
    await r.watcher.whenWatching();
    r.watcher.stop();
    expect(r.timers.count(SSH_POLL_INTERVAL_MS)).toBe(0);
    // Written while nothing polls, so the second start takes the file into its baseline and it is
    // never announced as an addition.
    write(`${FIXTURE_PROJECT}/while-stopped.jsonl`, 'x\n');
    r.watcher.start();
    await r.watcher.whenWatching();
    expect(await poll(r)).toEqual([]);
  });
});
