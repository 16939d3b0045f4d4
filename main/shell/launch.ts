/**
 * Starts korvane: chooses the shell (and says why), takes the single-instance lock or hands over to the
 * instance that runs, builds the shell and the application, and reports ready. `main.ts` runs this for
 * `npm start`; tests run it in-process.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { getErrorMessage } from '../parsing/errors.js';
import { createLogger } from '../parsing/logger.js';
import {
  createAppPaths,
  findAppRoot,
  formerInstanceFolders,
  mainProgramFolder,
  readAppVersion,
} from './app-info.js';
import { chooseShell, type ShellChoice } from './chromium/browser-finder.js';
import { ChromiumShell } from './chromium/chromium-shell.js';
import type { HandlerGroupTable } from './handler-groups.js';
import { HeadlessShell } from './headless/headless-shell.js';
import { getRendererIndexPath, getWindowIconPath } from './main-window.js';
import type { ServiceFactories } from './service-ports.js';
import { RELAUNCH_ENV } from './shell-base.js';
import type { Shell } from './shell.js';
import { acquireSingleInstance, type InstanceLock, type InstanceResult } from './single-instance.js';
import { heapCeilingMb, KorvaneApp } from './startup.js';
import { installRefusal, UpdateClient } from './updater/update-client.js';

const logger = createLogger('App');

/** The release feed's address; without it, an update check reports that no feed is configured. */
export const UPDATE_FEED_ENV = 'KORVANE_UPDATE_FEED';
/** The page's entry document, tried before the folders beside the program. */
export const RENDERER_INDEX_ENV = 'KORVANE_RENDERER_INDEX';

export interface LaunchOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  services: ServiceFactories;
  handlerGroups: HandlerGroupTable;
  /** Notices for the person who started korvane (the shell chosen, the address served). */
  print(line: string): void;
  /** The command that starts korvane again (login item, relaunch). */
  startCommand: readonly string[];
  /** Extra browser switches (tests: --disable-gpu). */
  browserArgs?: readonly string[];
}

export interface RunningKorvane {
  kind: Shell['kind'];
  shell: Shell;
  app: KorvaneApp;
  choice: ShellChoice;
  /** Resolves with the exit code once korvane has quit and let go of the instance. */
  exited: Promise<number>;
}

export type LaunchResult = { handedOver: true } | ({ handedOver: false } & RunningKorvane);

/** What a start that handed over tells the person: what runs, and its HTTP API's address when it serves one. */
function handOverNotice(running: Extract<InstanceResult, { primary: false }>): string {
  const address = running.httpPort !== undefined ? `http://127.0.0.1:${running.httpPort}/` : undefined;
  if (running.runningKind === 'headless') {
    return address
      ? `korvane is already running, without a window: its HTTP API is at ${address}`
      : 'korvane is already running, without a window, and is still starting its HTTP API.';
  }
  const notice = 'korvane is already running: its window has been brought to the front.';
  return address ? `${notice} Its HTTP API is at ${address}` : notice;
}

export async function launchKorvane(options: LaunchOptions): Promise<LaunchResult> {
  const { env, print } = options;
  const paths = createAppPaths(env);
  const choice = chooseShell(options.argv, env);
  const instance = await acquireSingleInstance(paths.resolve('instance'), {
    waitMs: env[RELAUNCH_ENV] ? 10_000 : 0,
    formerDirs: formerInstanceFolders(paths),
  });
  if (!instance.primary) {
    print(handOverNotice(instance));
    return { handedOver: true };
  }
  const lock: InstanceLock = instance.lock;
  const base = { env, startCommand: options.startCommand, paths };
  let shell: ChromiumShell | HeadlessShell;
  let reason = choice.reason;
  if (choice.kind === 'chromium') {
    const chromiumShell = new ChromiumShell({
      ...base,
      browserPath: choice.browserPath,
      heapCeilingMb: heapCeilingMb(os.totalmem()),
      extraArgs: options.browserArgs ?? [],
    });
    try {
      await chromiumShell.launch();
      shell = chromiumShell;
    } catch (error) {
      logger.error('The browser could not be started:', error);
      reason = `the browser ${choice.browserPath} could not be started`;
      shell = new HeadlessShell(base);
    }
  } else {
    shell = new HeadlessShell(base);
  }
  print(
    `korvane ${readAppVersion(findAppRoot())}: ${shell.kind === 'chromium' ? 'Chromium app window' : 'headless'} shell (${reason})`,
  );
  logger.info(`Shell: ${shell.kind} (${reason})`);

  const runMode = env.NODE_ENV;
  const mainFolder = mainProgramFolder();
  const app: KorvaneApp = new KorvaneApp({
    shell,
    services: options.services,
    handlerGroups: options.handlerGroups,
    updateClient: () =>
      new UpdateClient({
        feedUrl: env[UPDATE_FEED_ENV] || undefined,
        currentVersion: shell.getVersion(),
        updatesDir: path.join(shell.getPath('userData'), 'updates'),
        notInstallable: installRefusal(shell.getPath('appRoot')),
        app: {
          onBeforeQuit: (listener) => shell.on('before-quit', () => listener()),
          quit: () => shell.quit(),
          relaunch: () => shell.relaunch(),
        },
      }),
    window: {
      runMode,
      rendererIndexPath: env[RENDERER_INDEX_ENV] || getRendererIndexPath({ mainFolder }),
      iconPath: getWindowIconPath({ runMode, mainFolder, resourcesPath: shell.getPath('appRoot') }),
    },
    forceHttpServer: shell.kind === 'headless',
    onHttpServerStarted: (port) => {
      lock.setHttpPort(port);
      print(`korvane is serving http://127.0.0.1:${port}/`);
    },
    onHttpServerStopped: () => lock.setHttpPort(undefined),
    // without a window the HTTP API is the only way in: a headless korvane that cannot serve it ends
    ...(shell.kind === 'headless'
      ? {
          onHttpServerFailed: (error: unknown) => {
            logger.error(
              `Failed to start HTTP server: ${getErrorMessage(error)}; without a window it is the only way in, so korvane ends`,
            );
            shell.quit(1);
          },
        }
      : {}),
  });
  app.installLifecycleHandlers();
  lock.setKind(shell.kind === 'chromium' ? 'window' : 'headless');
  lock.onSecondInstance(() => shell.secondInstance());
  if (shell.kind === 'headless') {
    print('korvane runs without a window; stop it with Ctrl+C.');
  }
  shell.start();
  const exited = shell.exited.then(async (code) => {
    await lock.release();
    return code;
  });
  return { handedOver: false, kind: shell.kind, shell, app, choice, exited };
}
