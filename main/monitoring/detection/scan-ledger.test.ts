/**
 * The scan ledger on its own: which kept errors its file holds after each step the store and the scan
 * take, so that a restart hands over exactly the errors the store has not saved.
 */
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DetectedError } from '../../../shared/types/notifications.js';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../../test-support/fixtures.js';
import { ManualTimers } from '../../test-support/watcher-fixtures.js';
import { writeOwnFileSync } from '../settings/own-files.js';
import { ScanLedger } from './scan-ledger.js';

const NOW = Date.UTC(2026, 5, 1, 12);

let dir: string;
let ledgerPath: string;
let logs: CapturedLog;

beforeEach(() => {
  dir = makeTempDir('korvane-ledger-');
  ledgerPath = path.join(dir, 'state', 'scan-ledger.json');
  logs = captureLogs(1);
});

afterEach(() => {
  logs.restore();
  removeTempDir(dir);
});

function error(id: string): DetectedError {
  return {
    id,
    timestamp: NOW,
    sessionId: 's',
    projectId: '-w-app',
    filePath: '/w/s.jsonl',
    source: 'Bash',
    message: `failed ${id}`,
    lineNumber: 1,
    toolUseId: `toolu_${id}`,
    triggerId: 'builtin-tool-result-error',
    triggerName: 'Tool Result Error',
    context: { projectName: 'app' },
  };
}

/** A ledger over the test's file; `failing` says whether its next write fails. */
function ledger(failing: { next: boolean } = { next: false }): ScanLedger {
  const made = new ScanLedger({
    path: ledgerPath,
    now: () => NOW,
    timers: new ManualTimers(),
    writeFile: (filePath, data) => {
      if (failing.next) {
        failing.next = false;
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      }
      writeOwnFileSync(filePath, data);
    },
  });
  made.load();
  return made;
}

/** The identifiers of the kept errors in the file, as the next start reads them. */
function keptOnDisk(): string[] {
  const next = ledger();
  return next.keptErrors().map((kept) => kept.id);
}

describe('the kept errors in the ledger file', () => {
  it('an error the store saved stays in the file until the store writes a change that removes it', () => {
    const scan = ledger();
    scan.keep([error('a'), error('b')]);
    scan.flush();
    scan.markSaved('a');
    // a save that removes nothing (a new notification, a read mark) writes nothing of ours
    scan.beforeStoreSave([]);
    expect(keptOnDisk()).toEqual(['a', 'b']);
    // the user deletes a: the file no longer keeps it before the store's file drops it
    scan.beforeStoreSave(['a']);
    expect(keptOnDisk()).toEqual(['b']);
  });

  const TRANSCRIPT = '/w/s.jsonl';
  it.each([
    [
      'a deletion of an error the store saved',
      (scan: ScanLedger) => scan.markSaved('a'),
      ['a'],
      ['b'],
      undefined,
    ],
    [
      'a new position',
      (scan: ScanLedger) => scan.set(TRANSCRIPT, { size: 9, count: 2, updatedAt: NOW }),
      [],
      ['a', 'b'],
      9,
    ],
  ] as const)(
    "a write that failed is made before the store's next save: %s",
    (_name, change, removedIds, keptAfter, sizeAfter) => {
      const failing = { next: false };
      const scan = ledger(failing);
      scan.keep([error('a'), error('b')]);
      scan.flush();
      change(scan);
      failing.next = true;
      scan.flush();
      expect(logs.lines.join('\n')).toContain('Error saving scan ledger:');
      scan.beforeStoreSave(removedIds);
      expect(keptOnDisk()).toEqual(keptAfter);
      expect(ledger().get(TRANSCRIPT)?.size).toBe(sizeAfter);
    },
  );

  it('a ledger without a file remembers nothing of the errors the store saved', () => {
    const scan = new ScanLedger({ now: () => NOW, timers: new ManualTimers() });
    for (let i = 0; i < 500; i++) {
      scan.keep([error(`e${i}`)]);
      scan.markSaved(`e${i}`);
    }
    expect(scan.keptErrors()).toEqual([]);
    // what waits for a write of the file, which never comes
    expect((scan as unknown as { savedSinceWrite: Set<string> }).savedSinceWrite.size).toBe(0);
  });
});
