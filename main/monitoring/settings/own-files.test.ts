/*
 * Runs three stores that keep a file of their own against a file over the size limit. Each case
 * supplies a function that loads its store from the folder and then makes it save, and one shared
 * test plants the oversized file, runs that function and looks at what is left on disk. The old
 * file must survive under another name, and a newly written file must be small. A fresh folder for
 * each test keeps the cases apart.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../../test-support/fixtures.js';
import {
  FailedToolResultDetector,
  localWatcher,
  ManualTimers,
  RecordingStore,
} from '../../test-support/watcher-fixtures.js';
import { CONFIG_FILENAME, ConfigManager } from './config-manager.js';
import { NOTIFICATIONS_FILENAME, NotificationManager } from '../notifications/notification-manager.js';
import { OWN_FILE_MAX_BYTES } from './own-files.js';

const NOW = Date.UTC(2026, 5, 1, 12);

let dir: string;
let logs: CapturedLog;
beforeEach(() => {
  dir = makeTempDir('kv-own-');
  logs = captureLogs(3);
});
afterEach(() => {
  logs.restore();
  removeTempDir(dir);
});

/**
 * `loadAndSave` has to do both halves: loading meets the oversized file, and saving is what could
 * overwrite it.
 */
type Case = [what: string, fileName: string, loadAndSave: (dir: string) => Promise<void>];

const CASES: Case[] = [
  [
    'settings',
    CONFIG_FILENAME,
    async (folder) => {
      const store = new ConfigManager(folder, { now: () => NOW, applyClaudeRoot: () => undefined });
      await store.initialize();
      // A change made after loading gives the store something to save.
      store.addIgnoreRegex('after');
    },
  ],
  [
    'notifications',
    NOTIFICATIONS_FILENAME,
    async (folder) => {
      const settings = { getConfig: () => ({ notifications: {} }), clearSnooze: () => undefined };
      const store = new NotificationManager({
        storeDir: folder,
        notifier: null,
        clock: () => NOW,
        settings,
      } as never);
      await store.initialize();
      store.clearAll();
      store.dispose();
    },
  ],
  [
    'scan ledger',
    'scan-ledger.json',
    async (folder) => {
      const projects = path.join(folder, 'projects');
      fs.mkdirSync(path.join(projects, '-w'), { recursive: true });
      const watcher = localWatcher(folder, {
        notificationManager: new RecordingStore(),
        errorDetector: new FailedToolResultDetector(),
        configManager: { getConfig: () => ({ notifications: { includeSubagentErrors: true } }) },
        now: () => NOW,
        timers: new ManualTimers(),
        scanLedgerPath: path.join(folder, 'scan-ledger.json'),
        pathResolver: { invalidateProject: () => undefined },
      });
      watcher.start();
      // Written once the watcher has started, then scanned by a direct call, so the case does not
      // wait for a file system event.
      fs.writeFileSync(path.join(projects, '-w', 's.jsonl'), '{}\n');
      await watcher.detectErrorsInSessionFile('-w', 's', path.join(projects, '-w', 's.jsonl'));
      watcher.dispose();
    },
  ],
];

describe('own files over the size limit', () => {
  it.each(CASES)(
    '%s: never read whole, never overwritten, kept beside the new file',
    async (_, name, run) => {
      const file = path.join(dir, name);
      // sparse: the size without the disk
      fs.writeFileSync(file, '');
      fs.truncateSync(file, OWN_FILE_MAX_BYTES + 1);
      // A rename within a folder keeps the inode, whereas a copy would get a new one.
      const inode = fs.statSync(file).ino;
      await run(dir);
      // The trailing dot leaves out the new file, which has the bare name, and matches names such
      // as the `.too-large-` ones.
      const kept = fs.readdirSync(dir).filter((entry) => entry.startsWith(`${name}.`));
      expect(kept).toHaveLength(1);
      // moved, not copied: the very file, unread
      expect(fs.statSync(path.join(dir, kept[0]!))).toMatchObject({
        ino: inode,
        size: OWN_FILE_MAX_BYTES + 1,
      });
      if (fs.existsSync(file)) expect(fs.statSync(file).size).toBeLessThan(OWN_FILE_MAX_BYTES);
    },
  );
});
