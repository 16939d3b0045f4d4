/**
 * Window controls of the page's own title bar, and relaunch. Each acts on the main window; with no live
 * window each does nothing and `isMaximized` answers false.
 */
import { createLogger } from '../parsing/logger.js';
import type { BridgeHandlerHost } from './handler-host.js';
import type { BridgeWindow } from './desktop-ports.js';

const logger = createLogger('IPC:window');

export const WINDOW_CHANNELS = {
  minimize: 'window:minimize',
  maximize: 'window:maximize',
  close: 'window:close',
  isMaximized: 'window:is-maximized',
  relaunch: 'window:relaunch',
} as const;

export interface WindowHandlerDeps {
  /** The focused live window, else the first live one, else none. */
  getMainWindow(): BridgeWindow | undefined;
  /** Starts korvane again; the handler then ends this process at once. */
  relaunch(): void;
  exit(code: number): void;
}

function liveWindow(deps: WindowHandlerDeps): BridgeWindow | undefined {
  const win = deps.getMainWindow();
  return win && !win.isDestroyed() ? win : undefined;
}

export function registerWindowHandlers(host: BridgeHandlerHost, deps: WindowHandlerDeps): void {
  host.handle(WINDOW_CHANNELS.minimize, () => {
    liveWindow(deps)?.minimize();
  });
  host.handle(WINDOW_CHANNELS.maximize, async () => {
    const win = liveWindow(deps);
    if (!win) return;
    if (await win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  host.handle(WINDOW_CHANNELS.close, () => {
    liveWindow(deps)?.close();
  });
  host.handle(WINDOW_CHANNELS.isMaximized, async () => {
    const win = liveWindow(deps);
    return win ? Boolean(await win.isMaximized()) : false;
  });
  host.handle(WINDOW_CHANNELS.relaunch, () => {
    deps.relaunch();
    deps.exit(0);
  });
  logger.info('Window handlers registered');
}

export function removeWindowHandlers(host: BridgeHandlerHost): void {
  for (const channel of Object.values(WINDOW_CHANNELS)) host.removeHandler(channel);
  logger.info('Window handlers removed');
}
