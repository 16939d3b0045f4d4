/** Headless Chromium for tests and benchmarks: the installed browser over a fresh profile folder. */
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

/** Launches headless Chromium over a new profile folder named from `profilePrefix`. */
export async function launchHeadlessChromium(profilePrefix: string): Promise<HeadlessBrowser> {
  const profile = makeTempDir(profilePrefix);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: headlessChromiumArgs(),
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
