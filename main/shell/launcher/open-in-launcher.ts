/**
 * Opens a file or folder in another application of the user's machine: the file manager, an editor, a
 * terminal, or the clipboard. The table of targets is fixed and ordered; which of them are present is probed
 * once per process. No command line ever goes through a shell: programs get their arguments as separate
 * words, and only the xterm fallback hands xterm one command line whose folder is quoted for the shell.
 */
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import * as path from 'node:path';
import { createLogger } from '../../parsing/logger.js';
import { getErrorMessage } from '../../parsing/errors.js';
import type { OpenerInfo } from '../../bridge/desktop-ports.js';
import { defaultPathExists, resolveWindowsProgram } from './program-search.js';

const logger = createLogger('OpenInLauncher');

export type LauncherPlatform = 'darwin' | 'win32' | 'linux';

export type { OpenerInfo } from '../../bridge/desktop-ports.js';

export interface OpenResult {
  success: boolean;
  error?: string;
}

/** The desktop facilities the launcher needs from the shell, and the ways it starts programs. */
export interface LauncherFacilities {
  /** Shows the item selected in the system file manager (or opens its folder). */
  revealPath(targetPath: string): Promise<void>;
  /** Writes text to the system clipboard. */
  writeClipboardText(text: string): Promise<void>;
}

export interface LauncherOptions {
  platform?: LauncherPlatform;
  env?: NodeJS.ProcessEnv;
  facilities: LauncherFacilities;
  /** Starts a program; replaced in tests only to observe, never to fake a launch. */
  spawnProgram?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  pathExists?: (p: string) => Promise<boolean>;
  /** How long a started program has to report a start error before the launch counts as done. */
  launchGraceMs?: number;
  commandSearchTimeoutMs?: number;
  macOpenTimeoutMs?: number;
}

export interface OpenerTarget {
  id: string;
  label: string;
  iconName: string;
  shortcutKey?: string;
  platforms: readonly LauncherPlatform[];
  detect: () => Promise<boolean>;
  dispatch: (absolutePath: string, isDirectory: boolean) => Promise<void>;
}

const ALL: readonly LauncherPlatform[] = ['darwin', 'win32', 'linux'];
const MAC_LINUX: readonly LauncherPlatform[] = ['darwin', 'linux'];
const MAC: readonly LauncherPlatform[] = ['darwin'];

const DEFAULT_LAUNCH_GRACE_MS = 400;
const DEFAULT_COMMAND_SEARCH_TIMEOUT_MS = 2000;
const DEFAULT_MAC_OPEN_TIMEOUT_MS = 5000;

function currentPlatform(): LauncherPlatform {
  if (process.platform === 'darwin' || process.platform === 'win32') return process.platform;
  return 'linux';
}

function fileManagerLabel(platform: LauncherPlatform): string {
  if (platform === 'win32') return 'Explorer';
  if (platform === 'darwin') return 'Finder';
  return 'Files';
}

/**
 * One word for a POSIX shell: enclosed in single quotes, each single quote inside written as close quote,
 * escaped quote, open quote. Nothing inside can act as shell syntax (not $, `, ;, newlines or quotes).
 */
export function quoteForPosixShell(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** The command line xterm runs: change into the folder, then start the user's shell. */
export function buildXtermCommandLine(folder: string, userShell: string | undefined): string {
  const shell = userShell && userShell.trim() !== '' ? quoteForPosixShell(userShell) : 'sh';
  return `cd ${quoteForPosixShell(folder)} && exec ${shell}`;
}

export { defaultPathExists } from './program-search.js';

export class OpenInLauncher {
  readonly platform: LauncherPlatform;
  readonly targets: readonly OpenerTarget[];
  private readonly env: NodeJS.ProcessEnv;
  private readonly facilities: LauncherFacilities;
  private readonly spawnProgram: NonNullable<LauncherOptions['spawnProgram']>;
  private readonly pathExists: (p: string) => Promise<boolean>;
  private readonly launchGraceMs: number;
  private readonly commandSearchTimeoutMs: number;
  private readonly macOpenTimeoutMs: number;
  private cache: OpenerInfo[] | null = null;

  constructor(options: LauncherOptions) {
    this.platform = options.platform ?? currentPlatform();
    this.env = options.env ?? process.env;
    this.facilities = options.facilities;
    this.spawnProgram =
      options.spawnProgram ?? ((command, args, spawnOptions) => spawn(command, args, spawnOptions));
    this.pathExists = options.pathExists ?? defaultPathExists;
    this.launchGraceMs = options.launchGraceMs ?? DEFAULT_LAUNCH_GRACE_MS;
    this.commandSearchTimeoutMs = options.commandSearchTimeoutMs ?? DEFAULT_COMMAND_SEARCH_TIMEOUT_MS;
    this.macOpenTimeoutMs = options.macOpenTimeoutMs ?? DEFAULT_MAC_OPEN_TIMEOUT_MS;
    this.targets = this.buildTargets();
  }

  /** The present targets in table order; probed once, then answered from the cache. Never fails. */
  async listAvailableOpeners(): Promise<OpenerInfo[]> {
    if (this.cache) return this.cache.map((info) => ({ ...info }));
    const rows = this.targets.filter((row) => row.platforms.includes(this.platform));
    const present = await Promise.all(rows.map((row) => row.detect().catch(() => false)));
    const list: OpenerInfo[] = [];
    rows.forEach((row, index) => {
      if (!present[index]) return;
      const info: OpenerInfo = { id: row.id, label: row.label, iconName: row.iconName, available: true };
      if (row.shortcutKey !== undefined) info.shortcutKey = row.shortcutKey;
      list.push(info);
    });
    this.cache = list;
    return list.map((info) => ({ ...info }));
  }

  async openIn(targetId: string, absolutePath: string, isDirectory: boolean): Promise<OpenResult> {
    const row = this.targets.find((target) => target.id === targetId);
    if (!row) return { success: false, error: `Unknown opener: ${targetId}` };
    if (!row.platforms.includes(this.platform)) {
      return { success: false, error: `${row.label} is not available on this platform` };
    }
    try {
      await row.dispatch(absolutePath, isDirectory);
      return { success: true };
    } catch (error) {
      logger.error(`Failed to open ${absolutePath} in ${targetId}:`, error);
      return { success: false, error: getErrorMessage(error) };
    }
  }

  /** Whether a command is on the search path (`which`, or `where.exe` on Windows), bounded in time. */
  commandExists(name: string): Promise<boolean> {
    const finder = this.platform === 'win32' ? 'where.exe' : 'which';
    return new Promise((resolve) => {
      execFile(
        finder,
        [name],
        { timeout: this.commandSearchTimeoutMs, windowsHide: true, env: this.env },
        (error) => resolve(!error),
      );
    });
  }

  async macAppExists(appName: string): Promise<boolean> {
    if (await this.pathExists(path.join('/Applications', `${appName}.app`))) return true;
    const home = this.env.HOME ?? '';
    return this.pathExists(path.join(home, 'Applications', `${appName}.app`));
  }

  macOpenWithApp(appName: string, target: string): Promise<void> {
    return new Promise((resolve, reject) => {
      execFile('open', ['-a', appName, target], { timeout: this.macOpenTimeoutMs, env: this.env }, (error) =>
        error ? reject(error) : resolve(),
      );
    });
  }

  /**
   * Starts a program and counts the launch as done when no start error arrived within the grace time. The
   * program is left running on its own: an editor or terminal the user works in is never ended by us.
   */
  spawnEditor(command: string, args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this.spawnProgram(command, args, {
          detached: this.platform !== 'win32',
          stdio: 'ignore',
          windowsHide: false,
          env: this.env,
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        child.removeListener('error', onError);
        child.on('error', () => undefined);
        child.unref();
        resolve();
      }, this.launchGraceMs);
      const onError = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      };
      child.once('error', onError);
    });
  }

  /** The program to start for `command` on Windows, as the settings editor resolves it. */
  private windowsProgram(command: string): Promise<string | null> {
    return resolveWindowsProgram(command, this.env, this.pathExists);
  }

  private folderOf(absolutePath: string, isDirectory: boolean): string {
    return isDirectory ? absolutePath : path.dirname(absolutePath);
  }

  private editorRow(
    id: string,
    label: string,
    shortcutKey: string | undefined,
    command: string,
    macApp: string,
  ): OpenerTarget {
    const row: OpenerTarget = {
      id,
      label,
      iconName: id,
      platforms: ALL,
      detect: async () => {
        // on Windows the command is often a .cmd script: present only when its real program is found
        if (this.platform === 'win32') return (await this.windowsProgram(command)) !== null;
        return (
          (await this.commandExists(command)) || (this.platform === 'darwin' && this.macAppExists(macApp))
        );
      },
      dispatch: async (absolutePath) => {
        try {
          const program = this.platform === 'win32' ? await this.windowsProgram(command) : command;
          if (program === null) throw new Error(`${command} has no program that can be started`);
          await this.spawnEditor(program, [absolutePath]);
        } catch (error) {
          if (this.platform === 'darwin') {
            await this.macOpenWithApp(macApp, absolutePath);
            return;
          }
          logger.debug(`${command} could not be started:`, error);
          throw new Error(`${label} not found`);
        }
      },
    };
    if (shortcutKey !== undefined) row.shortcutKey = shortcutKey;
    return row;
  }

  private async linuxTerminal(folder: string): Promise<void> {
    if (await this.commandExists('gnome-terminal')) {
      await this.spawnEditor('gnome-terminal', [`--working-directory=${folder}`]);
      return;
    }
    if (await this.commandExists('konsole')) {
      await this.spawnEditor('konsole', ['--workdir', folder]);
      return;
    }
    await this.spawnEditor('xterm', ['-e', buildXtermCommandLine(folder, this.env.SHELL)]);
  }

  private buildTargets(): OpenerTarget[] {
    const isMac = this.platform === 'darwin';
    return [
      {
        id: 'finder',
        label: fileManagerLabel(this.platform),
        iconName: 'finder',
        shortcutKey: '1',
        platforms: ALL,
        detect: async () => true,
        dispatch: (absolutePath) => this.facilities.revealPath(absolutePath),
      },
      this.editorRow('cursor', 'Cursor', '2', 'cursor', 'Cursor'),
      this.editorRow('vscode', 'VS Code', '3', 'code', 'Visual Studio Code'),
      this.editorRow('zed', 'Zed', '4', 'zed', 'Zed'),
      this.editorRow('android-studio', 'Android Studio', '5', 'studio', 'Android Studio'),
      {
        id: 'xcode',
        label: 'Xcode',
        iconName: 'xcode',
        shortcutKey: '6',
        platforms: MAC,
        detect: () => this.macAppExists('Xcode'),
        dispatch: (absolutePath) => this.macOpenWithApp('Xcode', absolutePath),
      },
      {
        id: 'ghostty',
        label: 'Ghostty',
        iconName: 'ghostty',
        shortcutKey: '7',
        platforms: MAC_LINUX,
        detect: async () => (await this.commandExists('ghostty')) || (isMac && this.macAppExists('Ghostty')),
        dispatch: async (absolutePath, isDirectory) => {
          const folder = this.folderOf(absolutePath, isDirectory);
          if (isMac) await this.macOpenWithApp('Ghostty', folder);
          else await this.spawnEditor('ghostty', ['--working-directory', folder]);
        },
      },
      {
        id: 'iterm',
        label: 'iTerm',
        iconName: 'iterm',
        shortcutKey: '8',
        platforms: MAC,
        detect: () => this.macAppExists('iTerm'),
        dispatch: (absolutePath, isDirectory) =>
          this.macOpenWithApp('iTerm', this.folderOf(absolutePath, isDirectory)),
      },
      {
        id: 'terminal',
        label: 'Terminal',
        iconName: 'terminal',
        shortcutKey: '9',
        platforms: MAC_LINUX,
        detect: async () => {
          if (isMac) return this.macAppExists('Terminal');
          const found = await Promise.all(
            ['gnome-terminal', 'konsole', 'xterm'].map((c) => this.commandExists(c)),
          );
          return found.some(Boolean);
        },
        dispatch: async (absolutePath, isDirectory) => {
          const folder = this.folderOf(absolutePath, isDirectory);
          if (isMac) await this.macOpenWithApp('Terminal', folder);
          else await this.linuxTerminal(folder);
        },
      },
      this.editorRow('antigravity', 'Antigravity', undefined, 'antigravity', 'Antigravity'),
      {
        id: 'copy-path',
        label: 'Copy path',
        iconName: 'clipboard',
        shortcutKey: '⌘⇧C',
        platforms: ALL,
        detect: async () => true,
        dispatch: (absolutePath) => this.facilities.writeClipboardText(absolutePath),
      },
    ];
  }
}

/** The table as the running platform sees it (labels fixed at build time). */
export function buildTargetTable(platform: LauncherPlatform = currentPlatform()): readonly OpenerTarget[] {
  return new OpenInLauncher({
    platform,
    facilities: {
      revealPath: () => Promise.reject(new Error('no file manager')),
      writeClipboardText: () => Promise.reject(new Error('no clipboard')),
    },
  }).targets;
}

export const TARGETS: readonly OpenerTarget[] = buildTargetTable();
