/*
 * Exercises the atomic writers and the stale-file cleanup on a real folder, created anew for each
 * test and deleted afterwards. Failures and short writes are forced by swapping single operations
 * of the synchronous writer, while the others still reach the disk. Most cases then check both the
 * target's content and what else is left in the folder.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AtomicWriteOps } from './atomic-file.js';
import {
  nodeAtomicWriteOps,
  removeStaleTemporaryFiles,
  temporaryPrefix,
  writeFileAtomic,
  writeFileAtomicSync,
} from './atomic-file.js';

let dir: string;
let target: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-atomic-'));
  target = path.join(dir, 'settings.json');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function leftovers(): string[] {
  return fs.readdirSync(dir).filter((name) => name.startsWith(temporaryPrefix(target)));
}

describe('writeFileAtomic and writeFileAtomicSync', () => {
  // The synchronous writer is wrapped in a promise so that one test body can await either variant.
  it.each([
    ['sync', (p: string, d: string) => Promise.resolve(writeFileAtomicSync(p, d))],
    ['async', writeFileAtomic],
  ])(
    '%s: creates, then replaces the whole file, keeps its mode, leaves no temporary file',
    async (_, write) => {
      await write(target, '{"a":1}');
      // Differs from the 0644 given to new files, so a rewrite that lost the old mode would show.
      fs.chmodSync(target, 0o600);
      // Each character takes two bytes in UTF-8, 140,000 in all, so counting characters instead of
      // bytes would cut the text.
      const text = 'é'.repeat(70_000);
      await write(target, text);
      expect(fs.readFileSync(target, 'utf8')).toBe(text);
      expect(fs.statSync(target).mode & 0o777).toBe(0o600);
      expect(leftovers()).toEqual([]);
    },
  );

  it.each(['writeSync', 'fsyncSync', 'renameSync'] as const)(
    'a failing %s leaves the old file whole and removes the temporary file',
    (step) => {
      fs.writeFileSync(target, 'old');
      const ops: AtomicWriteOps = {
        ...nodeAtomicWriteOps,
        // Opening, closing and unlinking stay real, so a temporary file does exist when the step
        // fails and the cleanup has something to remove.
        [step]: () => {
          throw Object.assign(new Error(`${step}: no space left on device`), { code: 'ENOSPC' });
        },
      };
      expect(() => writeFileAtomicSync(target, 'new', ops)).toThrow(/no space left/);
      expect(fs.readFileSync(target, 'utf8')).toBe('old');
      expect(leftovers()).toEqual([]);
    },
  );

  it('a write that stops short is continued until every byte is written', () => {
    const ops: AtomicWriteOps = {
      ...nodeAtomicWriteOps,
      // With at most 3 bytes per call, the 30-byte text needs ten rounds of the write loop.
      writeSync: (fd, buffer, offset, length) =>
        nodeAtomicWriteOps.writeSync(fd, buffer, offset, Math.min(length, 3)),
    };
    writeFileAtomicSync(target, 'a longer text than three bytes', ops);
    expect(fs.readFileSync(target, 'utf8')).toBe('a longer text than three bytes');
  });

  it('async: a folder that does not exist rejects and creates nothing', async () => {
    const missing = path.join(dir, 'missing', 'file.json');
    await expect(writeFileAtomic(missing, 'x')).rejects.toThrow(/ENOENT/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('stale temporary files of ended processes are removed; those of running ones stay', () => {
    // An id above the highest that Linux or macOS hands out, so no running process can have it.
    const dead = `${temporaryPrefix(target)}99999999-abc`;
    const running = `${temporaryPrefix(target)}${process.pid}-abc`;
    // The third name has a dead id too, but belongs to another target and must stay.
    for (const name of [dead, running, 'other.json.tmp-99999999-abc'])
      fs.writeFileSync(path.join(dir, name), 'x');
    expect(removeStaleTemporaryFiles(target)).toEqual([dead]);
    expect(fs.readdirSync(dir).sort()).toEqual(['other.json.tmp-99999999-abc', running].sort());
  });
});
