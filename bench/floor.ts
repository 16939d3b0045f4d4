/**
 * The throughput floor every transcript reader is measured against, starting from the bytes as a reader
 * must: 1 MiB chunks of the file, split at line feeds, each line decoded as UTF-8, `JSON.parse` of each.
 */
import * as fs from 'node:fs';

const LF = 0x0a;

/**
 * The floor of a reader that answers a summary (the metadata scan): each parsed line is dropped at once.
 * Answers the number of lines.
 */
export async function readFloor(filePath: string): Promise<number> {
  let count = 0;
  await eachParsedLine(filePath, () => count++);
  return count;
}

/**
 * The floor of a reader that answers its messages (`parseJsonlFile`): each parsed line that `keep` takes
 * (the entries the reader makes messages of) is kept, as `JSON.parse` gave it, in the list answered, so
 * the floor pays, as the reader does, for a heap that grows with the file and for the collector's passes
 * over it.
 */
export async function readFloorKept(filePath: string, keep: (value: unknown) => boolean): Promise<unknown[]> {
  const kept: unknown[] = [];
  await eachParsedLine(filePath, (value) => {
    if (keep(value)) kept.push(value);
  });
  return kept;
}

async function eachParsedLine(filePath: string, onValue: (value: unknown) => void): Promise<void> {
  let carry: Buffer[] = [];
  let carryBytes = 0;
  const take = (bytes: Buffer, start: number, end: number): void => {
    if (end > start) onValue(JSON.parse(bytes.toString('utf8', start, end)));
  };
  const stream = fs.createReadStream(filePath, { highWaterMark: 1024 * 1024 });
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    let start = 0;
    for (let nl = chunk.indexOf(LF); nl !== -1; nl = chunk.indexOf(LF, start)) {
      if (carryBytes > 0) {
        carry.push(chunk.subarray(0, nl));
        take(Buffer.concat(carry), 0, carryBytes + nl);
        carry = [];
        carryBytes = 0;
      } else {
        take(chunk, start, nl);
      }
      start = nl + 1;
    }
    if (start < chunk.length) {
      carry.push(chunk.subarray(start));
      carryBytes += chunk.length - start;
    }
  }
  if (carryBytes > 0) take(Buffer.concat(carry), 0, carryBytes);
}

/**
 * The floor of a search over transcripts: what any search must do, and no more. Every transcript is
 * read whole (its bytes decide whether it can hold the word) and each that holds the word has every
 * line given to `JSON.parse` (its text must be taken from the messages). `inFlight` files at once, as
 * a search reads several transcripts together; answers how many held the word.
 */
export async function searchFloor(files: readonly string[], word: string, inFlight = 16): Promise<number> {
  const needle = Buffer.from(word, 'utf8');
  let next = 0;
  let holding = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length) {
      const bytes = await fs.promises.readFile(files[next++]!);
      if (bytes.indexOf(needle) === -1) continue;
      holding++;
      let start = 0;
      for (let nl = bytes.indexOf(LF); start < bytes.length; nl = bytes.indexOf(LF, start)) {
        const end = nl === -1 ? bytes.length : nl;
        if (end > start) {
          try {
            JSON.parse(bytes.toString('utf8', start, end));
          } catch {
            // a bad line costs its parse all the same, and is skipped as a reader skips it
          }
        }
        start = end + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return holding;
}
