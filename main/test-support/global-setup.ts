/**
 * Run once around the suite. Before: says, once, which tests are skipped on this machine and why (each
 * such test also names the reason when it skips), and marks the environment of every process of the run.
 * After: ends what a test left running (a display, a bus, a server, a browser) and fails the run for it.
 */
import { randomBytes } from 'node:crypto';
import { commandArguments, parentOf, processesMarked, SUITE_MARK_ENV } from './lifecycle.js';
import { SSH_ACCOUNT_SKIP } from './sshd.js';

let mark: string | undefined;

export function setup(): void {
  const notes = [SSH_ACCOUNT_SKIP].filter((note): note is string => note !== null);
  for (const note of notes) console.log(`skipped here: ${note}`);
  mark = randomBytes(8).toString('hex');
  // inherited by the test workers and so by whatever they start
  process.env[SUITE_MARK_ENV] = mark;
}

export function teardown(): void {
  if (!mark) return;
  const left: string[] = [];
  for (const pid of processesMarked(SUITE_MARK_ENV, mark)) {
    const command = commandArguments(pid).join(' ');
    // vitest's own workers may still be on their way out; a process gone meanwhile was not left behind
    if (command === '' || parentOf(pid) === process.pid || isVitestWorker(command)) continue;
    try {
      process.kill(pid, 'SIGKILL');
      left.push(`${pid} ${command}`);
    } catch {
      // gone meanwhile
    }
  }
  if (left.length > 0) {
    console.error(`processes of the test run were still running at its end (now ended):\n${left.join('\n')}`);
    // the run fails for it (an error thrown here would not change vitest's exit code)
    process.exitCode = 1;
  }
}

function isVitestWorker(command: string): boolean {
  return /node_modules[\\/]vitest[\\/]dist[\\/](forks|threads|vmForks|vmThreads)\.js\b/.test(command);
}
