/**
 * The trigger records both fronts (bridge and HTTP API) build and answer: a trigger added by the user, and
 * the reduced errors of a trigger test.
 */
import type { DetectedError } from '../../../shared/types/notifications.js';
import { validateRegexPattern } from './safe-regex.js';

/** How many errors a trigger test through the page collects at most. */
export const TRIGGER_TEST_LIMIT = 50;

/** The fields of a stored trigger, in their order. */
export const TRIGGER_FIELDS = [
  'id',
  'name',
  'enabled',
  'contentType',
  'mode',
  'requireError',
  'toolName',
  'matchField',
  'matchPattern',
  'ignorePatterns',
  'tokenThreshold',
  'tokenType',
  'repositoryIds',
  'color',
  'isBuiltin',
] as const;

/** A trigger the user adds: known fields only, a mode always, never built in. */
export function buildUserTrigger(input: Record<string, unknown>): Record<string, unknown> {
  const trigger: Record<string, unknown> = {};
  for (const field of TRIGGER_FIELDS) {
    if (field === 'mode') {
      trigger.mode =
        input.mode !== undefined
          ? input.mode
          : input.requireError === true
            ? 'error_status'
            : 'content_match';
    } else if (field === 'isBuiltin') {
      trigger.isBuiltin = false;
    } else if (input[field] !== undefined) {
      trigger[field] = input[field];
    }
  }
  return trigger;
}

/** What the page sees of one error a trigger test found: no file path, no working directory. */
export function reduceTesterError(error: DetectedError): Record<string, unknown> {
  const reduced: Record<string, unknown> = {
    id: error.id,
    sessionId: error.sessionId,
    projectId: error.projectId,
    message: error.message,
    timestamp: error.timestamp,
    source: error.source,
  };
  if (error.toolUseId !== undefined) reduced.toolUseId = error.toolUseId;
  if (error.subagentId !== undefined) reduced.subagentId = error.subagentId;
  reduced.lineNumber = error.lineNumber;
  reduced.context = { projectName: error.context?.projectName };
  return reduced;
}

/**
 * Why an ignore pattern the page adds is refused, or null when the store will keep it: it must compile,
 * and pass the safety rules as the store checks it (trimmed), so a refusal is never answered as success.
 */
export function ignorePatternRefusal(pattern: string): string | null {
  try {
    new RegExp(pattern);
  } catch {
    return 'Invalid regex pattern';
  }
  const check = validateRegexPattern(pattern.trim());
  return check.valid ? null : (check.error ?? 'Invalid regex pattern');
}
