/**
 * One project folder that holds sessions of two working directories, each its own git repository:
 * repository scoping of triggers and the pop-up's ignored repositories judge every error by the
 * working directory of its own messages, through the shared path resolver and real repositories.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationTrigger } from '../../../shared/types/config.js';
import type { DetectedError } from '../../../shared/types/notifications.js';
import { GitIdentityResolver } from '../../discovery/git-identity.js';
import { projectPathResolver } from '../../discovery/project-path-resolver.js';
import { message, toolResultBlock } from '../../test-support/chunk-messages.js';
import { isolatedGitEnv, makeTempDir, removeTempDir } from '../../test-support/fixtures.js';
import { RecordingNotifier } from '../../test-support/recording-notifier.js';
import { ErrorDetector } from '../detection/error-detector.js';
import { NotificationManager } from './notification-manager.js';
import { DEFAULT_TRIGGERS } from '../triggers/triggers.js';

/**
 * Both repositories' errors carry this one project id, so nothing in it can tell them apart; only
 * the `cwd` differs.
 */
const PROJECT = '-work-shared';
let tmp: string;
let repoA: string;
let repoB: string;
const identities = new GitIdentityResolver();

/**
 * Needs `tmp` to be set already, because the isolated git environment is built from it. The
 * default branch is fixed on the command line, so the setup does not depend on the git settings of
 * the machine.
 */
function initRepo(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('git', ['-c', 'init.defaultBranch=main', 'init', '-q'], {
    cwd: dir,
    stdio: 'ignore',
    env: isolatedGitEnv(tmp),
  });
}

/**
 * The non-null assertion means a folder without an identity throws here and fails the test,
 * instead of passing an undefined id on to a trigger or the ignore list.
 */
async function repositoryId(dir: string): Promise<string> {
  return (await identities.resolveIdentity(dir))!.id;
}

beforeAll(() => {
  // The system temp folder can be a symlink, as on macOS; resolving it first keeps one spelling of
  // each path for the messages and the identity lookup.
  tmp = fs.realpathSync(makeTempDir('korvane-scope-'));
  repoA = path.join(tmp, 'repo-a');
  repoB = path.join(tmp, 'repo-b');
  initRepo(repoA);
  initRepo(repoB);
});

afterAll(() => {
  // The resolver is a shared module-level object, so whatever it holds for this project is dropped
  // before the folders it refers to are removed.
  projectPathResolver.invalidateProject(PROJECT);
  removeTempDir(tmp);
});

/**
 * The `cwd` in the last argument is what ties the message to a repository; the text names the
 * folder only for readability.
 */
const failure = (uuid: string, cwd: string) =>
  message(uuid, 'user', 10, [toolResultBlock(`call-${uuid}`, `failed in ${cwd}`, true)], { cwd });

describe('two repositories in one project folder', () => {
  it('a trigger limited to one repository fires for its errors only', async () => {
    const base = DEFAULT_TRIGGERS.find((t) => t.id === 'builtin-tool-result-error')!;
    // Two copies of one built-in trigger that differ only in id and repository, so both would
    // match each failure if scoping did nothing.
    const triggers: NotificationTrigger[] = [
      { ...base, id: 'only-a', repositoryIds: [await repositoryId(repoA)] },
      { ...base, id: 'only-b', repositoryIds: [await repositoryId(repoB)] },
    ];
    const detector = new ErrorDetector({ triggers: { getEnabledTriggers: () => triggers } });
    const file = path.join(tmp, 'projects', PROJECT, 's.jsonl');
    // Same session, project and file in all three calls, in the order A, B, A: an answer
    // remembered per project would give the second call the repository of the first.
    const fromA = await detector.detectErrors([failure('a1', repoA)], 's', PROJECT, file);
    const fromB = await detector.detectErrors([failure('b1', repoB)], 's', PROJECT, file);
    const fromA2 = await detector.detectErrors([failure('a2', repoA)], 's', PROJECT, file);
    expect(fromA.map((e) => e.triggerId)).toEqual(['only-a']);
    expect(fromB.map((e) => e.triggerId)).toEqual(['only-b']);
    expect(fromA2.map((e) => e.triggerId)).toEqual(['only-a']);
  });

  it('the pop-up is held back for the ignored repository only', async () => {
    const notifier = new RecordingNotifier();
    const store = makeTempDir('korvane-scope-store-');
    const manager = new NotificationManager({
      storeDir: store,
      notifier,
      clock: () => Date.UTC(2026, 0, 1),
      settings: {
        // `ignoredB` is declared further down, which works because this closure reads it only when
        // called. A call before that declaration has run, such as from the constructor, would
        // throw a ReferenceError.
        getConfig: () => ({
          notifications: {
            enabled: true,
            soundEnabled: false,
            ignoredRegex: [],
            ignoredRepositories: [ignoredB],
            snoozedUntil: null,
          },
        }),
        clearSnooze: () => undefined,
      },
    });
    const ignoredB = await repositoryId(repoB);
    await manager.initialize();
    const error = (n: number, cwd: string): DetectedError => ({
      id: `e${n}`,
      timestamp: 0,
      sessionId: 's',
      projectId: PROJECT,
      filePath: path.join(tmp, 'projects', PROJECT, 's.jsonl'),
      source: 'Bash',
      message: `failure ${n}`,
      lineNumber: n,
      toolUseId: `call-${n}`,
      triggerId: 'builtin-tool-result-error',
      triggerName: 'Tool Result Error',
      context: { projectName: path.basename(cwd), cwd },
    });
    try {
      await manager.addError(error(1, repoA));
      await manager.addError(error(2, repoB));
      await manager.addError(error(3, repoA));
      // Error 2 comes from the ignored repository and is missing; error 3 shows that ignoring it
      // did not silence the rest of the project.
      expect(notifier.shown.map((shown) => shown.notification.body)).toEqual(['failure 1', 'failure 3']);
    } finally {
      // Awaited before the store folder is deleted, so pending work does not run against a missing
      // folder.
      await manager.flush();
      manager.dispose();
      removeTempDir(store);
    }
  });
});
