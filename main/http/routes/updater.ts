/** Update routes: check, download, and install at once. Their outcome is pushed to the window. */
import type { FastifyInstance } from 'fastify';
import { getErrorMessage } from '../../parsing/errors.js';
import { createLogger } from '../../parsing/logger.js';
import type { HttpUpdaterService } from '../ports.js';
import { sendJson } from './respond.js';

const logger = createLogger('HTTP:updater');

export function registerUpdaterRoutes(app: FastifyInstance, updater: HttpUpdaterService): void {
  // The flag at the end of each row says whether the reply waits for the action: checking and
  // downloading do, installing does not.
  const routes: [string, () => Promise<unknown> | unknown, boolean][] = [
    ['/api/updater/check', () => updater.checkForUpdates(), true],
    ['/api/updater/download', () => updater.downloadUpdate(), true],
    ['/api/updater/install', () => updater.quitAndInstall(), false],
  ];
  for (const [url, action, wait] of routes) {
    app.post(url, async (_request, reply) => {
      try {
        // An awaited failure reaches the client through the catch below. The install is only
        // started: if it throws at once the client still hears of it, but a later rejection comes
        // after the success reply, so its own handler logs it and keeps it from going unhandled.
        if (wait) await action();
        else
          void Promise.resolve(action()).catch((error: unknown) =>
            logger.error(`Error in POST ${url}:`, getErrorMessage(error)),
          );
        return sendJson(reply, { success: true });
      } catch (error) {
        const message = getErrorMessage(error);
        logger.error(`Error in POST ${url}:`, message);
        return sendJson(reply, { success: false, error: message });
      }
    });
  }
}
