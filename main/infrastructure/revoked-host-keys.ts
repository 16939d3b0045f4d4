/**
 * The RevokedHostKeys file of the SSH client, read as it reads one: public keys, one a line ("type base64
 * comment"; blank lines and "#" comments passed over). The SSH client refuses every host key while the
 * file is missing, cannot be read or holds a line that is no public key; so does korvane, and also while
 * the file is a key revocation list (KRL, its binary form), which korvane does not read. The path is
 * opened as `ssh -G` gives it: the SSH client expands neither "~" nor tokens in it, and opens a relative
 * one from the folder it runs in, which korvane cannot tell.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import ssh2 from 'ssh2';
import {
  isMissingFileError,
  isRefusedFile,
  readRegularFile,
  TOO_LARGE_CODE,
} from '../parsing/regular-file.js';
import { isCertificateBlob } from './ssh-key-blob.js';

// ssh2 is a CommonJS module: from an ES module under Node only some of its exports are found by name
const { utils: ssh2Utils } = ssh2;

/** The first bytes of a key revocation list. */
const KRL_MAGIC = 'SSHKRL\n\0';

/**
 * The keys the file lists (their blobs), or why it cannot be told free of a key: `problem` completes a
 * sentence naming the file ("the RevokedHostKeys file <file> does not exist"); `sshReads` when the SSH
 * client reads the file and korvane alone does not.
 */
export type RevokedHostKeys = { keys: Buffer[] } | { problem: string; sshReads?: true };

/**
 * The keys of the text, or why it cannot be told free of a key: a line that is no public key, or one that
 * is a certificate (the SSH client takes it as the revocation of its certified key, which korvane does not
 * take out of it).
 */
function parseKeys(text: string): RevokedHostKeys {
  const keys: Buffer[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line === '' || line.startsWith('#')) continue;
    // a certificate is told by its blob: the SSH library reads one as a plain key of wrong fields
    if (isCertificateBlob(Buffer.from(line.split(/\s+/)[1] ?? '', 'base64'))) {
      return {
        problem: `holds a certificate on line ${i + 1}, whose key korvane does not compare`,
        sshReads: true,
      };
    }
    const parsed = ssh2Utils.parseKey(line);
    if (parsed instanceof Error) return { problem: `holds no public key on line ${i + 1}` };
    keys.push(parsed.getPublicSSH());
  }
  return { keys };
}

export async function readRevokedHostKeys(file: string, maxBytes: number): Promise<RevokedHostKeys> {
  if (file === os.devNull) return { keys: [] };
  if (!path.isAbsolute(file)) {
    return { problem: 'is no absolute path (ssh opens it as written, from the folder it runs in)' };
  }
  let text: string;
  try {
    text = await readRegularFile(file, 'latin1', { maxBytes });
  } catch (error) {
    if (isMissingFileError(error)) return { problem: 'does not exist' };
    if (isRefusedFile(error) && error.code === TOO_LARGE_CODE) {
      return { problem: `is too large to read (over ${maxBytes} bytes)` };
    }
    const reason = isRefusedFile(error) ? error.message : ((error as NodeJS.ErrnoException).code ?? 'error');
    return { problem: `cannot be read (${reason})` };
  }
  if (text.startsWith(KRL_MAGIC)) {
    return { problem: 'is a key revocation list (KRL), which korvane does not read', sshReads: true };
  }
  return parseKeys(text);
}
