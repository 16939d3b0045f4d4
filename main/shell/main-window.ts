/**
 * The one main window: created, loaded and wired here. Keys are seen before the page (refresh, hard reload,
 * zoom limits), the zoom factor is pushed after each load and each zoom key, and an update check follows
 * each load.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createLogger } from '../parsing/logger.js';
import { PushChannel } from './push-channels.js';
import type { KeyDecision, KeyInput, Shell, ShellWindow, TrafficLightPosition } from './shell.js';
import type { WindowTaker } from './service-ports.js';

const logger = createLogger('App');

export const DEFAULT_WINDOW_WIDTH = 1400;
export const DEFAULT_WINDOW_HEIGHT = 900;
export const DEV_SERVER_PORT = 5173;
export const MIN_ZOOM_LEVEL = -3;
export const MAX_ZOOM_LEVEL = 5;
export const MIN_ZOOM_FACTOR = 0.25;
export const MACOS_TRAFFIC_LIGHT_BASE_POSITION = { x: 12 } as const;
export const HEADER_ROW1_HEIGHT = 40;
export const MACOS_TRAFFIC_LIGHT_GROUP_HEIGHT = 16;
export const WINDOW_BACKGROUND = '#1a1a1a';
export const WINDOW_TITLE = 'korvane';
export const UPDATE_CHECK_DELAY_MS = 3000;
export const ZOOM_SYNC_DELAY_MS = 100;

const ZOOM_IN_KEYS = new Set(['+', '=']);
const ZOOM_OUT_KEYS = new Set(['-', '_']);

/**
 * NaN, infinities, zero and negative factors become 1, while small positive ones are raised to
 * 0.25. There is no upper limit.
 */
export function sanitizeZoomFactor(zoomFactor: number): number {
  if (!Number.isFinite(zoomFactor) || zoomFactor <= 0) return 1;
  return Math.max(MIN_ZOOM_FACTOR, zoomFactor);
}

/** Nearest integer, halves upward. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * The header row scales with the zoom but the button group does not, so the group is centred in
 * the scaled row. Zoom 1 gives x 12 and y (40 - 16) / 2 = 12; zoom 1.5 gives x 18 and y (60 - 16)
 * / 2 = 22. At 0.25 the row is lower than the group and y becomes -3.
 */
export function getTrafficLightPositionForZoom(zoomFactor: number): TrafficLightPosition {
  const zoom = sanitizeZoomFactor(zoomFactor);
  return {
    x: roundHalfUp(MACOS_TRAFFIC_LIGHT_BASE_POSITION.x * zoom),
    y: roundHalfUp((HEADER_ROW1_HEIGHT * zoom - MACOS_TRAFFIC_LIGHT_GROUP_HEIGHT) / 2),
  };
}

export function syncTrafficLightPosition(
  window: ShellWindow,
  platform: NodeJS.Platform = process.platform,
): void {
  const zoomFactor = window.getZoomFactor();
  const position = getTrafficLightPositionForZoom(zoomFactor);
  if (platform === 'darwin') window.setWindowButtonPosition(position);
  // The page gets the factor as the window reports it, on every platform; only the button position
  // uses the sanitized one.
  window.send(PushChannel.zoomFactorChanged, zoomFactor);
}

export interface LocateOptions {
  runMode?: string;
  cwd?: string;
  resourcesPath?: string;
  mainFolder: string;
  exists?: (candidate: string) => boolean;
}

const fileExists = (candidate: string): boolean => {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
};

export function getWindowIconPath(options: LocateOptions): string | undefined {
  const exists = options.exists ?? fileExists;
  // Development looks only under the working folder. Otherwise the resources folder, when given,
  // is tried before the path relative to the main folder, and no match gives undefined.
  const candidates =
    options.runMode === 'development'
      ? [path.join(options.cwd ?? process.cwd(), 'resources', 'icon.png')]
      : [
          ...(options.resourcesPath ? [path.join(options.resourcesPath, 'resources', 'icon.png')] : []),
          path.resolve(options.mainFolder, '../../resources/icon.png'),
        ];
  return candidates.find(exists);
}

export function getRendererIndexPath(options: LocateOptions): string {
  const exists = options.exists ?? fileExists;
  const candidates = [
    path.resolve(options.mainFolder, '../../out/renderer/index.html'),
    path.resolve(options.mainFolder, '../renderer/index.html'),
  ];
  // With neither file present the first candidate is still returned, so a missing page only shows
  // when the path is loaded.
  return candidates.find(exists) ?? candidates[0]!;
}

/** Rule of the keys the shell sees before the page. */
export function decideKey(window: ShellWindow, input: KeyInput, platform: NodeJS.Platform): KeyDecision {
  // The destroyed check comes first because the steps below send to the window and read its zoom
  // level.
  if (input.type !== 'keyDown' || window.isDestroyed()) return 'pass';
  const key = input.key.toLowerCase();
  if ((input.control || input.meta) && key === 'r') {
    // Both forms are kept from the page, but only the one without Shift sends it a refresh
    // message.
    if (!input.shift) window.send(PushChannel.sessionRefresh);
    return 'swallow';
  }
  if (!input.meta) return 'pass';
  const zoomIn = ZOOM_IN_KEYS.has(key);
  const zoomOut = ZOOM_OUT_KEYS.has(key);
  if (!zoomIn && !zoomOut && key !== '0') return 'pass';
  const level = window.getZoomLevel();
  // The limits are inclusive: at level -3 a further zoom out is swallowed, and at level 5 a
  // further zoom in. At -2 zooming out still passes, and `0` is not limited at all.
  if (zoomOut && level <= MIN_ZOOM_LEVEL) return 'swallow';
  if (zoomIn && level >= MAX_ZOOM_LEVEL) return 'swallow';
  // neither timer keeps a quitting process alive
  setTimeout(() => {
    // The key is only passed on when this function returns, so reading the factor right away would
    // give the old zoom. The window may close during the delay, hence the second check.
    if (!window.isDestroyed()) syncTrafficLightPosition(window, platform);
  }, ZOOM_SYNC_DELAY_MS).unref();
  return 'pass';
}

export interface MainWindowDeps {
  shell: Shell;
  runMode?: string;
  /** The page's entry document; a test or the build may name it. */
  rendererIndexPath: string;
  iconPath?: string;
  useNativeTitleBar: boolean;
  notificationManager?: WindowTaker;
  updaterService?: WindowTaker & { checkForUpdates(options?: { automatic?: boolean }): Promise<void> };
  /** Told when the window is created and again (with none) when it is closed. */
  onWindowChange(window: ShellWindow | undefined): void;
}

/**
 * Creates, loads and wires the main window. A shell that shows the window later (a browser started anew)
 * gets it wired when it arrives; the answer is then none.
 */
export function createWindow(deps: MainWindowDeps): ShellWindow | undefined {
  const { shell } = deps;
  const isMac = shell.platform === 'darwin';
  const icon = isMac ? undefined : deps.iconPath;
  const made = shell.createWindow({
    width: DEFAULT_WINDOW_WIDTH,
    height: DEFAULT_WINDOW_HEIGHT,
    backgroundColor: WINDOW_BACKGROUND,
    title: WINDOW_TITLE,
    nativeTitleBar: !isMac && deps.useNativeTitleBar,
    ...(icon ? { icon } : {}),
    ...(isMac ? { trafficLightPosition: getTrafficLightPositionForZoom(1) } : {}),
  });
  // The shell may answer with a window, with nothing, or with a promise of either. For a promise
  // the caller gets undefined at once and learns of the window through `onWindowChange`; a
  // rejection is only logged.
  if (made instanceof Promise) {
    made.then(
      (window) => {
        if (window) wireWindow(window, deps);
      },
      (error: unknown) => logger.error('The main window could not be created:', error),
    );
    return undefined;
  }
  return made ? wireWindow(made, deps) : undefined;
}

/**
 * Handlers are attached before loading starts, so no load event or early key is missed. The
 * notification manager and updater receive the window after loading has begun, not after it has
 * finished.
 */
function wireWindow(window: ShellWindow, deps: MainWindowDeps): ShellWindow {
  const { shell } = deps;
  deps.onWindowChange(window);

  // This runs after every load, so a reload sends the zoom factor again and schedules another
  // update check.
  window.on('did-finish-load', () => {
    if (window.isDestroyed()) return;
    syncTrafficLightPosition(window, shell.platform);
    const updater = deps.updaterService;
    if (updater) {
      // The delayed check does not look at the window, so it still runs if the window closes in
      // the meantime, provided the process is alive.
      setTimeout(() => {
        void updater.checkForUpdates({ automatic: true });
      }, UPDATE_CHECK_DELAY_MS).unref();
    }
  });
  window.on('did-fail-load', (errorCode, errorDescription, url, isMainFrame) => {
    // A failed subframe leaves the main page in place and is not logged.
    if (!isMainFrame) return;
    logger.error(`Failed to load renderer (code=${errorCode}): ${errorDescription} - ${url}`);
  });
  window.setKeyHandler((input) => decideKey(window, input, shell.platform));
  window.on('closed', () => {
    // Everyone who was handed the window is told to let go of it, so none of them keeps a closed
    // window as the current one.
    deps.onWindowChange(undefined);
    deps.notificationManager?.setMainWindow(null);
    deps.updaterService?.setMainWindow(null);
  });
  window.on('render-process-gone', (reason, exitCode) => {
    logger.error(`Renderer process gone: ${reason}, exit code ${exitCode ?? 'unknown'}`);
  });

  if (deps.runMode === 'development') {
    // The developer tools open only once the page's load has resolved.
    void window.loadUrl(`http://localhost:${DEV_SERVER_PORT}`).then(() => window.openDevTools());
  } else {
    window.loadFile(deps.rendererIndexPath).catch((error: unknown) => {
      logger.error('Failed to load renderer entry HTML:', error);
    });
  }

  deps.notificationManager?.setMainWindow(window);
  deps.updaterService?.setMainWindow(window);
  logger.info('Main window created');
  return window;
}

export function fileAddress(filePath: string): string {
  return pathToFileURL(filePath).href;
}
