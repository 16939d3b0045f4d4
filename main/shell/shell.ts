/**
 * The shell: what korvane needs of the desktop, as one interface with two adapters (a Chromium app window
 * and a headless shell). The start-up, the main window and the bridge handlers only ever see these types.
 */
import type { DeclaredFallback } from '../bridge/reply-transport.js';

export type ShellKind = 'chromium' | 'headless';

/** A key as the shell sees it before the page does. Letters are given as typed ("r" or "R"). */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/**
 * What the key handler decides: "swallow" keeps the key from the page and from the shell's own handling;
 * "pass" lets the shell do what it would have done (zoom in, zoom out, reset).
 */
export type KeyDecision = 'pass' | 'swallow';

export type ZoomAction = 'in' | 'out' | 'reset';

export interface ShellWindowEvents {
  'did-finish-load': [];
  'did-fail-load': [errorCode: number, errorDescription: string, url: string, isMainFrame: boolean];
  /** `exitCode` is null when the browser does not tell it. */
  'render-process-gone': [reason: string, exitCode: number | null];
  closed: [];
}

export interface TrafficLightPosition {
  x: number;
  y: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  backgroundColor: string;
  title: string;
  /** Absent: no icon. */
  icon?: string;
  /** False hides the title bar where the shell can. */
  nativeTitleBar: boolean;
  trafficLightPosition?: TrafficLightPosition;
}

/** The main window. Every operation is safe on a closed window (it does nothing, or answers the default). */
export interface ShellWindow {
  loadUrl(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  /** The address the window was asked to load; the bridge serves only this address. */
  pageAddress(): string | undefined;
  show(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): Promise<boolean>;
  close(): void;
  isDestroyed(): boolean;
  getZoomLevel(): number;
  getZoomFactor(): number;
  zoom(action: ZoomAction): void;
  /** macOS window buttons; other platforms ignore it. */
  setWindowButtonPosition(position: TrafficLightPosition): void;
  openDevTools(): void;
  /** Pushes one event to the page's subscriptions; dropped when the page is gone. */
  send(channel: string, payload?: unknown): void;
  /** One handler sees every key before the page; the last one set wins. */
  setKeyHandler(handler: (input: KeyInput) => KeyDecision): void;
  on<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): void;
}

export type BridgeHandler = (event: Record<string, never>, ...args: unknown[]) => unknown;

/** Named operations the page calls, and pushes to it. */
export interface BridgeHost {
  /** `fallback`: what the call answers when its reply cannot reach the page, given its arguments. */
  handle(channel: string, handler: BridgeHandler, fallback?: DeclaredFallback): void;
  removeHandler(channel: string): void;
  push(channel: string, payload: unknown): void;
}

export interface ShellAppEvents {
  ready: [];
  'window-all-closed': [];
  'before-quit': [];
  /** The shell ends at once (`exit`, a relaunch): the last moment to write state, synchronously. */
  'will-exit': [];
  activate: [];
  /** Another start of korvane handed over to this one. */
  'second-instance': [];
}

export type AppPathName =
  'home' | 'userData' | 'instance' | 'cache' | 'temp' | 'appRoot' | 'resources' | 'logs';

export interface LoginItemSettings {
  openAtLogin: boolean;
}

/** The application as the shell runs it: life cycle, identity, paths, the window and the bridge. */
export interface Shell {
  readonly kind: ShellKind;
  readonly platform: NodeJS.Platform;
  readonly bridge: BridgeHost;
  on<E extends keyof ShellAppEvents>(event: E, listener: (...args: ShellAppEvents[E]) => void): void;
  /** Runs "before-quit" listeners once, then ends the shell; `exitCode` resolves when it is down. */
  quit(code?: number): void;
  /** Ends at once, without "before-quit". */
  exit(code: number): void;
  /** Starts a new korvane process with the same arguments; the caller ends this one. */
  relaunch(): void;
  /** Resolves with the exit code once the shell is down. */
  readonly exited: Promise<number>;
  /** True when the shell ended through `exit`, without the shutdown: the process ends at once too. */
  readonly endedAtOnce: boolean;
  getVersion(): string;
  getPath(name: AppPathName): string;
  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
  /** Where there is no dock (Linux, Windows, a browser window) this is accepted and ignored. */
  hideDockIcon(): void;
  openExternal(url: string): Promise<void>;
  /**
   * The headless shell answers none: it has no window. A shell that must first start something to show a
   * window again (a browser of its own, once the first window was closed) answers it later.
   */
  createWindow(options: WindowOptions): ShellWindow | undefined | Promise<ShellWindow | undefined>;
  /** The windows that are open now. */
  windowCount(): number;
}
