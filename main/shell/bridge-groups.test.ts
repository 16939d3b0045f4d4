/*
 * Checks the handler group tables at two levels. The first test runs both tables through a whole
 * app on a headless shell, with recorded services, and compares the registered channels after
 * start and after shutdown. The second registers the utility group alone on a direct host and
 * follows a path from the bridge call to the program that opens it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { checkHandlerRegistration } from '../bridge/member-table.js';
import { DirectHandlerHost } from '../bridge/test-host.js';
import { UTILITY_CHANNELS } from '../bridge/utility-handlers.js';
import { captureLogs, makeTempDir, minimalSystemBin, removeTempDir } from '../test-support/fixtures.js';
import { inertUpdateClient, recordingServices } from '../test-support/shell-services.js';
import { createAppPaths } from './app-info.js';
import { dataHandlerGroups, desktopHandlerGroups } from './bridge-groups.js';
import type { HandlerGroupDeps } from './handler-groups.js';
import { HeadlessShell } from './headless/headless-shell.js';
import { ServerControlChannel } from './push-channels.js';
import { KorvaneApp } from './startup.js';

/**
 * Kept outside the test so that the hook can shut the app down even when an assertion fails first;
 * shutdownServices therefore runs again on an app that the test has already shut down.
 */
let app: KorvaneApp | undefined;
const log = captureLogs(3);
afterEach(() => {
  app?.shutdownServices();
  log.restore();
});

it('the entry registers a handler for every member of desktopAPI, and shutdown removes all but server control', () => {
  // Both folders are absolute, so createAppPaths takes them as given instead of falling back to
  // the real home: `userData` becomes /nonexistent-home/.config/korvane.
  const env = { HOME: '/nonexistent-home', XDG_CONFIG_HOME: '/nonexistent-home/.config', PATH: '' };
  const services = recordingServices();
  const shell = new HeadlessShell({
    env,
    platform: 'linux',
    startCommand: ['true'],
    paths: createAppPaths(env),
  });
  app = new KorvaneApp({
    shell,
    services: services.factories,
    handlerGroups: { ...dataHandlerGroups(services.factories), ...desktopHandlerGroups(env) },
    updateClient: inertUpdateClient,
    window: { rendererIndexPath: '/nonexistent/index.html' },
  });
  app.initializeServices();
  expect(checkHandlerRegistration(shell.bridge.channels())).toEqual({ missing: [], unknown: [] });
  app.shutdownServices();
  expect(shell.bridge.channels().sort()).toEqual(Object.values(ServerControlChannel).sort());
  expect(log.lines).toEqual([]);
});

it('openPath knows the local projects as roots while a remote context is active', async () => {
  const work = makeTempDir('korvane-groups-open-');
  try {
    const project = path.join(work, 'proj');
    fs.mkdirSync(project);
    const file = path.join(project, 'notes.md');
    fs.writeFileSync(file, 'notes');
    const bin = path.join(work, 'bin');
    fs.mkdirSync(bin);
    const record = path.join(work, 'opened');
    // Stands in for the desktop's opener: it appends its first argument to the record file, so the
    // file shows which path was launched and how often.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, {
      mode: 0o755,
    });
    // The folder of the fake opener comes first, so it is found ahead of any other xdg-open on the
    // path.
    const env = { HOME: work, PATH: `${bin}:${minimalSystemBin(work)}` };
    const scanning = (paths: string[]) => ({ scan: async () => paths.map((p) => ({ path: p })) });
    const local = { id: 'local', type: 'local', projectScanner: scanning([project]) };
    const remote = { id: 'ssh-host', type: 'ssh', projectScanner: scanning(['/srv/remote-proj']) };
    // The active context is the remote one, so roots taken from it would refuse the local file and
    // let the remote path through, failing both checks below.
    const registry = { get: (id: string) => (id === 'local' ? local : undefined), getActive: () => remote };
    const host = new DirectHandlerHost();
    const group = desktopHandlerGroups(env).utility!;
    // An empty shell is enough, as openPath goes to the desktop facilities and the shell's methods
    // are looked up only when called.
    group.register(host, { registry, shell: {} } as unknown as HandlerGroupDeps);
    expect(await host.call(UTILITY_CHANNELS.openPath, file, project)).toEqual({ success: true });
    expect(fs.readFileSync(record, 'utf8')).toBe(`${file}\n`);
    // the remote context's project is no root on this machine
    expect(await host.call(UTILITY_CHANNELS.openPath, '/srv/remote-proj/a.md', '/srv/remote-proj')).toEqual({
      success: false,
      error: 'Path is outside allowed directories',
    });
  } finally {
    removeTempDir(work);
  }
});
