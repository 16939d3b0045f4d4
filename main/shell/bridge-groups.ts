/**
 * The bridge's handler groups, keyed by the order table's names, with what each is handed: the context
 * registry, the SSH manager, the re-wiring callback and the update service (the data groups), and the
 * settings and notification stores and the desktop's programs (the desktop groups).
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
import { ConfigManager } from '../monitoring/settings/config-manager.js';
import {
  initializeConfigHandlers,
  registerConfigHandlers,
  removeConfigHandlers,
} from '../bridge/config-handlers.js';
import type { BridgeDesktop } from '../bridge/desktop-ports.js';
import {
  initializeMemoryHandlers,
  registerMemoryHandlers,
  removeMemoryHandlers,
} from '../bridge/memory-handlers.js';
import { registerNotificationHandlers, removeNotificationHandlers } from '../bridge/notification-handlers.js';
import { registerUtilityHandlers, removeUtilityHandlers } from '../bridge/utility-handlers.js';
import { registerValidationHandlers, removeValidationHandlers } from '../bridge/validation-handlers.js';
import { registerWindowHandlers, removeWindowHandlers } from '../bridge/window-handlers.js';
import { WslDiscovery } from '../infrastructure/wsl-discovery.js';
import { validateConfigUpdatePayload } from '../monitoring/settings/config-validation.js';
import { errorDetector } from '../monitoring/detection/error-detector.js';
import { NotificationManager } from '../monitoring/notifications/notification-manager.js';
import { OpenInLauncher } from './launcher/open-in-launcher.js';
import { SettingsEditorLauncher } from './launcher/settings-editor.js';
import { LinuxDesktopFacilities } from './linux/desktop-facilities.js';
import type { Shell } from './shell.js';
import type { HandlerGroupDeps, HandlerGroupTable } from './handler-groups.js';
import type { ContextRegistryPort, ServiceContextConfig, ServiceContextPort } from './service-ports.js';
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

/**
 * Building the table starts nothing: the closures read their dependencies when a stage runs. In
 * these groups `register` receives the host alone, so whatever a handler needs from the start-up
 * has to be handed over by `initialize`.
 */
export function dataHandlerGroups(services: DataGroupServices): HandlerGroupTable {
  // The cast to `never` fits any port type, so the compiler no longer checks that the registry
  // offers what a group calls; a change to either side has to be compared by hand.
  const registry = (deps: HandlerGroupDeps) => deps.registry as unknown as AsGroupPort;
  // Looks the callback up on `deps.callbacks` at call time and hands its result back, so a caller
  // can wait for the re-wiring if it returns a promise.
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
      // This group works on the update service and takes no context registry.
      initialize: (deps) => initializeUpdaterHandlers(deps.updaterService),
      register: (host) => registerUpdaterHandlers(host),
      remove: (host) => removeUpdaterHandlers(host),
    },
    ssh: {
      // The one data group that creates contexts itself, which is why the table needs `services`.
      // The settings singleton is fetched when this stage runs, not when the table is built.
      initialize: (deps) =>
        initializeSshHandlers({
          manager: deps.sshManager as unknown as AsGroupPort,
          registry: registry(deps),
          rewire: rewire(deps),
          // Going through the start-up's factory means that a replacement passed to
          // dataHandlerGroups, such as a test's recording one, is used for SSH contexts too.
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

/** The desktop's programs behind the bridge's dialogs, clipboard and openers. */
export function bridgeDesktop(shell: Shell, facilities: LinuxDesktopFacilities): BridgeDesktop {
  // Version and web addresses go to the shell, while paths, clipboard and folder dialogs go to the
  // Linux facilities. The arrow functions call each method on its own object, so `this` stays
  // right when a handler takes a member out of the result.
  return {
    getVersion: () => shell.getVersion(),
    openExternal: (url) => shell.openExternal(url),
    openPath: (targetPath) => facilities.openPath(targetPath),
    revealPath: (targetPath) => facilities.revealPath(targetPath),
    writeClipboardText: (text) => facilities.writeClipboardText(text),
    selectFolders: (request) => facilities.selectFolders(request),
  };
}

/**
 * The folders of the projects on this machine: the local context's, whichever context is active (a remote
 * context's projects are folders of another machine, and never opened here).
 */
export async function localProjectRoots(registry: Pick<ContextRegistryPort, 'get'>): Promise<string[]> {
  // A missing local context gives an empty list instead of an error, and so does an entry under
  // that id whose type is not local; callers then have no project roots to allow.
  const local = registry.get('local');
  if (!local || local.type !== 'local') return [];
  const scanner = local.projectScanner as { scan(): Promise<Array<{ path: string }>> };
  // Scans anew on each call, and a failing scan rejects the call. Projects found at /home/u/a and
  // /home/u/b come back as those two strings, in the scanner's order.
  return (await scanner.scan()).map((project) => project.path);
}

/**
 * One facilities object and one settings editor are made per table and shared by its groups, all
 * with the same `env`; that lets a test steer which programs are found through its own PATH.
 */
export function desktopHandlerGroups(env: NodeJS.ProcessEnv): HandlerGroupTable {
  const facilities = new LinuxDesktopFacilities({ env });
  const editor = new SettingsEditorLauncher({
    env,
    // Gives the editor launcher the same opener that the bridge's openPath ends in.
    openWithDefault: (filePath) => facilities.openPath(filePath),
  });
  const registry = (deps: HandlerGroupDeps) => deps.registry as unknown as AsGroupPort;
  return {
    validation: {
      register: (host) => registerValidationHandlers(host),
      remove: (host) => removeValidationHandlers(host),
    },
    utility: {
      // With no `initialize` stage here, the shell and the registry arrive through the second
      // argument of `register`.
      register: (host, deps) =>
        registerUtilityHandlers(host, {
          desktop: bridgeDesktop(deps.shell, facilities),
          // Passed as a function so that the roots are worked out when a handler asks: projects
          // added after registration count, and switching the active context changes nothing.
          knownProjectRoots: () => localProjectRoots(deps.registry),
        }),
      remove: (host) => removeUtilityHandlers(host),
    },
    notifications: {
      // The manager is handed over as a getter, so registering does not itself create or fetch the
      // singleton.
      register: (host) =>
        registerNotificationHandlers(host, () => NotificationManager.getInstance() as unknown as AsGroupPort),
      remove: (host) => removeNotificationHandlers(host),
    },
    config: {
      // Changing the Claude root concerns the start-up's services, so the handler reports the new
      // root through this callback; the other dependencies follow in `register`.
      initialize: (deps) =>
        initializeConfigHandlers({
          onClaudeRootPathUpdated: (root) => deps.callbacks.onClaudeRootPathUpdated(root),
        }),
      register: (host, deps) =>
        registerConfigHandlers(host, {
          config: ConfigManager.getInstance() as unknown as AsGroupPort,
          validateUpdate: validateConfigUpdatePayload as unknown as AsGroupPort,
          tester: errorDetector as unknown as AsGroupPort,
          desktop: bridgeDesktop(deps.shell, facilities),
          // A fresh discovery per call, so no result is carried over in the object from an earlier
          // search.
          findWslClaudeRoots: () => new WslDiscovery().findWslClaudeRoots(),
          // Narrows the launcher's result to the success flag and, on failure, the error; other
          // fields it may carry do not reach the bridge. A rejection of `open` is not caught here.
          openSettingsInEditor: async (filePath) => {
            const result = await editor.open(filePath);
            return result.success ? { success: true } : { success: false, error: result.error };
          },
        }),
      remove: (host) => removeConfigHandlers(host),
    },
    memory: {
      // Dependencies come in two stages: the registry here, the launcher and the desktop programs
      // in `register`.
      initialize: (deps) => initializeMemoryHandlers(registry(deps)),
      // Each registration builds a new launcher over the shared facilities. The handlers get the
      // facilities themselves, not the bridgeDesktop wrapper, as they need nothing from the shell
      // here.
      register: (host) =>
        registerMemoryHandlers(host, {
          launcher: new OpenInLauncher({ env, facilities }) as unknown as AsGroupPort,
          desktop: facilities,
        }),
      remove: (host) => removeMemoryHandlers(host),
    },
    window: {
      register: (host, deps) =>
        registerWindowHandlers(host, {
          // Asked for at call time, so a window that is created or replaced after registration is
          // the one the handlers act on.
          getMainWindow: () => deps.getMainWindow(),
          relaunch: () => deps.shell.relaunch(),
          exit: (code) => deps.shell.exit(code),
        }),
      remove: (host) => removeWindowHandlers(host),
    },
  };
}
