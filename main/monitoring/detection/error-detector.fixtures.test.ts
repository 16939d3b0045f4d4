/*
 * Runs the detector with one built-in trigger over each `.jsonl` transcript below the fixtures'
 * `projects` folder and compares the outcome with a list worked out separately from the same
 * parsed messages. The files are listed while the suite is being collected, because `it.each`
 * needs its rows before any test runs. A last test pins counts for three named transcripts, since
 * the comparison alone would also pass on fixtures without a single failure.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ParsedMessage } from '../../../shared/types/messages.js';
import { parseJsonlFile } from '../../parsing/jsonl.js';
import { captureLogs, fixtureRootSource, type CapturedLog } from '../../test-support/fixtures.js';
import { ErrorDetector } from './error-detector.js';
import { DEFAULT_TRIGGERS } from '../triggers/triggers.js';

/**
 * Cloned so that switching the trigger on leaves the shared default list unchanged.
 */
const trigger = {
  ...structuredClone(DEFAULT_TRIGGERS.find((t) => t.id === 'builtin-tool-result-error')!),
  enabled: true,
};

const REFUSAL = "The user doesn't want to proceed with this tool use.";
const INTERRUPTION = '[Request interrupted by user for tool use]';

/**
 * Sorted, so the cases run in the same order whatever order the file system lists entries in.
 */
function transcripts(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.jsonl'))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/**
 * Text items are joined by line feeds and other items dropped; content that is neither text nor a
 * list counts as empty, so it can match no refusal.
 */
function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((item) => item && item.type === 'text')
    .map((item) => item.text)
    .join('\n');
}

/** Every failed tool result the ignore patterns do not cover, as [line number, tool-use id]. */
function expectedErrors(messages: ParsedMessage[]): Array<[number, string]> {
  const expected: Array<[number, string]> = [];
  messages.forEach((message, index) => {
    if (!Array.isArray(message.content)) return;
    for (const block of message.content) {
      if (block.type !== 'tool_result' || block.is_error !== true) continue;
      const text = resultText(block.content);
      if (text.includes(REFUSAL) || text.includes(INTERRUPTION)) continue;
      expected.push([index + 1, block.tool_use_id as string]);
    }
  });
  return expected;
}

describe('the built-in "Tool Result Error" trigger over the fixture transcripts', () => {
  const root = fixtureRootSource();
  const files = transcripts(path.join(root, 'projects'));
  const detector = new ErrorDetector({
    triggers: { getEnabledTriggers: () => [trigger] },
    pathResolver: { resolveProjectPath: async (_id, options = {}) => options.cwdHint ?? '/' },
    identityResolver: { resolveIdentity: async () => null },
  });
  let logs: CapturedLog;
  beforeAll(() => {
    logs = captureLogs();
  });
  afterAll(() => logs.restore());

  it.each(files.map((file) => [path.relative(root, file), file]))(
    '%s: one error per failed result, none for refusals',
    async (_name, file) => {
      const messages = await parseJsonlFile(file);
      // The first folder below `projects` is the project, however deep the transcript lies.
      const folder = path.relative(path.join(root, 'projects'), file).split(path.sep)[0]!;
      const errors = await detector.detectErrors(messages, path.basename(file, '.jsonl'), folder, file);
      expect(errors.map((e) => [e.lineNumber, e.toolUseId])).toEqual(expectedErrors(messages));
      for (const error of errors) {
        expect(error.source).toBe('tool_result');
        expect(error.filePath).toBe(file);
        expect(error.message).not.toContain(REFUSAL);
      }
    },
  );

  it('the chosen transcripts hold the failures and refusals the cases above are about', async () => {
    const counts = async (name: string) => {
      const file = files.find((f) => f.includes(name))!;
      const messages = await parseJsonlFile(file);
      const errors = await detector.detectErrors(messages, 's', 'p', file);
      // Counts messages, not blocks: a message with two refused results adds one.
      const refusals = messages.filter(
        (m) =>
          Array.isArray(m.content) &&
          m.content.some((b) => b.type === 'tool_result' && resultText(b.content).includes(REFUSAL)),
      ).length;
      return [errors.length, refusals];
    };
    // Two refusals and no error show that refusals are really present and left out.
    expect(await counts('55604662-cf2a-4331-851a-ec234028f8ca.jsonl')).toEqual([0, 2]);
    expect(await counts('258c7280-ae70-4798-800f-63464d01a85d.jsonl')).toEqual([6, 1]);
    expect((await counts('8463c716-a2ea-4c14-9efa-87158ebd9f20.jsonl'))[0]).toBe(13);
  });
});
