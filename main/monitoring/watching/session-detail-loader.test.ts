/*
 * Checks that loading a session detail and searching draw on one shared transcript budget. The
 * stubbed chunk builder stops on a promise that the test controls, so the detail is caught with
 * its transcripts parsed and still counted while a search asks for another one. The test then
 * looks at whether the search's parse has begun, lets the build finish, and reads the order of the
 * steps from a shared event list.
 */
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProjectScanner } from '../../discovery/project-scanner.js';
import { SessionSearcher } from '../../discovery/session-searcher.js';
import { SubagentResolver } from '../../discovery/subagent-resolver.js';
import { SubprojectRegistryImpl } from '../../discovery/subproject-registry.js';
import { SessionParser } from '../../parsing/session-parser.js';
import { TranscriptBudget } from '../../parsing/transcript-hold.js';
import type { SessionDetail } from '../../../shared/types/chunks.js';
import { HeldParses, heldCount, userEntry, writeJsonl } from '../../test-support/discovery-fixtures.js';
import { makeTempDir, removeTempDir } from '../../test-support/fixtures.js';
import { waitUntil } from '../../test-support/http-fixtures.js';
import { loadSessionDetail, type SessionDetailServices } from './session-detail-loader.js';

let dir: string;

beforeEach(() => {
  dir = makeTempDir('korvane-detail-');
});

afterEach(() => removeTempDir(dir));

/** A transcript of `count` user messages saying `word`. */
function transcript(relative: string, count: number, word: string): string {
  return writeJsonl(
    path.join(dir, '-w-app', relative),
    Array.from({ length: count }, (_, i) => userEntry(`${word} ${i}`)),
  );
}

describe('a session detail and a search asked together', () => {
  it("hold the session's transcripts and the search's within one bound: the search's parse waits until the detail is built", async () => {
    const session = transcript('d.jsonl', 5, 'hello');
    const subagent = transcript(path.join('d', 'subagents', 'agent-x1.jsonl'), 5, 'hello');
    const searched = transcript('s.jsonl', 5, 'marmot');
    const detailHolds = heldCount(session) + heldCount(subagent);
    // the session with its sub-agent, or the searched transcript, not both
    const budget = new TranscriptBudget(detailHolds + 100);
    const provider = new HeldParses(() => false);
    const scanner = new ProjectScanner(dir, undefined, provider, { registry: new SubprojectRegistryImpl() });
    const events: string[] = [];
    // The promise's executor runs at once, so `build` is set before anything uses it; the `!` is
    // there because the type checker cannot tell.
    let build!: () => void;
    const built = new Promise<void>((resolve) => (build = resolve));
    const services = {
      projectScanner: scanner,
      sessionParser: new SessionParser(scanner, { transcriptBudget: budget }),
      subagentResolver: new SubagentResolver(scanner),
      chunkBuilder: {
        // The builder is called inside the session's hold, so waiting for `built` here keeps both
        // transcripts counted for as long as the test wants.
        buildSessionDetailWithTurns: async (_session, messages, processes) => {
          events.push(`read ${messages.length} and ${processes.length}`);
          await built;
          events.push('built');
          return { processes } as unknown as SessionDetail;
        },
      },
      dataCache: { get: () => undefined, setWithTurns: async () => {} },
    } satisfies SessionDetailServices;
    const searcher = new SessionSearcher(dir, provider, {
      registry: new SubprojectRegistryImpl(),
      transcriptBudget: budget,
    });

    const detail = loadSessionDetail(services, '-w-app', 'd', undefined);
    await waitUntil(() => events.length > 0, 'the detail to be built', 30_000);
    expect(events).toEqual(['read 5 and 1']);
    // what the session and its sub-agent counted is held while the detail is built of them
    expect(budget.heldBytes).toBe(detailHolds);
    const search = searcher.searchSessions('-w-app', 'marmot').then((answer) => {
      events.push('searched');
      return answer;
    });
    // Either outcome ends the wait, so a search that parses too early fails on the next assertion
    // instead of running into the time limit.
    await waitUntil(
      () => provider.begun.includes(searched) || budget.waitingReads > 0,
      "the search's parse to begin or wait",
      30_000,
    );
    expect(provider.begun).not.toContain(searched);
    build();
    expect((await detail)?.processes.map((process) => process.id)).toEqual(['x1']);
    // Each of the five messages in `s.jsonl` holds the word and gives a result of its own.
    expect((await search).results.map((result) => result.sessionId)).toEqual(Array(5).fill('s'));
    // `searched` must come last: its read gets room only when the hold ends, which is after
    // `built`.
    expect(events).toEqual(['read 5 and 1', 'built', 'searched']);
    expect(budget.heldBytes).toBe(0);
  });
});
