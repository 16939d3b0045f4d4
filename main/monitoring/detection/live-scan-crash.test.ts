/**
 * korvane's live scan, error detector, settings and notification store in a child process, over a
 * Claude root of the test's own: three failed tool calls are appended in one write and the child is
 * killed (SIGKILL) at a moment of the sweep, then the test starts them again over the same files.
 * Nothing found is lost, nothing comes twice, and a notification deleted before the kill stays deleted.
 *
 * The sweep kills the child after each replacement of one of its own files (the ledger and the
 * notification store are written whole, by a rename), so every state the disk can be left in is
 * reached whatever the machine's speed, and at several delays after the write, as a crash comes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredNotification } from '../../../shared/types/notifications.js';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../../test-support/fixtures.js';
import { RecordingNotifier } from '../../test-support/recording-notifier.js';
import {
  moduleClosure,
  transpileModules,
  type TranspiledModules,
} from '../../test-support/transpiled-modules.js';
import { localWatcher, plainLine, waitFor } from '../../test-support/watcher-fixtures.js';
import { NotificationManager, NOTIFICATIONS_FILENAME } from '../notifications/notification-manager.js';
import { ConfigManager } from '../settings/config-manager.js';
import { ErrorDetector } from './error-detector.js';
import { SCAN_LEDGER_FILENAME } from './live-error-scan.js';

const PROJECT = '-crash-project';
const SESSION = 'session-1';
const FAILED = ['crash-1', 'crash-2', 'crash-3'];
/** The notification the child deletes as soon as it is announced. */
const DELETED = FAILED[0]!;
/** Whether the child began deleting it (written before the deletion, by a plain write). */
const DELETING_MARK = 'deleting';
/** The timeout of each test of the sweep. */
const TEST_TIMEOUT_MS = 30_000;
/**
 * A child that has not reached its kill point by then hangs: it is killed and the test fails, well
 * before the test's own timeout, with the time left for the restart.
 */
const HANG_MS = 15_000;

let modules: TranspiledModules;
/** The children and folders of the runs not over yet: what a test left behind is ended after all. */
const children = new Set<ChildProcess>();
const folders = new Set<string>();
let script: string;
let logs: CapturedLog;

beforeAll(() => {
  logs = captureLogs(1);
  modules = transpileModules(
    moduleClosure([
      'main/monitoring/settings/config-manager.ts',
      'main/monitoring/notifications/notification-manager.ts',
      'main/monitoring/detection/error-detector.ts',
      'main/test-support/recording-notifier.ts',
      'main/test-support/watcher-fixtures.ts',
    ]),
  );
  script = modules.writeScript(
    'crash-run.js',
    `import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { ConfigManager } from './main/monitoring/settings/config-manager.js';
import { NotificationManager } from './main/monitoring/notifications/notification-manager.js';
import { ErrorDetector } from './main/monitoring/detection/error-detector.js';
import { Logger } from './main/parsing/logger.js';
import { RecordingNotifier } from './main/test-support/recording-notifier.js';
import { failedResultLine, localWatcher } from './main/test-support/watcher-fixtures.js';

const [root, stateDir, transcript, popups, killAfterWrites, failed, deleted, mark] = process.argv.slice(2);
const say = (word) => process.stdout.write('@' + word + '\\n');
Logger.setSink({ out: () => undefined, err: (line) => process.stderr.write(line + '\\n') });

// killed once this many of its own files have been replaced after the write (-1: never)
const limit = Number(killAfterWrites);
let armed = false;
let writes = 0;
const nodeFs = createRequire(import.meta.url)('node:fs');
const rename = nodeFs.renameSync;
nodeFs.renameSync = (from, to) => {
  rename(from, to);
  if (armed && limit > 0 && ++writes === limit) process.kill(process.pid, 'SIGKILL');
};
syncBuiltinESMExports();

const config = new ConfigManager(stateDir, { applyClaudeRoot: () => undefined });
await config.initialize();
config.updateTrigger('builtin-tool-result-error', { enabled: true });
// pop-ups on: each one waits for the repository of its project to be resolved, as it does for a user
// who ignores a repository
config.updateConfig('notifications', { enabled: popups === 'on', ignoredRepositories: ['0123456789ab'] });
const store = new NotificationManager({ storeDir: stateDir, notifier: new RecordingNotifier(), clock: Date.now, settings: config });
await store.initialize();
const watcher = localWatcher(root, {
  errorDetector: new ErrorDetector({ triggers: config }),
  configManager: config,
  scanLedgerPath: path.join(stateDir, '${SCAN_LEDGER_FILENAME}'),
});
watcher.start();
watcher.setNotificationManager(store);
await watcher.whenWatching();

let deletedAt = null;
store.on('notification-new', (notification) => {
  if (notification.toolUseId !== deleted || deletedAt !== null) return;
  deletedAt = setImmediate(() => {
    fs.writeFileSync(mark, deleted);
    store.deleteNotification(notification.id);
  });
});
const ids = JSON.parse(failed);
fs.appendFileSync(transcript, ids.map((id) => failedResultLine(id, Date.now()) + '\\n').join(''));
armed = true;
if (limit === 0) process.kill(process.pid, 'SIGKILL');
say('written');
const scan = watcher.errorScan;
const idle = () =>
  fs.existsSync(mark) &&
  store.getNotifications({ limit: 100 }).total === ids.length - 1 &&
  scan.processingInProgress.size === 0 &&
  scan.pendingReprocess.size === 0;
while (!idle()) await new Promise((resolve) => setTimeout(resolve, 5));
say('idle');
setInterval(() => undefined, 60_000);
`,
  );
});

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const folder of folders) removeTempDir(folder);
  modules?.dispose();
  logs?.restore();
});

type KillPoint = { writes: number } | { delayMs: number };

interface CrashRig {
  dir: string;
  root: string;
  stateDir: string;
  transcript: string;
}

function crashRig(): CrashRig {
  const dir = makeTempDir('korvane-crash-');
  folders.add(dir);
  const root = path.join(dir, 'claude');
  const stateDir = path.join(dir, 'home', '.claude');
  const transcript = path.join(root, 'projects', PROJECT, `${SESSION}.jsonl`);
  fs.mkdirSync(path.dirname(transcript), { recursive: true });
  fs.mkdirSync(stateDir, { recursive: true });
  fs.writeFileSync(transcript, `${plainLine('build it', Date.now())}\n`);
  return { dir, root, stateDir, transcript };
}

/** One run of the child, killed at the point; resolves once it is dead. */
function crashRun(rig: CrashRig, popups: 'on' | 'off', point: KillPoint): Promise<void> {
  const writes = 'writes' in point ? point.writes : -1;
  const args = [
    rig.root,
    rig.stateDir,
    rig.transcript,
    popups,
    String(writes),
    JSON.stringify(FAILED),
    DELETED,
    path.join(rig.dir, DELETING_MARK),
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], {
      cwd: path.dirname(script),
      env: { PATH: process.env.PATH ?? '', HOME: path.join(rig.dir, 'home') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    const kill = (): void => void child.kill('SIGKILL');
    // a hang guard: a run that never reaches its point is killed and reported
    let hung = false;
    const guard = setTimeout(() => {
      hung = true;
      kill();
    }, HANG_MS);
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('@idle\n')) kill();
      else if (out.includes('@written\n') && 'delayMs' in point) setTimeout(kill, point.delayMs);
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      children.delete(child);
      if (hung) reject(new Error(`the child hung, killed after ${HANG_MS} ms:\n${out}\n${err}`));
      else if (signal === 'SIGKILL' && (out.includes('@written\n') || writes === 0)) resolve();
      else reject(new Error(`the child ended before its kill (${signal}):\n${out}\n${err}`));
    });
  });
}

/** The next start over the same files, until the catch-up scan has looked at the transcript. */
async function restart(rig: CrashRig): Promise<{ stored: StoredNotification[]; popups: number }> {
  const config = new ConfigManager(rig.stateDir, { applyClaudeRoot: () => undefined });
  await config.initialize();
  const resolvers = {
    pathResolver: { resolveProjectPath: async () => rig.dir },
    identityResolver: { resolveIdentity: async () => null },
  };
  const notifier = new RecordingNotifier();
  const store = new NotificationManager({
    storeDir: rig.stateDir,
    notifier,
    clock: Date.now,
    settings: config,
    ...resolvers,
  });
  await store.initialize();
  const watcher = localWatcher(rig.root, {
    errorDetector: new ErrorDetector({ triggers: config, ...resolvers }),
    configManager: config,
    scanLedgerPath: path.join(rig.stateDir, SCAN_LEDGER_FILENAME),
  });
  try {
    watcher.start();
    watcher.setNotificationManager(store);
    await waitFor(() => watcher.errorScan.activeSessionFiles.has(rig.transcript), 'the seeding');
    await watcher.runCatchUpScan();
    return { stored: store.getNotifications({ limit: 100 }).notifications, popups: notifier.shown.length };
  } finally {
    watcher.dispose();
    store.dispose();
  }
}

function storedOnDisk(rig: CrashRig): string[] {
  const file = path.join(rig.stateDir, NOTIFICATIONS_FILENAME);
  if (!fs.existsSync(file)) return [];
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as StoredNotification[]).map((n) => n.toolUseId ?? '');
}

/** Before any write of its own files, after each of them (a run makes six), and at delays after the append. */
const points: KillPoint[] = [
  ...[0, 1, 2, 3, 4, 5, 6, 7].map((writes) => ({ writes })),
  ...[0, 100, 120, 150, 200, 300].map((delayMs) => ({ delayMs })),
];

describe.each(['off', 'on'] as const)('a kill while found errors are stored, pop-ups %s', (popups) => {
  it.concurrent.each(points)(
    'loses none, raises none twice, and keeps a deletion (%o)',
    async (point) => {
      const rig = crashRig();
      try {
        await crashRun(rig, popups, point);
        // deleted for good when the deletion began and the store's file no longer holds it
        const deleted =
          fs.existsSync(path.join(rig.dir, DELETING_MARK)) && !storedOnDisk(rig).includes(DELETED);
        const { stored, popups: shown } = await restart(rig);
        const expected = FAILED.filter((id) => !(deleted && id === DELETED));
        expect(stored.map((n) => `${n.toolUseId}:${n.lineNumber}`).sort()).toEqual(
          expected.map((id) => `${id}:${FAILED.indexOf(id) + 2}`),
        );
        // all of them from before the restart: none pops up again
        expect(shown).toBe(0);
      } finally {
        removeTempDir(rig.dir);
        folders.delete(rig.dir);
      }
    },
    TEST_TIMEOUT_MS,
  );
});
