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
import { registerSubagentRoutes } from './subagents.js';

const logger = createLogger('HTTP:routes');

export interface RegisterHttpRoutesOptions extends HttpRouteDependencies {
  events?: EventRouteOptions;
}

export function registerHttpRoutes(
  app: FastifyInstance,
  services: HttpServices,
  _sshModeSwitchCallback: SshModeSwitchCallback,
  options: RegisterHttpRoutesOptions = {},
): void {
  registerProjectRoutes(app, services);
  registerSessionRoutes(app, services);
  registerSearchRoutes(app, services);
  registerSubagentRoutes(app, services);
  if (options.getNotificationManager) registerNotificationRoutes(app, options.getNotificationManager);
  if (options.getConfigManager && options.validateConfigUpdatePayload && options.errorDetector) {
    registerConfigRoutes(app, {
      configManager: options.getConfigManager(),
      validateConfigUpdatePayload: options.validateConfigUpdatePayload,
      errorDetector: options.errorDetector,
    });
  }
  registerMemoryRoutes(app, services);
  registerEventRoutes(app, options.events);
  logger.info('All HTTP routes registered');
}
