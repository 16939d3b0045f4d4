import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeSocketDir, removeTempDir } from '../test-support/fixtures.js';
import {
  moduleClosure,
  transpileModules,
  type TranspiledModules,
} from '../test-support/transpiled-modules.js';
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
  modules = transpileModules(moduleClosure(['main/shell/single-instance.ts']));
  // waits for the given moment, takes the instance or hands over, and says which; the instance stays
  // until its standard input closes
  starter = modules.writeScript(
    'starter.js',
    `import { acquireSingleInstance } from './main/shell/single-instance.js';
const [userData, startAt] = process.argv.slice(2);
while (Date.now() < Number(startAt)) await new Promise((resolve) => setTimeout(resolve, 1));
const result = await acquireSingleInstance(userData);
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

function start(
  userData: string,
  startAt: number,
): { child: ChildProcessWithoutNullStreams; said: Promise<string> } {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '', HOME: path.dirname(userData) };
  const child = spawn(process.execPath, [starter, userData, String(startAt)], { cwd: modules.root, env });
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
    const userData = path.join(temp(), 'korvane');
    const crashed = start(userData, 0);
    expect(await crashed.said).toBe('primary');
    crashed.child.kill('SIGKILL');
    await new Promise((resolve) => crashed.child.once('exit', resolve));
    // the killed instance leaves its socket file behind
    expect(fs.existsSync(instanceSocketPath(userData, { env: {} }))).toBe(true);

    const startAt = Date.now() + 1500;
    const starts = Array.from({ length: STARTS }, () => start(userData, startAt));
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

describe('where the socket lives', () => {
  const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;

  it("in the user's runtime folder when there is one, in a folder of its own made 0700", async () => {
    const root = temp();
    const runtime = path.join(root, 'run');
    fs.mkdirSync(runtime, { mode: 0o700 });
    const userData = path.join(root, 'config', 'korvane');
    const env = { XDG_RUNTIME_DIR: runtime };
    const socketPath = instanceSocketPath(userData, { env });
    expect(path.dirname(socketPath)).toBe(path.join(runtime, 'korvane'));
    // another settings folder has another socket there
    expect(instanceSocketPath(path.join(root, 'other'), { env })).not.toBe(socketPath);
    const first = await acquireSingleInstance(userData, { env });
    if (!first.primary) throw new Error('expected to be first');
    expect(fs.statSync(socketPath).isSocket()).toBe(true);
    expect(modeOf(path.join(runtime, 'korvane'))).toBe(0o700);
    expect(modeOf(userData)).toBe(0o700);
    expect(await acquireSingleInstance(userData, { env })).toEqual({ primary: false });
    await first.lock.release();
  });

  it('in its settings folder otherwise, narrowed to 0700 when it was wider', async () => {
    const userData = path.join(temp(), 'korvane');
    fs.mkdirSync(userData, { mode: 0o755 });
    fs.chmodSync(userData, 0o755);
    expect(instanceSocketPath(userData, { env: {} })).toBe(path.join(userData, 'instance.sock'));
    const first = await acquireSingleInstance(userData, { env: {} });
    if (!first.primary) throw new Error('expected to be first');
    expect(modeOf(userData)).toBe(0o700);
    expect(modeOf(path.join(userData, 'instance.sock'))).toBe(0o600);
    await first.lock.release();
    expect(fs.existsSync(path.join(userData, 'instance.sock'))).toBe(false);
  });

  it('in a checked folder of this user in the temporary folder when the settings folder is too deep', async () => {
    const root = temp();
    const userData = path.join(root, 'x'.repeat(120), 'korvane');
    const tmpDir = path.join(root, 't');
    fs.mkdirSync(tmpDir);
    const socketPath = instanceSocketPath(userData, { env: {}, tmpDir });
    const folder = path.dirname(socketPath);
    expect(path.dirname(folder)).toBe(tmpDir);
    // a folder made wider than 0700 by this user is narrowed; one that is a link is refused
    fs.mkdirSync(folder, { mode: 0o777 });
    fs.chmodSync(folder, 0o777);
    const first = await acquireSingleInstance(userData, { env: {}, tmpDir });
    if (!first.primary) throw new Error('expected to be first');
    expect(modeOf(folder)).toBe(0o700);
    await first.lock.release();

    fs.rmSync(folder, { recursive: true });
    fs.mkdirSync(path.join(root, 'elsewhere'));
    fs.symlinkSync(path.join(root, 'elsewhere'), folder);
    await expect(acquireSingleInstance(userData, { env: {}, tmpDir })).rejects.toThrow(
      'is not a private folder of this user',
    );
  });

  it('a file at the socket path that is no socket is not believed, and is replaced', async () => {
    const userData = path.join(temp(), 'korvane');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'instance.sock'), 'ok headless\n');
    // and a takeover lock left by a start that died while it held it
    fs.writeFileSync(path.join(userData, 'instance.sock.lock'), '999999999');
    const taken = await acquireSingleInstance(userData, { env: {} });
    expect(taken.primary).toBe(true);
    if (taken.primary) await taken.lock.release();
    expect(fs.readdirSync(userData)).toEqual([]);
  });
});
