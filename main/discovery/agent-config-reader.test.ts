import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { parseFrontmatter, readAgentConfigs } from './agent-config-reader.js';

describe('parseFrontmatter', () => {
  it.each([
    ['no block', 'name: x\n', {}],
    ['block not at the start', '\n---\nname: x\n---\n', {}],
    [
      'plain values, CRLF',
      '---\r\nname:  Reviewer \r\ncolor: blue\r\n---\r\nbody',
      { name: 'Reviewer', color: 'blue' },
    ],
    [
      'quotes removed in pairs only',
      '---\na: "x"\nb: \'y\'\nc: "z\nd: "\n---',
      { a: 'x', b: 'y', c: '"z', d: '"' },
    ],
    [
      'first colon splits, later key wins',
      '---\nurl: http://x\nk: 1\nk: 2\n: v\nnocolon\n---',
      { url: 'http://x', k: '2' },
    ],
  ])('%s', (_label, text, expected) => {
    expect({ ...parseFrontmatter(text) }).toEqual(expected);
  });

  it('keeps keys like __proto__ as plain entries of an object without a prototype', () => {
    const parsed = parseFrontmatter('---\n__proto__: polluted\nconstructor: c\n---');
    expect(Object.getPrototypeOf(parsed)).toBeNull();
    expect(parsed['__proto__']).toBe('polluted');
    expect(Object.keys(parsed)).toEqual(['__proto__', 'constructor']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('readAgentConfigs', () => {
  let root: string;
  let agents: string;

  beforeEach(() => {
    root = makeTempDir('korvane-agents-');
    agents = path.join(root, '.claude', 'agents');
    fs.mkdirSync(agents, { recursive: true });
  });

  afterEach(() => removeTempDir(root));

  it('names agents by their front matter, else by their file, with a colour when given', async () => {
    fs.writeFileSync(
      path.join(agents, 'reviewer.md'),
      '---\nname: "Code Reviewer"\ncolor: green\n---\nReview.',
    );
    fs.writeFileSync(path.join(agents, 'plain.md'), 'No front matter.');
    fs.writeFileSync(path.join(agents, 'empty-name.md'), '---\nname:\ncolor: ""\n---\n');
    fs.writeFileSync(path.join(agents, '__proto__.md'), 'hostile name');
    fs.writeFileSync(path.join(agents, 'notes.txt'), '---\nname: ignored\n---');
    const configs = await readAgentConfigs(root);
    expect(Object.getPrototypeOf(configs)).toBeNull();
    expect({ ...configs }).toEqual({
      'Code Reviewer': { name: 'Code Reviewer', color: 'green' },
      plain: { name: 'plain' },
      'empty-name': { name: 'empty-name' },
      ['__proto__']: { name: '__proto__' },
    });
    expect(JSON.stringify(configs)).toContain('"__proto__":{"name":"__proto__"}');
  });

  it('answers an empty map without an agents folder', async () => {
    const other = makeTempDir('korvane-noagents-');
    try {
      expect(Object.keys(await readAgentConfigs(other))).toEqual([]);
    } finally {
      removeTempDir(other);
    }
  });

  it.each([['relative'], ['//server/share'], [42]])('refuses the project root %j', async (value) => {
    await expect(readAgentConfigs(value as string)).rejects.toThrow();
  });
});
