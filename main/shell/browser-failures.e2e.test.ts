/**
 * korvane's window when its browser fails under it, as a user would meet it: `npm start` with a display
 * and the page loaded from its file, then the page's process or the whole browser killed from outside.
 */
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { BridgeDriver } from '../test-support/bridge-driver.js';
import { startDesktopSession, waitUntil, type DesktopSession } from '../test-support/desktop-session.js';
import { copyFixtureRootTo, makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { allProcesses, commandArguments, killAll, parentOf, stopAll } from '../test-support/lifecycle.js';
import {
  leftoverProcesses,
  prepareKorvaneHome,
  startWindowedKorvane,
  type KorvaneHome,
  type KorvaneRun,
} from '../test-support/korvane-run.js';

let home: KorvaneHome;
let desktop: DesktopSession;
const runs: KorvaneRun[] = [];
const drivers: BridgeDriver[] = [];
const folders: string[] = [];

beforeAll(async () => {
  home = prepareKorvaneHome('korvane-browser-failures-');
  copyFixtureRootTo(home.ownDir);
  desktop = await startDesktopSession();
}, 60_000);

afterAll(async () => {
  await stopAll(...runs.map((run) => run.kill()));
  await stopAll(...drivers.map((driver) => driver.stop()));
  await stopAll(desktop?.stop());
  for (const folder of folders) removeTempDir(folder);
  home?.remove();
}, 60_000);

async function startWindowRun(): Promise<{ run: KorvaneRun; driver: BridgeDriver }> {
  const folder = makeTempDir('korvane-failures-page-');
  folders.push(folder);
  return startWindowedKorvane(home, desktop, folder, { runs, drivers });
}

/** Whether one of `pid`'s ancestors is in `among`. */
function descendsFrom(pid: number, among: ReadonlySet<number>): boolean {
  for (let at = parentOf(pid); at !== undefined && at > 1; at = parentOf(at)) if (among.has(at)) return true;
  return false;
}

/**
 * The run's Chromium processes of the given type ("" for the browser process itself), found by descent
 * from the run's own processes: Chromium lets nobody read its environment, where the run's mark is.
 */
function chromiumProcesses(run: KorvaneRun, type: string): number[] {
  const marked = new Set(leftoverProcesses(run.mark));
  return allProcesses().filter((pid) => {
    const args = commandArguments(pid);
    if (path.basename(args[0] ?? '') !== 'chromium') return false;
    const given = args.find((arg) => arg.startsWith('--type='));
    if (type === '' ? given !== undefined : given !== `--type=${type}`) return false;
    return descendsFrom(pid, marked);
  });
}

const output = (run: KorvaneRun): string => run.stdout() + run.stderr();

describe('the browser failing under the window', () => {
  it('a killed page process is logged, the window stays and korvane runs on', async () => {
    const { run, driver } = await startWindowRun();
    onTestFinished(() => run.kill());
    expect(await driver.call('getAppVersion')).toEqual(expect.any(String));
    const renderers = chromiumProcesses(run, 'renderer');
    expect(renderers.length).toBeGreaterThan(0);
    killAll(renderers);
    await waitUntil(
      () => (output(run).includes('Renderer process gone:') ? true : undefined),
      30_000,
      'the page process to be reported gone',
    );
    // with how it ended, as the browser tells it
    expect(output(run)).toMatch(/Renderer process gone: killed, exit code 9\n/);
    // still running with its browser, nothing reloaded: the page did not load again
    const settled = await Promise.race([
      run.exit,
      new Promise((resolve) => setTimeout(resolve, 2000, 'running')),
    ]);
    expect(settled, output(run)).toBe('running');
    expect(chromiumProcesses(run, '')).toHaveLength(1);
    expect(driver.loads()).toBe(1);
    run.interrupt();
    expect(await run.exit, output(run)).toEqual({ code: 0, signal: null });
  }, 120_000);

  it('a killed browser is logged with its cause and ends korvane with a failure status', async () => {
    const { run, driver } = await startWindowRun();
    onTestFinished(() => run.kill());
    expect(await driver.call('getAppVersion')).toEqual(expect.any(String));
    const browser = chromiumProcesses(run, '');
    expect(browser).toHaveLength(1);
    killAll(browser);
    const ended = await run.exit;
    expect(ended.code, output(run)).not.toBe(0);
    expect(ended.code, output(run)).not.toBeNull();
    expect(output(run)).toContain('The browser ended without its window being closed: its connection ended');
    expect(output(run)).not.toContain('forcing exit');
    await waitUntil(
      () => (leftoverProcesses(run.mark).length === 0 ? true : undefined),
      10_000,
      'every process of the run to end',
    );
  }, 120_000);
});
