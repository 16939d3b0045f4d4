/**
 * Screening and compiling of user-written regular expressions (trigger patterns, ignore lists). A pattern
 * that fails the rules is never compiled, so matching transcript text of any size cannot run away.
 */
import type { RegexValidationResult } from '../../shared/types/config.js';

export type { RegexValidationResult };

export const MAX_PATTERN_LENGTH = 100;

/** Shapes of the pattern's own text that are refused outright, searched anywhere in it. */
export const DANGEROUS_PATTERNS: readonly RegExp[] = [
  /\([^)]{0,50}[+*][^)]{0,50}\)[+*]/,
  /\([^)|]{0,50}\|[^)]{0,50}\)[+*]/,
  /[+*]\{/,
  /\}[+*]/,
  /\\[1-9][+*]/,
  /\[[^\]]{20,}\][+*]/,
];

export const BALANCED_PAIRS: Readonly<Record<string, string>> = { '(': ')', '[': ']', '{': '}' };

const CLOSERS: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{' };

const MESSAGES = {
  empty: 'Pattern must be a non-empty string',
  tooLong: `Pattern too long (max ${MAX_PATTERN_LENGTH} characters)`,
  dangerous: 'Pattern contains constructs that could cause performance issues',
  unbalanced: 'Pattern has unbalanced brackets',
  syntax: 'Invalid regex syntax: ',
} as const;

/** A compiled user pattern: callable like a RegExp by the detection and the ignore lists. */
export interface SafeRegExp {
  readonly source: string;
  readonly flags: string;
  lastIndex: number;
  test(text: string): boolean;
  exec(text: string): RegExpExecArray | null;
}

/** Brackets outside character classes must pair up; a lone "]", "}" or "{" counts as unbalanced. */
export function areBracketsBalanced(pattern: string): boolean {
  const stack: string[] = [];
  let escaped = false;
  let inClass = false;
  for (const ch of pattern) {
    if (escaped) {
      escaped = false;
      continue;
    }
    if (ch === '\\') {
      escaped = true;
      continue;
    }
    if (inClass) {
      if (ch === ']') {
        if (stack[stack.length - 1] !== '[') return false;
        stack.pop();
        inClass = false;
      }
      continue;
    }
    if (ch === '[') {
      stack.push(ch);
      inClass = true;
    } else if (ch === '(' || ch === '{') {
      stack.push(ch);
    } else if (ch === ')' || ch === ']' || ch === '}') {
      if (stack[stack.length - 1] !== CLOSERS[ch]) return false;
      stack.pop();
    }
  }
  return stack.length === 0;
}

function compileError(pattern: string, flags: string): string | undefined {
  try {
    new RegExp(pattern, flags);
    return undefined;
  } catch (error) {
    const description = error instanceof Error && error.message ? error.message : 'Unknown error';
    return description;
  }
}

export function validateRegexPattern(pattern: unknown): RegexValidationResult {
  if (typeof pattern !== 'string' || pattern.length === 0) return { valid: false, error: MESSAGES.empty };
  if (pattern.length > MAX_PATTERN_LENGTH) return { valid: false, error: MESSAGES.tooLong };
  if (DANGEROUS_PATTERNS.some((detector) => detector.test(pattern))) {
    return { valid: false, error: MESSAGES.dangerous };
  }
  if (!areBracketsBalanced(pattern)) return { valid: false, error: MESSAGES.unbalanced };
  const fault = compileError(pattern, '');
  if (fault !== undefined) return { valid: false, error: MESSAGES.syntax + fault };
  return { valid: true };
}

/**
 * Compiles a user pattern when it passes the rules; none otherwise. Never raises.
 * `flags` defaults to case-insensitive.
 */
export function createSafeRegExp(pattern: unknown, flags = 'i'): SafeRegExp | null {
  if (!validateRegexPattern(pattern).valid) return null;
  try {
    return new RegExp(pattern as string, flags);
  } catch {
    return null;
  }
}
