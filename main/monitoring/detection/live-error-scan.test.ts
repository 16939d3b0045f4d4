import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalFileSystemProvider } from '../../parsing/fs-provider.js';
import { parseJsonlFile } from '../../parsing/jsonl.js';
import { LINE_READ_CHUNK_BYTES, setLineLengthLimit } from '../../parsing/line-reader.js';
import { analyzeSessionFileMetadata } from '../../parsing/session-metadata.js';
import { setMtime } from '../../test-support/discovery-fixtures.js';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../../test-support/fixtures.js';
import { plantAll } from '../../test-support/hostile-files.js';
import {
  FailedToolResultDetector,
  ManualTimers,
  RecordingStore,
  failedResultLine,
  plainLine,
  waitFor,
} from '../../test-support/watcher-fixtures.js';
import { quietNotificationStore } from '../../test-support/notification-store.js';
import { DataCache } from '../watching/data-cache.js';
import { FileWatcher } from '../watching/file-watcher.js';
import { parseAppendedMessages } from './appended-messages.js';
import { CATCH_UP_INTERVAL_MS } from './live-error-scan.js';
import { LEDGER_SAVE_DELAY_MS, ScanLedger } from './scan-ledger.js';

/**
 * The fixed present of these tests. Message times, file times and the watcher's clock are set
 * relative to it, so the one-hour and multi-day cases do not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const PROJECT = '-w-app';
const provider = new LocalFileSystemProvider();

/**
 * Set afresh before each test, so helpers that read them must be called inside a test or hook, not
 * while the suites are being declared.
 */
let dir: string;
let projectsDir: string;
let logs: CapturedLog;

beforeEach(() => {
  dir = makeTempDir('korvane-scan-');
  projectsDir = path.join(dir, 'projects');
  fs.mkdirSync(path.join(projectsDir, PROJECT), { recursive: true });
  logs = captureLogs(3);
});

// The log capture ends before the folder goes, so later output is no longer swallowed.
afterEach(() => {
  logs.restore();
  removeTempDir(dir);
});

/**
 * Ends each line with a line feed, the last one too, so a scan sees no partial line; an empty list
 * gives an empty text.
 */
const jsonl = (lines: string[]): string => lines.map((line) => `${line}\n`).join('');

/**
 * Writes a transcript under the project and returns its path, replacing what was there. The name
 * may hold subfolders, as in the subagent case, hence the folder is made from the full path.
 */
function transcript(name: string, text = ''): string {
  const file = path.join(projectsDir, PROJECT, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/**
 * The watcher with the parts a test steers. The settings and clock objects are the very ones the
 * watcher reads through its callbacks, so changing a field takes effect without building a new
 * watcher.
 */
interface Rig {
  watcher: FileWatcher;
  store: RecordingStore;
  detector: FailedToolResultDetector;
  timers: ManualTimers;
  settings: { notifications: { includeSubagentErrors: boolean } };
  clock: { now: number };
}

/**
 * Builds a watcher but does not start it: tests that need the ledger loaded or the timers armed
 * call start themselves. With withStore false the watcher gets no store, though the rig still
 * returns one.
 */
function rig(
  options: { ledger?: string; withStore?: boolean; now?: number; provider?: LocalFileSystemProvider } = {},
): Rig {
  const store = new RecordingStore();
  const detector = new FailedToolResultDetector();
  const timers = new ManualTimers();
  const settings = { notifications: { includeSubagentErrors: true } };
  const clock = { now: options.now ?? NOW };
  const watcher = new FileWatcher(
    new DataCache(),
    projectsDir,
    path.join(dir, 'todos'),
    options.provider ?? provider,
    {
      notificationManager: options.withStore === false ? undefined : store,
      errorDetector: detector,
      configManager: { getConfig: () => settings },
      // Reads the clock at each call, so a test moves time on by assigning clock.now.
      now: () => clock.now,
      timers,
      scanLedgerPath: options.ledger,
      pathResolver: { invalidateProject: () => undefined },
    },
  );
  return { watcher, store, detector, timers, settings, clock };
}

describe('parseAppendedMessages', () => {
  const a = plainLine('first', NOW);
  const b = plainLine('second', NOW);
  const c = plainLine('third', NOW);
  // The offsets under test count UTF-8 bytes, which a string's length does not give for non-ASCII
  // text.
  const bytes = (text: string) => Buffer.byteLength(text);

  // Each row holds a name, the file text, the messages expected and the bytes expected to be
  // consumed. Complete lines that are blank or not a message still count as consumed bytes,
  // otherwise they would be read again for ever; an unfinished line or a trailing run of blanks is
  // left for the next read. In the first row the 20 characters of the third line stay unconsumed.
  it.each([
    ['two lines and half of a third', `${a}\n${b}\n${c.slice(0, 20)}`, 2, bytes(`${a}\n${b}\n`)],
    ['a final line without line feed that parses', `${a}\n${b}`, 2, bytes(`${a}\n${b}`)],
    ['a line ending in CR LF', `${a}\r\n${b}\n`, 2, bytes(`${a}\r\n${b}\n`)],
    [
      'blank and non-JSON lines',
      `\n  \n{not json\n${a}\n[1,2]\n`,
      1,
      bytes(`\n  \n{not json\n${a}\n[1,2]\n`),
    ],
    ['a blank rest', `${a}\n   `, 1, bytes(`${a}\n`)],
    ['a lone line feed', '\n', 0, 1],
  ])('%s', async (_name, text, count, consumed) => {
    const file = transcript('s.jsonl', text);
    const result = await parseAppendedMessages(provider, file, 0);
    expect(result.parsedLineCount).toBe(count);
    expect(result.consumedBytes).toBe(consumed);
  });

  // Imitates a writer whose appends stop anywhere. A piece of 37 bytes can end inside an emoji of
  // four bytes, so the consumed count must stop at a line's end, not at the last character that
  // decodes.
  it('counts bytes of multi-byte text split across writes; no line is read twice or skipped', async () => {
    const lines = ['日本語のテキスト 🚀', 'ümlaut ß €', 'plain', '🎉🎉🎉'].map((text, i) =>
      plainLine(text, NOW + i),
    );
    const whole = lines.map((line) => line + '\n').join('');
    const buffer = Buffer.from(whole, 'utf8');
    const file = transcript('s.jsonl');
    const seen: string[] = [];
    let offset = 0;
    // write in odd-sized pieces, so writes end inside characters and inside lines
    for (let cut = 0; cut < buffer.length; cut += 37) {
      fs.appendFileSync(file, buffer.subarray(cut, Math.min(cut + 37, buffer.length)));
      const result = await parseAppendedMessages(provider, file, offset);
      // Moves on by what was consumed, not by what was written, so a cut line is read again from
      // its start. Should a piece end just before a line feed, the whole line already parses and
      // is consumed, and the next read starts with that lone line feed.
      offset += result.consumedBytes;
      for (const message of result.messages) seen.push(message.content as string);
    }
    // The end offset equals the file's length: a byte skipped or counted twice would shift it even
    // if the messages came out right.
    expect(offset).toBe(buffer.length);
    expect(seen).toEqual(['日本語のテキスト 🚀', 'ümlaut ß €', 'plain', '🎉🎉🎉']);
  });

  it('drops the same long lines as the detail and listing readers: one limit, counted in bytes', async () => {
    // 300 characters but 900 bytes: under a limit of 600 by the one count, over it by the other
    const wide = plainLine('語'.repeat(300), NOW);
    const lines = [plainLine('first', NOW), wide, plainLine('third', NOW)];
    const file = transcript('wide.jsonl', lines.join('\n') + '\n');
    // The limit is shared by the readers and outlives this test, so the former value is kept and
    // put back in the finally block even when an expectation fails.
    const previous = setLineLengthLimit(600);
    try {
      const appended = await parseAppendedMessages(provider, file, 0);
      const detail = await parseJsonlFile(file, provider);
      const listing = await analyzeSessionFileMetadata(file, provider);
      expect(appended.messages.map((m) => m.content)).toEqual(['first', 'third']);
      expect(detail.map((m) => m.content)).toEqual(['first', 'third']);
      expect(listing.firstUserMessage?.text).toBe('first');
    } finally {
      setLineLengthLimit(previous);
    }
  });
});

describe('live error scan runs', () => {
  it('scans the appended part only, shifting line numbers; a final partial line is scanned once complete', async () => {
    const { watcher, store } = rig();
    const file = transcript('s.jsonl', `${plainLine('hi', NOW)}\n${failedResultLine('t1', NOW)}\n`);
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    const third = failedResultLine('t2', NOW);
    fs.appendFileSync(file, `${plainLine('more', NOW)}\n${third.slice(0, 30)}`);
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    fs.appendFileSync(file, `${third.slice(30)}\n`);
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    expect(store.received.map((r) => [r.error.toolUseId, r.error.lineNumber])).toEqual([
      ['t1', 2],
      ['t2', 4],
    ]);
  });

  // what each handed-over error was, before the store dropped repeats of a tool call
  const handedOver = (store: RecordingStore): string[] => {
    // The returned array fills as later scans hand errors over, so this must be called before the
    // scan whose errors are wanted. It takes the store's single hook, replacing one set earlier.
    const handed: string[] = [];
    store.hook = (error) => void handed.push(`${error.toolUseId}:${error.lineNumber}`);
    return handed;
  };

  // The first line of 4000 characters makes the known head longer than the whole rewritten file,
  // so the heads cannot be compared and the identity decides. It is unchanged, the count of 2
  // stands, and of a, b and c only the third line is past it.
  it('a file cut and written again in place keeps its count: only messages past it are scanned', async () => {
    const { watcher, store } = rig();
    const file = transcript(
      's.jsonl',
      `${plainLine('x'.repeat(4000), NOW)}\n${failedResultLine('t1', NOW)}\n`,
    );
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    const handed = handedOver(store);
    // Writing to an existing path truncates it and keeps its inode; the check below makes sure of
    // this, since the case rests on it.
    const inode = fs.statSync(file).ino;
    fs.writeFileSync(file, ['a', 'b', 'c'].map((id) => `${failedResultLine(id, NOW)}\n`).join(''));
    expect(fs.statSync(file).ino).toBe(inode);
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    expect(handed).toEqual(['c:3']);
  });

  // The identity string differs at each look, but the file has only grown, so the digest of its
  // known first bytes still matches and the count stays. Were the identity to decide, t1 would be
  // handed over again.
  it('a birth time that moves with every look (the change time in its place) does not make the file new', async () => {
    let looks = 0;
    const drifting = new (class extends LocalFileSystemProvider {
      override async stat(filePath: string) {
        // The counter rises with each call, so no two looks give the same birth time.
        return { ...(await super.stat(filePath)), birthtimeMs: NOW + ++looks };
      }
    })();
    const { watcher, store } = rig({ provider: drifting });
    const file = transcript('s.jsonl', `${failedResultLine('t1', NOW)}\n`);
    const handed = handedOver(store);
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    fs.appendFileSync(file, `${failedResultLine('t2', NOW)}\n`);
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    await watcher.runCatchUpScan();
    expect(handed).toEqual(['t1:1', 't2:2']);
  });

  /** A provider whose every file has one identity: no birth time, and the inode handed straight back. */
  class OneIdentity extends LocalFileSystemProvider {
    /**
     * Gives the same device, inode and birth time for any path at any moment, so identities always
     * match and only the first bytes can tell one file from another.
     */
    override async stat(filePath: string) {
      return { ...(await super.stat(filePath)), dev: 7, ino: 42, birthtimeMs: NOW };
    }
  }
  const oneIdentity = new OneIdentity();
  const original = [plainLine('hi', NOW), failedResultLine('t1', NOW), failedResultLine('t2', NOW)];

  it.each([
    [
      'written anew with other first lines, its identity unchanged: read whole',
      oneIdentity,
      (file: string) => {
        fs.rmSync(file);
        // The longer first line changes the head and also keeps the new file from being shorter
        // than the old one, which would leave the decision to the identity.
        const longer = plainLine('a new session with a longer first line', NOW);
        fs.writeFileSync(file, jsonl([longer, ...['n1', 'n2', 'n3'].map((id) => failedResultLine(id, NOW))]));
      },
      ['t1:2', 't2:3', 'n1:2', 'n2:3', 'n3:4'],
    ],
    [
      'replaced by a copy of itself with a line added (a sync tool), another identity: read on from where it was',
      provider,
      (file: string) => {
        // Writing beside the file and renaming over it gives the path another inode, while the
        // first bytes stay those of the original.
        fs.writeFileSync(`${file}.sync`, jsonl([...original, failedResultLine('t3', NOW)]));
        fs.renameSync(`${file}.sync`, file);
      },
      ['t1:2', 't2:3', 't3:4'],
    ],
  ])('a transcript %s', async (_name, fileSystem, replace, expected) => {
    const { watcher, store } = rig({ provider: fileSystem });
    const file = transcript('s.jsonl', jsonl(original));
    const handed = handedOver(store);
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    replace(file);
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    expect(handed).toEqual(expected);
  });

  // When the run starts the file holds 40 characters, but the scan reads the full line and reports
  // t1. A mark covering just those 40 would also fit the file written next, whose identity is the
  // same, and its first line would be skipped as already counted: n2 would arrive and n1 would
  // not.
  it('a first line completed while its run read it is covered by the head that marks the file', async () => {
    const line = failedResultLine('t1', NOW);
    let complete: (() => void) | undefined;
    // the rest of the line is written after the head's read, before the scan's
    const racing = new (class extends OneIdentity {
      override createReadStream(...args: Parameters<LocalFileSystemProvider['createReadStream']>) {
        // Tells the scan's read from the head's read by the chunk size, as both start at byte 0.
        // The callback is cleared after use, so the rest of the line is appended once.
        if (args[1]?.start === 0 && args[1].highWaterMark === LINE_READ_CHUNK_BYTES) {
          complete?.();
          complete = undefined;
        }
        return super.createReadStream(...args);
      }
    })();
    const { watcher, store } = rig({ provider: racing });
    const file = transcript('s.jsonl', line.slice(0, 40));
    const handed = handedOver(store);
    // Set only now, just before the run, so that the append falls between its two reads.
    complete = () => fs.appendFileSync(file, `${line.slice(40)}\n`);
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    // written anew at once: the same first bytes, another line
    fs.rmSync(file);
    // Differs from the old line only after its first 40 characters, so a mark made of the shorter
    // head could not tell the two apart.
    fs.writeFileSync(
      file,
      jsonl([line.slice(0, 40) + line.slice(40).replace('t1', 'n1'), failedResultLine('n2', NOW)]),
    );
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    expect(handed).toEqual(['t1:1', 'n1:1', 'n2:2']);
  });

  // Requests made while a run is under way are merged: the three of them leave one rerun, which
  // picks up t2, so the detector is called twice and not four times.
  it('three requests during a run give exactly one more run', async () => {
    const { watcher, store, detector } = rig();
    const file = transcript('s.jsonl', `${failedResultLine('t1', NOW)}\n`);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the first run inside the hand-over to the store. Once released the promise stays
    // resolved, so the rerun's hand-over does not wait.
    store.hook = () => gate;
    const first = watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    await waitFor(() => detector.calls === 1, 'the first detection');
    fs.appendFileSync(file, `${failedResultLine('t2', NOW)}\n`);
    // These calls are awaited while the first run is still held, so a request during a run must
    // return without waiting for it; otherwise the test would stall here.
    for (let i = 0; i < 3; i++) await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    release();
    await first;
    await waitFor(() => store.received.length === 2, 'the rerun');
    expect(detector.calls).toBe(2);
    // A path left in this set would mean a rerun still owed after the work is done.
    expect(watcher.errorScan.pendingReprocess.size).toBe(0);
  });

  // The failing call resolves instead of rejecting, so callers learn of the error from the log
  // alone. The file does not change before the second call, so t1 can arrive only if the failed
  // run did not record its size and count.
  it('a failed run is logged with the path and leaves the recorded state, so the next run reads it again', async () => {
    const { watcher, store, detector } = rig();
    const file = transcript('s.jsonl', `${failedResultLine('t1', NOW)}\n`);
    detector.hook = () => {
      throw new Error('detector broke');
    };
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    expect(logs.lines.join('\n')).toContain(`FileWatcher: Error processing session file for errors: ${file}`);
    detector.hook = undefined;
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    expect(store.toolUseIds).toEqual(['t1']);
  });

  // Opening a FIFO for reading waits until a writer comes and holds a file thread meanwhile. Node
  // has four such threads by default, so six FIFOs opened that way would stop the ordinary
  // transcript from being read too.
  it('transcripts that are FIFOs are skipped at once and leave the file pool free for the others', async () => {
    const { watcher, store } = rig();
    const file = transcript('s.jsonl', `${failedResultLine('t1', NOW)}\n`);
    const fifos = [0, 1, 2, 3, 4, 5].map((n) => path.join(projectsDir, PROJECT, `pipe-${n}.jsonl`));
    const planted = await plantAll(fifos.map((fifo) => [fifo, 'fifo'] as const));
    try {
      const scans = fifos.map((fifo, n) => watcher.detectErrorsInSessionFile(PROJECT, `pipe-${n}`, fifo));
      // One guard of eight seconds covers both races below, turning a hang into a failure with a
      // message. It is unreferenced so that it does not keep the process alive after the test.
      const guard = new Promise((_, reject) => setTimeout(() => reject(new Error('hung')), 8000).unref());
      await Promise.race([
        Promise.all([...scans, watcher.detectErrorsInSessionFile(PROJECT, 's', file)]),
        guard,
      ]);
      await Promise.race([watcher.runCatchUpScan(), guard]);
      expect(store.toolUseIds).toEqual(['t1']);
    } finally {
      // Runs after a failure too, so the planted FIFOs are released before the folder is removed.
      await planted.release();
    }
  });

  // The transcript holds an error that would be detected otherwise, so zero detector calls show
  // that each of the three entry points stops before reading for errors.
  it('without a notification manager nothing runs and the catch-up scan does nothing', async () => {
    const { watcher, detector } = rig({ withStore: false });
    const file = transcript('s.jsonl', `${failedResultLine('t1', NOW)}\n`);
    await watcher.seedActiveSessionFiles();
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    await watcher.runCatchUpScan();
    expect(detector.calls).toBe(0);
  });
});

describe('seeding and the catch-up scan', () => {
  // The file's modification time decides the seeding, at 59 minutes against 61. Once seeded, a
  // file has no recorded count, so r1 is reported although its own line is an hour old. The
  // subagent transcript is not expected among the seeded ones.
  it('seeds transcripts of the last hour, which the first catch-up reads whole; old ones are not seeded', async () => {
    const { watcher, store, timers } = rig();
    const recent = transcript(
      'recent.jsonl',
      `${failedResultLine('r1', NOW - 3_600_000)}\n${failedResultLine('r2', NOW)}\n`,
    );
    setMtime(recent, NOW - 59 * 60_000);
    const old = transcript('old.jsonl', `${failedResultLine('o1', NOW)}\n`);
    setMtime(old, NOW - 61 * 60_000);
    transcript(path.join('recent', 'subagents', 'agent-a1.jsonl'), `${failedResultLine('a1', NOW)}\n`);
    watcher.start();
    await waitFor(() => watcher.errorScan.activeSessionFiles.size === 1, 'the seeding');
    expect([...watcher.errorScan.activeSessionFiles.keys()]).toEqual([recent]);
    // Checked before firing: start must arm one catch-up timer, as two would run the scan twice
    // per interval.
    expect(timers.count(CATCH_UP_INTERVAL_MS)).toBe(1);
    timers.fire(CATCH_UP_INTERVAL_MS);
    await waitFor(() => store.received.length === 2, 'the catch-up run');
    expect(store.toolUseIds).toEqual(['r1', 'r2']);
    watcher.dispose();
  });

  // The clock moves 61 minutes on, which makes the idle file too old, while the other is removed
  // from disk. The recorded size is checked as well, since tracking kept for vanished files would
  // grow for as long as the application runs.
  it('drops files idle for over an hour and removed files, with their tracking', async () => {
    const { watcher, clock } = rig();
    const idle = transcript('idle.jsonl', `${failedResultLine('i1', NOW)}\n`);
    const gone = transcript('gone.jsonl', `${failedResultLine('g1', NOW)}\n`);
    // Sets the files' times by the test's clock; the times left by writing come from the machine's
    // clock and have no relation to it.
    setMtime(idle, NOW);
    setMtime(gone, NOW);
    await watcher.seedActiveSessionFiles();
    await watcher.runCatchUpScan();
    expect(watcher.errorScan.lastProcessedSize.get(gone)).toBeGreaterThan(0);
    fs.rmSync(gone);
    clock.now = NOW + 61 * 60_000;
    await watcher.runCatchUpScan();
    expect(watcher.errorScan.activeSessionFiles.size).toBe(0);
    expect(watcher.errorScan.lastProcessedSize.has(gone)).toBe(false);
  });
});

describe('restart', () => {
  // Follows one transcript over two starts. A pop-up depends on the error's time against the
  // watcher's start: t1 lies a minute before it and stays quiet, t2 a second after it and pops up.
  // At the second start, ten minutes on, t3 is five minutes old and stays quiet again.
  it('offers nothing already scanned again, and errors written before the start raise no pop-up', async () => {
    const ledger = path.join(dir, 'state', 'scan-ledger.json');
    const file = transcript('s.jsonl', `${failedResultLine('t1', NOW - 60_000)}\n`);
    setMtime(file, NOW - 60_000);

    const first = rig({ ledger });
    first.watcher.start();
    await waitFor(() => first.watcher.errorScan.activeSessionFiles.size === 1, 'the seeding');
    await first.watcher.runCatchUpScan();
    expect(first.store.received).toEqual([expect.objectContaining({ showPopup: false })]);
    // a live error after the start pops up
    fs.appendFileSync(file, `${failedResultLine('t2', NOW + 1_000)}\n`);
    await first.watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    expect(first.store.received[1]).toMatchObject({ error: { toolUseId: 't2' }, showPopup: true });
    // The first watcher has to be finished before the second loads the ledger, as the count of 2
    // reaches it only through the file.
    first.watcher.dispose();

    // written while the application was closed
    fs.appendFileSync(file, `${failedResultLine('t3', NOW + 5 * 60_000)}\n`);
    setMtime(file, NOW + 5 * 60_000);

    // a fresh store: the user deleted t1 and t2, so nothing remembers them but the ledger
    const second = rig({ ledger, now: NOW + 10 * 60_000 });
    second.watcher.start();
    await waitFor(() => second.watcher.errorScan.activeSessionFiles.size === 1, 'the seeding');
    await second.watcher.runCatchUpScan();
    // Line number 3 shows that the count of 2 was carried over: a scan from the start of the file
    // would have offered t1 and t2 again.
    expect(second.store.received.map((r) => [r.error.toolUseId, r.error.lineNumber, r.showPopup])).toEqual([
      ['t3', 3, false],
    ]);
    second.watcher.dispose();
    expect(JSON.parse(fs.readFileSync(ledger, 'utf8'))).toMatchObject({ files: { [file]: { count: 3 } } });
  });

  // The ids are equally long, so the replacement has the same size and size alone would suggest
  // that nothing was appended. The mark kept in the ledger differs, so the count of 2 is dropped
  // and both lines are read.
  it('a transcript replaced while the application was closed, by one of the same size, is read whole', async () => {
    const ledger = path.join(dir, 'state', 'scan-ledger.json');
    const failed = (ids: string[]) => jsonl(ids.map((id) => failedResultLine(id, NOW - 60_000)));
    const file = transcript('s.jsonl', failed(['a1', 'a2']));
    const first = rig({ ledger });
    first.watcher.start();
    await first.watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    first.watcher.dispose();
    expect(first.store.toolUseIds).toEqual(['a1', 'a2']);

    // another file, moved over it: as long, other first lines
    const size = fs.statSync(file).size;
    fs.writeFileSync(`${file}.new`, failed(['b1', 'b2']));
    fs.renameSync(`${file}.new`, file);
    expect(fs.statSync(file).size).toBe(size);
    // Puts the new file within the last hour of the test's clock, so that the seeding picks it up.
    setMtime(file, NOW - 30_000);

    const second = rig({ ledger });
    second.watcher.start();
    await waitFor(() => second.watcher.errorScan.activeSessionFiles.has(file), 'the seeding');
    await second.watcher.runCatchUpScan();
    second.watcher.dispose();
    expect(second.store.toolUseIds).toEqual(['b1', 'b2']);
  });

  // The first scan leaves a count of 1. The hook reads the ledger from disk at the moment t1 is
  // handed over and must find 2 there: if the application stopped right after the hand-over, the
  // next start would not offer t1 again, even if the user had deleted it.
  it('the ledger is on disk, past the lines of an error, before the store is handed the error', async () => {
    const ledger = path.join(dir, 'state', 'scan-ledger.json');
    const file = transcript('s.jsonl', `${plainLine('hi', NOW)}\n`);
    const { watcher, store } = rig({ ledger });
    watcher.start();
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    fs.appendFileSync(file, `${failedResultLine('t1', NOW)}\n`);
    const countsOnDisk: unknown[] = [];
    store.hook = () => {
      // A ledger not yet written gives null and so an undefined count, which fails the comparison
      // below instead of throwing inside the hook.
      const saved = fs.existsSync(ledger) ? JSON.parse(fs.readFileSync(ledger, 'utf8')) : null;
      countsOnDisk.push(saved?.files?.[file]?.count);
    };
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    watcher.dispose();
    expect(store.toolUseIds).toEqual(['t1']);
    expect(countsOnDisk).toEqual([2]);
  });

  // The entry names a transcript that is not there, so a load followed by pruning or saving would
  // change the file. Comparing the full text catches a mere rewrite in another layout too.
  it('a watcher that scanned nothing (a remote one, without store) leaves the ledger file alone', async () => {
    const ledger = path.join(dir, 'scan-ledger.json');
    fs.writeFileSync(
      ledger,
      JSON.stringify({ version: 1, files: { '/x.jsonl': { size: 1, count: 1, updatedAt: NOW } } }),
    );
    const before = fs.readFileSync(ledger, 'utf8');
    const { watcher } = rig({ ledger, withStore: false });
    watcher.start();
    await watcher.seedActiveSessionFiles();
    watcher.dispose();
    expect(fs.readFileSync(ledger, 'utf8')).toBe(before);
  });

  // JSON.parse rejects a leading byte-order mark, so it has to be removed before parsing. The
  // entry's count of 1 is honoured although it carries no mark of the file, so t1 is not offered
  // and only the appended t2 is.
  it('a ledger that begins with a byte-order mark is read, narrowed to 0600 and rewritten 0600', async () => {
    const ledger = path.join(dir, 'scan-ledger.json');
    const line = `${failedResultLine('t1', NOW)}\n`;
    const file = transcript('s.jsonl', line);
    const entry = { size: Buffer.byteLength(line), count: 1, updatedAt: NOW };
    fs.writeFileSync(ledger, '\uFEFF' + JSON.stringify({ version: 1, files: { [file]: entry } }));
    // Set explicitly, so the narrowing is seen whatever the process's umask made of the new file.
    fs.chmodSync(ledger, 0o644);
    const { watcher, store } = rig({ ledger });
    watcher.start();
    // Already narrowed by start, before a save happens. The mask leaves out the file type bits
    // that the mode also holds.
    expect(fs.statSync(ledger).mode & 0o777).toBe(0o600);
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    fs.appendFileSync(file, `${failedResultLine('t2', NOW)}\n`);
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    watcher.dispose();
    expect(store.toolUseIds).toEqual(['t2']);
    expect(logs.lines.some((l) => l.includes('Error loading scan ledger:'))).toBe(false);
    expect(fs.statSync(ledger).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(ledger, 'utf8'))).toMatchObject({ files: { [file]: { count: 2 } } });
  });

  // Losing the ledger costs repeated offers at most: t1 is read from the start of its transcript,
  // and the load error reaches the log without stopping the watcher.
  it('a broken ledger file is logged and the scan starts afresh', async () => {
    const ledger = path.join(dir, 'scan-ledger.json');
    fs.writeFileSync(ledger, '{ not json');
    const file = transcript('s.jsonl', `${failedResultLine('t1', NOW)}\n`);
    const { watcher, store } = rig({ ledger });
    watcher.start();
    await watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    watcher.dispose();
    expect(store.toolUseIds).toEqual(['t1']);
    expect(logs.lines.some((line) => line.includes('Error loading scan ledger:'))).toBe(true);
  });
});

describe('the ledger', () => {
  const DAY = 24 * 3_600_000;

  // Age is no reason to drop an entry; a missing transcript is. Were the quiet entry dropped after
  // two days, the resumed session would offer q1 again beside q2 a week later.
  it('keeps a quiet transcript however long ago it was scanned; a deleted one leaves it', async () => {
    const ledger = path.join(dir, 'state', 'scan-ledger.json');
    const quiet = transcript('quiet.jsonl', `${failedResultLine('q1', NOW)}\n`);
    const busy = transcript('busy.jsonl', `${failedResultLine('b1', NOW)}\n`);
    const gone = transcript('gone.jsonl', `${failedResultLine('g1', NOW)}\n`);

    const first = rig({ ledger });
    first.watcher.start();
    for (const [file, session] of [
      [quiet, 'quiet'],
      [busy, 'busy'],
      [gone, 'gone'],
    ] as const) {
      await first.watcher.detectErrorsInSessionFile(PROJECT, session, file);
    }
    first.watcher.dispose();
    expect(first.store.toolUseIds).toEqual(['q1', 'b1', 'g1']);
    fs.rmSync(gone);

    // two days later another session is busy, and its ledger is saved
    const second = rig({ ledger, now: NOW + 2 * DAY });
    second.watcher.start();
    // Awaited here so that the entry of the deleted transcript is gone before the save that
    // follows the scan of the busy one.
    await second.watcher.errorScan.pruneLedger();
    fs.appendFileSync(busy, `${failedResultLine('b2', NOW + 2 * DAY)}\n`);
    await second.watcher.detectErrorsInSessionFile(PROJECT, 'busy', busy);
    second.watcher.dispose();
    const files = (JSON.parse(fs.readFileSync(ledger, 'utf8')) as { files: Record<string, unknown> }).files;
    // Both lists are sorted, as the order of the entries in the file is not part of what is
    // promised.
    expect(Object.keys(files).sort()).toEqual([busy, quiet].sort());

    // a week later the quiet session is resumed: only its new error is offered
    const third = rig({ ledger, now: NOW + 7 * DAY });
    third.watcher.start();
    fs.appendFileSync(quiet, `${failedResultLine('q2', NOW + 7 * DAY)}\n`);
    await third.watcher.detectErrorsInSessionFile(PROJECT, 'quiet', quiet);
    third.watcher.dispose();
    // Joins what both later starts offered: b2 from the second and q2 from the third, with none of
    // the three errors of the first start among them.
    expect([...second.store.toolUseIds, ...third.store.toolUseIds]).toEqual(['b2', 'q2']);
  });
});

describe('a scan that ends while a run of it is under way', () => {
  /** A detector whose detections wait until `hold.release` is called. */
  function heldDetector() {
    const inner = new FailedToolResultDetector();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // A release opens the gate for good: runs already waiting go on, and later detections do not
    // wait. The started count lets a test see that a run has reached its detection.
    const hold = { started: 0, released: false, release: () => ((hold.released = true), open()) };
    const detector = {
      detectErrors: async (...args: Parameters<FailedToolResultDetector['detectErrors']>) => {
        // Counted before the wait, so a test can tell that a run is held here and change the
        // watcher around it.
        hold.started++;
        if (!hold.released) await gate;
        return inner.detectErrors(...args);
      },
    };
    return { detector, hold };
  }

  // The old run is held in its detection while a second watcher takes over the same ledger object,
  // and it ends only after its own watcher was disposed. The replacement then scans the same file.
  // One notification must come of it, and the ledger finally saved must cover t1, or the next
  // start would bring back what the user deleted.
  it('after a change of the Claude root, no scan writes the ledger back: a deleted notification stays deleted', async () => {
    const state = path.join(dir, 'state');
    const store = quietNotificationStore(state, () => NOW);
    await store.initialize();
    const timers = new ManualTimers();
    // the shell's one ledger of the file, which every local watcher scans over
    const ledger = new ScanLedger({ path: path.join(state, 'scan-ledger.json'), now: () => NOW, timers });
    const { detector, hold } = heldDetector();
    // Hands over the ledger object itself instead of a path, so both watchers share one set of
    // counts and neither loads a copy of its own that could later overwrite the other's.
    const watcherOver = (scanLedger: ScanLedger) =>
      new FileWatcher(new DataCache(), projectsDir, path.join(dir, 'todos'), provider, {
        notificationManager: store,
        errorDetector: detector,
        configManager: { getConfig: () => ({ notifications: { includeSubagentErrors: true } }) },
        now: () => NOW,
        timers,
        scanLedger,
        pathResolver: { invalidateProject: () => undefined },
      });
    const file = transcript('s.jsonl', `${failedResultLine('t1', NOW)}\n`);
    const other = transcript('other.jsonl', `${plainLine('hi', NOW)}\n`);
    const old = watcherOver(ledger);
    old.start();
    // Not awaited, as it cannot end before the release further down; the promise is kept so the
    // test can wait for the old run's end.
    const paused = old.detectErrorsInSessionFile(PROJECT, 's', file);
    await waitFor(() => hold.started === 1, 'the old scan in its detection');
    // the Claude root changes, as the shell does it: the old watcher stops, the new one starts, the
    // old one is disposed
    old.stop();
    // Started before the old watcher is disposed, so that disposal must not spoil the shared
    // ledger for the one still using it.
    const replacement = watcherOver(ledger);
    replacement.start();
    old.dispose();
    hold.release();
    await paused;
    await replacement.detectErrorsInSessionFile(PROJECT, 's', file);
    expect(store.getNotifications().notifications.map((n) => n.toolUseId)).toEqual(['t1']);
    store.deleteNotification(store.getNotifications().notifications[0]!.id);
    // the replacement goes on scanning, and its ledger is written
    await replacement.detectErrorsInSessionFile(PROJECT, 'other', other);
    // Fires the delayed save by hand, so the ledger is written while the replacement is still
    // running, not just at its disposal.
    timers.fire(LEDGER_SAVE_DELAY_MS);
    replacement.dispose();

    // the next start, over the file
    const next = rig({ ledger: path.join(state, 'scan-ledger.json') });
    next.watcher.start();
    await next.watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    next.watcher.dispose();
    // This store is new and knows nothing of the deletion, so only the count read from the ledger
    // file keeps t1 from being offered.
    expect(next.store.received).toEqual([]);
  });

  // The run is still inside its detection when the watcher is disposed, and goes on to its end
  // afterwards. It must neither arm the save timer nor change the ledger on disk, for nothing
  // would be left to take charge of a later write.
  it('a disposed scan records nothing and arms no write of its ledger', async () => {
    const ledgerPath = path.join(dir, 'state', 'scan-ledger.json');
    const { detector, hold } = heldDetector();
    const timers = new ManualTimers();
    const watcher = new FileWatcher(new DataCache(), projectsDir, path.join(dir, 'todos'), provider, {
      notificationManager: new RecordingStore(),
      errorDetector: detector,
      now: () => NOW,
      timers,
      scanLedgerPath: ledgerPath,
      pathResolver: { invalidateProject: () => undefined },
    });
    const file = transcript('s.jsonl', `${failedResultLine('t1', NOW)}\n`);
    watcher.start();
    const paused = watcher.detectErrorsInSessionFile(PROJECT, 's', file);
    await waitFor(() => hold.started === 1, 'the detection');
    watcher.dispose();
    // Taken after the disposal, so a write made by the disposal itself belongs to the expected
    // state; null stands for no file at all.
    const written = fs.existsSync(ledgerPath) ? fs.readFileSync(ledgerPath, 'utf8') : null;
    hold.release();
    await paused;
    expect(timers.count(LEDGER_SAVE_DELAY_MS)).toBe(0);
    expect(fs.existsSync(ledgerPath) ? fs.readFileSync(ledgerPath, 'utf8') : null).toBe(written);
  });
});
