/** Instruction sources (CLAUDE.md files, rules folders, auto memory) and agent definitions. */

export interface ClaudeMdFileInfo {
  /** The file or folder read, after the home expansion. */
  path: string;
  exists: boolean;
  /** Length of the text read, in UTF-16 code units. */
  charCount: number;
  estimatedTokens: number;
}

export const CLAUDE_MD_SOURCE_KEYS = [
  'enterprise',
  'user',
  'project',
  'project-alt',
  'project-rules',
  'project-local',
  'user-rules',
  'auto-memory',
] as const;

export type ClaudeMdSourceKey = (typeof CLAUDE_MD_SOURCE_KEYS)[number];

export interface ClaudeMdFileSet {
  /** The eight sources, in the order of `CLAUDE_MD_SOURCE_KEYS`. */
  files: Record<ClaudeMdSourceKey, ClaudeMdFileInfo>;
}

export interface AgentConfig {
  name: string;
  color?: string;
}
