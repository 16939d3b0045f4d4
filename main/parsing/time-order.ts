/**
 * Ordering by time for the session analysis. Every sort keeps the order of equal times, and a time
 * that is not a valid date sorts after all valid ones, so that the order is total and a sorted list
 * can be searched by halving.
 */

import type { ParsedMessage } from '../../shared/types/messages.js';

/** The sort key of a time: its epoch milliseconds, or +Infinity for an invalid date. */
export function timeKey(date: Date): number {
  const time = date.getTime();
  return Number.isNaN(time) ? Infinity : time;
}

/** Sorts `items` in place by the time each one gives, keeping the order of equal times; returns `items`. */
export function sortByTime<T>(items: T[], timeOf: (item: T) => Date): T[] {
  sortByTimeKeys(items, timeOf);
  return items;
}

/**
 * Sorts `items` in place as `sortByTime` does and returns their time keys (`timeKey`) in the sorted
 * order, for callers that search the sorted list by time.
 */
export function sortByTimeKeys<T>(items: T[], timeOf: (item: T) => Date): Float64Array {
  const keys = new Float64Array(items.length);
  let sorted = true;
  for (let i = 0; i < items.length; i++) {
    keys[i] = timeKey(timeOf(items[i]!));
    if (i > 0 && keys[i]! < keys[i - 1]!) sorted = false;
  }
  if (sorted) return keys;
  const order = Array.from({ length: items.length }, (_, i) => i);
  order.sort((a, b) => keys[a]! - keys[b]! || a - b);
  const copy = items.slice();
  const sortedKeys = new Float64Array(items.length);
  for (let i = 0; i < order.length; i++) {
    items[i] = copy[order[i]!]!;
    sortedKeys[i] = keys[order[i]!]!;
  }
  return sortedKeys;
}

/** In a list sorted by `keys` (ascending), the first index at or after `from` whose key is at least `target`. */
export function lowerBound(keys: ArrayLike<number>, target: number, from = 0): number {
  let low = from;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (keys[mid]! < target) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** In a list sorted by `keys` (ascending), the first index at or after `from` whose key is above `target`. */
export function upperBound(keys: ArrayLike<number>, target: number, from = 0): number {
  let low = from;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (keys[mid]! <= target) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The messages of a list that pass `keep`, indexed by time, so that a caller finds those of a time range
 * by halving instead of scanning the whole list. A range comes back in the messages' list order.
 */
export class TimeIndexedMessages {
  /** Time keys of the indexed messages, ascending (invalid times last). */
  protected readonly keys: Float64Array;
  private readonly byTime: ParsedMessage[];
  private readonly position: Map<ParsedMessage, number>;

  constructor(messages: ParsedMessage[], keep: (message: ParsedMessage) => boolean) {
    const entries: { message: ParsedMessage; index: number; key: number }[] = [];
    for (let i = 0; i < messages.length; i++) {
      const message = messages[i]!;
      if (keep(message)) entries.push({ message, index: i, key: timeKey(message.timestamp) });
    }
    entries.sort((a, b) => a.key - b.key || a.index - b.index);
    this.byTime = entries.map((entry) => entry.message);
    this.keys = Float64Array.from(entries, (entry) => entry.key);
    this.position = new Map(entries.map((entry) => [entry.message, entry.index]));
  }

  get size(): number {
    return this.byTime.length;
  }

  /** The indexed messages from sorted position `first` up to `last` (exclusive), in list order. */
  protected range(first: number, last: number): ParsedMessage[] {
    if (first >= last) return [];
    return this.byTime.slice(first, last).sort((a, b) => this.position.get(a)! - this.position.get(b)!);
  }
}
