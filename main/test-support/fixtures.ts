/** Test helpers: temporary folders and copies of the real fixture Claude root. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Logger, type LogSink } from '../parsing/logger.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The fixture Claude root of real transcripts (read only: tests copy it before use). */
export function fixtureRootSource(): string {
  const candidates = [
    process.env.KORVANE_FIXTURE_ROOT,
    path.resolve(here, '../../test-fixtures/claude-root'),
  ];
  for (const candidate of candidates) {
    if (candidate && fs.existsSync(path.join(candidate, 'projects'))) return candidate;
  }
  throw new Error('fixture Claude root not found; set KORVANE_FIXTURE_ROOT');
}

/** A fresh temporary folder; remove it with `removeTempDir`. */
export function makeTempDir(prefix = 'korvane-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeTempDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Copies the fixture Claude root into a new temporary folder and returns the copy's root. */
export function copyFixtureRoot(): string {
  const dir = makeTempDir('korvane-root-');
  const root = path.join(dir, 'claude-root');
  fs.cpSync(fixtureRootSource(), root, { recursive: true });
  return root;
}

export interface CapturedLog {
  lines: string[];
  restore(): void;
}

/** Captures every logger's printed lines (at the given threshold) until `restore` is called. */
export function captureLogs(level = 2): CapturedLog {
  const lines: string[] = [];
  const sink: LogSink = { out: (line) => lines.push(line), err: (line) => lines.push(line) };
  const previousSink = Logger.setSink(sink);
  const previousLevel = Logger.getLevel();
  Logger.setLevel(level);
  return {
    lines,
    restore() {
      Logger.setSink(previousSink);
      Logger.setLevel(previousLevel);
    },
  };
}
