/**
 * Screening and compiling of user-written regular expressions (trigger patterns, ignore lists). A pattern
 * that fails the rules is never compiled, so matching transcript text of any size cannot run away.
 */
import { RE2JS } from 're2js';
import type { RegexValidationResult } from '../../shared/types/config.js';
import { screenPattern, type ScreenResult } from './pattern-screen.js';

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
    return error instanceof Error && error.message ? error.message : 'Unknown error';
  }
}

/**
 * Work bounds per start position (ways to match times characters examined). Below the first, the built-in
 * engine runs the pattern: linear with a small constant, and fastest. A pattern that only the built-in
 * engine can run (back-references, lookarounds, or a construct the linear engine lacks) must stay below
 * the second; every other pattern runs on the linear-time engine.
 */
export const FAST_BACKTRACKING_COST = 256;
export const MAX_BACKTRACKING_COST = 1000;

function backtrackingCost(screen: ScreenResult): number {
  const plain = screen.bounded ? screen.paths * (screen.span + 1) : Infinity;
  return Math.min(plain, screen.guardedCost);
}

type Engine = 'builtin' | 'linear';

/** The engine a screened pattern runs on, or none when it is safe on neither. */
function chooseEngine(pattern: string, flags: string, screen: ScreenResult): Engine | undefined {
  // a shape the structural screen refuses is slow only on a backtracking engine: the linear engine
  // runs it whenever it can (not back-references or lookarounds)
  if (screen.fault !== undefined) return compileLinear(pattern, flags) !== null ? 'linear' : undefined;
  const cost = backtrackingCost(screen);
  if (cost <= FAST_BACKTRACKING_COST) return 'builtin';
  if (!screen.needsBacktracking && compileLinear(pattern, flags) !== null) return 'linear';
  return cost <= MAX_BACKTRACKING_COST ? 'builtin' : undefined;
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
  if (chooseEngine(pattern, '', screenPattern(pattern)) === undefined) {
    return { valid: false, error: MESSAGES.dangerous };
  }
  return { valid: true };
}

/** A pattern run by the linear-time engine, answering like a RegExp (`lastIndex` for the g and y flags). */
class LinearRegExp implements SafeRegExp {
  lastIndex = 0;
  private readonly global: boolean;
  private readonly sticky: boolean;

  constructor(
    readonly source: string,
    readonly flags: string,
    private readonly engine: RE2JS,
  ) {
    this.global = flags.includes('g');
    this.sticky = flags.includes('y');
  }

  test(text: string): boolean {
    if (!this.global && !this.sticky) {
      try {
        return this.engine.test(String(text));
      } catch {
        return false;
      }
    }
    return this.exec(text) !== null;
  }

  exec(text: string): RegExpExecArray | null {
    const input = String(text);
    const stateful = this.global || this.sticky;
    const from = stateful ? this.lastIndex : 0;
    if (from > input.length) {
      this.lastIndex = 0;
      return null;
    }
    let found: RegExpExecArray | null = null;
    try {
      const matcher = this.engine.matcher(input);
      if (matcher.find(from) && (!this.sticky || matcher.start() === from)) {
        const groups: Array<string | undefined> = [];
        for (let g = 0; g <= matcher.groupCount(); g++) groups.push(matcher.group(g) ?? undefined);
        const result = groups as unknown as RegExpExecArray;
        result.index = matcher.start();
        result.input = input;
        const named = matcher.getNamedGroups();
        const names = Object.keys(named);
        if (names.length > 0) {
          const record: Record<string, string | undefined> = Object.create(null) as Record<
            string,
            string | undefined
          >;
          for (const name of names) record[name] = named[name] ?? undefined;
          result.groups = record as Record<string, string>;
        } else {
          result.groups = undefined;
        }
        if (stateful) this.lastIndex = matcher.end();
        found = result;
      }
    } catch {
      found = null;
    }
    if (found === null && stateful) this.lastIndex = 0;
    return found;
  }
}

function compileLinear(pattern: string, flags: string): SafeRegExp | null {
  try {
    const native = new RegExp(pattern, flags);
    return new LinearRegExp(pattern, flags, RE2JS.compile(RE2JS.translateRegExp(native)));
  } catch {
    return null;
  }
}

/**
 * Compiles a user pattern when it passes the rules; none otherwise. Never raises. `flags` defaults to
 * case-insensitive. A pattern whose work per start position is small runs on the built-in engine; the
 * others run on the linear-time engine, except those that need back-references or lookarounds, which the
 * screen has bounded.
 */
export function createSafeRegExp(pattern: unknown, flags = 'i'): SafeRegExp | null {
  if (!validateRegexPattern(pattern).valid) return null;
  const source = pattern as string;
  if (compileError(source, flags) !== undefined) return null;
  const engine = chooseEngine(source, flags, screenPattern(source, flags));
  if (engine === 'linear') return compileLinear(source, flags);
  if (engine === undefined) return null;
  try {
    return new RegExp(source, flags);
  } catch {
    return null;
  }
}
