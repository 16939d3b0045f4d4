/**
 * The release feed: a small YAML document naming the latest version and its files (address, sha512,
 * size), with the release date and notes. Everything in it is outside input and is checked here.
 */
import semver from 'semver';
import { parse as parseYaml } from 'yaml';

export interface ReleaseFile {
  /** Absolute address, resolved against the feed's own address. */
  url: string;
  /** Base64 of the 64-byte SHA-512 digest. */
  sha512: string;
  size: number;
}

export interface ReleaseFeed {
  version: string;
  releaseDate?: string;
  /** As the feed gives them: one text, a list of entries, or anything else. */
  releaseNotes?: unknown;
  files: ReleaseFile[];
}

/** The largest release korvane accepts to download. */
export const MAX_RELEASE_SIZE = 1024 * 1024 * 1024;

function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === '[::1]' || hostname === 'localhost';
}

/** Updates travel over HTTPS; plain HTTP is accepted only on this machine's loopback address. */
export function isAllowedUpdateUrl(url: URL): boolean {
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

function fail(reason: string): never {
  throw new Error(`Invalid release feed: ${reason}`);
}

export function parseReleaseFeed(text: string, feedUrl: string): ReleaseFeed {
  let doc: unknown;
  try {
    doc = parseYaml(text, { maxAliasCount: 10 });
  } catch {
    fail('not YAML');
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) fail('not a mapping');
  const record = doc as Record<string, unknown>;
  const version = typeof record.version === 'string' ? semver.valid(record.version) : null;
  if (version === null) fail('no valid version');
  if (!Array.isArray(record.files) || record.files.length === 0) fail('no files');
  const files = record.files.map((entry: unknown, index): ReleaseFile => {
    if (typeof entry !== 'object' || entry === null) fail(`file ${index} is not a mapping`);
    const file = entry as Record<string, unknown>;
    if (typeof file.url !== 'string' || file.url === '') fail(`file ${index} has no url`);
    let url: URL;
    try {
      url = new URL(file.url, feedUrl);
    } catch {
      fail(`file ${index} has a bad url`);
    }
    if (!isAllowedUpdateUrl(url)) fail(`file ${index} is not served over HTTPS`);
    const sha512 = typeof file.sha512 === 'string' ? file.sha512.trim() : '';
    if (!/^[A-Za-z0-9+/]{86}==$/.test(sha512)) fail(`file ${index} has no valid sha512`);
    const size = file.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_RELEASE_SIZE) {
      fail(`file ${index} has no valid size`);
    }
    return { url: url.href, sha512, size };
  });
  const feed: ReleaseFeed = { version, files };
  if (typeof record.releaseDate === 'string') feed.releaseDate = record.releaseDate;
  else if (record.releaseDate instanceof Date) feed.releaseDate = record.releaseDate.toISOString();
  if (record.releaseNotes !== undefined && record.releaseNotes !== null)
    feed.releaseNotes = record.releaseNotes;
  return feed;
}
