/** An in-process handler host for handler tests: calls go straight to the registered handler. */
import { bridgeEvent, type BridgeHandler, type BridgeHandlerHost } from './handler-host.js';

export class DirectHandlerHost implements BridgeHandlerHost {
  readonly handlers = new Map<string, BridgeHandler>();
  readonly pushes: Array<{ channel: string; payload: unknown }> = [];

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  push(channel: string, payload: unknown): void {
    this.pushes.push({ channel, payload });
  }

  /** Calls the handler of a channel as the page would, with plain arguments. */
  async call(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(bridgeEvent(), ...args);
  }
}
