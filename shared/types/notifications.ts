/** Errors found by the notification triggers, and the stored notifications made of them. */

/** One match of a trigger against a transcript message. */
export interface DetectedError {
  /** A random UUID. */
  id: string;
  /** The matched message's time, epoch milliseconds. */
  timestamp: number;
  sessionId: string;
  /** The project folder's name in the live scan; a project identifier (possibly composite) in a test. */
  projectId: string;
  /** The transcript's path (a sub-agent's own transcript for sub-agent errors). */
  filePath: string;
  /** The tool's name, or "tool_result". */
  source: string;
  /** At most 500 characters, then "...". */
  message: string;
  /** Position of the matched message among the transcript's messages, from 1. */
  lineNumber: number;
  toolUseId?: string;
  subagentId?: string;
  triggerColor?: string;
  triggerId: string;
  triggerName: string;
  context: { projectName: string; cwd?: string };
}

export interface StoredNotification extends DetectedError {
  isRead: boolean;
  /** When it was stored, epoch milliseconds. */
  createdAt: number;
}

export interface NotificationsPage {
  notifications: StoredNotification[];
  total: number;
  totalCount: number;
  unreadCount: number;
  hasMore: boolean;
}

export interface NotificationCountUpdate {
  total: number;
  unreadCount: number;
}

export interface NotificationStats {
  total: number;
  unread: number;
  byProject: Record<string, number>;
  bySource: Record<string, number>;
}

/** What a trigger test answers before the callers reduce it. `error` is set only when the test failed. */
export interface TriggerTesterResult {
  totalCount: number;
  errors: DetectedError[];
  truncated?: boolean;
  /** Why the test is truncated (time budget, count cap, or a pattern given only part of a text). */
  truncatedReason?: string;
  /** Why the test could not run; absent for a test that ran (even one that found nothing). */
  error?: string;
}
