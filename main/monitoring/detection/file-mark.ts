/**
 * Which file a transcript path holds: its identity (device, inode and birth time where the system gives
 * them) and a digest of its first bytes, so that a transcript removed and written anew at its path is
 * told from the one scanned before, and read whole.
 */
import { createHash } from 'node:crypto';
import type { FileSystemProvider, FsStat } from '../../parsing/fs-provider.js';
import type { FileMark } from './scan-ledger.js';

/** How many of a transcript's first bytes tell, with its identity, which file it is. */
export const HEAD_BYTES = 4096;

/**
 * The file's identity where the provider tells it: device and inode, and the birth time where the
 * system gives one (on ext4 a file removed and written anew at once often gets the inode back).
 */
export function identityOf(stat: FsStat): string | undefined {
  const { dev, ino } = stat;
  if (typeof dev !== 'number' || typeof ino !== 'number' || ino === 0) return undefined;
  return stat.birthtimeMs > 0 ? `${dev}:${ino}:${stat.birthtimeMs}` : `${dev}:${ino}`;
}

/** The file's first bytes, `HEAD_BYTES` of them or all it holds when it holds fewer. */
async function readHead(provider: FileSystemProvider, filePath: string): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let held = 0;
  const stream = provider.createReadStream(filePath, { start: 0, highWaterMark: HEAD_BYTES });
  try {
    for await (const piece of stream as AsyncIterable<Buffer | string>) {
      const chunk = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
      pieces.push(chunk);
      held += chunk.length;
      if (held >= HEAD_BYTES) break;
    }
  } finally {
    if (!stream.destroyed) stream.destroy();
  }
  return Buffer.concat(pieces).subarray(0, HEAD_BYTES);
}

/** A digest of the head's first `bytes` bytes (the head holds at least that many). */
function headDigest(head: Buffer, bytes: number): string {
  return createHash('sha256').update(head.subarray(0, bytes)).digest('hex').slice(0, 32);
}

/** The mark of the file of identity `id` as it is now, with the head it was made of. */
export async function markNow(
  provider: FileSystemProvider,
  filePath: string,
  id: string,
): Promise<{ mark: Required<FileMark>; head: Buffer }> {
  const head = await readHead(provider, filePath);
  return { mark: { id, head: headDigest(head, head.length), headBytes: head.length }, head };
}

/**
 * Whether the file now (its mark and head, just read) is another than the one `known` marks. Where the
 * known head can be compared (the file holds at least its bytes), the head decides: other first bytes
 * are another file whatever the identity says (on ext4 without birth times a file removed and written
 * anew at once gets the inode back, and a coarse birth-time clock gives a remove and a write
 * microseconds apart one time), and the same first bytes are the same file whatever the identity says
 * (a copy of itself with lines added, moved over it by a sync tool, is read on from where it was, so
 * what the user deleted does not come back). Where it cannot (no head known, or the file is now
 * shorter), the identity decides, so a file cut in place keeps its count.
 */
export function isAnotherFile(known: FileMark, now: Required<FileMark>, head: Buffer): boolean {
  const { headBytes } = known;
  if (known.head !== undefined && headBytes !== undefined && headBytes <= now.headBytes) {
    const digest = headBytes === now.headBytes ? now.head : headDigest(head, headBytes);
    return digest !== known.head;
  }
  return known.id !== now.id;
}
