import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestProvider, userEntry, writeJsonl } from '../test-support/discovery-fixtures.js';
import { makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { HELD_BYTES_PER_MESSAGE, TranscriptBudget } from './transcript-hold.js';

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

/** What the transcript's messages count: each line and 1 KiB beyond it. */
function counted(file: string): number {
  const lines = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '');
  return lines.reduce((sum, line) => sum + line.length + HELD_BYTES_PER_MESSAGE, 0);
}

describe('TranscriptBudget', () => {
  it('reads again alone a transcript whose messages pass the room another read leaves', async () => {
    const a = shortLines('a', 10);
    const b = shortLines('b', 10);
    // both are admitted by their sizes, and each alone is within the bound, but not both together
    const budget = new TranscriptBudget(Math.max(counted(a), counted(b)) + 100);
    expect(counted(a) + counted(b)).toBeGreaterThan(budget.maxBytes);
    const provider = new TestProvider();
    const [fromA, fromB] = await Promise.all([budget.read(a, provider), budget.read(b, provider)]);
    expect([fromA.length, fromB.length]).toEqual([10, 10]);
    // one of them was stopped and read again
    expect((provider.streamOpens.get(a) ?? 0) + (provider.streamOpens.get(b) ?? 0)).toBe(3);
    expect(budget.heldBytes).toBe(0);
  });

  it.each([
    ['by its size, before a byte of it is read', (file: string) => fs.statSync(file).size - 1, 0],
    ['once its messages pass the bound', (file: string) => counted(file) - 1, 1],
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
    expect(await new TranscriptBudget(100).read(path.join(dir, 'gone.jsonl'), new TestProvider())).toEqual(
      [],
    );
  });
});
