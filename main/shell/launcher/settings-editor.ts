/**
 * Opens the settings file in the user's editor: `VISUAL`, then `EDITOR`, then the usual graphical editors,
 * then the system's default application. A terminal editor (vim, nano, ...) has no window of its own, so it
 * is started inside a terminal where one is found, else skipped. An editor that started is left running:
 * the user may be working in it.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import * as path from 'node:path';
import { findOnPath, resolveWindowsProgram } from './program-search.js';

export { resolveWindowsProgram } from './program-search.js';

export const GUI_EDITOR_FALLBACKS = ['cursor', 'code', 'subl', 'zed'] as const;
export const EDITOR_START_GRACE_MS = 500;

/** Editors that run inside a terminal and show nothing when started without one. */
export const TERMINAL_EDITORS: ReadonlySet<string> = new Set([
  'vi',
  'vim',
  'nvim',
  'view',
  'nano',
  'pico',
  'micro',
  'hx',
  'helix',
  'kak',
  'joe',
  'jed',
  'ne',
  'mcedit',
  'ed',
  'ex',
  'mg',
  'tilde',
  'amp',
  'emacsclient',
]);

export interface EditorLaunchOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawnProgram?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  graceMs?: number;
  /** The system's default application for a file; answers an error text, empty on success. */
  openWithDefault: (filePath: string) => Promise<string>;
}

export type EditorLaunchResult = { success: true; via: string } | { success: false; error: string };

function editorName(command: string): string {
  return path
    .basename(command)
    .replace(/\.(exe|cmd|bat|com)$/i, '')
    .toLowerCase();
}

export class SettingsEditorLauncher {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly spawnProgram: NonNullable<EditorLaunchOptions['spawnProgram']>;
  private readonly graceMs: number;
  private readonly openWithDefault: (filePath: string) => Promise<string>;

  constructor(options: EditorLaunchOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.spawnProgram = options.spawnProgram ?? ((c, a, o) => spawn(c, a, o));
    this.graceMs = options.graceMs ?? EDITOR_START_GRACE_MS;
    this.openWithDefault = options.openWithDefault;
  }

  /** The editors to try, in order; a variable's whole value is one program name. */
  candidates(): string[] {
    const list: string[] = [];
    for (const key of ['VISUAL', 'EDITOR']) {
      const value = this.env[key];
      if (value !== undefined && value !== '') list.push(value);
    }
    list.push(...GUI_EDITOR_FALLBACKS);
    return list;
  }

  async open(filePath: string): Promise<EditorLaunchResult> {
    for (const candidate of this.candidates()) {
      if (await this.tryCandidate(candidate, filePath)) return { success: true, via: candidate };
    }
    const failure = await this.openWithDefault(filePath);
    return failure ? { success: false, error: failure } : { success: true, via: 'default application' };
  }

  private async tryCandidate(candidate: string, filePath: string): Promise<boolean> {
    if (TERMINAL_EDITORS.has(editorName(candidate))) return this.startInTerminal(candidate, filePath);
    if (this.platform === 'win32') {
      const program = await resolveWindowsProgram(candidate, this.env);
      return program !== null && this.start(program, [filePath]);
    }
    return this.start(candidate, [filePath]);
  }

  /** A terminal editor in the first terminal present (Linux), never through a shell command line. */
  private async startInTerminal(editor: string, filePath: string): Promise<boolean> {
    if (this.platform !== 'linux') return false;
    const terminals: Array<[string, string[]]> = [
      ['gnome-terminal', ['--', editor, filePath]],
      ['konsole', ['-e', editor, filePath]],
      ['xterm', ['-e', editor, filePath]],
    ];
    for (const [terminal, args] of terminals) {
      if ((await findOnPath(terminal, this.env, this.platform)) === null) continue;
      if (await this.start(terminal, args)) return true;
    }
    return false;
  }

  /** True when no start error arrived within the grace time; the program then runs on its own. */
  private start(command: string, args: string[]): Promise<boolean> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = this.spawnProgram(command, args, {
          detached: this.platform !== 'win32',
          stdio: 'ignore',
          env: this.env,
        });
      } catch {
        resolve(false);
        return;
      }
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        child.on('error', () => undefined);
        child.unref();
        resolve(true);
      }, this.graceMs);
      child.once('error', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(false);
      });
    });
  }
}
