/**
 * Classification of parsed messages for the conversation view: real user input, internal messages,
 * command output, noise the user never sees as conversation, compaction summaries and teammate messages.
 * Pure text matching over `ParsedMessage` records; nothing here fails or logs.
 */
import type { ContentBlock, MessageCategory, ParsedMessage } from '../../shared/types/messages.js';

export type { MessageCategory } from '../../shared/types/messages.js';

export const LOCAL_COMMAND_STDOUT_TAG = '<local-command-stdout>';
export const LOCAL_COMMAND_STDERR_TAG = '<local-command-stderr>';
export const LOCAL_COMMAND_CAVEAT_TAG = '<local-command-caveat>';
export const SYSTEM_REMINDER_TAG = '<system-reminder>';

export const EMPTY_STDOUT = '<local-command-stdout></local-command-stdout>';
export const EMPTY_STDERR = '<local-command-stderr></local-command-stderr>';

export const SYSTEM_OUTPUT_TAGS: readonly string[] = [
  LOCAL_COMMAND_STDERR_TAG,
  LOCAL_COMMAND_STDOUT_TAG,
  LOCAL_COMMAND_CAVEAT_TAG,
  SYSTEM_REMINDER_TAG,
];

export const HARD_NOISE_TAGS: readonly string[] = [LOCAL_COMMAND_CAVEAT_TAG, SYSTEM_REMINDER_TAG];

export const HARD_NOISE_TYPES: readonly string[] = [
  'system',
  'summary',
  'file-history-snapshot',
  'queue-operation',
];

/** Anchored at the start of the text only (no multi-line flag). */
export const TEAMMATE_MESSAGE_REGEX = /^<teammate-message\s+teammate_id="([^"]+)"/;

/** Covers both the plain interruption note and the note for an interrupted tool use. */
export const INTERRUPTION_MARKER = '[Request interrupted by user';

export const SYNTHETIC_MODEL = '<synthetic>';

export const COMMAND_NAME_TAG = '<command-name>';
export const COMMAND_MESSAGE_TAG = '<command-message>';
export const COMMAND_ARGS_TAG = '<command-args>';

export const TOOL_USE_REJECTION_TEXT = 'User rejected tool use';

export interface ClassifiedMessage {
  message: ParsedMessage;
  category: MessageCategory;
}

/** "<tag>" closes with "</tag>". */
export function closingTag(tag: string): string {
  return `</${tag.slice(1)}`;
}

const HARD_NOISE_TYPE_SET = new Set(HARD_NOISE_TYPES);

export function isHardNoiseType(type: unknown): boolean {
  return typeof type === 'string' && HARD_NOISE_TYPE_SET.has(type);
}

/** The text of a "text" block; a block without a text holds the empty text. */
function blockText(block: ContentBlock): string {
  return typeof block.text === 'string' ? block.text : '';
}

function isBlockOf(block: unknown, type: string): block is ContentBlock {
  return typeof block === 'object' && block !== null && (block as { type?: unknown }).type === type;
}

function isTextOrImage(block: unknown): boolean {
  return isBlockOf(block, 'text') || isBlockOf(block, 'image');
}

function startsWithAny(text: string, tags: readonly string[]): boolean {
  for (const tag of tags) if (text.startsWith(tag)) return true;
  return false;
}

/** Whether the text begins with one of the tags and ends with that same tag's closing tag. */
function isWrappedInAny(text: string, tags: readonly string[]): boolean {
  for (const tag of tags) {
    if (text.startsWith(tag) && text.endsWith(closingTag(tag))) return true;
  }
  return false;
}

function isCommandOutputStart(text: string): boolean {
  return text.startsWith(LOCAL_COMMAND_STDOUT_TAG) || text.startsWith(LOCAL_COMMAND_STDERR_TAG);
}

/** A list made of exactly one "text" block that begins with the interruption marker. */
function isSingleInterruptionBlock(content: ContentBlock[]): boolean {
  if (content.length !== 1) return false;
  const only = content[0];
  return isBlockOf(only, 'text') && blockText(only).startsWith(INTERRUPTION_MARKER);
}

export function isParsedRealUserMessage(message: ParsedMessage): boolean {
  if (message.type !== 'user' || message.isMeta) return false;
  const { content } = message;
  if (typeof content === 'string') return true;
  return Array.isArray(content) && content.some(isTextOrImage);
}

export function isParsedInternalUserMessage(message: ParsedMessage): boolean {
  return message.type === 'user' && message.isMeta;
}

export function isParsedTeammateMessage(message: ParsedMessage): boolean {
  if (message.type !== 'user' || message.isMeta) return false;
  const { content } = message;
  if (typeof content === 'string') return TEAMMATE_MESSAGE_REGEX.test(content.trim());
  if (!Array.isArray(content)) return false;
  return content.some(
    (block) => isBlockOf(block, 'text') && TEAMMATE_MESSAGE_REGEX.test(blockText(block).trim()),
  );
}

/** Genuine user input: the message that opens a user chunk and a conversation turn. */
export function isParsedUserChunkMessage(message: ParsedMessage): boolean {
  if (message.type !== 'user' || message.isMeta || isParsedTeammateMessage(message)) return false;
  const { content } = message;
  if (typeof content === 'string') {
    const trimmed = content.trim();
    if (startsWithAny(trimmed, SYSTEM_OUTPUT_TAGS)) return false;
    return trimmed.length > 0;
  }
  if (!Array.isArray(content)) return false;
  if (!content.some(isTextOrImage)) return false;
  if (isSingleInterruptionBlock(content)) return false;
  for (const block of content) {
    if (isBlockOf(block, 'text') && startsWithAny(blockText(block), SYSTEM_OUTPUT_TAGS)) return false;
  }
  return true;
}

/** The output of a local slash command. */
export function isParsedSystemChunkMessage(message: ParsedMessage): boolean {
  if (message.type !== 'user') return false;
  const { content } = message;
  if (typeof content === 'string') return isCommandOutputStart(content);
  if (!Array.isArray(content)) return false;
  return content.some((block) => isBlockOf(block, 'text') && isCommandOutputStart(blockText(block)));
}

/** Entries that never show in the conversation. */
export function isParsedHardNoiseMessage(message: ParsedMessage): boolean {
  if (isHardNoiseType(message.type)) return true;
  if (message.type === 'assistant') return message.model === SYNTHETIC_MODEL;
  if (message.type !== 'user') return false;
  const { content } = message;
  if (typeof content === 'string') {
    const trimmed = content.trim();
    return (
      isWrappedInAny(trimmed, HARD_NOISE_TAGS) ||
      trimmed === EMPTY_STDOUT ||
      trimmed === EMPTY_STDERR ||
      trimmed.startsWith(INTERRUPTION_MARKER)
    );
  }
  return Array.isArray(content) && isSingleInterruptionBlock(content);
}

export function isParsedCompactMessage(message: ParsedMessage): boolean {
  return message.isCompactSummary === true;
}

/** The first class that holds, in this order: noise, compaction summary, command output, user input; else "ai". */
export function categorizeMessage(message: ParsedMessage): MessageCategory {
  if (isParsedHardNoiseMessage(message)) return 'hardNoise';
  if (isParsedCompactMessage(message)) return 'compact';
  if (isParsedSystemChunkMessage(message)) return 'system';
  if (isParsedUserChunkMessage(message)) return 'user';
  return 'ai';
}

export function classifyMessages(messages: readonly ParsedMessage[]): ClassifiedMessage[] {
  return messages.map((message) => ({ message, category: categorizeMessage(message) }));
}
