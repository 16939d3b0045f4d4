import type { Logger } from '../parsing/logger.js';
import type { ValidationResult } from '../http/guards.js';
import type { BridgeHandlerHost } from './handler-host.js';
import { BRIDGE_OPERATIONS, type HandlerGroup } from './member-table.js';
import type { DeclaredFallback } from './reply-transport.js';

/** The operations of one handler group, by member name; each gets the page's arguments, in order. */
export type GroupOperations = Record<string, (...args: unknown[]) => unknown>;

/**
 * What operations of a group answer when they cannot answer their result, by member name, given the
 * page's arguments: the operations answer it themselves on a refused argument or a failure, and the
 * bridge answers it when their reply cannot reach the page.
 */
export type GroupFallbacks = Readonly<Record<string, DeclaredFallback>>;

/** The failure's message text; a failure that is not an error object is turned into its text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Registers every member of the group on its channel, with the fallback it declares. The group's
 * operations are looked up by the member names of the table, so a member without an operation (or a
 * fallback for no member) is found here, at registration, not by the page.
 */
export function registerGroup(
  host: BridgeHandlerHost,
  group: HandlerGroup,
  operations: GroupOperations,
  fallbacks: GroupFallbacks = {},
): void {
  const members = BRIDGE_OPERATIONS.filter((op) => op.handlerGroup === group && op.channel !== null);
  for (const op of members) {
    if (typeof operations[op.name] !== 'function') {
      throw new Error(`Handler group ${group} has no operation for ${op.name}`);
    }
  }
  for (const name of Object.keys(fallbacks)) {
    if (!members.some((op) => op.name === name)) {
      throw new Error(`Handler group ${group} declares a fallback for ${name}, which it does not serve`);
    }
  }
  for (const op of members) {
    const run = operations[op.name]!;
    host.handle(op.channel!, (_event, ...args) => run(...args), fallbacks[op.name]);
  }
}

export function removeGroup(host: BridgeHandlerHost, group: HandlerGroup): void {
  for (const op of BRIDGE_OPERATIONS) {
    if (op.handlerGroup === group && op.channel !== null) host.removeHandler(op.channel);
  }
}

/** Thrown by `accept` when a guard refuses an argument; the handler logs it and answers its fallback. */
export class RejectedArgument extends Error {}

/** The guard's accepted value, or a `RejectedArgument` with the guard's message. */
export function accept(result: ValidationResult): string {
  if (!result.valid) throw new RejectedArgument(result.error);
  return result.value;
}

/**
 * Runs one operation with the fallback for a refused argument or any failure inside it. A refusal is
 * logged as "<label> rejected: <reason>"; a failure as "Error in <label><subject>:" with the error.
 */
export async function guarded<T>(
  logger: Logger,
  label: string,
  subject: () => string,
  fallback: () => T,
  work: () => Promise<T> | T,
  options: { logRejection?: boolean } = {},
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof RejectedArgument) {
      if (options.logRejection !== false) logger.error(`${label} rejected: ${error.message}`);
    } else {
      logger.error(`Error in ${label}${subject()}:`, error);
    }
    return fallback();
  }
}

/** A page argument as log text, whatever its type. */
export function argText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
