/**
 * A notification store in a child process that is killed in the middle of its saves: the file it leaves
 * is always one whole save, holding every notification whose save had been reported.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietNotificationStore } from '../../test-support/notification-store.js';
import {
  killMidSave,
  moduleClosure,
  transpileModules,
  type TranspiledModules,
} from '../../test-support/transpiled-modules.js';
import { NOTIFICATIONS_FILENAME } from './notification-manager.js';

/** Stored notifications already in the file: enough text that each save takes a while. */
const FILLERS = 90;
let modules: TranspiledModules;
let script: string;

const SETTINGS = `{
  getConfig: () => ({ notifications: { enabled: false, soundEnabled: false, ignoredRegex: [], ignoredRepositories: [], snoozedUntil: null } }),
  clearSnooze: () => undefined,
}`;

function detected(id: string, message: string, createdAt?: number): Record<string, unknown> {
  return {
    id,
    timestamp: 1,
    sessionId: 'session-1',
    projectId: '-home-u-proj',
    filePath: '/home/u/.claude/projects/-home-u-proj/session-1.jsonl',
    source: 'Bash',
    message,
    lineNumber: 1,
    toolUseId: `toolu_${id}`,
    triggerId: 'builtin-tool-result-error',
    triggerName: 'Tool Result Error',
    context: { projectName: 'proj' },
    ...(createdAt === undefined ? {} : { isRead: false, createdAt }),
  };
}

beforeAll(() => {
  modules = transpileModules(moduleClosure(['main/monitoring/notifications/notification-manager.ts']));
  script = modules.writeScript(
    'saver.js',
    `import { NotificationManager } from './main/monitoring/notifications/notification-manager.js';
const [dir] = process.argv.slice(2);
const store = new NotificationManager({ storeDir: dir, notifier: null, clock: Date.now, settings: ${SETTINGS} });
await store.initialize();
const template = ${JSON.stringify(detected('template', ''))};
const detected = (id, message) => ({ ...template, id, toolUseId: 'toolu_' + id, message });
for (let i = 0; ; i++) {
  await store.addError(detected('e' + i, 'failed ' + i), { showPopup: false });
  if (typeof store.flush === 'function') await store.flush();
  process.stdout.write('saved ' + i + '\\n');
}
`,
  );
});

afterAll(() => modules?.dispose());

function freshFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-notify-crash-'));
  // a large file makes each save long enough that the kill lands inside one
  const fillers = Array.from({ length: FILLERS }, (_, i) =>
    detected(`filler-${i}`, 'x'.repeat(20_000), i + 1),
  );
  fs.writeFileSync(path.join(dir, NOTIFICATIONS_FILENAME), JSON.stringify(fillers));
  return dir;
}

describe('notification saves survive a crash', () => {
  it.concurrent.each([3, 7, 12, 20])(
    'killed after %d reported saves: the file is whole and holds them',
    async (after) => {
      const dir = freshFolder();
      try {
        const last = await killMidSave(script, [dir], {
          dir,
          after,
          tempPrefix: `${NOTIFICATIONS_FILENAME}.tmp-`,
        });
        // the file parses as it is, before any store reads (or repairs) it
        const stored = JSON.parse(fs.readFileSync(path.join(dir, NOTIFICATIONS_FILENAME), 'utf8')) as Array<{
          id: string;
        }>;
        const store = quietNotificationStore(dir, Date.now);
        await store.initialize();
        const ids = store
          .getNotifications({ limit: 100 })
          .notifications.map((n) => n.id)
          .filter((id) => id.startsWith('e'))
          .reverse();
        expect(ids).toEqual(
          stored
            .map((n) => n.id)
            .filter((id) => id.startsWith('e'))
            .reverse(),
        );
        // every reported save is there; the save under way when the kill came may or may not be
        expect(ids.length === last + 1 || ids.length === last + 2).toBe(true);
        expect(ids.slice(0, last + 1)).toEqual(Array.from({ length: last + 1 }, (_, i) => `e${i}`));
        expect(store.getNotifications({ limit: 100 }).notifications).toHaveLength(
          Math.min(100, FILLERS + ids.length),
        );
        store.dispose();
        // an unfinished write of the killed process is cleared away at the next start
        expect(fs.readdirSync(dir).filter((name) => name !== NOTIFICATIONS_FILENAME)).toEqual([]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
