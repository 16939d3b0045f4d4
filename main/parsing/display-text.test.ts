/*
 * Pins down how raw user input becomes display text, from tables of fixed inputs with their
 * expected results and from a randomized comparison. The fixed cases cover the cleaning of one
 * text, the helpers that recognise and extract commands and their output, and the joining of
 * message blocks. The last group holds a second cleaning made of plain regular expressions and
 * feeds the same generated strings to it and to the module, so a change in what is cleaned has to
 * be made in both.
 */
import { describe, expect, it } from 'vitest';
import type { MessageContent, ParsedMessage } from '../../shared/types/messages.js';
import {
  extractCommandDisplay,
  extractCommandOutputText,
  extractTextContent,
  isCommandContent,
  isCommandOutputContent,
  sanitizeDisplayContent,
} from './display-text.js';
import { EMPTY_STDERR, EMPTY_STDOUT } from './message-classifier.js';

/**
 * Only `content` varies, because `extractTextContent` reads no other field; the rest just
 * satisfies the type.
 */
function message(content: MessageContent): ParsedMessage {
  return {
    uuid: 'u-1',
    parentUuid: null,
    type: 'user',
    timestamp: new Date(0),
    content,
    isSidechain: false,
    isMeta: false,
    isCompactSummary: false,
    toolCalls: [],
    toolResults: [],
  };
}

describe('sanitizeDisplayContent', () => {
  // A row is a title, an input and the expected text. Empty output is falsy, so those inputs fall
  // through to the block removal, which does not touch stdout or stderr tags. A command name
  // without a slash yields no command either, but there the fall-through removes all three command
  // blocks and leaves an empty string. Removing a block keeps the spaces on both sides of it,
  // hence the double space in "Fix it  now".
  it.each<[string, string, string]>([
    ['command output, trimmed', '<local-command-stdout>  ok \n</local-command-stdout>', 'ok'],
    ['stderr output', '<local-command-stderr>failed</local-command-stderr>', 'failed'],
    ['the empty stdout stays as it is', EMPTY_STDOUT, EMPTY_STDOUT],
    ['the empty stderr stays as it is', EMPTY_STDERR, EMPTY_STDERR],
    [
      'a slash command with arguments',
      '<command-message>review</command-message>\n<command-name>/review</command-name>\n<command-args> 12 </command-args>',
      '/review 12',
    ],
    [
      'a slash command with empty arguments',
      '<command-name>/review</command-name><command-args></command-args>',
      '/review',
    ],
    [
      'a slash command with blank arguments',
      '<command-name>/review</command-name><command-args>  </command-args>',
      '/review',
    ],
    [
      'a command name without a slash',
      '<command-name>review</command-name><command-message>review</command-message><command-args></command-args>',
      '',
    ],
    ['a reminder in the middle', 'Fix it <system-reminder>be brief</system-reminder> now', 'Fix it  now'],
    ['a reminder in upper case', 'Fix it <SYSTEM-REMINDER>x</System-Reminder>', 'Fix it'],
    ['a reminder across line separators', 'a<system-reminder>x\u2028y\u2029z\nw</system-reminder>b', 'ab'],
    [
      'two caveats, each removed alone',
      '<local-command-caveat>1</local-command-caveat>keep<local-command-caveat>2</local-command-caveat>',
      'keep',
    ],
    [
      'a task notification',
      '<task-notification>\n<task-id>1</task-id>\n</task-notification>\nNext step',
      'Next step',
    ],
    [
      'the task output instruction',
      'Started. Read the output file to retrieve the result: /tmp/tasks/b1.output\nthen wait',
      'Started.\nthen wait',
    ],
    [
      'the task output instruction is case-sensitive',
      'read the output file to retrieve the result: /tmp/x',
      'read the output file to retrieve the result: /tmp/x',
    ],
    ['command tags after text', 'see <command-name>/x</command-name> here', 'see  here'],
    ['plain text, trimmed', '  hello \n', 'hello'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeDisplayContent(input)).toBe(expected);
  });
});

describe('command helpers', () => {
  // The columns are the input, whether it counts as command output, and whether it counts as a
  // command. Both checks look at the very start of the text, so one leading space is enough to
  // fail, and arguments alone do not make a command.
  it.each<[string, boolean, boolean]>([
    ['<local-command-stdout>x</local-command-stdout>', true, false],
    ['<local-command-stderr>x</local-command-stderr>', true, false],
    [' <local-command-stdout>x</local-command-stdout>', false, false],
    ['<command-name>/x</command-name>', false, true],
    ['<command-message>x</command-message>', false, true],
    ['<command-args>x</command-args>', false, false],
  ])('%j', (input, output, command) => {
    expect(isCommandOutputContent(input)).toBe(output);
    expect(isCommandContent(input)).toBe(command);
  });

  // The stderr block comes first in the input, so the result "o" shows that preference, not
  // position, decides.
  it('extracts stdout before stderr and nothing without either', () => {
    expect(
      extractCommandOutputText(
        '<local-command-stderr>e</local-command-stderr><local-command-stdout> o </local-command-stdout>',
      ),
    ).toBe('o');
    // An empty string means an output block was found with nothing in it; undefined means there
    // was no block at all.
    expect(extractCommandOutputText(EMPTY_STDERR)).toBe('');
    expect(extractCommandOutputText('plain')).toBeUndefined();
  });

  it('shows the command as typed', () => {
    expect(
      extractCommandDisplay('<command-name>/model </command-name><command-args>opus</command-args>'),
    ).toBe('/model opus');
    expect(extractCommandDisplay('<command-name>model</command-name>')).toBeUndefined();
    // The command name pattern is case-sensitive, unlike the block removal, which ignores letter
    // case.
    expect(extractCommandDisplay('<COMMAND-NAME>/model</COMMAND-NAME>')).toBeUndefined();
  });
});

describe('extractTextContent', () => {
  it('joins text blocks with a line feed, skipping other blocks', () => {
    const content: MessageContent = [
      { type: 'text', text: 'a' },
      { type: 'tool_use', id: 't', name: 'Read', input: {} },
      { type: 'text', text: 'b' },
    ];
    expect(extractTextContent(message(content))).toBe('a\nb');
  });

  it('cleans a text message and treats a block without a text as empty', () => {
    expect(extractTextContent(message('<system-reminder>x</system-reminder> hi'))).toBe('hi');
    // The block without a text still takes part in the join, giving a line feed and then "b"; the
    // final trim drops that line feed.
    expect(extractTextContent(message([{ type: 'text' }, { type: 'text', text: 'b' }]))).toBe('b');
    expect(extractTextContent(message([{ type: 'image' }]))).toBe('');
  });
});

describe('tag-block removal', () => {
  /**
   * The cleaning written out independently with plain regular expressions (nothing taken from the
   * module), to check the one-pass matcher against on random inputs.
   */
  function referenceSanitize(input: string): string {
    const stdout = /<local-command-stdout>([\s\S]*?)<\/local-command-stdout>/i.exec(input);
    const stderr = /<local-command-stderr>([\s\S]*?)<\/local-command-stderr>/i.exec(input);
    // The choice is between matches, not their contents: an empty stdout block still wins over a
    // filled stderr block, and `output` is then empty.
    const output = (stdout ?? stderr)?.[1]?.trim();
    // The prefix test respects letter case although the extraction above ignores it, so output
    // tags in upper case at the start do not take this branch.
    if (/^<local-command-std(out|err)>/.test(input) && output) return output;
    const name = /<command-name>\/([^<]+)<\/command-name>/.exec(input);
    if (/^<command-(name|message)>/.test(input) && name) {
      const args = /<command-args>([^<]*)<\/command-args>/.exec(input)?.[1]?.trim();
      return args ? `/${name[1]!.trim()} ${args}` : `/${name[1]!.trim()}`;
    }
    let result = input;
    // One tag is finished before the next starts, and the order affects the result when blocks
    // overlap. With a caveat that contains a reminder's opening tag while the reminder closes
    // after the caveat, removing the caveat first leaves the reminder's closing tag in the text;
    // the other order would leave the caveat's opening tag.
    for (const tag of ['local-command-caveat', 'system-reminder', 'task-notification']) {
      result = result.replace(new RegExp(`<${tag}>[\\s\\S]*?</${tag}>`, 'gi'), '');
    }
    for (const tag of ['command-name', 'command-message', 'command-args']) {
      result = result.replace(new RegExp(`<${tag}>[\\s\\S]*?</${tag}>`, 'gi'), '');
    }
    // The optional space before the instruction goes with it, while the line feed after the path
    // stays because the path ends at the first whitespace.
    return result.replace(/ ?Read the output file to retrieve the result: [^\s]+/g, '').trim();
  }

  // Hand-worked answers anchor the behaviour independently of the reference, which could otherwise
  // share a mistake with the module.
  it.each([
    ['<system-reminder>hidden</system-reminder> shown', 'shown'],
    ['a<SYSTEM-REMINDER>x</system-reminder>b<system-reminder>y</System-Reminder>c', 'abc'],
    ['<system-reminder>never closed', '<system-reminder>never closed'],
    ['<local-command-caveat>c</local-command-caveat><task-notification>t</task-notification>  ok ', 'ok'],
    ['<command-name>/model</command-name><command-args> opus </command-args>', '/model opus'],
    ['<command-message>m</command-message><command-name>/clear</command-name>', '/clear'],
    ['text <command-name>/model</command-name> more', 'text  more'],
    [
      '<local-command-stdout> out </local-command-stdout><local-command-stderr>err</local-command-stderr>',
      'out',
    ],
    [
      // an empty stdout is the output, so nothing is shown in its place and the text stays
      '<local-command-stdout></local-command-stdout><local-command-stderr> err </local-command-stderr>',
      '<local-command-stdout></local-command-stdout><local-command-stderr> err </local-command-stderr>',
    ],
    ['<local-command-stdout>  </local-command-stdout>', '<local-command-stdout>  </local-command-stdout>'],
    ['done Read the output file to retrieve the result: /tmp/out.txt', 'done'],
  ])('cleans %j to %j', (input, expected) => {
    expect(sanitizeDisplayContent(input)).toBe(expected);
  });

  // Fragments rather than whole blocks, so that random joins give unclosed, crossed and nested
  // tags. Mixed case tests the case rules, the lone "<" breaks the name and argument patterns, and
  // the line separator is a character that a plain dot would not match.
  const tokens = [
    '<system-reminder>',
    '</system-reminder>',
    '<SYSTEM-Reminder>',
    '</System-REMINDER>',
    '<local-command-caveat>',
    '</local-command-caveat>',
    '<task-notification>',
    '</task-notification>',
    '<command-name>',
    '</command-name>',
    '<command-args>',
    '</command-args>',
    '<command-message>',
    '</command-message>',
    '<local-command-stdout>',
    '</local-command-stdout>',
    '<local-command-stderr>',
    '</LOCAL-command-stderr>',
    '/x',
    'a',
    ' ',
    '\n',
    '\u2028',
    '<',
  ];

  it('removes exactly what the regular expressions remove', () => {
    // A fixed start value makes each run produce the same 3000 inputs, so a failure can be
    // repeated.
    let seed = 12345;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 3000; i++) {
      // Lengths run from 1 to 14 tokens, as `random(14)` gives 0 to 13.
      const length = 1 + random(14);
      const input = Array.from({ length }, () => tokens[random(tokens.length)]).join('');
      // The input is attached as JSON so that a failing case shows its line feeds and quotes in
      // escaped form.
      expect(sanitizeDisplayContent(input), JSON.stringify(input)).toBe(referenceSanitize(input));
      // Extraction is compared on its own as well, since the cleaning uses it only when the text
      // starts with an output tag.
      expect(extractCommandOutputText(input)).toBe(
        (/<local-command-stdout>([\s\S]*?)<\/local-command-stdout>/i.exec(input) ??
          /<local-command-stderr>([\s\S]*?)<\/local-command-stderr>/i.exec(input))?.[1]?.trim(),
      );
    }
  });

  it('keeps an opening tag that is never closed', () => {
    // 50,000 openings of 18 characters each make 900,000 characters without a closing tag. The
    // matcher gives up after one failed search for a closing tag, whereas a lazy regular
    // expression would scan to the end again from each opening.
    const text = `${'<system-reminder>x'.repeat(50_000)} tail`;
    expect(sanitizeDisplayContent(text)).toBe(text.trim());
  });
});
