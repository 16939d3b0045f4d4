/**
 * Display text of raw user input: command output and slash commands shown as the user saw them,
 * injected reminders, caveats and task notifications removed. Every pattern that spans lines uses
 * `[\s\S]`, so line and paragraph separators inside the text are matched like any other character.
 */
import type { ParsedMessage } from '../../shared/types/messages.js';
import {
  COMMAND_MESSAGE_TAG,
  COMMAND_NAME_TAG,
  LOCAL_COMMAND_STDERR_TAG,
  LOCAL_COMMAND_STDOUT_TAG,
} from './message-classifier.js';

export const NOISE_TAG_PATTERNS: readonly RegExp[] = [
  /<local-command-caveat>[\s\S]*?<\/local-command-caveat>/gi,
  /<system-reminder>[\s\S]*?<\/system-reminder>/gi,
  /<task-notification>[\s\S]*?<\/task-notification>/gi,
];

export const COMMAND_TAG_PATTERNS: readonly RegExp[] = [
  /<command-name>[\s\S]*?<\/command-name>/gi,
  /<command-message>[\s\S]*?<\/command-message>/gi,
  /<command-args>[\s\S]*?<\/command-args>/gi,
];

export const TASK_OUTPUT_INSTRUCTION_PATTERN = / ?Read the output file to retrieve the result: [^\s]+/g;

const COMMAND_STDOUT_PATTERN = /<local-command-stdout>([\s\S]*?)<\/local-command-stdout>/i;
const COMMAND_STDERR_PATTERN = /<local-command-stderr>([\s\S]*?)<\/local-command-stderr>/i;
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
  const stdout = COMMAND_STDOUT_PATTERN.exec(text);
  if (stdout) return stdout[1]!.trim();
  const stderr = COMMAND_STDERR_PATTERN.exec(text);
  if (stderr) return stderr[1]!.trim();
  return undefined;
}

/** The slash command as typed ("/name" or "/name args"), or undefined when the tags hold no slash command. */
export function extractCommandDisplay(text: string): string | undefined {
  const name = COMMAND_NAME_PATTERN.exec(text);
  if (!name) return undefined;
  const command = `/${name[1]!.trim()}`;
  const args = COMMAND_ARGS_PATTERN.exec(text)?.[1]?.trim();
  return args ? `${command} ${args}` : command;
}

function removeAll(text: string, patterns: readonly RegExp[]): string {
  let result = text;
  for (const pattern of patterns) result = result.replace(pattern, '');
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
  let result = removeAll(text, NOISE_TAG_PATTERNS);
  result = removeAll(result, COMMAND_TAG_PATTERNS);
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
