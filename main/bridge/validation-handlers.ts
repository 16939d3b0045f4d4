/**
 * Project-relative path and mention checks, and the scroll-to-line request, which the main process only
 * validates and echoes: scrolling is the page's business.
 */
import { createLogger } from '../parsing/logger.js';
import { checkMentions, checkRelativePath, checkScrollToLine } from '../http/local-checks.js';
import type { BridgeHandlerHost } from './handler-host.js';

const logger = createLogger('IPC:validation');

export const VALIDATION_CHANNELS = {
  validatePath: 'validate-path',
  validateMentions: 'validate-mentions',
  scrollToLine: 'session:scroll-to-line',
} as const;

export function registerValidationHandlers(host: BridgeHandlerHost): void {
  host.handle(VALIDATION_CHANNELS.validatePath, async (_event, relativePath, projectPath) => {
    const outcome = await checkRelativePath(relativePath, projectPath);
    if (outcome.blocked) {
      logger.warn(`validatePath blocked path traversal attempt: ${String(relativePath)}`);
      return { exists: false };
    }
    return outcome.result;
  });
  // no failure handling of its own: a bad argument fails the page's call
  host.handle(VALIDATION_CHANNELS.validateMentions, (_event, mentions, projectPath) =>
    checkMentions(mentions, projectPath),
  );
  host.handle(VALIDATION_CHANNELS.scrollToLine, (_event, sessionId, lineNumber) => {
    try {
      const check = checkScrollToLine(sessionId, lineNumber);
      if (!check.ok) {
        logger.error(
          check.reason === 'empty-session'
            ? 'scrollToLine called with an empty session id'
            : `scrollToLine called with an invalid line number: ${String(lineNumber)}`,
        );
      }
      return check.result;
    } catch (error) {
      logger.error('Error in scrollToLine:', error);
      return { success: false, sessionId: '', lineNumber: 0 };
    }
  });
  logger.info('Validation handlers registered');
}

export function removeValidationHandlers(host: BridgeHandlerHost): void {
  for (const channel of Object.values(VALIDATION_CHANNELS)) host.removeHandler(channel);
  logger.info('Validation handlers removed');
}
