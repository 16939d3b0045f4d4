/** Search in one project and across projects, and session look-ups by identifier and by fragment. */
import type { FastifyInstance } from 'fastify';
import { createLogger } from '../../parsing/logger.js';
import {
  coerceSearchMaxResults,
  isSessionIdFragment,
  validateProjectId,
  validateSearchQuery,
  validateSessionId,
} from '../guards.js';
import type { HttpServices } from '../ports.js';
import { pathParam, queryNumber, queryText, sendJson } from './respond.js';
import { forLog } from '../../parsing/log-text.js';

const logger = createLogger('HTTP:search');

/**
 * Handed to the scanner as the limit of every fragment search; the client has no parameter to
 * change it.
 */
export const FRAGMENT_SEARCH_LIMIT = 50;

/**
 * Has the fields of a search answer, so a client can read a refused or failed search like one
 * without matches. The query is echoed as it was sent.
 */
function emptySearch(query: string): unknown {
  return { results: [], totalMatches: 0, sessionsSearched: 0, query };
}

export function registerSearchRoutes(app: FastifyInstance, services: HttpServices): void {
  const scanner = services.projectScanner;

  app.get('/api/projects/:projectId/search', async (request, reply) => {
    const rawP = pathParam(request, 'projectId');
    // A missing `q` becomes the empty text, which the guard refuses, and the echoed query is still
    // a string.
    const rawQ = queryText(request, 'q') ?? '';
    const p = validateProjectId(rawP);
    const q = validateSearchQuery(rawQ);
    if (!p.valid || !q.valid) {
      // When both inputs are bad only the project error is logged. The last empty string is never
      // reached, as one of the two is invalid here; it completes the expression for the type
      // checker.
      logger.error(`GET search rejected: ${!p.valid ? p.error : !q.valid ? q.error : ''}`);
      return sendJson(reply, emptySearch(rawQ));
    }
    try {
      const max = coerceSearchMaxResults(queryNumber(request, 'maxResults'));
      return sendJson(reply, await scanner.searchSessions(p.value, q.value, max));
    } catch (error) {
      logger.error(`Error in GET search for ${forLog(rawP)}:`, error);
      // The raw query goes back, not the checked one: for `q=%20the%20` a failure echoes the text
      // with its blanks, while the scanner was given the checked value.
      return sendJson(reply, emptySearch(rawQ));
    }
  });

  app.get('/api/search', async (request, reply) => {
    const rawQ = queryText(request, 'q') ?? '';
    const q = validateSearchQuery(rawQ);
    if (!q.valid) {
      logger.error(`GET global search rejected: ${q.error}`);
      return sendJson(reply, emptySearch(rawQ));
    }
    try {
      const max = coerceSearchMaxResults(queryNumber(request, 'maxResults'));
      return sendJson(reply, await scanner.searchAllProjects(q.value, max));
    } catch (error) {
      logger.error('Error in GET global search:', error);
      return sendJson(reply, emptySearch(rawQ));
    }
  });

  app.get('/api/sessions/:sessionId/locate', async (request, reply) => {
    const rawS = pathParam(request, 'sessionId');
    const s = validateSessionId(rawS);
    if (!s.valid) {
      logger.error(`GET locate session rejected: ${s.error}`);
      return sendJson(reply, { found: false });
    }
    try {
      return sendJson(reply, await scanner.findSessionById(s.value));
    } catch (error) {
      logger.error(`Error in GET locate session ${forLog(rawS)}:`, error);
      return sendJson(reply, { found: false });
    }
  });

  // The path `/api/sessions/search-by-id/locate` also fits the locate route's pattern. The router
  // prefers fixed segments to parameters, so it lands here with `locate` as the fragment.
  app.get('/api/sessions/search-by-id/:fragment', async (request, reply) => {
    const raw = pathParam(request, 'fragment');
    // The text is checked with its surrounding blanks and trimmed only for the scanner, so the
    // guard has to accept padded fragments.
    if (raw.trim() === '' || !isSessionIdFragment(raw)) {
      logger.error('GET search-by-id rejected: invalid fragment');
      return sendJson(reply, { found: false, results: [] });
    }
    try {
      return sendJson(reply, await scanner.findSessionsByPartialId(raw.trim(), FRAGMENT_SEARCH_LIMIT));
    } catch (error) {
      logger.error(`Error in GET search-by-id ${forLog(raw)}:`, error);
      return sendJson(reply, { found: false, results: [] });
    }
  });
}
