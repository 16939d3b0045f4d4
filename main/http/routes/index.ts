/** All route modules of the HTTP API, registered in their fixed order. */
import type { FastifyInstance } from 'fastify';
import { createLogger } from '../../parsing/logger.js';
import { registerEventRoutes, type EventRouteOptions } from '../event-stream.js';
import type { HttpRouteDependencies, HttpServices, SshModeSwitchCallback } from '../ports.js';
import { registerConfigRoutes } from './config.js';
import { registerMemoryRoutes } from './memory.js';
import { registerNotificationRoutes } from './notifications.js';
import { registerProjectRoutes } from './projects.js';
import { registerSearchRoutes } from './search.js';
import { registerSessionRoutes } from './sessions.js';
import { registerSshRoutes } from './ssh.js';
import { registerSubagentRoutes } from './subagents.js';
import { registerUpdaterRoutes } from './updater.js';
import { registerUtilityRoutes } from './utility.js';
import { registerValidationRoutes } from './validation.js';

const logger = createLogger('HTTP:routes');

export interface RegisterHttpRoutesOptions extends HttpRouteDependencies {
  events?: EventRouteOptions;
}

/**
 * Registers the route groups on the given app, some unconditionally and some only when their
 * service or option is present. The conditions are evaluated once, during this call, so a service
 * that appears later adds no routes.
 */
export function registerHttpRoutes(
  app: FastifyInstance,
  services: HttpServices,
  sshModeSwitchCallback: SshModeSwitchCallback,
  options: RegisterHttpRoutesOptions = {},
): void {
  registerProjectRoutes(app, services);
  registerSessionRoutes(app, services);
  registerSearchRoutes(app, services);
  registerSubagentRoutes(app, services);
  // The getter itself is handed over, not its result, so the notification routes fetch the manager
  // anew for each request.
  if (options.getNotificationManager) registerNotificationRoutes(app, options.getNotificationManager);
  // Unlike the notification getter, this one is called here, once. The config and SSH routes
  // therefore share the same manager, and a different one returned later would not reach them.
  const configManager = options.getConfigManager?.();
  // All three parts are needed together: with one absent, the whole group of config routes is left
  // out.
  if (configManager && options.validateConfigUpdatePayload && options.errorDetector) {
    registerConfigRoutes(app, {
      configManager,
      validateConfigUpdatePayload: options.validateConfigUpdatePayload,
      errorDetector: options.errorDetector,
    });
  }
  registerValidationRoutes(app);
  registerUtilityRoutes(app, options);
  if (services.sshConnectionManager) {
    // The config manager may be undefined here, as only the connection manager decides whether
    // this group is registered.
    registerSshRoutes(app, services.sshConnectionManager, sshModeSwitchCallback, configManager);
  }
  if (services.updaterService) registerUpdaterRoutes(app, services.updaterService);
  registerMemoryRoutes(app, services);
  registerEventRoutes(app, options.events);
  logger.info('All HTTP routes registered');
}
