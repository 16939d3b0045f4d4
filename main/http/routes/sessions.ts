/** Session lists and pages, sessions by identifiers, and the detail with its groups, metrics and waterfall. */
import type { FastifyInstance } from 'fastify';
import { createLogger } from '../../parsing/logger.js';
import type { MetadataLevel, Session } from '../../../shared/types/session.js';
import { coercePageLimit, validateProjectId, validateSessionId, type ValidationResult } from '../guards.js';
import type { HttpServices } from '../ports.js';
import { bodyRecord, pathParam, queryNumber, queryText, sendJson } from './respond.js';
import { currentCachedDetail, defaultMetadataLevel, loadSessionDetail } from './session-detail.js';
import { forLog } from '../../discovery/log-text.js';

const logger = createLogger('HTTP:sessions');

export const MAX_SESSIONS_BY_IDS = 50;

const EMPTY_PAGE = { sessions: [], nextCursor: null, hasMore: false, totalCount: 0 };

function firstRefusal(...results: ValidationResult[]): string | undefined {
  for (const result of results) if (!result.valid) return result.error;
  return undefined;
}

function isMetadataLevel(value: unknown): value is MetadataLevel {
  return value === 'deep' || value === 'light';
}

export function registerSessionRoutes(app: FastifyInstance, services: HttpServices): void {
  const scanner = services.projectScanner;

  app.get('/api/projects/:projectId/sessions', async (request, reply) => {
    const rawP = pathParam(request, 'projectId');
    const p = validateProjectId(rawP);
    if (!p.valid) {
      logger.error(`GET sessions rejected: ${p.error}`);
      return sendJson(reply, []);
    }
    try {
      return sendJson(reply, await scanner.listSessions(p.value));
    } catch (error) {
      logger.error(`Error in GET sessions for ${forLog(rawP)}:`, error);
      return sendJson(reply, []);
    }
  });

  app.get('/api/projects/:projectId/sessions-paginated', async (request, reply) => {
    const rawP = pathParam(request, 'projectId');
    const p = validateProjectId(rawP);
    if (!p.valid) {
      logger.error(`GET sessions-paginated rejected: ${p.error}`);
      return sendJson(reply, EMPTY_PAGE);
    }
    try {
      const cursor = queryText(request, 'cursor');
      const level = queryText(request, 'metadataLevel');
      const page = await scanner.listSessionsPaginated(
        p.value,
        cursor === undefined || cursor === '' ? null : cursor,
        coercePageLimit(queryNumber(request, 'limit')),
        {
          includeTotalCount: queryText(request, 'includeTotalCount') !== 'false',
          prefilterAll: queryText(request, 'prefilterAll') !== 'false',
          ...(level === undefined ? {} : { metadataLevel: level as MetadataLevel }),
        },
      );
      return sendJson(reply, page);
    } catch (error) {
      logger.error(`Error in GET sessions-paginated for ${forLog(rawP)}:`, error);
      return sendJson(reply, EMPTY_PAGE);
    }
  });

  app.post('/api/projects/:projectId/sessions-by-ids', async (request, reply) => {
    const rawP = pathParam(request, 'projectId');
    const p = validateProjectId(rawP);
    if (!p.valid) {
      logger.error(`POST sessions-by-ids rejected: ${p.error}`);
      return sendJson(reply, []);
    }
    const body = bodyRecord(request);
    if (!Array.isArray(body.sessionIds)) {
      logger.error('POST sessions-by-ids rejected: sessionIds must be an array');
      return sendJson(reply, []);
    }
    const ids: string[] = [];
    for (const item of body.sessionIds.slice(0, MAX_SESSIONS_BY_IDS)) {
      const id = validateSessionId(item);
      if (id.valid) ids.push(id.value);
    }
    if (ids.length === 0) return sendJson(reply, []);
    try {
      const metadataLevel = isMetadataLevel(body.metadataLevel)
        ? body.metadataLevel
        : defaultMetadataLevel(services);
      const sessions = await Promise.all(
        ids.map((id) => scanner.getSessionWithOptions(p.value, id, { metadataLevel })),
      );
      return sendJson(
        reply,
        sessions.filter((session): session is Session => session !== null),
      );
    } catch (error) {
      logger.error(`Error in POST sessions-by-ids for ${forLog(rawP)}:`, error);
      return sendJson(reply, []);
    }
  });

  app.get('/api/projects/:projectId/sessions/:sessionId', async (request, reply) => {
    const rawP = pathParam(request, 'projectId');
    const rawS = pathParam(request, 'sessionId');
    const p = validateProjectId(rawP);
    const s = validateSessionId(rawS);
    if (!p.valid || !s.valid) {
      logger.error(`GET session-detail rejected: ${firstRefusal(p, s)}`);
      return sendJson(reply, null);
    }
    try {
      return sendJson(reply, await loadSessionDetail(services, p.value, s.value, logger));
    } catch (error) {
      logger.error(`Error in GET session-detail for ${forLog(rawP)}/${forLog(rawS)}:`, error);
      return sendJson(reply, null);
    }
  });

  app.get('/api/projects/:projectId/sessions/:sessionId/groups', async (request, reply) => {
    const rawP = pathParam(request, 'projectId');
    const rawS = pathParam(request, 'sessionId');
    const p = validateProjectId(rawP);
    const s = validateSessionId(rawS);
    if (!p.valid || !s.valid) {
      logger.error(`GET session-groups rejected: ${firstRefusal(p, s)}`);
      return sendJson(reply, []);
    }
    try {
      const parsed = await services.sessionParser.parseSession(p.value, s.value);
      const processes = await services.subagentResolver.resolveSubagents(
        p.value,
        s.value,
        parsed.taskCalls,
        parsed.messages,
      );
      return sendJson(reply, services.chunkBuilder.buildGroups(parsed.messages, processes));
    } catch (error) {
      logger.error(`Error in GET session-groups for ${forLog(rawP)}/${forLog(rawS)}:`, error);
      return sendJson(reply, []);
    }
  });

  app.get('/api/projects/:projectId/sessions/:sessionId/metrics', async (request, reply) => {
    const rawP = pathParam(request, 'projectId');
    const rawS = pathParam(request, 'sessionId');
    const p = validateProjectId(rawP);
    const s = validateSessionId(rawS);
    if (!p.valid || !s.valid) return sendJson(reply, null);
    try {
      const cached = await currentCachedDetail(services, p.value, s.value);
      if (cached) return sendJson(reply, cached.metrics);
      return sendJson(reply, (await services.sessionParser.parseSession(p.value, s.value)).metrics);
    } catch (error) {
      logger.error(`Error in GET session-metrics for ${forLog(rawP)}/${forLog(rawS)}:`, error);
      return sendJson(reply, null);
    }
  });

  app.get('/api/projects/:projectId/sessions/:sessionId/waterfall', async (request, reply) => {
    const rawP = pathParam(request, 'projectId');
    const rawS = pathParam(request, 'sessionId');
    const p = validateProjectId(rawP);
    const s = validateSessionId(rawS);
    if (!p.valid || !s.valid) return sendJson(reply, null);
    try {
      const detail = await loadSessionDetail(services, p.value, s.value);
      if (!detail) return sendJson(reply, null);
      return sendJson(reply, services.chunkBuilder.buildWaterfallData(detail.chunks, detail.processes));
    } catch (error) {
      logger.error(`Error in GET waterfall for ${forLog(rawP)}/${forLog(rawS)}:`, error);
      return sendJson(reply, null);
    }
  });
}
