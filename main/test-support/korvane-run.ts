/**
 * korvane as a user starts it, for end-to-end tests: `npm start` in the repository, over a temporary home
 * and a build folder of the test's own, in a process group of its own so that the test can press Ctrl+C
 * the way a terminal does (SIGINT to the whole group).
 *
 *   const home = prepareKorvaneHome();            // temporary HOME, build folder, runtime folder
 *   const run = startKorvane(home, ['--headless']);
 *   const address = await run.waitForOutput(/korvane is serving (\S+)/);
 *   run.interrupt();                               // Ctrl+C
 *   expect(await run.exit).toEqual({ code: 0, signal: null });
 *
 * Every process of a run carries a mark in its environment (`KORVANE_TEST_RUN`), inherited by whatever
 * korvane starts (the browser, pop-up helpers, ssh), so `leftoverProcesses` finds what outlived it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBridgeDriver, type BridgeDriver } from './bridge-driver.js';
import { waitUntil, type DesktopSession } from './desktop-session.js';
import { makeSocketDir, makeTempDir, removeTempDir } from './fixtures.js';
import { processesMarked, suiteMark } from './lifecycle.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPOSITORY_ROOT = path.resolve(here, '../..');

export const RUN_MARK_ENV = 'KORVANE_TEST_RUN';

export interface KorvaneHome {
  /** The temporary folder that holds everything below; removed by `remove`. */
  root: string;
  /** HOME of the runs; korvane keeps its own files in `<home>/.claude`. */
  home: string;
  /** `<home>/.claude`. */
  ownDir: string;
  /** The build folder (KORVANE_BUILD_DIR), shared by the runs of one home. */
  buildDir: string;
  /** The environment of a run: this home, its build folder and runtime folder, PATH, and `extra`. */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  remove(): void;
}

export function prepareKorvaneHome(prefix = 'korvane-e2e-'): KorvaneHome {
  const root = makeTempDir(prefix);
  const home = path.join(root, 'home');
  const ownDir = path.join(home, '.claude');
  // XDG_RUNTIME_DIR and TMPDIR, where sockets go: a short path whatever the temporary folder's is
  const runtime = makeSocketDir('kv-run-');
  const buildDir = path.join(root, 'build');
  fs.mkdirSync(ownDir, { recursive: true });
  // the build lives outside the repository; it finds the packages and the manifest through these
  fs.mkdirSync(buildDir);
  fs.symlinkSync(path.join(REPOSITORY_ROOT, 'node_modules'), path.join(buildDir, 'node_modules'));
  fs.copyFileSync(path.join(REPOSITORY_ROOT, 'package.json'), path.join(buildDir, 'package.json'));
  return {
    root,
    home,
    ownDir,
    buildDir,
    env: (extra = {}) => ({
      ...suiteMark(),
      PATH: process.env.PATH,
      HOME: home,
      // the SSH client files are the account's, not $HOME's: this run's are in its home
      KORVANE_SSH_HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      XDG_RUNTIME_DIR: runtime,
      TMPDIR: runtime,
      KORVANE_BUILD_DIR: buildDir,
      // npm itself: no look-up of its own newer versions, no funding notes
      npm_config_update_notifier: 'false',
      npm_config_fund: 'false',
      ...extra,
    }),
    remove: () => {
      removeTempDir(root);
      removeTempDir(runtime);
    },
  };
}

export interface KorvaneRun {
  readonly child: ChildProcess;
  /** The mark in the environment of every process of this run. */
  readonly mark: string;
  stdout(): string;
  stderr(): string;
  /** How the run ended: npm's exit code, or the signal that ended it. */
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Waits until the standard output matches; answers the first group (or the whole match). */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Ctrl+C in the terminal: SIGINT to the run's whole process group. */
  interrupt(): void;
  /** Ends the whole group at once (clean-up after a failed test). */
  kill(): Promise<void>;
}

/** `npm start -- <args>` in the repository, with the home's environment and `extraEnv`. */
export function startKorvane(
  home: KorvaneHome,
  args: readonly string[],
  extraEnv: NodeJS.ProcessEnv = {},
): KorvaneRun {
  const mark = randomBytes(8).toString('hex');
  const npmArgs = args.length > 0 ? ['start', '--', ...args] : ['start'];
  const child = spawn('npm', npmArgs, {
    cwd: REPOSITORY_ROOT,
    env: home.env({ ...extraEnv, [RUN_MARK_ENV]: mark }),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const group = (signal: NodeJS.Signals): void => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // the group is gone already
    }
  };
  return {
    child,
    mark,
    stdout: () => out,
    stderr: () => err,
    exit,
    waitForOutput: (pattern, timeoutMs = 120_000) =>
      waitUntil(
        () => {
          const match = pattern.exec(out);
          if (match) return match[1] ?? match[0];
          if (child.exitCode !== null || child.signalCode !== null) {
            throw new Error(`korvane ended before printing ${pattern}:\n${out}\n${err}`);
          }
          return undefined;
        },
        timeoutMs,
        `korvane to print ${pattern}`,
      ),
    interrupt: () => group('SIGINT'),
    kill: async () => {
      for (const pid of leftoverProcesses(mark)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      group('SIGKILL');
      if (child.exitCode === null && child.signalCode === null) await exit;
    },
  };
}

/**
 * korvane with its window on the desktop session's display, chromium as its browser and the bridge
 * driver's page (written into `folder`) as its page; answers once the page has loaded. The driver and the
 * run go into `owned` as soon as they start, so the suite's clean-up ends them even when the page never
 * loads.
 */
export async function startWindowedKorvane(
  home: KorvaneHome,
  desktop: Pick<DesktopSession, 'display' | 'busAddress'>,
  folder: string,
  owned: { runs: KorvaneRun[]; drivers: BridgeDriver[] },
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<{ run: KorvaneRun; driver: BridgeDriver }> {
  const driver = await startBridgeDriver(folder);
  owned.drivers.push(driver);
  const run = startKorvane(home, [], {
    DISPLAY: desktop.display,
    DBUS_SESSION_BUS_ADDRESS: desktop.busAddress,
    KORVANE_BROWSER: '/usr/bin/chromium',
    KORVANE_BROWSER_ARGS: '--disable-gpu',
    KORVANE_RENDERER_INDEX: driver.pagePath,
    ...extraEnv,
  });
  owned.runs.push(run);
  await Promise.race([
    driver.connected,
    run.exit.then(() => {
      throw new Error(`korvane ended before its page loaded:\n${run.stdout()}\n${run.stderr()}`);
    }),
  ]);
  return { run, driver };
}

/** The processes still alive (zombies left out) whose environment holds the run's mark. */
export function leftoverProcesses(mark: string): number[] {
  return processesMarked(RUN_MARK_ENV, mark);
}
