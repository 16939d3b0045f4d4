/** The stored notifications: pages, read marks, deletion and the unread count. Bare answers with fallbacks. */
import type { FastifyInstance } from 'fastify';
import { getErrorMessage } from '../../parsing/errors.js';
import { createLogger } from '../../parsing/logger.js';
import { coercePageLimit, validateNotificationId } from '../guards.js';
import type { NotificationRoutesStore } from '../ports.js';
import { pathParam, queryNumber, sendJson } from './respond.js';
import { forLog } from '../../parsing/log-text.js';

const logger = createLogger('HTTP:notifications');

/**
 * Sent when a page cannot be read. It goes out with status 200 like a real page, so the client
 * sees an empty list and only the log tells of the failure.
 */
const EMPTY_NOTIFICATION_PAGE = {
  notifications: [],
  total: 0,
  totalCount: 0,
  unreadCount: 0,
  hasMore: false,
};

/**
 * Turns the requested offset into a whole number of at least 0: 2.7 becomes 2, while -1, NaN,
 * infinity and an absent value all become 0.
 */
function coerceOffset(value: number | undefined): number {
  return value !== undefined && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

/**
 * The handlers call the getter inside their try blocks, so a getter that throws ends in the same
 * fallback answer as a failing store.
 */
export function registerNotificationRoutes(
  app: FastifyInstance,
  getNotificationManager: () => NotificationRoutesStore,
): void {
  app.get('/api/notifications', async (request, reply) => {
    try {
      // Text that is no number arrives as NaN and an absent limit as undefined; both are left to
      // the guard, while the offset has its own helper above.
      const limit = coercePageLimit(queryNumber(request, 'limit'));
      const offset = coerceOffset(queryNumber(request, 'offset'));
      return sendJson(reply, await getNotificationManager().getNotifications({ limit, offset }));
    } catch (error) {
      logger.error('Error in GET /api/notifications:', getErrorMessage(error));
      return sendJson(reply, EMPTY_NOTIFICATION_PAGE);
    }
  });

  app.post('/api/notifications/:id/read', async (request, reply) => {
    const raw = pathParam(request, 'id');
    // The raw text is kept beside the checked id because the failure log below names what the
    // client sent, passed through forLog. The store only gets the checked value.
    const id = validateNotificationId(raw);
    if (!id.valid) {
      logger.error(`POST notifications/:id/read rejected: ${id.error}`);
      return sendJson(reply, false);
    }
    try {
      return sendJson(reply, await getNotificationManager().markRead(id.value));
    } catch (error) {
      logger.error(`Error in POST notifications/${forLog(raw)}/read:`, error);
      return sendJson(reply, false);
    }
  });

  // Cannot collide with the single read mark: this path has one segment after `notifications`,
  // that one has two.
  app.post('/api/notifications/read-all', async (_request, reply) => {
    try {
      await getNotificationManager().markAllRead();
      // The store's return value is not used, so true means only that the call did not throw.
      // Marking or deleting a single notification passes on the store's own answer instead.
      return sendJson(reply, true);
    } catch (error) {
      logger.error('Error in POST /api/notifications/read-all:', error);
      return sendJson(reply, false);
    }
  });

  app.delete('/api/notifications/:id', async (request, reply) => {
    const raw = pathParam(request, 'id');
    const id = validateNotificationId(raw);
    if (!id.valid) {
      logger.error(`DELETE notifications/:id rejected: ${id.error}`);
      return sendJson(reply, false);
    }
    try {
      return sendJson(reply, await getNotificationManager().deleteNotification(id.value));
    } catch (error) {
      logger.error(`Error in DELETE notifications/${forLog(raw)}:`, error);
      return sendJson(reply, false);
    }
  });

  app.delete('/api/notifications', async (_request, reply) => {
    try {
      await getNotificationManager().clearAll();
      return sendJson(reply, true);
    } catch (error) {
      logger.error('Error in DELETE /api/notifications:', error);
      return sendJson(reply, false);
    }
  });

  app.get('/api/notifications/unread-count', async (_request, reply) => {
    try {
      return sendJson(reply, await getNotificationManager().getUnreadCount());
    } catch (error) {
      logger.error('Error in GET /api/notifications/unread-count:', error);
      // A failed count reads as 0, which a client cannot tell from having no unread notifications.
      return sendJson(reply, 0);
    }
  });
}
