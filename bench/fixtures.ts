/**
 * Benchmark data, generated from the real fixture transcripts and kept between runs in a folder of
 * the system's temporary directory (or KORVANE_BENCH_DIR).
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fixtureRootSource } from '../main/test-support/fixtures.js';
import { writeSessionCopies } from '../main/test-support/large-transcript.js';

/** The fixture Claude root of real transcripts, found as the tests find it. */
export function fixtureRoot(): string {
  return fixtureRootSource();
}

export function benchDataDir(): string {
  const dir = process.env.KORVANE_BENCH_DIR ?? path.join(os.tmpdir(), 'korvane-bench');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Every `.jsonl` file below a folder, sorted by path. */
export function listJsonlFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (current: string): void => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && entry.name.endsWith('.jsonl')) found.push(full);
    }
  };
  walk(dir);
  return found.sort();
}

/** Writes a file through a temporary name so a half-written file is never taken for a finished one. */
export function writeAtomically(filePath: string, write: (fd: number) => void): void {
  const temporary = `${filePath}.${process.pid}.tmp`;
  const fd = fs.openSync(temporary, 'w');
  try {
    write(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, filePath);
}

/**
 * `count` transcripts of one line each (an assistant message and its usage), in one folder; generated
 * once, and again whole after a generation that did not finish.
 */
export function ensureOneLineTranscripts(count: number): string {
  const dir = path.join(benchDataDir(), `small-transcripts-${count}`, '-home-bench-small');
  const done = path.join(dir, '..', 'complete');
  if (fs.existsSync(done)) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  console.log(`  generating ${count} one-line transcripts in ${dir} ...`);
  for (let i = 0; i < count; i++) {
    const sessionId = randomUUID();
    const line = JSON.stringify({
      type: 'assistant',
      uuid: randomUUID(),
      parentUuid: null,
      sessionId,
      timestamp: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
      message: {
        role: 'assistant',
        model: 'claude-sonnet-4-5',
        content: [{ type: 'text', text: `answer number ${i}` }],
        usage: { input_tokens: 10 + (i % 7), output_tokens: 5 },
      },
    });
    fs.writeFileSync(path.join(dir, `${sessionId}.jsonl`), line + '\n');
  }
  fs.writeFileSync(done, '');
  return dir;
}

/** A transcript of about `targetBytes`, scaled from the fixture sessions; generated once and kept. */
export function ensureBigTranscript(targetBytes = 100 * 1024 * 1024): string {
  const dir = path.join(benchDataDir(), 'big-transcript', '-home-bench-big');
  const filePath = path.join(dir, `00000000-0000-4000-8000-${String(targetBytes).padStart(12, '0')}.jsonl`);
  if (fs.existsSync(filePath)) return filePath;
  fs.mkdirSync(dir, { recursive: true });
  const sessionId = path.basename(filePath, '.jsonl');
  console.log(`  generating ${(targetBytes / 1024 / 1024).toFixed(0)} MB transcript in ${dir} ...`);
  writeAtomically(filePath, (fd) => writeSessionCopies(fd, sessionId, targetBytes));
  return filePath;
}

/**
 * The fixture Claude root's projects copied `copies` times side by side (20 copies: 420 transcripts,
 * about 334 MB), made once and kept.
 */
export function ensureFixtureCopies(copies: number): string {
  const dir = path.join(benchDataDir(), `fixture-copies-${copies}`);
  if (fs.existsSync(path.join(dir, '.complete'))) return dir;
  console.log(`  copying the fixture transcripts ${copies} times into ${dir} ...`);
  fs.rmSync(dir, { recursive: true, force: true });
  const source = path.join(fixtureRoot(), 'projects');
  for (let copy = 0; copy < copies; copy++) {
    fs.cpSync(source, path.join(dir, `copy-${String(copy).padStart(2, '0')}`), { recursive: true });
  }
  fs.writeFileSync(path.join(dir, '.complete'), '');
  return dir;
}
