import { afterEach, expect, it } from 'vitest';
import { checkHandlerRegistration } from '../bridge/member-table.js';
import { captureLogs } from '../test-support/fixtures.js';
import { inertUpdateClient, recordingServices } from '../test-support/shell-services.js';
import { createAppPaths } from './app-info.js';
import { dataHandlerGroups, desktopHandlerGroups } from './bridge-groups.js';
import { HeadlessShell } from './headless/headless-shell.js';
import { ServerControlChannel } from './push-channels.js';
import { KorvaneApp } from './startup.js';

let app: KorvaneApp | undefined;
const log = captureLogs(3);
afterEach(() => {
  app?.shutdownServices();
  log.restore();
});

it('the entry registers a handler for every member of desktopAPI, and shutdown removes all but server control', () => {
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
