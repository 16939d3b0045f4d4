/**
 * korvane's window keeps Chromium's sandbox for an ordinary account: the shell is started in a child
 * process, as this user or, when this is root (where Chromium cannot keep its sandbox), as an
 * unprivileged account, with the page loaded from its file and a call made through `desktopAPI`. Its
 * browser processes are then read from /proc. Where the sandbox cannot start (an account that may not
 * create user namespaces, made here by lowering the namespace limit inside a namespace of the test's
 * own), the shell says so in one line, and the user's own switch still opens the window without it.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSession, waitUntil, type DesktopSession } from '../../test-support/desktop-session.js';
import { makeSocketDir, makeTempDir, removeTempDir } from '../../test-support/fixtures.js';
import { commandArguments, processesBelow, suiteMark } from '../../test-support/lifecycle.js';
import {
  UNPRIVILEGED_UID,
  asAccount,
  moduleClosure,
  transpileModules,
  type TranspiledModules,
} from '../../test-support/transpiled-modules.js';

const asRoot = process.getuid?.() === 0;
/** The account the shell runs as. */
const uid = asRoot ? UNPRIVILEGED_UID : process.getuid!();
const gid = asRoot ? UNPRIVILEGED_UID : process.getgid!();

/** Whether the account may create user namespaces, which both the sandbox and the test's set-up need. */
function namespacesAllowed(): boolean {
  const probe = asRoot
    ? asAccount(uid, 'unshare', ['-U', 'true'])
    : { command: 'unshare', args: ['-U', 'true'] };
  return spawnSync(probe.command, probe.args, { stdio: 'ignore' }).status === 0;
}
const canRun = namespacesAllowed();
if (!canRun)
  console.log('window-sandbox: this account may not create user namespaces; the cases are skipped');

let modules: TranspiledModules;
let desktop: DesktopSession;
let workspace: string;
let sockets: string;
let script: string;
const children: ChildProcessWithoutNullStreams[] = [];

beforeAll(async () => {
  if (!canRun) return;
  modules = transpileModules(moduleClosure(['main/shell/chromium/chromium-shell.ts']), {
    copyPackages: true,
  });
  // launches the shell, makes one call through the page's object, reports, and quits when its input ends
  script = modules.writeScript(
    'window.js',
    `import { ChromiumShell } from './main/shell/chromium/chromium-shell.js';
const [pageFile, profileDir] = process.argv.slice(2);
const report = (record) => process.stdout.write(JSON.stringify(record) + '\\n');
const shell = new ChromiumShell({
  env: process.env,
  startCommand: ['true'],
  browserPath: '/usr/bin/chromium',
  profileDir,
  extraArgs: ['--disable-gpu'],
});
try {
  await shell.launch();
} catch (error) {
  report({ launched: false, failure: String(error && error.stack) });
  process.exit(0);
}
shell.bridge.handle('get-app-version', () => 'from the main process');
const window = await shell.createWindow({ width: 800, height: 600, backgroundColor: '#1a1a1a', title: 'korvane', nativeTitleBar: false });
await window.loadFile(pageFile);
const answer = await window.page.evaluate(() => globalThis.desktopAPI.getAppVersion());
report({ launched: true, answer });
process.stdin.on('data', () => undefined);
process.stdin.on('end', () => {
  shell.quit();
  shell.exited.then(() => process.exit(0));
});
`,
  );
  fs.chmodSync(modules.root, 0o755);
  desktop = await startDesktopSession({ dbus: false });
  workspace = makeTempDir('korvane-sandbox-');
  sockets = makeSocketDir('kv-sandbox-');
  fs.writeFileSync(path.join(workspace, 'index.html'), '<!doctype html><title>page</title><p>page</p>');
  for (const folder of [workspace, sockets]) {
    fs.chmodSync(folder, 0o755);
    if (asRoot) fs.chownSync(folder, uid, gid);
  }
}, 120_000);

afterAll(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.stdin.end();
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }
  await desktop?.stop();
  modules?.dispose();
  if (workspace) removeTempDir(workspace);
  if (sockets) removeTempDir(sockets);
}, 60_000);

interface Report {
  launched: boolean;
  answer?: string;
  failure?: string;
}

/**
 * The shell as the account, in a folder of its own; `confined` runs it where the account may not create
 * user namespaces (the limit lowered inside a namespace whose root maps to the account, and the shell
 * run as an ordinary user of a namespace below it).
 */
function startShell(name: string, confined: boolean, extraEnv: NodeJS.ProcessEnv = {}) {
  const home = path.join(workspace, name);
  fs.mkdirSync(home);
  if (asRoot) fs.chownSync(home, uid, gid);
  const nodeArgs = [script, path.join(workspace, 'index.html'), path.join(home, 'profile')];
  let run = { command: process.execPath, args: nodeArgs };
  if (confined) {
    const inner = ['--map-user=1000', '--map-group=1000', process.execPath, ...nodeArgs];
    run = {
      command: 'unshare',
      args: [
        '-U',
        '-r',
        'sh',
        '-c',
        'echo 1 > /proc/sys/user/max_user_namespaces && exec unshare "$@"',
        'sh',
        ...inner,
      ],
    };
  }
  if (asRoot) run = asAccount(uid, run.command, run.args);
  const child = spawn(run.command, run.args, {
    cwd: modules.root,
    env: {
      ...suiteMark(),
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      XDG_RUNTIME_DIR: sockets,
      TMPDIR: sockets,
      DISPLAY: desktop.display,
      ...extraEnv,
    },
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (piece: string) => (out += piece));
  child.stderr.setEncoding('utf8').on('data', (piece: string) => (err += piece));
  const report = waitUntil(
    () => {
      const line = out.split('\n').find((text) => text.startsWith('{'));
      if (line) return JSON.parse(line) as Report;
      if (child.exitCode !== null)
        throw new Error(`the shell ended (${child.exitCode}) without a report:\n${err}`);
      return undefined;
    },
    60_000,
    'the shell to report',
  );
  return { child, report, stderr: () => err };
}

/** The Chromium processes started below `pid`, with their type ("" for the browser itself). */
function browserProcesses(pid: number): { pid: number; type: string; args: string[] }[] {
  return processesBelow(pid)
    .map((at) => ({ pid: at, args: commandArguments(at) }))
    .filter(({ args }) => path.basename(args[0] ?? '') === 'chromium')
    .map(({ pid: at, args }) => {
      const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length) ?? '';
      return { pid: at, type, args };
    });
}

/** The seccomp mode of a process: 2 when a filter confines it, as Chromium's sandbox does. */
function seccompMode(pid: number): number | undefined {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const mode = /^Seccomp:\s*(\d+)/m.exec(status)?.[1];
  return mode === undefined ? undefined : Number(mode);
}

async function ended(child: ChildProcessWithoutNullStreams): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.stdin.end();
  await gone;
}

describe.skipIf(!canRun)("the window's sandbox", () => {
  it('an ordinary account gets a sandboxed browser, and the bridge works', async () => {
    const shell = startShell('ordinary', false);
    const report = await shell.report;
    expect(report, shell.stderr()).toEqual({ launched: true, answer: 'from the main process' });
    const processes = browserProcesses(shell.child.pid!);
    expect(processes.filter((p) => p.type === '')).toHaveLength(1);
    expect(processes.filter((p) => p.args.includes('--no-sandbox'))).toEqual([]);
    const renderers = processes.filter((p) => p.type === 'renderer');
    expect(renderers.length).toBeGreaterThan(0);
    expect(renderers.map((p) => seccompMode(p.pid))).toEqual(renderers.map(() => 2));
    await ended(shell.child);
  }, 120_000);

  it('where the sandbox cannot start, the shell says so in one line with what to do', async () => {
    const shell = startShell('confined', true);
    const report = await shell.report;
    expect(report.launched, shell.stderr()).toBe(false);
    expect(report.failure).toMatch(/^Error: The browser's sandbox cannot start on this machine: .+/);
    expect(report.failure).toContain('KORVANE_BROWSER_ARGS=--no-sandbox');
    expect(report.failure!.split('\n')).toHaveLength(1);
    await ended(shell.child);
  }, 120_000);

  it('there, the user who asks for no sandbox gets the window without it', async () => {
    const shell = startShell('chosen', true, { KORVANE_BROWSER_ARGS: '--no-sandbox' });
    const report = await shell.report;
    expect(report, shell.stderr()).toEqual({ launched: true, answer: 'from the main process' });
    const browser = browserProcesses(shell.child.pid!).filter((p) => p.type === '');
    expect(browser).toHaveLength(1);
    expect(browser[0]!.args).toContain('--no-sandbox');
    await ended(shell.child);
  }, 120_000);
});
