/** Settings, triggers and the trigger test, ignore lists, snooze, pinned and hidden sessions. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { getErrorMessage } from '../../parsing/errors.js';
import type { NotificationTrigger } from '../../../shared/types/config.js';
import { createLogger } from '../../parsing/logger.js';
import { validateTriggerChanges, validateTriggerId, type ApiResult } from '../guards.js';
import type { ConfigRoutesStore, ConfigUpdateCheck, TriggerRecord, TriggerTester } from '../ports.js';
import { bodyRecord, pathParam, sendJson } from './respond.js';
import { MAX_SNOOZE_MINUTES } from '../../monitoring/settings/config-validation.js';
import {
  buildUserTrigger,
  ignorePatternRefusal,
  reduceTesterError,
  TRIGGER_TEST_LIMIT,
} from '../../monitoring/triggers/trigger-records.js';

/**
 * Both log lines and answers on failure go through the helpers inside registerConfigRoutes, which
 * use this one logger.
 */
const logger = createLogger('HTTP:config');

/** A trigger built from a request body: known fields only, a mode always, never built in. */
export function buildTriggerFromBody(body: Record<string, unknown>): TriggerRecord {
  return buildUserTrigger(body);
}

/**
 * Only undefined, null and '' count as absent. 0 and false pass, so a trigger id of 0 gets through
 * here and is left to validateTriggerId to judge.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Narrows the type for the store calls that follow. Text made only of spaces still passes, since
 * nothing is trimmed.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * What the routes need from outside, passed in so that a test can supply doubles. The payload
 * check hands back its own section and data, and the update route uses those instead of the raw
 * body.
 */
export interface ConfigRouteDependencies {
  configManager: ConfigRoutesStore;
  validateConfigUpdatePayload: (section: unknown, data: unknown) => ConfigUpdateCheck;
  errorDetector: TriggerTester;
}

/**
 * Handlers that touch the store or the tester share one shape: check the input, call the
 * dependency, answer an envelope with success and either data or error. Each has its own try
 * block, so a throw from the store still ends in an answered request.
 */
export function registerConfigRoutes(app: FastifyInstance, deps: ConfigRouteDependencies): void {
  const config = deps.configManager;
  // One object answers each success that carries no data, across many requests, so no handler may
  // add fields to it.
  const ok: ApiResult = { success: true };
  // For input that was understood and turned down. Unlike fail, it writes no log line.
  const refuse = (reply: FastifyReply, error: string): FastifyReply =>
    sendJson(reply, { success: false, error });
  // For thrown values: logs first, then answers through refuse. The fallback text is used only
  // when the route gave one and the thrown value is not an Error. So a thrown plain string in POST
  // triggers answers 'Failed to add trigger', while an Error there answers with its own message,
  // and routes without a fallback rely on getErrorMessage for both.
  const fail = (reply: FastifyReply, line: string, error: unknown, fallbackText?: string): FastifyReply => {
    logger.error(line, error);
    const text = fallbackText === undefined || error instanceof Error ? getErrorMessage(error) : fallbackText;
    return refuse(reply, text);
  };

  app.get('/api/config', async (_request, reply) => {
    try {
      return sendJson(reply, { success: true, data: config.getConfig() });
    } catch (error) {
      return fail(reply, 'Error in GET /api/config:', error);
    }
  });

  app.post('/api/config/update', async (request, reply) => {
    try {
      const body = bodyRecord(request);
      const check = deps.validateConfigUpdatePayload(body.section, body.data);
      if (!check.valid) return refuse(reply, check.error);
      // The section and data come from the check's result, so only what passed validation reaches
      // the store.
      config.updateConfig(check.section, check.data);
      // The configuration is read again after the update, so the client receives the whole current
      // state and not just the section it sent.
      return sendJson(reply, { success: true, data: config.getConfig() });
    } catch (error) {
      return fail(reply, 'Error in POST /api/config/update:', error);
    }
  });

  app.post('/api/config/ignore-regex', async (request, reply) => {
    try {
      const pattern = bodyRecord(request).pattern;
      if (!nonEmptyText(pattern)) return refuse(reply, 'Pattern is required and must be a string');
      // A null refusal means the pattern may be stored; any other value is the text shown to the
      // client. This has to run before addIgnoreRegex, because the store call is what makes the
      // pattern take effect.
      const refusal = ignorePatternRefusal(pattern);
      if (refusal !== null) return refuse(reply, refusal);
      config.addIgnoreRegex(pattern);
      return sendJson(reply, ok);
    } catch (error) {
      return fail(reply, 'Error in POST /api/config/ignore-regex:', error);
    }
  });

  app.delete('/api/config/ignore-regex', async (request, reply) => {
    try {
      const pattern = bodyRecord(request).pattern;
      // Removal asks only for a non-empty text and skips ignorePatternRefusal, so an entry already
      // in the list can be taken out even if it would be refused when added.
      if (!nonEmptyText(pattern)) return refuse(reply, 'Pattern is required and must be a string');
      config.removeIgnoreRegex(pattern);
      return sendJson(reply, ok);
    } catch (error) {
      return fail(reply, 'Error in DELETE /api/config/ignore-regex:', error);
    }
  });

  // Adding and removing differ only in the HTTP method and the store method, so one handler serves
  // both. The const assertion keeps the names as literal types, which lets config[action] be
  // checked by the compiler.
  for (const [method, action] of [
    ['POST', 'addIgnoreRepository'],
    ['DELETE', 'removeIgnoreRepository'],
  ] as const) {
    app.route({
      method,
      url: '/api/config/ignore-repository',
      handler: async (request, reply) => {
        try {
          const repositoryId = bodyRecord(request).repositoryId;
          if (!nonEmptyText(repositoryId))
            return refuse(reply, 'Repository ID is required and must be a string');
          config[action](repositoryId);
          return sendJson(reply, ok);
        } catch (error) {
          return fail(reply, `Error in ${method} /api/config/ignore-repository:`, error);
        }
      },
    });
  }

  app.post('/api/config/snooze', async (request, reply) => {
    try {
      const minutes = bodyRecord(request).minutes;
      // Written as a negated range so that NaN is refused too: both comparisons are false for it,
      // and the negation turns that into a refusal. Fractions such as 0.5 pass, and numeric text
      // such as '5' fails the type test.
      if (typeof minutes !== 'number' || !(minutes > 0 && minutes <= MAX_SNOOZE_MINUTES)) {
        return refuse(reply, 'Minutes must be a positive number');
      }
      config.setSnooze(minutes);
      return sendJson(reply, ok);
    } catch (error) {
      return fail(reply, 'Error in POST /api/config/snooze:', error);
    }
  });

  app.post('/api/config/clear-snooze', async (_request, reply) => {
    try {
      config.clearSnooze();
      return sendJson(reply, ok);
    } catch (error) {
      return fail(reply, 'Error in POST /api/config/clear-snooze:', error);
    }
  });

  app.post('/api/config/triggers', async (request, reply) => {
    try {
      const body = bodyRecord(request);
      // Presence is tested before form, so a body without an id gets this message and not the one
      // from validateTriggerId.
      if (!present(body.id) || !present(body.name) || !present(body.contentType)) {
        return refuse(reply, 'Trigger must have id, name, and contentType');
      }
      // every trigger stays addressable by the routes that change and remove it
      const id = validateTriggerId(body.id);
      if (!id.valid) return refuse(reply, id.error);
      // The checked id is spread in last and so replaces the raw one from the body. Swapping the
      // order would store the unchecked value.
      config.addTrigger(buildTriggerFromBody({ ...body, id: id.value }) as unknown as NotificationTrigger);
      return sendJson(reply, ok);
    } catch (error) {
      return fail(reply, 'Error in POST /api/config/triggers:', error, 'Failed to add trigger');
    }
  });

  app.put('/api/config/triggers/:triggerId', async (request, reply) => {
    try {
      const id = validateTriggerId(pathParam(request, 'triggerId'));
      if (!id.valid) return refuse(reply, id.error);
      // The id and the changes are both checked before the store is called, so a refused request
      // leaves the trigger as it was.
      const changes = validateTriggerChanges(bodyRecord(request));
      if (!changes.valid) return refuse(reply, changes.error);
      config.updateTrigger(id.value, changes.value as Partial<NotificationTrigger>);
      return sendJson(reply, ok);
    } catch (error) {
      return fail(reply, 'Error in PUT /api/config/triggers:', error, 'Failed to update trigger');
    }
  });

  app.delete('/api/config/triggers/:triggerId', async (request, reply) => {
    try {
      const id = validateTriggerId(pathParam(request, 'triggerId'));
      if (!id.valid) return refuse(reply, id.error);
      config.removeTrigger(id.value);
      return sendJson(reply, ok);
    } catch (error) {
      return fail(reply, 'Error in DELETE /api/config/triggers:', error, 'Failed to remove trigger');
    }
  });

  app.get('/api/config/triggers', async (_request, reply) => {
    try {
      return sendJson(reply, { success: true, data: config.getTriggers() });
    } catch (error) {
      return fail(reply, 'Error in GET /api/config/triggers:', error, 'Failed to get triggers');
    }
  });

  app.post('/api/config/triggers/:triggerId/test', async (request, reply) => {
    try {
      // The trigger to run is taken from the request body, and the id in the path is not read. A
      // trigger can therefore be tried before it is saved.
      const result = await deps.errorDetector.testTrigger(request.body, TRIGGER_TEST_LIMIT);
      // a test that could not run is a failure, not an empty result
      if (result.error) return refuse(reply, result.error);
      // totalCount is passed on as the tester reported it, while the list is cut to the limit, so
      // the count may be larger than the number of errors sent.
      const data: Record<string, unknown> = {
        totalCount: result.totalCount,
        errors: result.errors.slice(0, TRIGGER_TEST_LIMIT).map(reduceTesterError),
      };
      // The two truncation fields are added only when the tester supplied them. A truncated value
      // of false is still sent, because the test is against undefined.
      if (result.truncated !== undefined) data.truncated = result.truncated;
      if (typeof result.truncatedReason === 'string') data.truncatedReason = result.truncatedReason;
      return sendJson(reply, { success: true, data });
    } catch (error) {
      return fail(reply, 'Error in POST /api/config/triggers/test:', error, 'Failed to test trigger');
    }
  });

  // Each pair joins a route name to the store method it calls. These four take one project and one
  // session.
  const single = [
    ['pin-session', 'pinSession'],
    ['unpin-session', 'unpinSession'],
    ['hide-session', 'hideSession'],
    ['unhide-session', 'unhideSession'],
  ] as const;
  for (const [route, action] of single) {
    app.post(`/api/config/${route}`, async (request, reply) => {
      try {
        const body = bodyRecord(request);
        // The project is checked first, so a body lacking both ids is answered with the project
        // message.
        if (!nonEmptyText(body.projectId))
          return refuse(reply, 'Project ID is required and must be a string');
        if (!nonEmptyText(body.sessionId))
          return refuse(reply, 'Session ID is required and must be a string');
        config[action](body.projectId, body.sessionId);
        return sendJson(reply, ok);
      } catch (error) {
        return fail(reply, `Error in POST /api/config/${route}:`, error);
      }
    });
  }

  // The bulk forms take one project and a list of sessions, so the body check differs from the
  // single routes above.
  const many = [
    ['hide-sessions', 'hideSessions'],
    ['unhide-sessions', 'unhideSessions'],
  ] as const;
  for (const [route, action] of many) {
    app.post(`/api/config/${route}`, async (request, reply) => {
      try {
        const body = bodyRecord(request);
        if (!nonEmptyText(body.projectId))
          return refuse(reply, 'Project ID is required and must be a string');
        const ids = body.sessionIds;
        // An empty list passes, since every is true for it, and the store is then called with no
        // ids. One element that is not a string refuses the whole list, so nothing is applied in
        // part.
        if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
          return refuse(reply, 'Session IDs must be an array of strings');
        }
        config[action](body.projectId, ids as string[]);
        return sendJson(reply, ok);
      } catch (error) {
        return fail(reply, `Error in POST /api/config/${route}:`, error);
      }
    });
  }

  // a browser has no folder dialog and no editor to open
  app.post('/api/config/select-folders', async (_request, reply) =>
    sendJson(reply, { success: true, data: [] }),
  );
  app.post('/api/config/open-in-editor', async (_request, reply) => sendJson(reply, ok));
}
