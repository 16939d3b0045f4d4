/**
 * Tool calls whose results come after a restart, or never: live detection still finds what the
 * trigger tester finds in the finished transcript. A restart is the watcher stopped (as at a normal
 * quit) or dropped without a word (a kill), its timers never running again; the next watcher reads
 * the same ledger and notification files.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NotificationTrigger } from '../../../shared/types/config.js';
import type { DetectedError } from '../../../shared/types/notifications.js';
import { parseJsonlFile } from '../../parsing/jsonl.js';
import { setMtime } from '../../test-support/discovery-fixtures.js';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../../test-support/fixtures.js';
import {
  ManualTimers,
  failedResultLine,
  localWatcher,
  toolResultLine,
} from '../../test-support/watcher-fixtures.js';
import { ConfigManager } from '../settings/config-manager.js';
import { writeOwnFileSync } from '../settings/own-files.js';
import { ErrorDetector, MAX_PENDING_CALLS } from './error-detector.js';
import type { FileWatcher } from '../watching/file-watcher.js';
import { PENDING_CALL_QUIET_MS } from './live-error-scan.js';
import { LEDGER_SAVE_DELAY_MS } from './scan-ledger.js';
import { NotificationManager } from '../notifications/notification-manager.js';
import { TriggerTester } from './trigger-tester.js';

/**
 * The project folder under the root's projects directory. The tests also pass it as the project
 * id, so live and tested matches describe the same session.
 */
const PROJECT = '-w-app';
/**
 * A fixed start for both the stamps in the transcript lines and each run's clock, so the quiet
 * periods below are plain arithmetic and do not depend on the machine's time.
 */
const START = Date.UTC(2026, 5, 1, 12);

/**
 * Both triggers need a call and its result together. The first matches text in the result but is
 * limited to one tool, and the tool's name stands in the call; the second weighs the total of call
 * and result, so it waits for the result even when the call alone is over 1000 tokens.
 */
const TRIGGERS: NotificationTrigger[] = [
  {
    id: 'bash-compiling',
    name: 'Bash compiling',
    enabled: true,
    contentType: 'tool_result',
    mode: 'content_match',
    toolName: 'Bash',
    matchField: 'content',
    matchPattern: 'Compiling',
  },
  {
    id: 'big-calls',
    name: 'Big calls',
    enabled: true,
    contentType: 'tool_use',
    mode: 'token_threshold',
    tokenThreshold: 1000,
    tokenType: 'total',
  },
];

/**
 * Fixed answers for live detection and the tester alike, so a difference between their findings
 * cannot come from resolving the project.
 */
const resolvers = {
  pathResolver: { resolveProjectPath: async () => '/' },
  identityResolver: { resolveIdentity: async () => null },
};

let dir: string;
let root: string;
let file: string;
let logs: CapturedLog;
/**
 * Watchers still to be disposed after the test. A run ended as a kill is taken out undisposed,
 * since disposing it later would turn the kill into a normal stop.
 */
const live: FileWatcher[] = [];

beforeEach(() => {
  dir = makeTempDir('korvane-restart-');
  root = path.join(dir, 'claude');
  fs.mkdirSync(path.join(root, 'projects', PROJECT), { recursive: true });
  file = path.join(root, 'projects', PROJECT, 'session-1.jsonl');
  fs.writeFileSync(file, '');
  logs = captureLogs(1);
});

afterEach(() => {
  // splice(0) hands over the watchers and empties the shared list in one step, so the next test
  // starts with none. They are stopped before their folder is removed.
  for (const watcher of live.splice(0)) watcher.dispose();
  logs.restore();
  removeTempDir(dir);
});

/**
 * One assistant line holding a single tool call, without its line feed: the caller adds that. The
 * id ties the call to a later result line, so it must be unique within the transcript.
 */
function callLine(id: string, name: string, input: Record<string, unknown>, at: number): string {
  return JSON.stringify({
    parentUuid: null,
    isSidechain: false,
    type: 'assistant',
    uuid: `a-${id}`,
    timestamp: new Date(at).toISOString(),
    cwd: '/w/app',
    message: { role: 'assistant', model: 'm', content: [{ type: 'tool_use', id, name, input }] },
  });
}

/** One run of the application: a watcher over its ledger, the detector, and a store. */
function launch(options: { store?: boolean; storeWrites?: { fail: boolean } } = {}) {
  // An object rather than a number, because the store and the watcher read it through closures: a
  // test moves time for both by assigning run.clock.now. A new launch starts at START again, so a
  // test that restarts sets the clock afterwards.
  const clock = { now: START };
  // Delayed work runs only when a test fires it, which lets a test decide whether the ledger's
  // delayed save happened before a kill.
  const timers = new ManualTimers();
  const received: DetectedError[] = [];
  // Used only without a store. With one, the watcher gets a detector that takes its triggers from
  // the settings, where the tool-result error trigger is switched on below.
  const detector = new ErrorDetector({ triggers: { getEnabledTriggers: () => TRIGGERS }, ...resolvers });
  const config = new ConfigManager(path.join(dir, 'state'), { applyClaudeRoot: () => undefined });
  config.updateTrigger('builtin-tool-result-error', { enabled: true });
  const store = options.store
    ? new NotificationManager({
        storeDir: path.join(dir, 'state'),
        notifier: null,
        clock: () => clock.now,
        settings: config,
        // The flag is read at each write, so a test can make the disk recover in the middle of a
        // run. The throw comes before the real write, so a failed save leaves the file as it was.
        writeFile: (filePath, data) => {
          if (options.storeWrites?.fail) throw new Error('disk full');
          writeOwnFileSync(filePath, data);
        },
      })
    : null;
  const watcher = localWatcher(root, {
    errorDetector: options.store ? new ErrorDetector({ triggers: config, ...resolvers }) : detector,
    notificationManager: store ?? { addError: async (error) => void received.push(error) },
    configManager: { getConfig: () => ({ notifications: { includeSubagentErrors: false } }) },
    pathResolver: { invalidateProject: () => undefined },
    scanLedgerPath: path.join(dir, 'state', 'scan-ledger.json'),
    now: () => clock.now,
    timers,
  });
  // Listed before it starts, so it is disposed after the test even if starting throws.
  live.push(watcher);
  watcher.start();
  // Runs detection directly, so a test can await its end instead of waiting for a file event and
  // the debounce.
  const scan = () => watcher.detectErrorsInSessionFile(PROJECT, 'session-1', file);
  return { watcher, timers, clock, received, store, scan };
}

type Run = ReturnType<typeof launch>;

/** Ends a run: stopped as at a quit, or killed once its delayed ledger save ran (or before it did). */
function end(run: Run, how: 'stop' | 'kill' | 'kill before the save'): void {
  if (how === 'kill') run.timers.fire(LEDGER_SAVE_DELAY_MS);
  if (how === 'stop') run.watcher.dispose();
  live.splice(live.indexOf(run.watcher), 1);
}

/**
 * The expected findings: the whole transcript is parsed at once and every trigger run over it with
 * no limit on matches. It reads the file when called, so call it after the last append. The result
 * is sorted; a live list of more than one finding must be sorted too.
 */
async function tested(): Promise<string[]> {
  const tester = new TriggerTester({ detector: new ErrorDetector(resolvers) });
  const messages = await parseJsonlFile(file);
  const found: string[] = [];
  for (const trigger of TRIGGERS) {
    const { matches } = await tester.detectErrorsWithTrigger(
      messages,
      trigger,
      { sessionId: 'session-1', projectId: PROJECT, filePath: file },
      Infinity,
      { startTime: Date.now() },
    );
    found.push(...matches.map(key));
  }
  return found.sort();
}

/**
 * Compares trigger, line and message, so a finding made in another run or at another time still
 * counts as the same one.
 */
const key = (error: DetectedError) => `${error.triggerId}|${error.lineNumber}|${error.message}`;

describe('a tool call answered after a restart', () => {
  it.each(['stop', 'kill', 'kill before the save'] as const)('is judged with its call (%s)', async (how) => {
    const first = launch();
    fs.appendFileSync(
      file,
      `${callLine('call-1', 'Bash', { command: 'make', description: 'Build' }, START)}\n`,
    );
    await first.scan();
    end(first, how);

    const second = launch();
    // This result trips both triggers: its first line matches 'Compiling', and its 8000 further
    // characters bring the total over 1000 tokens, at the roughly four characters per token seen
    // in the messages below (40,000 characters give ~10k).
    fs.appendFileSync(
      file,
      `${toolResultLine('call-1', START + 5_000, `Compiling 3 files\n${'x'.repeat(8000)}`)}\n`,
    );
    await second.scan();
    const found = [...first.received, ...second.received].map(key).sort();
    // Checked apart from the comparison, so that two empty lists cannot pass as agreement.
    expect(found).toHaveLength(2);
    expect(found).toEqual(await tested());
  });

  it('with a long command and no description, is summed up as without the restart', async () => {
    const first = launch();
    // Without a description the message shows the command, cut to 50 characters: 'cd /w/app &&
    // make all ' is 22, and five times 'word ' plus 'wor' makes 28 more. The full text must still
    // count towards the tokens.
    const command = `cd /w/app && make all ${'word '.repeat(8000)}`;
    fs.appendFileSync(file, `${callLine('call-1', 'Bash', { command }, START)}\n`);
    await first.scan();
    end(first, 'stop');

    const second = launch();
    fs.appendFileSync(file, `${toolResultLine('call-1', START + 5_000, 'done')}\n`);
    await second.scan();
    const found = second.received.map(key);
    expect(found).toEqual([
      'big-calls|1|Bash - cd /w/app && make all word word word word word wor... : ~10k tokens',
    ]);
    expect(found).toEqual(await tested());
  });

  it('saved with its input by an earlier version, is judged with its result', async () => {
    const first = launch();
    const input = { command: `make ${'word '.repeat(8000)}`, description: 'Build' };
    fs.appendFileSync(file, `${callLine('call-1', 'Bash', input, START)}\n`);
    await first.scan();
    // A stop rather than a kill, because the ledger file is read and edited next.
    end(first, 'stop');
    const ledgerPath = path.join(dir, 'state', 'scan-ledger.json');
    const ledger = JSON.parse(fs.readFileSync(ledgerPath, 'utf8'));
    const [saved] = ledger.files[file].calls;
    // The saved call is changed in place inside the parsed ledger: no summary, but an input. That
    // input is only a few characters long, so the ~10k tokens expected below cannot be counted
    // from it.
    delete saved.summary;
    saved.input = { command: 'make', description: 'Build' };
    fs.writeFileSync(ledgerPath, JSON.stringify(ledger));

    const second = launch();
    fs.appendFileSync(file, `${toolResultLine('call-1', START + 5_000, 'done')}\n`);
    await second.scan();
    const found = second.received.map(key);
    expect(found).toEqual(['big-calls|1|Bash - Build : ~10k tokens']);
    expect(found).toEqual(await tested());
  });
});

describe('a tool call whose result never comes', () => {
  const bigWrite = () =>
    callLine('big-1', 'Write', { file_path: '/w/app/big.txt', content: 'word '.repeat(8000) }, START);

  it.each([false, true])(
    'is judged once, with no result, when its transcript goes quiet (restart: %s)',
    async (restart) => {
      let run = launch();
      fs.appendFileSync(file, `${bigWrite()}\n`);
      await run.scan();
      // The call alone is far over the threshold, yet nothing is reported while its result may
      // still come.
      expect(run.received).toEqual([]);
      const received: DetectedError[] = [];
      if (restart) {
        received.push(...run.received);
        end(run, 'stop');
        run = launch();
      }
      const quietSince = START + 1_000;
      // The append stamped the file with the machine's time, while the run's clock is set by hand.
      // Both must be on one scale for the quiet period to be measured: at half the period nothing
      // may be reported, one second past it the call is due.
      setMtime(file, quietSince);
      run.clock.now = quietSince + PENDING_CALL_QUIET_MS / 2;
      await run.watcher.runCatchUpScan();
      await run.scan();
      expect([...received, ...run.received]).toEqual([]);
      run.clock.now = quietSince + PENDING_CALL_QUIET_MS + 1_000;
      await run.watcher.runCatchUpScan();
      // The second sweep and the scan after it must add nothing: a call judged as left is not
      // judged again.
      await run.watcher.runCatchUpScan();
      await run.scan();
      const found = [...received, ...run.received].map(key);
      expect(found).toEqual(['big-calls|1|Write - big.txt : ~10k tokens']);
      expect(found).toEqual(await tested());
    },
  );

  it('is judged at once when newer calls push it out of the calls waiting for results', async () => {
    const run = launch();
    const lines = [bigWrite()];
    // With the big call that makes one more than may wait, so the oldest, the big one, has to go.
    // The small calls stay under the threshold, and the clock does not move, so quiet plays no
    // part.
    for (let i = 0; i < MAX_PENDING_CALLS; i++)
      lines.push(callLine(`small-${i}`, 'Read', { file_path: `/f${i}` }, START));
    fs.appendFileSync(file, `${lines[0]}\n`);
    await run.scan();
    fs.appendFileSync(file, `${lines.slice(1).join('\n')}\n`);
    await run.scan();
    const found = run.received.map(key);
    expect(found).toEqual(['big-calls|1|Write - big.txt : ~10k tokens']);
    expect(found).toEqual(await tested());
  });
});

describe('a tool call answered after its transcript went quiet', () => {
  it.each([false, true])(
    'is judged once as left, then its result with its call (restart: %s)',
    async (restart) => {
      let run = launch();
      const input = { command: `make ${'word '.repeat(8000)}`, description: 'Build' };
      fs.appendFileSync(file, `${callLine('slow-1', 'Bash', input, START)}\n`);
      await run.scan();
      const quietSince = START + 1_000;
      setMtime(file, quietSince);
      run.clock.now = quietSince + PENDING_CALL_QUIET_MS + 1_000;
      await run.watcher.runCatchUpScan();
      await run.watcher.runCatchUpScan();
      expect(run.received.map(key)).toEqual(['big-calls|1|Bash - Build : ~10k tokens']);
      const earlier: DetectedError[] = [];
      if (restart) {
        earlier.push(...run.received);
        // The delayed save is skipped on purpose: that the call was already judged has to survive
        // without it, or the next run would report it a second time.
        end(run, 'kill before the save');
        run = launch();
      }

      // The result matches 'Compiling' only if the call is still known as Bash, so a call judged
      // as left must be remembered. It adds too few tokens to change '~10k', so the earlier
      // message still equals the tester's.
      fs.appendFileSync(file, `${toolResultLine('slow-1', START + 20 * 60_000, 'Compiling 3 files')}\n`);
      await run.scan();
      const found = [...earlier, ...run.received].map(key).sort();
      expect(found).toHaveLength(2);
      expect(found).toEqual(await tested());
    },
  );
});

describe('a notification cleared just before a kill', () => {
  it('stays cleared after the restart', async () => {
    const first = launch({ store: true });
    fs.appendFileSync(file, `${failedResultLine('fail-1', START)}\n`);
    await first.scan();
    expect(first.store!.getNotifications().total).toBe(1);
    first.store!.clear();
    // killed: the delayed ledger save never runs
    end(first, 'kill before the save');

    const second = launch({ store: true });
    await second.store!.initialize();
    expect(second.store!.getNotifications().total).toBe(0);
    // The failed result is still in the transcript, so this scan would bring the notification back
    // if the first run's progress had been lost.
    await second.scan();
    expect(second.store!.getNotifications().total).toBe(0);
  });
});

describe('an error the store could not save', () => {
  it.each([
    ['the store saves again before the kill', true],
    ['the kill comes first', false],
  ])('is stored once, after a restart too (%s)', async (_name, savedAgain) => {
    const storeWrites = { fail: true };
    const first = launch({ store: true, storeWrites });
    fs.appendFileSync(file, `${failedResultLine('fail-1', START)}\n`);
    await first.scan();
    // The store lists the error although its write failed; only the file lacks it.
    expect(first.store!.getNotifications().total).toBe(1);
    storeWrites.fail = false;
    if (savedAgain) {
      // A second error makes the store write again. As it writes its whole list, fail-1 reaches
      // the disk along with fail-2, and the ledger no longer needs to keep it.
      fs.appendFileSync(file, `${failedResultLine('fail-2', START)}\n`);
      await first.scan();
    }
    end(first, 'kill before the save');
    // kept for the next start until the store's file holds it
    const ledger = JSON.parse(fs.readFileSync(path.join(dir, 'state', 'scan-ledger.json'), 'utf8'));
    const kept = ((ledger.kept ?? []) as DetectedError[]).map((error) => error.toolUseId);
    expect(kept).toEqual(savedAgain ? [] : ['fail-1']);

    const second = launch({ store: true });
    await second.store!.initialize();
    // Runs after the store has loaded its file, and before the scan, which must not add the same
    // error again.
    await second.watcher.errorScan.deliverKept();
    await second.scan();
    const stored = second.store!.getNotifications().notifications.map((n) => n.toolUseId);
    expect(stored.sort()).toEqual(savedAgain ? ['fail-1', 'fail-2'] : ['fail-1']);
  });
});
