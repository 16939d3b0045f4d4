/*
 * Drives the notification store through adding, pop-up gating, reading, changing and saving,
 * against real files in a temporary folder made for each test. Most tests call `harness`, which
 * builds an initialised store around a clock and settings the test can alter, and records its
 * writes, events and pop-ups for the assertions. The folder, the captured log and the list of
 * stores are shared between the hooks and the tests, so a store built without `harness` has to be
 * added to that list by hand. Some tests await `flush` before reading the file, while others read
 * it at once to pin down that the save happens inside the call.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DetectedError, StoredNotification } from '../../../shared/types/notifications.js';
import type { RepositoryIdentity } from '../../../shared/types/repository.js';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../../test-support/fixtures.js';
import { quietNotificationStore } from '../../test-support/notification-store.js';
import { RecordingNotifier } from '../../test-support/recording-notifier.js';
import { writeOwnFileSync } from '../settings/own-files.js';
import {
  NOTIFICATIONS_FILENAME,
  NotificationManager,
  type NotificationSettings,
  type NotificationWindow,
} from './notification-manager.js';

/**
 * The clock of `harness` starts here, so a stored `createdAt` equals T0 until a test moves the
 * clock, and expected times are written as offsets from it.
 */
const T0 = Date.UTC(2026, 0, 1);

let dir: string;
let logs: CapturedLog;
/**
 * Never reset between tests, so default ids, messages and tool-use ids do not repeat. An expected
 * value has to be built from the current count, not from a fixed number.
 */
let counter = 0;
/** Every store a test made; their queued saves end before the folder is removed. */
const managers: NotificationManager[] = [];

beforeEach(() => {
  dir = makeTempDir();
  logs = captureLogs(1);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its stores, so the next test starts
  // with none. The log is restored after the flush, so lines from a late save still go to the
  // capture.
  await Promise.all(managers.splice(0).map((manager) => manager.flush()));
  logs.restore();
  removeTempDir(dir);
});

/**
 * The overrides are spread last, so an explicit `toolUseId: undefined` replaces the default
 * instead of leaving it in place. That is how the cases without a tool use are made.
 */
function detected(overrides: Partial<DetectedError> = {}): DetectedError {
  counter++;
  return {
    id: `err-${counter}`,
    timestamp: T0,
    sessionId: 'session-1',
    projectId: '-work-app',
    filePath: '/root/projects/-work-app/session-1.jsonl',
    source: 'tool_result',
    message: `failure ${counter}`,
    lineNumber: 3,
    toolUseId: `call-${counter}`,
    triggerId: 'builtin-tool-result-error',
    triggerName: 'Tool Result Error',
    context: { projectName: 'app', cwd: '/work/app' },
    ...overrides,
  };
}

/**
 * All calls go into one list, which lets a test check the order between showing, focusing and
 * sending. Tests set `destroyed` themselves to play a closed window.
 */
class RecordingWindow implements NotificationWindow {
  destroyed = false;
  readonly calls: Array<[string, unknown?]> = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.calls.push(['show']);
  }
  focus(): void {
    this.calls.push(['focus']);
  }
  send(channel: string, payload: unknown): void {
    this.calls.push([channel, payload]);
  }
}

/**
 * `settings` and `clock` are the live objects the store reads through its callbacks, so assigning
 * to them changes what a running store sees. `writes` holds the full text of each attempted save,
 * failed attempts included.
 */
interface Harness {
  manager: NotificationManager;
  notifier: RecordingNotifier;
  settings: NotificationSettings;
  clock: { now: number };
  writes: string[];
  events: Array<[string, unknown]>;
  snoozeCleared: number;
  file: string;
}

/**
 * The store has already loaded its file when this returns, so a test that wants existing content
 * must write it into `dir` first.
 */
async function harness(
  options: {
    settings?: Partial<NotificationSettings>;
    repository?: string | null;
    window?: NotificationWindow;
    writeFile?: (filePath: string, data: string) => void;
  } = {},
): Promise<Harness> {
  const notifier = new RecordingNotifier();
  const clock = { now: T0 };
  const settings: NotificationSettings = {
    enabled: true,
    soundEnabled: true,
    ignoredRegex: [],
    ignoredRepositories: [],
    snoozedUntil: null,
    ...options.settings,
  };
  // The store's callbacks refer to `h`, so `h` must exist before the store does. The cast covers
  // the missing `manager` until it is assigned below.
  const h: Harness = {
    notifier,
    settings,
    clock,
    writes: [],
    events: [],
    snoozeCleared: 0,
    file: path.join(dir, NOTIFICATIONS_FILENAME),
  } as Omit<Harness, 'manager'> as Harness;
  const realWrite = (filePath: string, data: string) => fs.writeFileSync(filePath, data);
  h.manager = new NotificationManager({
    storeDir: dir,
    notifier,
    clock: () => clock.now,
    settings: {
      // Hands out the same object each time, so a snooze cleared through `clearSnooze` is gone at
      // the next read.
      getConfig: () => ({ notifications: settings }),
      clearSnooze: () => {
        h.snoozeCleared++;
        settings.snoozedUntil = null;
      },
    },
    window: options.window ?? null,
    pathResolver: { resolveProjectPath: async (_id, o = {}) => o.cwdHint ?? '/' },
    identityResolver: {
      // Without a `repository` option the identity is null, which stands for a project with no
      // known repository.
      resolveIdentity: async (): Promise<RepositoryIdentity | null> =>
        options.repository ? { id: options.repository, mainGitDir: '/work/app/.git', name: 'app' } : null,
    },
    writeFile: (filePath, data) => {
      // Recorded before the write is tried, so a writer that throws still leaves its attempt in
      // the list.
      h.writes.push(data);
      (options.writeFile ?? realWrite)(filePath, data);
    },
  });
  managers.push(h.manager);
  // Listeners are attached before `initialize`, so an event emitted while loading would show up in
  // `events` too.
  for (const event of ['notification-new', 'notification-updated', 'notification-clicked']) {
    h.manager.on(event, (payload) => h.events.push([event, payload]));
  }
  await h.manager.initialize();
  return h;
}

/**
 * Reads the disk, not the store's memory, and throws when the file is missing or is not valid
 * JSON.
 */
function storedFile(h: Harness): StoredNotification[] {
  return JSON.parse(fs.readFileSync(h.file, 'utf8')) as StoredNotification[];
}

describe('addError', () => {
  it('twenty errors with one tool-use id handled at once give one notification and one save', async () => {
    const h = await harness();
    const error = detected();
    // Each call gets its own copy, so the duplicates must be recognised by their ids and not by
    // object identity. All twenty start before any is awaited, which tests the check against
    // concurrent adds.
    const answers = await Promise.all(Array.from({ length: 20 }, () => h.manager.addError({ ...error })));
    await h.manager.flush();
    expect(answers.filter((a) => a !== null)).toHaveLength(1);
    expect(h.manager.getNotifications().total).toBe(1);
    expect(h.writes).toHaveLength(1);
    expect(h.events.filter(([e]) => e === 'notification-new')).toHaveLength(1);
    expect(h.notifier.shown).toHaveLength(1);
  });

  // The columns are the overrides of the first and second error, the number stored, and the
  // message at the front. One tool use keeps one notification: a sub-agent's error replaces one
  // stored without a sub-agent, but not one from another sub-agent. Without a tool-use id, two
  // errors are duplicates when their own ids are equal.
  it.each([
    ['same tool use, no sub-agent on either', {}, {}, 1, 'first'],
    ['same tool use, the new one from a sub-agent', {}, { subagentId: 'agent-1' }, 1, 'second'],
    [
      'same tool use, the stored one from a sub-agent',
      { subagentId: 'agent-1' },
      { subagentId: 'agent-2' },
      1,
      'first',
    ],
    ['no tool use on either', { toolUseId: undefined }, { toolUseId: undefined }, 2, 'second'],
    [
      'the same error handed over again, without a tool use',
      { toolUseId: undefined, id: 'err-again' },
      { toolUseId: undefined, id: 'err-again' },
      1,
      'first',
    ],
  ])('de-duplicates: %s', async (_label, first, second, total, front) => {
    const h = await harness();
    await h.manager.addError(detected({ toolUseId: 'call-x', message: 'first', ...first }));
    // Gives the second error a storing time of its own, so `createdAt: T0 + 1` below proves that a
    // replacement carries the new time and not that of the one it replaced.
    h.clock.now += 1;
    const events = h.events.length;
    const answer = await h.manager.addError(detected({ toolUseId: 'call-x', message: 'second', ...second }));
    const page = h.manager.getNotifications();
    expect(page.total).toBe(total);
    expect(page.notifications[0]!.message).toBe(front);
    expect(page.notifications[0]!.isRead).toBe(false);
    if (front === 'first') {
      // A refused duplicate answers null and must be silent: the event count stays where it was
      // before the second add.
      expect(answer).toBeNull();
      expect(h.events.length).toBe(events);
    } else {
      expect(answer).toMatchObject({ message: 'second', isRead: false, createdAt: T0 + 1 });
    }
  });

  it('stores the error with its fields, a read flag and the storing time, and announces it to the window', async () => {
    const window = new RecordingWindow();
    const h = await harness({ window });
    const error = detected();
    const stored = await h.manager.addError(error);
    await h.manager.flush();
    expect(stored).toEqual({ ...error, isRead: false, createdAt: T0 });
    // `toEqual` ignores key order, so the place of the two added fields is checked separately.
    expect(Object.keys(stored!).slice(-2)).toEqual(['isRead', 'createdAt']);
    expect(storedFile(h)).toEqual([stored]);
    // Pins the exact text, with its two-space indent, which a comparison of parsed values would
    // miss.
    expect(fs.readFileSync(h.file, 'utf8')).toBe(JSON.stringify([stored], null, 2));
    expect(window.calls).toEqual([
      ['notification:new', stored],
      ['notification:updated', { total: 1, unreadCount: 1 }],
    ]);
    expect(h.events.map(([e]) => e)).toEqual(['notification-new', 'notification-updated']);
  });

  it('prunes to the newest 100 by storing time', async () => {
    const h = await harness();
    // The storing times run from T0 to T0 + 100, which is 101 notifications. One has to go, and it
    // must be the one stored at T0.
    for (let i = 0; i < 101; i++) {
      h.clock.now = T0 + i;
      await h.manager.addError(detected());
    }
    await h.manager.flush();
    const file = storedFile(h);
    expect(file).toHaveLength(100);
    expect(file.some((n) => n.createdAt === T0)).toBe(false);
    expect(logs.lines).toContain(
      '[Service:NotificationManager] NotificationManager: Pruned 1 old notifications',
    );
  });
});

describe('the pop-up gate', () => {
  // The columns are the settings, the project's repository and the number of pop-ups expected. The
  // settings hold back the pop-up alone: each row still expects the error to be stored and both
  // events to be emitted. `^FAIL` silences "failure here", so ignore patterns match without regard
  // to case. A refused pattern such as `(a+)+` is logged and skipped, and the patterns beside it
  // still count.
  it.each([
    ['notifications disabled', { enabled: false }, null, 0],
    ['snoozed until later', { snoozedUntil: T0 + 60_000 }, null, 0],
    ['a snooze that has passed', { snoozedUntil: T0 - 1 }, null, 1],
    ['the repository ignored', { ignoredRepositories: ['repo-a'] }, 'repo-a', 0],
    ['another repository ignored', { ignoredRepositories: ['repo-b'] }, 'repo-a', 1],
    ['the message ignored', { ignoredRegex: ['^FAIL'] }, null, 0],
    [
      'an unsafe ignore pattern beside one that does not match',
      { ignoredRegex: ['(a+)+', 'other'] },
      null,
      1,
    ],
    ['an unsafe pattern beside one that matches', { ignoredRegex: ['(a+)+', 'failure'] }, null, 0],
  ])('%s', async (_label, settings: Partial<NotificationSettings>, repository, popups) => {
    const h = await harness({ settings, repository });
    const stored = await h.manager.addError(detected({ message: 'failure here' }));
    expect(stored).not.toBeNull();
    expect(h.events.map(([e]) => e)).toEqual(['notification-new', 'notification-updated']);
    expect(h.notifier.shown).toHaveLength(popups);
    // A snooze that ended one millisecond ago no longer blocks the pop-up, and handling the error
    // also clears it from the settings, exactly once.
    if (settings.snoozedUntil === T0 - 1) expect(h.snoozeCleared).toBe(1);
    if (settings.ignoredRegex?.includes('(a+)+')) {
      expect(logs.lines).toContain(
        '[Service:NotificationManager] NotificationManager: Invalid regex pattern: (a+)+',
      );
    }
  });

  // The repeat at 4999 ms is held back, while another message or another project at that moment is
  // not, because the throttle is kept per project and message. At 5001 ms the first pair may show
  // again. That gives four pop-ups for five stored errors.
  it('throttles the same project and message for 5 seconds', async () => {
    const h = await harness();
    const same = { message: 'same' };
    await h.manager.addError(detected(same));
    h.clock.now = T0 + 4999;
    await h.manager.addError(detected(same));
    await h.manager.addError(detected({ message: 'other' }));
    await h.manager.addError(detected({ ...same, projectId: '-work-else' }));
    h.clock.now = T0 + 5001;
    await h.manager.addError(detected(same));
    expect(h.notifier.shown.map((s) => s.notification.body)).toEqual(['same', 'other', 'same', 'same']);
    expect(h.manager.getNotifications().total).toBe(5);
  });

  it('an error found in earlier history is stored without a pop-up', async () => {
    const h = await harness();
    await h.manager.addError(detected(), { showPopup: false });
    expect(h.manager.getUnreadCount()).toBe(1);
    expect(h.notifier.shown).toHaveLength(0);
  });

  it('shows title, project and the first 200 characters, with the sound the settings ask for', async () => {
    const h = await harness({ settings: { soundEnabled: false } });
    // 300 characters go in and 200 are expected in the body. The subtitle comes from the error's
    // `context.projectName`, not from its project id.
    await h.manager.addError(detected({ message: 'x'.repeat(300) }));
    expect(h.notifier.shown[0]!.notification).toEqual({
      title: 'Claude Code Error',
      subtitle: 'app',
      body: 'x'.repeat(200),
      sound: false,
    });
  });

  it('without pop-up support it logs the warning and still stores the error', async () => {
    const h = await harness();
    // Switched off after `initialize` has run, so the store must ask for support when an error
    // arrives and not rely on an earlier answer.
    h.notifier.supported = false;
    await h.manager.addError(detected());
    expect(h.manager.getNotifications().total).toBe(1);
    expect(logs.lines).toContain('[Service:NotificationManager] Native notifications not supported');
  });

  it('a click shows and focuses the window, pushes the error as received and emits it', async () => {
    const window = new RecordingWindow();
    const h = await harness({ window });
    const error = detected();
    await h.manager.addError(error);
    // Empties the list in place, dropping the calls made by the add, so the next assertion sees
    // the click alone.
    window.calls.length = 0;
    h.notifier.click();
    // The payload is the error without `isRead` and `createdAt`, unlike the stored notification
    // sent on `notification:new`.
    expect(window.calls).toEqual([['show'], ['focus'], ['notification:clicked', error]]);
    expect(h.events.at(-1)).toEqual(['notification-clicked', error]);
    window.destroyed = true;
    // With the window destroyed, the list stays at three calls, but the event is still emitted, so
    // its count rises to two.
    h.notifier.click();
    expect(window.calls).toHaveLength(3);
    expect(h.events.filter(([e]) => e === 'notification-clicked')).toHaveLength(2);
  });
});

describe('reading and changing', () => {
  it('pages, marks read, deletes and clears, announcing the counts after each change', async () => {
    const h = await harness();
    for (let i = 0; i < 3; i++) await h.manager.addError(detected());
    const [newest, middle] = h.manager.getNotifications().notifications;
    expect(h.manager.getNotifications({ limit: 2, offset: 0 })).toMatchObject({ total: 3, hasMore: true });
    // An offset equal to the total gives an empty page, yet the counts still describe the whole
    // list.
    expect(h.manager.getNotifications({ limit: 2, offset: 3 })).toEqual({
      notifications: [],
      total: 3,
      totalCount: 3,
      unreadCount: 3,
      hasMore: false,
    });
    h.events.length = 0;
    // Seven calls give three events. Marking a read notification again, or marking all when none
    // is unread, answers true but announces nothing, and an unknown id answers false. The counts
    // go from 3 with 2 unread, to 2 with 1 unread once an unread one is deleted, to 2 with 0
    // unread.
    expect(h.manager.markRead(newest!.id)).toBe(true);
    expect(h.manager.markRead(newest!.id)).toBe(true);
    expect(h.manager.markRead('missing')).toBe(false);
    expect(h.manager.deleteNotification(middle!.id)).toBe(true);
    expect(h.manager.deleteNotification(middle!.id)).toBe(false);
    expect(h.manager.markAllRead()).toBe(true);
    expect(h.manager.markAllRead()).toBe(true);
    expect(h.events).toEqual([
      ['notification-updated', { total: 3, unreadCount: 2 }],
      ['notification-updated', { total: 2, unreadCount: 1 }],
      ['notification-updated', { total: 2, unreadCount: 0 }],
    ]);
    // Projects are counted under their display name, `app`, and not under the project id.
    expect(h.manager.getStats()).toEqual({
      total: 2,
      unread: 0,
      byProject: { app: 2 },
      bySource: { tool_result: 2 },
    });
    expect(h.manager.clearAll()).toBe(true);
    await h.manager.flush();
    // Clearing leaves an empty array in the file and does not remove the file.
    expect(storedFile(h)).toEqual([]);
  });
});

describe('the store file', () => {
  it('every change is in the file when the call that made it returns', async () => {
    const h = await harness({ writeFile: (filePath, data) => writeOwnFileSync(filePath, data) });
    // Not awaited on purpose: the save has to happen in the part of `addError` that runs before
    // its first wait, so that a process ending during the pop-up gate does not lose the error.
    const adding = h.manager.addError(detected({ toolUseId: 'first' }));
    // before the add has waited for anything (its pop-up gate)
    expect(storedFile(h).map((n) => n.toolUseId)).toEqual(['first']);
    const stored = await adding;
    // The file is read straight after the call, while this promise may still be pending. The flush
    // after the test covers whatever is left.
    void h.manager.addError(detected({ toolUseId: 'second' }));
    expect(storedFile(h).map((n) => n.toolUseId)).toEqual(['second', 'first']);
    h.manager.markRead(stored!.id);
    expect(storedFile(h).find((n) => n.id === stored!.id)?.isRead).toBe(true);
    h.manager.deleteNotification(stored!.id);
    expect(storedFile(h).map((n) => n.toolUseId)).toEqual(['second']);
    h.manager.clear();
    expect(storedFile(h)).toEqual([]);
  });

  it.each([
    ['a JSON object', '{"a":1}', 'Invalid notifications file format, starting fresh', 0],
    ['broken JSON', '[{"id":', 'Error loading notifications:', 0],
  ])(
    '%s gives an empty list and stays as it was until the next change',
    async (_label, content, line, kept) => {
      fs.writeFileSync(path.join(dir, NOTIFICATIONS_FILENAME), content);
      const h = await harness();
      expect(h.manager.getNotifications().total).toBe(kept);
      expect(logs.lines.some((l) => l.includes(line))).toBe(true);
      // Loading must not overwrite a file it could not use. The content is replaced only by the
      // next change, which then saves a list holding just the new error.
      expect(fs.readFileSync(h.file, 'utf8')).toBe(content);
      await h.manager.addError(detected());
      await h.manager.flush();
      expect(storedFile(h)).toHaveLength(1);
    },
  );

  it('keeps only the elements that are notifications, logs the rest once, and adds to them later', async () => {
    const good: StoredNotification = { ...detected({ toolUseId: 'kept' }), isRead: true, createdAt: T0 - 1 };
    fs.writeFileSync(
      path.join(dir, NOTIFICATIONS_FILENAME),
      JSON.stringify([null, 7, good, { id: 'x' }, 'text']),
    );
    const h = await harness();
    expect(h.manager.getNotifications().notifications).toEqual([good]);
    // Four elements are dropped, but they share a single log line.
    expect(logs.lines.filter((l) => l.includes('not notifications'))).toHaveLength(1);
    // A loaded notification takes part in de-duplication just like one added in this run, even
    // though it is already read.
    expect(await h.manager.addError(detected({ toolUseId: 'kept' }))).toBeNull();
    expect(await h.manager.addError(detected())).not.toBeNull();
    await h.manager.flush();
    // `counter` now belongs to the last error made, the one that was accepted. The refused one
    // also raised the counter, but its tool-use id was overridden.
    expect(storedFile(h).map((n) => n.toolUseId)).toEqual([`call-${counter}`, 'kept']);
  });

  it('a failed save is logged and the change stays in memory; the next save writes it', async () => {
    let fail = true;
    const h = await harness({
      writeFile: (filePath, data) => {
        if (fail) throw new Error('disk full');
        fs.writeFileSync(filePath, data);
      },
    });
    await h.manager.addError(detected());
    await h.manager.flush();
    expect(logs.lines.some((l) => l.includes('Error saving notifications:') && l.includes('disk full'))).toBe(
      true,
    );
    expect(h.manager.getNotifications().total).toBe(1);
    fail = false;
    await h.manager.addError(detected());
    await h.manager.flush();
    // Each save writes the whole list, so the second one also brings in the error whose own save
    // failed.
    expect(storedFile(h)).toHaveLength(2);
  });

  // Each row gives the change made once writing works again, and whether the error is then in the
  // file. In the second row the callers are still told "stored" although the notification is gone:
  // what settles them is a successful save that reflects the store's state, not the presence of
  // their error in it.
  it.each([
    ['a later save writes the file', (h: Harness, id: string) => h.manager.markRead(id), true],
    [
      'the notification is deleted first',
      (h: Harness, id: string) => h.manager.deleteNotification(id),
      false,
    ],
  ])(
    'an error whose save failed is stored only when %s, and so are those dropped for it',
    async (_label, change, inFile) => {
      let fail = true;
      const h = await harness({
        writeFile: (filePath, data) => {
          if (fail) throw new Error('disk full');
          fs.writeFileSync(filePath, data);
        },
      });
      const calls: string[] = [];
      const told = (name: string) => ({
        onStored: () => void calls.push(`${name} stored`),
        onUnsaved: () => void calls.push(`${name} unsaved`),
      });
      const error = detected();
      await h.manager.addError(error, told('error'));
      // Two kinds of duplicate follow: a copy with the same id, then a new error with the same
      // tool-use id. Neither is stored, but their callers depend on the first error's save, so
      // they are told "unsaved" as well.
      await h.manager.addError({ ...error }, told('the same again'));
      await h.manager.addError(detected({ toolUseId: error.toolUseId }), told('its tool call again'));
      expect(calls).toEqual(['error unsaved', 'the same again unsaved', 'its tool call again unsaved']);
      fail = false;
      change(h, error.id);
      // Checked without awaiting anything, so the callbacks must run inside the call that made the
      // change, and in the order in which the errors were added.
      expect(calls.slice(3)).toEqual(['error stored', 'the same again stored', 'its tool call again stored']);
      expect(storedFile(h).some((n) => n.id === error.id)).toBe(inFile);
      await h.manager.addError({ ...detected(), toolUseId: undefined }, told('one more'));
      // The later error reports only for itself, which shows that callers already told "stored"
      // are not told again.
      expect(calls.slice(6)).toEqual(['one more stored']);
    },
  );

  it('a file that begins with a byte-order mark loads; an existing file is narrowed to 0600', async () => {
    const good: StoredNotification = { ...detected({ toolUseId: 'kept' }), isRead: false, createdAt: T0 };
    fs.writeFileSync(path.join(dir, NOTIFICATIONS_FILENAME), '\uFEFF' + JSON.stringify([good]), {
      mode: 0o644,
    });
    // The mode given when the file is created is reduced by the process umask, so it is set again
    // here. Otherwise a strict umask could make the check for 0600 pass by itself.
    fs.chmodSync(path.join(dir, NOTIFICATIONS_FILENAME), 0o644);
    const h = await harness();
    expect(h.manager.getNotifications().notifications).toEqual([good]);
    // Nothing has been added or changed, so the mode must have been narrowed by loading and not by
    // a save.
    expect(fs.statSync(h.file).mode & 0o777).toBe(0o600);
  });

  it('the default writer creates a missing folder 0700 and the file 0600', async () => {
    const folder = path.join(dir, 'home', '.claude');
    const manager = quietNotificationStore(folder, () => T0);
    // This store does not come from `harness`, so it is registered here to have its queued saves
    // finished before the folder is removed.
    managers.push(manager);
    await manager.initialize();
    await manager.addError(detected());
    await manager.flush();
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(manager.filePath).mode & 0o777).toBe(0o600);
  });

  it('is replaced whole by the default writer, with no temporary file left beside it', async () => {
    const manager = quietNotificationStore(path.join(dir, 'nested', '.claude'), () => T0);
    managers.push(manager);
    await manager.initialize();
    await manager.addError(detected());
    // A second add makes the writer replace a file that already exists, not just create one. The
    // listing must then hold that single name.
    await manager.addError(detected());
    await manager.flush();
    expect(fs.readdirSync(path.join(dir, 'nested', '.claude'))).toEqual([NOTIFICATIONS_FILENAME]);
    expect(JSON.parse(fs.readFileSync(manager.filePath, 'utf8'))).toHaveLength(2);
  });
});
