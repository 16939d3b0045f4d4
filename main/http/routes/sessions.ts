/** Session lists and pages, sessions by identifiers, and the detail with its groups, metrics and waterfall. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createLogger } from '../../parsing/logger.js';
import type { MetadataLevel, Session } from '../../../shared/types/session.js';
import { coercePageLimit, validateProjectId, validateSessionId, type ValidationResult } from '../guards.js';
import type { HttpServices } from '../ports.js';
import { bodyRecord, pathParam, queryNumber, queryText, sendJson } from './respond.js';
import {
  currentCachedDetail,
  defaultMetadataLevel,
  loadSessionDetail,
  buildFromSession,
} from './session-detail.js';
import { forLog } from '../../parsing/log-text.js';

const logger = createLogger('HTTP:sessions');

/**
 * Applied before the identifiers are checked, so entries past the fiftieth are ignored, not
 * refused. Of 60 entries with 5 invalid among the first 50, 45 are looked up.
 */
export const MAX_SESSIONS_BY_IDS = 50;

/**
 * The answer to both a refused and a failed page request, in the shape of a last page: no cursor
 * and nothing more to fetch.
 */
const EMPTY_PAGE = { sessions: [], nextCursor: null, hasMore: false, totalCount: 0 };

/**
 * Argument order decides which error is reported: with a bad project and a bad session, the caller
 * below names the project's.
 */
function firstRefusal(...results: ValidationResult[]): string | undefined {
  for (const result of results) if (!result.valid) return result.error;
  return undefined;
}

function isMetadataLevel(value: unknown): value is MetadataLevel {
  return value === 'deep' || value === 'light';
}

/**
 * The scanner is read once, at registration, so the three list routes keep using that one even if
 * `services.projectScanner` were replaced later.
 */
export function registerSessionRoutes(app: FastifyInstance, services: HttpServices): void {
  const scanner = services.projectScanner;

  app.get('/api/projects/:projectId/sessions', async (request, reply) => {
    const rawP = pathParam(request, 'projectId');
    const p = validateProjectId(rawP);
    if (!p.valid) {
      // The reply to a refusal equals the reply to a failure, an empty list; the log line is what
      // tells them apart.
      logger.error(`GET sessions rejected: ${p.error}`);
      return sendJson(reply, []);
    }
    try {
      // The await has to stay inside the try: a bare promise handed on would reject outside it,
      // and the client would not get the empty list.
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
      // An absent or empty cursor becomes null, which asks for the first page. Both flags are on
      // unless the query says exactly `false`, so `prefilterAll=0` still means true. The metadata
      // level is left out altogether when it was not given, not passed as undefined.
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
    // An invalid identifier is skipped without a log line and does not spoil the rest of the
    // batch. Duplicates stay, and each is looked up.
    for (const item of body.sessionIds.slice(0, MAX_SESSIONS_BY_IDS)) {
      const id = validateSessionId(item);
      if (id.valid) ids.push(id.value);
    }
    // With nothing valid left the scanner is not called, and the default level need not be worked
    // out.
    if (ids.length === 0) return sendJson(reply, []);
    try {
      // A missing or unknown level is no refusal: it falls back to the default for these services.
      const metadataLevel = isMetadataLevel(body.metadataLevel)
        ? body.metadataLevel
        : defaultMetadataLevel(services);
      // Lookups run side by side and keep the order of the identifiers. One rejection fails the
      // whole batch, which then answers an empty list.
      const sessions = await Promise.all(
        ids.map((id) => scanner.getSessionWithOptions(p.value, id, { metadataLevel })),
      );
      // Sessions that were not found are dropped, so the answer can be shorter than the request;
      // clients must match by identifier, not by position.
      return sendJson(
        reply,
        sessions.filter((session): session is Session => session !== null),
      );
    } catch (error) {
      logger.error(`Error in POST sessions-by-ids for ${forLog(rawP)}:`, error);
      return sendJson(reply, []);
    }
  });

  /**
   * A route over one session: both identifiers checked (a refusal logged unless `logRefusal` is false),
   * then `work`; a refusal or a failure answers `fallback`.
   */
  const sessionRoute =
    <T>(
      label: string,
      fallback: T,
      work: (projectId: string, sessionId: string) => Promise<T>,
      logRefusal = true,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      // The raw values are kept beside the checked ones because the failure line below logs what
      // the client sent, while `work` gets only the checked values.
      const rawP = pathParam(request, 'projectId');
      const rawS = pathParam(request, 'sessionId');
      const p = validateProjectId(rawP);
      const s = validateSessionId(rawS);
      if (!p.valid || !s.valid) {
        if (logRefusal) logger.error(`GET ${label} rejected: ${firstRefusal(p, s)}`);
        return sendJson(reply, fallback);
      }
      try {
        // Awaited here so that a rejection of `work` lands in the catch below and becomes the
        // fallback.
        return sendJson(reply, await work(p.value, s.value));
      } catch (error) {
        // Written even for routes that pass `logRefusal` as false: that flag silences refused
        // identifiers, not failures.
        logger.error(`Error in GET ${label} for ${forLog(rawP)}/${forLog(rawS)}:`, error);
        return sendJson(reply, fallback);
      }
    };

  // Passing the logger as the last argument sets this route apart from the waterfall, which loads
  // the same detail without one.
  app.get(
    '/api/projects/:projectId/sessions/:sessionId',
    sessionRoute('session-detail', null, (projectId, sessionId) =>
      loadSessionDetail(services, projectId, sessionId, logger),
    ),
  );

  app.get(
    '/api/projects/:projectId/sessions/:sessionId/groups',
    sessionRoute('session-groups', [], async (projectId, sessionId) => {
      // Returned without an await: the promise is awaited in `sessionRoute`, whose catch turns a
      // failure into the empty list.
      return buildFromSession(services, projectId, sessionId, (parsed, processes) =>
        services.chunkBuilder.buildGroups(parsed.messages, processes),
      );
    }),
  );

  app.get(
    '/api/projects/:projectId/sessions/:sessionId/metrics',
    sessionRoute(
      'session-metrics',
      null,
      async (projectId, sessionId) => {
        // Takes the metrics from a cached detail if its fingerprint still matches. Otherwise the
        // transcript is parsed for its metrics alone; no detail is built or stored for this.
        const cached = await currentCachedDetail(services, projectId, sessionId);
        if (cached) return cached.metrics;
        return (await services.sessionParser.parseSession(projectId, sessionId)).metrics;
      },
      false,
    ),
  );

  app.get(
    '/api/projects/:projectId/sessions/:sessionId/waterfall',
    sessionRoute(
      'waterfall',
      null,
      async (projectId, sessionId) => {
        // Goes through the shared loader, so a waterfall request can reuse the detail an earlier
        // request cached, or leave one for the next.
        const detail = await loadSessionDetail(services, projectId, sessionId);
        if (!detail) return null;
        return services.chunkBuilder.buildWaterfallData(detail.chunks, detail.processes);
      },
      false,
    ),
  );
}
