/**
 * Checks for, downloads and installs releases through the update client, and pushes every step to the
 * page as an `UpdaterStatus`. A check runs by itself after each page load (main window); the rest is asked
 * for by the page or an HTTP client.
 */
import { getErrorMessage } from '../../parsing/errors.js';
import { createLogger } from '../../parsing/logger.js';
import { PushChannel } from '../push-channels.js';
import type { ShellWindow } from '../shell.js';
import type { UpdateInfo, UpdateProgress } from './update-client.js';

const logger = createLogger('UpdaterService');

export interface UpdaterStatus {
  type: 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';
  version?: string;
  releaseNotes?: string;
  progress?: UpdateProgress;
  error?: string;
}

/** The six events and three operations the service relies on. */
export interface UpdateClientPort {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(event: 'update-available', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'update-not-available', listener: () => void): unknown;
  on(event: 'download-progress', listener: (progress: UpdateProgress) => void): unknown;
  on(event: 'update-downloaded', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  /** False when no release feed is configured; absent when the client does not say. */
  readonly feedConfigured?: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export class UpdaterService {
  private mainWindow: ShellWindow | null = null;

  constructor(private readonly client: UpdateClientPort) {
    client.autoDownload = false;
    client.autoInstallOnAppQuit = true;
    this.bindEvents();
  }

  setMainWindow(window: ShellWindow | null): void {
    this.mainWindow = window;
  }

  /**
   * Asks the client to check. The check run by itself after each page load (`automatic`) says in one line
   * of information that no feed is configured, the ordinary state of a copy without one; a check asked for
   * reports it as its error status.
   */
  async checkForUpdates(options: { automatic?: boolean } = {}): Promise<void> {
    if (options.automatic && this.client.feedConfigured === false) {
      logger.info('No update feed configured; the automatic update check is skipped');
      return;
    }
    try {
      await this.client.checkForUpdates();
    } catch (error) {
      logger.error('Check for updates failed:', getErrorMessage(error));
    }
  }

  async downloadUpdate(): Promise<void> {
    try {
      await this.client.downloadUpdate();
    } catch (error) {
      logger.error('Download update failed:', getErrorMessage(error));
    }
  }

  quitAndInstall(): void {
    this.client.quitAndInstall(true, true);
  }

  sendStatus(status: UpdaterStatus): void {
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) window.send(PushChannel.updaterStatus, status);
  }

  private bindEvents(): void {
    this.client.on('checking-for-update', () => {
      logger.info('Checking for update...');
      this.sendStatus({ type: 'checking' });
    });
    this.client.on('update-available', (info) => {
      logger.info('Update available:', info.version);
      const status: UpdaterStatus = { type: 'available', version: info.version };
      if (typeof info.releaseNotes === 'string') status.releaseNotes = info.releaseNotes;
      this.sendStatus(status);
    });
    this.client.on('update-not-available', () => {
      logger.info('No update available');
      this.sendStatus({ type: 'not-available' });
    });
    this.client.on('download-progress', (progress) => {
      this.sendStatus({
        type: 'downloading',
        progress: { percent: progress.percent, transferred: progress.transferred, total: progress.total },
      });
    });
    this.client.on('update-downloaded', (info) => {
      logger.info('Update downloaded:', info.version);
      this.sendStatus({ type: 'downloaded', version: info.version });
    });
    this.client.on('error', (error) => {
      const message = getErrorMessage(error);
      logger.error('Updater error:', message);
      this.sendStatus({ type: 'error', error: message });
    });
  }
}
