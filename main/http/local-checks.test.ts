/*
 * Runs `readMentionedFileInfo` against real files and links in a temporary folder made anew for
 * each test, telling which file was read by its character count alone.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { raceLinkSwap } from '../test-support/hostile-files.js';
import { readMentionedFileInfo } from './local-checks.js';

describe('readMentionedFileInfo', () => {
  let tmp: string;
  let project: string;
  let outside: string;
  const env = (): { claudeRoot: string } => ({ claudeRoot: path.join(tmp, 'claude') });

  beforeEach(() => {
    tmp = makeTempDir('korvane-mention-');
    project = path.join(tmp, 'project');
    outside = path.join(tmp, 'outside');
    fs.mkdirSync(path.join(project, 'docs'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(project, 'docs', 'race.md'), 'own text');
    // Its 25 characters against the 8 of the project's file tell the two apart, and both stay far
    // below the limit of 1000 tokens, so neither is refused for its size.
    fs.writeFileSync(path.join(outside, 'race.md'), 'a much longer secret text');
  });

  afterEach(() => removeTempDir(tmp));

  // Swapping the folder redirects the same path too, since `outside` also holds a `race.md`; the
  // empty name joins to `outside` itself.
  it.each([
    ['the file', 'docs/race.md', 'race.md'],
    ['its folder', 'docs', ''],
  ])('never sizes an outside file while %s is swapped for a link and back', async (_, swapped, to) => {
    const { seen, swaps } = await raceLinkSwap(
      path.join(project, swapped),
      path.join(outside, to),
      async () => {
        const info = await readMentionedFileInfo(path.join(project, 'docs', 'race.md'), project, 1000, env());
        if (info === null) return 'refused';
        return info.charCount === 'own text'.length ? 'own' : 'leaked';
      },
    );
    expect(swaps).toBeGreaterThan(0);
    expect(seen.leaked, JSON.stringify(seen)).toBe(0);
    // Without this, a run that refused every call would pass the check above.
    expect(seen.own, JSON.stringify(seen)).toBeGreaterThan(0);
  });

  it('follows a link that stays inside the project', async () => {
    // The answer keeps the link's own name, not the path behind it.
    fs.symlinkSync(path.join(project, 'docs', 'race.md'), path.join(project, 'alias.md'));
    expect(await readMentionedFileInfo(path.join(project, 'alias.md'), project, 1000, env())).toEqual({
      path: path.join(project, 'alias.md'),
      exists: true,
      charCount: 8,
      estimatedTokens: 2,
    });
  });
});
