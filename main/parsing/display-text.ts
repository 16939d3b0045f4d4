/**
 * Display text of raw user input: command output and slash commands shown as the user saw them,
 * injected reminders, caveats and task notifications removed. Every pattern that spans lines uses
 * `[\s\S]`, so line and paragraph separators inside the text are matched like any other character.
 *
 * The tag-block patterns (`<tag>[\s\S]*?</tag>`) are applied by `TagBlock`, which finds exactly the
 * matches the regular expression finds but in one pass: the backtracking engine retries the lazy span
 * from every opening tag, which is quadratic on a text with many openings and no closing tag.
 */
import type { ParsedMessage } from '../../shared/types/messages.js';
import {
  COMMAND_MESSAGE_TAG,
  COMMAND_NAME_TAG,
  LOCAL_COMMAND_STDERR_TAG,
  LOCAL_COMMAND_STDOUT_TAG,
} from './message-classifier.js';

/** The noise blocks removed from display text (applied through `TagBlock`). */
export const NOISE_TAG_PATTERNS: readonly RegExp[] = [
  /<local-command-caveat>[\s\S]*?<\/local-command-caveat>/gi,
  /<system-reminder>[\s\S]*?<\/system-reminder>/gi,
  /<task-notification>[\s\S]*?<\/task-notification>/gi,
];

/** The command tag blocks removed from display text (applied through `TagBlock`). */
export const COMMAND_TAG_PATTERNS: readonly RegExp[] = [
  /<command-name>[\s\S]*?<\/command-name>/gi,
  /<command-message>[\s\S]*?<\/command-message>/gi,
  /<command-args>[\s\S]*?<\/command-args>/gi,
];

export const TASK_OUTPUT_INSTRUCTION_PATTERN = / ?Read the output file to retrieve the result: [^\s]+/g;

/** A `<tag>[\s\S]*?</tag>` pattern, letter case ignored, matched without backtracking. */
class TagBlock {
  private readonly open: RegExp;
  private readonly close: RegExp;

  constructor(name: string) {
    this.open = new RegExp(`<${name}>`, 'gi');
    this.close = new RegExp(`<\\/${name}>`, 'gi');
  }

  /**
   * The leftmost block at or after `from`: the first opening tag and the first closing tag after it.
   * When that opening has no closing after it, no later opening has one either, so there is no match.
   */
  find(
    text: string,
    from: number,
  ): { start: number; innerStart: number; innerEnd: number; end: number } | null {
    this.open.lastIndex = from;
    const open = this.open.exec(text);
    if (!open) return null;
    const innerStart = open.index + open[0].length;
    this.close.lastIndex = innerStart;
    const close = this.close.exec(text);
    if (!close) return null;
    return { start: open.index, innerStart, innerEnd: close.index, end: close.index + close[0].length };
  }

  /** The inside of the first block, or undefined. */
  firstInner(text: string): string | undefined {
    const block = this.find(text, 0);
    return block ? text.slice(block.innerStart, block.innerEnd) : undefined;
  }

  /** The text with every block removed, as a global replace would leave it. */
  removeAll(text: string): string {
    let block = this.find(text, 0);
    if (!block) return text;
    const kept: string[] = [];
    let position = 0;
    while (block) {
      kept.push(text.slice(position, block.start));
      position = block.end;
      block = this.find(text, position);
    }
    kept.push(text.slice(position));
    return kept.join('');
  }
}

const NOISE_TAG_BLOCKS = ['local-command-caveat', 'system-reminder', 'task-notification'].map(
  (name) => new TagBlock(name),
);
const COMMAND_TAG_BLOCKS = ['command-name', 'command-message', 'command-args'].map(
  (name) => new TagBlock(name),
);
const COMMAND_STDOUT_BLOCK = new TagBlock('local-command-stdout');
const COMMAND_STDERR_BLOCK = new TagBlock('local-command-stderr');
const COMMAND_NAME_PATTERN = /<command-name>\/([^<]+)<\/command-name>/;
const COMMAND_ARGS_PATTERN = /<command-args>([^<]*)<\/command-args>/;

export function isCommandOutputContent(text: string): boolean {
  return text.startsWith(LOCAL_COMMAND_STDOUT_TAG) || text.startsWith(LOCAL_COMMAND_STDERR_TAG);
}

export function isCommandContent(text: string): boolean {
  return text.startsWith(COMMAND_NAME_TAG) || text.startsWith(COMMAND_MESSAGE_TAG);
}

/** The trimmed inside of the first stdout block, else of the first stderr block; undefined when neither is there. */
export function extractCommandOutputText(text: string): string | undefined {
  return (COMMAND_STDOUT_BLOCK.firstInner(text) ?? COMMAND_STDERR_BLOCK.firstInner(text))?.trim();
}

/** The slash command as typed ("/name" or "/name args"), or undefined when the tags hold no slash command. */
export function extractCommandDisplay(text: string): string | undefined {
  const name = COMMAND_NAME_PATTERN.exec(text);
  if (!name) return undefined;
  const command = `/${name[1]!.trim()}`;
  const args = COMMAND_ARGS_PATTERN.exec(text)?.[1]?.trim();
  return args ? `${command} ${args}` : command;
}

function removeAll(text: string, blocks: readonly TagBlock[]): string {
  let result = text;
  for (const block of blocks) result = block.removeAll(result);
  return result;
}

/** The display text of one raw user text. */
export function sanitizeDisplayContent(text: string): string {
  if (isCommandOutputContent(text)) {
    const output = extractCommandOutputText(text);
    if (output) return output;
  }
  if (isCommandContent(text)) {
    const command = extractCommandDisplay(text);
    if (command) return command;
  }
  let result = removeAll(text, NOISE_TAG_BLOCKS);
  result = removeAll(result, COMMAND_TAG_BLOCKS);
  result = result.replace(TASK_OUTPUT_INSTRUCTION_PATTERN, '');
  return result.trim();
}

/** The display text of a whole message: its text, or its "text" blocks joined by line feeds, cleaned. */
export function extractTextContent(message: ParsedMessage): string {
  const { content } = message;
  let text = '';
  if (typeof content === 'string') {
    text = content;
  } else if (Array.isArray(content)) {
    const parts: string[] = [];
    for (const block of content) {
      if (typeof block === 'object' && block !== null && block.type === 'text') {
        parts.push(typeof block.text === 'string' ? block.text : '');
      }
    }
    text = parts.join('\n');
  }
  return sanitizeDisplayContent(text);
}
