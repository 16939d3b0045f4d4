/*
 * Puts one transcript with over-deep lines into a temporary root and reads it through the session
 * handlers by way of an in-process host. Root, context, host and log capture are built once for
 * the file and released after it. The test's first call produces the log lines that are compared
 * with the fixture, and the later calls check the counts.
 */
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../test-support/fixtures.js';
import { DEEP_TRANSCRIPT, writeDeepTranscript } from '../test-support/deep-lines.js';
import { buildSessionServices } from '../test-support/http-fixtures.js';
import { LocalFileSystemProvider } from '../parsing/fs-provider.js';
import type { SessionDataContext } from './ports.js';
import { registerSessionHandlers } from './session-handlers.js';
import { DirectHandlerHost } from './test-host.js';

const PROJECT = '-home-user-deep';
const SESSION = '11111111-1111-4111-8111-111111111111';

let root: string;
let context: SessionDataContext;
let host: DirectHandlerHost;
let logs: CapturedLog;

beforeAll(() => {
  root = makeTempDir();
  writeDeepTranscript(path.join(root, 'projects', PROJECT, `${SESSION}.jsonl`), SESSION);
  const provider = new LocalFileSystemProvider();
  context = { id: 'local', type: 'local', fsProvider: provider, ...buildSessionServices(root, provider) };
  host = new DirectHandlerHost();
  // Any object with `getActive` serves as the registry; this one returns the same context on every
  // call.
  registerSessionHandlers(host, { getActive: () => context });
  logs = captureLogs(0);
});

afterAll(() => {
  logs.restore();
  context.dataCache.dispose();
  removeTempDir(root);
});

describe('a transcript with lines nested too deep, through the bridge', () => {
  it('drops those lines with their numbers, answers the rest, and the listing counts the same', async () => {
    const detail = (await host.call('get-session-detail', PROJECT, SESSION)) as {
      chunks: unknown[];
      session: { messageCount: number };
    } | null;
    expect(detail).not.toBeNull();
    expect(detail!.chunks.length).toBeGreaterThan(0);
    const file = path.join(root, 'projects', PROJECT, `${SESSION}.jsonl`);
    const dropped = logs.lines.filter((line) => line.includes(`Error parsing line in ${file}:`));
    // The regular expression yields the number as text, so `droppedLines` holds strings. The check
    // comes before the other calls, since another parse could log the same lines again.
    expect(dropped.map((line) => /line (\d+):/.exec(line)?.[1])).toEqual(DEEP_TRANSCRIPT.droppedLines);

    const metrics = (await host.call('get-session-metrics', PROJECT, SESSION)) as { messageCount: number };
    // Metrics count the kept lines, while the session record counts turns, so the two totals are
    // checked against different fixture values.
    expect(metrics.messageCount).toBe(DEEP_TRANSCRIPT.kept.length);
    const sessions = (await host.call('get-sessions', PROJECT)) as { id: string; messageCount: number }[];
    expect(sessions.find((s) => s.id === SESSION)?.messageCount).toBe(DEEP_TRANSCRIPT.turns);
    expect(detail!.session.messageCount).toBe(DEEP_TRANSCRIPT.turns);
  });
});
