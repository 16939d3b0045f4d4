/**
 * Starting korvane at login on Linux: an XDG autostart entry in `$XDG_CONFIG_HOME/autostart`.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { writeFileAtomic } from '../../monitoring/settings/atomic-file.js';

export const AUTOSTART_FILE_NAME = 'korvane.desktop';

/**
 * `XDG_CONFIG_HOME` counts only when it is an absolute path. An unset, empty or relative value
 * falls back to `.config` under `home`, so `conf` with home `/home/u` gives
 * `/home/u/.config/autostart`.
 */
export function autostartFolder(env: NodeJS.ProcessEnv, home: string): string {
  const configHome = env.XDG_CONFIG_HOME;
  const base = configHome && path.isAbsolute(configHome) ? configHome : path.join(home, '.config');
  return path.join(base, 'autostart');
}

/** One argument of an Exec line: quoted when it holds anything but plain characters. */
export function quoteExecArgument(arg: string): string {
  const escapedPercent = arg.replace(/%/g, '%%');
  // The test looks at the raw argument, and `%` is not in the plain set, so an argument holding
  // one is quoted as well as doubled: `50%` becomes `"50%%"`. An empty argument fails the `+` and
  // becomes `""`, which keeps its place in the command.
  if (/^[A-Za-z0-9_\-./=:,+@]+$/.test(arg)) return escapedPercent;
  return '"' + escapedPercent.replace(/["`$\\]/g, (c) => '\\' + c) + '"';
}

export function autostartEntry(command: readonly string[]): string {
  const exec = command.map(quoteExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=korvane',
    'Comment=Claude Code transcripts viewer',
    `Exec=${exec.replace(/\n/g, ' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export class LinuxLoginItem {
  constructor(
    private readonly folder: string,
    private readonly command: readonly string[],
  ) {}

  filePath(): string {
    return path.join(this.folder, AUTOSTART_FILE_NAME);
  }

  async set(openAtLogin: boolean): Promise<void> {
    if (openAtLogin) {
      await fsp.mkdir(this.folder, { recursive: true });
      await writeFileAtomic(this.filePath(), autostartEntry(this.command));
    } else {
      // `force` makes removing an absent entry succeed, so switching off twice does not fail.
      await fsp.rm(this.filePath(), { force: true });
    }
  }

  async isSet(): Promise<boolean> {
    try {
      // Any `stat` error, not just a missing file, reads as "not set".
      return (await fsp.stat(this.filePath())).isFile();
    } catch {
      return false;
    }
  }
}
