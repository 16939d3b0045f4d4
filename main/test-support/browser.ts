/** Headless Chromium for tests and benchmarks: the installed browser over a fresh profile folder. */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { makeTempDir, removeTempDir } from './fixtures.js';

export const CHROMIUM_PATH = '/usr/bin/chromium';

/** Switches that keep a test browser quiet and off the network; the sandbox goes only when running as root. */
export function headlessChromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export interface HeadlessBrowser {
  readonly context: BrowserContext;
  /** The browser's profile folder, removed by `close`. */
  readonly profile: string;
  /** The page the browser opened with, or a new one. */
  firstPage(): Promise<Page>;
  /** Closes the browser and removes its profile folder. */
  close(): Promise<void>;
}

export interface HeadlessChromiumOptions {
  /** The browser's environment (a temporary home, for example); the test process's own by default. */
  env?: Record<string, string>;
}

/** Launches headless Chromium over a new profile folder named from `profilePrefix`. */
export async function launchHeadlessChromium(
  profilePrefix: string,
  options: HeadlessChromiumOptions = {},
): Promise<HeadlessBrowser> {
  const profile = makeTempDir(profilePrefix);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: headlessChromiumArgs(),
      ...(options.env ? { env: options.env } : {}),
    });
  } catch (error) {
    removeTempDir(profile);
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
        removeTempDir(profile);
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
  const browser = await launchHeadlessChromium(profilePrefix);
  const page = await browser.firstPage();
  await host.attach(page, (address) => address === url);
  await page.goto(url);
  return {
    page,
    url,
    otherOriginUrl: (p) => `http://localhost:${port}${p}`,
    close: async () => {
      host.detach();
      await browser.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
