/** Headless Chromium for tests and benchmarks: the installed browser over a fresh profile folder. */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { keepsSandbox } from '../shell/chromium/chromium-shell.js';
import { makeSocketDir, makeTempDir, removeTempDir } from './fixtures.js';
import { suiteMark } from './lifecycle.js';

export const CHROMIUM_PATH = '/usr/bin/chromium';

/** Switches that keep a test browser quiet and off the network. */
export function headlessChromiumArgs(): string[] {
  return [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
}

export interface HeadlessBrowser {
  readonly context: BrowserContext;
  /** The browser's profile folder, removed by `close`. */
  readonly profile: string;
  /** The page the browser opened with, or a new one. */
  firstPage(): Promise<Page>;
  /** Closes the browser and removes its folders. */
  close(): Promise<void>;
}

export interface HeadlessChromiumOptions {
  /**
   * Variables of the browser's environment, over its own: PATH, a temporary HOME with its XDG folders,
   * and a short private folder as TMPDIR and XDG_RUNTIME_DIR (where it puts its sockets).
   */
  env?: Record<string, string>;
}

/**
 * Launches headless Chromium over a new profile folder named from `profilePrefix`, with a home and
 * temporary folder of its own: nothing is written to the real home folder, and its sockets bind
 * whatever the length of TMPDIR.
 */
export async function launchHeadlessChromium(
  profilePrefix: string,
  options: HeadlessChromiumOptions = {},
): Promise<HeadlessBrowser> {
  const root = makeTempDir(profilePrefix);
  const sockets = makeSocketDir('kv-browser-');
  const remove = (): void => {
    removeTempDir(root);
    removeTempDir(sockets);
  };
  const profile = path.join(root, 'profile');
  const home = path.join(root, 'home');
  fs.mkdirSync(profile);
  fs.mkdirSync(home);
  const env: Record<string, string> = {
    ...suiteMark(),
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: sockets,
    TMPDIR: sockets,
    ...options.env,
  };
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: headlessChromiumArgs(),
      // sandboxed as korvane's window is: only root goes without
      chromiumSandbox: keepsSandbox(),
      env,
    });
  } catch (error) {
    remove();
    throw error;
  }
  return {
    context,
    profile,
    firstPage: async () => context.pages()[0] ?? (await context.newPage()),
    close: async () => {
      try {
        await context.close();
      } finally {
        remove();
      }
    },
  };
}

/** What a bridge page needs of the window's host: attach to a page, and let go of it. */
export interface AttachableHost {
  attach(page: Page, isPageAddress: (url: string) => boolean): Promise<void>;
  detach(): void;
}

export interface BridgePage {
  page: Page;
  /** The page's own address, the only one the host serves. */
  url: string;
  /** Serves `path` from the same server under another origin (localhost instead of 127.0.0.1). */
  otherOriginUrl(path: string): string;
  close(): Promise<void>;
}

/**
 * A page on a loopback server, opened in headless Chromium with `host` attached to it. `bodies` maps a
 * request path to its HTML; any other path gets a plain page.
 */
export async function openBridgePage(
  host: AttachableHost,
  profilePrefix: string,
  bodies: Record<string, string> = {},
): Promise<BridgePage> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(bodies[req.url ?? ''] ?? '<!doctype html><p>page</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  let browser: HeadlessBrowser | undefined;
  let attached = false;
  const close = async (): Promise<void> => {
    try {
      if (attached) host.detach();
      await browser?.close();
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  };
  try {
    browser = await launchHeadlessChromium(profilePrefix);
    const page = await browser.firstPage();
    await host.attach(page, (address) => address === url);
    attached = true;
    await page.goto(url);
    return { page, url, otherOriginUrl: (p) => `http://localhost:${port}${p}`, close };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}
