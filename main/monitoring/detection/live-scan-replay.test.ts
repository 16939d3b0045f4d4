/**
 * Live detection finds what the trigger tester finds. The fixture transcripts are written again line
 * by line in their recorded order and batching: lines recorded within one debounce period of each
 * other land in one batch, as the watcher's debounce would gather them, and each batch is followed by
 * the run its change starts. The time between batches is compressed to nothing; a tool call and its
 * result recorded seconds apart still land in different batches.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationTrigger } from '../../../shared/types/config.js';
import type { DetectedError } from '../../../shared/types/notifications.js';
import { parseJsonlFile } from '../../parsing/jsonl.js';
import {
  captureLogs,
  copyFixtureRoot,
  removeTempDir,
  type CapturedLog,
} from '../../test-support/fixtures.js';
import { localWatcher } from '../../test-support/watcher-fixtures.js';
import { ErrorDetector } from './error-detector.js';
import { DEBOUNCE_MS } from '../watching/change-debouncer.js';
import { TriggerTester } from './trigger-tester.js';
import { DEFAULT_TRIGGERS } from '../triggers/triggers.js';

const BASH_RESULTS: NotificationTrigger = {
  id: 'bash-results',
  name: 'Bash results',
  enabled: true,
  contentType: 'tool_result',
  mode: 'content_match',
  toolName: 'Bash',
  matchField: 'content',
  matchPattern: 'error|warn|fail',
};
const TRIGGERS: NotificationTrigger[] = [
  ...DEFAULT_TRIGGERS.map((trigger) => ({ ...structuredClone(trigger), enabled: true })),
  BASH_RESULTS,
];

const resolvers = {
  pathResolver: { resolveProjectPath: async (_id: string, o: { cwdHint?: string } = {}) => o.cwdHint ?? '/' },
  identityResolver: { resolveIdentity: async () => null },
};

let root: string;
let logs: CapturedLog;

beforeAll(() => {
  root = copyFixtureRoot();
  logs = captureLogs(1);
});

afterAll(() => {
  logs.restore();
  removeTempDir(path.dirname(root));
});

/** The session transcripts of the copied root, as [project folder, file]. */
function sessionTranscripts(): Array<[string, string]> {
  const projects = path.join(root, 'projects');
  const found: Array<[string, string]> = [];
  for (const folder of fs.readdirSync(projects).sort()) {
    const dir = path.join(projects, folder);
    if (!fs.statSync(dir).isDirectory()) continue;
    for (const name of fs.readdirSync(dir).sort()) {
      if (name.endsWith('.jsonl') && fs.statSync(path.join(dir, name)).size > 0) {
        found.push([folder, path.join(dir, name)]);
      }
    }
  }
  return found;
}

/** The file's lines (each with its line feed) in batches cut where the recorded times lie apart. */
function batches(file: string): string[] {
  const out: string[] = [];
  let current = '';
  let last: number | undefined;
  for (const line of fs.readFileSync(file, 'utf8').split(/(?<=\n)/)) {
    let time: number | undefined;
    try {
      const stamp = (JSON.parse(line) as { timestamp?: unknown }).timestamp;
      if (typeof stamp === 'string') time = Date.parse(stamp);
    } catch {
      // not a JSON line: it goes with its neighbours
    }
    if (time !== undefined && last !== undefined && time - last > DEBOUNCE_MS && current !== '') {
      out.push(current);
      current = '';
    }
    if (time !== undefined) last = time;
    current += line;
  }
  if (current !== '') out.push(current);
  return out;
}

const key = (error: DetectedError) => `${error.lineNumber}|${error.toolUseId}|${error.message}`;

describe('the fixture transcripts replayed as Claude Code writes them', () => {
  it('give every built-in trigger and a tool-results trigger the tester matches, batch by batch', async () => {
    const live = new Map<string, string[]>(TRIGGERS.map((t) => [t.id, []]));
    const tested = new Map<string, string[]>(TRIGGERS.map((t) => [t.id, []]));
    const detector = new ErrorDetector({ triggers: { getEnabledTriggers: () => TRIGGERS }, ...resolvers });
    const tester = new TriggerTester({ detector: new ErrorDetector(resolvers) });
    let batchCount = 0;

    for (const [project, source] of sessionTranscripts()) {
      const sessionId = path.basename(source, '.jsonl');
      const messages = await parseJsonlFile(source);
      for (const trigger of TRIGGERS) {
        const { matches } = await tester.detectErrorsWithTrigger(
          messages,
          trigger,
          { sessionId, projectId: project, filePath: source },
          Infinity,
          { startTime: Date.now() },
        );
        tested.get(trigger.id)!.push(...matches.map((m) => `${sessionId}|${key(m)}`));
      }

      const target = path.join(path.dirname(source), `live-${sessionId}.jsonl`);
      const received: DetectedError[] = [];
      const watcher = localWatcher(root, {
        errorDetector: detector,
        notificationManager: { addError: async (error) => void received.push(error) },
        configManager: { getConfig: () => ({ notifications: { includeSubagentErrors: false } }) },
        pathResolver: { invalidateProject: () => undefined },
      });
      for (const batch of batches(source)) {
        fs.appendFileSync(target, batch);
        await watcher.detectErrorsInSessionFile(project, `live-${sessionId}`, target);
        batchCount++;
      }
      watcher.dispose();
      for (const error of received) live.get(error.triggerId)!.push(`${sessionId}|${key(error)}`);
    }

    expect(batchCount).toBeGreaterThan(1000);
    for (const trigger of TRIGGERS) {
      const expected = tested.get(trigger.id)!.sort();
      // the fixtures never touch an .env file
      if (trigger.id !== 'builtin-bash-command') expect(expected.length, trigger.name).toBeGreaterThan(0);
      expect(live.get(trigger.id)!.sort(), trigger.name).toEqual(expected);
    }
  }, 120_000);
});
