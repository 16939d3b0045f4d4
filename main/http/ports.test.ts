/*
 * Holds the concrete services to the structural port types at compile time: a service that drops
 * or changes a member its port asks for breaks type checking. The service and port imports are
 * types only, so running this loads none of those modules.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { ServiceContext } from '../infrastructure/service-context.js';
import type { SshConnectionManager } from '../infrastructure/ssh-connection-manager.js';
import type { ConfigManager } from '../monitoring/settings/config-manager.js';
import type { ErrorDetector } from '../monitoring/detection/error-detector.js';
import type { NotificationManager } from '../monitoring/notifications/notification-manager.js';
import type {
  ConfigRoutesStore,
  HttpServices,
  HttpSshConnectionManager,
  NotificationRoutesStore,
  TriggerTester,
} from './ports.js';

// Checked by the type checker: the real services can be handed to the server as they are.
describe('route ports', () => {
  it('accept the real services', () => {
    // Matching means assignable, so a service may have more members than its port, and the port's
    // optional members may be absent.
    expectTypeOf<ServiceContext>().toMatchTypeOf<HttpServices>();
    expectTypeOf<SshConnectionManager>().toMatchTypeOf<HttpSshConnectionManager>();
    expectTypeOf<ConfigManager>().toMatchTypeOf<ConfigRoutesStore>();
    expectTypeOf<NotificationManager>().toMatchTypeOf<NotificationRoutesStore>();
    expectTypeOf<ErrorDetector>().toMatchTypeOf<TriggerTester>();
  });
});
