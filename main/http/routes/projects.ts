/** Projects, repository groups and the sessions of one worktree. */
import type { FastifyInstance } from 'fastify';
import { createLogger } from '../../parsing/logger.js';
import { validateProjectId } from '../guards.js';
import type { HttpServices } from '../ports.js';
import { pathParam, sendJson } from './respond.js';
import { forLog } from '../../parsing/log-text.js';

const logger = createLogger('HTTP:projects');

/**
 * The scanner is read from the services once, at registration, and the handlers call it anew for
 * each request. An empty list stands for failure as well as for nothing found; the log holds the
 * difference.
 */
export function registerProjectRoutes(app: FastifyInstance, services: HttpServices): void {
  const scanner = services.projectScanner;

  app.get('/api/projects', async (_request, reply) => {
    try {
      return sendJson(reply, await scanner.scan());
    } catch (error) {
      logger.error('Error in GET /api/projects:', error);
      return sendJson(reply, []);
    }
  });

  app.get('/api/repository-groups', async (_request, reply) => {
    try {
      return sendJson(reply, await scanner.scanWithWorktreeGrouping());
    } catch (error) {
      logger.error('Error in GET /api/repository-groups:', error);
      return sendJson(reply, []);
    }
  });

  app.get('/api/worktrees/:id/sessions', async (request, reply) => {
    const raw = pathParam(request, 'id');
    // The worktree id is checked by the same rule as a project id. An encoded slash shows why:
    // `bad%2Fid` arrives as `bad/id` and is refused before the scanner is called.
    const id = validateProjectId(raw);
    if (!id.valid) {
      logger.error(`GET /api/worktrees/:id/sessions rejected: ${id.error}`);
      return sendJson(reply, []);
    }
    try {
      return sendJson(reply, await scanner.listWorktreeSessions(id.value));
    } catch (error) {
      // The id comes from the client, so it passes through forLog before it enters the log line.
      logger.error(`Error in GET /api/worktrees/${forLog(raw)}/sessions:`, error);
      return sendJson(reply, []);
    }
  });
}
