/** A project's memory folder: the parsed MEMORY.md index and single memory files. */

export interface MemoryIndexEntry {
  title: string;
  /** As written in the index; may hold a relative path. */
  file: string;
  /** The empty text when the line has no hook. */
  hook: string;
  /** Counting from 1. */
  lineNumber: number;
}

export interface MemoryIndex {
  /** The whole index file; the empty text when there is none. */
  rawMarkdown: string;
  entries: MemoryIndexEntry[];
  /** The folder's Markdown files that no entry names, sorted. */
  orphanFiles: string[];
}

export interface MemoryFile {
  /** The name as the caller gave it, untrimmed. */
  fileName: string;
  absolutePath: string;
  content: string;
}
