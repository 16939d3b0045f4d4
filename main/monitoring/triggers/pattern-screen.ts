/**
 * Structural screen of a user pattern, over its parsed form. It refuses the shapes that make a
 * backtracking engine take more than linear time on one start position:
 * - a repeated group whose body holds any quantifier, at any depth (`((a+))+`, `(a+){2,}`, `(.*a){12}`);
 * - a repeated body holding an alternation whose branches can begin with the same character or match
 *   nothing (`(a|aa)+`, `(?:ab|a){2,}`);
 * - a repeated back-reference, or a back-reference inside a repeated group (`(x)\1+`);
 * - two unbounded quantifiers that only optional parts separate and that can match the same character
 *   (`\d+\d+`, `.*\s*.*`, `\w+\s*\w+`).
 * Character overlaps are judged case-insensitively, whatever the flags, so a screened pattern stays safe
 * under any flags it is later compiled with.
 *
 * It also bounds what a backtracking engine may do from one start position: the ways to match (`paths`)
 * and the characters one way examines (`span`); their product bounds the work per start position, so a
 * pattern with a small product runs in linear time on any engine.
 */
import { RegExpParser } from '@eslint-community/regexpp';
import type { AST } from '@eslint-community/regexpp';

const MAX_CODE_POINT = 0x10ffff;

/** A set of code points as sorted, disjoint, non-adjacent inclusive ranges [lo0, hi0, lo1, hi1, ...]. */
class CharSet {
  private constructor(readonly ranges: readonly number[]) {}

  static readonly EMPTY = new CharSet([]);
  static readonly ALL = new CharSet([0, MAX_CODE_POINT]);

  static of(pairs: Array<[number, number]>): CharSet {
    const sorted = pairs.filter(([lo, hi]) => lo <= hi).sort((a, b) => a[0] - b[0]);
    const out: number[] = [];
    for (const [lo, hi] of sorted) {
      const last = out.length - 1;
      if (last > 0 && lo <= (out[last] as number) + 1) out[last] = Math.max(out[last] as number, hi);
      else out.push(lo, hi);
    }
    return new CharSet(out);
  }

  get isEmpty(): boolean {
    return this.ranges.length === 0;
  }

  pairs(): Array<[number, number]> {
    const out: Array<[number, number]> = [];
    for (let i = 0; i < this.ranges.length; i += 2)
      out.push([this.ranges[i] as number, this.ranges[i + 1] as number]);
    return out;
  }

  union(other: CharSet): CharSet {
    if (other.isEmpty) return this;
    if (this.isEmpty) return other;
    return CharSet.of([...this.pairs(), ...other.pairs()]);
  }

  complement(): CharSet {
    const out: Array<[number, number]> = [];
    let next = 0;
    for (const [lo, hi] of this.pairs()) {
      if (lo > next) out.push([next, lo - 1]);
      next = hi + 1;
    }
    if (next <= MAX_CODE_POINT) out.push([next, MAX_CODE_POINT]);
    return CharSet.of(out);
  }

  has(cp: number): boolean {
    let lo = 0;
    let hi = this.ranges.length / 2 - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const start = this.ranges[mid * 2] as number;
      const end = this.ranges[mid * 2 + 1] as number;
      if (cp < start) hi = mid - 1;
      else if (cp > end) lo = mid + 1;
      else return true;
    }
    return false;
  }

  private intersectsExactly(other: CharSet): boolean {
    let i = 0;
    let j = 0;
    const a = this.ranges;
    const b = other.ranges;
    while (i < a.length && j < b.length) {
      const aLo = a[i] as number;
      const aHi = a[i + 1] as number;
      const bLo = b[j] as number;
      const bHi = b[j + 1] as number;
      if (aHi < bLo) i += 2;
      else if (bHi < aLo) j += 2;
      else return true;
    }
    return false;
  }

  /** Whether some character of this set and some character of the other are equal ignoring case. */
  overlaps(other: CharSet): boolean {
    if (this.isEmpty || other.isEmpty) return false;
    if (this.intersectsExactly(other)) return true;
    const folds = caseFolds();
    for (const cp of folds.cased) {
      if (!this.has(cp)) continue;
      for (const variant of folds.variants.get(cp) ?? []) if (other.has(variant)) return true;
    }
    return false;
  }
}

interface CaseFolds {
  /** Every code point that has another case variant, ascending. */
  cased: number[];
  variants: Map<number, number[]>;
}

let foldTable: CaseFolds | undefined;

/**
 * Case variants, as the union of what the upper- and lower-case mappings join: wide enough for the
 * case-insensitive matching of both the plain and the Unicode modes.
 */
function caseFolds(): CaseFolds {
  if (foldTable !== undefined) return foldTable;
  const parent = new Map<number, number>();
  const find = (x: number): number => {
    let root = x;
    while (parent.has(root) && parent.get(root) !== root) root = parent.get(root) as number;
    return root;
  };
  const join = (a: number, b: number) => {
    if (!parent.has(a)) parent.set(a, a);
    if (!parent.has(b)) parent.set(b, b);
    const ra = find(a);
    const rb = find(b);
    if (ra !== rb) parent.set(ra, rb);
  };
  for (let cp = 0; cp <= 0x1ffff; cp++) {
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    const ch = String.fromCodePoint(cp);
    for (const mapped of [ch.toUpperCase(), ch.toLowerCase()]) {
      if (mapped === ch) continue;
      const points = [...mapped];
      if (points.length === 1) join(cp, points[0]?.codePointAt(0) as number);
    }
  }
  const groups = new Map<number, number[]>();
  for (const cp of parent.keys()) {
    const root = find(cp);
    const group = groups.get(root) ?? [];
    group.push(cp);
    groups.set(root, group);
  }
  const variants = new Map<number, number[]>();
  for (const group of groups.values()) {
    for (const cp of group)
      variants.set(
        cp,
        group.filter((other) => other !== cp),
      );
  }
  foldTable = { cased: [...variants.keys()].sort((a, b) => a - b), variants };
  return foldTable;
}

const DIGITS = CharSet.of([[0x30, 0x39]]);
const WORD = CharSet.of([
  [0x30, 0x39],
  [0x41, 0x5a],
  [0x5f, 0x5f],
  [0x61, 0x7a],
  [0x17f, 0x17f],
  [0x212a, 0x212a],
]);
const SPACE = CharSet.of([
  [0x09, 0x0d],
  [0x20, 0x20],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfeff, 0xfeff],
]);

/** Ceiling of the path count; anything above it is as bad as infinite. */
const PATH_CEILING = 1e12;

function saturate(value: number): number {
  return value > PATH_CEILING ? Infinity : value;
}

interface Info {
  nullable: boolean;
  /** Characters a match can begin with. */
  first: CharSet;
  /** Characters matched anywhere inside. */
  chars: CharSet;
  /** Characters of unbounded quantifiers that can be the first / last thing matched. */
  head: CharSet;
  tail: CharSet;
  /** Holds a quantifier that repeats or is optional. */
  varies: boolean;
  unbounded: boolean;
  backref: boolean;
  lookaround: boolean;
  /** Holds an alternation whose branches can begin alike or match nothing. */
  ambiguous: boolean;
  /** The number of ways the backtracking engine can match from one start position, at most. */
  paths: number;
  /** The most characters one way of matching examines (Infinity when unbounded). */
  span: number;
}

const LEAF: Info = {
  nullable: false,
  first: CharSet.EMPTY,
  chars: CharSet.EMPTY,
  head: CharSet.EMPTY,
  tail: CharSet.EMPTY,
  varies: false,
  unbounded: false,
  backref: false,
  lookaround: false,
  ambiguous: false,
  paths: 1,
  span: 0,
};

function atom(set: CharSet): Info {
  return { ...LEAF, first: set, chars: set, span: 1 };
}

export type ScreenFault =
  | 'nested-quantifier'
  | 'ambiguous-alternation'
  | 'repeated-backreference'
  | 'adjacent-overlap'
  | 'unsupported';

export interface ScreenResult {
  /** The first refused shape, when there is one. */
  fault?: ScreenFault;
  /** The pattern needs the backtracking engine: it holds back-references or lookarounds. */
  needsBacktracking: boolean;
  /** No quantifier without an upper bound anywhere. */
  bounded: boolean;
  /** Upper bound of the ways to match from one start position (Infinity when unbounded). */
  paths: number;
  /** Upper bound of the characters one way examines (Infinity when unbounded). */
  span: number;
  /**
   * Work bound per start position when every unbounded quantifier is a guarded run (see
   * `guardedCost`); Infinity when one is not.
   */
  guardedCost: number;
}

class Refusal extends Error {
  constructor(readonly fault: ScreenFault) {
    super(fault);
  }
}

class Screen {
  /** Groups being measured for a back-reference, so a reference inside its own group ends the walk. */
  private readonly visiting = new Set<AST.CapturingGroup>();

  constructor(private readonly unicodeSets: boolean) {}

  pattern(node: AST.Pattern): Info {
    return this.alternation(node.alternatives);
  }

  /**
   * Work per start position of a pattern whose unbounded quantifiers are all guarded runs: a quantifier
   * of one character set, directly in a top-level branch, whose run can only begin where the element
   * before it ended on a character outside the set (or anywhere, in a branch anchored at the start of
   * the text), and can only hand over to an element whose first character lies outside the set (or to
   * the end). Such a run is entered at the start of a maximal run of its characters only, by a bounded
   * number of start positions, and gives back one way to go on; so the total work stays linear, with the
   * bounded parts' cost as factor.
   */
  guardedCost(node: AST.Pattern, multiline: boolean): number {
    let total = 0;
    for (const alternative of node.alternatives) {
      total = saturate(total + this.guardedBranchCost(alternative, multiline));
      if (total === Infinity) return Infinity;
    }
    return total;
  }

  private guardedBranchCost(node: AST.Alternative, multiline: boolean): number {
    const elements = node.elements;
    // a branch that begins at the start of the text has one start position, so its runs need no guard
    const first = elements[0];
    const anchored = first?.type === 'Assertion' && first.kind === 'start' && !multiline;
    let paths = 1;
    let span = 0;
    for (let i = 0; i < elements.length; i++) {
      const element = elements[i] as AST.Element;
      if (element.type === 'Quantifier' && element.max === Infinity) {
        const set = this.singleCharacterSet(element.element);
        if (set === undefined) return Infinity;
        const before = elements[i - 1];
        const beforeSet = before === undefined ? undefined : this.singleCharacterSet(before);
        if (!anchored && (beforeSet === undefined || beforeSet.overlaps(set))) return Infinity;
        const after = elements[i + 1];
        if (after !== undefined) {
          const endsBranch = i + 2 === elements.length && after.type === 'Assertion' && after.kind === 'end';
          const afterSet = this.singleCharacterSet(after);
          if (!endsBranch && (afterSet === undefined || afterSet.overlaps(set))) return Infinity;
        }
        span += 1;
        continue;
      }
      const info = this.element(element);
      if (info.unbounded) return Infinity;
      paths = saturate(paths * info.paths);
      span += info.span;
    }
    return saturate(paths * (span + 1));
  }

  /** The characters of an element that matches exactly one character from a set, else undefined. */
  private singleCharacterSet(node: AST.Element | AST.QuantifiableElement): CharSet | undefined {
    if (node.type === 'Character' || node.type === 'CharacterSet' || node.type === 'CharacterClass') {
      return this.element(node).first;
    }
    return undefined;
  }

  private alternation(alternatives: readonly AST.Alternative[]): Info {
    const infos = alternatives.map((alternative) => this.alternative(alternative));
    let ambiguous = infos.some((info) => info.ambiguous);
    if (infos.length > 1 && !ambiguous) {
      if (infos.some((info) => info.nullable)) ambiguous = true;
      for (let i = 0; i < infos.length && !ambiguous; i++) {
        for (let j = i + 1; j < infos.length && !ambiguous; j++) {
          if ((infos[i] as Info).first.overlaps((infos[j] as Info).first)) ambiguous = true;
        }
      }
    }
    return infos.reduce<Info>(
      (acc, info) => ({
        nullable: acc.nullable || info.nullable,
        first: acc.first.union(info.first),
        chars: acc.chars.union(info.chars),
        head: acc.head.union(info.head),
        tail: acc.tail.union(info.tail),
        varies: acc.varies || info.varies,
        unbounded: acc.unbounded || info.unbounded,
        backref: acc.backref || info.backref,
        lookaround: acc.lookaround || info.lookaround,
        ambiguous,
        paths: saturate(acc.paths + info.paths),
        span: Math.max(acc.span, info.span),
      }),
      { ...LEAF, paths: 0, ambiguous },
    );
  }

  private alternative(node: AST.Alternative): Info {
    const infos = node.elements.map((element) => this.element(element));
    // Two unbounded quantifiers with only optional parts between them must not share a character.
    for (let i = 0; i < infos.length; i++) {
      const left = infos[i] as Info;
      if (left.tail.isEmpty) continue;
      for (let j = i + 1; j < infos.length; j++) {
        const right = infos[j] as Info;
        if (left.tail.overlaps(right.head)) throw new Refusal('adjacent-overlap');
        if (!right.nullable) break;
      }
    }
    let first = CharSet.EMPTY;
    let head = CharSet.EMPTY;
    let leading = true;
    for (const info of infos) {
      if (!leading) break;
      first = first.union(info.first);
      head = head.union(info.head);
      leading = info.nullable;
    }
    let tail = CharSet.EMPTY;
    for (let k = infos.length - 1; k >= 0; k--) {
      const info = infos[k] as Info;
      tail = tail.union(info.tail);
      if (!info.nullable) break;
    }
    return infos.reduce<Info>(
      (acc, info) => ({
        ...acc,
        chars: acc.chars.union(info.chars),
        varies: acc.varies || info.varies,
        unbounded: acc.unbounded || info.unbounded,
        backref: acc.backref || info.backref,
        lookaround: acc.lookaround || info.lookaround,
        ambiguous: acc.ambiguous || info.ambiguous,
        paths: saturate(acc.paths * info.paths),
        span: acc.span + info.span,
      }),
      { ...LEAF, nullable: infos.every((info) => info.nullable), first, head, tail },
    );
  }

  private element(node: AST.Element): Info {
    switch (node.type) {
      case 'Assertion':
        if (node.kind === 'lookahead' || node.kind === 'lookbehind') {
          const inner = this.alternation(node.alternatives);
          return {
            ...inner,
            nullable: true,
            first: CharSet.EMPTY,
            head: CharSet.EMPTY,
            tail: CharSet.EMPTY,
            lookaround: true,
          };
        }
        return { ...LEAF, nullable: true };
      case 'Quantifier':
        return this.quantifier(node);
      case 'Group':
      case 'CapturingGroup':
        return this.alternation(node.alternatives);
      case 'Backreference':
        return {
          ...LEAF,
          nullable: true,
          first: CharSet.ALL,
          chars: CharSet.ALL,
          backref: true,
          span: this.groupSpan(node),
        };
      case 'Character':
        return atom(CharSet.of([[node.value, node.value]]));
      case 'CharacterSet':
        return atom(this.characterSet(node));
      case 'CharacterClass':
      case 'ExpressionCharacterClass':
        return atom(this.classSet(node));
    }
  }

  /** A back-reference examines at most as many characters as its group can match. */
  private groupSpan(node: AST.Backreference): number {
    const groups = Array.isArray(node.resolved) ? node.resolved : [node.resolved];
    let span = 0;
    for (const group of groups) {
      if (this.visiting.has(group)) continue;
      this.visiting.add(group);
      try {
        span = Math.max(span, this.alternation(group.alternatives).span);
      } finally {
        this.visiting.delete(group);
      }
    }
    return span;
  }

  private quantifier(node: AST.Quantifier): Info {
    const body = this.element(node.element);
    const repeats = node.max > 1;
    if (repeats) {
      if (body.varies) throw new Refusal('nested-quantifier');
      if (body.ambiguous) throw new Refusal('ambiguous-alternation');
      if (body.backref) throw new Refusal('repeated-backreference');
    }
    const unbounded = node.max === Infinity;
    const varies = node.min !== node.max || node.max > 1;
    let paths: number;
    if (unbounded) paths = Infinity;
    else if (body.paths === 1) paths = node.max - node.min + 1;
    else {
      paths = 0;
      for (let k = node.min; k <= node.max && paths !== Infinity; k++)
        paths = saturate(paths + body.paths ** k);
    }
    return {
      ...body,
      nullable: node.min === 0 || body.nullable,
      head: unbounded ? body.chars : body.head,
      tail: unbounded ? body.chars : body.tail,
      varies: varies || body.varies,
      unbounded: unbounded || body.unbounded,
      paths,
      span: unbounded ? Infinity : node.max * body.span,
    };
  }

  private characterSet(node: AST.CharacterSet): CharSet {
    if (node.kind === 'any' || node.kind === 'property') {
      if (node.kind === 'property' && node.strings) this.refuseStrings();
      return CharSet.ALL;
    }
    const base = node.kind === 'digit' ? DIGITS : node.kind === 'word' ? WORD : SPACE;
    return node.negate ? base.complement() : base;
  }

  private classSet(node: AST.CharacterClass | AST.ExpressionCharacterClass): CharSet {
    if (node.type === 'ExpressionCharacterClass' || node.unicodeSets) {
      this.scanForStrings(node);
      return CharSet.ALL;
    }
    let set = CharSet.EMPTY;
    for (const element of node.elements) {
      if (element.type === 'Character') set = set.union(CharSet.of([[element.value, element.value]]));
      else if (element.type === 'CharacterClassRange')
        set = set.union(CharSet.of([[element.min.value, element.max.value]]));
      else set = set.union(this.characterSet(element));
    }
    return node.negate ? set.complement() : set;
  }

  /** A class that can match a string of several characters is an alternation in disguise. */
  private scanForStrings(node: AST.Node): void {
    if (!this.unicodeSets) return;
    const visit = (current: AST.Node): void => {
      if (current.type === 'ClassStringDisjunction') this.refuseStrings();
      if (current.type === 'CharacterSet' && current.kind === 'property' && current.strings)
        this.refuseStrings();
      if (current.type === 'CharacterClass') current.elements.forEach(visit);
      if (current.type === 'ExpressionCharacterClass') visit(current.expression);
      if (current.type === 'ClassIntersection' || current.type === 'ClassSubtraction') {
        visit(current.left);
        visit(current.right);
      }
    };
    visit(node);
  }

  private refuseStrings(): never {
    throw new Refusal('unsupported');
  }
}

function refused(fault: ScreenFault): ScreenResult {
  return {
    fault,
    needsBacktracking: true,
    bounded: false,
    paths: Infinity,
    span: Infinity,
    guardedCost: Infinity,
  };
}

/** Screens a pattern that the engine already compiled with `flags`; never raises. */
export function screenPattern(pattern: string, flags = ''): ScreenResult {
  const unicode = flags.includes('u');
  const unicodeSets = flags.includes('v');
  let ast: AST.Pattern;
  try {
    ast = new RegExpParser().parsePattern(pattern, 0, pattern.length, { unicode, unicodeSets });
  } catch {
    return refused('unsupported');
  }
  try {
    const screen = new Screen(unicodeSets);
    const info = screen.pattern(ast);
    return {
      needsBacktracking: info.backref || info.lookaround,
      bounded: !info.unbounded,
      paths: info.paths,
      span: info.span,
      guardedCost: screen.guardedCost(ast, flags.includes('m')),
    };
  } catch (error) {
    return refused(error instanceof Refusal ? error.fault : 'unsupported');
  }
}
