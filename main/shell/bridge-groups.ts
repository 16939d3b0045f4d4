/**
 * The handler groups as they exist in the bridge, keyed by the order table's names. A group that is not
 * here yet is skipped at registration (its members then fail when the page calls them).
 */
import type { HandlerGroupTable } from './handler-groups.js';
import {
  initializeUpdaterHandlers,
  registerUpdaterHandlers,
  removeUpdaterHandlers,
} from './updater/updater-handlers.js';

export function defaultHandlerGroups(): HandlerGroupTable {
  return {
    updater: {
      initialize: (deps) => initializeUpdaterHandlers(deps.updaterService),
      register: (host) => registerUpdaterHandlers(host),
      remove: (host) => removeUpdaterHandlers(host),
    },
  };
}
