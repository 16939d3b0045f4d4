/** The drill-down into one sub-agent of a session. */
import type { FastifyInstance } from 'fastify';
import { buildSubagentKey } from '../../monitoring/watching/data-cache.js';
import { createLogger } from '../../parsing/logger.js';
import { validateProjectId, validateSessionId, validateSubagentId } from '../guards.js';
import type { HttpServices } from '../ports.js';
import { pathParam, sendJson } from './respond.js';
import { forLog } from '../../parsing/log-text.js';

const logger = createLogger('HTTP:subagents');

export function registerSubagentRoutes(app: FastifyInstance, services: HttpServices): void {
  app.get('/api/projects/:projectId/sessions/:sessionId/subagents/:subagentId', async (request, reply) => {
    const rawA = pathParam(request, 'subagentId');
    const p = validateProjectId(pathParam(request, 'projectId'));
    const s = validateSessionId(pathParam(request, 'sessionId'));
    const a = validateSubagentId(rawA);
    if (!p.valid || !s.valid || !a.valid) {
      // At least one check failed to get here, so `find` has a result; the cast tells the compiler
      // so. The order is project, session, sub-agent, and only the first failure is logged.
      const refusal = [p, s, a].find((result) => !result.valid) as { error: string };
      logger.error(`GET subagent-detail rejected: ${refusal.error}`);
      return sendJson(reply, null);
    }
    try {
      // Built from all three checked identifiers, and used for both the lookup and the store, so
      // the two cannot drift apart.
      const key = buildSubagentKey(p.value, s.value, a.value);
      const cached = services.dataCache.getSubagent(key);
      if (cached) return sendJson(reply, cached);
      const scanner = services.projectScanner;
      // The builder gets the scanner's own file system and projects folder, so it reads from the
      // same place the sessions are listed from.
      const detail = await services.chunkBuilder.buildSubagentDetail(
        p.value,
        s.value,
        a.value,
        services.sessionParser,
        services.subagentResolver,
        scanner.getFileSystemProvider(),
        scanner.getProjectsDir(),
      );
      // Absence is not cached: a sub-agent whose transcript appears later is found by the next
      // request.
      if (!detail) {
        logger.warn(`Subagent not found: ${a.value}`);
        return sendJson(reply, null);
      }
      services.dataCache.setSubagent(key, detail);
      return sendJson(reply, detail);
    } catch (error) {
      logger.error(`Error in GET subagent-detail for ${forLog(rawA)}:`, error);
      return sendJson(reply, null);
    }
  });
}
