/*
 * Runs `TranscriptBudget` against JSONL files in a temporary directory made afresh for each test.
 * Bounds are mostly derived from `heldCount`, what a file's messages count once parsed, so that
 * transcripts fit singly but not together. `TestProvider` counts stream opens per file, which
 * tells a transcript read once from one opened again. The `withHold` cases steer concurrent units
 * with gates and an event list, and held bytes are checked to return to zero once the work ends.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { heldCount, TestProvider, userEntry, writeJsonl } from '../test-support/discovery-fixtures.js';
import { captureLogs, makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { waitUntil } from '../test-support/http-fixtures.js';
import type { ParsedMessage } from '../../shared/types/messages.js';
import { TranscriptBudget, type TranscriptHold } from './transcript-hold.js';

let dir: string;

beforeEach(() => {
  dir = makeTempDir('korvane-budget-');
});

afterEach(() => removeTempDir(dir));

/** A transcript of `count` short user messages. */
function shortLines(name: string, count: number): string {
  return writeJsonl(
    path.join(dir, `${name}.jsonl`),
    Array.from({ length: count }, (_, i) => userEntry(`line ${i}`)),
  );
}

describe('TranscriptBudget', () => {
  // Each message counts its line plus 1,024 bytes, so ten of them count over 10,240 and the two
  // reads clash only while parsing. The one that finds no room gives back its share, then asks for
  // the whole bound, which it gets once the other has ended.
  it('reads again alone a transcript whose messages pass the room another read leaves', async () => {
    const a = shortLines('a', 10);
    const b = shortLines('b', 10);
    // both are admitted by their sizes, and each alone is within the bound, but not both together
    const budget = new TranscriptBudget(Math.max(heldCount(a), heldCount(b)) + 100);
    expect(heldCount(a) + heldCount(b)).toBeGreaterThan(budget.maxBytes);
    const provider = new TestProvider();
    const [fromA, fromB] = await Promise.all([budget.read(a, provider), budget.read(b, provider)]);
    expect([fromA.length, fromB.length]).toEqual([10, 10]);
    // one of them was stopped and read again
    expect((provider.streamOpens.get(a) ?? 0) + (provider.streamOpens.get(b) ?? 0)).toBe(3);
    expect(budget.heldBytes).toBe(0);
  });

  // The last column is the expected number of stream opens. One byte under the file's size, the
  // hold refuses before the budget is asked, hence 0. One byte under the message count, the size
  // is admitted and the last message tips the count over, hence 1: the hold checks its own bound
  // before telling the budget, so the read ends in a refusal and not in a crowding out, which
  // would open the file again.
  it.each([
    ['by its size, before a byte of it is read', (file: string) => fs.statSync(file).size - 1, 0],
    ['once its messages pass the bound', (file: string) => heldCount(file) - 1, 1],
  ])('refuses a transcript too large to hold even alone %s', async (_when, boundOf, opens) => {
    const file = shortLines('big', 10);
    const budget = new TranscriptBudget(boundOf(file));
    const provider = new TestProvider();
    await expect(budget.read(file, provider)).rejects.toMatchObject({
      code: 'EFBIG',
      message: expect.stringContaining(`${file} of ${fs.statSync(file).size} bytes passes`) as unknown,
    });
    expect(provider.streamOpens.get(file) ?? 0).toBe(opens);
    expect(budget.heldBytes).toBe(0);
    // the budget is whole again for the next
    expect(await budget.read(shortLines('small', 1), provider)).toHaveLength(1);
  });

  it('answers no messages for a missing transcript', async () => {
    // The missing file is noticed when its size is looked up, before any room is asked for, so the
    // small bound plays no part.
    expect(await new TranscriptBudget(100).read(path.join(dir, 'gone.jsonl'), new TestProvider())).toEqual(
      [],
    );
  });
});

/** A promise and the function that settles it. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('TranscriptBudget.withHold', () => {
  it.each([
    [
      'another unit of work',
      (budget: TranscriptBudget, file: string, provider: TestProvider) =>
        budget.withHold((hold) => hold.read(file, provider)),
    ],
    [
      'a read of its own',
      (budget: TranscriptBudget, file: string, provider: TestProvider) => budget.read(file, provider),
    ],
  ])(
    'keeps what a unit read until its work is done; %s that finds no room beside it waits until then',
    async (_reader, readOther) => {
      const a = shortLines('a', 10);
      const b = shortLines('b', 10);
      // When both files count alike, 100 bytes are left beside `a`, fewer than the file of `b`
      // has, so `b` has to wait at admission, before its stream is opened.
      const budget = new TranscriptBudget(Math.max(heldCount(a), heldCount(b)) + 100);
      const provider = new TestProvider();
      const built = gate();
      const events: string[] = [];
      const unit = budget.withHold(async (hold) => {
        const messages = await hold.read(a, provider);
        events.push('a read');
        await built.opened;
        events.push('a built');
        return messages.length;
      });
      await waitUntil(() => events.includes('a read'), 'the unit to read its transcript', 30_000);
      // its messages stay counted while what is built of them is being made
      expect(budget.heldBytes).toBe(heldCount(a));
      const other = readOther(budget, b, provider).then((messages) => {
        events.push('b read');
        return messages.length;
      });
      await waitUntil(() => budget.waitingReads === 1, 'the other read to wait its turn', 30_000);
      expect(provider.streamOpens.get(b)).toBeUndefined();
      built.open();
      expect(await Promise.all([unit, other])).toEqual([10, 10]);
      expect(events).toEqual(['a read', 'a built', 'b read']);
      expect(provider.streamOpens.get(b)).toBe(1);
      expect(budget.heldBytes).toBe(0);
    },
  );

  // Swallowing the failure does not save the first answer: `withHold` looks at the lease's crowded
  // mark even when the work returns normally, so a first answer of [1, 0] is dropped.
  it.each([
    ['lets the failure through', (read: Promise<ParsedMessage[]>) => read],
    // as the sub-agent resolver does: a sub-agent that fails is left out of the session
    ['passes over the read that failed', (read: Promise<ParsedMessage[]>) => read.catch(() => [])],
  ])(
    'does a unit crowded out by another again alone once the other is done, logged once, when its work %s',
    async (_how, settle) => {
      const mains = [shortLines('main-1', 1), shortLines('main-2', 1)];
      const subs = [shortLines('sub-1', 10), shortLines('sub-2', 10)];
      // both sessions' transcripts and one sub-agent's fit together, not both sub-agents'
      const bound = heldCount(mains[0]!) + heldCount(mains[1]!) + heldCount(subs[0]!) + 100;
      // Beside both mains and the first sub-agent exactly 100 bytes are left, so this makes sure
      // that the second sub-agent cannot fit.
      expect(heldCount(subs[1]!)).toBeGreaterThan(100);
      const budget = new TranscriptBudget(bound);
      const provider = new TestProvider();
      const bothRead = gate();
      // the first unit's sub-agent is read whole before the second's, and neither is done until both are
      const subRead = [gate(), gate()];
      let mainsRead = 0;
      const events: string[] = [];
      const unit = (index: number) =>
        budget.withHold(async (hold: TranscriptHold) => {
          events.push(`run ${index}`);
          const main = await hold.read(mains[index]!, provider);
          events.push(`read ${index}`);
          // The rerun brings the count to 3 and opens nothing, but a settled gate stays open, so
          // the rerun passes the waits below at once.
          if (++mainsRead === 2) bothRead.open();
          // each takes its sub-agent once both hold their session
          await bothRead.opened;
          if (index === 1) await subRead[0]!.opened;
          // `finally` opens the gate on failure too: the first unit waits for the second's gate
          // and would hang if a crowded-out read left it shut.
          const sub = await settle(hold.read(subs[index]!, provider)).finally(() => subRead[index]!.open());
          if (index === 0) await subRead[1]!.opened;
          events.push(`done ${index}`);
          return [main.length, sub.length];
        });
      const logs = captureLogs();
      const answers = await Promise.all([unit(0), unit(1)]).finally(() => logs.restore());
      // each answered whole, however the other held the budget
      expect(answers).toEqual([
        [1, 10],
        [1, 10],
      ]);
      // the second was done again, reading only once the first was done
      expect(events.filter((event) => event.startsWith('run'))).toEqual(['run 0', 'run 1', 'run 1']);
      // `run 1` is recorded before the rerun's first read asks for room, so it may precede `done
      // 0`; `read 1` is the event that shows the wait for the whole bound.
      expect(events.indexOf('done 0')).toBeLessThan(events.lastIndexOf('read 1'));
      expect(events.slice(-2)).toEqual(['read 1', 'done 1']);
      expect(logs.lines).toEqual([
        expect.stringContaining(
          `[Util:transcriptHold] Reading again alone, once the other reads are done: ${subs[1]} found no room in what the reads under way left of the bound of ${bound} bytes`,
        ),
      ]);
      expect(budget.heldBytes).toBe(0);
      expect(budget.waitingReads).toBe(0);
    },
  );
});
