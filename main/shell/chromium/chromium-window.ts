/**
 * The main window as a Chromium app window: one page of korvane's own browser profile. It never leaves the
 * page's address: other navigations are refused, new windows are closed, and http and https links go to
 * the system's browser. A refused navigation is answered "no content", so the page stays as it was; a page
 * that fails to load leaves the window empty on its background colour, and nothing is retried.
 */
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import { forLog } from '../../parsing/log-text.js';
import { createLogger } from '../../parsing/logger.js';
import type {
  KeyDecision,
  KeyInput,
  ShellWindow,
  ShellWindowEvents,
  TrafficLightPosition,
  WindowOptions,
  ZoomAction,
} from '../shell.js';
import type { ChromiumBridgeHost } from './bridge-host.js';

const logger = createLogger('App');

/** Each zoom level scales the page by this much (level 0 is the normal size). */
const ZOOM_STEP = 1.2;

export function zoomFactorForLevel(level: number): number {
  return Math.pow(ZOOM_STEP, level);
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Where Chromium shows a load that failed. */
const ERROR_PAGE_PREFIX = 'chrome-error:';

/** The address without its fragment, for comparing a frame's address with the page's. */
function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at === -1 ? url : url.slice(0, at);
}

/**
 * The window's title whenever the page's own is empty (an app window would otherwise show the file's
 * name): given once the page's head has been read, and again each time the page empties or removes its
 * title later. Only the head is watched (and the document element, for a head put in its place), so the
 * page's other changes cost nothing.
 */
function windowTitleScript(title: string): string {
  return `(() => {
  if (window.top !== window) return;
  const give = () => { if (document.title === '') document.title = ${JSON.stringify(title)}; };
  const inHead = new MutationObserver(give);
  let head = null;
  const watch = () => {
    give();
    if (document.head === head) return;
    head = document.head;
    inHead.disconnect();
    if (head) inHead.observe(head, { childList: true, subtree: true, characterData: true });
  };
  const start = () => {
    watch();
    if (document.documentElement) new MutationObserver(watch).observe(document.documentElement, { childList: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
})();`;
}

export interface ChromiumWindowOptions {
  context: BrowserContext;
  page: Page;
  bridge: ChromiumBridgeHost;
  window: WindowOptions;
  openExternal(url: string): Promise<void>;
  /**
   * Told, before "closed", when the window went away with its browser rather than being closed (the
   * browser process ended or its connection broke).
   */
  onBrowserLost?(cause: string): void;
}

export class ChromiumWindow implements ShellWindow {
  private readonly events = new EventEmitter();
  /** The window's page, for diagnostics and tests. */
  readonly page: Page;
  private readonly context: BrowserContext;
  private readonly bridge: ChromiumBridgeHost;
  private address: string | undefined;
  private zoomLevel = 0;
  private keyHandler: ((input: KeyInput) => KeyDecision) | undefined;
  private cdp: Promise<CDPSession | undefined>;
  private readonly ready: Promise<void>;
  private destroyed = false;
  private operations: Promise<void> = Promise.resolve();
  /** Settles when the browser reports the page closed (true), or once it is known it never will (false). */
  private readonly closedByBrowser: Promise<boolean>;
  private settleClosedByBrowser: (closed: boolean) => void = () => undefined;
  /** Settles once the browser has gone. */
  private readonly lost: Promise<void>;
  private settleLost: () => void = () => undefined;
  /** The browser tells of the page's crash itself, with the exit code: the page's own event is not used. */
  private crashesFromBrowser = false;

  constructor(private readonly options: ChromiumWindowOptions) {
    this.page = options.page;
    this.context = options.context;
    this.bridge = options.bridge;
    this.cdp = this.context.newCDPSession(this.page).catch(() => undefined);
    this.closedByBrowser = new Promise((resolve) => (this.settleClosedByBrowser = resolve));
    this.lost = new Promise((resolve) => (this.settleLost = resolve));
    this.page.on('close', () => void this.pageClosed());
    this.context.on('close', () => this.browserGone());
    this.page.on('crash', () => {
      if (!this.crashesFromBrowser) this.emit('render-process-gone', 'crashed', null);
    });
    this.page.on('load', () => {
      if (this.destroyed) return;
      const failed = this.page.url().startsWith(ERROR_PAGE_PREFIX);
      const settle = failed ? this.blankErrorPage() : this.applyZoom();
      void settle.finally(() => this.emit('did-finish-load'));
    });
    this.page.on('framenavigated', (frame) => {
      if (frame !== this.page.mainFrame() || this.address === undefined) return;
      const url = frame.url();
      // a failed load stays failed: going back to the page would fail again, without end
      if (url.startsWith(ERROR_PAGE_PREFIX) || this.isPageAddress(url)) return;
      // a navigation the network guard could not see: back to the page, which loaded before
      logger.error('Refused navigation to ' + forLog(url));
      this.page.goto(this.address).catch(() => undefined);
    });
    this.context.on('page', (other) => {
      if (other !== this.page) void this.refusePopup(other);
    });
    this.bridge.onKey((input) => this.onKey(input));
    this.ready = this.setUp();
  }

  /**
   * Learns from the browser itself when the page's target is closed: a window the user closes is closed
   * by the browser before it ends, while a browser that dies takes the page with it unannounced.
   */
  private async watchTarget(cdp: CDPSession | undefined): Promise<void> {
    const browser = this.context.browser();
    if (!cdp || !browser) throw new Error('no browser session');
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const session = await browser.newBrowserCDPSession();
    session.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === targetInfo.targetId) this.settleClosedByBrowser(true);
    });
    session.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      if (targetId === targetInfo.targetId) this.emit('render-process-gone', status, errorCode);
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    this.crashesFromBrowser = true;
  }

  private async pageClosed(): Promise<void> {
    const closed = await Promise.race([this.closedByBrowser, this.lost.then(() => false)]);
    if (!closed && !this.destroyed) {
      this.options.onBrowserLost?.(
        'its connection ended without the window being closed (the browser process ended)',
      );
    }
    this.markClosed();
  }

  private async setUp(): Promise<void> {
    const cdp = await this.cdp;
    // without the browser's word on the page, a page that closes is taken as closed by the user
    await this.watchTarget(cdp).catch(() => this.settleClosedByBrowser(true));
    await this.bridge.attach(this.page, (url) => this.isPageAddress(url));
    await this.page.addInitScript({ content: windowTitleScript(this.options.window.title) });
    await this.context.route('**/*', (route, request) => this.guardRequest(route, request));
    const { width, height, backgroundColor } = this.options.window;
    await this.setBounds({ width, height }).catch(() => undefined);
    const rgb = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(backgroundColor);
    if (cdp && rgb) {
      await cdp
        .send('Emulation.setDefaultBackgroundColorOverride', {
          color: { r: parseInt(rgb[1]!, 16), g: parseInt(rgb[2]!, 16), b: parseInt(rgb[3]!, 16), a: 1 },
        })
        .catch(() => undefined);
    }
  }

  /** Whether `url` is the page itself: the same document (file) or the same origin (development server). */
  isPageAddress(url: string): boolean {
    const address = this.address;
    if (address === undefined) return false;
    if (address.startsWith('file:'))
      return withoutFragment(url).split('?')[0] === withoutFragment(address).split('?')[0];
    try {
      return new URL(url).origin === new URL(address).origin;
    } catch {
      return false;
    }
  }

  private async guardRequest(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest()) {
      await route.continue().catch(() => undefined);
      return;
    }
    let frame: ReturnType<Request['frame']> | undefined;
    try {
      frame = request.frame();
    } catch {
      // a navigation that opens a new window comes before its frame exists
      frame = undefined;
    }
    const inMainFrame = frame === this.page.mainFrame();
    if (inMainFrame && this.isPageAddress(request.url())) {
      await route.continue().catch(() => undefined);
      return;
    }
    if (inMainFrame) {
      // "no content" ends the navigation where it began: the page is neither left nor reloaded
      await route.fulfill({ status: 204 }).catch(() => undefined);
    } else {
      await route.abort('blockedbyclient').catch(() => undefined);
    }
    if (inMainFrame || !frame || frame.page() !== this.page) this.handOut(request.url());
    // a frame of the page is not opened elsewhere; its address is told here, where it is still known
    else logger.error('Refused navigation to ' + forLog(request.url()));
  }

  /** Chromium's own error page gives way to an empty window on the window's background colour. */
  private async blankErrorPage(): Promise<void> {
    await this.page
      .evaluate(
        ([colour, title]) => {
          const document = (
            globalThis as unknown as {
              document?: {
                title: string;
                createElement(name: string): unknown;
                documentElement?: {
                  replaceChildren(...children: unknown[]): void;
                  style: Record<string, string>;
                };
              };
            }
          ).document;
          const root = document?.documentElement;
          if (!document || !root) return;
          // the window's own title in place of the failed address
          root.replaceChildren(document.createElement('head'));
          document.title = title;
          root.style.background = colour;
        },
        [this.options.window.backgroundColor, this.options.window.title] as const,
      )
      .catch(() => undefined);
  }

  private handOut(url: string): void {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return;
    }
    if (scheme === 'http:' || scheme === 'https:') {
      this.options
        .openExternal(url)
        .catch((error: unknown) => logger.error('Failed to open link externally:', error));
    } else {
      logger.error('Refused navigation to ' + forLog(url));
    }
  }

  private async refusePopup(other: Page): Promise<void> {
    const url = other.url();
    await other.close().catch(() => undefined);
    // a window whose navigation the guard refused shows Chromium's error page: the guard told its address
    if (url && url !== 'about:blank' && !url.startsWith(ERROR_PAGE_PREFIX)) this.handOut(url);
  }

  private emit<E extends keyof ShellWindowEvents>(event: E, ...args: ShellWindowEvents[E]): void {
    for (const listener of this.events.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        logger.error(`A window ${event} listener failed:`, error);
      }
    }
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.bridge.detach();
    this.emit('closed');
  }

  /** The browser went away under the window (its context closed). */
  private browserGone(): void {
    this.settleLost();
    void this.pageClosed();
  }

  async loadUrl(url: string): Promise<void> {
    this.address = url;
    await this.ready;
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const code = /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? 'ERR_FAILED';
      this.emit('did-fail-load', -1, code, url, true);
      // the browser's own message carries its whole call log: the failure is told in one line
      throw new Error(`${code} loading ${url}`);
    }
  }

  loadFile(filePath: string): Promise<void> {
    return this.loadUrl(pathToFileURL(filePath).href);
  }

  pageAddress(): string | undefined {
    return this.address;
  }

  private async windowId(): Promise<{ cdp: CDPSession; windowId: number } | undefined> {
    const cdp = await this.cdp;
    if (!cdp || this.destroyed) return undefined;
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return { cdp, windowId };
  }

  /** "normal", "minimized", "maximized" or "fullscreen"; none once the window is gone. */
  async windowState(): Promise<WindowState | undefined> {
    const target = await this.windowId().catch(() => undefined);
    if (!target) return undefined;
    const { bounds } = await target.cdp.send('Browser.getWindowBounds', { windowId: target.windowId });
    return bounds.windowState as WindowState | undefined;
  }

  private async setBounds(bounds: {
    windowState?: WindowState;
    width?: number;
    height?: number;
  }): Promise<void> {
    const target = await this.windowId();
    if (!target) return;
    if (bounds.windowState === undefined || bounds.windowState === 'normal') {
      // size changes need a normal window first
      await target.cdp.send('Browser.setWindowBounds', {
        windowId: target.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await target.cdp.send('Browser.setWindowBounds', { windowId: target.windowId, bounds });
  }

  /** Window operations run one after another, in the order they were asked for. */
  private act(what: string, action: () => Promise<unknown>): void {
    if (this.destroyed) return;
    this.operations = this.operations
      .then(() => (this.destroyed ? undefined : action()))
      .then(
        () => undefined,
        (error: unknown) => logger.error(`Window ${what} failed:`, error),
      );
  }

  show(): void {
    this.act('show', async () => {
      if ((await this.windowState()) === 'minimized') await this.setBounds({ windowState: 'normal' });
      await this.page.bringToFront();
    });
  }

  focus(): void {
    this.act('focus', () => this.page.bringToFront());
  }

  minimize(): void {
    this.act('minimize', () => this.setBounds({ windowState: 'minimized' }));
  }

  maximize(): void {
    this.act('maximize', () => this.setBounds({ windowState: 'maximized' }));
  }

  unmaximize(): void {
    this.act('restore', () => this.setBounds({ windowState: 'normal' }));
  }

  async isMaximized(): Promise<boolean> {
    try {
      return (await this.windowState()) === 'maximized';
    } catch {
      return false;
    }
  }

  close(): void {
    this.act('close', () => this.page.close());
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  getZoomFactor(): number {
    return zoomFactorForLevel(this.zoomLevel);
  }

  zoom(action: ZoomAction): void {
    this.zoomLevel = action === 'reset' ? 0 : this.zoomLevel + (action === 'in' ? 1 : -1);
    void this.applyZoom();
  }

  private async applyZoom(): Promise<void> {
    if (this.destroyed) return;
    const factor = this.getZoomFactor();
    await this.page
      .evaluate((value) => {
        const root = (
          globalThis as unknown as { document?: { documentElement?: { style: Record<string, string> } } }
        ).document?.documentElement;
        if (root) root.style.zoom = value === 1 ? '' : String(value);
      }, factor)
      .catch(() => undefined);
  }

  setWindowButtonPosition(_position: TrafficLightPosition): void {
    // an app window has the system's own title bar: nothing to move
  }

  openDevTools(): void {
    logger.info('Developer tools: start korvane with KORVANE_BROWSER_ARGS=--auto-open-devtools-for-tabs');
  }

  send(channel: string, payload?: unknown): void {
    if (this.isDestroyed()) return;
    this.bridge.push(channel, payload);
  }

  setKeyHandler(handler: (input: KeyInput) => KeyDecision): void {
    this.keyHandler = handler;
  }

  private onKey(input: KeyInput): void {
    const decision = this.keyHandler ? this.keyHandler(input) : 'pass';
    if (decision === 'swallow' || !input.meta) return;
    const key = input.key.toLowerCase();
    if (key === '+' || key === '=') this.zoom('in');
    else if (key === '-' || key === '_') this.zoom('out');
    else if (key === '0') this.zoom('reset');
  }
}
