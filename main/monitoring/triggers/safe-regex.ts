/**
 * Screening and compiling of user-written regular expressions (trigger patterns, ignore lists). A pattern
 * that fails the rules is never compiled, so matching transcript text of any size cannot run away.
 */
import { RE2JS } from 're2js';
import type { RegexValidationResult } from '../../../shared/types/config.js';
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

// ---- bounded tests on the built-in engine ----

/**
 * Work (ways to match times characters examined, per start position, times start positions) of the
 * first part of a long text that is timed before the whole is given to the built-in engine.
 */
const PROBE_WORK = 256_000;
/** Shortest probe, in characters. */
const MIN_PROBE_LENGTH = 1_024;
/** Longest time one test may take on the built-in engine, as projected from the probe. */
export const MAX_BUILTIN_TEST_MS = 20;
/** A probe that took this long is timed well enough to project from. */
const TRUSTED_PROBE_MS = 1;
/** How much longer each further probe is. */
const PROBE_GROWTH = 8;

/** A test the built-in engine was given only the first part of its text for. */
export interface PatternCut {
  pattern: string;
  /** Characters tested, and the length of the whole text. */
  tested: number;
  textLength: number;
}

let cutObserver: ((cut: PatternCut) => void) | null = null;

/**
 * Puts `observer` in place of the one told of cuts and answers the one it replaced (for loops that
 * set it once per step; put the answer back when the step ends). Synchronous use only.
 */
export function swapCutObserver(
  observer: ((cut: PatternCut) => void) | null,
): ((cut: PatternCut) => void) | null {
  const previous = cutObserver;
  cutObserver = observer;
  return previous;
}

/** Runs `fn`, telling `onCut` of every test in it that was cut short. Synchronous; nests. */
export function observeCuts<T>(fn: () => T, onCut: (cut: PatternCut) => void): T {
  const previous = cutObserver;
  cutObserver = (cut) => {
    onCut(cut);
    previous?.(cut);
  };
  try {
    return fn();
  } finally {
    cutObserver = previous;
  }
}

/** The reason a test result gives for a cut. */
export function describeCut(cut: PatternCut): string {
  return `Pattern ${cut.pattern} was matched against the first ${cut.tested} of ${cut.textLength} characters of a text`;
}

/**
 * A pattern on the built-in engine whose test of a long text is bounded in time. The first part of
 * the text is timed; when the whole would take longer than `MAX_BUILTIN_TEST_MS`, a pattern the
 * linear engine can run goes there, and one that needs the built-in engine (back-references,
 * lookarounds) is given only as much of the text as fits, the cut told to `observeCuts`.
 */
class BoundedRegExp extends RegExp {
  private linear: SafeRegExp | null | undefined;
  /** A plain expression of the same pattern: the engine's fast paths are kept for plain ones only. */
  private readonly plain: RegExp;
  /** The same with the g flag, whose `lastIndex` tells where a match ended without building it. */
  private readonly finder: RegExp;

  constructor(
    pattern: string,
    flags: string,
    private readonly workPerChar: number,
    private readonly linearPossible: boolean,
    /** The most characters one way of matching examines (Infinity when unbounded). */
    private readonly span: number,
  ) {
    super(pattern, flags);
    this.plain = new RegExp(pattern, flags);
    this.finder = new RegExp(pattern, flags.includes('g') ? flags : flags + 'g');
  }

  override test(text: string): boolean {
    const input = String(text);
    let probeLength = Math.max(MIN_PROBE_LENGTH, Math.floor(PROBE_WORK / Math.max(1, this.workPerChar)));
    if (this.global || this.sticky) return super.test(input);
    if (input.length <= probeLength) return this.plain.test(input);
    // most texts that match at all match near their start: a look at the head answers those
    if (this.span < MIN_PROBE_LENGTH) {
      this.finder.lastIndex = 0;
      if (
        this.finder.test(input.slice(0, MIN_PROBE_LENGTH)) &&
        this.finder.lastIndex + this.span < MIN_PROBE_LENGTH
      ) {
        return true;
      }
    }
    let spent: number;
    let probe: RegExpExecArray | null;
    for (;;) {
      const started = performance.now();
      probe = this.plain.exec(input.slice(0, probeLength));
      spent = performance.now() - started;
      // a match that the probe's end could not have touched is a match of the whole text
      if (probe && probe.index + this.span < probeLength) return true;
      const projected = (spent * input.length) / probeLength;
      if (projected <= MAX_BUILTIN_TEST_MS) return this.plain.test(input);
      // a probe of a few microseconds says little (the clock's grain, and the first runs of a
      // pattern being interpreted before the engine compiles it): a longer one is timed before the
      // text is taken from the built-in engine
      if (spent >= TRUSTED_PROBE_MS || probeLength * PROBE_GROWTH >= input.length) break;
      probeLength *= PROBE_GROWTH;
    }
    const probeHit = probe !== null;
    if (this.linearPossible) {
      if (this.linear === undefined) this.linear = compileLinear(this.source, this.flags);
      if (this.linear) return this.linear.test(input);
    }
    const fits = Math.max(
      probeLength,
      Math.floor((MAX_BUILTIN_TEST_MS * probeLength) / Math.max(spent, 1e-3)),
    );
    const tested = Math.min(input.length, fits);
    const hit = tested === probeLength ? probeHit : this.plain.test(input.slice(0, tested));
    if (tested < input.length) cutObserver?.({ pattern: this.source, tested, textLength: input.length });
    return hit;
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
  const screen = screenPattern(source, flags);
  const engine = chooseEngine(source, flags, screen);
  if (engine === 'linear') return compileLinear(source, flags);
  if (engine === undefined) return null;
  try {
    return new BoundedRegExp(source, flags, backtrackingCost(screen), !screen.needsBacktracking, screen.span);
  } catch {
    return null;
  }
}
