/**
 * Desktop pop-ups on Linux through libnotify's `notify-send`, which talks to whatever notification
 * daemon owns the session bus. Each pop-up is one `notify-send --wait` process with a default action:
 * when the user clicks the pop-up the process prints the action's name and exits, which is how the
 * click comes back. A process still waiting after `clickWaitMs` is ended (the pop-up stays on screen,
 * but its click is no longer heard).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createLogger } from '../../parsing/logger.js';
import type {
  DesktopNotification,
  DesktopNotificationHandlers,
  DesktopNotifier,
} from '../../monitoring/notifications/desktop-notifier.js';

const logger = createLogger('Shell:NotifySendNotifier');

export const NOTIFY_SEND_PROGRAM = 'notify-send';
export const DEFAULT_ACTION = 'default';
/** How long a pop-up's process waits for a click before it is ended. */
export const DEFAULT_CLICK_WAIT_MS = 10 * 60 * 1000;
/** Most pop-up processes waiting at once; the oldest stops listening for its click beyond that. */
export const DEFAULT_MAX_WAITING = 20;

export interface NotifySendNotifierOptions {
  /** Environment of the program: PATH, DISPLAY, DBUS_SESSION_BUS_ADDRESS... (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** Program name or path (default "notify-send", looked up on PATH). */
  program?: string;
  appName?: string;
  clickWaitMs?: number;
  maxWaiting?: number;
}

/** Text for a notification body: the notification protocol reads a small markup there. */
export function escapeBodyMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The argument list of one pop-up. Title and body follow "--", so text never reads as an option. */
export function buildNotifySendArgs(notification: DesktopNotification, appName: string): string[] {
  const body =
    notification.subtitle !== undefined && notification.subtitle !== ''
      ? `${notification.subtitle}\n${notification.body}`
      : notification.body;
  return [
    `--app-name=${appName}`,
    '--urgency=normal',
    `--action=${DEFAULT_ACTION}=Open`,
    '--wait',
    notification.sound
      ? '--hint=string:sound-name:message-new-instant'
      : '--hint=boolean:suppress-sound:true',
    '--',
    notification.title,
    escapeBodyMarkup(body),
  ];
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The program's full path on the environment's PATH, or null. */
export function findProgram(program: string, env: NodeJS.ProcessEnv): string | null {
  if (program.includes('/')) return isExecutable(program) ? program : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, program);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** Whether the environment names a session bus: its address, or the standard socket in the runtime folder. */
export function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS && env.DBUS_SESSION_BUS_ADDRESS.trim() !== '') return true;
  if (!env.XDG_RUNTIME_DIR) return false;
  try {
    return fs.statSync(path.join(env.XDG_RUNTIME_DIR, 'bus')).isSocket();
  } catch {
    return false;
  }
}

export class NotifySendNotifier implements DesktopNotifier {
  private readonly env: NodeJS.ProcessEnv;
  private readonly program: string;
  private readonly appName: string;
  private readonly clickWaitMs: number;
  private readonly maxWaiting: number;
  private readonly pending = new Set<ChildProcess>();
  private disposed = false;

  constructor(options: NotifySendNotifierOptions = {}) {
    this.env = options.env ?? process.env;
    this.program = options.program ?? NOTIFY_SEND_PROGRAM;
    this.appName = options.appName ?? 'korvane';
    this.clickWaitMs = options.clickWaitMs ?? DEFAULT_CLICK_WAIT_MS;
    this.maxWaiting = Math.max(1, options.maxWaiting ?? DEFAULT_MAX_WAITING);
  }

  isSupported(): Promise<boolean> {
    return Promise.resolve(
      !this.disposed && findProgram(this.program, this.env) !== null && hasSessionBus(this.env),
    );
  }

  /** Number of pop-ups whose process still waits for a click or a close. */
  get waitingCount(): number {
    return this.pending.size;
  }

  show(notification: DesktopNotification, handlers: DesktopNotificationHandlers = {}): void {
    if (this.disposed) return;
    const program = findProgram(this.program, this.env);
    if (program === null) {
      logger.warn(`${this.program} not found`);
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(program, buildNotifySendArgs(notification, this.appName), {
        env: this.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      logger.error('Failed to show notification:', error);
      return;
    }
    for (const oldest of this.pending) {
      if (this.pending.size < this.maxWaiting) break;
      this.pending.delete(oldest);
      oldest.kill('SIGTERM');
    }
    this.pending.add(child);
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout = (stdout + chunk.toString('utf8')).slice(-1000);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-2000);
    });
    const timer = setTimeout(() => child.kill('SIGTERM'), this.clickWaitMs);
    timer.unref();
    child.on('error', (error) => {
      logger.error('Failed to show notification:', error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const wasPending = this.pending.delete(child);
      if (code !== 0 && signal === null) {
        logger.error(`${this.program} exited with status ${code}: ${stderr.trim()}`);
        return;
      }
      const clicked = stdout.split(/\r?\n/).some((line) => line.trim() === DEFAULT_ACTION);
      if (clicked && wasPending && handlers.onClick) {
        try {
          handlers.onClick();
        } catch (error) {
          logger.error('Notification click handler failed:', error);
        }
      }
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const child of this.pending) child.kill('SIGTERM');
    this.pending.clear();
  }
}
