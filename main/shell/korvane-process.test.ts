import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSession, waitUntil, type DesktopSession } from '../test-support/desktop-session.js';
import {
  copyFixtureRootTo,
  freePort,
  makeSocketDir,
  makeTempDir,
  removeTempDir,
} from '../test-support/fixtures.js';
import { endMarked, processesMarked, suiteMark } from '../test-support/lifecycle.js';
import { INSTANCE_FOLDER } from './app-info.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const LAUNCHER = path.join(repo, 'main', 'shell', 'start.mjs');

interface Run {
  child: ChildProcess;
  /** In the environment of the run and of everything it starts, a relaunch included. */
  mark: string;
  stdout: string;
  stderr: string;
  exit: Promise<number | null>;
}

/** The environment variable that marks one run's processes. */
const RUN_MARK = 'KORVANE_PROCESS_TEST_RUN';

let root: string;
/** XDG_RUNTIME_DIR and TMPDIR of the runs: a short private folder, where sockets go. */
let runtime: string;
let home: string;
let buildDir: string;
let port: number;
const runs: Run[] = [];

/** Listeners on `count` consecutive loopback ports, found free by binding them; the first port and a closer. */
async function occupyPortRun(count: number): Promise<{ first: number; close(): Promise<void> }> {
  const bind = (candidate: number): Promise<net.Server | undefined> =>
    new Promise((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(undefined));
      server.listen(candidate, '127.0.0.1', () => resolve(server));
    });
  const closeAll = (servers: net.Server[]): Promise<void> =>
    Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve)))).then(
      () => undefined,
    );
  for (let attempt = 0; attempt < 50; attempt++) {
    const first = 20_000 + Math.floor(Math.random() * 40_000);
    const servers: net.Server[] = [];
    for (let offset = 0; offset < count; offset++) {
      const server = await bind(first + offset);
      if (!server) break;
      servers.push(server);
    }
    if (servers.length === count) return { first, close: () => closeAll(servers) };
    await closeAll(servers);
  }
  throw new Error(`no run of ${count} free ports found`);
}

/** Runs `npm start` as npm would: the launcher, with this test's home and build folder. */
function start(args: string[], extraEnv: NodeJS.ProcessEnv = {}): Run {
  const mark = randomBytes(8).toString('hex');
  const env: NodeJS.ProcessEnv = {
    ...suiteMark(),
    [RUN_MARK]: mark,
    ...extraEnv,
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_RUNTIME_DIR: runtime,
    TMPDIR: runtime,
    KORVANE_BUILD_DIR: extraEnv.KORVANE_BUILD_DIR ?? buildDir,
  };
  // a process group of its own, as a terminal or a service manager gives it
  const child = spawn(process.execPath, [LAUNCHER, ...args], {
    cwd: repo,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const run: Run = {
    child,
    mark,
    stdout: '',
    stderr: '',
    exit: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
  };
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (run.stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (run.stderr += chunk));
  runs.push(run);
  return run;
}

const settingsFile = () => path.join(home, '.claude', 'korvane-config.json');

/** Sends `signal` to the run's whole process group (a closing terminal, systemd, `timeout`). */
function signalGroup(run: Run, signal: NodeJS.Signals): void {
  process.kill(-run.child.pid!, signal);
}

/** Ended by itself with 0 after one shutdown, nothing forced. */
async function expectOneShutdown(run: Run): Promise<void> {
  expect(await run.exit).toBe(0);
  const output = run.stdout + run.stderr;
  expect(output).not.toContain('forcing exit');
  expect(output).not.toContain('ending at once');
  // the signal reached korvane once, and was no second request
  expect(output.match(/korvane: SIG[A-Z]+ received/g)).toEqual(['korvane: SIGTERM received']);
}

/** Whether the launcher has started the entry (a child process of its own). */
function entryStarted(run: Run): boolean {
  const pid = run.child.pid!;
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim() !== '';
  } catch {
    return false;
  }
}

/** The shell line, printed once the shell is chosen and before the services are built. */
const SHELL_CHOSEN = /korvane [^:]+: (headless|Chromium app window) shell/;

beforeAll(async () => {
  root = makeTempDir('korvane-process-');
  home = path.join(root, 'home');
  runtime = makeSocketDir('kv-process-');
  copyFixtureRootTo(path.join(home, '.claude'));
  // the build lives outside the repository; it finds the packages and the manifest through these
  buildDir = path.join(root, 'build');
  fs.mkdirSync(buildDir);
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(buildDir, 'node_modules'));
  fs.copyFileSync(path.join(repo, 'package.json'), path.join(buildDir, 'package.json'));
  port = await freePort();
  fs.writeFileSync(settingsFile(), JSON.stringify({ httpServer: { enabled: false, port } }, null, 2));
});

afterAll(async () => {
  for (const run of runs) {
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
    await run.exit;
  }
  removeTempDir(root);
  if (runtime) removeTempDir(runtime);
});

describe('npm start -- --headless', () => {
  let first: Run;
  let address: string;

  it('builds, starts the headless shell with the HTTP server the setting leaves off, and answers /api/projects', async () => {
    const settingsBefore = fs.readFileSync(settingsFile(), 'utf8');
    first = start(['--headless']);
    address = await waitUntil(
      () => /korvane is serving (http:\/\/127\.0\.0\.1:\d+\/)/.exec(first.stdout)?.[1],
      90_000,
      'the address to be printed',
    );
    expect(first.stderr).toContain('korvane: building...');
    expect(first.stdout).toMatch(/headless shell \(asked for with --headless\)/);
    expect(address).toBe(`http://127.0.0.1:${port}/`);
    const response = await fetch(new URL('api/projects', address));
    expect(response.status).toBe(200);
    const projects = (await response.json()) as Array<{ id: string }>;
    const folders = fs.readdirSync(path.join(home, '.claude', 'projects'));
    expect(projects.length).toBeGreaterThan(0);
    for (const project of projects) expect(folders).toContain(project.id.split('::')[0]);
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(settingsBefore);
  }, 120_000);

  it('a second start hands over to the first and ends, saying so', async () => {
    const second = start(['--headless']);
    expect(await second.exit).toBe(0);
    expect(second.stdout).toContain(
      `korvane is already running, without a window: its HTTP API is at ${address}`,
    );
    expect((await fetch(new URL('api/projects', address))).status).toBe(200);
  }, 60_000);

  it('SIGTERM runs the shutdown and the process ends by itself with exit code 0', async () => {
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
    expect(first.stderr).not.toContain('forcing exit');
    await expect(fetch(new URL('api/projects', address))).rejects.toThrow();
  }, 60_000);

  it('with every port of its range taken it ends with 1 and one line saying why, and lets go of the instance', async () => {
    const taken = await occupyPortRun(11);
    const settingsBefore = fs.readFileSync(settingsFile(), 'utf8');
    fs.writeFileSync(settingsFile(), JSON.stringify({ httpServer: { enabled: false, port: taken.first } }));
    try {
      const run = start(['--headless']);
      expect(await run.exit).toBe(1);
      const output = run.stdout + run.stderr;
      const why = output.split('\n').filter((line) => line.includes('Failed to start HTTP server'));
      expect(why).toHaveLength(1);
      expect(why[0]).toContain(`Could not find available port (tried ${taken.first}-${taken.first + 10})`);
      expect(output).not.toMatch(/^\s+at /m);
      expect(output).not.toContain('korvane is serving');
      expect(fs.existsSync(path.join(home, '.claude', INSTANCE_FOLDER, 'instance.sock'))).toBe(false);
    } finally {
      fs.writeFileSync(settingsFile(), settingsBefore);
      await taken.close();
    }
  }, 60_000);

  it('SIGTERM to the whole process group is one shutdown, ending with 0', async () => {
    const run = start(['--headless']);
    const served = await waitUntil(
      () => /korvane is serving (http:\/\/127\.0\.0\.1:\d+\/)/.exec(run.stdout)?.[1],
      60_000,
      'the address to be printed',
    );
    signalGroup(run, 'SIGTERM');
    await expectOneShutdown(run);
    await expect(fetch(new URL('api/projects', served))).rejects.toThrow();
  }, 60_000);

  it.each([
    ['to the group, as soon as the entry runs', 'group', 'entry'],
    ['to the launcher alone, as soon as the entry runs', 'launcher', 'entry'],
    ['to the group, once the shell is chosen', 'group', 'shell'],
    ['to the launcher alone, once the shell is chosen', 'launcher', 'shell'],
  ] as const)(
    'SIGTERM during the start-up, %s, ends with 0',
    async (_label, whom, when) => {
      const run = start(['--headless']);
      const reached = (): boolean => (when === 'entry' ? entryStarted(run) : SHELL_CHOSEN.test(run.stdout));
      await waitUntil(() => reached() || undefined, 60_000, `the moment: ${when}`);
      if (whom === 'group') signalGroup(run, 'SIGTERM');
      else run.child.kill('SIGTERM');
      expect(await run.exit).toBe(0);
      expect(run.stdout + run.stderr).not.toContain('forcing exit');
    },
    60_000,
  );
});

describe('an update installed into a copy without .git', () => {
  it('over HTTP answers success, reports an error saying why in the log, keeps running, installs and relaunches nothing', async () => {
    // the copy runs from its build folder, which holds the manifest and no .git, as a copied korvane would
    expect(fs.existsSync(path.join(buildDir, '.git'))).toBe(false);
    const release = path.join(root, 'release');
    fs.mkdirSync(path.join(release, 'korvane'), { recursive: true });
    fs.writeFileSync(path.join(release, 'korvane', 'VERSION'), '9.9.9');
    execFileSync('tar', ['-czf', path.join(root, 'release.tar.gz'), '-C', release, 'korvane']);
    const archive = fs.readFileSync(path.join(root, 'release.tar.gz'));
    const feed = http.createServer((req, res) => {
      if (req.url === '/release.tar.gz') res.writeHead(200).end(archive);
      else if (req.url === '/latest.yml')
        res.writeHead(200, { 'content-type': 'text/yaml' }).end(
          JSON.stringify({
            version: '9.9.9',
            files: [
              {
                url: 'release.tar.gz',
                sha512: createHash('sha512').update(archive).digest('base64'),
                size: archive.length,
              },
            ],
          }),
        );
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    try {
      const feedUrl = `http://127.0.0.1:${(feed.address() as net.AddressInfo).port}/latest.yml`;
      const run = start(['--headless'], { KORVANE_UPDATE_FEED: feedUrl });
      const served = await waitUntil(
        () => /korvane is serving (http:\/\/127\.0\.0\.1:\d+\/)/.exec(run.stdout)?.[1],
        60_000,
        'the address to be printed',
      );
      for (const step of ['check', 'download', 'install']) {
        const answer = await fetch(new URL(`api/updater/${step}`, served), { method: 'POST' });
        expect(await answer.json()).toEqual({ success: true });
      }
      await waitUntil(
        () => /Updater error: .*nothing was installed/.test(run.stdout + run.stderr) || undefined,
        10_000,
        'the refusal',
      );
      // still the one korvane, still answering; the release was downloaded and nothing was switched to
      expect((await fetch(new URL('api/projects', served))).status).toBe(200);
      expect(run.child.exitCode).toBeNull();
      const updates = path.join(home, '.config', 'korvane', 'updates');
      expect(fs.readdirSync(path.join(updates, 'staging'))).toEqual(['korvane-9.9.9.tar.gz']);
      expect(fs.existsSync(path.join(updates, 'current'))).toBe(false);
      signalGroup(run, 'SIGTERM');
      expect(await run.exit).toBe(0);
      // a quit after a download installs nothing either, and starts nothing again
      expect(fs.existsSync(path.join(updates, 'current'))).toBe(false);
      expect(processesMarked(RUN_MARK, run.mark)).toEqual([]);
      expect(fs.existsSync(path.join(home, '.claude', INSTANCE_FOLDER, 'instance.sock'))).toBe(false);
    } finally {
      await new Promise((resolve) => feed.close(resolve));
    }
  }, 90_000);
});

describe('npm start interrupted while it builds', () => {
  /**
   * A build folder older than the sources, as after a pull: a complete build of sources since changed,
   * which the start builds again.
   */
  function staleBuild(name: string): string {
    const stale = path.join(root, name);
    fs.mkdirSync(path.join(stale, 'main', 'shell'), { recursive: true });
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(stale, 'node_modules'));
    const staleEntry = path.join(stale, 'main', 'shell', 'main.js');
    for (const file of [staleEntry, path.join(stale, '.build-complete')]) {
      fs.writeFileSync(file, '');
      fs.utimesSync(file, 1, 1);
    }
    return staleEntry;
  }

  it.each([
    // Ctrl+C in the terminal: it reaches the whole group, the compiler included
    ['SIGINT', 'group'],
    // a supervisor, or npm passing on what it got, signals the launcher alone
    ['SIGTERM', 'launcher'],
    ['SIGINT', 'launcher'],
  ] as const)(
    '%s to the %s once the compiler runs stops the build, says so, not that it had type errors, and ends with 0',
    async (signal, whom) => {
      const staleEntry = staleBuild(`stale-build-${signal}-${whom}`);
      const run = start(['--headless'], {
        KORVANE_BUILD_DIR: path.dirname(path.dirname(path.dirname(staleEntry))),
      });
      await waitUntil(() => entryStarted(run) || undefined, 30_000, 'the compiler to start');
      if (whom === 'group') signalGroup(run, signal);
      else run.child.kill(signal);
      expect(await run.exit).toBe(0);
      expect(run.stderr).toContain(`korvane: the build was interrupted (${signal})`);
      expect(run.stderr).not.toContain('type errors');
      // the build was stopped, not finished: the folder holds no mark of a complete build, not even the
      // earlier one's, and the next start builds again
      const folder = fs.readdirSync(path.dirname(path.dirname(path.dirname(staleEntry))));
      expect(folder.filter((name) => name.startsWith('.build-'))).toEqual([]);
    },
    60_000,
  );

  it('SIGKILL to the group once the compiler has written the entry leaves a build the next start makes again', async () => {
    const staleEntry = staleBuild('killed-build');
    const folder = path.dirname(path.dirname(path.dirname(staleEntry)));
    // the compiler writes the entry's declarations right after the entry: a pipe nobody reads holds it
    // there, with the entry written and the build not ended
    const held = path.join(folder, 'main', 'shell', 'main.d.ts');
    execFileSync('mkfifo', [held]);
    const killed = start(['--headless'], { KORVANE_BUILD_DIR: folder });
    await waitUntil(
      () => fs.statSync(staleEntry).mtimeMs > 1000 || undefined,
      60_000,
      'the compiler to write the entry',
    );
    signalGroup(killed, 'SIGKILL');
    await killed.exit;
    fs.rmSync(held);
    // what the killed build wrote is newer than every source, and it is no complete build
    const again = start(['--headless'], { KORVANE_BUILD_DIR: folder });
    await waitUntil(
      () =>
        again.stderr.includes('korvane: building...') ||
        SHELL_CHOSEN.test(again.stdout) ||
        again.child.exitCode !== null ||
        undefined,
      30_000,
      'the start to build or to run',
    );
    expect(again.stderr).toContain('korvane: building...');
    signalGroup(again, 'SIGTERM');
    expect(await again.exit).toBe(0);
    expect(again.stdout).not.toContain('korvane is serving');
  }, 90_000);
});

describe('a build folder outside the checkout', () => {
  it('starts korvane from the checkout: its packages, its version, and its updates refused as a source checkout', async () => {
    // an empty folder, as a user names one: nothing of the checkout is reachable from it
    const elsewhere = path.join(makeTempDir('korvane-elsewhere-'), 'build');
    try {
      const run = start(['--headless'], { KORVANE_BUILD_DIR: elsewhere });
      const served = await Promise.race([
        waitUntil(
          () => /korvane is serving (http:\/\/127\.0\.0\.1:\d+\/)/.exec(run.stdout)?.[1],
          90_000,
          'the address to be printed',
        ),
        run.exit.then(() => undefined),
      ]);
      expect(served, `ended before serving:\n${run.stdout}\n${run.stderr}`).toBeDefined();
      const manifest = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as {
        version: string;
      };
      expect(await (await fetch(new URL('api/version', served!))).text()).toBe(manifest.version);
      // the copy that runs is the checkout, so an install is refused as for any source checkout
      await fetch(new URL('api/updater/install', served!), { method: 'POST' });
      await waitUntil(
        () => /Updater error: .*runs from a source checkout/.test(run.stderr) || undefined,
        10_000,
        'the refusal',
      );
      signalGroup(run, 'SIGTERM');
      expect(await run.exit).toBe(0);
      expect(run.stderr).not.toContain('ERR_MODULE_NOT_FOUND');
    } finally {
      removeTempDir(path.dirname(elsewhere));
    }
  }, 120_000);
});

describe('npm start with a display', () => {
  let session: DesktopSession;

  beforeAll(async () => {
    session = await startDesktopSession({ dbus: true, screen: '1600x1000x24' });
  });

  afterAll(async () => {
    await session?.stop();
  });

  // a test that failed with its korvane still running would leave the next start to hand over to it
  afterEach(async () => {
    for (const run of runs) await endMarked(RUN_MARK, run.mark);
  });

  it('opens the window; closing it quits, and the process ends by itself with exit code 0', async () => {
    const run = start([], {
      DISPLAY: session.display,
      DBUS_SESSION_BUS_ADDRESS: session.busAddress,
      KORVANE_BROWSER: '/usr/bin/chromium',
      KORVANE_BROWSER_ARGS: '--disable-gpu',
      KORVANE_RENDERER_INDEX: path.join(here, 'test-page', 'index.html'),
    });
    // the page names the number of projects the bridge answered it in its title
    const windowId = await session.findWindow('korvane test page \\([1-9][0-9]* projects\\)', 60_000);
    expect(run.stdout).toMatch(/Chromium app window shell \(KORVANE_BROWSER names \/usr\/bin\/chromium\)/);
    const second = start([], { DISPLAY: session.display, KORVANE_BROWSER: '/usr/bin/chromium' });
    expect(await second.exit).toBe(0);
    expect(second.stdout).toContain('korvane is already running: its window has been brought to the front.');
    await session.run('xdotool', ['windowfocus', '--sync', windowId, 'key', 'ctrl+w']);
    expect(await run.exit).toBe(0);
    expect(run.stderr).not.toContain('forcing exit');
  }, 120_000);

  const windowEnv = () => ({
    DISPLAY: session.display,
    DBUS_SESSION_BUS_ADDRESS: session.busAddress,
    KORVANE_BROWSER: '/usr/bin/chromium',
    KORVANE_BROWSER_ARGS: '--disable-gpu',
    KORVANE_RENDERER_INDEX: path.join(here, 'test-page', 'index.html'),
  });

  it('SIGTERM to the whole process group, with the window open, is one shutdown ending with 0', async () => {
    const run = start([], windowEnv());
    await session.findWindow('korvane test page \\(.* projects\\)', 60_000);
    signalGroup(run, 'SIGTERM');
    await expectOneShutdown(run);
  }, 120_000);

  it('SIGTERM to the launcher alone while the window starts ends with 0', async () => {
    const run = start([], windowEnv());
    await waitUntil(() => (SHELL_CHOSEN.test(run.stdout) ? true : undefined), 60_000, 'the shell line');
    run.child.kill('SIGTERM');
    await expectOneShutdown(run);
  }, 120_000);
});
