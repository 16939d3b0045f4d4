/**
 * The process entry of korvane (`npm start` runs it through the launcher, which sets the heap ceiling).
 * Ctrl+C, SIGTERM or SIGHUP at any moment, start-up included, runs the shutdown once; repeats of it are
 * ignored, and only a Ctrl+C given again a moment later ends the process at once.
 */
// first: the signals are caught while the rest of korvane loads
import { shutdownSignals } from './early-signals.js';
import * as path from 'node:path';
import { createLogger } from '../parsing/logger.js';
import { findAppRoot } from './app-info.js';
import { dataHandlerGroups, desktopHandlerGroups } from './bridge-groups.js';
import { defaultServices } from './default-services.js';
import { launchKorvane } from './launch.js';
import { installProcessFailureHandlers } from './startup.js';

const logger = createLogger('App');

/** How long the process may take to end by itself after the shell is down before it is ended. */
const EXIT_GRACE_MS = 5000;

async function main(): Promise<void> {
  const services = defaultServices(process.env);
  installProcessFailureHandlers();
  // Once the reader of a pipe has gone (a closed terminal, `| head`), every write to it fails; unheard,
  // each failure is an uncaught exception whose log line fails the same way, without end. The lines are
  // dropped instead.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  const appRoot = findAppRoot();
  const result = await launchKorvane({
    argv: process.argv.slice(2),
    env: process.env,
    services: services.factories,
    handlerGroups: { ...dataHandlerGroups(services.factories), ...desktopHandlerGroups(process.env) },
    print: (line) => process.stdout.write(line + '\n'),
    startCommand: [process.execPath, path.join(appRoot, 'main', 'shell', 'start.mjs')],
  });
  if (result.handedOver) {
    services.release();
    process.exit(0);
  }
  // a signal that came during the start-up quits now, before the shell reports ready
  shutdownSignals.onShutdown(() => result.shell.quit());
  // the launcher's channel closes when it ends, however it ends: korvane does not outlive it
  if (process.channel) {
    process.channel.unref();
    process.once('disconnect', () => {
      logger.info('The launcher has gone, quitting');
      result.shell.quit();
    });
  }
  const code = await result.exited;
  services.release();
  // a relaunch from the window controls ends this process at once, without the shutdown
  if (result.shell.endedAtOnce) process.exit(code);
  process.exitCode = code;
  setTimeout(() => {
    process.stderr.write('korvane: forcing exit, something still holds the event loop\n');
    process.exit(code);
  }, EXIT_GRACE_MS).unref();
}

main().catch((error: unknown) => {
  process.stderr.write(
    `korvane could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
