/**
 * The `config` group of the page: the settings, the ignore lists, snooze, triggers and their test run,
 * pinned and hidden sessions, the folder dialogs, the Claude-root choice and the settings file in an editor.
 * Every handler answers the result envelope; nothing propagates to the bridge.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { getErrorMessage } from '../parsing/errors.js';
import { createLogger } from '../parsing/logger.js';
import { getAutoDetectedClaudeBasePath, getClaudeBasePath } from '../parsing/paths.js';
import { validateTriggerChanges, validateTriggerId, type ApiResult } from '../http/guards.js';
import type { ConfigUpdateValidation, NotificationTrigger } from '../../shared/types/config.js';
import type { ConfigManager } from '../monitoring/settings/config-manager.js';
import type { DetectedError } from '../../shared/types/notifications.js';
import type { WslClaudeRootCandidate } from '../infrastructure/wsl-discovery.js';
import { MAX_SNOOZE_MINUTES } from '../monitoring/settings/config-validation.js';
import {
  buildUserTrigger,
  ignorePatternRefusal,
  reduceTesterError,
  TRIGGER_TEST_LIMIT,
} from '../monitoring/triggers/trigger-records.js';
import type { BridgeHandlerHost } from './handler-host.js';
import type { BridgeDesktop } from './desktop-ports.js';

const logger = createLogger('IPC:config');

/**
 * Single source for the channel names. Its keys type the record returned by buildConfigHandlers,
 * so a channel added here without a handler does not compile, and registration and removal both
 * loop over it.
 */
export const CONFIG_CHANNELS = {
  get: 'config:get',
  update: 'config:update',
  addIgnoreRegex: 'config:add-ignore-regex',
  removeIgnoreRegex: 'config:remove-ignore-regex',
  addIgnoreRepository: 'config:add-ignore-repository',
  removeIgnoreRepository: 'config:remove-ignore-repository',
  snooze: 'config:snooze',
  clearSnooze: 'config:clear-snooze',
  addTrigger: 'config:add-trigger',
  updateTrigger: 'config:update-trigger',
  removeTrigger: 'config:remove-trigger',
  getTriggers: 'config:get-triggers',
  testTrigger: 'config:test-trigger',
  pinSession: 'config:pin-session',
  unpinSession: 'config:unpin-session',
  hideSession: 'config:hide-session',
  unhideSession: 'config:unhide-session',
  hideSessions: 'config:hide-sessions',
  unhideSessions: 'config:unhide-sessions',
  selectFolders: 'config:select-folders',
  selectClaudeRootFolder: 'config:select-claude-root-folder',
  getClaudeRootInfo: 'config:get-claude-root-info',
  findWslClaudeRoots: 'config:find-wsl-claude-roots',
  openInEditor: 'config:open-in-editor',
} as const;

/** The settings store, as the handlers use it. */
export type ConfigStorePort = Pick<
  ConfigManager,
  | 'getConfig'
  | 'getConfigPath'
  | 'saveConfig'
  | 'updateConfig'
  | 'addIgnoreRegex'
  | 'removeIgnoreRegex'
  | 'addIgnoreRepository'
  | 'removeIgnoreRepository'
  | 'setSnooze'
  | 'clearSnooze'
  | 'addTrigger'
  | 'updateTrigger'
  | 'removeTrigger'
  | 'getTriggers'
  | 'pinSession'
  | 'unpinSession'
  | 'hideSession'
  | 'unhideSession'
  | 'hideSessions'
  | 'unhideSessions'
>;

export type ConfigUpdateCheck = ConfigUpdateValidation;

/**
 * A test run can fail in two ways: by rejecting, or by resolving with `error` set. The handler
 * turns both into a refusal.
 */
export interface TriggerTesterPort {
  testTrigger(
    trigger: unknown,
    limit: number,
  ): Promise<{
    totalCount: number;
    errors: DetectedError[];
    truncated?: boolean;
    truncatedReason?: string;
    error?: string;
  }>;
}

/**
 * Describes a chosen folder without judging it. A folder with another name or without a projects
 * folder is still returned, and choosing it stores nothing; saving takes a separate update.
 */
export interface ClaudeRootSelection {
  path: string;
  isClaudeDirName: boolean;
  hasProjectsDir: boolean;
}

/**
 * The customPath is null when no root is stored. If collecting these values fails, both other
 * paths hold the detected folder.
 */
export interface ClaudeRootInfo {
  defaultPath: string;
  resolvedPath: string;
  customPath: string | null;
}

export interface ConfigHandlerDeps {
  config: ConfigStorePort;
  /**
   * Returns the section and data to store, or the text of the refusal. The update handler works
   * from this result and not from the raw arguments.
   */
  validateUpdate: (section: unknown, data: unknown) => ConfigUpdateCheck;
  tester: TriggerTesterPort;
  desktop: Pick<BridgeDesktop, 'selectFolders'>;
  findWslClaudeRoots: () => Promise<WslClaudeRootCandidate[]>;
  /** Opens the settings file in the user's editor, or the default application. */
  openSettingsInEditor: (filePath: string) => Promise<{ success: true } | { success: false; error: string }>;
}

export interface ConfigHandlerOptions {
  /**
   * Receives null when the root was cleared. A returned promise is awaited before the update is
   * answered.
   */
  onClaudeRootPathUpdated?: (claudeRootPath: string | null) => Promise<void> | void;
}

/**
 * Shared by all registrations in the process and read at each update, so setting it again also
 * affects handlers that are already registered. While it is undefined, an update only stores the
 * setting.
 */
let onClaudeRootPathUpdated: ConfigHandlerOptions['onClaudeRootPathUpdated'] | undefined;

/** Start-up hands over the callback that rebuilds the local context, before registration. */
export function initializeConfigHandlers(options: ConfigHandlerOptions = {}): void {
  // Calling without options resets the callback to undefined.
  onClaudeRootPathUpdated = options.onClaudeRootPathUpdated;
}

/**
 * Rejects only non-strings and the empty string; a text made of spaces passes, and nothing is
 * trimmed here.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function ok<T>(data?: T): ApiResult<T> {
  // The data key is left out only for undefined, so ok() gives { success: true } while ok([])
  // keeps its empty list. Null is kept as data too.
  return data === undefined ? { success: true } : { success: true, data };
}

/**
 * The never type lets a refusal be returned wherever a result with data is expected.
 */
function refuse(error: string): ApiResult<never> {
  return { success: false, error };
}

async function isFolder(p: string): Promise<boolean> {
  try {
    // A missing or unreadable path makes stat reject, which counts as not being a folder. Since
    // stat follows symbolic links, a link to a folder counts as one.
    return (await fsp.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The arguments come from the page without the bridge event, and are unknown because nothing has
 * checked them yet.
 */
type Handler = (...args: unknown[]) => Promise<ApiResult<unknown>> | ApiResult<unknown>;

/** Wraps a handler: what it raises becomes the envelope, with the fallback text for non-errors. */
function guarded(operation: string, handler: Handler, fallbackText?: string): Handler {
  return async (...args) => {
    try {
      // The await is needed: returning the bare promise would let a rejection escape this try
      // block. It also lets synchronous and asynchronous handlers share the wrapper.
      return await handler(...args);
    } catch (error) {
      logger.error(`Error in config:${operation}:`, error);
      // With a fallback, a thrown Error still supplies its own message and only other thrown
      // values are replaced: throwing a plain string in addTrigger yields 'Failed to add trigger'.
      // Without a fallback, getErrorMessage chooses the text.
      const text =
        fallbackText === undefined
          ? getErrorMessage(error)
          : error instanceof Error
            ? error.message
            : fallbackText;
      return refuse(text);
    }
  };
}

/**
 * Returns the text of the first fault, or null when both are non-empty strings; callers rely on
 * that null for their casts to string. The project is checked first, so ('', 7) reports the
 * project id.
 */
function sessionArgs(projectId: unknown, sessionId: unknown): string | null {
  if (!nonEmptyText(projectId)) return 'Project ID is required and must be a string';
  if (!nonEmptyText(sessionId)) return 'Session ID is required and must be a string';
  return null;
}

function sessionListArgs(projectId: unknown, sessionIds: unknown): string | null {
  if (!nonEmptyText(projectId)) return 'Project ID is required and must be a string';
  // One wrong element refuses the whole list, as with ['a', 1]. An empty list passes, since every
  // holds for it.
  if (!Array.isArray(sessionIds) || !sessionIds.every((id) => typeof id === 'string')) {
    return 'Session IDs must be an array of strings';
  }
  return null;
}

/**
 * Builds the handlers without touching a host. They are wrapped in guarded, except
 * getClaudeRootInfo, which has a fallback answer of its own.
 */
export function buildConfigHandlers(deps: ConfigHandlerDeps): Record<keyof typeof CONFIG_CHANNELS, Handler> {
  const { config } = deps;
  return {
    get: guarded('get', () => ok(config.getConfig())),
    update: guarded('update', async (section, data) => {
      const checked = deps.validateUpdate(section, data);
      if (!checked.valid) return refuse(checked.error);
      // Tests for the key and not the value, because null is a meaningful root: { claudeRootPath:
      // null } gives true, { theme: 'dark' } gives false. Other sections never trigger the
      // callback.
      const carriesRoot =
        checked.section === 'general' && Object.prototype.hasOwnProperty.call(checked.data, 'claudeRootPath');
      // Stored before the callback runs. If the store raises an error, the callback is skipped and
      // the wrapper answers with a refusal.
      await config.updateConfig(checked.section, checked.data);
      if (carriesRoot && onClaudeRootPathUpdated) {
        const root = checked.data.claudeRootPath;
        // An inner catch of its own, because the setting is already stored at this point: letting
        // the failure reach the wrapper would report a failed update for a saved value.
        try {
          await onClaudeRootPathUpdated(typeof root === 'string' ? root : null);
        } catch (error) {
          logger.error('Failed to apply updated Claude root path at runtime:', error);
        }
      }
      // Answers with the whole configuration, not just the changed section, so the page can
      // replace its copy.
      return ok(config.getConfig());
    }),
    addIgnoreRegex: guarded('addIgnoreRegex', async (pattern) => {
      if (!nonEmptyText(pattern)) return refuse('Pattern is required and must be a string');
      // Null means the pattern is acceptable; otherwise the result is the text for the page, such
      // as the one for patterns over 100 characters.
      const refusal = ignorePatternRefusal(pattern);
      if (refusal !== null) return refuse(refusal);
      await config.addIgnoreRegex(pattern);
      return ok();
    }),
    removeIgnoreRegex: guarded('removeIgnoreRegex', async (pattern) => {
      if (!nonEmptyText(pattern)) return refuse('Pattern is required and must be a string');
      // The pattern rules of the add channel are not applied here, since they would keep a stored
      // pattern that breaks them from being removed through this channel.
      await config.removeIgnoreRegex(pattern);
      return ok();
    }),
    addIgnoreRepository: guarded('addIgnoreRepository', async (repositoryId) => {
      if (!nonEmptyText(repositoryId)) return refuse('Repository ID is required and must be a string');
      await config.addIgnoreRepository(repositoryId);
      return ok();
    }),
    removeIgnoreRepository: guarded('removeIgnoreRepository', async (repositoryId) => {
      if (!nonEmptyText(repositoryId)) return refuse('Repository ID is required and must be a string');
      await config.removeIgnoreRepository(repositoryId);
      return ok();
    }),
    snooze: guarded('snooze', async (minutes) => {
      // Written as !(minutes > 0) so that NaN is refused as well: NaN <= 0 would be false and let
      // it through. The maximum itself is accepted, and so is a fraction such as 0.5. Too large a
      // value gets the same text as a negative one.
      if (typeof minutes !== 'number' || !(minutes > 0) || minutes > MAX_SNOOZE_MINUTES) {
        return refuse('Minutes must be a positive number');
      }
      await config.setSnooze(minutes);
      return ok();
    }),
    clearSnooze: guarded('clearSnooze', async () => {
      await config.clearSnooze();
      return ok();
    }),
    addTrigger: guarded(
      'addTrigger',
      async (trigger) => {
        // Null and primitive values become an empty object, so they end in the refusal below
        // instead of an error from reading a property of null.
        const t = trigger && typeof trigger === 'object' ? (trigger as Record<string, unknown>) : {};
        // Checks only that the fields are truthy. An id of 7 passes this line and is then refused
        // by validateTriggerId for not being a string.
        if (!t.id || !t.name || !t.contentType) return refuse('Trigger must have id, name, and contentType');
        // every trigger stays addressable by the operations that change and remove it
        const id = validateTriggerId(t.id);
        if (!id.valid) return refuse(id.error);
        // The id comes after the spread so that the checked value replaces the raw one: ' mine '
        // is stored as 'mine'. A duplicate id is raised by the store and reaches the page through
        // the wrapper.
        await config.addTrigger(buildUserTrigger({ ...t, id: id.value }) as unknown as NotificationTrigger);
        return ok();
      },
      'Failed to add trigger',
    ),
    updateTrigger: guarded(
      'updateTrigger',
      async (triggerId, updates) => {
        // The target is checked before the changes, so when both are wrong the page sees the fault
        // of the id.
        const id = validateTriggerId(triggerId);
        if (!id.valid) return refuse(id.error);
        const changes = validateTriggerChanges(updates);
        if (!changes.valid) return refuse(changes.error);
        // Passes on the checked values, not the raw arguments. Rules that need the stored
        // triggers, such as a taken id or the fixed id of a built-in, are enforced in this call
        // and surface as raised errors.
        await config.updateTrigger(id.value, changes.value as Partial<NotificationTrigger>);
        return ok();
      },
      'Failed to update trigger',
    ),
    removeTrigger: guarded(
      'removeTrigger',
      async (triggerId) => {
        const id = validateTriggerId(triggerId);
        if (!id.valid) return refuse(id.error);
        await config.removeTrigger(id.value);
        return ok();
      },
      'Failed to remove trigger',
    ),
    getTriggers: guarded('getTriggers', async () => ok(await config.getTriggers()), 'Failed to get triggers'),
    testTrigger: guarded(
      'testTrigger',
      async (trigger) => {
        const result = await deps.tester.testTrigger(trigger, TRIGGER_TEST_LIMIT);
        // Without this check a failed run, which may carry a count of 0 and no errors, would look
        // to the page like a trigger that matched nothing.
        if (result.error) return refuse(result.error);
        const errors = result.errors.map(reduceTesterError);
        // The count is the tester's own and not the length of the list. A missing truncated flag
        // becomes false, and the reason is left out entirely unless it is a string.
        return ok({
          totalCount: result.totalCount,
          errors,
          truncated: result.truncated === true,
          ...(typeof result.truncatedReason === 'string' ? { truncatedReason: result.truncatedReason } : {}),
        });
      },
      'Failed to test trigger',
    ),
    pinSession: guarded('pinSession', async (projectId, sessionId) => {
      // A null fault proves that both arguments are non-empty strings, which is what the casts
      // below depend on. The unpin, hide and unhide handlers follow the same pattern.
      const fault = sessionArgs(projectId, sessionId);
      if (fault) return refuse(fault);
      await config.pinSession(projectId as string, sessionId as string);
      return ok();
    }),
    unpinSession: guarded('unpinSession', async (projectId, sessionId) => {
      const fault = sessionArgs(projectId, sessionId);
      if (fault) return refuse(fault);
      await config.unpinSession(projectId as string, sessionId as string);
      return ok();
    }),
    hideSession: guarded('hideSession', async (projectId, sessionId) => {
      const fault = sessionArgs(projectId, sessionId);
      if (fault) return refuse(fault);
      await config.hideSession(projectId as string, sessionId as string);
      return ok();
    }),
    unhideSession: guarded('unhideSession', async (projectId, sessionId) => {
      const fault = sessionArgs(projectId, sessionId);
      if (fault) return refuse(fault);
      await config.unhideSession(projectId as string, sessionId as string);
      return ok();
    }),
    hideSessions: guarded('hideSessions', async (projectId, sessionIds) => {
      // The list is checked as a whole before the store is called, so a bad element means that no
      // session is hidden.
      const fault = sessionListArgs(projectId, sessionIds);
      if (fault) return refuse(fault);
      await config.hideSessions(projectId as string, sessionIds as string[]);
      return ok();
    }),
    unhideSessions: guarded('unhideSessions', async (projectId, sessionIds) => {
      const fault = sessionListArgs(projectId, sessionIds);
      if (fault) return refuse(fault);
      await config.unhideSessions(projectId as string, sessionIds as string[]);
      return ok();
    }),
    selectFolders: guarded(
      'selectFolders',
      async () => {
        const answer = await deps.desktop.selectFolders({
          title: 'Select Project Folders',
          buttonLabel: 'Select',
          multiple: true,
        });
        // Cancelling gives an empty list whatever filePaths holds.
        return ok(answer.canceled ? [] : answer.filePaths);
      },
      'Failed to open folder dialog',
    ),
    selectClaudeRootFolder: guarded(
      'selectClaudeRootFolder',
      async () => {
        // Opens at the Claude folder currently in use, and does not ask for multiple selection as
        // the project dialog does.
        const answer = await deps.desktop.selectFolders({
          title: 'Select Claude Root Folder',
          buttonLabel: 'Select Folder',
          defaultPath: getClaudeBasePath(),
        });
        const first = answer.filePaths[0];
        // Cancelling, or an answer without a path, is a success without data, which the page can
        // tell apart from a choice.
        if (answer.canceled || first === undefined) return { success: true };
        // Yields an absolute path without a trailing separator: '/home/u/.claude/' becomes
        // '/home/u/.claude'.
        const chosen = path.resolve(path.normalize(first));
        const selection: ClaudeRootSelection = {
          path: chosen,
          isClaudeDirName: path.basename(chosen) === '.claude',
          hasProjectsDir: await isFolder(path.join(chosen, 'projects')),
        };
        return ok(selection);
      },
      'Failed to open Claude root folder dialog',
    ),
    // Does not use the wrapper, because a failure here is answered with the detected folder and
    // success rather than with a refusal.
    getClaudeRootInfo: () => {
      try {
        // The cast treats the section as optional and the value as unknown, so a missing section
        // or a root that is not a string is reported as a null customPath.
        const stored = (config.getConfig() as { general?: { claudeRootPath?: unknown } }).general
          ?.claudeRootPath;
        const info: ClaudeRootInfo = {
          defaultPath: getAutoDetectedClaudeBasePath(),
          resolvedPath: getClaudeBasePath(),
          customPath: typeof stored === 'string' ? stored : null,
        };
        return ok(info);
      } catch (error) {
        logger.error('Error in config:getClaudeRootInfo:', error);
        const fallback = getAutoDetectedClaudeBasePath();
        return ok({ defaultPath: fallback, resolvedPath: fallback, customPath: null });
      }
    },
    findWslClaudeRoots: guarded(
      'findWslClaudeRoots',
      async () => ok(await deps.findWslClaudeRoots()),
      'Failed to detect WSL Claude paths',
    ),
    openInEditor: guarded('openInEditor', async () => {
      const file = config.getConfigPath();
      // before any setting was saved there is no file yet: write the current settings for the editor
      if (!fs.existsSync(file)) config.saveConfig();
      // The opener reports an expected failure as a value, which is passed on as the refusal text;
      // something it throws goes through the wrapper instead.
      const result = await deps.openSettingsInEditor(file);
      return result.success ? ok() : refuse(result.error);
    }),
  };
}

export function registerConfigHandlers(host: BridgeHandlerHost, deps: ConfigHandlerDeps): void {
  const handlers = buildConfigHandlers(deps);
  // Object.entries widens the keys to string; the cast restores them so that the lookup in
  // handlers stays typed.
  for (const [name, channel] of Object.entries(CONFIG_CHANNELS) as Array<
    [keyof typeof CONFIG_CHANNELS, string]
  >) {
    const handler = handlers[name];
    // Drops the bridge event, so handlers receive only what the page sent.
    host.handle(channel, (_event, ...args) => handler(...args));
  }
  logger.info('Config handlers registered (including trigger management)');
}

/**
 * Takes the channels from the table used for registration. The Claude-root callback stays set.
 */
export function removeConfigHandlers(host: BridgeHandlerHost): void {
  for (const channel of Object.values(CONFIG_CHANNELS)) host.removeHandler(channel);
  logger.info('Config handlers removed');
}
