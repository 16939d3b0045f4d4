import { BRIDGE_OPERATIONS, type BridgeOperation } from './member-table.js';
import type { DeclaredFallback } from './reply-transport.js';

/** What a handler gets first: plain data only, never an object of the shell. */
export type BridgeEvent = Record<string, never>;

export type BridgeHandler = (event: BridgeEvent, ...args: unknown[]) => unknown;

/**
 * Where the bridge's handlers are registered and its pushes sent. The shell implements it (the browser
 * window's binding); the host checks every call's sender before a handler runs.
 */
export interface BridgeHandlerHost {
  /**
   * Registers the handler of a channel, with the fallback the operation answers when its reply cannot
   * reach the page (given the call's arguments); an operation that declares none fails its call then.
   */
  handle(channel: string, handler: BridgeHandler, fallback?: DeclaredFallback): void;
  removeHandler(channel: string): void;
  push(channel: string, payload: unknown): void;
}

/** The record every handler is given in place of the shell's event object. */
export function bridgeEvent(): BridgeEvent {
  return Object.freeze({}) as BridgeEvent;
}

/** A host that remembers which channels hold a handler, over another host that does the work. */
export class TrackingHandlerHost implements BridgeHandlerHost {
  private readonly registered = new Set<string>();

  constructor(private readonly inner: BridgeHandlerHost) {}

  handle(channel: string, handler: BridgeHandler, fallback?: DeclaredFallback): void {
    this.inner.handle(channel, handler, fallback);
    this.registered.add(channel);
  }

  removeHandler(channel: string): void {
    this.inner.removeHandler(channel);
    this.registered.delete(channel);
  }

  push(channel: string, payload: unknown): void {
    this.inner.push(channel, payload);
  }

  has(channel: string): boolean {
    return this.registered.has(channel);
  }

  channels(): string[] {
    return [...this.registered];
  }
}

/** The text a member without a handler fails with. */
export function missingHandlerMessage(op: BridgeOperation): string {
  const path = op.group === 'top' ? op.name : `${op.group}.${op.name}`;
  return `No handler registered for ${path} (channel "${op.channel}")`;
}

/**
 * Registers a stand-in on every channel of the table that `registered` lacks, so that such a member fails
 * with a message naming its missing handler instead of hanging or failing blindly. An unwrapped member gets
 * a failure envelope; a raw member's call fails. Returns the channels it filled; remove a stand-in with
 * `removeHandler` before registering the real handler.
 */
export function registerMissingHandlers(host: BridgeHandlerHost, registered: Iterable<string>): string[] {
  const have = new Set(registered);
  const filled: string[] = [];
  for (const op of BRIDGE_OPERATIONS) {
    if (op.channel === null || have.has(op.channel)) continue;
    const message = missingHandlerMessage(op);
    if (op.reply === 'raw') {
      host.handle(op.channel, () => {
        throw new Error(message);
      });
    } else {
      host.handle(op.channel, () => ({ success: false, error: message }));
    }
    filled.push(op.channel);
  }
  return filled;
}
