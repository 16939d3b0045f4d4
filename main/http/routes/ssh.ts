/**
 * SSH connection routes. Connecting here opens the connection only: the routes keep serving the services
 * they were started with. A request body may carry a password; it reaches the connection manager and
 * nothing else (never a log line, a reply or the settings).
 */
import type { FastifyInstance } from 'fastify';
import { getErrorMessage } from '../../parsing/errors.js';
import { createLogger } from '../../parsing/logger.js';
import { sshConfigRefusal } from '../guards.js';
import type { ConfigRoutesStore, HttpSshConnectionManager, SshModeSwitchCallback } from '../ports.js';
import { bodyRecord, sendJson } from './respond.js';
import { forLog } from '../../parsing/log-text.js';

const logger = createLogger('HTTP:ssh');

/**
 * Each step tolerates absence: a null config, one without `ssh` and one without a saved connection
 * all give null, so the reply carries an explicit null.
 */
function lastConnectionOf(config: unknown): unknown {
  const ssh = (config as { ssh?: { lastConnection?: unknown } } | null | undefined)?.ssh;
  return ssh?.lastConnection ?? null;
}

/**
 * The settings store is optional. Without it the routes are still registered, and the two that
 * need it throw inside their own try, so each answers in its usual failure form.
 */
export function registerSshRoutes(
  app: FastifyInstance,
  manager: HttpSshConnectionManager,
  sshModeSwitchCallback: SshModeSwitchCallback,
  configManager?: ConfigRoutesStore,
): void {
  app.post('/api/ssh/connect', async (request, reply) => {
    try {
      const refusal = sshConfigRefusal(request.body);
      // Thrown, not returned, so a refused configuration takes the same path as a failed
      // connection: logged, then answered with its message.
      if (refusal !== null) throw new Error(refusal);
      await manager.connect(request.body);
      // The order matters: the switch to `ssh` is announced only after the connection stands, so a
      // failed connect leaves the mode alone. The status is read last and shows the state after
      // both steps.
      await sshModeSwitchCallback('ssh');
      return sendJson(reply, { success: true, data: manager.getStatus() });
    } catch (error) {
      const message = getErrorMessage(error);
      logger.error('SSH connect failed:', message);
      return sendJson(reply, { success: false, error: message });
    }
  });

  app.post('/api/ssh/disconnect', async (_request, reply) => {
    try {
      // Mirrors connecting: the mode goes back to `local` only once the manager has disconnected,
      // and a failure there skips the switch.
      await manager.disconnect();
      await sshModeSwitchCallback('local');
      return sendJson(reply, { success: true, data: manager.getStatus() });
    } catch (error) {
      const message = getErrorMessage(error);
      logger.error('SSH disconnect failed:', message);
      return sendJson(reply, { success: false, error: message });
    }
  });

  // Answers the bare status, without the `success` and `data` wrapper the other routes use;
  // clients must read it differently.
  app.get('/api/ssh/state', async (_request, reply) => sendJson(reply, manager.getStatus()));

  app.post('/api/ssh/test', async (request, reply) => {
    try {
      const refusal = sshConfigRefusal(request.body);
      if (refusal !== null) throw new Error(refusal);
      // A trial only: the mode callback is not called. A failure is told to the client in the
      // reply and not logged by this route.
      return sendJson(reply, { success: true, data: await manager.testConnection(request.body) });
    } catch (error) {
      return sendJson(reply, { success: false, error: getErrorMessage(error) });
    }
  });

  app.get('/api/ssh/config-hosts', async (_request, reply) => {
    try {
      return sendJson(reply, { success: true, data: await manager.getConfigHosts() });
    } catch (error) {
      logger.error('Failed to get SSH config hosts:', getErrorMessage(error));
      // Still a success: a failure to read the hosts gives the client an empty list, and the
      // reason goes to the log.
      return sendJson(reply, { success: true, data: [] });
    }
  });

  app.post('/api/ssh/resolve-host', async (request, reply) => {
    // Read outside the try because the catch names the alias in its log line.
    const alias = bodyRecord(request).alias;
    try {
      if (typeof alias !== 'string') throw new TypeError('alias must be a string');
      // A host that does not resolve becomes null, since JSON would drop an undefined `data`. An
      // alias that is not a string ends in the same reply, by way of the catch.
      return sendJson(reply, { success: true, data: (await manager.resolveHostConfig(alias)) ?? null });
    } catch (error) {
      logger.error(`Failed to resolve SSH host "${forLog(alias)}":`, getErrorMessage(error));
      return sendJson(reply, { success: true, data: null });
    }
  });

  app.post('/api/ssh/save-last-connection', async (request, reply) => {
    try {
      if (!configManager) throw new Error('Settings are not available');
      // no record, nothing stored: the saved connection stays as it was
      const refusal = sshConfigRefusal(request.body);
      if (refusal !== null) throw new Error(refusal);
      const body = bodyRecord(request);
      // exactly these four fields: a password in the body is not stored
      const lastConnection = {
        host: body.host,
        port: body.port,
        username: body.username,
        authMethod: body.authMethod,
      };
      // Reached only after the whole configuration has passed the check, so a refused body does
      // not overwrite the saved connection.
      configManager.updateConfig('ssh', { lastConnection });
      return sendJson(reply, { success: true });
    } catch (error) {
      const message = getErrorMessage(error);
      logger.error('Failed to save SSH connection:', message);
      return sendJson(reply, { success: false, error: message });
    }
  });

  app.get('/api/ssh/last-connection', async (_request, reply) => {
    try {
      if (!configManager) throw new Error('Settings are not available');
      return sendJson(reply, { success: true, data: lastConnectionOf(configManager.getConfig()) });
    } catch (error) {
      logger.error('Failed to get last SSH connection:', getErrorMessage(error));
      // The same reply as when nothing has been saved yet: a client cannot tell a missing store or
      // a failed read from an empty one, only the log can.
      return sendJson(reply, { success: true, data: null });
    }
  });
}
