/**
 * User patterns as the detection runs them (createSafeRegExp) against the built-in engine on the same
 * text: ordinary patterns over a large tool output, and one pattern whose backtracking grows with the
 * square of the text.
 */
import { createSafeRegExp, validateRegexPattern } from '../main/monitoring/safe-regex.js';
import { mbPerSecond, measureInterleaved, printRatio, printRow, type BenchSuite } from './support.js';

function toolOutput(bytes: number): string {
  const lines = [
    'src/app/server.ts:120:15 - warning: unused variable "handler"',
    'PASS test/routes.test.ts (4.2 s) 18 tests, 0 failures',
    'npm WARN deprecated glob@7.2.3: Glob versions prior to v9 are no longer supported',
    '    at Object.<anonymous> (/home/dev/project/node_modules/lib/index.js:42:11)',
    'drwxr-xr-x  5 dev dev  4096 Jan  2 03:04 .venv',
    'Compiled 214 modules in 3812 ms; bundle size 1.4 MB (gzip 402 kB)',
  ];
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = lines[i % lines.length]!;
    parts.push(line);
    size += line.length + 1;
  }
  return parts.join('\n');
}

async function compare(label: string, pattern: string, text: string, target: string): Promise<void> {
  const ours = createSafeRegExp(pattern);
  const builtin = new RegExp(pattern, 'i');
  if (ours === null) throw new Error(`pattern refused: ${pattern}`);
  if (ours.test(text) !== builtin.test(text)) throw new Error(`engines disagree on ${pattern}`);
  const [base, subject] = await measureInterleaved(
    [
      { label: `built-in   ${label}`, fn: () => builtin.test(text) },
      { label: `safe       ${label}`, fn: () => ours.test(text) },
    ],
    { runs: 7, warmup: 2 },
  );
  printRow(base, `${mbPerSecond(text.length, base.ms).toFixed(0)} MB/s`);
  printRow(subject, `${mbPerSecond(text.length, subject.ms).toFixed(0)} MB/s`);
  printRatio(`safe / built-in time, ${label}`, subject.ms / base.ms, target);
}

export const patternsSuite: BenchSuite = {
  name: 'user patterns (createSafeRegExp vs the built-in engine)',
  id: 'patterns',
  async run() {
    const text = toolOutput(4 * 1024 * 1024);
    console.log(`  text: ${(text.length / 1024 / 1024).toFixed(1)} MB of tool output, no match`);
    // small bounded work per start position: the built-in engine runs them
    await compare('/\\.env', '/\\.env', text, '<= 1.3');
    await compare('exit code [1-9]', 'exit code [1-9]', text, '<= 1.3');
    await compare('error|fail(ed|ure)', 'error|fail(ed|ure)', text, '<= 1.3');
    await compare(
      'built-in ignore pattern',
      "The user doesn't want to proceed with this tool use\\.",
      text,
      '<= 1.3',
    );
    // a guarded run (entered only where a run of digits begins): still the built-in engine
    await compare('timeout after \\d+ ms', 'timeout after \\d+ ms', text, '<= 1.3');
    // unguarded unbounded quantifiers: the linear-time engine runs them
    await compare('E[A-Z]+: .*denied', 'E[A-Z]+: .*denied', text, 'informative');

    const digits = '1'.repeat(30_000);
    const [builtin, safe] = await measureInterleaved(
      [
        { label: 'built-in   \\d+x on 30,000 digits', fn: () => new RegExp('\\d+x', 'i').test(digits) },
        { label: 'safe       \\d+x on 30,000 digits', fn: () => createSafeRegExp('\\d+x')?.test(digits) },
      ],
      { runs: 3, warmup: 0 },
    );
    printRow(builtin);
    printRow(safe);
    printRatio('safe / built-in time, \\d+x (quadratic)', safe.ms / builtin.ms, '<= 0.05');

    const patterns = ['error|fail(ed|ure)', 'timeout after \\d+ ms', '(x)\\1', '((a+))+$', '[a-z]+[B]+$'];
    const [check] = await measureInterleaved(
      [
        {
          label: 'validateRegexPattern x 5,000',
          fn: () => {
            for (let i = 0; i < 1000; i++) patterns.forEach(validateRegexPattern);
          },
        },
      ],
      { runs: 5, warmup: 1 },
    );
    printRow(check, `${((check.ms * 1000) / 5000).toFixed(1)} us per pattern`);
  },
};
