/**
 * The handlers registered under their channels, shared by both shells. A call runs the handler with an
 * empty event record and the plain arguments; a channel without a handler fails the call.
 */
import { undeliveredFallback, type DeclaredFallback, type ReplyFallback } from '../bridge/reply-transport.js';
import type { BridgeHandler, BridgeHost } from './shell.js';

export class HandlerTable implements BridgeHost {
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly fallbacks = new Map<string, DeclaredFallback>();

  handle(channel: string, handler: BridgeHandler, fallback?: DeclaredFallback): void {
    if (this.handlers.has(channel)) throw new Error(`A handler is already registered for ${channel}`);
    this.handlers.set(channel, handler);
    if (fallback) this.fallbacks.set(channel, fallback);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
    this.fallbacks.delete(channel);
  }

  /** What a call on the channel answers when its reply cannot reach the page (none: the call fails). */
  fallbackFor(channel: string, args: readonly unknown[]): ReplyFallback | undefined {
    return undeliveredFallback(channel, args, this.fallbacks.get(channel));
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
