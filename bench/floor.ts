/** The throughput floor every reader is measured against: 1 MiB chunks, split at LF, JSON.parse each line. */
import * as fs from 'node:fs';

export async function readFloor(filePath: string): Promise<number> {
  let count = 0;
  let carry = '';
  const stream = fs.createReadStream(filePath, { encoding: 'utf8', highWaterMark: 1024 * 1024 });
  for await (const chunk of stream as AsyncIterable<string>) {
    const text = carry + chunk;
    let start = 0;
    let nl = text.indexOf('\n');
    while (nl !== -1) {
      if (nl > start) {
        JSON.parse(text.slice(start, nl));
        count++;
      }
      start = nl + 1;
      nl = text.indexOf('\n', start);
    }
    carry = text.slice(start);
  }
  if (carry.length > 0) {
    JSON.parse(carry);
    count++;
  }
  return count;
}
