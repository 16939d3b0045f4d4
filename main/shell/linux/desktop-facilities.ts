/**
 * The Linux desktop facilities behind the bridge's dialogs and openers: the folder dialog (zenity, else
 * kdialog), the clipboard (wl-copy, else xclip, else xsel), opening a path with its default application and
 * revealing it in the file manager (the FileManager1 D-Bus interface, else the containing folder).
 */
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createLogger } from '../../parsing/logger.js';
import { launchDetached } from './open-external.js';
import { ProgramMissingError, runFirstAvailable, runProgram, type ProgramRun } from './run-program.js';

const logger = createLogger('Shell:linux');

export interface FolderDialogOptions {
  title: string;
  buttonLabel?: string;
  defaultPath?: string;
  multiple?: boolean;
}

export interface FolderDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface LinuxFacilitiesOptions {
  env?: NodeJS.ProcessEnv;
  /** A dialog waits for the user; this only ends one that was forgotten. */
  dialogTimeoutMs?: number;
  programTimeoutMs?: number;
  /** How long an opener may take to hand over (see `launchDetached`). */
  handoverMs?: number;
}

const DEFAULT_DIALOG_TIMEOUT_MS = 30 * 60_000;
const DEFAULT_PROGRAM_TIMEOUT_MS = 5000;

/** A dialog that refuses options one at a time is asked again at most this often. */
const MAX_OPTION_RETRIES = 4;

/** The option a dialog program refused ("--ok-label is not supported for this dialog"), if it did. */
function refusedOption(run: ProgramRun): string | undefined {
  if (run.code === 0 || run.code === 1 || run.timedOut) return undefined;
  return /^(--[a-z][a-z-]*) is not supported for this dialog/m.exec(run.stderr)?.[1];
}

function isOption(arg: string, option: string): boolean {
  return arg === option || arg.startsWith(option + '=');
}

export class LinuxDesktopFacilities {
  private readonly env: NodeJS.ProcessEnv;
  private readonly dialogTimeoutMs: number;
  private readonly programTimeoutMs: number;
  private readonly handoverMs: number | undefined;

  constructor(options: LinuxFacilitiesOptions = {}) {
    this.env = options.env ?? process.env;
    this.dialogTimeoutMs = options.dialogTimeoutMs ?? DEFAULT_DIALOG_TIMEOUT_MS;
    this.programTimeoutMs = options.programTimeoutMs ?? DEFAULT_PROGRAM_TIMEOUT_MS;
    this.handoverMs = options.handoverMs;
  }

  /** The commands the folder dialog tries, in order. */
  folderDialogCommands(options: FolderDialogOptions): Array<[string, string[]]> {
    const zenity = ['--file-selection', '--directory', `--title=${options.title}`, '--separator=\n'];
    if (options.multiple) zenity.push('--multiple');
    if (options.buttonLabel) zenity.push(`--ok-label=${options.buttonLabel}`);
    if (options.defaultPath) zenity.push(`--filename=${options.defaultPath.replace(/\/?$/, '/')}`);
    const kdialog = ['--getexistingdirectory', options.defaultPath ?? '.', '--title', options.title];
    return [
      ['zenity', zenity],
      ['kdialog', kdialog],
    ];
  }

  /**
   * Chosen folders in the dialog's order; cancelled answers canceled with no paths. A missing dialog program
   * or a dialog that fails raises.
   */
  async selectFolders(options: FolderDialogOptions): Promise<FolderDialogResult> {
    const commands = this.folderDialogCommands(options);
    let result;
    try {
      result = await runFirstAvailable(commands, { timeoutMs: this.dialogTimeoutMs, env: this.env });
      // the installed dialog may refuse an option of ours (zenity 3.x has no button labels for the file
      // selection): ask again without it, keeping every option it accepts
      for (let retry = 0; retry < MAX_OPTION_RETRIES; retry++) {
        const refused = refusedOption(result.run);
        const asked = commands.find(([command]) => command === result!.command)?.[1] ?? [];
        const kept = refused === undefined ? asked : asked.filter((arg) => !isOption(arg, refused));
        if (refused === undefined || kept.length === asked.length) break;
        logger.debug(`${result.command} refuses ${refused}; asking again without it`);
        asked.splice(0, asked.length, ...kept);
        result = {
          command: result.command,
          run: await runProgram(result.command, kept, { timeoutMs: this.dialogTimeoutMs, env: this.env }),
        };
      }
    } catch (error) {
      if (error instanceof ProgramMissingError) {
        throw new Error('No folder dialog program found (install zenity or kdialog)');
      }
      throw error;
    }
    const { run, command } = result;
    if (run.code === 0) {
      const filePaths = run.stdout
        .split('\n')
        .map((line) => line.replace(/\r$/, ''))
        .filter((line) => line !== '');
      return { canceled: filePaths.length === 0, filePaths };
    }
    // zenity and kdialog both answer 1 for "cancelled"
    if (run.code === 1 && !run.timedOut) return { canceled: true, filePaths: [] };
    throw new Error(
      `${command} failed${run.timedOut ? ' (timed out)' : ''}: ${run.stderr.trim() || `exit ${run.code}`}`,
    );
  }

  /** Writes text to the clipboard through the first clipboard program present. */
  async writeClipboardText(text: string): Promise<void> {
    const candidates: Array<[string, string[]]> = [];
    if (this.env.WAYLAND_DISPLAY) candidates.push(['wl-copy', []]);
    candidates.push(['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]);
    let outcome;
    try {
      outcome = await runFirstAvailable(candidates, {
        timeoutMs: this.programTimeoutMs,
        env: this.env,
        input: text,
        resolveOnExit: true,
      });
    } catch (error) {
      if (error instanceof ProgramMissingError) {
        throw new Error('No clipboard program found (install wl-clipboard, xclip or xsel)');
      }
      throw error;
    }
    if (outcome.run.code !== 0) {
      throw new Error(
        `${outcome.command} failed: ${outcome.run.stderr.trim() || `exit ${outcome.run.code}`}`,
      );
    }
  }

  /**
   * Opens a path with its default application and returns once it is handed over: `xdg-open` runs detached
   * and without pipes, and an application still open after the hand-over counts as opened. Answers an error
   * text, empty on success.
   */
  async openPath(targetPath: string): Promise<string> {
    try {
      await launchDetached('xdg-open', [targetPath], { env: this.env, handoverMs: this.handoverMs });
      return '';
    } catch (error) {
      if (error instanceof ProgramMissingError) return 'xdg-open not found';
      return error instanceof Error ? error.message : String(error);
    }
  }

  /** Shows the item selected in the file manager; without one on D-Bus, opens the containing folder. */
  async revealPath(targetPath: string): Promise<void> {
    const uri = pathToFileURL(targetPath).href;
    try {
      const run = await runProgram(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.FileManager1',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${uri}`,
          'string:',
        ],
        { timeoutMs: this.programTimeoutMs, env: this.env },
      );
      if (run.code === 0) return;
      logger.debug('No file manager answered on D-Bus; opening the folder instead:', run.stderr.trim());
    } catch (error) {
      logger.debug('dbus-send unavailable; opening the folder instead:', error);
    }
    const failure = await this.openPath(path.dirname(targetPath));
    if (failure) throw new Error(failure);
  }

  /** Opens an http, https or mailto link in the system's browser or mail program. */
  async openExternal(url: string): Promise<void> {
    const scheme = new URL(url).protocol;
    if (scheme !== 'http:' && scheme !== 'https:' && scheme !== 'mailto:') {
      throw new Error('Only http, https, and mailto URLs are allowed');
    }
    const failure = await this.openPath(url);
    if (failure) throw new Error(failure);
  }
}
