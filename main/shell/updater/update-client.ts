/**
 * korvane's update client: reads the release feed, downloads the release when asked (with progress) into
 * a staging folder, verifies its size and sha512 before it says "downloaded", and installs at quit by
 * unpacking into a new version folder and switching the `current` link to it in one rename. A release
 * that fails a check is deleted and never installed; an install that fails leaves `current` as it was.
 */
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import semver from 'semver';
import { runProgram } from '../linux/run-program.js';
import { isAllowedUpdateUrl, parseReleaseFeed, type ReleaseFeed, type ReleaseFile } from './release-feed.js';
import { openRegularFileStream } from '../../parsing/regular-file.js';
import { ensureOwnFolder } from '../../monitoring/settings/own-files.js';

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: unknown;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: { version: string }];
  'download-progress': [progress: UpdateProgress];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}

/** What the client needs of the running application to install at quit. */
export interface AppControl {
  onBeforeQuit(listener: () => Promise<void> | void): void;
  quit(): void;
  relaunch(): void;
}

export interface UpdateClientOptions {
  /** Absent: no feed configured; a check reports that as an error. */
  feedUrl?: string;
  currentVersion: string;
  /** The client's own folder: `staging/`, `versions/` and the `current` link live here. */
  updatesDir: string;
  app: AppControl;
  /**
   * The feed's whole fetch is bounded by this; a release download only while no data arrives (a large
   * release on a slow line takes as long as it takes).
   */
  fetchTimeoutMs?: number;
  /**
   * Set when this copy cannot be updated in place (it runs from a source checkout): install then answers
   * this as its error and changes nothing. Checks and downloads still work.
   */
  notInstallable?: string;
}

/** The install answer of a copy that runs from a source checkout (`npm start`). */
export const SOURCE_CHECKOUT_INSTALL_REFUSAL =
  'Updates apply to installed copies of korvane; this one runs from a source checkout (npm start), so nothing was installed';

/**
 * The install answer of any other copy: korvane starts from the folder it was copied to, never from a
 * release installed beside it, so an install would quit and start the same version again.
 */
export const COPY_INSTALL_REFUSAL =
  'Updates cannot be installed into this copy of korvane: it always starts from its own folder, not from an installed release, so nothing was installed';

/** Whether korvane runs from a source checkout: its folder is a git work tree (or a worktree of one). */
export function isSourceCheckout(appRoot: string): boolean {
  return fs.existsSync(path.join(appRoot, '.git'));
}

/** Why the copy at `appRoot` cannot take an install: a source checkout, or a copy that starts only itself. */
export function installRefusal(appRoot: string): string {
  return isSourceCheckout(appRoot) ? SOURCE_CHECKOUT_INSTALL_REFUSAL : COPY_INSTALL_REFUSAL;
}

const FEED_MAX_BYTES = 256 * 1024;
const DEFAULT_FETCH_TIMEOUT_MS = 30_000;
const PROGRESS_STEP_BYTES = 64 * 1024;
const UNPACK_TIMEOUT_MS = 120_000;

interface Downloaded {
  info: UpdateInfo;
  file: ReleaseFile;
  archive: string;
}

export class UpdateClient extends EventEmitter<UpdateClientEvents> {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private available: ReleaseFeed | undefined;
  private downloaded: Downloaded | undefined;
  private installing: Promise<boolean> | undefined;
  private downloading: Promise<string> | undefined;
  private relaunchAfterInstall = false;

  constructor(private readonly options: UpdateClientOptions) {
    super();
    options.app.onBeforeQuit(async () => {
      if (options.notInstallable !== undefined) return;
      if (this.downloaded && (this.autoInstallOnAppQuit || this.relaunchAfterInstall)) {
        const installed = await this.install();
        if (installed && this.relaunchAfterInstall) options.app.relaunch();
      }
    });
  }

  get feedConfigured(): boolean {
    return Boolean(this.options.feedUrl);
  }

  get stagingDir(): string {
    return path.join(this.options.updatesDir, 'staging');
  }

  get versionsDir(): string {
    return path.join(this.options.updatesDir, 'versions');
  }

  get currentLink(): string {
    return path.join(this.options.updatesDir, 'current');
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    this.emit('checking-for-update');
    try {
      const feedUrl = this.options.feedUrl;
      if (!feedUrl) throw new Error('No update feed configured');
      const feed = parseReleaseFeed(await this.fetchFeedText(feedUrl), feedUrl);
      if (!semver.gt(feed.version, this.options.currentVersion)) {
        this.available = undefined;
        this.emit('update-not-available', { version: feed.version });
        return null;
      }
      this.available = feed;
      const info = infoOf(feed);
      this.emit('update-available', info);
      if (this.autoDownload) await this.downloadUpdate();
      return info;
    } catch (error) {
      throw this.reported(error);
    }
  }

  /** One download at a time: a second ask while one runs waits for that one. */
  downloadUpdate(): Promise<string> {
    this.downloading ??= this.downloadOnce().finally(() => {
      this.downloading = undefined;
    });
    return this.downloading;
  }

  private async downloadOnce(): Promise<string> {
    try {
      const feed = this.available;
      if (!feed) throw new Error('No update available to download');
      const file = feed.files[0]!;
      await this.ensureFolder(this.stagingDir);
      const archive = path.join(this.stagingDir, `korvane-${feed.version}${archiveExtension(file.url)}`);
      await this.fetchVerified(file, archive);
      this.downloaded = { info: infoOf(feed), file, archive };
      this.emit('update-downloaded', infoOf(feed));
      return archive;
    } catch (error) {
      throw this.reported(error);
    }
  }

  /** Installs the downloaded release and quits; `isForceRunAfter` starts korvane again afterwards. */
  quitAndInstall(_isSilent = false, isForceRunAfter = false): void {
    if (this.options.notInstallable !== undefined) {
      // quitting would only start the same copy again, which would offer the same release again
      this.reported(new Error(this.options.notInstallable));
      return;
    }
    if (!this.downloaded) {
      this.reported(new Error('No update has been downloaded'));
      return;
    }
    this.relaunchAfterInstall = isForceRunAfter;
    this.options.app.quit();
  }

  /** Installs the verified download; true when `current` now points at it. Never throws. */
  install(): Promise<boolean> {
    this.installing ??= this.installOnce().finally(() => {
      this.installing = undefined;
    });
    return this.installing;
  }

  private async installOnce(): Promise<boolean> {
    const pending = this.downloaded;
    if (!pending) return false;
    if (this.options.notInstallable !== undefined) {
      this.reported(new Error(this.options.notInstallable));
      return false;
    }
    const target = path.join(this.versionsDir, pending.info.version);
    let partial: string | undefined;
    try {
      // the staged file is checked again: it sat on disk since the download
      await verifyFile(pending.archive, pending.file);
      await this.ensureFolder(this.versionsDir);
      partial = await fsp.mkdtemp(path.join(this.versionsDir, `.${pending.info.version}-`));
      const result = await runProgram(
        'tar',
        ['-xzf', pending.archive, '-C', partial, '--no-same-owner', '--no-same-permissions'],
        { timeoutMs: UNPACK_TIMEOUT_MS },
      );
      if (result.code !== 0)
        throw new Error(`unpacking failed: ${result.stderr.trim() || `exit code ${result.code}`}`);
      await fsp.rm(target, { recursive: true, force: true });
      await fsp.rename(partial, target);
      partial = undefined;
      const link = `${this.currentLink}.${randomBytes(6).toString('hex')}`;
      await fsp.symlink(path.join('versions', pending.info.version), link);
      try {
        await fsp.rename(link, this.currentLink);
      } catch (error) {
        await fsp.rm(link, { force: true });
        throw error;
      }
      this.downloaded = undefined;
      await fsp.rm(pending.archive, { force: true });
      return true;
    } catch (error) {
      if (partial) await fsp.rm(partial, { recursive: true, force: true });
      this.reported(new Error(`Install failed: ${error instanceof Error ? error.message : String(error)}`));
      return false;
    }
  }

  /**
   * One of the client's folders and the updates folder above it, private to the user like the rest of
   * korvane's settings folder (0700): made so, or narrowed when an earlier version left them open.
   */
  private async ensureFolder(folder: string): Promise<void> {
    await ensureOwnFolder(this.options.updatesDir, { tightenExisting: true });
    await ensureOwnFolder(folder, { tightenExisting: true });
  }

  /** The version `current` points at, or none before the first install. */
  async installedVersion(): Promise<string | undefined> {
    try {
      return path.basename(await fsp.readlink(this.currentLink));
    } catch {
      return undefined;
    }
  }

  private reported(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.emit('error', failure);
    return failure;
  }

  private async fetchFeedText(feedUrl: string): Promise<string> {
    let url: URL;
    try {
      url = new URL(feedUrl);
    } catch {
      throw new Error('The update feed address is not valid');
    }
    if (!isAllowedUpdateUrl(url)) throw new Error('The update feed must be served over HTTPS');
    const response = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs()), redirect: 'follow' });
    if (!isAllowedUpdateUrl(new URL(response.url || url.href))) throw new Error('The update feed left HTTPS');
    if (!response.ok) throw new Error(`The update feed answered ${response.status}`);
    const body = await readLimited(response, FEED_MAX_BYTES);
    return body.toString('utf8');
  }

  private timeoutMs(): number {
    return this.options.fetchTimeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  }

  private async fetchVerified(file: ReleaseFile, destination: string): Promise<void> {
    const temp = `${destination}.${randomBytes(6).toString('hex')}.part`;
    const hash = createHash('sha512');
    let transferred = 0;
    let reported = 0;
    const out = fs.createWriteStream(temp, { mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      out.on('close', resolve);
      out.on('error', reject);
    });
    // the download may take long; it is given up only when no data arrives for the time-out
    const idleMs = this.timeoutMs();
    const stalled = new AbortController();
    let idle: NodeJS.Timeout | undefined;
    const rearm = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => stalled.abort(), idleMs);
    };
    const quiet = idleMs >= 1000 ? `${Math.round(idleMs / 1000)} s` : `${idleMs} ms`;
    const stallError = (): Error => new Error(`The release download stopped: no data for ${quiet}`);
    try {
      rearm();
      const response = await fetch(file.url, { signal: stalled.signal }).catch((error: unknown) => {
        throw stalled.signal.aborted ? stallError() : error;
      });
      if (!response.ok || !response.body) throw new Error(`The release download answered ${response.status}`);
      const body = response.body as AsyncIterable<Uint8Array>;
      const chunks = (async function* () {
        try {
          for await (const chunk of body) yield chunk;
        } catch (error) {
          throw stalled.signal.aborted ? stallError() : error;
        }
      })();
      for await (const chunk of chunks) {
        rearm();
        transferred += chunk.byteLength;
        if (transferred > file.size) throw new Error('The release is larger than the feed says');
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        if (transferred - reported >= PROGRESS_STEP_BYTES || transferred === file.size) {
          reported = transferred;
          this.emit('download-progress', {
            percent: (transferred / file.size) * 100,
            transferred,
            total: file.size,
          });
        }
      }
      out.end();
      await closed;
      if (transferred !== file.size)
        throw new Error(`size mismatch: expected ${file.size} bytes, got ${transferred}`);
      if (hash.digest('base64') !== file.sha512) throw new Error('sha512 checksum mismatch');
      await fsp.rename(temp, destination);
    } catch (error) {
      out.destroy();
      await closed.catch(() => undefined);
      await fsp.rm(temp, { force: true });
      throw error;
    } finally {
      clearTimeout(idle);
    }
  }
}

function infoOf(feed: ReleaseFeed): UpdateInfo {
  const info: UpdateInfo = { version: feed.version };
  if (feed.releaseDate !== undefined) info.releaseDate = feed.releaseDate;
  if (feed.releaseNotes !== undefined) info.releaseNotes = feed.releaseNotes;
  return info;
}

function archiveExtension(url: string): string {
  const name = new URL(url).pathname;
  return name.endsWith('.tar.gz') ? '.tar.gz' : name.endsWith('.tgz') ? '.tgz' : '.tar.gz';
}

async function verifyFile(filePath: string, file: ReleaseFile): Promise<void> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of openRegularFileStream(filePath, {
    followLinks: false,
  }) as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    hash.update(chunk);
  }
  if (size !== file.size) throw new Error('size mismatch of the staged release');
  if (hash.digest('base64') !== file.sha512)
    throw new Error('sha512 checksum mismatch of the staged release');
}

async function readLimited(response: Response, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  if (!response.body) return Buffer.alloc(0);
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    if (total > limit) throw new Error('The update feed is too large');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}
