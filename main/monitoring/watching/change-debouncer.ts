/**
 * The per-path debounce of the changes the watching reports: a burst of changes on one key runs one
 * action, `DEBOUNCE_MS` after the last of them, with that last change's data.
 */
import type { Timers } from '../../parsing/timers.js';
import type { WatchKind } from './watched-files.js';

export const DEBOUNCE_MS = 100;

export class ChangeDebouncer {
  private readonly debounceTimers = new Map<string, unknown>();
  /** Kind of the last change that reached each key. */
  private readonly pendingKinds = new Map<string, WatchKind>();

  constructor(private readonly timers: Timers) {}

  debounce(key: string, action: () => void): void {
    const pending = this.debounceTimers.get(key);
    if (pending !== undefined) this.timers.clearTimeout(pending);
    this.debounceTimers.set(
      key,
      this.timers.setTimeout(() => {
        this.debounceTimers.delete(key);
        action();
      }, DEBOUNCE_MS),
    );
  }

  /** Debounces a change by key; what is processed is the kind of the last change in the burst. */
  debounceChange(key: string, kind: WatchKind, process: (kind: WatchKind) => void): void {
    this.pendingKinds.set(key, kind);
    this.debounce(key, () => {
      const lastKind = this.pendingKinds.get(key) ?? kind;
      this.pendingKinds.delete(key);
      process(lastKind);
    });
  }

  /** Cancels every pending action: none of them runs. */
  cancelAll(): void {
    for (const timer of this.debounceTimers.values()) this.timers.clearTimeout(timer);
    this.debounceTimers.clear();
    this.pendingKinds.clear();
  }
}
