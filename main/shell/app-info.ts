/**
 * The application's identity and folders: its version (from the package manifest), the folder it runs
 * from, and the folders of its own (settings of the shell, browser profile, updates, logs, the instance
 * socket's folder; caches).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsFolder } from '../monitoring/settings/settings-folder.js';
import { getHomeDir } from '../parsing/paths.js';
import type { AppPathName } from './shell.js';

export const APP_NAME = 'korvane';

/**
 * The folder of the instance socket, inside the folder of korvane's settings and state (settings-folder.ts,
 * the very rule the settings store takes its place by): the `.claude` folder of the home, where
 * korvane-config.json, the notifications and the scan ledger live whatever Claude root is configured.
 * So one korvane runs per set of those files, whatever XDG_CONFIG_HOME says. It is a folder of korvane's
 * own there, private to the user, so nothing of Claude's is touched: not even the `.claude` folder's own
 * mode.
 */
export const INSTANCE_FOLDER = 'korvane-instance';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The nearest folder above this module whose package manifest is korvane's (sources and build alike).
 * A manifest that is a link (the launcher links a build folder outside the checkout to the checkout's)
 * names the folder it links to: korvane then runs from that checkout.
 */
export function findAppRoot(start: string = here): string {
  let dir = start;
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    try {
      const parsed = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: unknown };
      if (parsed.name === APP_NAME) {
        return fs.lstatSync(manifest).isSymbolicLink() ? path.dirname(fs.realpathSync(manifest)) : dir;
      }
    } catch {
      // no manifest here
    }
    const parent = path.dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

export function readAppVersion(appRoot: string): string {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The main program's own folder: where the entry module lives. */
export function mainProgramFolder(): string {
  return here;
}

export interface AppPaths {
  resolve(name: AppPathName): string;
}

/**
 * The folders where korvane kept its instance socket before it moved beside the settings: its settings
 * folder under XDG_CONFIG_HOME (`userData`), and the one under the home's `.config` that a start without
 * XDG_CONFIG_HOME used. A start hands over to a korvane of before that still runs there.
 */
export function formerInstanceFolders(paths: AppPaths): string[] {
  const folders = [paths.resolve('userData'), path.join(paths.resolve('home'), '.config', APP_NAME)];
  return [...new Set(folders.map((folder) => path.resolve(folder)))];
}

export function createAppPaths(
  env: NodeJS.ProcessEnv = process.env,
  appRoot: string = findAppRoot(),
): AppPaths {
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : getHomeDir();
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  const userData = path.join(configHome, APP_NAME);
  const cacheHome =
    env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME)
      ? env.XDG_CACHE_HOME
      : path.join(home, '.cache');
  return {
    resolve(name) {
      switch (name) {
        case 'home':
          return home;
        case 'userData':
          return userData;
        case 'instance':
          return path.join(path.resolve(settingsFolder(env)), INSTANCE_FOLDER);
        case 'cache':
          return path.join(cacheHome, APP_NAME);
        case 'temp':
          return os.tmpdir();
        case 'appRoot':
          return appRoot;
        case 'resources':
          return path.join(appRoot, 'resources');
        case 'logs':
          return path.join(userData, 'logs');
      }
    },
  };
}
