/**
 * The bridge host of the Chromium window: one exposed binding carries every call of the page's
 * `desktopAPI`, an init script installs that object before the page's own scripts, and pushes go into the
 * page's receiver. A call is served only when it comes from the main frame of the main window at the
 * page's own address; anything else is refused and logged, and no handler runs.
 */
import type { Frame, Page } from 'playwright-core';
import {
  BRIDGE_PUSH_RECEIVER,
  buildDesktopApiInitScript,
  REPLY_FAILED_CHANNEL,
} from '../../bridge/page-object.js';
import { newWindowKey, type LargeReplyServer } from '../../bridge/reply-transport.js';
import { forLog } from '../../parsing/log-text.js';
import { createLogger } from '../../parsing/logger.js';
import { HandlerTable } from '../handler-table.js';
import type { KeyInput } from '../shell.js';
import { buildKeyGuardScript, KEY_CHANNEL } from './key-guard.js';

const logger = createLogger('Bridge');

export const BINDING_NAME = '__korvaneBridge';

/** Plain data only: anything JSON cannot carry is dropped on the way. */
export function plainData(value: unknown): unknown {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

interface BindingSource {
  page: Page;
  frame: Frame;
}

interface CallPayload {
  channel: string;
  args: unknown[];
}

function asCall(payload: unknown): CallPayload | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { channel, args } = payload as { channel?: unknown; args?: unknown };
  if (typeof channel !== 'string' || channel.length === 0 || channel.length > 200) return undefined;
  if (args !== undefined && !Array.isArray(args)) return undefined;
  return { channel, args: (args ?? []) as unknown[] };
}

/** What carries large replies into the page by reference (the reply server). */
export type ReplyCarrier = Pick<LargeReplyServer, 'encode' | 'replyOrigin'>;

export interface BridgeHostOptions {
  /**
   * The script that installs the page-side object (the bridge's own by default), given the binding's
   * name, the secret by which the page fetches replies made for it, and the origin it fetches them from.
   */
  initScript?: (bindingName: string, replyKey: string, replyOrigin: string | null) => string;
  /** Large replies go by reference through it; without it every reply crosses as plain data. */
  replies?: ReplyCarrier;
}

export class ChromiumBridgeHost extends HandlerTable {
  private page: Page | undefined;
  private isPageAddress: (url: string) => boolean = () => false;
  private keyListener: ((input: KeyInput) => void) | undefined;

  /** Handed to the window's page at install: replies by reference are fetched with it, by no other page. */
  private readonly windowKey = newWindowKey();
  private readonly initScript: (bindingName: string, replyKey: string, replyOrigin: string | null) => string;
  private readonly replies: ReplyCarrier | undefined;

  constructor(options: BridgeHostOptions = {}) {
    super();
    this.initScript = options.initScript ?? buildDesktopApiInitScript;
    this.replies = options.replies;
  }

  /** Binds the host to the main window's page; call before the page is loaded. */
  async attach(page: Page, isPageAddress: (url: string) => boolean): Promise<void> {
    this.page = page;
    this.isPageAddress = isPageAddress;
    await page.exposeBinding(BINDING_NAME, (source: BindingSource, payload: unknown) =>
      this.serve(source, payload),
    );
    const replyOrigin = this.replies?.replyOrigin() ?? null;
    await page.addInitScript({ content: this.initScript(BINDING_NAME, this.windowKey, replyOrigin) });
    await page.addInitScript({ content: buildKeyGuardScript(BINDING_NAME) });
  }

  onKey(listener: (input: KeyInput) => void): void {
    this.keyListener = listener;
  }

  /** Whether a call from this frame may be served. */
  isAllowedSender(source: BindingSource): boolean {
    const page = this.page;
    return (
      !!page &&
      source.page === page &&
      source.frame === page.mainFrame() &&
      this.isPageAddress(source.frame.url())
    );
  }

  private async serve(source: BindingSource, payload: unknown): Promise<unknown> {
    if (!this.isAllowedSender(source)) {
      logger.error('Refused a bridge call from ' + forLog(safeUrl(source.frame)));
      throw new Error('Refused');
    }
    const call = asCall(payload);
    if (!call) {
      logger.error('Refused a malformed bridge call');
      throw new Error('Refused');
    }
    const args = plainData(call.args) as unknown[];
    if (call.channel === REPLY_FAILED_CHANNEL) {
      logger.error(
        'The page could not build a large reply; the call answered its fallback:',
        forLog(args[0]),
      );
      return undefined;
    }
    if (call.channel === KEY_CHANNEL) {
      const input = asKeyInput(args[0]);
      if (input) this.keyListener?.(input);
      return undefined;
    }
    try {
      const reply = await this.invoke(call.channel, args);
      if (!this.replies) return plainData(reply);
      return await this.replies.encode(reply, this.windowKey, this.fallbackFor(call.channel, args));
    } catch (error) {
      // the page learns the message, not where in the main process it came from
      const failure = new Error(error instanceof Error ? error.message : String(error));
      failure.stack = `Error: ${failure.message}`;
      throw failure;
    }
  }

  override push(channel: string, payload: unknown): void {
    const page = this.page;
    if (!page || page.isClosed()) return;
    const data = plainData(payload);
    page
      .evaluate(
        ([receiver, name, value]) => {
          const deliver = (globalThis as unknown as Record<string, unknown>)[receiver as string];
          if (typeof deliver === 'function') deliver(name, value);
        },
        [BRIDGE_PUSH_RECEIVER, channel, data] as const,
      )
      .catch(() => {
        // the page is closing or navigating: the push is dropped
      });
  }

  detach(): void {
    this.page = undefined;
  }
}

function safeUrl(frame: Frame): string {
  try {
    return frame.url();
  } catch {
    return '(unknown frame)';
  }
}

function asKeyInput(value: unknown): KeyInput | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.key !== 'string' || v.key.length > 32) return undefined;
  return {
    type: 'keyDown',
    key: v.key,
    control: v.control === true,
    meta: v.meta === true,
    shift: v.shift === true,
    alt: v.alt === true,
  };
}
