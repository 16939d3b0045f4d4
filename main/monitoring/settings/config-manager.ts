/**
 * The settings store: loads "korvane-config.json" once, merges it with the defaults section by section,
 * keeps the settings in memory, hands out copies only, and rewrites the whole file atomically after every
 * change. It also points the Claude root paths at the configured root.
 *
 * The settings folder holds the settings store, the checks of settings updates, and the rules for
 * korvane's own files and the folder they are in (own-files, atomic-file, settings-folder); it imports
 * from the triggers folder only.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type {
  AppConfig,
  ConfigSection,
  HiddenSession,
  NotificationTrigger,
  PinnedSession,
  SshLastConnection,
  SshProfile,
} from '../../../shared/types/config.js';
import { createLogger } from '../../parsing/logger.js';
import { normalizeOverridePath, setClaudeBasePathOverride } from '../../parsing/paths.js';
import { removeStaleTemporaryFiles } from './atomic-file.js';
import { settingsFolder } from './settings-folder.js';
import {
  ensureOwnFolderSync,
  parseOwnJson,
  readOwnFile,
  readOwnFileSync,
  tightenOwnFileSync,
  withoutByteOrderMark,
  writeNewOwnFileSync,
  writeOwnFileSync,
} from './own-files.js';
import { MAX_SNOOZE_MINUTES, SECTION_KEY_CHECKS, isPlainObject } from './config-validation.js';
import { DEFAULT_TRIGGERS, TriggerManager, cloneJson, validateRegexPattern } from '../triggers/triggers.js';

export type { AppConfig };

export const CONFIG_FILENAME = 'korvane-config.json';
/** The settings folder: the home folder as the operating system reports it, plus ".claude". */
export const CONFIG_DIR = settingsFolder();
export const DEFAULT_CONFIG_PATH = path.join(CONFIG_DIR, CONFIG_FILENAME);

export const DEFAULT_IGNORED_REGEX = "The user doesn't want to proceed with this tool use\\.";

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const DEFAULT_CONFIG: Readonly<AppConfig> = deepFreeze<AppConfig>({
  notifications: {
    enabled: true,
    soundEnabled: true,
    ignoredRegex: [DEFAULT_IGNORED_REGEX],
    ignoredRepositories: [],
    snoozedUntil: null,
    snoozeMinutes: 30,
    includeSubagentErrors: true,
    triggers: cloneJson(DEFAULT_TRIGGERS as NotificationTrigger[]),
  },
  general: {
    launchAtLogin: false,
    showDockIcon: true,
    theme: 'system',
    defaultTab: 'dashboard',
    claudeRootPath: null,
    autoExpandAIGroups: false,
    useNativeTitleBar: false,
  },
  display: {
    showTimestamps: true,
    compactMode: false,
    syntaxHighlighting: true,
  },
  sessions: {
    pinnedSessions: {},
    hiddenSessions: {},
  },
  ssh: {
    lastConnection: null,
    autoReconnect: false,
    profiles: [],
    lastActiveContextId: 'local',
  },
  httpServer: {
    enabled: false,
    port: 3456,
  },
});

const SECTIONS: readonly ConfigSection[] = [
  'notifications',
  'general',
  'display',
  'sessions',
  'ssh',
  'httpServer',
];

/** A fresh, independent copy of the defaults. */
export function defaultConfig(): AppConfig {
  return cloneJson(DEFAULT_CONFIG as AppConfig);
}

/** The configured Claude root in its stored form: a resolved absolute path without trailing separators, or null. */
export function normalizeConfiguredClaudeRootPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  return normalizeOverridePath(value) ?? null;
}

/** Where the store's lines go; `Logger` fits, and tests pass a recorder. */
export interface ConfigLogger {
  info(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
}

/**
 * Receives one line per fault found in a loaded settings file. `secret` marks a secret that was left out:
 * the rest of that record is used, so the file is not kept aside for it.
 */
export type LoadFaultReporter = (message: string, kind?: 'secret') => void;

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') return;
  target[key] = value;
}

/** Counts the "__proto__" keys anywhere in a parsed file, so each can be reported once. */
function findProtoKeys(value: unknown, at: string, found: string[], depth = 0): void {
  if (depth > 64 || value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    value.forEach((item, index) => findProtoKeys(item, `${at}[${index}]`, found, depth + 1));
    return;
  }
  for (const [key, inner] of Object.entries(value)) {
    const where = at === '' ? key : `${at}.${key}`;
    if (key === '__proto__') found.push(where);
    else findProtoKeys(inner, where, found, depth + 1);
  }
}

const SECRET_FIELDS = new Set(['password', 'passphrase', 'privatekey']);

const PRIVATE_KEY_BLOCK = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/;

function holdsPrivateKey(value: unknown): boolean {
  return typeof value === 'string' && PRIVATE_KEY_BLOCK.test(value);
}

/** A parsed file with every secret field, at any depth, left out; raises on nesting too deep to walk. */
function withoutSecretsAnywhere(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecretsAnywhere);
  if (value === null || typeof value !== 'object') return holdsPrivateKey(value) ? '' : value;
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (SECRET_FIELDS.has(key.toLowerCase()) || holdsPrivateKey(inner)) continue;
    setOwn(copy, key, withoutSecretsAnywhere(inner));
  }
  return copy;
}

/** The text of a settings file with its secret values blanked, for a file that cannot be parsed. */
function redactSecretText(text: string): string {
  return text
    .replace(/("(?:password|passphrase|privatekey)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi, '$1""')
    .replace(/-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$)/g, '');
}

/** What is kept of a settings file that could not be used: the same content, secrets left out. */
export function secretFreeCopy(text: string): string {
  try {
    const parsed = parseOwnJson(text);
    const stripped = withoutSecretsAnywhere(parsed);
    // nothing left out: the copy is the file as the user wrote it
    return JSON.stringify(stripped) === JSON.stringify(parsed) ? text : JSON.stringify(stripped, null, 2);
  } catch {
    return redactSecretText(withoutByteOrderMark(text));
  }
}

/** A copy of an SSH record without passwords, passphrases or private-key content, and the names left out. */
export function stripSshSecrets<T>(record: T): { record: T; removed: string[] } {
  if (!isPlainObject(record)) return { record, removed: [] };
  const copy: Record<string, unknown> = {};
  const removed: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    if (SECRET_FIELDS.has(key.toLowerCase()) || holdsPrivateKey(value)) removed.push(key);
    else setOwn(copy, key, cloneJson(value));
  }
  return { record: copy as T, removed };
}

function mergeSection(
  name: ConfigSection,
  loaded: Record<string, unknown>,
  report: LoadFaultReporter,
): Record<string, unknown> {
  const section = cloneJson(DEFAULT_CONFIG[name]) as unknown as Record<string, unknown>;
  const checks = name === 'sessions' ? undefined : SECTION_KEY_CHECKS[name];
  for (const [key, value] of Object.entries(loaded)) {
    if (key === '__proto__') continue;
    if (name === 'general' && key === 'claudeRootPath') {
      section[key] = normalizeConfiguredClaudeRootPath(value);
      continue;
    }
    if (name === 'notifications' && key === 'triggers') continue;
    if (name === 'ssh' && (key === 'profiles' || key === 'lastConnection')) continue;
    const check = checks !== undefined && Object.hasOwn(checks, key) ? checks[key] : undefined;
    if (check !== undefined) {
      const result = check(value);
      if (!result.ok) {
        report(`Config value ${name}.${key} is not usable (${result.error}), using its default`);
        continue;
      }
    }
    section[key] = cloneJson(value);
  }
  return section;
}

function mergeTriggerList(loaded: unknown, report: LoadFaultReporter): NotificationTrigger[] {
  if (loaded === undefined) return TriggerManager.mergeTriggers([]);
  if (!Array.isArray(loaded)) {
    report('Config value notifications.triggers is not a list, using the built-in triggers');
    return TriggerManager.mergeTriggers([]);
  }
  const records = loaded.filter((trigger, index) => {
    if (isPlainObject(trigger)) return true;
    report(`Config value notifications.triggers[${index}] is not a trigger record, dropped`);
    return false;
  });
  return TriggerManager.mergeTriggers(records as NotificationTrigger[]);
}

function mergeSessionMap(
  name: 'pinnedSessions' | 'hiddenSessions',
  timeKey: 'pinnedAt' | 'hiddenAt',
  value: unknown,
  report: LoadFaultReporter,
): Record<string, unknown[]> {
  const map: Record<string, unknown[]> = {};
  if (!isPlainObject(value)) {
    report(`Config value sessions.${name} is not a map, using its default`);
    return map;
  }
  for (const [projectId, entries] of Object.entries(value)) {
    if (projectId === '__proto__') continue;
    if (!Array.isArray(entries)) {
      report(`Config value sessions.${name}.${projectId} is not a list, dropped`);
      continue;
    }
    const kept = entries.filter(
      (entry) =>
        isPlainObject(entry) && typeof entry.sessionId === 'string' && typeof entry[timeKey] === 'number',
    );
    if (kept.length < entries.length) {
      report(
        `Config value sessions.${name}.${projectId} holds ${entries.length - kept.length} unusable entries, dropped`,
      );
    }
    if (kept.length > 0) map[projectId] = cloneJson(kept);
  }
  return map;
}

function mergeSshRecords(
  ssh: Record<string, unknown>,
  loaded: Record<string, unknown>,
  report: LoadFaultReporter,
): void {
  if (Object.hasOwn(loaded, 'lastConnection')) {
    const value = loaded.lastConnection;
    if (value === null || isPlainObject(value)) {
      const { record, removed } = stripSshSecrets(value);
      if (removed.length > 0)
        report(
          `Config value ssh.lastConnection held secret fields (${removed.join(', ')}), removed`,
          'secret',
        );
      ssh.lastConnection = record;
    } else {
      report('Config value ssh.lastConnection is not a record, using its default');
    }
  }
  if (Object.hasOwn(loaded, 'profiles')) {
    const value = loaded.profiles;
    if (!Array.isArray(value)) {
      report('Config value ssh.profiles is not a list, using its default');
      return;
    }
    const profiles: unknown[] = [];
    value.forEach((profile, index) => {
      if (!isPlainObject(profile)) {
        report(`Config value ssh.profiles[${index}] is not a profile record, dropped`);
        return;
      }
      const { record, removed } = stripSshSecrets(profile);
      if (removed.length > 0)
        report(
          `Config value ssh.profiles[${index}] held secret fields (${removed.join(', ')}), removed`,
          'secret',
        );
      profiles.push(record);
    });
    ssh.profiles = profiles;
  }
}

/**
 * The settings built from a parsed file: each section starts from its defaults and takes the file's keys
 * one level deep. A section that is not an object, and a value of a known key that is not usable, fall back
 * to their defaults, each with one reported line; unknown keys inside a section survive.
 */
export function mergeWithDefaults(loaded: unknown, report: LoadFaultReporter = () => undefined): AppConfig {
  if (!isPlainObject(loaded)) throw new Error('Config file does not hold a JSON object');
  const protoKeys: string[] = [];
  findProtoKeys(loaded, '', protoKeys);
  for (const where of protoKeys) report(`Config key ${where} is not allowed, dropped`);
  const config = {} as Record<ConfigSection, Record<string, unknown>>;
  for (const name of SECTIONS) {
    const raw = Object.hasOwn(loaded, name) ? loaded[name] : undefined;
    if (raw === undefined) {
      config[name] = cloneJson(DEFAULT_CONFIG[name]) as unknown as Record<string, unknown>;
      continue;
    }
    if (!isPlainObject(raw)) {
      report(`Config section ${name} is not an object, using its defaults`);
      config[name] = cloneJson(DEFAULT_CONFIG[name]) as unknown as Record<string, unknown>;
      continue;
    }
    try {
      const section = mergeSection(name, raw, report);
      if (name === 'notifications') section.triggers = mergeTriggerList(raw.triggers, report);
      if (name === 'sessions') {
        if (Object.hasOwn(raw, 'pinnedSessions')) {
          section.pinnedSessions = mergeSessionMap('pinnedSessions', 'pinnedAt', raw.pinnedSessions, report);
        }
        if (Object.hasOwn(raw, 'hiddenSessions')) {
          section.hiddenSessions = mergeSessionMap('hiddenSessions', 'hiddenAt', raw.hiddenSessions, report);
        }
      }
      if (name === 'ssh') mergeSshRecords(section, raw, report);
      config[name] = section;
    } catch (error) {
      report(
        `Config section ${name} could not be read (${error instanceof Error ? error.message : String(error)}), using its defaults`,
      );
      config[name] = cloneJson(DEFAULT_CONFIG[name]) as unknown as Record<string, unknown>;
    }
  }
  return config as unknown as AppConfig;
}

export interface ConfigManagerOptions {
  /** The settings file's name inside the folder. */
  fileName?: string;
  /** The clock, epoch milliseconds. */
  now?: () => number;
  logger?: ConfigLogger;
  /** Points the Claude root paths at the configured root; null clears the override. */
  applyClaudeRoot?: (root: string | null) => void;
  /** Replaces the settings file whole; atomic by default. */
  writeFile?: (filePath: string, data: string) => void;
}

type LoadOutcome = { config: AppConfig; preserveFile: boolean };

export class ConfigManager {
  private static instance: ConfigManager | null = null;
  private static initialized = new WeakSet<ConfigManager>();

  private readonly configDir: string;
  private readonly configPath: string;
  private readonly now: () => number;
  private readonly log: ConfigLogger;
  private readonly applyClaudeRoot: (root: string | null) => void;
  private readonly writeFile: (filePath: string, data: string) => void;
  private config: AppConfig;
  private triggerManager: TriggerManager;
  /** Set when the file that was loaded could not be used; it is copied aside before the next save. */
  private preserveLoadedFile = false;

  constructor(configDir: string = CONFIG_DIR, options: ConfigManagerOptions = {}) {
    this.configDir = configDir;
    this.configPath = path.join(configDir, options.fileName ?? CONFIG_FILENAME);
    this.now = options.now ?? Date.now;
    this.log = options.logger ?? createLogger('Service:ConfigManager');
    this.applyClaudeRoot = options.applyClaudeRoot ?? setClaudeBasePathOverride;
    this.writeFile = options.writeFile ?? writeOwnFileSync;
    this.config = defaultConfig();
    this.triggerManager = this.createTriggerManager(this.config.notifications.triggers);
  }

  /** The process-wide store over the default folder; created with the defaults, not loaded, when none exists. */
  static getInstance(): ConfigManager {
    ConfigManager.instance ??= new ConfigManager();
    return ConfigManager.instance;
  }

  /**
   * Makes a store over `configDir` the process-wide one at once, then loads it. A store already made by
   * `getInstance` over the same folder and not loaded yet is the one loaded, so earlier holders see it.
   */
  static async initializeInstance(
    configDir: string = CONFIG_DIR,
    options: ConfigManagerOptions = {},
  ): Promise<ConfigManager> {
    const current = ConfigManager.instance;
    const reuse =
      current !== null && current.configDir === configDir && !ConfigManager.initialized.has(current);
    const store = reuse ? current : new ConfigManager(configDir, options);
    ConfigManager.instance = store;
    await store.initialize();
    return store;
  }

  static resetInstance(): void {
    ConfigManager.instance = null;
  }

  async initialize(): Promise<void> {
    ConfigManager.initialized.add(this);
    const outcome = await this.load();
    this.adopt(outcome);
  }

  getConfigPath(): string {
    return this.configPath;
  }

  getConfigDir(): string {
    return this.configDir;
  }

  getConfig(): AppConfig {
    return cloneJson(this.config);
  }

  getTriggers(): NotificationTrigger[] {
    return this.triggerManager.getAll();
  }

  getEnabledTriggers(): NotificationTrigger[] {
    return this.triggerManager.getEnabled();
  }

  updateConfig<K extends ConfigSection>(
    section: K,
    data: Partial<AppConfig[K]> | Record<string, unknown>,
  ): AppConfig {
    if (typeof section !== 'string' || !SECTIONS.includes(section)) {
      this.log.error(`Config update refused: unknown section ${String(section)}`);
      return this.getConfig();
    }
    if (!isPlainObject(data)) {
      this.log.error(`Config update refused: ${section} data is not an object`);
      return this.getConfig();
    }
    const target = this.config[section] as unknown as Record<string, unknown>;
    for (const [key, raw] of Object.entries(data)) {
      if (key === '__proto__') continue;
      let value: unknown;
      try {
        value = cloneJson(raw);
      } catch (error) {
        this.log.error(`Config update: ${section}.${key} could not be copied, left unchanged:`, error);
        continue;
      }
      if (section === 'general' && key === 'claudeRootPath') value = normalizeConfiguredClaudeRootPath(value);
      if (section === 'ssh' && key === 'lastConnection')
        value = this.withoutSecrets(value, 'SSH last connection');
      if (section === 'notifications' && key === 'triggers') {
        if (!Array.isArray(value)) {
          this.log.error('Config update: notifications.triggers is not a list, left unchanged');
          continue;
        }
        value = value.filter((trigger: unknown) => isPlainObject(trigger));
      }
      if (section === 'ssh' && key === 'profiles' && Array.isArray(value)) {
        value = value.map((profile: unknown) => this.withoutSecrets(profile, 'SSH profile'));
      }
      target[key] = value;
    }
    if (section === 'notifications' && Object.hasOwn(data, 'triggers')) {
      const triggers = Array.isArray(this.config.notifications.triggers)
        ? this.config.notifications.triggers
        : [];
      this.triggerManager.setTriggers(triggers);
    }
    if (section === 'general') this.applyClaudeRoot(this.config.general.claudeRootPath ?? null);
    this.saveConfig();
    return this.getConfig();
  }

  addIgnoreRegex(pattern: string): AppConfig {
    if (typeof pattern !== 'string' || pattern.trim() === '') return this.getConfig();
    const trimmed = pattern.trim();
    const check = validateRegexPattern(trimmed);
    if (!check.valid) {
      this.log.error(`ConfigManager: Invalid regex pattern: ${check.error ?? 'Invalid regex pattern'}`);
      return this.getConfig();
    }
    return this.addListEntry(this.config.notifications.ignoredRegex, trimmed);
  }

  removeIgnoreRegex(pattern: string): AppConfig {
    return this.removeListEntry(this.config.notifications.ignoredRegex, pattern);
  }

  addIgnoreRepository(repositoryId: string): AppConfig {
    if (typeof repositoryId !== 'string' || repositoryId.trim() === '') return this.getConfig();
    return this.addListEntry(this.config.notifications.ignoredRepositories, repositoryId.trim());
  }

  removeIgnoreRepository(repositoryId: string): AppConfig {
    return this.removeListEntry(this.config.notifications.ignoredRepositories, repositoryId);
  }

  /** Adds `value` to a settings list unless it is there already, saving only on a change. */
  private addListEntry(list: string[], value: string): AppConfig {
    if (list.includes(value)) return this.getConfig();
    list.push(value);
    this.saveConfig();
    return this.getConfig();
  }

  /** Removes `value` from a settings list when it is there, saving only on a change. */
  private removeListEntry(list: string[], value: string): AppConfig {
    const index = list.indexOf(value);
    if (index === -1) return this.getConfig();
    list.splice(index, 1);
    this.saveConfig();
    return this.getConfig();
  }

  addTrigger(trigger: NotificationTrigger): AppConfig {
    this.triggerManager.add(trigger);
    return this.getConfig();
  }

  updateTrigger(triggerId: string, updates: Partial<NotificationTrigger>): AppConfig {
    this.triggerManager.update(triggerId, updates);
    return this.getConfig();
  }

  removeTrigger(triggerId: string): AppConfig {
    this.triggerManager.remove(triggerId);
    return this.getConfig();
  }

  setSnooze(minutes?: number): AppConfig {
    const fallback = this.config.notifications.snoozeMinutes;
    let length = minutes ?? fallback;
    if (typeof length !== 'number' || !Number.isFinite(length) || length <= 0) {
      this.log.warn(
        `ConfigManager: Snooze length ${String(minutes)} is not a positive number, using ${fallback} minutes`,
      );
      length = fallback;
    }
    if (length > MAX_SNOOZE_MINUTES) length = MAX_SNOOZE_MINUTES;
    const until = this.now() + length * 60_000;
    this.config.notifications.snoozedUntil = until;
    this.saveConfig();
    this.log.info(`ConfigManager: Notifications snoozed until ${new Date(until).toISOString()}`);
    return this.getConfig();
  }

  snooze(minutes?: number): AppConfig {
    return this.setSnooze(minutes);
  }

  clearSnooze(): AppConfig {
    this.config.notifications.snoozedUntil = null;
    this.saveConfig();
    this.log.info('Snooze cleared');
    return this.getConfig();
  }

  isSnoozed(): boolean {
    const until = this.config.notifications.snoozedUntil;
    if (until === null || until === undefined) return false;
    if (this.now() >= until) {
      this.config.notifications.snoozedUntil = null;
      this.saveConfig();
      return false;
    }
    return true;
  }

  pinSession(projectId: string, sessionId: string): void {
    this.addSessionEntries('pinnedSessions', projectId, [sessionId]);
  }

  unpinSession(projectId: string, sessionId: string): void {
    this.removeSessionEntries('pinnedSessions', projectId, [sessionId]);
  }

  hideSession(projectId: string, sessionId: string): void {
    this.addSessionEntries('hiddenSessions', projectId, [sessionId]);
  }

  unhideSession(projectId: string, sessionId: string): void {
    this.removeSessionEntries('hiddenSessions', projectId, [sessionId]);
  }

  hideSessions(projectId: string, sessionIds: readonly string[]): void {
    this.addSessionEntries('hiddenSessions', projectId, sessionIds);
  }

  unhideSessions(projectId: string, sessionIds: readonly string[]): void {
    this.removeSessionEntries('hiddenSessions', projectId, sessionIds);
  }

  getSshProfiles(): SshProfile[] {
    return cloneJson(this.config.ssh.profiles);
  }

  addSshProfile(profile: SshProfile): void {
    const clean = this.withoutSecrets(profile, 'SSH profile') as SshProfile;
    if (!isPlainObject(clean)) {
      this.log.warn('SSH profile refused: not a profile record');
      return;
    }
    if (this.config.ssh.profiles.some((existing) => existing.id === clean.id)) {
      this.log.warn(`SSH profile with ID ${clean.id} already exists`);
      return;
    }
    this.config.ssh.profiles.push(clean);
    this.saveConfig();
    this.log.info(`SSH profile added: ${clean.name} (${clean.id})`);
  }

  removeSshProfile(profileId: string): void {
    const place = this.findSshProfile(profileId);
    if (!place) return;
    const { index, found } = place;
    this.config.ssh.profiles.splice(index, 1);
    this.saveConfig();
    this.log.info(`SSH profile removed: ${found.name} (${found.id})`);
  }

  updateSshProfile(profileId: string, updates: Partial<SshProfile>): void {
    const place = this.findSshProfile(profileId);
    if (!place) return;
    const { index, found } = place;
    const clean = this.withoutSecrets(updates, 'SSH profile');
    const updated = { ...found } as unknown as Record<string, unknown>;
    if (isPlainObject(clean)) for (const [key, value] of Object.entries(clean)) setOwn(updated, key, value);
    this.config.ssh.profiles[index] = updated as unknown as SshProfile;
    this.saveConfig();
    this.log.info(`SSH profile updated: ${String(updated.name)} (${String(updated.id)})`);
  }

  /** The profile with that identifier and where it stands in the list; a warning when there is none. */
  private findSshProfile(profileId: string): { index: number; found: SshProfile } | undefined {
    const profiles = this.config.ssh.profiles;
    const index = profiles.findIndex((profile) => profile.id === profileId);
    const found = profiles[index];
    if (found === undefined) {
      this.log.warn(`SSH profile not found: ${profileId}`);
      return undefined;
    }
    return { index, found };
  }

  setLastActiveContextId(contextId: string): void {
    this.config.ssh.lastActiveContextId = contextId;
    this.saveConfig();
    this.log.info(`Last active context ID saved: ${contextId}`);
  }

  resetToDefaults(): AppConfig {
    this.config = defaultConfig();
    this.applyClaudeRoot(null);
    this.triggerManager.setTriggers(this.config.notifications.triggers);
    this.saveConfig();
    this.log.info('Config reset to defaults');
    return this.getConfig();
  }

  async reload(): Promise<AppConfig> {
    const outcome = await this.load();
    this.adopt(outcome);
    this.log.info('Config reloaded from disk');
    return this.getConfig();
  }

  /** Writes the whole settings record; a failure is logged and the change stays in memory. */
  saveConfig(): void {
    try {
      // created 0700 when missing; a folder that exists already (the Claude folder) keeps its mode
      ensureOwnFolderSync(this.configDir);
      if (this.preserveLoadedFile) this.moveLoadedFileAside();
      this.writeFile(this.configPath, JSON.stringify(this.config, null, 2));
      this.log.info('Config saved');
    } catch (error) {
      this.log.error('Error saving config:', error);
    }
  }

  private createTriggerManager(triggers: readonly NotificationTrigger[]): TriggerManager {
    return new TriggerManager(triggers, (updated) => {
      this.config.notifications.triggers = updated;
      this.saveConfig();
    });
  }

  private adopt(outcome: LoadOutcome): void {
    this.config = outcome.config;
    this.preserveLoadedFile = outcome.preserveFile;
    this.applyClaudeRoot(this.config.general.claudeRootPath ?? null);
    this.triggerManager = this.createTriggerManager(this.config.notifications.triggers);
  }

  private async load(): Promise<LoadOutcome> {
    for (const name of removeStaleTemporaryFiles(this.configPath)) {
      this.log.info(`Removed an unfinished settings write: ${name}`);
    }
    tightenOwnFileSync(this.configPath);
    let text: string;
    try {
      // a file over the size limit is unreadable: kept aside at the next save, never overwritten
      text = await readOwnFile(this.configPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
        this.log.info('No config file found, using defaults');
        return { config: defaultConfig(), preserveFile: false };
      }
      this.log.error('Error loading config, using defaults:', error);
      return { config: defaultConfig(), preserveFile: true };
    }
    let faults = 0;
    try {
      const parsed: unknown = parseOwnJson(text);
      const config = mergeWithDefaults(parsed, (message, kind) => {
        // a secret left out is not a fault: the file needs no copy kept for it
        if (kind !== 'secret') faults++;
        this.log.warn(message);
      });
      return { config, preserveFile: faults > 0 };
    } catch (error) {
      this.log.error('Error loading config, using defaults:', error);
      return { config: defaultConfig(), preserveFile: true };
    }
  }

  /** Keeps the file that could not be used beside the new one, so nothing of the user's is lost. */
  private moveLoadedFileAside(): void {
    if (!fs.existsSync(this.configPath)) {
      this.preserveLoadedFile = false;
      return;
    }
    const stamp = new Date(this.now()).toISOString().replace(/[:.]/g, '-');
    let aside = `${this.configPath}.broken-${stamp}`;
    for (let n = 1; fs.existsSync(aside); n++) aside = `${this.configPath}.broken-${stamp}-${n}`;
    let text: string | undefined;
    try {
      // only a regular file within the size limit is read; anything else is moved aside whole
      text = readOwnFileSync(this.configPath);
    } catch {
      text = undefined;
    }
    try {
      if (text === undefined) throw new Error('unreadable');
      // the copy is the user's file without its secrets, readable by this user alone
      writeNewOwnFileSync(aside, secretFreeCopy(text));
      this.log.warn(`Config file could not be used; kept it as ${aside}`);
    } catch {
      // a file that cannot be read cannot be copied either; moving it keeps it all the same
      try {
        fs.renameSync(this.configPath, aside);
        tightenOwnFileSync(aside);
        this.log.warn(`Config file could not be used; moved it to ${aside}`);
      } catch (renameError) {
        this.log.error('Error keeping the unusable config file aside:', renameError);
        throw renameError;
      }
    }
    this.preserveLoadedFile = false;
  }

  private withoutSecrets(value: unknown, what: string): unknown {
    if (!isPlainObject(value)) return value;
    const { record, removed } = stripSshSecrets(value);
    if (removed.length > 0)
      this.log.warn(`Removed secret fields from ${what} before saving: ${removed.join(', ')}`);
    return record;
  }

  private sessionMap(
    name: 'pinnedSessions' | 'hiddenSessions',
  ): Record<string, Array<PinnedSession | HiddenSession>> {
    return this.config.sessions[name] as Record<string, Array<PinnedSession | HiddenSession>>;
  }

  private addSessionEntries(
    name: 'pinnedSessions' | 'hiddenSessions',
    projectId: string,
    sessionIds: readonly string[],
  ): void {
    if (projectId === '__proto__') return;
    const map = this.sessionMap(name);
    const existing = Object.hasOwn(map, projectId) ? (map[projectId] ?? []) : [];
    const present = new Set(existing.map((entry) => entry.sessionId));
    const at = this.now();
    const timeKey = name === 'pinnedSessions' ? 'pinnedAt' : 'hiddenAt';
    const added: Array<PinnedSession | HiddenSession> = [];
    for (const sessionId of sessionIds) {
      if (present.has(sessionId)) continue;
      present.add(sessionId);
      added.push({ sessionId, [timeKey]: at } as unknown as PinnedSession | HiddenSession);
    }
    if (added.length === 0) return;
    map[projectId] = [...added, ...existing];
    this.saveConfig();
  }

  private removeSessionEntries(
    name: 'pinnedSessions' | 'hiddenSessions',
    projectId: string,
    sessionIds: readonly string[],
  ): void {
    const map = this.sessionMap(name);
    if (!Object.hasOwn(map, projectId)) return;
    const drop = new Set(sessionIds);
    const kept = (map[projectId] ?? []).filter((entry) => !drop.has(entry.sessionId));
    if (kept.length === 0) delete map[projectId];
    else map[projectId] = kept;
    this.saveConfig();
  }
}

/** The process-wide store; loaded by `startSettingsLoad` at start-up, until then it holds the defaults. */
export const configManager = ConfigManager.getInstance();

let settingsLoad: Promise<ConfigManager> | undefined;

/** Starts the process-wide settings load once; start-up waits for it before building any service. */
export function startSettingsLoad(): Promise<ConfigManager> {
  settingsLoad ??= ConfigManager.initializeInstance();
  return settingsLoad;
}

export type { SshLastConnection };
