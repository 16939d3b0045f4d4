/**
 * Checks on the local disk that the page makes through both doors, the bridge and the HTTP API: sizing a
 * file mentioned in a prompt, project-relative path and mention checks, and the scroll-to-line echo. Each
 * answers plain records; the callers add their own log lines and fallbacks.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { countTokens } from '../parsing/metrics.js';
import { readRegularFile, realPathOfOpened } from '../parsing/regular-file.js';
import {
  isPathContained,
  isRealFilePathAllowed,
  validateFilePath,
  type PathCheckEnvironment,
} from './path-security.js';

export const DEFAULT_MENTION_MAX_TOKENS = 25_000;
/** However large a limit the caller names, a mentioned file is never read past this size. */
export const MAX_MENTIONED_FILE_BYTES = 32 * 1024 * 1024;

export interface MentionedFileInfo {
  path: string;
  exists: true;
  charCount: number;
  estimatedTokens: number;
}

export interface PathCheckResult {
  exists: boolean;
  isDirectory?: boolean;
}

export type MentionCheckMap = Record<string, boolean>;

export interface ScrollToLineResult {
  success: boolean;
  sessionId: string;
  lineNumber: number;
}

function effectiveMaxTokens(maxTokens: unknown): number {
  return typeof maxTokens === 'number' && Number.isFinite(maxTokens) ? maxTokens : DEFAULT_MENTION_MAX_TOKENS;
}

/** Why a mentioned file is passed over; never shown, the answer is null. */
class NotAttached extends Error {}

/**
 * The size record of a file the user mentioned, or null when it may not be read, is not a regular file,
 * or is too large to attach. The file is opened once and judged as opened: its real path (that of the
 * file behind the descriptor, not of the name checked before) must pass the path rules, and its size
 * decides first: a UTF-8 file of n bytes holds at least n/3 UTF-16 code units, so a file whose smallest
 * possible estimate already exceeds the limit is refused unread, and no more than the limit can accept
 * is ever read.
 */
export async function readMentionedFileInfo(
  absolutePath: unknown,
  projectRoot: unknown,
  maxTokens: unknown,
  env: PathCheckEnvironment = {},
): Promise<MentionedFileInfo | null> {
  const root = typeof projectRoot === 'string' && projectRoot !== '' ? projectRoot : null;
  const checked = await validateFilePath(absolutePath, root, env);
  if (!checked.valid) return null;
  const limit = effectiveMaxTokens(maxTokens);
  let text: string;
  try {
    // opened by the regular-file rule: the path may have become a FIFO, a device or a link since
    text = await readRegularFile(checked.normalizedPath, 'utf8', {
      maxBytes: MAX_MENTIONED_FILE_BYTES,
      checkOpened: async (opened) => {
        const fewestUnits = Math.ceil(opened.stats.size / 3);
        if (Math.ceil(fewestUnits / 4) > limit) throw new NotAttached('too large');
        const real = await realPathOfOpened(opened);
        if (real === undefined || !(await isRealFilePathAllowed(real, root, env)))
          throw new NotAttached('outside the allowed folders');
      },
    });
  } catch {
    return null;
  }
  const estimatedTokens = countTokens(text);
  if (estimatedTokens > limit) return null;
  return { path: checked.normalizedPath, exists: true, charCount: text.length, estimatedTokens };
}

export type PathCheckOutcome = { blocked: true } | { blocked: false; result: PathCheckResult };

/** Whether a path relative to the project exists; a path that climbs out of the project is blocked. */
export async function checkRelativePath(
  relativePath: unknown,
  projectPath: unknown,
): Promise<PathCheckOutcome> {
  try {
    if (typeof relativePath !== 'string' || typeof projectPath !== 'string') {
      return { blocked: false, result: { exists: false } };
    }
    const joined = path.join(projectPath, relativePath);
    if (!isPathContained(joined, projectPath)) return { blocked: true };
    try {
      const stat = await fsp.stat(joined);
      return { blocked: false, result: { exists: true, isDirectory: stat.isDirectory() } };
    } catch {
      return { blocked: false, result: { exists: false } };
    }
  } catch {
    return { blocked: false, result: { exists: false } };
  }
}

/**
 * For each mention, in order of first appearance, whether its project-relative path exists inside the
 * project. A `mentions` that is not a list, or a project path that is not text, raises.
 */
export async function checkMentions(mentions: unknown, projectPath: unknown): Promise<MentionCheckMap> {
  if (!Array.isArray(mentions)) throw new TypeError('mentions must be an array');
  if (typeof projectPath !== 'string') throw new TypeError('projectPath must be a string');
  const answer: MentionCheckMap = {};
  for (const mention of mentions as unknown[]) {
    const value = (mention as { value?: unknown } | null)?.value;
    if (typeof value !== 'string') continue;
    const key = `@${value}`;
    if (Object.prototype.hasOwnProperty.call(answer, key)) continue;
    const joined = path.join(projectPath, value);
    if (!isPathContained(joined, projectPath)) {
      answer[key] = false;
      continue;
    }
    answer[key] = await fsp
      .access(joined)
      .then(() => true)
      .catch(() => false);
  }
  return answer;
}

export type ScrollCheck =
  | { ok: true; result: ScrollToLineResult }
  | { ok: false; reason: 'empty-session' | 'invalid-line'; result: ScrollToLineResult };

/** The scroll request echoed back when it names a session and a line of 0 or more. */
export function checkScrollToLine(sessionId: unknown, lineNumber: unknown): ScrollCheck {
  if (!sessionId)
    return { ok: false, reason: 'empty-session', result: { success: false, sessionId: '', lineNumber: 0 } };
  const id = String(sessionId);
  if (typeof lineNumber !== 'number' || Number.isNaN(lineNumber) || lineNumber < 0) {
    return { ok: false, reason: 'invalid-line', result: { success: false, sessionId: id, lineNumber: 0 } };
  }
  return { ok: true, result: { success: true, sessionId: id, lineNumber } };
}
