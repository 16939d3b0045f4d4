/** Project-relative path and mention checks, and the scroll-to-line echo. */
import type { FastifyInstance } from 'fastify';
import { createLogger } from '../../parsing/logger.js';
import { checkMentions, checkRelativePath, checkScrollToLine } from '../local-checks.js';
import { bodyRecord, sendJson } from './respond.js';
import { forLog } from '../../parsing/log-text.js';

const logger = createLogger('HTTP:validation');

export function registerValidationRoutes(app: FastifyInstance): void {
  app.post('/api/validate/path', async (request, reply) => {
    const body = bodyRecord(request);
    const outcome = await checkRelativePath(body.relativePath, body.projectPath);
    // A path that leads out of the project is answered like one that does not exist, so the client
    // is not told the difference; the warning is the only trace.
    if (outcome.blocked) {
      logger.warn(`validate/path blocked path traversal attempt: ${forLog(body.relativePath)}`);
      return sendJson(reply, { exists: false });
    }
    return sendJson(reply, outcome.result);
  });

  // no failure handling of its own: a body without a mention list gets the framework's error reply
  app.post('/api/validate/mentions', async (request, reply) => {
    // The mentions are checked together against one project path, and the result is sent as it
    // comes.
    const body = bodyRecord(request);
    return sendJson(reply, await checkMentions(body.mentions, body.projectPath));
  });

  app.post('/api/session/scroll-to-line', async (request, reply) => {
    try {
      const body = bodyRecord(request);
      const check = checkScrollToLine(body.sessionId, body.lineNumber);
      // A failed check is logged, not thrown: the reply comes from `check.result` either way, so
      // the checker decides what an invalid request is told. Any reason other than `empty-session`
      // is logged as a bad line number.
      if (!check.ok) {
        logger.error(
          check.reason === 'empty-session'
            ? 'scroll-to-line called with empty sessionId'
            : 'scroll-to-line called with invalid lineNumber',
        );
      }
      return sendJson(reply, check.result);
    } catch (error) {
      logger.error('Error in POST /api/session/scroll-to-line:', error);
      return sendJson(reply, { success: false, sessionId: '', lineNumber: 0 });
    }
  });
}
