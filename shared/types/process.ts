/** Sub-agent processes: one sub-agent transcript, linked to the task call that started it. */
import type { ParsedMessage, SessionMetrics } from './messages.js';

export interface ProcessTeam {
  teamName: string;
  memberName: string;
  /** The empty text until a colour is found. */
  memberColor: string;
}

export interface Process {
  id: string;
  filePath: string;
  messages: ParsedMessage[];
  startTime: Date;
  endTime: Date;
  durationMs: number;
  metrics: SessionMetrics;
  isParallel: boolean;
  isOngoing: boolean;
  parentTaskId?: string;
  description?: string;
  subagentType?: string;
  team?: ProcessTeam;
}

export const PARALLEL_WINDOW_MS = 100;
