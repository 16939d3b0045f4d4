/*
 * Measures how fast transcript metadata is read, first from one big transcript and then over many
 * small ones. The big file goes through a plain reading floor, the current scan and the previous
 * reader in interleaved runs, and the two scans must give the same JSON text. The small files,
 * generated on first use and kept on disk, then go through two listing probes and the same floor.
 * Counts of open file descriptors taken around those small-file passes show whether a pass left
 * files open.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { SessionContentFilter } from '../main/parsing/session-content-filter.js';
import { analyzeSessionFileMetadata, extractCwd } from '../main/parsing/session-metadata.js';
import { fixtureSessionLines, freshCopy } from '../main/test-support/large-transcript.js';
import { benchDataDir, ensureBigTranscript, writeAtomically } from './fixtures.js';
import { analyzeSessionFileMetadataBaseline } from './baseline-reader.js';
import { readFloor } from './floor.js';
import { freshComparison } from './parse.bench.js';
import {
  MISS_MARK,
  fileSize,
  mbPerSecond,
  measure,
  measureInterleaved,
  openFileDescriptors,
  printRatio,
  printRow,
  type BenchSuite,
} from './support.js';

const SMALL_COUNT = 10_000;
/** Lines taken from the start of a fixture session for each small transcript. */
const SMALL_LINES = 12;

/**
 * 10,000 small transcripts cut from the fixture sessions, generated once and kept. Every tenth one is
 * pure noise (snapshots and progress lines only), so that some are read to their end.
 */
function ensureSmallTranscripts(): string[] {
  const dir = path.join(benchDataDir(), 'small-transcripts', '-home-bench-small');
  // Written only after the last transcript, so an interrupted generation leaves no marker and the
  // next run writes the whole set again. The marker alone is checked: after a change to the count
  // or the cut, remove the folder to have the files rebuilt.
  const done = path.join(dir, '.complete');
  const names = Array.from(
    { length: SMALL_COUNT },
    (_, i) => `00000000-0000-4000-9000-${String(i).padStart(12, '0')}.jsonl`,
  );
  if (!fs.existsSync(done)) {
    fs.mkdirSync(dir, { recursive: true });
    console.log(`  generating ${SMALL_COUNT} small transcripts in ${dir} ...`);
    const sessions = fixtureSessionLines();
    const noise = sessions
      .flat()
      .filter((line) => /^\{"type":"file-history-snapshot"|"type":"progress"/.test(line))
      .slice(0, SMALL_LINES);
    names.forEach((name, i) => {
      const session = sessions[i % sessions.length]!;
      // Indexes 9, 19, 29 and so on up to 9,999 get the noise lines, 1,000 files in all; the
      // others take the start of a fixture session, cycling through the sessions.
      const lines = i % 10 === 9 ? noise : session.slice(0, SMALL_LINES);
      writeAtomically(path.join(dir, name), (fd) => {
        fs.writeSync(fd, freshCopy(lines, path.basename(name, '.jsonl')).join('\n') + '\n');
      });
    });
    fs.writeFileSync(done, '');
  }
  return names.map((name) => path.join(dir, name));
}

export const metadataSuite: BenchSuite = {
  name: 'session metadata scan and listing probes',
  id: 'metadata',
  async run() {
    const file = ensureBigTranscript();
    const bytes = fileSize(file);
    console.log(`  file: ${(bytes / 1024 / 1024).toFixed(1)} MB`);
    // Each run overwrites these, so the comparison below sees the last answer of each reader. Both
    // readers pay for their JSON.stringify inside the timed function, which keeps the two timings
    // comparable.
    let scanned = '';
    let baselineScanned = '';
    const [floor, scan, baseline] = await measureInterleaved([
      { label: 'floor: bytes, split, decode, JSON.parse', fn: () => readFloor(file) },
      {
        label: 'analyzeSessionFileMetadata',
        fn: async () => {
          scanned = JSON.stringify(await analyzeSessionFileMetadata(file));
        },
      },
      {
        label: 'previous reader: decoded chunks, then split',
        fn: async () => {
          baselineScanned = JSON.stringify(await analyzeSessionFileMetadataBaseline(file));
        },
      },
    ]);
    printRow(floor, `${mbPerSecond(bytes, floor.ms).toFixed(0)} MB/s`);
    printRow(scan, `${mbPerSecond(bytes, scan.ms).toFixed(0)} MB/s`);
    printRow(baseline, `${mbPerSecond(bytes, baseline.ms).toFixed(0)} MB/s`);
    console.log(
      `  ${'same metadata as previous reader'.padEnd(44)} ${scanned === baselineScanned ? 'yes' : `no${MISS_MARK} (the answers differ)`}`,
    );
    // All three read the same bytes, so a throughput ratio is the inverse ratio of times: a floor
    // of 300 ms against a scan of 400 ms gives 0.75, just on target.
    printRatio('metadata scan throughput / floor keeping none', floor.ms / scan.ms, '>= 0.75');
    printRatio('metadata scan speed-up over previous reader', baseline.ms / scan.ms, '>= 1.25');
    await freshComparison(
      file,
      { name: 'metadata', label: 'analyzeSessionFileMetadata' },
      { name: 'metadata-baseline', label: 'previous reader' },
    );

    const small = ensureSmallTranscripts();
    const totalBytes = small.reduce((sum, name) => sum + fileSize(name), 0);
    // Taken before the probes and again after the floor pass, so all three small-file passes lie
    // between the two counts.
    const descriptorsBefore = openFileDescriptors();
    let displayable = 0;
    let withCwd = 0;
    const noise = await measure(
      `hasNonNoiseMessages x ${small.length}`,
      async () => {
        // Reset on every run, as the function is run more than once and the count would otherwise
        // add up across runs.
        displayable = 0;
        for (const name of small) if (await SessionContentFilter.hasNonNoiseMessages(name)) displayable++;
      },
      { warmup: 1 },
    );
    const cwd = await measure(
      `extractCwd x ${small.length}`,
      async () => {
        withCwd = 0;
        for (const name of small) if ((await extractCwd(name)) !== null) withCwd++;
      },
      { warmup: 1 },
    );
    const smallFloor = await measure(
      `floor over the same ${small.length} files`,
      async () => {
        for (const name of small) await readFloor(name);
      },
      { warmup: 1 },
    );
    const descriptorsAfter = openFileDescriptors();
    // For example, 10,000 files in 2,000 ms give 5000 files/s.
    const perSecond = (ms: number): string => `${((small.length / ms) * 1000).toFixed(0)} files/s`;
    console.log(`  small transcripts: ${small.length}, ${(totalBytes / 1024 / 1024).toFixed(1)} MB in all`);
    printRow(smallFloor, perSecond(smallFloor.ms));
    printRow(noise, `${perSecond(noise.ms)}  (${displayable} displayable)`);
    printRow(cwd, `${perSecond(cwd.ms)}  (${withCwd} with a working directory)`);
    // A value above 1 means the probe took less time than the floor over the same files.
    printRatio('hasNonNoiseMessages files/s / floor', smallFloor.ms / noise.ms, 'for reference');
    printRatio('extractCwd files/s / floor', smallFloor.ms / cwd.ms, 'for reference');
    console.log(
      `  open file descriptors: before ${descriptorsBefore}, after ${descriptorsAfter}` +
        (descriptorsAfter === descriptorsBefore ? ' (none left open)' : ' (LEAK)'),
    );
  },
};
