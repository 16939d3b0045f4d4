/**
 * The handlers registered under their channels, shared by both shells. A call runs the handler with an
 * empty event record and the plain arguments; a channel without a handler fails the call.
 */
import type { BridgeHandler, BridgeHost } from './shell.js';

export class HandlerTable implements BridgeHost {
  private readonly handlers = new Map<string, BridgeHandler>();

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler is already registered for ${channel}`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** The headless shell has no page: pushes are dropped. */
  push(_channel: string, _payload: unknown): void {}

  async invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(Object.freeze({}) as Record<string, never>, ...args);
  }
}
