/**
 * The shell as a Chromium app window: `playwright-core` launches the installed browser in app mode (no
 * tabs, no address bar) over a profile folder of korvane's own, and the window's page is the renderer.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { LargeReplyServer } from '../../bridge/reply-transport.js';
import { createLogger } from '../../parsing/logger.js';
import { WINDOW_TITLE } from '../main-window.js';
import { ShellBase, type ShellBaseOptions } from '../shell-base.js';
import type { Shell, ShellWindow, WindowOptions } from '../shell.js';
import { ChromiumBridgeHost } from './bridge-host.js';
import { browserEnvironment, browserFolders } from './browser-folders.js';
import { ChromiumWindow } from './chromium-window.js';

const logger = createLogger('App');

/** Extra switches for the browser, separated by spaces (for example developer tools at start). */
export const BROWSER_ARGS_ENV = 'KORVANE_BROWSER_ARGS';

export interface ChromiumShellOptions extends ShellBaseOptions {
  browserPath: string;
  /** The page engine's heap ceiling in megabytes. */
  heapCeilingMb?: number;
  /** Where the browser keeps its profile; korvane's own folder unless given. */
  profileDir?: string;
  extraArgs?: readonly string[];
}

/** What the app window shows until the page loads: the background colour, under korvane's title. */
const BLANK_PAGE = `data:text/html,<html style="background:%231a1a1a"><title>${WINDOW_TITLE}</title></html>`;

export function browserArgs(options: ChromiumShellOptions, env: NodeJS.ProcessEnv): string[] {
  const args = [
    `--app=${BLANK_PAGE}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-component-update',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--window-size=1400,900',
  ];
  if (options.heapCeilingMb) args.push(`--js-flags=--max-old-space-size=${options.heapCeilingMb}`);
  args.push(...(options.extraArgs ?? []));
  const fromEnv = env[BROWSER_ARGS_ENV];
  if (fromEnv) args.push(...fromEnv.split(' ').filter((arg) => arg.startsWith('--')));
  return args;
}

/**
 * Whether the browser keeps its sandbox: always, but as root, where Chromium refuses to start with it
 * (playwright-core drops the sandbox unless asked to keep it).
 */
export function keepsSandbox(): boolean {
  return process.getuid?.() !== 0;
}

/** What Chromium says, as playwright-core reports it, when its sandbox cannot start. */
const SANDBOX_FAILURE = /No usable sandbox|sandboxing failed|crbug\.com\/(?:638180|357670)/;

/** A launch that failed because the sandbox could not start, told in one line with what to do. */
function sandboxFailure(error: unknown): Error | undefined {
  const text = error instanceof Error ? error.message : String(error);
  if (!SANDBOX_FAILURE.test(text)) return undefined;
  const failure = new Error(
    "The browser's sandbox cannot start on this machine: let this account create user namespaces (or " +
      "install the browser's setuid sandbox helper), or start korvane with " +
      `${BROWSER_ARGS_ENV}=--no-sandbox to open the window without the sandbox`,
  );
  failure.stack = `Error: ${failure.message}`;
  return failure;
}

export class ChromiumShell extends ShellBase implements Shell {
  readonly kind = 'chromium' as const;
  /** Large replies reach the page by a one-time loopback reference instead of through the binding. */
  private readonly replies = new LargeReplyServer();
  readonly bridge = new ChromiumBridgeHost({ replies: this.replies });
  private context: BrowserContext | undefined;
  private window: ChromiumWindow | undefined;
  private firstPageTaken = false;
  private reopening: Promise<ShellWindow | undefined> | undefined;

  constructor(private readonly chromiumOptions: ChromiumShellOptions) {
    super(chromiumOptions);
  }

  /** Launches the browser; rejects when it cannot be started. `start` then reports ready. */
  async launch(): Promise<void> {
    await this.replies.start();
    try {
      await this.launchBrowser();
    } catch (error) {
      await this.replies.stop();
      throw error;
    }
  }

  private async launchBrowser(): Promise<BrowserContext> {
    const profileDir =
      this.chromiumOptions.profileDir ?? path.join(this.getPath('userData'), 'browser-profile');
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const folders = browserFolders(profileDir, this.getPath('cache'));
    const launching = chromium.launchPersistentContext(profileDir, {
      artifactsDir: folders.artifactsDir,
      executablePath: this.chromiumOptions.browserPath,
      headless: false,
      viewport: null,
      env: browserEnvironment(this.env, folders),
      args: browserArgs(this.chromiumOptions, this.env),
      chromiumSandbox: keepsSandbox(),
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const context = await launching.catch((error: unknown) => {
      throw sandboxFailure(error) ?? error;
    });
    this.context = context;
    // the window learns of it too, and tells whether it was closed first
    context.on('close', () => {
      if (this.context === context) this.context = undefined;
    });
    return context;
  }

  /**
   * The first window is the browser's app window. Once it has been closed (macOS keeps korvane running),
   * a new window needs a browser of its own, started again in app mode: that window comes later.
   */
  createWindow(options: WindowOptions): ShellWindow | undefined | Promise<ShellWindow | undefined> {
    if (this.isEnding) return undefined;
    if (!this.firstPageTaken) {
      const existing = this.context?.pages()[0];
      if (!this.context || !existing) {
        logger.warn('The browser has no window to show the page in');
        return undefined;
      }
      this.firstPageTaken = true;
      return this.adopt(this.context, existing, options);
    }
    if (this.windowCount() > 0 || this.reopening) return undefined;
    const reopening = this.reopen(options).finally(() => {
      this.reopening = undefined;
    });
    this.reopening = reopening;
    return reopening;
  }

  private async reopen(options: WindowOptions): Promise<ShellWindow | undefined> {
    const old = this.context;
    this.context = undefined;
    if (old) await old.close().catch(() => undefined);
    if (this.isEnding) return undefined;
    const context = await this.launchBrowser();
    if (this.isEnding) {
      await context.close().catch(() => undefined);
      return undefined;
    }
    const page = context.pages()[0] ?? (await context.newPage());
    logger.info('The browser was started again for a new window');
    return this.adopt(context, page, options);
  }

  private adopt(context: BrowserContext, page: Page, options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow({
      context,
      page,
      bridge: this.bridge,
      window: options,
      openExternal: (url) => this.openExternal(url),
      onBrowserLost: (cause) => {
        if (this.isEnding) return;
        logger.error(`The browser ended without its window being closed: ${cause}`);
        // before the window's "closed", whose quit would report success
        this.quit(1);
      },
    });
    this.window = window;
    window.on('closed', () => {
      if (this.window === window) this.window = undefined;
      this.emit('window-all-closed');
    });
    return window;
  }

  windowCount(): number {
    return this.window && !this.window.isDestroyed() ? 1 : 0;
  }

  protected async end(): Promise<void> {
    await this.reopening?.catch(() => undefined);
    const context = this.context;
    this.context = undefined;
    this.bridge.detach();
    if (context) await context.close().catch(() => undefined);
    await this.replies.stop();
  }
}
