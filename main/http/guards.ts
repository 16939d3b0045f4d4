/**
 * Input guards for everything an HTTP client or the page hands us: identifiers, search queries, counts
 * and session-id fragments. Pure functions over constant tables; they never raise and keep no state.
 * Callers pass the guard's `value` (trimmed), never their raw input, on to the services.
 */
import { isValidProjectId } from '../parsing/paths.js';

export type ValidationResult = { valid: true; value: string } | { valid: false; error: string };

/** Reply envelope of the operations that report failure in words; absent fields stay out of the JSON. */
export interface ApiResult<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
}

const IDENTIFIER_PATTERN = /^[a-zA-Z0-9][a-zA-Z0-9._-]{0,127}$/;
export const SESSION_ID_PATTERN = IDENTIFIER_PATTERN;
export const SUBAGENT_ID_PATTERN = IDENTIFIER_PATTERN;
export const NOTIFICATION_ID_PATTERN = IDENTIFIER_PATTERN;
export const TRIGGER_ID_PATTERN = IDENTIFIER_PATTERN;

export const DEFAULT_MAX_LENGTH = 256;
export const MAX_PROJECT_ID_LENGTH = 256;
export const MAX_IDENTIFIER_LENGTH = 128;
export const MAX_QUERY_LENGTH = 512;
export const MAX_RESULTS = 200;
export const MAX_PAGE_LIMIT = 200;
export const DEFAULT_SEARCH_RESULTS = 50;
export const DEFAULT_PAGE_LIMIT = 20;

export const UUID_REGEX = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const SESSION_FRAGMENT_REGEX = /^[0-9a-f][0-9a-f-]{2,}$/i;
export const MIN_FRAGMENT_LENGTH = 3;

export function validateString(
  value: unknown,
  fieldName: string,
  maxLength = DEFAULT_MAX_LENGTH,
): ValidationResult {
  if (typeof value !== 'string') return { valid: false, error: `${fieldName} must be a string` };
  const trimmed = value.trim();
  if (trimmed === '') return { valid: false, error: `${fieldName} cannot be empty` };
  if (trimmed.length > maxLength)
    return { valid: false, error: `${fieldName} exceeds max length (${maxLength})` };
  return { valid: true, value: trimmed };
}

export function validateProjectId(value: unknown): ValidationResult {
  const result = validateString(value, 'projectId', MAX_PROJECT_ID_LENGTH);
  if (!result.valid) return result;
  if (!isValidProjectId(result.value)) {
    return { valid: false, error: 'projectId is not a valid encoded Claude project path' };
  }
  return result;
}

function validatePatternId(value: unknown, fieldName: string, pattern: RegExp): ValidationResult {
  const result = validateString(value, fieldName, MAX_IDENTIFIER_LENGTH);
  if (!result.valid) return result;
  if (!pattern.test(result.value)) return { valid: false, error: `${fieldName} contains invalid characters` };
  return result;
}

export function validateSessionId(value: unknown): ValidationResult {
  return validatePatternId(value, 'sessionId', SESSION_ID_PATTERN);
}

export function validateSubagentId(value: unknown): ValidationResult {
  return validatePatternId(value, 'subagentId', SUBAGENT_ID_PATTERN);
}

export function validateNotificationId(value: unknown): ValidationResult {
  return validatePatternId(value, 'notificationId', NOTIFICATION_ID_PATTERN);
}

export function validateTriggerId(value: unknown): ValidationResult {
  return validatePatternId(value, 'triggerId', TRIGGER_ID_PATTERN);
}

/**
 * The changes of a trigger update as a fresh record; a new id among them passes the id check, so that a
 * renamed trigger stays addressable. Anything but a plain object is no change at all.
 */
export function validateTriggerChanges(
  updates: unknown,
): { valid: true; value: Record<string, unknown> } | { valid: false; error: string } {
  const changes =
    updates !== null && typeof updates === 'object' && !Array.isArray(updates)
      ? { ...(updates as Record<string, unknown>) }
      : {};
  if (Object.hasOwn(changes, 'id')) {
    const newId = validateTriggerId(changes.id);
    if (!newId.valid) return newId;
    changes.id = newId.value;
  }
  return { valid: true, value: changes };
}

export function validateSearchQuery(value: unknown): ValidationResult {
  return validateString(value, 'query', MAX_QUERY_LENGTH);
}

/** A whole number in 1..maximum; anything unusable gives the default. */
export function coerceLimit(value: unknown, defaultValue: number, maximum: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return defaultValue;
  const floored = Math.floor(value);
  if (floored <= 0) return defaultValue;
  return Math.min(floored, maximum);
}

export function coerceSearchMaxResults(value: unknown, defaultValue = DEFAULT_SEARCH_RESULTS): number {
  return coerceLimit(value, defaultValue, MAX_RESULTS);
}

export function coercePageLimit(value: unknown, defaultValue = DEFAULT_PAGE_LIMIT): number {
  return coerceLimit(value, defaultValue, MAX_PAGE_LIMIT);
}

export function isUUID(text: string): boolean {
  return UUID_REGEX.test(text.trim());
}

/** A leading piece of a session identifier: hexadecimal digits and hyphens, never a whole UUID. */
export function isSessionIdFragment(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length >= MIN_FRAGMENT_LENGTH && !isUUID(trimmed) && SESSION_FRAGMENT_REGEX.test(trimmed);
}

/**
 * Why a connection config from the page or an HTTP client is refused before anything changes, or null: it
 * must be a record. Its fields are passed on as they are and judged by the connection itself.
 */
export function sshConfigRefusal(value: unknown): string | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? null
    : 'SSH connection config must be an object';
}
