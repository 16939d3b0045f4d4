/**
 * Ordering by time for the session analysis. Every sort keeps the order of equal times, and a time
 * that is not a valid date sorts after all valid ones, so that the order is total and a sorted list
 * can be searched by halving.
 */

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
