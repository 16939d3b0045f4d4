/** The application's settings, the notification triggers inside them, and the answers of their checks. */

/** What a trigger inspects; the error detection looks at tool results and tool calls only. */
export type TriggerContentType = 'tool_result' | 'tool_use' | 'thinking' | 'text';

/** How a trigger decides that it fires. */
export type TriggerMode = 'error_status' | 'content_match' | 'token_threshold';

/** Which token count a "token_threshold" trigger compares; "total" when absent. */
export type TriggerTokenType = 'input' | 'output' | 'total';

/** "content" for tool results, or a key of the tool call's input for tool calls. */
export type TriggerMatchField = string;

/** The keys of the trigger colour palette. */
export type TriggerColorKey = 'red' | 'orange' | 'yellow' | 'green' | 'blue' | 'purple' | 'pink' | 'cyan';

export interface TriggerColor {
  key: TriggerColorKey;
  label: string;
  hex: string;
}

/** One of the user's rules for turning a tool result or tool call into a notification. */
export interface NotificationTrigger {
  id: string;
  name: string;
  /** Only enabled triggers take part in live detection; absent counts as off. */
  enabled: boolean;
  contentType: TriggerContentType;
  mode: TriggerMode;
  requireError?: boolean;
  toolName?: string;
  matchField?: TriggerMatchField;
  /** Regular expression, matched case-insensitively. */
  matchPattern?: string;
  /** A text that matches any of these produces no hit. */
  ignorePatterns?: string[];
  tokenThreshold?: number;
  tokenType?: TriggerTokenType;
  /** Repository identifiers the trigger is limited to; absent or empty means every project. */
  repositoryIds?: string[];
  /** A key of the colour palette; any text is accepted. */
  color?: TriggerColorKey | string;
  isBuiltin?: boolean;
}

export interface RegexValidationResult {
  valid: boolean;
  error?: string;
}

export interface TriggerValidationResult {
  valid: boolean;
  errors: string[];
}

export interface PinnedSession {
  sessionId: string;
  pinnedAt: number;
}

export interface HiddenSession {
  sessionId: string;
  hiddenAt: number;
}

export type SshAuthMethod = 'password' | 'sshConfig' | 'auto' | 'agent' | 'privateKey';

/** A saved SSH connection profile, kept by the page. Never holds a password, passphrase or key content. */
export interface SshProfile {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  authMethod: SshAuthMethod;
  privateKeyPath?: string;
}

/** The last SSH connection the user made; never holds a password. */
export interface SshLastConnection {
  host: string;
  port: number;
  username: string;
  /** As the page named the method; only "password" is told apart. */
  authMethod: string;
}

export type Theme = 'dark' | 'light' | 'system';
export type DefaultTab = 'dashboard' | 'last-session';

export interface NotificationsConfig {
  enabled: boolean;
  soundEnabled: boolean;
  ignoredRegex: string[];
  ignoredRepositories: string[];
  /** Epoch milliseconds, or null when not snoozed. */
  snoozedUntil: number | null;
  snoozeMinutes: number;
  includeSubagentErrors: boolean;
  triggers: NotificationTrigger[];
}

export interface GeneralConfig {
  launchAtLogin: boolean;
  showDockIcon: boolean;
  theme: Theme;
  defaultTab: DefaultTab;
  /** The configured Claude root; null means the default root. */
  claudeRootPath: string | null;
  autoExpandAIGroups: boolean;
  useNativeTitleBar: boolean;
}

export interface DisplayConfig {
  showTimestamps: boolean;
  compactMode: boolean;
  syntaxHighlighting: boolean;
}

export interface SessionsConfig {
  /** Project identifier to its pinned sessions, newest first. */
  pinnedSessions: Record<string, PinnedSession[]>;
  /** Project identifier to its hidden sessions, newest first. */
  hiddenSessions: Record<string, HiddenSession[]>;
}

export interface SshConfig {
  lastConnection: SshLastConnection | null;
  autoReconnect: boolean;
  profiles: SshProfile[];
  lastActiveContextId: string;
}

export interface HttpServerConfig {
  enabled: boolean;
  port: number;
}

/** The whole settings record, sections in the order the settings file holds them. */
export interface AppConfig {
  notifications: NotificationsConfig;
  general: GeneralConfig;
  display: DisplayConfig;
  sessions: SessionsConfig;
  ssh: SshConfig;
  httpServer: HttpServerConfig;
}

export type ConfigSection = keyof AppConfig;

/** The sections a section update may name; `sessions` changes only through pin and hide operations. */
export type UpdatableConfigSection = 'notifications' | 'general' | 'display' | 'httpServer' | 'ssh';

/** The answer of the section-update check: the section with its cleaned data, or one error text. */
export type ConfigUpdateValidation =
  | { valid: true; section: UpdatableConfigSection; data: Record<string, unknown> }
  | { valid: false; error: string };
