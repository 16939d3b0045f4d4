/**
 * What both shells share: the life-cycle events, quitting (before-quit listeners first, awaited), relaunch,
 * version and paths, and the Linux desktop facilities (login item, open link; no dock).
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createLogger } from '../parsing/logger.js';
import { createAppPaths, readAppVersion, type AppPaths } from './app-info.js';
import { autostartFolder, LinuxLoginItem } from './linux/login-item.js';
import { openExternalLink } from './linux/open-external.js';
import { MacLoginItem } from './mac-login-item.js';
import type { AppPathName, LoginItemSettings, ShellAppEvents } from './shell.js';

const logger = createLogger('App');

export interface ShellBaseOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The command that starts korvane (the login item runs it; relaunch spawns it). */
  startCommand: readonly string[];
  paths?: AppPaths;
}

/** Set in the environment of a relaunched process: it waits for the old one to let go of the instance. */
export const RELAUNCH_ENV = 'KORVANE_RELAUNCHED';

export abstract class ShellBase {
  readonly platform: NodeJS.Platform;
  readonly exited: Promise<number>;
  protected readonly env: NodeJS.ProcessEnv;
  protected readonly paths: AppPaths;
  private readonly events = new EventEmitter();
  private readonly beforeQuit: Array<() => unknown> = [];
  private resolveExited!: (code: number) => void;
  private ending = false;
  private relaunchWanted = false;
  private atOnce = false;

  constructor(protected readonly options: ShellBaseOptions) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.paths = options.paths ?? createAppPaths(this.env);
    this.exited = new Promise((resolve) => {
      this.resolveExited = resolve;
    });
  }

  on<E extends keyof ShellAppEvents>(event: E, listener: (...args: ShellAppEvents[E]) => void): void {
    if (event === 'before-quit') this.beforeQuit.push(listener as () => unknown);
    else this.events.on(event, listener as (...args: unknown[]) => void);
  }

  protected emit<E extends keyof ShellAppEvents>(event: E, ...args: ShellAppEvents[E]): void {
    for (const listener of this.events.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        logger.error(`A ${event} listener failed:`, error);
      }
    }
  }

  /** Reports ready on the next turn of the loop, once the listeners are in place; not once quitting. */
  start(): void {
    setImmediate(() => {
      if (!this.ending) this.emit('ready');
    });
  }

  /** Tells another start handed over to this one. */
  secondInstance(): void {
    this.emit('second-instance');
  }

  /** The application was activated by the system (macOS: its dock icon was clicked). */
  activate(): void {
    this.emit('activate');
  }

  /** Whether the shell is quitting or ending. */
  protected get isEnding(): boolean {
    return this.ending;
  }

  /**
   * Runs the shutdown, then ends with `code`: 0 when it was asked for; otherwise korvane could not go on,
   * and a failure that ends korvane is not reported as success.
   */
  quit(code = 0): void {
    if (this.ending) return;
    this.ending = true;
    void (async () => {
      for (const listener of this.beforeQuit) {
        try {
          await listener();
        } catch (error) {
          logger.error('A before-quit listener failed:', error);
        }
      }
      await this.end();
      this.finish(code);
    })();
  }

  get endedAtOnce(): boolean {
    return this.atOnce;
  }

  exit(code: number): void {
    if (this.ending) return;
    this.ending = true;
    this.atOnce = true;
    this.emit('will-exit');
    void this.end().finally(() => this.finish(code));
  }

  relaunch(): void {
    this.relaunchWanted = true;
  }

  private finish(code: number): void {
    if (this.relaunchWanted) this.spawnAgain();
    this.resolveExited(code);
  }

  private spawnAgain(): void {
    const [program, ...args] = this.options.startCommand;
    if (!program) return;
    try {
      const child = spawn(program, args, {
        env: { ...this.env, [RELAUNCH_ENV]: '1' },
        stdio: 'ignore',
        detached: true,
      });
      child.on('error', (error) => logger.error('Relaunch failed:', error));
      child.unref();
    } catch (error) {
      logger.error('Relaunch failed:', error);
    }
  }

  /** The adapter lets go of its window, browser and pages. */
  protected abstract end(): Promise<void>;

  getVersion(): string {
    return readAppVersion(this.paths.resolve('appRoot'));
  }

  getPath(name: AppPathName): string {
    return this.paths.resolve(name);
  }

  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    if (this.platform === 'linux') {
      const folder = autostartFolder(this.env, this.getPath('home'));
      await new LinuxLoginItem(folder, this.options.startCommand).set(settings.openAtLogin);
    } else if (this.platform === 'darwin') {
      await new MacLoginItem(this.getPath('home'), this.options.startCommand).set(settings.openAtLogin);
    } else if (settings.openAtLogin) {
      logger.warn(`Starting at login is not supported on ${this.platform}`);
    }
  }

  hideDockIcon(): void {
    if (this.platform === 'darwin') logger.info('The dock icon of a browser window cannot be hidden');
  }

  async openExternal(url: string): Promise<void> {
    await openExternalLink(url, { env: this.env });
  }
}
