/**
 * The bridge's data handler groups, keyed by the order table's names, with what each is handed: the
 * context registry, the SSH manager, the re-wiring callback and the update service. The groups that reach
 * the desktop (settings, notifications, memory, utility, validation, window) come from their own table.
 */
import {
  initializeContextHandlers,
  registerContextHandlers,
  removeContextHandlers,
} from '../bridge/context-handlers.js';
import {
  initializeProjectHandlers,
  registerProjectHandlers,
  removeProjectHandlers,
} from '../bridge/project-handlers.js';
import {
  initializeSearchHandlers,
  registerSearchHandlers,
  removeSearchHandlers,
} from '../bridge/search-handlers.js';
import {
  initializeSessionHandlers,
  registerSessionHandlers,
  removeSessionHandlers,
} from '../bridge/session-handlers.js';
import { initializeSshHandlers, registerSshHandlers, removeSshHandlers } from '../bridge/ssh-handlers.js';
import {
  initializeSubagentHandlers,
  registerSubagentHandlers,
  removeSubagentHandlers,
} from '../bridge/subagent-handlers.js';
import { ConfigManager } from '../monitoring/config-manager.js';
import type { HandlerGroupDeps, HandlerGroupTable } from './handler-groups.js';
import type { ServiceContextConfig, ServiceContextPort } from './service-ports.js';
import {
  initializeUpdaterHandlers,
  registerUpdaterHandlers,
  removeUpdaterHandlers,
} from './updater/updater-handlers.js';

export interface DataGroupServices {
  /** Builds a context: the same factory the start-up builds the local one with. */
  serviceContext(config: ServiceContextConfig): ServiceContextPort;
}

// Each group is typed over its own small port; the start-up's services satisfy them at run time.
type AsGroupPort = never;

export function dataHandlerGroups(services: DataGroupServices): HandlerGroupTable {
  const registry = (deps: HandlerGroupDeps) => deps.registry as unknown as AsGroupPort;
  const rewire = (deps: HandlerGroupDeps) => (context: unknown) =>
    deps.callbacks.rewire(context as ServiceContextPort);
  return {
    projects: {
      initialize: (deps) => initializeProjectHandlers(registry(deps)),
      register: (host) => registerProjectHandlers(host),
      remove: (host) => removeProjectHandlers(host),
    },
    sessions: {
      initialize: (deps) => initializeSessionHandlers(registry(deps)),
      register: (host) => registerSessionHandlers(host),
      remove: (host) => removeSessionHandlers(host),
    },
    search: {
      initialize: (deps) => initializeSearchHandlers(registry(deps)),
      register: (host) => registerSearchHandlers(host),
      remove: (host) => removeSearchHandlers(host),
    },
    subagents: {
      initialize: (deps) => initializeSubagentHandlers(registry(deps)),
      register: (host) => registerSubagentHandlers(host),
      remove: (host) => removeSubagentHandlers(host),
    },
    updater: {
      initialize: (deps) => initializeUpdaterHandlers(deps.updaterService),
      register: (host) => registerUpdaterHandlers(host),
      remove: (host) => removeUpdaterHandlers(host),
    },
    ssh: {
      initialize: (deps) =>
        initializeSshHandlers({
          manager: deps.sshManager as unknown as AsGroupPort,
          registry: registry(deps),
          rewire: rewire(deps),
          createContext: (config) => services.serviceContext(config) as unknown as AsGroupPort,
          settings: ConfigManager.getInstance() as unknown as AsGroupPort,
        }),
      register: (host) => {
        registerSshHandlers(host);
      },
      remove: (host) => removeSshHandlers(host),
    },
    context: {
      initialize: (deps) => initializeContextHandlers({ registry: registry(deps), rewire: rewire(deps) }),
      register: (host) => registerContextHandlers(host),
      remove: (host) => removeContextHandlers(host),
    },
  };
}
