/**
 * Checks of a settings section update before it reaches the store: the first fault ends the check with
 * its message, in the order the update's keys are held. Pure functions; nothing here raises.
 */
import * as path from 'node:path';
import type { ConfigUpdateValidation, UpdatableConfigSection } from '../../../shared/types/config.js';
import { cloneJson } from '../triggers/triggers.js';

export type { ConfigUpdateValidation };

/**
 * Tested before a section name is used to index `SECTION_KEY_CHECKS`. A set holds no inherited
 * names, so '__proto__' is not found in it. A new section also needs its table there and its name
 * in the message of `validateConfigUpdatePayload`, which is written by hand.
 */
export const VALID_SECTIONS: ReadonlySet<UpdatableConfigSection> = new Set<UpdatableConfigSection>([
  'notifications',
  'general',
  'display',
  'httpServer',
  'ssh',
]);

/** The longest snooze, in minutes (one day). */
export const MAX_SNOOZE_MINUTES = 1440;

/** The operation named in the refusal of notification keys that a section update cannot change. */
export const CONFIG_UPDATE_OPERATION = 'config.update';

/**
 * Typed as a set of unknown so that `has` takes an unchecked field without a cast; a missing field
 * is looked up as undefined and is not found.
 */
const TRIGGER_CONTENT_TYPES: ReadonlySet<unknown> = new Set(['tool_result', 'tool_use', 'thinking', 'text']);
const TRIGGER_MODES: ReadonlySet<unknown> = new Set(['error_status', 'content_match', 'token_threshold']);
const SSH_AUTH_METHODS: ReadonlySet<unknown> = new Set([
  'password',
  'sshConfig',
  'auto',
  'agent',
  'privateKey',
]);

/**
 * Accepts what an object literal or `JSON.parse` gives, and objects without a prototype. Arrays,
 * class instances, dates and maps are refused, so the callers can read named fields from the value
 * as unknown data.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * An empty array passes, which lets an update clear a list.
 */
export function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * NaN and the infinities have type number but are refused here. Without this, NaN would slip
 * through a test such as `value < 0`, which is false for it.
 */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isInteger(value: unknown): value is number {
  return isFiniteNumber(value) && Number.isInteger(value);
}

/**
 * Trimming is for the test only: ' a ' passes and keeps its spaces.
 */
function nonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

/**
 * Looks at the required fields only. Others, such as `matchPattern`, neither cause a refusal nor
 * get checked here, so a true answer says nothing about the pattern.
 */
export function isValidTrigger(trigger: unknown): boolean {
  return (
    isPlainObject(trigger) &&
    nonBlankText(trigger.id) &&
    nonBlankText(trigger.name) &&
    typeof trigger.enabled === 'boolean' &&
    TRIGGER_CONTENT_TYPES.has(trigger.contentType) &&
    TRIGGER_MODES.has(trigger.mode)
  );
}

export function isValidSshProfile(profile: unknown): boolean {
  return (
    isPlainObject(profile) &&
    nonBlankText(profile.id) &&
    typeof profile.name === 'string' &&
    typeof profile.host === 'string' &&
    typeof profile.username === 'string' &&
    typeof profile.port === 'number' &&
    SSH_AUTH_METHODS.has(profile.authMethod)
  );
}

/** One key's check: its accepted value, or the message of its fault. */
export type KeyCheck = (value: unknown) => { ok: true; value: unknown } | { ok: false; error: string };

/**
 * The literal types of `ok` make the two results a discriminated union: once `validateSection` has
 * tested `result.ok`, the compiler knows whether `value` or `error` is there.
 */
const accept = (value: unknown) => ({ ok: true as const, value });
const refuse = (error: string) => ({ ok: false as const, error });

/**
 * The message is built from these arguments, not from the table entry that holds the check, so
 * `key` must match the property name it is stored under.
 */
function booleanKey(section: string, key: string): KeyCheck {
  return (value) =>
    typeof value === 'boolean' ? accept(value) : refuse(`${section}.${key} must be a boolean`);
}

/**
 * The allowed values appear in the message in the order given: 'blue' for the theme yields
 * "general.theme must be one of: dark, light, system".
 */
function oneOf(section: string, key: string, allowed: readonly string[]): KeyCheck {
  return (value) =>
    typeof value === 'string' && allowed.includes(value)
      ? accept(value)
      : refuse(`${section}.${key} must be one of: ${allowed.join(', ')}`);
}

/** The accepted form of a configured Claude root: null, or a resolved absolute path. */
function checkClaudeRootPath(value: unknown): ReturnType<KeyCheck> {
  if (value === null) return accept(null);
  if (typeof value !== 'string')
    return refuse('general.claudeRootPath must be an absolute path string or null');
  const trimmed = value.trim();
  // Has to come before normalizing: `path.normalize('')` gives '.', which is not absolute, so
  // blank text would be refused instead of becoming null.
  if (trimmed === '') return accept(null);
  const normalized = path.normalize(trimmed);
  // Tested before `path.resolve`, which would turn a relative 'projects' into an absolute path
  // under the working folder and so hide the fault.
  if (!path.isAbsolute(normalized)) return refuse('general.claudeRootPath must be an absolute path');
  // Normalizing keeps a trailing separator and resolving drops it, so '/data/claude/' and
  // '/data/claude' end up as the same text.
  return accept(path.resolve(normalized));
}

const NOTIFICATION_KEYS: Readonly<Record<string, KeyCheck>> = {
  enabled: booleanKey('notifications', 'enabled'),
  soundEnabled: booleanKey('notifications', 'soundEnabled'),
  includeSubagentErrors: booleanKey('notifications', 'includeSubagentErrors'),
  ignoredRegex: (value) =>
    isStringArray(value) ? accept(value) : refuse('notifications.ignoredRegex must be a string[]'),
  ignoredRepositories: (value) =>
    isStringArray(value) ? accept(value) : refuse('notifications.ignoredRepositories must be a string[]'),
  // Null passes first, since it is not a number. Infinity then gets the type message and -1 the
  // range message, while 0 is accepted.
  snoozedUntil: (value) => {
    if (value === null) return accept(null);
    if (!isFiniteNumber(value)) return refuse('notifications.snoozedUntil must be a number or null');
    return value < 0 ? refuse('notifications.snoozedUntil must be >= 0') : accept(value);
  },
  // Whole numbers from 1 to `MAX_SNOOZE_MINUTES` pass, both ends included. 2.5 gets the integer
  // message although it lies within the range.
  snoozeMinutes: (value) => {
    if (!isInteger(value)) return refuse('notifications.snoozeMinutes must be an integer');
    return value <= 0 || value > MAX_SNOOZE_MINUTES
      ? refuse(`notifications.snoozeMinutes must be between 1 and ${MAX_SNOOZE_MINUTES}`)
      : accept(value);
  },
  // One bad record refuses the whole list, and the message does not tell which one; an empty list
  // passes.
  triggers: (value) =>
    Array.isArray(value) && value.every(isValidTrigger)
      ? accept(value)
      : refuse('notifications.triggers must be a valid trigger[]'),
};

/**
 * `claudeRootPath` is the one key in these tables whose accepted value can differ from the value
 * sent; the other checks hand back what they were given.
 */
const GENERAL_KEYS: Readonly<Record<string, KeyCheck>> = {
  launchAtLogin: booleanKey('general', 'launchAtLogin'),
  showDockIcon: booleanKey('general', 'showDockIcon'),
  autoExpandAIGroups: booleanKey('general', 'autoExpandAIGroups'),
  useNativeTitleBar: booleanKey('general', 'useNativeTitleBar'),
  theme: oneOf('general', 'theme', ['dark', 'light', 'system']),
  defaultTab: oneOf('general', 'defaultTab', ['dashboard', 'last-session']),
  claudeRootPath: checkClaudeRootPath,
};

const DISPLAY_KEYS: Readonly<Record<string, KeyCheck>> = {
  showTimestamps: booleanKey('display', 'showTimestamps'),
  compactMode: booleanKey('display', 'compactMode'),
  syntaxHighlighting: booleanKey('display', 'syntaxHighlighting'),
};

const HTTP_SERVER_KEYS: Readonly<Record<string, KeyCheck>> = {
  enabled: booleanKey('httpServer', 'enabled'),
  // Both ends are included: 1024 and 65535 pass, 1023 and 65536 do not. Text such as '1024' and
  // fractions fail in `isInteger` before the comparisons.
  port: (value) =>
    isInteger(value) && value >= 1024 && value <= 65535
      ? accept(value)
      : refuse('httpServer.port must be an integer between 1024 and 65535'),
};

const SSH_KEYS: Readonly<Record<string, KeyCheck>> = {
  autoReconnect: booleanKey('ssh', 'autoReconnect'),
  lastActiveContextId: (value) =>
    typeof value === 'string' ? accept(value) : refuse('ssh.lastActiveContextId must be a string'),
  // Only the outer shape is checked here; the fields inside the object are not looked at. Null is
  // accepted, unlike for `lastActiveContextId`.
  lastConnection: (value) =>
    value === null || isPlainObject(value)
      ? accept(value)
      : refuse('ssh.lastConnection must be an object or null'),
  profiles: (value) =>
    Array.isArray(value) && value.every(isValidSshProfile)
      ? accept(value)
      : refuse('ssh.profiles must be a valid profile array'),
};

/** The key checks of each updatable section, shared with the store's check of a loaded file. */
export const SECTION_KEY_CHECKS: Readonly<
  Record<UpdatableConfigSection, Readonly<Record<string, KeyCheck>>>
> = {
  notifications: NOTIFICATION_KEYS,
  general: GENERAL_KEYS,
  display: DISPLAY_KEYS,
  httpServer: HTTP_SERVER_KEYS,
  ssh: SSH_KEYS,
};

/**
 * Notification keys get their own wording, which names the operation; unknown keys of the other
 * sections are called invalid settings.
 */
function unknownKeyMessage(section: UpdatableConfigSection, key: string): string {
  return section === 'notifications'
    ? `notifications.${key} is not supported via ${CONFIG_UPDATE_OPERATION}`
    : `${section}.${key} is not a valid setting`;
}

/**
 * Runs each key of the update through its section's table and gathers the accepted values in a new
 * object. A fault returns at once and drops what was gathered, so a caller gets either the
 * complete cleaned update or one message. Keys absent from the update are not reported, and an
 * empty update is valid with empty data.
 */
function validateSection(section: UpdatableConfigSection, data: unknown): ConfigUpdateValidation {
  if (!isPlainObject(data)) return { valid: false, error: `${section} update must be an object` };
  const checks = SECTION_KEY_CHECKS[section];
  const cleaned: Record<string, unknown> = {};
  for (const key of Object.keys(data)) {
    // A plain index would also find names inherited from `Object.prototype`: 'toString' would
    // yield a function and be called as if it were a check. The own-key test makes such names, and
    // '__proto__', unknown keys.
    const check = Object.hasOwn(checks, key) ? checks[key] : undefined;
    if (check === undefined) return { valid: false, error: unknownKeyMessage(section, key) };
    const result = check(data[key]);
    if (!result.ok) return { valid: false, error: result.error };
    try {
      // Copies the checked value, not `data[key]`, so a normalized path is what gets stored and
      // later changes to the caller's object do not reach the result. Writing by key is sound
      // because only names found in the table get this far.
      cleaned[key] = cloneJson(result.value);
    } catch {
      // a value nested deeper than the copy can follow
      return { valid: false, error: `${section}.${key} is nested too deeply` };
    }
  }
  return { valid: true, section, data: cleaned };
}

/**
 * For callers that already know the section: the name test is skipped, and the data is checked
 * just as through `validateConfigUpdatePayload`.
 */
export function validateNotificationsSection(data: unknown): ConfigUpdateValidation {
  return validateSection('notifications', data);
}

export function validateGeneralSection(data: unknown): ConfigUpdateValidation {
  return validateSection('general', data);
}

export function validateDisplaySection(data: unknown): ConfigUpdateValidation {
  return validateSection('display', data);
}

export function validateHttpServerSection(data: unknown): ConfigUpdateValidation {
  return validateSection('httpServer', data);
}

export function validateSshSection(data: unknown): ConfigUpdateValidation {
  return validateSection('ssh', data);
}

/**
 * The section is judged before the data, so a wrong section with wrong data reports the section.
 */
export function validateConfigUpdatePayload(section: unknown, data: unknown): ConfigUpdateValidation {
  if (typeof section !== 'string' || !VALID_SECTIONS.has(section as UpdatableConfigSection)) {
    return {
      valid: false,
      error: 'Section must be one of: notifications, general, display, httpServer, ssh',
    };
  }
  return validateSection(section as UpdatableConfigSection, data);
}
