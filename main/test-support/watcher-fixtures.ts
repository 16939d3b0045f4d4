/** Test helpers for the file watcher and the live error scan: manual timers, a recording store, a detector. */
import type { ParsedMessage } from '../../shared/types/messages.js';
import * as path from 'node:path';
import type { DetectedError } from '../../shared/types/notifications.js';
import { DataCache } from '../monitoring/watching/data-cache.js';
import { FileWatcher, type FileWatcherOptions } from '../monitoring/watching/file-watcher.js';
import { LocalFileSystemProvider } from '../parsing/fs-provider.js';
import { userEntry } from './discovery-fixtures.js';

/** A watcher of the local Claude root `root` (its projects and todos folders) with a cache of its own. */
export function localWatcher(root: string, options: FileWatcherOptions): FileWatcher {
  return new FileWatcher(
    new DataCache(),
    path.join(root, 'projects'),
    path.join(root, 'todos'),
    new LocalFileSystemProvider(),
    options,
  );
}

interface ManualTimer {
  id: number;
  callback: () => void;
  ms: number;
  repeat: boolean;
}

/** Timers that run only when a test says so. */
export class ManualTimers {
  private next = 1;
  readonly pending = new Map<number, ManualTimer>();

  setTimeout = (callback: () => void, ms: number): unknown => this.add(callback, ms, false);
  setInterval = (callback: () => void, ms: number): unknown => this.add(callback, ms, true);
  clearTimeout = (handle: unknown): void => void this.pending.delete(handle as number);
  clearInterval = (handle: unknown): void => void this.pending.delete(handle as number);

  private add(callback: () => void, ms: number, repeat: boolean): number {
    const id = this.next++;
    this.pending.set(id, { id, callback, ms, repeat });
    return id;
  }

  /** Runs every pending timer of that period once (one-shot timers are removed first). */
  fire(ms: number): number {
    const due = [...this.pending.values()].filter((timer) => timer.ms === ms);
    for (const timer of due) {
      if (!timer.repeat) this.pending.delete(timer.id);
      timer.callback();
    }
    return due.length;
  }

  count(ms: number): number {
    return [...this.pending.values()].filter((timer) => timer.ms === ms).length;
  }
}

export interface RecordedError {
  error: DetectedError;
  showPopup: boolean | undefined;
}

/**
 * A notification store that records what it is handed, dropping repeats of an error or of a tool-use
 * identifier.
 */
export class RecordingStore {
  readonly received: RecordedError[] = [];
  private readonly seen = new Set<string>();
  /** Called before each error is taken; may throw or wait. */
  hook: ((error: DetectedError) => Promise<void> | void) | undefined;

  async addError(error: DetectedError, options?: { showPopup?: boolean }): Promise<DetectedError | null> {
    await this.hook?.(error);
    if (this.received.some((entry) => entry.error.id === error.id)) return null;
    if (error.toolUseId !== undefined && this.seen.has(error.toolUseId)) return null;
    if (error.toolUseId !== undefined) this.seen.add(error.toolUseId);
    this.received.push({ error: { ...error }, showPopup: options?.showPopup });
    return error;
  }

  get toolUseIds(): string[] {
    return this.received.map((entry) => entry.error.toolUseId ?? '');
  }
}

/** Flags every failed tool result, one error per message, as the built-in error trigger does. */
export class FailedToolResultDetector {
  calls = 0;
  /** Called at the start of each detection; may throw. */
  hook: (() => void) | undefined;

  async detectErrors(
    messages: ParsedMessage[],
    sessionId: string,
    projectId: string,
    filePath: string,
  ): Promise<DetectedError[]> {
    this.calls++;
    this.hook?.();
    const errors: DetectedError[] = [];
    messages.forEach((message, index) => {
      const failed = message.toolResults.find((result) => result.isError);
      if (!failed) return;
      errors.push({
        id: `e${this.calls}-${index}`,
        timestamp: message.timestamp.getTime(),
        sessionId,
        projectId,
        filePath,
        source: 'tool_result',
        message: typeof failed.content === 'string' ? failed.content : 'failed',
        lineNumber: index + 1,
        toolUseId: failed.toolUseId,
        triggerId: 'builtin-tool-result-error',
        triggerName: 'Tool Result Error',
        context: { projectName: projectId },
      });
    });
    return errors;
  }
}

/** A transcript line of a tool result with the given tool-use identifier, failed when `isError`. */
export function toolResultLine(
  toolUseId: string,
  timestampMs: number,
  text: string,
  isError = false,
): string {
  const block = {
    type: 'tool_result',
    tool_use_id: toolUseId,
    content: text,
    ...(isError ? { is_error: true } : {}),
  };
  return JSON.stringify(userEntry([block], { timestamp: new Date(timestampMs).toISOString() }));
}

/** A transcript line of a failed tool result with the given tool-use identifier. */
export function failedResultLine(toolUseId: string, timestampMs: number, text = 'command failed'): string {
  return toolResultLine(toolUseId, timestampMs, text, true);
}

/** A plain user line. */
export function plainLine(text: string, timestampMs: number): string {
  return JSON.stringify(userEntry(text, { timestamp: new Date(timestampMs).toISOString() }));
}

/** Waits until `test` holds, checking every few milliseconds; fails after a ceiling only a hang reaches. */
export async function waitFor(test: () => boolean, what: string, ceilingMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > ceilingMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
