/*
 * Checks the fixture helpers against the real file system, with no mocks. The archive tests point
 * TMPDIR at a new folder for each test, so the shared unpacked copy starts absent and can be
 * damaged on purpose without touching the user's own. Helpers read os.tmpdir() at call time, so
 * TMPDIR must be switched before they are called and restored afterwards.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  copyFixtureRoot,
  makeSocketDir,
  makeTempDir,
  removeTempDir,
  repositoryRoot,
  unpackedArchive,
} from './fixtures.js';

const ARCHIVE = path.join(repositoryRoot(), 'test-fixtures', 'claude-root.tar.gz');

/** Runs with TMPDIR (and so os.tmpdir()) pointing at `dir`. */
function withTmpdir(dir: string): () => void {
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = dir;
  return () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
  };
}

function files(root: string): string[] {
  return fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).sort();
}

describe('the fixture archive unpacked into the temporary folder', () => {
  let tmp: string;
  let restore: () => void;
  beforeEach(() => {
    tmp = makeTempDir('korvane-unpack-test-');
    restore = withTmpdir(tmp);
  });
  afterEach(() => {
    restore();
    removeTempDir(tmp);
  });

  it('is kept once per user, and unpacked again when an entry is missing or changed', () => {
    const root = unpackedArchive(ARCHIVE);
    const cache = path.dirname(root);
    expect(path.dirname(cache)).toBe(tmp);
    expect(path.basename(cache)).toMatch(
      new RegExp(`^korvane-fixture-root-${process.getuid!()}-[0-9a-f]{16}$`),
    );
    // The listing includes the manifest beside the unpacked root's entries only if it lies below
    // root; here it lies one level up, in cache.
    const whole = files(root);
    const transcript = whole.find((rel) => rel.endsWith('.jsonl'))!;
    const size = fs.statSync(path.join(root, transcript)).size;
    expect(unpackedArchive(ARCHIVE)).toBe(root);

    fs.rmSync(path.join(root, transcript));
    expect(unpackedArchive(ARCHIVE)).toBe(root);
    expect(files(root)).toEqual(whole);

    // The name stays in place and only the size differs, so this reaches the manifest's size
    // comparison, where the removal above made lstat throw.
    fs.truncateSync(path.join(root, transcript), 10);
    expect(unpackedArchive(ARCHIVE)).toBe(root);
    expect(fs.statSync(path.join(root, transcript)).size).toBe(size);
    // One entry left means the damaged copies moved aside and the staging folders are gone too.
    expect(fs.readdirSync(tmp)).toEqual([path.basename(cache)]);
  });

  it('leaves a folder of that name that is not its own alone, and unpacks privately instead', () => {
    const cache = path.dirname(unpackedArchive(ARCHIVE));
    removeTempDir(cache);
    // someone else's file in the way (here: not a folder, which this user could not use either)
    fs.writeFileSync(cache, 'not mine');
    const root = unpackedArchive(ARCHIVE);
    expect(fs.readFileSync(cache, 'utf8')).toBe('not mine');
    expect(fs.existsSync(path.join(root, 'projects'))).toBe(true);
    expect(root.startsWith(tmp)).toBe(true);
  });
});

describe('copyFixtureRoot', () => {
  it('gives a copy its owner can write into and remove, whatever modes the source has', () => {
    const root = copyFixtureRoot();
    try {
      const project = fs.readdirSync(path.join(root, 'projects'))[0]!;
      const folder = path.join(root, 'projects', project);
      const transcript = fs.readdirSync(folder).find((name) => name.endsWith('.jsonl'))!;
      fs.appendFileSync(path.join(folder, transcript), '\n');
      fs.writeFileSync(path.join(folder, 'new.jsonl'), '{}\n');
      fs.rmSync(path.join(folder, transcript));
    } finally {
      // The copy sits in a claude-root folder inside the temporary one, so the parent is what must
      // go.
      removeTempDir(path.dirname(root));
    }
    expect(fs.existsSync(root)).toBe(false);
  });
});

describe('makeSocketDir', () => {
  it('gives a private folder on a short path even when TMPDIR is long', () => {
    const long = path.join(makeTempDir('korvane-long-'), 'a'.repeat(60));
    fs.mkdirSync(long);
    const restore = withTmpdir(long);
    try {
      // With /tmp as base this is 4 + 1 + 19 + 1 + 60 = 85 characters, past the limit of 40 that
      // makes makeSocketDir try /tmp first.
      expect(os.tmpdir().length).toBeGreaterThan(70);
      const dir = makeSocketDir();
      try {
        // room for a socket name within the 104 bytes of the smallest limit
        expect(dir.length).toBeLessThanOrEqual(60);
        expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      } finally {
        removeTempDir(dir);
      }
    } finally {
      restore();
      removeTempDir(path.dirname(long));
    }
  });
});
