/**
 * Hostile patterns against hostile text. Each case runs in its own child process with a ceiling that
 * only a runaway match reaches, so a pattern that slips through cannot hang the suite.
 */
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  runScript,
  transpileModules,
  type TranspiledModules,
} from '../../test-support/transpiled-modules.js';

let modules: TranspiledModules;
let runner: string;

beforeAll(() => {
  modules = transpileModules([
    'main/monitoring/triggers/safe-regex.ts',
    'main/monitoring/triggers/pattern-screen.ts',
  ]);
  runner = modules.writeScript(
    'run.js',
    [
      "import { createSafeRegExp } from './main/monitoring/triggers/safe-regex.js';",
      'const { pattern, unit, count, suffix } = JSON.parse(process.argv[2]);',
      'const text = unit.repeat(count) + suffix;',
      'const compiled = createSafeRegExp(pattern);',
      "process.stdout.write(compiled === null ? 'refused' : String(compiled.test(text)));",
    ].join('\n'),
  );
});

afterAll(() => modules?.dispose());

async function runCase(spec: {
  pattern: string;
  unit: string;
  count: number;
  suffix: string;
}): Promise<string> {
  const { stdout } = await runScript(runner, [JSON.stringify(spec)], path.join(modules.root, 'home'));
  return stdout;
}

describe('hostile patterns are refused or run in linear time', () => {
  // count is large enough that a backtracking match of the shape would not finish within the ceiling.
  it.concurrent.each<[string, string, number, string, string]>([
    ['(a|aa)+$', 'a', 60, '!', 'refused'],
    ['(a)(?:b\\1){2,}', 'ab', 200_000, '', 'refused'],
    // shapes that backtrack badly, run on the linear engine
    ['((a+))+$', 'a', 200_000, '!', 'false'],
    ['(a+){2,}$', 'a', 200_000, '!', 'false'],
    ['(.*a){12}x', 'a', 200_000, '', 'false'],
    ['(?:a|ab){2,}$', 'a', 200_000, '!', 'false'],
    ['\\w+\\s*\\w+$', 'a', 200_000, '!', 'false'],
    ['failed.*\\d+x', 'failed 1', 100_000, '', 'false'],
    // accepted: quadratic or worse on a backtracking engine, linear here
    ['\\d+x', '1', 400_000, '', 'false'],
    ['.*a.*a.*b', 'a', 200_000, '', 'false'],
    [
      'a?a?a?a?a?a?a?a?a?a?a?a?a?a?a?a?a?a?a?a?a?a?a?a?a?a?a?a?aaaaaaaaaaaaaaaaaaaaaaaaaaaa',
      'a',
      28,
      '',
      'true',
    ],
    ['^(a|b){2,}c', 'ab', 200_000, '', 'false'],
    ['error.*failed.*timeout', 'error failed ', 50_000, '', 'false'],
    ['(x)\\1y', 'x', 400_000, '', 'false'],
    // small bounded work per start position: the built-in engine, still linear
    ['a{0,10}b', 'a', 400_000, '', 'false'],
    ['(x)\\1?[xy]{0,3}z', 'x', 400_000, '', 'false'],
    // guarded runs on the built-in engine: entered only where a run of their characters begins
    ['timeout after \\d+ ms', '1', 400_000, '', 'false'],
    ['"[^"]*"', 'a', 400_000, '', 'false'],
    ['x\\s+$', 'x ', 200_000, 'y', 'false'],
    ['^Error: .+$', 'Error: x', 100_000, '\ny', 'false'],
    ['a\\d+b\\d+c', 'a1b1', 100_000, '', 'false'],
    // larger bounded work goes to the linear engine
    ['a{0,90}b', 'a', 400_000, '', 'false'],
  ])('%s on %s x %d', async (pattern, unit, count, suffix, expected) => {
    expect(await runCase({ pattern, unit, count, suffix })).toBe(expected);
  });
});
