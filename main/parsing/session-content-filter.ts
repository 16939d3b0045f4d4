/**
 * Whether a transcript has anything to show at all, decided on raw entries without building parsed
 * messages; session listings use it to hide empty sessions. Its rules are deliberately its own and
 * differ in a few cases from the message categories (meta entries, interruption notes, sidechains).
 */
import { getErrorMessage } from './errors.js';
import { defaultLocalProvider, type FileSystemProvider } from './fs-provider.js';
import { decodeTranscriptLine } from './jsonl.js';
import { PROBE_CHUNK_BYTES, readLines } from './line-reader.js';
import { createLogger } from './logger.js';
import {
  HARD_NOISE_TAGS,
  INTERRUPTION_MARKER,
  LOCAL_COMMAND_STDERR_TAG,
  LOCAL_COMMAND_STDOUT_TAG,
  SYNTHETIC_MODEL,
  closingTag,
  isHardNoiseType,
} from './message-classifier.js';
import { forLog, pathForLog } from './log-text.js';

const logger = createLogger('Service:SessionContentFilter');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the text begins with a noise tag and ends with that tag's closing tag. */
function isWrappedInNoiseTag(text: string): boolean {
  for (const tag of HARD_NOISE_TAGS) {
    if (text.startsWith(tag) && text.endsWith(closingTag(tag))) return true;
  }
  return false;
}

function textOf(block: Record<string, unknown>): string {
  if (typeof block.text !== 'string') throw new Error('Malformed entry: text block without a text');
  return block.text;
}

export class SessionContentFilter {
  private constructor() {}

  /**
   * True at the first displayable entry, at which point the file is released; a transcript of pure
   * noise is read to its end. A missing file or a failed read answers false.
   */
  static async hasNonNoiseMessages(
    filePath: string,
    provider: FileSystemProvider = defaultLocalProvider,
  ): Promise<boolean> {
    if (!(await provider.exists(filePath))) return false;
    let found = false;
    try {
      const stream = provider.createReadStream(filePath, { highWaterMark: PROBE_CHUNK_BYTES });
      await readLines(
        stream,
        (line) => {
          if (SessionContentFilter.isDisplayableLine(line)) {
            found = true;
            return false;
          }
          return true;
        },
        {
          // not displayable, like any line that cannot be decoded
          onDroppedLine: (length, lineNumber) => {
            logger.warn(
              `Skipping a line of ${length} bytes in ${pathForLog(filePath)}: too long (line ${lineNumber})`,
            );
          },
        },
      );
    } catch (error) {
      logger.error(
        `Error checking displayable messages in ${pathForLog(filePath)}:`,
        forLog(getErrorMessage(error)),
      );
      return false;
    }
    return found;
  }

  /** One raw line: blank, undecodable, id-less and malformed entries are not displayable. */
  private static isDisplayableLine(line: string): boolean {
    const trimmed = line.trim();
    if (trimmed === '') return false;
    let entry: unknown;
    try {
      entry = decodeTranscriptLine(trimmed);
    } catch {
      return false;
    }
    if (!isRecord(entry) || typeof entry.uuid !== 'string' || entry.uuid === '') return false;
    try {
      return SessionContentFilter.isDisplayableEntry(entry);
    } catch {
      return false;
    }
  }

  /** Throws on a malformed part (a "text" block without a text); callers skip such entries. */
  static isDisplayableEntry(entry: Record<string, unknown>): boolean {
    if (isHardNoiseType(entry.type)) return false;
    if (entry.isSidechain === true) return false;
    if (entry.type === 'assistant') {
      const message = entry.message;
      return !(isRecord(message) && message.model === SYNTHETIC_MODEL);
    }
    if (entry.type === 'user') return SessionContentFilter.isDisplayableUserEntry(entry);
    return false;
  }

  static isDisplayableUserEntry(entry: Record<string, unknown>): boolean {
    if (entry.isMeta === true) return true;
    const message = entry.message;
    if (!isRecord(message)) return false;
    const content = message.content;
    if (typeof content === 'string') return SessionContentFilter.isDisplayableStringContent(content);
    if (Array.isArray(content)) return SessionContentFilter.isDisplayableArrayContent(content);
    return false;
  }

  static isDisplayableStringContent(text: string): boolean {
    const trimmed = text.trim();
    if (isWrappedInNoiseTag(trimmed)) return false;
    if (trimmed.startsWith(LOCAL_COMMAND_STDOUT_TAG) || trimmed.startsWith(LOCAL_COMMAND_STDERR_TAG))
      return true;
    return trimmed.length > 0;
  }

  static isDisplayableArrayContent(blocks: readonly unknown[]): boolean {
    for (const block of blocks) {
      if (!isRecord(block)) throw new Error('Malformed entry: content block is not a record');
    }
    const records = blocks as readonly Record<string, unknown>[];
    if (records.some((block) => block.type === 'tool_result')) return true;
    if (!records.some((block) => block.type === 'text' || block.type === 'image')) return false;
    const only = records[0];
    if (records.length === 1 && only !== undefined && only.type === 'text') {
      if (textOf(only).startsWith(INTERRUPTION_MARKER)) return true;
    }
    for (const block of records) {
      if (block.type !== 'text') continue;
      const text = textOf(block);
      for (const tag of HARD_NOISE_TAGS) {
        if (text.startsWith(tag) && text.trim().endsWith(closingTag(tag))) return false;
      }
    }
    return true;
  }
}
