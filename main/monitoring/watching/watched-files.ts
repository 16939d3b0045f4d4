/**
 * The local Claude folders as the folder watch and its poll both see them: which files are followed
 * (transcripts and memory files below the projects folder, todo lists in the todos folder), how a
 * change is told, the listing of a folder's followed files, whether a folder can be watched now, and
 * how a file's modification time is set against the clock.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** How often a folder without a watch is looked at again: its watch tried anew, or its files polled. */
export const WATCHER_RETRY_MS = 2000;
/** Deepest folder below the projects folder whose files are listed (a project, a session, its sub-agents). */
const LISTED_DEPTH = 3;
/**
 * A file's modification time comes from the kernel's coarse clock, which may lag the wall clock read
 * at the watch's start by a tick (and some file systems keep whole seconds): a file this close before
 * the start counts as written after it.
 */
const START_GRACE_MS = 2_000;

/** How the folder watching reports a change: an entry appeared, vanished or moved, or its content changed. */
export type WatchKind = 'rename' | 'change';

export function segmentsOf(relative: string): string[] {
  return relative.split(/[/\\]/).filter((segment) => segment !== '');
}

/** A transcript or a memory file: the files followed below the projects folder. */
export function isProjectFile(file: string): boolean {
  return file.endsWith('.jsonl') || file.endsWith('.md');
}

/** A todo list: the files followed in the todos folder. */
export function isTodoFile(file: string): boolean {
  return file.endsWith('.json');
}

/** The folder's real path (links resolved), or the path itself when that cannot be told. */
export function realFolder(folder: string): string {
  try {
    return fs.realpathSync(folder);
  } catch {
    return folder;
  }
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether the folder can be watched now (a watch is opened and closed again). */
export function canWatch(folder: string): 'yes' | 'no' | 'gone' | 'limit' {
  try {
    fs.watch(folder).close();
    return 'yes';
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'gone';
    return code === 'ENOSPC' ? 'limit' : 'no';
  }
}

/** Whether a modification time falls at `since` or after it, give or take the clocks' grain. */
export function modifiedSince(mtimeMs: number, since: number): boolean {
  return mtimeMs >= since - START_GRACE_MS;
}

/**
 * Visits the transcripts and memory files below `folder` (`depth` levels below the projects folder)
 * down to the listed depth, stopping once `live` says the listing no longer counts.
 */
export async function walkProjectFiles(
  folder: string,
  depth: number,
  live: () => boolean,
  visit: (file: string) => Promise<void> | void,
): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!live()) return;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (depth < LISTED_DEPTH) await walkProjectFiles(full, depth + 1, live, visit);
      continue;
    }
    if (!entry.isFile() || !isProjectFile(entry.name)) continue;
    const visited = visit(full);
    if (visited) await visited;
  }
}
