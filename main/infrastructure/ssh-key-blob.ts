/** The key blobs of the SSH protocol: a length-prefixed key type, then the key's own fields. */

/** The key type recorded in a key blob (its first length-prefixed text). */
export function keyBlobType(key: Buffer): string {
  if (key.length < 4) return '';
  const length = key.readUInt32BE(0);
  return key.subarray(4, 4 + length).toString('latin1');
}

/** Whether a key blob is an OpenSSH certificate rather than a plain key. */
export function isCertificateBlob(key: Buffer): boolean {
  return /-cert-v0[01]@openssh\.com$/.test(keyBlobType(key));
}
