/**
 * The notification store's operations for the page: reading pages of notifications, marking them read,
 * deleting and clearing them. Each answers its fallback instead of failing the page's call.
 */
import { getErrorMessage } from '../parsing/errors.js';
import { createLogger } from '../parsing/logger.js';
import { coercePageLimit, validateNotificationId } from '../http/guards.js';
import type { NotificationsPage } from '../../shared/types/notifications.js';
import type { BridgeHandlerHost } from './handler-host.js';

/**
 * Serves the notification store to the page over six bridge channels. Each handler calls
 * `getStore()` inside its own `try` at the time of the call, so the store can be created or
 * replaced after registration, and a getter that throws leads to the fallback like a failing
 * store. The two operations that take an id validate it before asking for the store. Registration
 * and removal use the same channel table, which keeps them in step.
 */
const logger = createLogger('IPC:notifications');

export const NOTIFICATION_CHANNELS = {
  get: 'notifications:get',
  markRead: 'notifications:mark-read',
  markAllRead: 'notifications:mark-all-read',
  delete: 'notifications:delete',
  clear: 'notifications:clear',
  getUnreadCount: 'notifications:get-unread-count',
} as const;

export interface NotificationStorePort {
  getNotifications(options: {
    limit: number;
    offset: number;
  }): NotificationsPage | Promise<NotificationsPage>;
  markRead(id: string): boolean | Promise<boolean>;
  markAllRead(): unknown;
  deleteNotification(id: string): boolean | Promise<boolean>;
  clearAll(): unknown;
  getUnreadCount(): number | Promise<number>;
}

/**
 * The freeze is shallow: the fields cannot be reassigned, but the `notifications` array itself can
 * still be changed, so it must not be handed out directly.
 */
export const EMPTY_NOTIFICATIONS_PAGE = Object.freeze({
  notifications: [],
  total: 0,
  totalCount: 0,
  unreadCount: 0,
  hasMore: false,
});

/**
 * Turns whatever the page sent into numbers for the store. Anything but an object counts as no
 * options; an offset of 12.7 becomes 12, while -1, NaN, "5" or a missing one becomes 0.
 */
function pageOptions(options: unknown): { limit: number; offset: number } {
  const record = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  const offset = record.offset;
  return {
    limit: coercePageLimit(record.limit, 20),
    offset: typeof offset === 'number' && Number.isFinite(offset) && offset >= 0 ? Math.floor(offset) : 0,
  };
}

export function registerNotificationHandlers(
  host: BridgeHandlerHost,
  getStore: () => NotificationStorePort,
): void {
  host.handle(NOTIFICATION_CHANNELS.get, async (_event, options) => {
    try {
      // The `await` matters: without it, a rejected promise from the store would bypass this
      // `catch` and fail the page's call.
      return await getStore().getNotifications(pageOptions(options));
    } catch (error) {
      logger.error(`Error in notifications:get: ${getErrorMessage(error)}`);
      // Gives each failed call its own list, so one caller's changes cannot show up in a later
      // fallback.
      return { ...EMPTY_NOTIFICATIONS_PAGE, notifications: [] };
    }
  });
  host.handle(NOTIFICATION_CHANNELS.markRead, async (_event, id) => {
    const checked = validateNotificationId(id);
    if (!checked.valid) {
      logger.error(`notifications:mark-read rejected: ${checked.error}`);
      return false;
    }
    try {
      // False has three sources: a rejected id, a failure, or the store's own answer. Only the
      // first two are logged here.
      return await getStore().markRead(checked.value);
    } catch (error) {
      logger.error(`Error in notifications:mark-read for ${String(id)}:`, error);
      return false;
    }
  });
  host.handle(NOTIFICATION_CHANNELS.markAllRead, async () => {
    try {
      // The store's result is ignored; true means only that the call finished without throwing.
      await getStore().markAllRead();
      return true;
    } catch (error) {
      logger.error('Error in notifications:mark-all-read:', error);
      return false;
    }
  });
  host.handle(NOTIFICATION_CHANNELS.delete, async (_event, id) => {
    const checked = validateNotificationId(id);
    if (!checked.valid) {
      logger.error(`notifications:delete rejected: ${checked.error}`);
      return false;
    }
    try {
      return await getStore().deleteNotification(checked.value);
    } catch (error) {
      logger.error(`Error in notifications:delete for ${String(id)}:`, error);
      return false;
    }
  });
  host.handle(NOTIFICATION_CHANNELS.clear, async () => {
    try {
      await getStore().clearAll();
      return true;
    } catch (error) {
      logger.error('Error in notifications:clear:', error);
      return false;
    }
  });
  host.handle(NOTIFICATION_CHANNELS.getUnreadCount, async () => {
    try {
      return await getStore().getUnreadCount();
    } catch (error) {
      logger.error('Error in notifications:get-unread-count:', error);
      // The page cannot tell this zero from a real count of no unread notifications.
      return 0;
    }
  });
  logger.info('Notification handlers registered');
}

export function removeNotificationHandlers(host: BridgeHandlerHost): void {
  for (const channel of Object.values(NOTIFICATION_CHANNELS)) host.removeHandler(channel);
  logger.info('Notification handlers removed');
}
