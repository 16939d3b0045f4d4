/** Records the file watcher announces for changes in the Claude folders. */

export type WatchChangeType = 'add' | 'change' | 'unlink';

/** A transcript that appeared, changed or vanished. */
export interface FileChangeEvent {
  type: WatchChangeType;
  /** Absolute path of the transcript. */
  path: string;
  /** The project folder's name, never a composite sub-project identifier. */
  projectId: string;
  /** The session; for a sub-agent transcript, the session that started it. */
  sessionId: string;
  isSubagent: boolean;
}

/** A todo file of the todos folder that appeared, changed or vanished. */
export interface TodoChangeEvent {
  type: WatchChangeType;
  path: string;
  /** The file name without ".json". */
  sessionId: string;
  isSubagent: false;
}

/** A change below a project's memory folder. */
export interface MemoryChangeEvent {
  projectId: string;
}
