import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeSocketDir, removeTempDir } from '../test-support/fixtures.js';
import {
  UNPRIVILEGED_UID,
  asAccount,
  moduleClosure,
  transpileModules,
  type TranspiledModules,
} from '../test-support/transpiled-modules.js';
import { INSTANCE_FOLDER } from './app-info.js';
import { acquireSingleInstance, instanceSocketPath } from './single-instance.js';

const STARTS = 30;

let modules: TranspiledModules;
let starter: string;
const folders: string[] = [];
const children: ChildProcessWithoutNullStreams[] = [];

function temp(): string {
  // a short path whatever TMPDIR is: the socket goes below it
  const folder = fs.realpathSync(makeSocketDir('kv-instance-'));
  folders.push(folder);
  return folder;
}

beforeAll(() => {
  modules = transpileModules(moduleClosure(['main/shell/single-instance.ts', 'main/shell/app-info.ts']));
  // waits for the given moment, takes the instance of its environment's folders (as a start of korvane
  // does, or as one of before did with "former") or hands over, and says which; the instance stays until
  // its standard input closes
  starter = modules.writeScript(
    'starter.js',
    `import { createAppPaths, formerInstanceFolders } from './main/shell/app-info.js';
import { acquireSingleInstance } from './main/shell/single-instance.js';
const [startAt, as] = process.argv.slice(2);
while (Date.now() < Number(startAt)) await new Promise((resolve) => setTimeout(resolve, 1));
const paths = createAppPaths(process.env);
const result =
  as === 'former'
    ? await acquireSingleInstance(paths.resolve('userData'))
    : await acquireSingleInstance(paths.resolve('instance'), { formerDirs: formerInstanceFolders(paths) });
if (result.primary) {
  result.lock.setKind('headless');
  process.stdout.write('primary\\n');
  process.stdin.on('data', () => undefined);
  process.stdin.on('end', () => result.lock.release().then(() => process.exit(0)));
} else {
  process.stdout.write('handed over ' + (result.runningKind ?? '') + '\\n');
  process.exit(0);
}
`,
  );
});

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

afterAll(() => {
  modules?.dispose();
  for (const folder of folders.splice(0)) removeTempDir(folder);
});

/** The instance folder of a home: korvane's own folder in the `.claude` folder beside its settings. */
function instanceFolderOf(home: string): string {
  return path.join(home, '.claude', INSTANCE_FOLDER);
}

/** How a start is run besides its home: as korvane does now or as it did before, and where. */
interface StartAs {
  /** "former": as korvane did before its instance moved beside the settings. */
  as?: 'now' | 'former';
  /** The working folder (the transpiled modules' folder unless given). */
  cwd?: string;
}

/**
 * Runs the starter over `home` as this user, or as the given account (`setpriv`, root only), in
 * `extraEnv`.
 */
function start(
  home: string,
  startAt: number,
  extraEnv: NodeJS.ProcessEnv = {},
  asUid?: number,
  { as = 'now', cwd = modules.root }: StartAs = {},
): { child: ChildProcessWithoutNullStreams; said: Promise<string> } {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '', HOME: home, ...extraEnv };
  const args = [starter, String(startAt), as];
  const run =
    asUid === undefined ? { command: process.execPath, args } : asAccount(asUid, process.execPath, args);
  const child = spawn(run.command, run.args, { cwd, env });
  children.push(child);
  const said = new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.trim());
    });
    child.stderr.on('data', (chunk: string) => (err += chunk));
    child.once('close', (code) => reject(new Error(`start ended (${code}) before it said anything: ${err}`)));
  });
  return { child, said };
}

describe('starts at the same moment after a crash', () => {
  it(`${STARTS} simultaneous starts after the instance was killed leave exactly one instance`, async () => {
    const home = temp();
    const crashed = start(home, 0);
    expect(await crashed.said).toBe('primary');
    crashed.child.kill('SIGKILL');
    await new Promise((resolve) => crashed.child.once('exit', resolve));
    // the killed instance leaves its socket file behind
    expect(fs.existsSync(instanceSocketPath(instanceFolderOf(home)))).toBe(true);

    const startAt = Date.now() + 1500;
    const starts = Array.from({ length: STARTS }, () => start(home, startAt));
    const said = await Promise.all(starts.map((s) => s.said));
    expect(said.filter((line) => line === 'primary')).toHaveLength(1);
    expect(said.filter((line) => line === 'handed over headless')).toHaveLength(STARTS - 1);

    const primary = starts[said.indexOf('primary')]!;
    expect(primary.child.exitCode).toBeNull();
    const exited = new Promise((resolve) => primary.child.once('exit', resolve));
    primary.child.stdin.end();
    expect(await exited).toBe(0);
  }, 60_000);
});

const asRoot = process.getuid?.() === 0;

describe('one place whatever the session', () => {
  /** The folders a start's session names: its runtime folder and its XDG_CONFIG_HOME, each "a", "b" or none. */
  interface Session {
    runtime?: 'a' | 'b';
    config?: 'a' | 'b';
  }
  const sessionCases: Array<[string, Session, Session]> = [
    ['both starts have a runtime folder', { runtime: 'a' }, { runtime: 'a' }],
    ['only the first start has one', { runtime: 'a' }, {}],
    ['only the second start has one', {}, { runtime: 'a' }],
    ['the two starts have different runtime folders', { runtime: 'a' }, { runtime: 'b' }],
    ['the two starts have different XDG_CONFIG_HOME', { config: 'a' }, { config: 'b' }],
    ['only the first start has XDG_CONFIG_HOME', { config: 'a' }, {}],
    ['only the second start has XDG_CONFIG_HOME', {}, { config: 'b' }],
    ['the two starts differ in both', { runtime: 'a', config: 'a' }, { runtime: 'b', config: 'b' }],
  ];

  it.each(sessionCases)('%s: one runs and the other hands over', async (_name, first, second) => {
    const root = temp();
    const home = path.join(root, 'home');
    const folders = Object.fromEntries(
      ['run-a', 'run-b', 'config-a', 'config-b'].map((name) => {
        const folder = path.join(root, name);
        fs.mkdirSync(folder, { mode: 0o700 });
        return [name, folder];
      }),
    );
    const envOf = (session: Session): NodeJS.ProcessEnv => ({
      ...(session.runtime ? { XDG_RUNTIME_DIR: folders[`run-${session.runtime}`] } : {}),
      ...(session.config ? { XDG_CONFIG_HOME: folders[`config-${session.config}`] } : {}),
    });

    const running = start(home, 0, envOf(first));
    expect(await running.said).toBe('primary');
    const later = start(home, 0, envOf(second));
    expect(await later.said).toBe('handed over headless');
    expect(running.child.exitCode).toBeNull();
    const exited = new Promise((resolve) => running.child.once('exit', resolve));
    running.child.stdin.end();
    expect(await exited).toBe(0);
    // the socket was in korvane's own folder beside its settings; nothing of korvane's is in a runtime
    // or configuration folder, nor in the home's .config
    expect(fs.readdirSync(path.join(home, '.claude'))).toEqual([INSTANCE_FOLDER]);
    expect(fs.readdirSync(instanceFolderOf(home))).toEqual([]);
    for (const folder of Object.values(folders)) expect(fs.readdirSync(folder)).toEqual([]);
    expect(fs.existsSync(path.join(home, '.config'))).toBe(false);
  });

  it('an empty HOME has the instance beside the settings, in the working folder: a start with HOME set to that folder hands over', async () => {
    const folder = temp();
    // an empty HOME is the home the system reports for it, and the settings folder is `.claude` there
    const running = start('', 0, {}, undefined, { cwd: folder });
    expect(await running.said).toBe('primary');
    const later = start(folder, 0);
    expect(await later.said).toBe('handed over headless');
    const exited = new Promise((resolve) => running.child.once('exit', resolve));
    running.child.stdin.end();
    expect(await exited).toBe(0);
    expect(fs.readdirSync(folder)).toEqual(['.claude']);
    expect(fs.readdirSync(path.join(folder, '.claude'))).toEqual([INSTANCE_FOLDER]);
  });

  it('a settings folder too deep for a socket path still has the one place, whatever another account planted', async () => {
    const root = temp();
    const tmp = path.join(root, 'tmp');
    fs.mkdirSync(tmp, { mode: 0o1777 });
    fs.chmodSync(tmp, 0o1777);
    const home = path.join(root, 'h', 'x'.repeat(120));
    const instance = instanceFolderOf(home);
    const uid = asRoot ? UNPRIVILEGED_UID : process.getuid!();
    // another account's folder where a start of this user might look; without root, where no other account
    // can be made, this user plants a file instead, which is no folder of this user's either
    const planted = path.join(tmp, `korvane-${uid}`);
    if (asRoot) {
      fs.mkdirSync(planted, { mode: 0o777 });
      fs.chmodSync(planted, 0o777);
      fs.chmodSync(modules.root, 0o755);
      fs.mkdirSync(path.join(root, 'h'));
      fs.chownSync(path.join(root, 'h'), UNPRIVILEGED_UID, UNPRIVILEGED_UID);
      fs.chmodSync(root, 0o755);
    } else {
      fs.writeFileSync(planted, '');
    }
    const env = { TMPDIR: tmp };
    const asUid = asRoot ? UNPRIVILEGED_UID : undefined;

    const running = start(home, 0, env, asUid);
    expect(await running.said).toBe('primary');
    expect(fs.lstatSync(path.join(instance, 'instance.sock')).isSocket()).toBe(true);
    const later = start(home, 0, { ...env, XDG_RUNTIME_DIR: tmp }, asUid);
    expect(await later.said).toBe('handed over headless');
    const exited = new Promise((resolve) => running.child.once('exit', resolve));
    running.child.stdin.end();
    expect(await exited).toBe(0);
    expect(fs.readdirSync(instance)).toEqual([]);
    expect(fs.readdirSync(tmp)).toEqual([`korvane-${uid}`]);
  });
});

describe('a korvane of before', () => {
  it.each([
    ['with XDG_CONFIG_HOME, as the new start has it', true, true],
    ['without XDG_CONFIG_HOME, where the new start has it', false, true],
    ['without XDG_CONFIG_HOME, as the new start', false, false],
  ])(
    'running %s, is handed over to; once it is gone, nothing of the new start is in its folder',
    async (_name, formerHasConfig, laterHasConfig) => {
      const root = temp();
      const home = path.join(root, 'home');
      const configHome = path.join(root, 'config');
      const envOf = (has: boolean): NodeJS.ProcessEnv => (has ? { XDG_CONFIG_HOME: configHome } : {});
      // its socket was in korvane's settings folder under XDG_CONFIG_HOME, by default the home's .config
      const formerFolder = path.join(formerHasConfig ? configHome : path.join(home, '.config'), 'korvane');

      const former = start(home, 0, envOf(formerHasConfig), undefined, { as: 'former' });
      expect(await former.said).toBe('primary');
      expect(fs.readdirSync(formerFolder)).toEqual(['instance.sock']);
      const later = start(home, 0, envOf(laterHasConfig));
      expect(await later.said).toBe('handed over headless');
      expect(former.child.exitCode).toBeNull();

      // killed, it leaves its socket behind; nobody answers there, and the next start is the instance
      former.child.kill('SIGKILL');
      await new Promise((resolve) => former.child.once('exit', resolve));
      const next = start(home, 0, envOf(laterHasConfig));
      expect(await next.said).toBe('primary');
      const exited = new Promise((resolve) => next.child.once('exit', resolve));
      next.child.stdin.end();
      expect(await exited).toBe(0);
      // the folder of before is as the korvane of before left it
      expect(fs.readdirSync(formerFolder)).toEqual(['instance.sock']);
      expect(fs.readdirSync(instanceFolderOf(home))).toEqual([]);
    },
  );
});

describe('where the socket lives', () => {
  const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;

  it('in its settings folder, narrowed to 0700 when it was wider', async () => {
    const userData = path.join(temp(), 'korvane');
    fs.mkdirSync(userData, { mode: 0o755 });
    fs.chmodSync(userData, 0o755);
    expect(instanceSocketPath(userData)).toBe(path.join(userData, 'instance.sock'));
    const first = await acquireSingleInstance(userData);
    if (!first.primary) throw new Error('expected to be first');
    expect(modeOf(userData)).toBe(0o700);
    expect(modeOf(path.join(userData, 'instance.sock'))).toBe(0o600);
    first.lock.setKind('window');
    first.lock.setHttpPort(3457);
    expect(await acquireSingleInstance(userData)).toEqual({
      primary: false,
      runningKind: 'window',
      httpPort: 3457,
    });
    first.lock.setHttpPort(undefined);
    expect(await acquireSingleInstance(userData)).toEqual({ primary: false, runningKind: 'window' });
    await first.lock.release();
    expect(fs.existsSync(path.join(userData, 'instance.sock'))).toBe(false);
  });

  it('a file at the socket path that is no socket is not believed, and is replaced', async () => {
    const userData = path.join(temp(), 'korvane');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'instance.sock'), 'ok headless\n');
    // and a takeover lock left by a start that died while it held it
    fs.writeFileSync(path.join(userData, 'instance.sock.lock'), '999999999');
    const taken = await acquireSingleInstance(userData);
    expect(taken.primary).toBe(true);
    if (taken.primary) await taken.lock.release();
    expect(fs.readdirSync(userData)).toEqual([]);
  });
});
