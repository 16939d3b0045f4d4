/** The bridge group updater: check, download and install, each answering nothing. */
import { getErrorMessage } from '../../parsing/errors.js';
import { createLogger } from '../../parsing/logger.js';
import { UpdaterChannel } from '../push-channels.js';
import type { BridgeHost } from '../shell.js';
import type { UpdaterService } from './updater-service.js';

const logger = createLogger('IPC:updater');

/**
 * Stays undefined until `initializeUpdaterHandlers` runs. The handlers reach it through optional
 * chaining, so a request that comes earlier does nothing and still gets its empty answer.
 */
let service: UpdaterService | undefined;

export function initializeUpdaterHandlers(updaterService: UpdaterService): void {
  service = updaterService;
}

export async function handleCheck(): Promise<void> {
  try {
    // Passes no `automatic` option, so an unconfigured feed surfaces as an error status here. The
    // service catches client failures itself, so the page learns of them from status pushes, not
    // from this answer.
    await service?.checkForUpdates();
  } catch (error) {
    logger.error('Error in updater:check:', getErrorMessage(error));
  }
}

export async function handleDownload(): Promise<void> {
  try {
    await service?.downloadUpdate();
  } catch (error) {
    logger.error('Error in updater:download:', getErrorMessage(error));
  }
}

export function handleInstall(): void {
  try {
    // Returns once the quit has been requested, not once the release is installed. A missing
    // download arrives as an `error` event, not as an exception.
    service?.quitAndInstall();
  } catch (error) {
    logger.error('Error in updater:install:', getErrorMessage(error));
  }
}

export function registerUpdaterHandlers(host: BridgeHost): void {
  host.handle(UpdaterChannel.check, () => handleCheck());
  host.handle(UpdaterChannel.download, () => handleDownload());
  host.handle(UpdaterChannel.install, () => handleInstall());
}

export function removeUpdaterHandlers(host: BridgeHost): void {
  host.removeHandler(UpdaterChannel.check);
  host.removeHandler(UpdaterChannel.download);
  host.removeHandler(UpdaterChannel.install);
}
