/*
 * Pins down which raw transcript entries count as something to show, and how the file scan acts on
 * that answer. A table calls the entry rule directly on objects built by small helpers, so a
 * malformed entry surfaces there as an exception. The scan tests write entries and raw strings to
 * JSONL files in a temp folder and read them back, where such entries just count as noise. A
 * tracking provider exposes the opened streams and the bytes read, which shows whether the scan
 * stopped early and released its file.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  captureLogs,
  copyFixtureRoot,
  makeTempDir,
  removeTempDir,
  TrackingProvider,
} from '../test-support/fixtures.js';
import { EMPTY_STDOUT } from './message-classifier.js';
import { SessionContentFilter } from './session-content-filter.js';

type Entry = Record<string, unknown>;

const user = (content: unknown, extra: Entry = {}): Entry => ({
  type: 'user',
  uuid: 'u1',
  message: { role: 'user', content },
  ...extra,
});
/**
 * Passing undefined selects the default model, which lets a case set `extra` alone, as the
 * sidechain cases do.
 */
const assistant = (model = 'claude-opus-4-6', extra: Entry = {}): Entry => ({
  type: 'assistant',
  uuid: 'a1',
  message: { role: 'assistant', model, content: [{ type: 'text', text: 'hi' }] },
  ...extra,
});
const text = (value: string): Entry => ({ type: 'text', text: value });
const reminder = '<system-reminder>Remember.</system-reminder>';
const caveat = '<local-command-caveat>Caveat.</local-command-caveat>';

// Strings and block lists follow different rules. A string is trimmed before the tag check, so a
// reminder with blanks around it is still noise. In a list, one wrapped text block hides the whole
// entry, even beside a question, unless a tool_result is present, because that is checked first. A
// meta entry passes before its content is looked at.
describe('isDisplayableEntry', () => {
  it.each<[string, Entry, boolean]>([
    ['a user question', user('Fix the build'), true],
    ['an empty user text', user('  '), false],
    ['a text wholly in a reminder', user(`  ${reminder} `), false],
    ['a text wholly in a caveat', user(caveat), false],
    ['a reminder followed by text', user(`${reminder} now`), true],
    ['a meta entry, whatever its content', user(reminder, { isMeta: true }), true],
    ['the empty stdout', user(EMPTY_STDOUT), true],
    ['command output with a blank in front', user(' <local-command-stderr>x</local-command-stderr>'), true],
    ['the interruption note', user('[Request interrupted by user]'), true],
    ['one interruption block', user([text('[Request interrupted by user for tool use]')]), true],
    ['a tool result', user([{ type: 'tool_result', tool_use_id: 't', content: '' }]), true],
    ['a reminder block without a tool result', user([text(`${reminder}\n`)]), false],
    ['a reminder block beside a question', user([text('question'), text(caveat)]), false],
    [
      'a reminder block with a tool result',
      user([text(reminder), { type: 'tool_result', tool_use_id: 't' }]),
      true,
    ],
    ['an image', user([{ type: 'image' }]), true],
    ['a list of neither text, image nor result', user([{ type: 'document' }]), false],
    ['an empty list', user([]), false],
    ['a user entry without a message', { type: 'user', uuid: 'u' }, false],
    ['a user entry with numeric content', user(7), false],
    ['a sidechain user question', user('question', { isSidechain: true }), false],
    ['a sidechain assistant reply', assistant(undefined, { isSidechain: true }), false],
    ['an assistant reply', assistant(), true],
    ['a synthetic assistant reply', assistant('<synthetic>'), false],
    ['an assistant entry without a message', { type: 'assistant', uuid: 'a' }, true],
    ['a system entry', { type: 'system', uuid: 's', content: 'x' }, false],
    ['a summary', { type: 'summary', uuid: 's' }, false],
    ['a progress entry', { type: 'progress', uuid: 'p' }, false],
  ])('%s', (_name, entry, expected) => {
    expect(SessionContentFilter.isDisplayableEntry(entry)).toBe(expected);
  });

  // The block passes the type check, and reading its missing text then throws. Callers have to
  // catch this, as the file scan does for each line.
  it('fails on a text block without a text', () => {
    expect(() => SessionContentFilter.isDisplayableEntry(user([{ type: 'text' }]))).toThrow();
  });
});

describe('hasNonNoiseMessages', () => {
  let dir: string;
  let index = 0;
  beforeAll(() => {
    dir = makeTempDir();
  });
  afterAll(() => removeTempDir(dir));

  // Strings go out unencoded, which is how cut or undecodable lines get into the file. No newline
  // follows the last entry, so the reader must also deliver a line that is ended by the end of the
  // file.
  function write(lines: (Entry | string)[]): string {
    const file = path.join(dir, `s-${++index}.jsonl`);
    fs.writeFileSync(
      file,
      lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n'),
    );
    return file;
  }

  // The lines fail at different steps: undecodable, blank, an empty uuid on an otherwise
  // displayable question, blocks that make the entry rule throw, and well-formed entries it
  // rejects. A throw must count as noise without ending the scan, or the question added after this
  // list would be missed.
  const noise: (Entry | string)[] = [
    { type: 'file-history-snapshot', messageId: 'm', snapshot: {} },
    { type: 'progress', uuid: 'p1', data: { type: 'hook_progress' } },
    '{"type":"user","uuid":"cut',
    '\u0000\u0000',
    '',
    { ...user('question'), uuid: '' },
    user([{ type: 'text' }]),
    user([null]),
    user(reminder),
    assistant('<synthetic>'),
    assistant(undefined, { isSidechain: true }),
    { type: 'system', uuid: 's1', subtype: 'turn_duration' },
  ];

  it('is false for a transcript of pure noise, read to its end', async () => {
    const file = write(noise);
    const provider = new TrackingProvider();
    expect(await SessionContentFilter.hasNonNoiseMessages(file, provider)).toBe(false);
    expect(provider.bytesRead).toBe(fs.statSync(file).size);
    expect(provider.streams[0]!.destroyed).toBe(true);
  });

  it('is true once a displayable entry follows the noise', async () => {
    expect(await SessionContentFilter.hasNonNoiseMessages(write([...noise, user('question')]))).toBe(true);
  });

  it('stops at the first displayable entry and releases the file', async () => {
    // Sixty fillers of 64 KiB of text make about 3.9 MB, enough that a stream's read-ahead stays
    // well below the file size and the byte count can tell an early stop from a full read.
    const filler = JSON.stringify(assistant()).replace('"hi"', JSON.stringify('z'.repeat(64 * 1024)));
    const file = write([user('question'), ...Array.from({ length: 60 }, () => filler)]);
    const provider = new TrackingProvider();
    expect(await SessionContentFilter.hasNonNoiseMessages(file, provider)).toBe(true);
    expect(provider.streams[0]!.destroyed).toBe(true);
    expect(provider.bytesRead).toBeLessThan(fs.statSync(file).size);
  });

  it('is false without a log line for a missing file, and false with one for a failed read', async () => {
    const logs = captureLogs();
    try {
      expect(await SessionContentFilter.hasNonNoiseMessages(path.join(dir, 'missing.jsonl'))).toBe(false);
      // Checked before the folder is tried, so the single line found at the end must come from the
      // failed read.
      expect(logs.lines).toEqual([]);
      const folder = path.join(dir, 'folder.jsonl');
      fs.mkdirSync(folder);
      expect(await SessionContentFilter.hasNonNoiseMessages(folder)).toBe(false);
    } finally {
      logs.restore();
    }
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toContain('[Service:SessionContentFilter] Error checking displayable messages in ');
  });

  it('finds something to show in every non-empty real session', async () => {
    const root = copyFixtureRoot();
    try {
      const projects = path.join(root, 'projects');
      for (const project of fs.readdirSync(projects)) {
        for (const name of fs.readdirSync(path.join(projects, project))) {
          if (!name.endsWith('.jsonl')) continue;
          const file = path.join(projects, project, name);
          const expected = fs.statSync(file).size > 0;
          expect(await SessionContentFilter.hasNonNoiseMessages(file), file).toBe(expected);
        }
      }
    } finally {
      removeTempDir(path.dirname(root));
    }
  });
});
