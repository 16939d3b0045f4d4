/**
 * What the search looks at: the text the conversation view shows. Each real user message gives one
 * entry; each run of assistant-side messages gives at most one, its last text block. Sidechain
 * messages, tool results, command output and noise are never searched.
 */
import type { ContentBlock, ParsedMessage } from '../../shared/types/messages.js';
import type { SearchableEntry } from '../../shared/types/search.js';
import { sanitizeDisplayContent } from '../parsing/display-text.js';
import { classifyMessages } from '../parsing/message-classifier.js';

export const SESSION_TITLE_MAX_LENGTH = 100;

export interface SearchableSession {
  entries: SearchableEntry[];
  /** The first user entry's text, cut to 100 UTF-16 code units; undefined without a user entry. */
  sessionTitle?: string;
}

/**
 * The text lower-cased one character at a time, keeping every position: a character whose lower-case
 * form has another length (the dotted capital I) stays as it is, and a capital sigma becomes a plain
 * small sigma wherever it stands. So an offset in the result is the same offset in the text.
 */
export function lowerCaseKeepingPositions(text: string): string {
  const whole = text.toLowerCase();
  // only U+0130 changes length, and only the capital sigma depends on its neighbours
  if (whole.length === text.length && !text.includes('\u03a3')) return whole;
  let out = '';
  for (const char of text) {
    const lower = char.toLowerCase();
    out += lower.length === char.length ? lower : char;
  }
  return out;
}

/**
 * An entry's time in epoch milliseconds; 0 for a message without a valid time, so that no entry
 * carries NaN (it reads back as null from JSON and breaks the comparator of the global sort).
 */
function entryTime(date: Date): number {
  const time = date.getTime();
  return Number.isFinite(time) ? time : 0;
}

function textBlocks(content: ContentBlock[]): string[] {
  const texts: string[] = [];
  for (const block of content) {
    if (block.type === 'text' && typeof block.text === 'string') texts.push(block.text);
  }
  return texts;
}

/** The display text of a user message: its text, or its text blocks joined without separator, cleaned. */
export function extractUserText(message: ParsedMessage): string {
  const raw = typeof message.content === 'string' ? message.content : textBlocks(message.content).join('');
  return sanitizeDisplayContent(raw);
}

/** The entry of an assistant run: the last non-empty text block of its assistant messages, or null. */
export function extractAIEntry(messages: readonly ParsedMessage[]): SearchableEntry | null {
  const first = messages[0];
  if (!first) return null;
  for (let m = messages.length - 1; m >= 0; m--) {
    const message = messages[m]!;
    if (message.role !== 'assistant' || !Array.isArray(message.content)) continue;
    for (let b = message.content.length - 1; b >= 0; b--) {
      const block = message.content[b]!;
      if (block.type !== 'text' || typeof block.text !== 'string' || block.text === '') continue;
      return {
        text: block.text,
        groupId: `ai-${first.uuid}`,
        messageType: 'assistant',
        itemType: 'ai',
        timestamp: entryTime(message.timestamp),
        messageUuid: message.uuid,
      };
    }
  }
  return null;
}

export function extractSearchableEntries(messages: readonly ParsedMessage[]): SearchableSession {
  const entries: SearchableEntry[] = [];
  let sessionTitle: string | undefined;
  let buffer: ParsedMessage[] = [];
  const closeBuffer = (): void => {
    if (buffer.length === 0) return;
    const entry = extractAIEntry(buffer);
    if (entry) entries.push(entry);
    buffer = [];
  };

  for (const { message, category } of classifyMessages(messages.filter((message) => !message.isSidechain))) {
    switch (category) {
      case 'hardNoise':
        break;
      case 'compact':
      case 'system':
        closeBuffer();
        break;
      case 'user': {
        closeBuffer();
        const text = extractUserText(message);
        if (text === '') break;
        entries.push({
          text,
          groupId: `user-${message.uuid}`,
          messageType: 'user',
          itemType: 'user',
          timestamp: entryTime(message.timestamp),
          messageUuid: message.uuid,
        });
        if (sessionTitle === undefined) sessionTitle = text.slice(0, SESSION_TITLE_MAX_LENGTH);
        break;
      }
      default:
        buffer.push(message);
    }
  }
  closeBuffer();
  return sessionTitle === undefined ? { entries } : { entries, sessionTitle };
}
