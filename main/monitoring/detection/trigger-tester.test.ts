/*
 * Runs trigger tests over transcripts written to a temporary projects folder and checks what they
 * count, where they stop and how they report a failure. Most cases go through an ErrorDetector
 * built by `detector`; those that need their own clock, slice length or size bound construct a
 * TriggerTester directly. The folder and the captured log are made anew for each test, so a case
 * sees only the transcripts it wrote itself.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NotificationTrigger } from '../../../shared/types/config.js';
import type { RepositoryIdentity } from '../../../shared/types/repository.js';
import { encodePath } from '../../parsing/paths.js';
import { maxHeldTranscriptBytes } from '../../parsing/transcript-hold.js';
import { SubprojectRegistryImpl } from '../../discovery/subproject-registry.js';
import { message, toolResultBlock } from '../../test-support/chunk-messages.js';
import { userEntry, writeJsonl } from '../../test-support/discovery-fixtures.js';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../../test-support/fixtures.js';
import { ErrorDetector } from './error-detector.js';
import { TIMEOUT_REASON, TriggerTester } from './trigger-tester.js';

/**
 * Passed straight to the tester by each case. The detector's own list of enabled triggers is
 * empty, so a match can come only from this one, although it is disabled.
 */
const FAILED: NotificationTrigger = {
  id: 'failed',
  name: 'Failed',
  enabled: false,
  contentType: 'tool_result',
  mode: 'error_status',
  requireError: true,
};

let dir: string;
let projectsDir: string;
let logs: CapturedLog;

beforeEach(() => {
  dir = makeTempDir();
  projectsDir = path.join(dir, 'projects');
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  removeTempDir(dir);
});

/**
 * Never reset, so tool-use identifiers stay unique across transcripts: 20 files of 3 failures
 * carry 60 different ones.
 */
let nextId = 0;

/** A transcript of `failures` failed tool results, written under the project of `cwd`. */
function transcript(
  cwd: string,
  sessionId: string,
  failures: number,
  mtimeMs = Date.UTC(2026, 0, 1),
): string {
  // One message per failure, each with a single failed result, so `failures` is both the message
  // count and the number of matches FAILED should find in the file.
  const entries = Array.from({ length: failures }, () => {
    const id = `call-${++nextId}`;
    return userEntry([{ type: 'tool_result', tool_use_id: id, content: 'boom', is_error: true }], { cwd });
  });
  const file = writeJsonl(path.join(projectsDir, encodePath(cwd), `${sessionId}.jsonl`), entries);
  const time = new Date(mtimeMs);
  // Sets the modification time explicitly, so it does not depend on when the test ran; files are
  // equally old unless the caller passes a time.
  fs.utimesSync(file, time, time);
  return file;
}

interface Setup {
  now?: () => number;
  identity?: (projectPath: string) => Promise<RepositoryIdentity | null>;
  projects?: string;
  sliceMs?: number;
}

/**
 * The path resolver answers the working directory it is hinted, or else the project identifier,
 * and no project has a repository unless `identity` is given.
 */
function detector(setup: Setup = {}): ErrorDetector {
  return new ErrorDetector({
    triggers: { getEnabledTriggers: () => [] },
    pathResolver: { resolveProjectPath: async (id, options = {}) => options.cwdHint ?? id },
    identityResolver: { resolveIdentity: setup.identity ?? (async () => null) },
    tester: {
      projectsDir: () => setup.projects ?? projectsDir,
      registry: new SubprojectRegistryImpl(),
      ...(setup.now ? { now: setup.now } : {}),
      ...(setup.sliceMs !== undefined ? { sliceMs: setup.sliceMs } : {}),
    },
  });
}

describe('TriggerTester limits', () => {
  it('stops after the file that reaches 50 errors and counts all of its matches; a disabled trigger runs too', async () => {
    // 60 failures are on disk. Sixteen files give 48 matches and the seventeenth brings 51, so the
    // scan ends there: the count keeps all 51, the list is cut to 50, and stopping this way does
    // not count as truncated.
    for (let i = 0; i < 20; i++) transcript('/work/app', `s${String(i).padStart(2, '0')}`, 3);
    const result = await detector().testTrigger(FAILED);
    expect(result).toMatchObject({ totalCount: 51, truncated: false });
    expect(result.errors).toHaveLength(50);
    expect(result.error).toBeUndefined();
  });

  it('caps the count at 10,000 and marks the test truncated', async () => {
    transcript('/work/app', 'big', 12_000);
    const result = await detector().testTrigger(FAILED);
    expect(result).toMatchObject({ totalCount: 10_000, truncated: true });
    expect(result.errors).toHaveLength(50);
  });

  // Each row gives the failures per file, how many clock reads still fall within the budget, and
  // the matches counted by then. 4,000 messages exceed one map slice of 2,048, hence two slices
  // (2,048 and 1,952) and two more reads. A clock read added to or removed from the tester shifts
  // these numbers.
  it.each([
    // clock reads: the start, the project check, the first file's check, then the second file's check
    ['between files', [1, 1], 3, 1],
    // ... then the two map-building slices of the 4,000 messages, then the clock after the first
    // matched message (each message looks at it)
    ['inside a file', [4000], 5, 1],
  ])('checks the 30 s budget %s', async (_label, failures, readsBeforeTimeout, expectedCount) => {
    failures.forEach((count, i) => transcript('/work/app', `s${i}`, count));
    const start = Date.UTC(2026, 0, 1);
    let reads = 0;
    const tester = new TriggerTester({
      detector: detector(),
      projectsDir: () => projectsDir,
      registry: new SubprojectRegistryImpl(),
      // The clock stands still for the allowed reads, then jumps to 1 ms past the 30 s budget, so
      // the timeout falls at an exact step without waiting.
      now: () => (++reads <= readsBeforeTimeout ? start : start + 30_001),
      sliceMs: 0,
    });
    const result = await tester.testTrigger(FAILED);
    expect(result).toMatchObject({ totalCount: expectedCount, truncated: true });
    expect(logs.lines.filter((line) => line.includes(TIMEOUT_REASON))).toHaveLength(1);
  });

  it('gives the event loop turns while it matches a long transcript', async () => {
    const messages = Array.from({ length: 20_000 }, (_, i) =>
      message(`u${i}`, 'user', i, [toolResultBlock(`c${i}`, 'boom', true)]),
    );
    const tester = new TriggerTester({ detector: detector(), sliceMs: 0 });
    let done = false;
    let ranDuring = false;
    // Queued before the matching starts. If the call never gave up the event loop, this callback
    // could not run before `done` is set and `ranDuring` would stay false.
    setImmediate(() => (ranDuring = !done));
    // The infinite limit lets all 20,000 matches come back instead of a capped list.
    const { matches } = await tester.detectErrorsWithTrigger(
      messages,
      FAILED,
      { sessionId: 's', projectId: 'p', filePath: '/f' },
      Infinity,
      { startTime: Date.now() },
    );
    done = true;
    expect(matches).toHaveLength(20_000);
    expect(ranDuring).toBe(true);
  });
});

describe('TriggerTester scope and failures', () => {
  it('reports only from projects in the trigger repository, resolved afresh by each test', async () => {
    transcript('/work/app', 's1', 1);
    transcript('/work/other', 's2', 1);
    // `/work/app` has no repository yet, so the first test finds nothing in scope.
    const repos: Record<string, string> = { '/work/other': 'repo-b' };
    const identity = async (p: string) => (repos[p] ? { id: repos[p], mainGitDir: p, name: 'r' } : null);
    const d = detector({ identity });
    const scoped = { ...FAILED, repositoryIds: ['repo-a'] };
    expect((await d.testTrigger(scoped)).totalCount).toBe(0);
    // Changed between two tests on the same detector: an identity remembered from the first would
    // keep the count at 0.
    repos['/work/app'] = 'repo-a';
    const result = await d.testTrigger(scoped);
    expect(result.totalCount).toBe(1);
    expect(result.errors[0]!.projectId).toBe(encodePath('/work/app'));
  });

  // The setups are functions because the table is built before `beforeEach` has assigned `dir`;
  // each runs inside its test.
  it.each([
    ['no projects folder', () => ({ projects: path.join(dir, 'missing') }), undefined],
    [
      'a projects folder that cannot be listed',
      () => {
        // A plain file exists at the path, so this is a listing error and not the missing folder
        // of the row above, which counts as an empty result.
        fs.writeFileSync(path.join(dir, 'not-a-folder'), '');
        return { projects: path.join(dir, 'not-a-folder') };
      },
      /^Trigger test failed: cannot read/,
    ],
    [
      'a repository resolution that fails',
      () => {
        // A transcript is needed so that there is a project whose repository must be resolved.
        // FAILED names no repositories, yet the failed resolution still ends the test with an
        // error.
        transcript('/work/app', 's1', 1);
        return {
          identity: async (): Promise<RepositoryIdentity | null> => {
            throw new Error('disk gone');
          },
        };
      },
      /^Trigger test failed: cannot resolve the repository of .*disk gone/,
    ],
  ])('%s', async (_label, prepare, error) => {
    const result = await detector(prepare()).testTrigger(FAILED);
    expect(result.totalCount).toBe(0);
    expect(result.errors).toEqual([]);
    if (error) {
      expect(result.error).toMatch(error);
      expect(result.truncated).toBeUndefined();
    } else {
      expect(result).toEqual({ totalCount: 0, errors: [], truncated: false });
    }
  });

  // `typeof` gives 'object' for both null and an array, so these rows check that more than the
  // type name is examined.
  it.each([null, 'text', [FAILED]])('a trigger that is not a record (%j) is a failure', async (trigger) => {
    expect(await detector().testTrigger(trigger)).toEqual({
      totalCount: 0,
      errors: [],
      error: 'Trigger must be an object',
    });
  });
});

describe('a transcript too large to hold', () => {
  it('is left out with one log line, and the matches of the others are found', async () => {
    transcript('/work/app', 's1', 2, Date.UTC(2026, 0, 3));
    // 30 entries make this file far larger than its neighbours, and its date places it between
    // them, so the scan has to carry on past it.
    const big = transcript('/work/app', 'big', 30, Date.UTC(2026, 0, 2));
    transcript('/work/app', 's2', 1, Date.UTC(2026, 0, 1));
    const size = fs.statSync(big).size;
    const tester = new TriggerTester({
      detector: detector(),
      projectsDir: () => projectsDir,
      registry: new SubprojectRegistryImpl(),
      maxHeldBytes: size - 1,
    });
    const result = await tester.testTrigger(FAILED);
    expect(result).toMatchObject({ totalCount: 3, truncated: false });
    // Sorted so that the check does not depend on the order in which files are read.
    expect(result.errors.map((error) => error.sessionId).sort()).toEqual(['s1', 's1', 's2']);
    // Compares the whole log, so a second line of any kind would fail the test.
    expect(logs.lines).toEqual([
      expect.stringContaining(
        `[Service:ErrorTriggerTester] Skipping Transcript too large to hold: ${big} of ${size} bytes passes the bound of ${size - 1} bytes`,
      ),
    ]);
  });

  it("uses korvane's bound by default", () => {
    expect(new TriggerTester({ detector: detector() }).maxHeldBytes).toBe(maxHeldTranscriptBytes());
  });
});

describe('a pattern that needs the built-in engine', () => {
  it('is matched against part of a very long text, and the test says so', async () => {
    // Matches where an exclamation mark stands 99 characters further on. In this text the first
    // such place is index 2,999,901, since the marks begin at 3,000,000.
    const pattern = '(?=[\\s\\S]{99}!)';
    const huge = 'x'.repeat(3_000_000);
    writeJsonl(path.join(projectsDir, encodePath('/work/app'), 's.jsonl'), [
      userEntry(
        [{ type: 'tool_result', tool_use_id: 'c1', content: `${huge}${'!'.repeat(120)}`, is_error: true }],
        {
          cwd: '/work/app',
        },
      ),
    ]);
    // Had the whole text been searched, the ignore pattern would have dropped the error and the
    // count would be 0.
    const trigger: NotificationTrigger = { ...FAILED, ignorePatterns: [pattern] };
    const result = await detector().testTrigger(trigger);
    // the ignore pattern would match near the end of the text, which the cut leaves out
    expect(result.totalCount).toBe(1);
    expect(result.truncated).toBe(true);
    // The total is 3,000,000 + 120 characters; the length of the searched part is left open.
    expect(result.truncatedReason).toMatch(
      /^Pattern \(\?=\[\\s\\S\]\{99\}!\) was matched against the first \d+ of 3000120 characters of a text$/,
    );
  });
});
