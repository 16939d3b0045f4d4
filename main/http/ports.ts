/**
 * What the HTTP routes need of the services they call. The session-data services come from one service
 * context; settings, triggers, notifications, updates and SSH are process-wide. Each is a narrow
 * structural view so that the server can be wired to the real services or to test doubles alike.
 */
import type { ProjectScanner } from '../discovery/project-scanner.js';
import type { AgentConfigReaderOptions } from '../discovery/agent-config-reader.js';
import type { ClaudeMdReaderOptions } from '../discovery/claude-md-reader.js';
import type { MemoryReader } from '../discovery/memory-reader.js';
import type { SubagentResolver } from '../discovery/subagent-resolver.js';
import type { ChunkBuilder } from '../parsing/chunk-builder.js';
import type { SessionParser } from '../parsing/session-parser.js';
import type { DataCache } from '../monitoring/watching/data-cache.js';
import type { NotificationTrigger } from '../../shared/types/config.js';
import type { DetectedError } from '../../shared/types/notifications.js';
import type { PathCheckEnvironment } from './path-security.js';

export type HttpProjectScanner = Pick<
  ProjectScanner,
  | 'scan'
  | 'scanWithWorktreeGrouping'
  | 'listWorktreeSessions'
  | 'listSessions'
  | 'listSessionsPaginated'
  | 'getSessionWithOptions'
  | 'getSessionPath'
  | 'getFileSystemProvider'
  | 'getProjectsDir'
  | 'searchSessions'
  | 'searchAllProjects'
  | 'findSessionById'
  | 'findSessionsByPartialId'
>;
export type HttpSessionParser = Pick<SessionParser, 'parseSession' | 'parseSessionFile' | 'holdSession'>;
export type HttpSubagentResolver = Pick<SubagentResolver, 'resolveSubagents'>;
export type HttpChunkBuilder = Pick<
  ChunkBuilder,
  | 'buildSessionDetail'
  | 'buildSessionDetailWithTurns'
  | 'buildWaterfallData'
  | 'buildGroups'
  | 'buildSubagentDetail'
>;
export type HttpDataCache = Pick<DataCache, 'get' | 'set' | 'setWithTurns' | 'getSubagent' | 'setSubagent'>;
export type HttpMemoryReader = Pick<
  MemoryReader,
  'hasMemory' | 'readIndex' | 'readFile' | 'getFilePath' | 'getDirPath'
>;

/** SSH connection manager, as the SSH routes use it. */
export interface HttpSshConnectionManager {
  connect(config: unknown): Promise<unknown>;
  disconnect(): Promise<unknown> | unknown;
  getStatus(): unknown;
  testConnection(config: unknown): Promise<unknown>;
  getConfigHosts(): Promise<unknown[]> | unknown[];
  resolveHostConfig(alias: string): Promise<unknown> | unknown;
}

/** Update service, as the updater routes use it. */
export interface HttpUpdaterService {
  checkForUpdates(): Promise<unknown> | unknown;
  downloadUpdate(): Promise<unknown> | unknown;
  quitAndInstall(): unknown;
}

/** The services the routes keep from the start of the server until it stops. */
export interface HttpServices {
  projectScanner: HttpProjectScanner;
  sessionParser: HttpSessionParser;
  subagentResolver: HttpSubagentResolver;
  chunkBuilder: HttpChunkBuilder;
  dataCache: HttpDataCache;
  memoryReader: HttpMemoryReader;
  updaterService?: HttpUpdaterService;
  sshConnectionManager?: HttpSshConnectionManager;
}

export type SshMode = 'ssh' | 'local';
export type SshModeSwitchCallback = (mode: SshMode) => Promise<void> | void;

/** A trigger as the routes build it from a body: known fields copied, not interpreted (the store checks them). */
export type TriggerRecord = Record<string, unknown>;

/** The settings store, as the settings routes use it. */
export interface ConfigRoutesStore {
  getConfig(): unknown;
  updateConfig(section: string, data: Record<string, unknown>): unknown;
  addIgnoreRegex(pattern: string): unknown;
  removeIgnoreRegex(pattern: string): unknown;
  addIgnoreRepository(repositoryId: string): unknown;
  removeIgnoreRepository(repositoryId: string): unknown;
  setSnooze(minutes: number): unknown;
  clearSnooze(): unknown;
  addTrigger(trigger: NotificationTrigger): unknown;
  updateTrigger(triggerId: string, updates: Partial<NotificationTrigger>): unknown;
  removeTrigger(triggerId: string): unknown;
  getTriggers(): unknown[];
  pinSession(projectId: string, sessionId: string): unknown;
  unpinSession(projectId: string, sessionId: string): unknown;
  hideSession(projectId: string, sessionId: string): unknown;
  unhideSession(projectId: string, sessionId: string): unknown;
  hideSessions(projectId: string, sessionIds: string[]): unknown;
  unhideSessions(projectId: string, sessionIds: string[]): unknown;
}

export type ConfigUpdateCheck =
  { valid: true; section: string; data: Record<string, unknown> } | { valid: false; error: string };

/** A detected error as the trigger tester reports it. */
export type TesterError = DetectedError;

export interface TriggerTesterResult {
  totalCount: number;
  errors: TesterError[];
  truncated?: boolean;
  /** Why the test is truncated. */
  truncatedReason?: string;
  /** Set when the test could not run. */
  error?: string;
}

export interface TriggerTester {
  testTrigger(trigger: unknown, limit: number): Promise<TriggerTesterResult>;
}

export interface NotificationPageOptions {
  limit: number;
  offset: number;
}

/** The notification store, as the notification routes use it. */
export interface NotificationRoutesStore {
  getNotifications(options: NotificationPageOptions): unknown;
  markRead(id: string): boolean | Promise<boolean>;
  markAllRead(): boolean | Promise<boolean>;
  deleteNotification(id: string): boolean | Promise<boolean>;
  clearAll(): boolean | Promise<boolean>;
  getUnreadCount(): number | Promise<number>;
}

/** The process-wide services of the settings and notification routes; a route module is registered when its part is given. */
export interface HttpRouteDependencies {
  /** Asked once, when the settings routes are registered. */
  getConfigManager?: () => ConfigRoutesStore;
  validateConfigUpdatePayload?: (section: unknown, data: unknown) => ConfigUpdateCheck;
  errorDetector?: TriggerTester;
  /** Asked at every notification request. */
  getNotificationManager?: () => NotificationRoutesStore;
  /** The application's version as the desktop shell reports it. */
  getAppVersion?: () => string | Promise<string>;
  /** Where the CLAUDE.md and agent readers and the mentioned-file check look; the machine's own when absent. */
  claudeMdOptions?: ClaudeMdReaderOptions;
  agentOptions?: AgentConfigReaderOptions;
  pathEnv?: PathCheckEnvironment;
}
