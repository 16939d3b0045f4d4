/*
 * Exercises the notification handlers through their channels, against a real manager that keeps
 * its data in a temporary directory. Each test starts with 25 stored errors and captured logs, so
 * the expected counts follow from that number. The last test registers the handlers on a second
 * host whose manager lookup throws, to see what they answer without a store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NotificationManager } from '../monitoring/notifications/notification-manager.js';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../test-support/fixtures.js';
import { quietNotificationStore } from '../test-support/notification-store.js';
import type { DetectedError } from '../../shared/types/notifications.js';
import { NOTIFICATION_CHANNELS, registerNotificationHandlers } from './notification-handlers.js';
import { DirectHandlerHost } from './test-host.js';

let dir: string;
let logs: CapturedLog;
let manager: NotificationManager;
let host: DirectHandlerHost;

/**
 * Builds a distinct error for each number: `error(3)` has an id ending in 000000000003 and a
 * timestamp 3 ms past the base. Tests call it again with the same number to get the id of an error
 * stored during setup.
 */
function error(n: number): DetectedError {
  return {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    timestamp: 1_700_000_000_000 + n,
    sessionId: 's1',
    projectId: '-proj',
    filePath: '/p/s1.jsonl',
    source: 'Bash',
    message: `failure ${n}`,
    lineNumber: n,
    toolUseId: `toolu_${n}`,
    triggerId: 'builtin-tool-result-error',
    triggerName: 'Tool Result Error',
    context: { projectName: 'proj' },
  };
}

beforeEach(async () => {
  logs = captureLogs();
  dir = makeTempDir('korvane-notification-handlers-');
  let now = 1_700_000_100_000;
  // The clock moves on by one millisecond at each reading, so no two readings are equal and none
  // depends on the real time.
  manager = quietNotificationStore(dir, () => now++);
  await manager.initialize();
  for (let i = 1; i <= 25; i++) await manager.addError(error(i), { showPopup: false });
  host = new DirectHandlerHost();
  registerNotificationHandlers(host, () => manager);
});

afterEach(async () => {
  // Flushing is awaited while the directory still exists; removing it comes last.
  await manager.flush();
  manager.dispose();
  logs.restore();
  removeTempDir(dir);
});

describe('notification operations', () => {
  it('pages with a coerced limit and offset', async () => {
    const page = (await host.call(NOTIFICATION_CHANNELS.get, { limit: '50' })) as {
      notifications: unknown[];
    };
    // The text '50' yields the same 20 entries as the call without options below, although 25 are
    // stored.
    expect(page.notifications).toHaveLength(20);
    const rest = (await host.call(NOTIFICATION_CHANNELS.get, { limit: 50, offset: 20.7 })) as {
      notifications: unknown[];
      hasMore: boolean;
    };
    // The offset 20.7 counts as 20, which leaves 25 - 20 = 5 entries; rounding up to 21 would
    // leave 4.
    expect(rest.notifications).toHaveLength(5);
    expect(rest.hasMore).toBe(false);
    expect(
      ((await host.call(NOTIFICATION_CHANNELS.get)) as { notifications: unknown[] }).notifications,
    ).toHaveLength(20);
  });

  it('marks read, deletes and clears, refusing bad identifiers with false', async () => {
    expect(await host.call(NOTIFICATION_CHANNELS.getUnreadCount)).toBe(25);
    // The spaces around the id are deliberate: a padded id must still find its entry, which takes
    // the unread count from 25 to 24.
    expect(await host.call(NOTIFICATION_CHANNELS.markRead, ` ${error(3).id} `)).toBe(true);
    expect(await host.call(NOTIFICATION_CHANNELS.getUnreadCount)).toBe(24);
    expect(await host.call(NOTIFICATION_CHANNELS.markRead, '../x')).toBe(false);
    expect(logs.lines.some((l) => l.includes('notifications:mark-read rejected: '))).toBe(true);
    expect(await host.call(NOTIFICATION_CHANNELS.delete, error(4).id)).toBe(true);
    expect(await host.call(NOTIFICATION_CHANNELS.delete, 42)).toBe(false);
    expect(await host.call(NOTIFICATION_CHANNELS.markAllRead)).toBe(true);
    expect(await host.call(NOTIFICATION_CHANNELS.getUnreadCount)).toBe(0);
    expect(await host.call(NOTIFICATION_CHANNELS.clear)).toBe(true);
    expect(await host.call(NOTIFICATION_CHANNELS.get, { limit: 5 })).toMatchObject({
      notifications: [],
      total: 0,
    });
  });

  it('answers the fallbacks when the store fails', async () => {
    const broken = new DirectHandlerHost();
    registerNotificationHandlers(broken, () => {
      // The lookup throws when a handler calls it, not at registration, so registering must not
      // fetch the manager early.
      throw new Error('store gone');
    });
    expect(await broken.call(NOTIFICATION_CHANNELS.get, {})).toEqual({
      notifications: [],
      total: 0,
      totalCount: 0,
      unreadCount: 0,
      hasMore: false,
    });
    expect(await broken.call(NOTIFICATION_CHANNELS.markAllRead)).toBe(false);
    expect(await broken.call(NOTIFICATION_CHANNELS.getUnreadCount)).toBe(0);
    expect(logs.lines.some((l) => l === '[IPC:notifications] Error in notifications:get: store gone')).toBe(
      true,
    );
  });
});
