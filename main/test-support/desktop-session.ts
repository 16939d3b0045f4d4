/**
 * A private desktop for tests of desktop programs: an `Xvfb` display on a free display number, a
 * D-Bus session bus of its own and, when asked, the `dunst` notification daemon on that bus and
 * display. Nothing of the machine's own desktop is reached: the environment handed out names only
 * this session's display and bus, and HOME and the XDG folders point into a temporary folder.
 *
 *   const session = await startDesktopSession({ notifications: true });
 *   try {
 *     await execFile('xclip', [...], { env: session.env });
 *     const shown = await session.notifications!.waitForDisplayed(1);
 *   } finally {
 *     await session.stop();
 *   }
 *
 * `stop` ends every process the session started and removes its temporary folder; it is safe to call
 * twice. Waits are bounded by ceilings that only a hang reaches; nothing sleeps a fixed time.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { makeSocketDir, makeTempDir, removeTempDir } from './fixtures.js';
import { endMarked, killMarked, suiteMark } from './lifecycle.js';

export interface DesktopSessionOptions {
  /** Start a D-Bus session bus (default true; the notification daemon needs it). */
  dbus?: boolean;
  /** Start `dunst` on the bus and display (default false). */
  notifications?: boolean;
  /** Xvfb screen geometry and depth (default "1280x800x24"). */
  screen?: string;
  /** Ceiling for each start-up step, in milliseconds (default 15000). */
  startTimeoutMs?: number;
}

/** One notification as dunst reports it in its history. */
export interface DunstNotification {
  id: number;
  appname: string;
  summary: string;
  body: string;
  urgency: string;
  defaultActionName: string;
}

/** The notification daemon of a session, driven through `dunstctl` on the session's bus. */
export interface NotificationDaemon {
  /** Number of notifications on screen now. */
  displayedCount(): Promise<number>;
  /** Waits until at least `count` notifications are on screen; answers the number seen. */
  waitForDisplayed(count: number, timeoutMs?: number): Promise<number>;
  /** Closed notifications, newest first. */
  history(): Promise<DunstNotification[]>;
  /** Waits until the history holds at least `count` notifications. */
  waitForHistory(count: number, timeoutMs?: number): Promise<DunstNotification[]>;
  /** Invokes the default action of the notification on top (a click). */
  clickTop(): Promise<void>;
  closeAll(): Promise<void>;
}

export interface DesktopSession {
  /** The X display, such as ":5". */
  display: string;
  /** The bus address, when a bus runs. */
  busAddress?: string;
  /** The session's temporary folder (also HOME). */
  root: string;
  /**
   * Environment for child processes: PATH of this process, DISPLAY, DBUS_SESSION_BUS_ADDRESS, HOME,
   * XDG_CONFIG_HOME, XDG_DATA_HOME, XDG_CACHE_HOME of the session, XDG_RUNTIME_DIR and TMPDIR (a short
   * private folder, where sockets go) and the marks of the session and of the test run, nothing else.
   */
  env: NodeJS.ProcessEnv;
  /** Present when started with `notifications`. */
  notifications?: NotificationDaemon;
  /** Runs a program in the session's environment and answers its standard output. */
  run(command: string, args: readonly string[], timeoutMs?: number): Promise<string>;
  /**
   * The id of the first window on the screen (mapped, so it can take the focus) whose title matches
   * `name` (a regular expression, as xdotool takes it), once one is there.
   */
  findWindow(name: string, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

/** In the environment of every process of a session (its folder): what outlives the session is found by it. */
const DESKTOP_MARK_ENV = 'KORVANE_TEST_DESKTOP';

const DEFAULT_START_TIMEOUT_MS = 15_000;
const DEFAULT_WAIT_TIMEOUT_MS = 10_000;
const POLL_INTERVAL_MS = 25;
const STOP_GRACE_MS = 5_000;

/** Polls `check` until it answers a value other than undefined, or fails after `timeoutMs`. */
export async function waitUntil<T>(
  check: () => Promise<T | undefined> | T | undefined,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const cause = lastError instanceof Error ? `: ${lastError.message}` : '';
      throw new Error(`timed out waiting for ${what}${cause}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
  }
}

function runProgram(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { env, timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')} failed: ${error.message} ${stderr}`.trim()));
      else resolve(stdout);
    });
  });
}

/** Reads the first line a stream writes, failing when the process exits first or time runs out. */
function firstLine(child: ChildProcess, stream: Readable, timeoutMs: number, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-4000);
    });
    const done = (error?: Error, line?: string): void => {
      clearTimeout(timer);
      stream.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(line!);
    };
    const onData = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      const nl = text.indexOf('\n');
      if (nl !== -1) done(undefined, text.slice(0, nl).trim());
    };
    const onExit = (code: number | null): void =>
      done(new Error(`${what} exited (${code}) before it was ready: ${stderr.trim()}`));
    const timer = setTimeout(
      () => done(new Error(`${what} did not start within ${timeoutMs} ms`)),
      timeoutMs,
    );
    stream.on('data', onData);
    child.once('exit', onExit);
  });
}

function stopProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

const BUS_CONFIG = (
  socketPath: string,
): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socketPath}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Notifications stay on screen until closed or clicked, so a test reads them at its own pace. */
const DUNST_CONFIG = `[global]
    monitor = 0
    follow = none
    markup = full
    format = "%s\\n%b"
    show_indicators = no
    sticky_history = yes
    history_length = 50

[urgency_low]
    timeout = 0

[urgency_normal]
    timeout = 0

[urgency_critical]
    timeout = 0
`;

interface RawHistory {
  data?: Array<Array<Record<string, { data?: unknown }>>>;
}

function parseHistory(stdout: string): DunstNotification[] {
  const parsed = JSON.parse(stdout) as RawHistory;
  const entries = parsed.data?.[0] ?? [];
  const field = (entry: Record<string, { data?: unknown }>, key: string): unknown => entry[key]?.data;
  return entries.map((entry) => ({
    id: Number(field(entry, 'id')),
    appname: String(field(entry, 'appname') ?? ''),
    summary: String(field(entry, 'summary') ?? ''),
    body: String(field(entry, 'body') ?? ''),
    urgency: String(field(entry, 'urgency') ?? ''),
    defaultActionName: String(field(entry, 'default_action_name') ?? ''),
  }));
}

function makeDaemon(run: DesktopSession['run']): NotificationDaemon {
  const displayedCount = async (): Promise<number> =>
    Number((await run('dunstctl', ['count', 'displayed'])).trim());
  const history = async (): Promise<DunstNotification[]> => parseHistory(await run('dunstctl', ['history']));
  return {
    displayedCount,
    waitForDisplayed: (count, timeoutMs = DEFAULT_WAIT_TIMEOUT_MS) =>
      waitUntil(
        async () => {
          const n = await displayedCount();
          return n >= count ? n : undefined;
        },
        timeoutMs,
        `${count} displayed notification(s)`,
      ),
    history,
    waitForHistory: (count, timeoutMs = DEFAULT_WAIT_TIMEOUT_MS) =>
      waitUntil(
        async () => {
          const entries = await history();
          return entries.length >= count ? entries : undefined;
        },
        timeoutMs,
        `${count} notification(s) in the history`,
      ),
    clickTop: async () => {
      await run('dunstctl', ['action', '0']);
    },
    closeAll: async () => {
      await run('dunstctl', ['close-all']);
    },
  };
}

/** Starts a private display, bus and (optionally) notification daemon. */
export async function startDesktopSession(options: DesktopSessionOptions = {}): Promise<DesktopSession> {
  const startTimeout = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
  const root = makeTempDir('korvane-desktop-');
  // the bus socket and the programs' own sockets: a short path whatever the temporary folder's is
  const runtime = makeSocketDir('kv-desktop-');
  const children: ChildProcess[] = [];
  let stopped = false;

  // ends what is left should this process exit without stopping the session
  const killLeft = (): void => {
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    killMarked(DESKTOP_MARK_ENV, root);
  };
  process.once('exit', killLeft);
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    // the daemon first, then the bus it talks over, then the display
    for (const child of [...children].reverse()) await stopProcess(child);
    // then whatever ran in the session and outlived its starter (bus-activated services, a browser),
    // waiting until it is gone
    try {
      await endMarked(DESKTOP_MARK_ENV, root);
    } finally {
      process.off('exit', killLeft);
      removeTempDir(root);
      removeTempDir(runtime);
    }
  };

  try {
    const dirs = {
      XDG_CONFIG_HOME: path.join(root, 'config'),
      XDG_DATA_HOME: path.join(root, 'data'),
      XDG_CACHE_HOME: path.join(root, 'cache'),
      XDG_RUNTIME_DIR: runtime,
    };
    for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const env: NodeJS.ProcessEnv = {
      ...suiteMark(),
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: root,
      ...dirs,
      TMPDIR: runtime,
      [DESKTOP_MARK_ENV]: root,
    };

    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', options.screen ?? '1280x800x24', '-nolisten', 'tcp', '-noreset'],
      { env, stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    children.push(xvfb);
    const displayNumber = await firstLine(xvfb, xvfb.stdio[3] as Readable, startTimeout, 'Xvfb');
    const display = `:${displayNumber}`;
    env.DISPLAY = display;

    const run: DesktopSession['run'] = (command, args, timeoutMs = DEFAULT_WAIT_TIMEOUT_MS) =>
      runProgram(command, args, env, timeoutMs);
    // xdotool's own wait (`search --sync`) fails for good on an X error, which a window that closes while
    // it looks at it raises (a browser opens and closes windows of its own as it starts): searched again
    const findWindow: DesktopSession['findWindow'] = (name, timeoutMs = DEFAULT_WAIT_TIMEOUT_MS) =>
      waitUntil(
        async () =>
          (await run('xdotool', ['search', '--onlyvisible', '--name', name])).trim().split('\n')[0] ||
          undefined,
        timeoutMs,
        `a window named ${name}`,
      );
    const session: DesktopSession = { display, root, env, run, findWindow, stop };

    if (options.dbus ?? true) {
      const socketPath = path.join(dirs.XDG_RUNTIME_DIR, 'bus');
      const configPath = path.join(root, 'bus.conf');
      fs.writeFileSync(configPath, BUS_CONFIG(socketPath));
      const bus = spawn(
        'dbus-daemon',
        [`--config-file=${configPath}`, '--nofork', '--nopidfile', '--print-address=1'],
        { env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      children.push(bus);
      const address = await firstLine(bus, bus.stdout!, startTimeout, 'dbus-daemon');
      env.DBUS_SESSION_BUS_ADDRESS = address;
      session.busAddress = address;
    }

    if (options.notifications) {
      if (!session.busAddress) throw new Error('the notification daemon needs the session bus');
      const configPath = path.join(dirs.XDG_CONFIG_HOME, 'dunst', 'dunstrc');
      fs.mkdirSync(path.dirname(configPath), { recursive: true });
      fs.writeFileSync(configPath, DUNST_CONFIG);
      const dunst = spawn('dunst', ['-config', configPath], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      children.push(dunst);
      let dunstError = '';
      dunst.stderr!.on('data', (chunk: Buffer) => {
        dunstError = (dunstError + chunk.toString('utf8')).slice(-4000);
      });
      const daemon = makeDaemon(run);
      await waitUntil(
        async () => {
          if (dunst.exitCode !== null) throw new Error(`dunst exited: ${dunstError.trim()}`);
          return (await daemon.displayedCount()) >= 0 ? true : undefined;
        },
        startTimeout,
        'dunst on the session bus',
      );
      session.notifications = daemon;
    }
    return session;
  } catch (error) {
    await stop();
    throw error;
  }
}
