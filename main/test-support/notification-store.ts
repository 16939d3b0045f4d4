/** Test helpers for the notification store: fixed settings and a store that shows no pop-ups. */
import {
  NotificationManager,
  type NotificationManagerOptions,
  type NotificationSettings,
  type NotificationSettingsSource,
} from '../monitoring/notifications/notification-manager.js';

/**
 * Settings that never change: pop-ups and sound off, nothing ignored, no snooze, unless `overrides` say
 * otherwise. Every read answers a fresh record.
 */
export function fixedNotificationSettings(
  overrides: Partial<NotificationSettings> = {},
): NotificationSettingsSource {
  return {
    getConfig: () => ({
      notifications: {
        enabled: false,
        soundEnabled: false,
        ignoredRegex: [],
        ignoredRepositories: [],
        snoozedUntil: null,
        ...overrides,
      },
    }),
    clearSnooze: () => undefined,
  };
}

/** A store in `storeDir` with no desktop pop-up over fixed settings; `options` replace any of that. */
export function quietNotificationStore(
  storeDir: string,
  clock: () => number,
  options: Partial<NotificationManagerOptions> = {},
): NotificationManager {
  return new NotificationManager({
    storeDir,
    notifier: null,
    clock,
    settings: fixedNotificationSettings(),
    ...options,
  });
}
