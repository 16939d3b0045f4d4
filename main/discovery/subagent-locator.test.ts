/*
 * Runs the sub-agent locator against real folders: a copy of the fixture tree first, then
 * temporary folders filled by hand. The folders are made anew for each test and removed
 * afterwards. Two questions with different rules are kept apart: presence looks only into the
 * session's own folder, while listing also takes transcripts from the project root after checking
 * their first line. The last group lowers the line length limit, which outlives a single test and
 * therefore has to be put back.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFixtureRoot, makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { TestProvider, assistantEntry, userEntry, writeJsonl } from '../test-support/discovery-fixtures.js';
import { setLineLengthLimit } from '../parsing/line-reader.js';
import { SubagentLocator } from './subagent-locator.js';

describe('SubagentLocator on the fixture root', () => {
  let root: string;
  beforeEach(() => {
    root = copyFixtureRoot();
  });
  // Cleanup removes the parent of root, so copyFixtureRoot has to return a folder nested in a
  // temporary directory of its own.
  afterEach(() => removeTempDir(path.dirname(root)));

  it('finds the sub-agent of the empty session and lists compaction agents too', async () => {
    const locator = new SubagentLocator(path.join(root, 'projects'), new TestProvider());
    const empty = '-home-USER-projects-spotter-worktrees-spotter-0rt';
    const emptySession = '6c2214d7-b87e-4432-8e41-22ba294ea584';
    expect(await locator.hasSubagents(empty, emptySession)).toBe(true);
    expect((await locator.listSubagentFiles(empty, emptySession)).map((file) => path.basename(file))).toEqual(
      ['agent-afc096d.jsonl'],
    );
    // The call below adds "::0badcafe" to this name. The files are still found because
    // safeProjectFolderName reduces the project id to its folder before a path is built.
    const gqc = '-home-USER-projects-spotter-worktrees-spotter-gqc';
    const names = (
      await locator.listSubagentFiles(`${gqc}::0badcafe`, '258c7280-ae70-4798-800f-63464d01a85d')
    ).map((file) => path.basename(file));
    // Sorted because readdir promises no order. The compaction agent is listed since the locator
    // goes by file name pattern; leaving such agents out is the resolver's work.
    expect(names.sort()).toEqual(['agent-a881341.jsonl', 'agent-acompact-fffbd0.jsonl']);
    expect(
      await locator.hasSubagents('-home-marco-projects-spotter', '491e126e-1e71-469c-ade2-fcc8af567c74'),
    ).toBe(false);
  });
});

describe('SubagentLocator on both layouts', () => {
  let dir: string;
  const project = '-w-app';
  let projectDir: string;
  beforeEach(() => {
    dir = makeTempDir();
    projectDir = path.join(dir, project);
  });
  afterEach(() => removeTempDir(dir));

  it('lists new-layout files first, then the old-layout files whose first line names the session', async () => {
    const newFile = writeJsonl(path.join(projectDir, 's1', 'subagents', 'agent-a1.jsonl'), [
      assistantEntry('x'),
    ]);
    const mine = writeJsonl(path.join(projectDir, 'agent-a1.jsonl'), [
      userEntry('task', { sessionId: 's1' }),
    ]);
    writeJsonl(path.join(projectDir, 'agent-b2.jsonl'), [userEntry('task', { sessionId: 's2' })]);
    // The first line names s1 but is cut off. The valid second line must not make up for it, since
    // ownership rests on the first line alone.
    writeJsonl(path.join(projectDir, 'agent-c3.jsonl'), [
      '{"sessionId":"s1", cut off',
      userEntry('x', { sessionId: 's1' }),
    ]);
    fs.writeFileSync(
      path.join(projectDir, 'agent-d4.jsonl'),
      '\n' + JSON.stringify(userEntry('x', { sessionId: 's1' })),
    );
    // NUL and invalid UTF-8 in the first line
    fs.writeFileSync(
      path.join(projectDir, 'agent-e5.jsonl'),
      Buffer.concat([Buffer.from('{"sessionId":"s1"\u0000'), Buffer.from([0xff, 0xfe, 0x0a])]),
    );
    const locator = new SubagentLocator(dir, new TestProvider());
    expect(await locator.listSubagentFiles(project, 's1')).toEqual([newFile, mine]);
    expect(await locator.getProjectRootSubagentFiles(project, 's2')).toEqual([
      path.join(projectDir, 'agent-b2.jsonl'),
    ]);
  });

  it('reads an old-layout file only up to its first line end', async () => {
    const file = path.join(projectDir, 'agent-big.jsonl');
    fs.mkdirSync(projectDir, { recursive: true });
    const filler = JSON.stringify(assistantEntry('y'.repeat(1000)));
    fs.writeFileSync(
      file,
      JSON.stringify(userEntry('task', { sessionId: 's1' })) + '\n' + `${filler}\n`.repeat(8000),
    );
    const provider = new TestProvider();
    const locator = new SubagentLocator(dir, provider);
    expect(await locator.subagentBelongsToSession(file, 's1')).toBe(true);
    expect(fs.statSync(file).size).toBeGreaterThan(8_000_000);
    // The file has 8,000 filler lines of over 1,000 characters each. 262,144 bytes is about 3% of
    // it, so the stream must be stopped early, not drained.
    expect(provider.deliveredByPath.get(file)).toBeLessThanOrEqual(256 * 1024);
  });

  it('counts only agent files with a non-blank character as presence', async () => {
    const folder = path.join(projectDir, 's1', 'subagents');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'agent-empty.jsonl'), '');
    // Has bytes, so it passes the size check and is read, but each line trims to nothing. The
    // empty file above is skipped on its size alone.
    fs.writeFileSync(path.join(folder, 'agent-blank.jsonl'), '\n  \r\n\t\n');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'text');
    const locator = new SubagentLocator(dir, new TestProvider());
    expect(await locator.hasSubagents(project, 's1')).toBe(false);
    fs.writeFileSync(path.join(folder, 'agent-real.jsonl'), '\n\n{"x":1}');
    expect(await locator.hasSubagents(project, 's1')).toBe(true);
    // the old layout does not count for presence
    writeJsonl(path.join(projectDir, 'agent-old.jsonl'), [userEntry('x', { sessionId: 's9' })]);
    // s9 has no subagents folder, so the answer is false before a transcript is opened, though
    // listSubagentFiles would return this file.
    expect(await locator.hasSubagents(project, 's9')).toBe(false);
  });
});

describe('old-layout ownership: the text before the first line feed', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir();
  });
  afterEach(() => removeTempDir(dir));

  const owner = '{"type":"user","sessionId":"s1"}';
  // CR is JSON white space and does no harm at the end of a line or between tokens; a byte-order
  // mark is not, so that line does not count.
  it.each<[string, string, boolean]>([
    ['a line ended by LF', `${owner}\n{"sessionId":"s2"}\n`, true],
    ['a line ended by CRLF', `${owner}\r\n`, true],
    ['a file without a line end', owner, true],
    ['a lone CR inside the line (JSON white space)', '{"type":"user",\r"sessionId":"s1"}\n', true],
    ['a line led by a byte-order mark', `\ufeff${owner}\n`, false],
    ['a blank first line', `\n${owner}\n`, false],
    ['another session', '{"sessionId":"s2"}\n', false],
    [
      'a first line too long to read, then an owning one',
      `{"sessionId":"s1","pad":"${'x'.repeat(400)}"}\n${owner}\n`,
      false,
    ],
  ])('%s', async (_name, content, owned) => {
    const file = path.join(dir, 'agent-a.jsonl');
    fs.writeFileSync(file, content);
    // The limit lies between the 32 characters of the owner line and the 427 of the padded one.
    // The padded line names s1 too, so its false result shows that an overlong first line is
    // neither used nor replaced by the next.
    const previous = setLineLengthLimit(300);
    try {
      expect(await new SubagentLocator(dir, new TestProvider()).subagentBelongsToSession(file, 's1')).toBe(
        owned,
      );
    } finally {
      setLineLengthLimit(previous);
    }
  });
});
