/**
 * Finds a Chromium-family browser to show the window with: the one named by the environment, else the
 * system's Chromium, Google Chrome or Microsoft Edge.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export const BROWSER_ENV = 'KORVANE_BROWSER';

/**
 * Tried in this order, name before folder: `chromium` in the last PATH folder is taken before
 * `google-chrome` in the first.
 */
const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

const MAC_PATHS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

/**
 * Unset or empty roots are dropped, since joining onto an empty one would give a relative path.
 * The roots are the outer order, so Edge under PROGRAMFILES is offered before Chrome under
 * LOCALAPPDATA.
 */
function windowsPaths(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
    (root): root is string => typeof root === 'string' && root !== '',
  );
  return roots.flatMap((root) => [
    path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
  ]);
}

/**
 * The file check is needed because a folder can pass the X_OK test too. A missing path makes
 * accessSync throw, which counts as not executable.
 */
function isExecutable(candidate: string): boolean {
  try {
    fs.accessSync(candidate, fs.constants.X_OK);
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

export interface BrowserFound {
  path: string;
  reason: string;
}

export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  executable: (candidate: string) => boolean = isExecutable,
): BrowserFound | undefined {
  const named = env[BROWSER_ENV];
  // A named browser that cannot be run ends the search with undefined and nothing else is tried;
  // chooseShell then reads the same variable to say so in its reason. An empty value counts as
  // unset.
  if (named) {
    if (executable(named)) return { path: named, reason: `${BROWSER_ENV} names ${named}` };
    return undefined;
  }
  if (platform === 'darwin') {
    const found = MAC_PATHS.find(executable);
    return found ? { path: found, reason: `found ${found}` } : undefined;
  }
  if (platform === 'win32') {
    const found = windowsPaths(env).find(executable);
    return found ? { path: found, reason: `found ${found}` } : undefined;
  }
  // Empty and relative PATH entries are skipped, so the path found does not depend on the working
  // directory.
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  for (const name of LINUX_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return { path: candidate, reason: `found ${candidate}` };
    }
  }
  return undefined;
}

export type ShellChoice =
  { kind: 'headless'; reason: string } | { kind: 'chromium'; reason: string; browserPath: string };

/** Which shell runs, and why; made once at start. */
export function chooseShell(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  find: typeof findBrowser = findBrowser,
): ShellChoice {
  // The flag and the display check come before the search, so in neither case is the disk searched
  // for a browser.
  if (argv.includes('--headless')) return { kind: 'headless', reason: 'asked for with --headless' };
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return { kind: 'headless', reason: 'no display (neither DISPLAY nor WAYLAND_DISPLAY is set)' };
  }
  const browser = find(env, platform);
  if (!browser) {
    return {
      kind: 'headless',
      reason: env[BROWSER_ENV]
        ? `${BROWSER_ENV} names ${env[BROWSER_ENV]}, which is not an executable file`
        : 'no Chromium, Google Chrome or Microsoft Edge found',
    };
  }
  return { kind: 'chromium', reason: browser.reason, browserPath: browser.path };
}
