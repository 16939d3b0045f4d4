/**
 * Outside text (an identifier, a path) as a log line shows it: whole when it is no longer than any real
 * identifier, otherwise its first characters and its length, so a hostile value of hundreds of
 * thousands of characters costs the log a few dozen. Control characters are escaped, so no value can
 * start a log line of its own.
 */

/** Longer than any real identifier: a folder name of 255 bytes with a sub-project suffix. */
const SHOWN_WHOLE_UP_TO = 300;
/** The longest path a system takes (PATH_MAX on Linux): a longer one cannot name a real file. */
const PATH_SHOWN_WHOLE_UP_TO = 4096;
/** Characters shown of a longer text. */
const SHOWN_PREFIX = 32;

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const ANY_CONTROL = new RegExp(CONTROL.source);

function escapeControl(text: string): string {
  return text.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function forLog(value: unknown, shownWholeUpTo: number = SHOWN_WHOLE_UP_TO): string {
  if (typeof value !== 'string') return value === null ? '(null)' : `(${typeof value})`;
  if (value.length <= shownWholeUpTo) return escapeControl(value);
  let end = SHOWN_PREFIX;
  // never half a surrogate pair
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${escapeControl(value.slice(0, end))}… (${value.length} characters)`;
}

/** A path as a log line shows it: as `forLog`, whole up to the length of the longest real path. */
export function pathForLog(value: unknown): string {
  return forLog(value, PATH_SHOWN_WHOLE_UP_TO);
}

/** Whether the text holds a character that `forLog` escapes (a line break, an escape, NUL...). */
export function hasControlCharacters(text: string): boolean {
  return ANY_CONTROL.test(text);
}
