/**
 * The settings folder: the `.claude` folder of the home as the operating system reports it, which is
 * `os.homedir()`'s rule for the given environment (HOME whenever it is set, even to nothing, which names
 * the working folder; USERPROFILE on Windows; else the account's own home folder). korvane's settings,
 * notifications, scan ledger and instance folder all take their place from here, so that no two of
 * them can be looked for in different homes.
 */
import * as os from 'node:os';
import * as path from 'node:path';

export function settingsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = process.platform === 'win32' ? env.USERPROFILE : env.HOME;
  return path.join(home ?? os.userInfo().homedir, '.claude');
}
