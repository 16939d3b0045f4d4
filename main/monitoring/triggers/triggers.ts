/**
 * Notification triggers: the built-in set, the colour palette, and the manager that holds the ordered
 * trigger list, checks every change to it and hands out copies only.
 *
 * The triggers folder holds what a trigger is and how its patterns are made safe (safe-regex,
 * pattern-screen, trigger-records); it imports from no other monitoring folder.
 */
import type {
  NotificationTrigger,
  TriggerColor,
  TriggerMode,
  TriggerValidationResult,
} from '../../../shared/types/config.js';
import { validateRegexPattern } from './safe-regex.js';

/** The trigger fields detection reads. */
export type DetectionTrigger = Pick<
  NotificationTrigger,
  | 'id'
  | 'name'
  | 'color'
  | 'contentType'
  | 'mode'
  | 'requireError'
  | 'toolName'
  | 'matchField'
  | 'matchPattern'
  | 'ignorePatterns'
  | 'tokenThreshold'
  | 'tokenType'
  | 'repositoryIds'
>;

export {
  BALANCED_PAIRS,
  DANGEROUS_PATTERNS,
  MAX_PATTERN_LENGTH,
  areBracketsBalanced,
  createSafeRegExp,
  validateRegexPattern,
} from './safe-regex.js';
export type { RegexValidationResult, SafeRegExp } from './safe-regex.js';
export type { NotificationTrigger, TriggerColor, TriggerMode, TriggerValidationResult };

/**
 * The list and each colour in it are frozen, as importers all share the same objects.
 */
export const TRIGGER_COLORS: readonly Readonly<TriggerColor>[] = Object.freeze(
  [
    { key: 'red', label: 'Red', hex: '#ef4444' },
    { key: 'orange', label: 'Orange', hex: '#f97316' },
    { key: 'yellow', label: 'Yellow', hex: '#eab308' },
    { key: 'green', label: 'Green', hex: '#22c55e' },
    { key: 'blue', label: 'Blue', hex: '#3b82f6' },
    { key: 'purple', label: 'Purple', hex: '#a855f7' },
    { key: 'pink', label: 'Pink', hex: '#ec4899' },
    { key: 'cyan', label: 'Cyan', hex: '#06b6d4' },
  ].map((color) => Object.freeze(color as TriggerColor)),
);

/**
 * Object.freeze works on one level only, so nested values such as the ignorePatterns arrays are
 * frozen first. Expects data without cycles, as it keeps no record of what it has visited.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The triggers that ship with the system, all off until the user enables them. */
export const DEFAULT_TRIGGERS: readonly NotificationTrigger[] = deepFreeze([
  {
    id: 'builtin-bash-command',
    name: '.env File Access Alert',
    enabled: false,
    contentType: 'tool_use',
    mode: 'content_match',
    matchPattern: '/\\.env',
    color: 'red',
    isBuiltin: true,
  },
  {
    id: 'builtin-tool-result-error',
    name: 'Tool Result Error',
    enabled: false,
    contentType: 'tool_result',
    mode: 'error_status',
    requireError: true,
    ignorePatterns: [
      "The user doesn't want to proceed with this tool use\\.",
      '\\[Request interrupted by user for tool use\\]',
    ],
    color: 'orange',
    isBuiltin: true,
  },
  {
    id: 'builtin-high-token-usage',
    name: 'High Token Usage',
    enabled: false,
    contentType: 'tool_result',
    mode: 'token_threshold',
    tokenThreshold: 8000,
    tokenType: 'total',
    color: 'yellow',
    isBuiltin: true,
  },
] satisfies NotificationTrigger[]);

/**
 * Null and arrays also have typeof "object", so both are ruled out explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A deep copy of a JSON-like value. Fields whose value is undefined are left out, as they are in the
 * settings file, and so are keys named "__proto__", which a later assignment would turn into a prototype.
 */
export function cloneJson<T>(value: T): T {
  // Array items keep their positions, so an undefined item stays, unlike an undefined field of an
  // object.
  if (Array.isArray(value)) return value.map((item: unknown) => cloneJson(item)) as T;
  if (isRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      if (inner === undefined || key === '__proto__') continue;
      copy[key] = cloneJson(inner);
    }
    return copy as T;
  }
  return value;
}

/**
 * Whitespace alone does not count: " " fails here but passes nonEmptyText.
 */
function nonBlankText(value: unknown): boolean {
  return typeof value === 'string' && value.trim().length > 0;
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}

/**
 * String() lets a missing or non-text id appear in a message too: undefined becomes "undefined" in
 * quotes.
 */
function quoted(id: unknown): string {
  return `"${String(id)}"`;
}

/**
 * Runs synchronously, once the list in memory already holds the change; its return value is not
 * used.
 */
export type TriggerSaveCallback = (triggers: NotificationTrigger[]) => void;

/**
 * Owns the ordered trigger list as private deep copies. A change looks up or copies the trigger,
 * checks it, stores it and ends in changed(); a refusal throws before the list is touched, so
 * nothing is half applied or saved. Lists given to the constructor or setTriggers are copied but
 * not validated, so a stored trigger may lack fields that add would demand.
 */
export class TriggerManager {
  private triggers: NotificationTrigger[];

  /** `onSave` is called with copies of the list after each accepted add, update and remove. */
  constructor(
    initialTriggers: readonly NotificationTrigger[],
    private readonly onSave: TriggerSaveCallback,
  ) {
    this.triggers = initialTriggers.map((trigger) => cloneJson(trigger));
  }

  getAll(): NotificationTrigger[] {
    return this.triggers.map((trigger) => cloneJson(trigger));
  }

  getEnabled(): NotificationTrigger[] {
    // Only a literal true counts, so a trigger with a missing or non-boolean flag is treated as
    // off.
    return this.triggers.filter((trigger) => trigger.enabled === true).map((trigger) => cloneJson(trigger));
  }

  getById(triggerId: string): NotificationTrigger | undefined {
    const found = this.triggers.find((trigger) => trigger.id === triggerId);
    return found === undefined ? undefined : cloneJson(found);
  }

  add(trigger: NotificationTrigger): NotificationTrigger[] {
    // Copied before the checks, so the object that is validated is the very one stored, and later
    // changes by the caller cannot reach it.
    const candidate = cloneJson(trigger);
    // A candidate that is not a record has no id to compare; validate then refuses it.
    const id = isRecord(candidate) ? candidate.id : undefined;
    if (this.triggers.some((existing) => existing.id === id)) {
      throw new Error(`Trigger with ID ${quoted(id)} already exists`);
    }
    const result = this.validate(candidate);
    if (!result.valid) throw new Error(`Invalid trigger: ${result.errors.join(', ')}`);
    this.triggers.push(candidate);
    return this.changed();
  }

  update(triggerId: string, updates: Partial<NotificationTrigger>): NotificationTrigger[] {
    const index = this.triggers.findIndex((trigger) => trigger.id === triggerId);
    // When nothing is found the index is -1, which reads as undefined, so the one check below
    // covers it.
    const stored = this.triggers[index];
    if (stored === undefined) throw new Error(`Trigger with ID ${quoted(triggerId)} not found`);
    // Changes go onto a copy, so a refused update leaves the stored trigger as it was.
    const result = cloneJson(stored) as unknown as Record<string, unknown>;
    if (isRecord(updates)) {
      // The clone drops undefined fields, so { name: undefined } leaves the name alone rather than
      // erasing it; null does overwrite.
      for (const [key, value] of Object.entries(cloneJson(updates))) {
        // An update cannot turn a built-in into a removable trigger or mark a user's trigger as
        // built in.
        if (key !== 'isBuiltin') result[key] = value;
      }
    }
    const merged = result as unknown as NotificationTrigger;
    // Inferred after the updates are laid over, so new fields count. A stored trigger with only
    // tokenThreshold 5 becomes token_threshold.
    if (!merged.mode) merged.mode = this.inferMode(merged);
    // the load's merge knows a built-in by its id: renamed, it would be dropped with the user's changes
    if (stored.isBuiltin === true && merged.id !== triggerId) {
      throw new Error('Cannot change the ID of a built-in trigger');
    }
    // Uniqueness matters only when the id changes; the trigger's own slot is left out of the
    // comparison.
    if (
      merged.id !== triggerId &&
      this.triggers.some((other, at) => at !== index && other.id === merged.id)
    ) {
      throw new Error(`Trigger with ID ${quoted(merged.id)} already exists`);
    }
    const check = this.validate(merged);
    if (!check.valid) throw new Error(`Invalid trigger update: ${check.errors.join(', ')}`);
    // Replaced in the same slot, so the order of the list is kept.
    this.triggers[index] = merged;
    return this.changed();
  }

  remove(triggerId: string): NotificationTrigger[] {
    const index = this.triggers.findIndex((trigger) => trigger.id === triggerId);
    const stored = this.triggers[index];
    if (stored === undefined) throw new Error(`Trigger with ID ${quoted(triggerId)} not found`);
    // A removed built-in would come back anyway, since mergeTriggers appends shipped ones that are
    // absent.
    if (stored.isBuiltin === true) throw new Error('Cannot remove built-in triggers. Disable them instead.');
    this.triggers.splice(index, 1);
    return this.changed();
  }

  /**
   * Collects every problem instead of stopping at the first, in a fixed order that add and update
   * join into their message. It only reads the trigger and does not look for a taken id; add and
   * update do that themselves.
   */
  validate(trigger: NotificationTrigger): TriggerValidationResult {
    const t: Record<string, unknown> = isRecord(trigger) ? trigger : {};
    const errors: string[] = [];
    if (!nonBlankText(t.id)) errors.push('Trigger ID is required');
    if (!nonBlankText(t.name)) errors.push('Trigger name is required');
    if (!nonEmptyText(t.contentType)) errors.push('Content type is required');
    if (!nonEmptyText(t.mode)) errors.push('Trigger mode is required');
    if (t.mode === 'content_match') {
      // A tool_use trigger that names no tool may omit matchField; the built-in .env alert relies
      // on this.
      const exempt = t.contentType === 'tool_use' && !t.toolName;
      if (!t.matchField && !exempt) errors.push('Match field is required for content_match mode');
      // A content_match trigger may have no pattern, but one that is present is checked, even an
      // empty string.
      if (t.matchPattern !== undefined) {
        const pattern = validateRegexPattern(t.matchPattern);
        if (!pattern.valid) errors.push(pattern.error ?? 'Invalid regex pattern');
      }
    }
    if (t.mode === 'token_threshold') {
      const threshold = t.tokenThreshold;
      // Zero is accepted; NaN, Infinity and a numeric string such as "8000" are refused.
      if (typeof threshold !== 'number' || !Number.isFinite(threshold) || threshold < 0) {
        errors.push('Token threshold must be a non-negative number');
      }
      if (t.tokenType === undefined || t.tokenType === null)
        errors.push('Token type is required for token_threshold mode');
    }
    // Checked in every mode, unlike matchPattern, which is examined only for content_match.
    if (t.ignorePatterns !== undefined) {
      // A lone value is wrapped, so it is checked as one pattern rather than character by
      // character.
      const patterns: unknown[] = Array.isArray(t.ignorePatterns) ? t.ignorePatterns : [t.ignorePatterns];
      for (const pattern of patterns) {
        const check = validateRegexPattern(pattern);
        if (!check.valid)
          errors.push(`Invalid ignore pattern ${quoted(pattern)}: ${check.error ?? 'Invalid regex pattern'}`);
      }
    }
    return { valid: errors.length === 0, errors };
  }

  /**
   * The first matching rule wins: a matchPattern together with a tokenThreshold gives
   * content_match, and a record with none of these fields gives error_status.
   */
  inferMode(trigger: Partial<NotificationTrigger>): TriggerMode {
    if (trigger.requireError === true) return 'error_status';
    if (trigger.matchPattern !== undefined || trigger.matchField !== undefined) return 'content_match';
    if (trigger.tokenThreshold !== undefined) return 'token_threshold';
    return 'error_status';
  }

  /** Replaces the list without reporting a change; the owner already holds the new list. */
  setTriggers(triggers: readonly NotificationTrigger[]): void {
    this.triggers = triggers.map((trigger) => cloneJson(trigger));
  }

  /**
   * The loaded list with the shipped built-ins brought up to date: the user's triggers and changes to
   * built-ins are kept in their order, built-ins no longer shipped are dropped, new ones appended.
   */
  static mergeTriggers(
    loaded: readonly NotificationTrigger[],
    defaults: readonly NotificationTrigger[] = DEFAULT_TRIGGERS,
  ): NotificationTrigger[] {
    const shipped = new Set(
      defaults.filter((trigger) => trigger.isBuiltin === true).map((trigger) => trigger.id),
    );
    // Entries that are not records go first, because the next filter reads their fields and would
    // throw on null. User triggers then pass whatever their id; flagged built-ins pass only if
    // still shipped.
    const kept: NotificationTrigger[] = loaded
      .filter((trigger) => isRecord(trigger))
      .filter((trigger) => trigger.isBuiltin !== true || shipped.has(trigger.id))
      .map((trigger) => cloneJson(trigger));
    // Taken from the kept entries, so a user trigger holding a shipped id counts as present and no
    // second entry with that id is appended.
    const present = new Set(kept.map((trigger) => trigger.id));
    for (const trigger of defaults) {
      // Cloned because the shipped defaults are frozen and the result has to be changeable.
      if (trigger.isBuiltin === true && !present.has(trigger.id)) kept.push(cloneJson(trigger));
    }
    return kept;
  }

  /**
   * Last step of add, update and remove. The callback and the caller get separate copies, so a
   * callback that alters its list affects neither the manager nor the returned value.
   */
  private changed(): NotificationTrigger[] {
    this.onSave(this.getAll());
    return this.getAll();
  }
}
