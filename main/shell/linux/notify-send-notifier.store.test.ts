/*
 * Follows one error through the notification manager and the real `notify-send` notifier: it is
 * added, displayed by a daemon, clicked there, and the click comes back to the window and to the
 * manager's listeners. The window and both resolvers are stubs, while the desktop session and the
 * store folder are made before the test and released after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DetectedError } from '../../../shared/types/notifications.js';
import {
  NotificationManager,
  type NotificationWindow,
} from '../../monitoring/notifications/notification-manager.js';
import { startDesktopSession, type DesktopSession } from '../../test-support/desktop-session.js';
import { captureLogs, makeTempDir, removeTempDir } from '../../test-support/fixtures.js';
import { fixedNotificationSettings } from '../../test-support/notification-store.js';
import { NotifySendNotifier } from './notify-send-notifier.js';

describe('notification store with the notify-send pop-up on a real daemon', () => {
  let session: DesktopSession;
  let dir: string;

  beforeAll(async () => {
    session = await startDesktopSession({ notifications: true });
    dir = makeTempDir();
  });

  afterAll(async () => {
    // The hook also runs when starting the session failed, and `session` is then still unassigned.
    await session?.stop();
    removeTempDir(dir);
  });

  it('shows a stored error as a pop-up, and its click reaches the window and the listeners', async () => {
    const notifier = new NotifySendNotifier({ env: session.env });
    // Window methods and sent channels go into one list, so the assertion below checks their order
    // relative to each other as well as their presence.
    const calls: string[] = [];
    const window: NotificationWindow = {
      isDestroyed: () => false,
      show: () => calls.push('show'),
      focus: () => calls.push('focus'),
      send: (channel) => calls.push(channel),
    };
    const manager = new NotificationManager({
      storeDir: dir,
      notifier,
      clock: Date.now,
      settings: fixedNotificationSettings({ enabled: true, soundEnabled: true }),
      window,
      pathResolver: { resolveProjectPath: async () => '/' },
      identityResolver: { resolveIdentity: async () => null },
    });
    const logs = captureLogs();
    try {
      await manager.initialize();
      const error: DetectedError = {
        id: 'e1',
        timestamp: Date.now(),
        sessionId: 's1',
        projectId: '-work-app',
        filePath: '/p/-work-app/s1.jsonl',
        source: 'Bash',
        message: 'npm ERR! missing script: build',
        lineNumber: 4,
        toolUseId: 'toolu_1',
        triggerId: 'builtin-tool-result-error',
        triggerName: 'Tool Result Error',
        context: { projectName: 'app', cwd: '/work/app' },
      };
      // The listener is attached before the error is added, so the click event cannot fire
      // unheard.
      const clicked = new Promise<unknown>((resolve) => manager.once('notification-clicked', resolve));
      await manager.addError(error);
      // The click goes to whatever is on top, so the pop-up has to be on screen first.
      await session.notifications!.waitForDisplayed(1);
      await session.notifications!.clickTop();
      // `toBe` compares identity: listeners must receive the very object given to `addError`, not
      // an equal copy.
      expect(await clicked).toBe(error);
      expect(calls).toEqual([
        'notification:new',
        'notification:updated',
        'show',
        'focus',
        'notification:clicked',
      ]);
      const [shown] = await session.notifications!.waitForHistory(1);
      expect(shown).toMatchObject({
        summary: 'Claude Code Error',
        body: 'app\nnpm ERR! missing script: build',
      });
      await manager.flush();
    } finally {
      logs.restore();
      notifier.dispose();
      manager.dispose();
    }
  });
});
