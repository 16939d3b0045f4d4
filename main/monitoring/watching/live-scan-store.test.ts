/**
 * The watcher, the error detector, the settings store and the notification store together, over a
 * copied Claude root: real transcripts appended piece by piece, and a restart after the user deleted
 * what was found.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseJsonlFile } from '../../parsing/jsonl.js';
import {
  captureLogs,
  copyFixtureRoot,
  makeTempDir,
  removeTempDir,
  type CapturedLog,
} from '../../test-support/fixtures.js';
import { failedResultLine, localWatcher, waitFor } from '../../test-support/watcher-fixtures.js';
import { ConfigManager } from '../settings/config-manager.js';
import type { DesktopNotification, DesktopNotifier } from '../notifications/desktop-notifier.js';
import { ErrorDetector } from '../detection/error-detector.js';
import type { FileWatcher } from './file-watcher.js';
import { NotificationManager } from '../notifications/notification-manager.js';

const SOURCE_PROJECT = '-home-USER-projects-spotter-worktrees-spotter-fum';
const SOURCE_SESSION = '8463c716-a2ea-4c14-9efa-87158ebd9f20';
/**
 * Both tests write below this folder. In the first, bytes copied from `SOURCE_PROJECT` must be
 * stored under this project and the target's file name, not under those of their source.
 */
const PROJECT = '-home-marco-projects-spotter';

let root: string;
let stateDir: string;
let logs: CapturedLog;
/**
 * Each `services()` call adds one entry here and one to `flushes`; `afterEach` empties both with
 * `splice(0)`, so nothing carries over into the next test.
 */
const cleanups: Array<() => void> = [];
const flushes: Array<() => Promise<void>> = [];

beforeEach(() => {
  root = copyFixtureRoot();
  stateDir = makeTempDir('korvane-state-');
  logs = captureLogs(3);
});

afterEach(async () => {
  // Watchers are disposed before the stores are flushed, and the folders go last, once nothing
  // should still write there. The restart test has already disposed its first watcher, so
  // `dispose` must bear a second call.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  for (const flush of flushes.splice(0)) await flush();
  logs.restore();
  removeTempDir(path.dirname(root));
  removeTempDir(stateDir);
});

/**
 * Stands in for the desktop: it claims support and keeps whatever it is asked to show, so a test
 * can also assert that nothing popped up.
 */
class RecordingNotifier implements DesktopNotifier {
  readonly shown: DesktopNotification[] = [];
  async isSupported(): Promise<boolean> {
    return true;
  }
  show(notification: DesktopNotification): void {
    this.shown.push(notification);
  }
  dispose(): void {}
}

/**
 * Builds a full set of services over the current `root` and `stateDir`. A second call in the same
 * test acts as a restart: the new instances share only what the first set left on disk.
 */
function services() {
  const config = new ConfigManager(stateDir, { applyClaudeRoot: () => undefined });
  config.updateTrigger('builtin-tool-result-error', { enabled: true });
  const detector = new ErrorDetector({
    triggers: config,
    pathResolver: { resolveProjectPath: async () => path.join(stateDir, 'no-such-project') },
    identityResolver: { resolveIdentity: async () => null },
  });
  const notifier = new RecordingNotifier();
  const store = new NotificationManager({ storeDir: stateDir, notifier, clock: Date.now, settings: config });
  const watcher = localWatcher(root, {
    errorDetector: detector,
    configManager: config,
    scanLedgerPath: path.join(stateDir, 'scan-ledger.json'),
  });
  watcher.setNotificationManager(store);
  cleanups.push(() => watcher.dispose());
  flushes.push(() => store.flush());
  return { config, detector, notifier, store, watcher };
}

/**
 * A file still waiting for another pass counts as busy, just like one being processed.
 */
function scanIdle(watcher: FileWatcher): boolean {
  return watcher.errorScan.processingInProgress.size === 0 && watcher.errorScan.pendingReprocess.size === 0;
}

describe('live scan into the notification store', () => {
  it('a real transcript written piece by piece gives each failed tool result once', async () => {
    const { detector, store, watcher } = services();
    const source = path.join(root, 'projects', SOURCE_PROJECT, `${SOURCE_SESSION}.jsonl`);
    const bytes = fs.readFileSync(source);
    // The reference is one detection pass over the complete file. Only the `toolUseId` values are
    // kept, so the session id `'s'` has no bearing on the comparison.
    const expected = new Set(
      (await detector.detectErrors(await parseJsonlFile(source), 's', PROJECT, source)).map(
        (e) => e.toolUseId,
      ),
    );
    // Guards against an empty reference, with which the later wait and comparisons would pass
    // without a single error found.
    expect(expected.size).toBeGreaterThan(5);

    watcher.start();
    // The watch does not report what is already there when it starts, so the first piece must not
    // be written before it is in place.
    await watcher.whenWatching();
    const target = path.join(root, 'projects', PROJECT, 'live-session.jsonl');
    let changes = 0;
    watcher.on('file-change', (event) => {
      if (event.path === target) changes++;
    });
    // cuts at odd byte positions: inside lines and inside multi-byte characters
    const cuts = [0, 1, 4099, 77_777, Math.floor(bytes.length / 2) + 3, bytes.length - 5, bytes.length];
    // Seven cuts give six pieces: piece 1 is the single byte 0, piece 2 bytes 1 to 4098, piece 6
    // the last five. The cuts must ascend, which takes a source of at least 155,550 bytes; with a
    // shorter one piece 4 would be empty and piece 5 would repeat bytes.
    for (let i = 1; i < cuts.length; i++) {
      // Read before the append, so that an event arriving at once still counts; one append may
      // raise several.
      const before = changes;
      fs.appendFileSync(target, bytes.subarray(cuts[i - 1]!, cuts[i]!));
      await waitFor(() => changes > before, `the change for piece ${i}`);
      await waitFor(() => scanIdle(watcher), `the scan of piece ${i}`);
    }
    await waitFor(() => store.getNotifications({ limit: 100 }).total >= expected.size, 'every error');
    const stored = store.getNotifications({ limit: 100 }).notifications;
    expect(new Set(stored.map((n) => n.toolUseId))).toEqual(expected);
    // The set comparison above hides duplicates; the length reveals an error stored twice.
    expect(stored).toHaveLength(expected.size);
    expect(stored.every((n) => n.sessionId === 'live-session' && n.projectId === PROJECT)).toBe(true);
  });

  it('after a restart a deleted notification stays gone and an error from before the start raises no pop-up', async () => {
    const session = path.join(root, 'projects', PROJECT, '491e126e-1e71-469c-ade2-fcc8af567c74.jsonl');
    // only this session counts as recently active
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    for (const folder of fs.readdirSync(path.join(root, 'projects'))) {
      for (const name of fs.readdirSync(path.join(root, 'projects', folder))) {
        if (name.endsWith('.jsonl'))
          fs.utimesSync(path.join(root, 'projects', folder, name), twoHoursAgo, twoHoursAgo);
      }
    }
    const first = services();
    first.watcher.start();
    await first.watcher.whenWatching();
    fs.appendFileSync(session, `${failedResultLine('live-1', Date.now())}\n`);
    await waitFor(
      () => first.store.getNotifications().notifications.some((n) => n.toolUseId === 'live-1'),
      'live-1',
    );
    // Shows that pop-ups do work here, which gives the empty list after the restart its meaning.
    await waitFor(() => first.notifier.shown.length > 0, 'its pop-up');
    // the user deletes everything found so far
    for (const notification of first.store.getNotifications({ limit: 100 }).notifications) {
      first.store.deleteNotification(notification.id);
    }
    first.watcher.dispose();
    // written while the application was closed
    fs.appendFileSync(session, `${failedResultLine('closed-1', Date.now() - 1_000)}\n`);
    // Puts the deletions on disk, where the second store starts from; anything it holds later was
    // found by its own scan.
    await first.store.flush();
    expect(JSON.parse(fs.readFileSync(first.store.filePath, 'utf8'))).toEqual([]);

    const second = services();
    second.watcher.start();
    await waitFor(() => second.watcher.errorScan.activeSessionFiles.has(session), 'the seeding');
    await second.watcher.runCatchUpScan();
    const stored = second.store.getNotifications({ limit: 100 }).notifications;
    // `closed-1` was found although written while nothing watched, and the deleted `live-1` did
    // not return.
    expect(stored.map((n) => n.toolUseId)).toEqual(['closed-1']);
    // Lets promise callbacks already queued run first, so a late pop-up would be recorded before
    // the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(second.notifier.shown).toEqual([]);
    await second.store.flush();
    expect(JSON.parse(fs.readFileSync(second.store.filePath, 'utf8'))).toEqual([
      expect.objectContaining({ toolUseId: 'closed-1' }),
    ]);
  });
});
