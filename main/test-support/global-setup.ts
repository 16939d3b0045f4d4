/**
 * Run once before the suite: says, once, which tests are skipped on this machine and why (each such
 * test also names the reason when it skips).
 */
import { SSH_ACCOUNT_SKIP } from './sshd.js';

export function setup(): void {
  const notes = [SSH_ACCOUNT_SKIP].filter((note): note is string => note !== null);
  for (const note of notes) console.log(`skipped here: ${note}`);
}
