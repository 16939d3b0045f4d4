/**
 * Hostile patterns against hostile text. Each case runs in its own child process with a ceiling that
 * only a runaway match reaches, so a pattern that slips through cannot hang the suite.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');
const HANG_CEILING_MS = 60_000;

let workDir: string;
let runner: string;

/** The pattern modules as plain JavaScript, beside a link to the project's packages. */
beforeAll(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-hostile-'));
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(workDir, 'node_modules'), 'dir');
  fs.writeFileSync(path.join(workDir, 'package.json'), '{"type":"module"}');
  for (const name of ['safe-regex', 'pattern-screen']) {
    const source = fs.readFileSync(path.join(here, `${name}.ts`), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: {
        module: ts.ModuleKind.ESNext,
        target: ts.ScriptTarget.ES2022,
        verbatimModuleSyntax: true,
      },
    });
    fs.writeFileSync(path.join(workDir, `${name}.js`), outputText);
  }
  runner = path.join(workDir, 'run.js');
  fs.writeFileSync(
    runner,
    [
      "import { createSafeRegExp } from './safe-regex.js';",
      'const { pattern, unit, count, suffix } = JSON.parse(process.argv[2]);',
      'const text = unit.repeat(count) + suffix;',
      'const compiled = createSafeRegExp(pattern);',
      "process.stdout.write(compiled === null ? 'refused' : String(compiled.test(text)));",
    ].join('\n'),
  );
});

afterAll(() => {
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

function runCase(spec: { pattern: string; unit: string; count: number; suffix: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [runner, JSON.stringify(spec)],
      {
        cwd: workDir,
        timeout: HANG_CEILING_MS,
        killSignal: 'SIGKILL',
        env: { PATH: process.env.PATH ?? '', HOME: workDir, XDG_CONFIG_HOME: workDir },
      },
      (error, stdout) => {
        if (error) reject(new Error(`case ${spec.pattern} did not finish: ${error.message}`));
        else resolve(stdout);
      },
    );
  });
}

describe('hostile patterns are refused or run in linear time', () => {
  // count is large enough that a backtracking match of the shape would not finish within the ceiling.
  it.concurrent.each<[string, string, number, string, string]>([
    ['((a+))+$', 'a', 40, '!', 'refused'],
    ['(a+){2,}$', 'a', 40, '!', 'refused'],
    ['(.*a){12}x', 'a', 60, '', 'refused'],
    ['(a|aa)+$', 'a', 60, '!', 'refused'],
    ['(?:a|ab){2,}$', 'a', 60, '!', 'refused'],
    ['\\w+\\s*\\w+$', 'a', 200_000, '!', 'refused'],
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
  ])('%s on %s x %d', async (pattern, unit, count, suffix, expected) => {
    expect(await runCase({ pattern, unit, count, suffix })).toBe(expected);
  });
});
