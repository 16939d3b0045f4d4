/**
 * The shell without a window: every service runs and the HTTP server is the way in. Window operations
 * answer "no window".
 */
import { HandlerTable } from '../handler-table.js';
import { ShellBase, type ShellBaseOptions } from '../shell-base.js';
import type { Shell, ShellWindow } from '../shell.js';

export class HeadlessShell extends ShellBase implements Shell {
  readonly kind = 'headless' as const;
  readonly bridge = new HandlerTable();

  constructor(options: ShellBaseOptions) {
    super(options);
  }

  createWindow(): ShellWindow | undefined {
    return undefined;
  }

  windowCount(): number {
    return 0;
  }

  protected async end(): Promise<void> {}
}
