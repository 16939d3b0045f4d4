/**
 * The 13 bridge handler groups in registration order (removal uses the same order), and the order in which
 * they are first handed what they need. `initializeBridgeHandlers` and `removeBridgeHandlers` walk this
 * one table.
 */
import { createLogger } from '../parsing/logger.js';
import type { BridgeHost, Shell, ShellWindow } from './shell.js';
import type { ContextRegistryPort, ServiceContextPort, SshManagerPort } from './service-ports.js';
import type { UpdaterService } from './updater/updater-service.js';

const logger = createLogger('IPC:handlers');

export const HANDLER_GROUP_ORDER = [
  'projects',
  'sessions',
  'search',
  'subagents',
  'validation',
  'utility',
  'notifications',
  'config',
  'updater',
  'ssh',
  'context',
  'memory',
  'window',
] as const;

export type HandlerGroupName = (typeof HANDLER_GROUP_ORDER)[number];

/** The groups that are handed something before any group registers, in this order. */
export const HANDLER_INITIALIZATION_ORDER: readonly HandlerGroupName[] = [
  'projects',
  'sessions',
  'search',
  'subagents',
  'updater',
  'ssh',
  'context',
  'memory',
  'config',
];

export interface ContextCallbacks {
  rewire(context: ServiceContextPort): void;
  onClaudeRootPathUpdated(newPath: string | null): void;
}

/** Everything a group may be handed at initialisation or registration. */
export interface HandlerGroupDeps {
  shell: Shell;
  registry: ContextRegistryPort;
  updaterService: UpdaterService;
  sshManager: SshManagerPort;
  callbacks: ContextCallbacks;
  getMainWindow(): ShellWindow | undefined;
}

export interface HandlerGroup {
  initialize?(deps: HandlerGroupDeps): void;
  register(host: BridgeHost, deps: HandlerGroupDeps): void;
  remove(host: BridgeHost): void;
}

export type HandlerGroupTable = Partial<Record<HandlerGroupName, HandlerGroup>>;

export function initializeBridgeHandlers(
  host: BridgeHost,
  table: HandlerGroupTable,
  deps: HandlerGroupDeps,
): void {
  for (const name of HANDLER_INITIALIZATION_ORDER) table[name]?.initialize?.(deps);
  for (const name of HANDLER_GROUP_ORDER) {
    const group = table[name];
    if (group) group.register(host, deps);
    else logger.info(`No handlers for the group ${name} yet`);
  }
  logger.info('All handlers registered');
}

export function removeBridgeHandlers(host: BridgeHost, table: HandlerGroupTable): void {
  for (const name of HANDLER_GROUP_ORDER) table[name]?.remove(host);
  logger.info('All handlers removed');
}
