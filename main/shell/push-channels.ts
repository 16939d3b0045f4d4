/**
 * The channels the shell pushes on and the ones it serves itself, taken from the bridge's member table so
 * that both sides of the bridge use the same names.
 */
import { BRIDGE_OPERATIONS, PUSH_CHANNELS, type MemberGroup } from '../bridge/member-table.js';

function channelOf(group: MemberGroup, name: string): string {
  const op = BRIDGE_OPERATIONS.find((entry) => entry.group === group && entry.name === name);
  if (!op || op.channel === null) throw new Error(`the member table has no channel for ${group}.${name}`);
  return op.channel;
}

export const PushChannel = PUSH_CHANNELS;

export const ServerControlChannel = {
  start: channelOf('httpServer', 'start'),
  stop: channelOf('httpServer', 'stop'),
  getStatus: channelOf('httpServer', 'getStatus'),
} as const;

export const UpdaterChannel = {
  check: channelOf('updater', 'check'),
  download: channelOf('updater', 'download'),
  install: channelOf('updater', 'install'),
} as const;
