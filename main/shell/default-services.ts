/**
 * The real services behind the start-up's ports: the settings store, the notification store with the
 * desktop pop-up of the platform, the SSH connection manager, the context registry and its contexts, and
 * the HTTP server.
 */
import * as path from 'node:path';
import { errorDetector } from '../monitoring/detection/error-detector.js';
import { CONFIG_DIR, ConfigManager, startSettingsLoad } from '../monitoring/settings/config-manager.js';
import { SCAN_LEDGER_FILENAME } from '../monitoring/detection/live-error-scan.js';
import { ScanLedger } from '../monitoring/detection/scan-ledger.js';
import { NOTIFICATIONS_PATH, NotificationManager } from '../monitoring/notifications/notification-manager.js';
import { ServiceContext } from '../infrastructure/service-context.js';
import { ServiceContextRegistry } from '../infrastructure/service-context-registry.js';
import { SshConnectionManager } from '../infrastructure/ssh-connection-manager.js';
import { HttpServer } from '../http/http-server.js';
import { validateConfigUpdatePayload } from '../monitoring/settings/config-validation.js';
import { findAppRoot, readAppVersion } from './app-info.js';
import { LocalFileSystemProvider } from '../parsing/fs-provider.js';
import { getProjectsBasePath, getTodosBasePath } from '../parsing/paths.js';
import { systemTimers } from '../parsing/timers.js';
import { NotifySendNotifier } from './linux/notify-send-notifier.js';
import type { ServiceFactories } from './service-ports.js';

export interface DefaultServices {
  factories: ServiceFactories;
  /** Ends what outlives the shutdown of the services (pop-ups still waiting for a click, the scan ledger). */
  release(): void;
}

export function defaultServices(env: NodeJS.ProcessEnv = process.env): DefaultServices {
  const settingsLoad = startSettingsLoad();
  const notifier = process.platform === 'linux' ? new NotifySendNotifier({ env }) : null;
  let notifications: NotificationManager | undefined;
  // the local data's scan position survives a restart, beside the settings; every local context (the
  // one that replaces it at a change of the Claude root too) scans over this one ledger of that file
  let scanLedger: ScanLedger | undefined;
  const localScanLedger = (): ScanLedger =>
    (scanLedger ??= new ScanLedger({
      path: path.join(CONFIG_DIR, SCAN_LEDGER_FILENAME),
      now: Date.now,
      timers: systemTimers,
    }));
  const factories: ServiceFactories = {
    settingsLoad,
    config: () => ConfigManager.getInstance(),
    notificationManager: () => {
      if (!notifications) {
        notifications = new NotificationManager({
          storeDir: path.dirname(NOTIFICATIONS_PATH),
          notifier,
          clock: Date.now,
          settings: ConfigManager.getInstance(),
        });
        NotificationManager.setInstance(notifications);
        void notifications.initialize();
      }
      return notifications as unknown as ReturnType<ServiceFactories['notificationManager']>;
    },
    sshManager: () => new SshConnectionManager(),
    contextRegistry: () =>
      new ServiceContextRegistry() as unknown as ReturnType<ServiceFactories['contextRegistry']>,
    serviceContext: (config) =>
      new ServiceContext(config, {
        fileWatcherOptions: {
          errorDetector,
          configManager: ConfigManager.getInstance(),
          ...(config.type === 'local' ? { scanLedger: localScanLedger() } : {}),
        },
      }) as unknown as ReturnType<ServiceFactories['serviceContext']>,
    localProvider: () => new LocalFileSystemProvider(),
    projectsFolder: getProjectsBasePath,
    todosFolder: getTodosBasePath,
    httpServer: () =>
      new HttpServer({
        env,
        routes: {
          getNotificationManager: () => NotificationManager.getInstance(),
          getConfigManager: () => ConfigManager.getInstance(),
          validateConfigUpdatePayload,
          errorDetector,
          getAppVersion: () => readAppVersion(findAppRoot()),
        },
      }) as unknown as ReturnType<ServiceFactories['httpServer']>,
  };
  return {
    factories,
    release: () => {
      notifier?.dispose();
      // the contexts wrote it as they ended; what the store confirmed since goes with a last write
      scanLedger?.flush();
      scanLedger?.dispose();
    },
  };
}
