/** The throughput floor every reader is measured against: 1 MiB chunks, split at LF, JSON.parse each line. */
import * as fs from 'node:fs';

export async function readFloor(filePath: string): Promise<number> {
  let count = 0;
  let carry = '';
  const stream = fs.createReadStream(filePath, { encoding: 'utf8', highWaterMark: 1024 * 1024 });
  for await (const chunk of stream as AsyncIterable<string>) {
    let start = 0;
    let nl = chunk.indexOf('\n');
    while (nl !== -1) {
      const line = start === 0 && carry !== '' ? carry + chunk.slice(0, nl) : chunk.slice(start, nl);
      if (start === 0) carry = '';
      if (line.length > 0) {
        JSON.parse(line);
        count++;
      }
      start = nl + 1;
      nl = chunk.indexOf('\n', start);
    }
    carry = start === 0 ? carry + chunk : chunk.slice(start);
  }
  if (carry.length > 0) {
    JSON.parse(carry);
    count++;
  }
  return count;
}
