import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Logger, type LogSink } from '../../parsing/logger.js';
import type { ShellWindow } from '../shell.js';
import { isAllowedUpdateUrl, parseReleaseFeed } from './release-feed.js';
import {
  COPY_INSTALL_REFUSAL,
  installRefusal,
  isSourceCheckout,
  SOURCE_CHECKOUT_INSTALL_REFUSAL,
  UpdateClient,
  type AppControl,
} from './update-client.js';
import { UpdaterService, type UpdaterStatus } from './updater-service.js';
import { captureLogs } from '../../test-support/fixtures.js';
import { HandlerTable } from '../handler-table.js';
import { UpdaterChannel } from '../push-channels.js';
import {
  initializeUpdaterHandlers,
  registerUpdaterHandlers,
  removeUpdaterHandlers,
} from './updater-handlers.js';

/**
 * Folders made by tempDir and not yet removed; the afterEach hook empties this list.
 */
const temps: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-update-'));
  temps.push(dir);
  return dir;
}

/** A release archive holding one file (and `padding` random bytes beside it), and its sha512. */
function makeRelease(version: string, padding = 0): { bytes: Buffer; sha512: string } {
  // The archive is written into the same folder it packs from, but tar is given only the korvane
  // subfolder, so the archive does not include itself.
  const src = tempDir();
  fs.mkdirSync(path.join(src, 'korvane'));
  fs.writeFileSync(path.join(src, 'korvane', 'VERSION'), version);
  // Random bytes do not compress, so the archive ends up at least about as large as the padding.
  // The slow-line tests depend on this: zeros would shrink to almost nothing and arrive in a
  // single piece.
  if (padding > 0) fs.writeFileSync(path.join(src, 'korvane', 'padding'), randomBytes(padding));
  const archive = path.join(src, 'release.tar.gz');
  // With -C the entries start at korvane/, which is why an installed release is later read at
  // current/korvane/VERSION.
  execFileSync('tar', ['-czf', archive, '-C', src, 'korvane']);
  const bytes = fs.readFileSync(archive);
  // 64 digest bytes in base64 give 86 characters and two padding signs, the exact form
  // parseReleaseFeed demands.
  return { bytes, sha512: createHash('sha512').update(bytes).digest('base64') };
}

let server: http.Server;
let base: string;
/**
 * Keyed by request path with its leading slash, such as /latest.yml; a path without an entry is
 * answered with 404.
 */
const routes = new Map<string, { type: string; body: Buffer | string }>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const route = routes.get(req.url ?? '');
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': route.type });
    res.end(route.body);
  });
  // Port 0 lets the system pick a free port, so base can be built only once listening has begun.
  // The address has to be loopback, because isAllowedUpdateUrl refuses plain HTTP to other hosts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let restoreSink: LogSink | undefined;
const logLines: string[] = [];
beforeAll(() => {
  // Both outputs go into the one array, so a test can look for a line without knowing the level it
  // was logged at.
  restoreSink = Logger.setSink({ out: (l) => logLines.push(l), err: (l) => logLines.push(l) });
});
afterAll(() => {
  if (restoreSink) Logger.setSink(restoreSink);
});

// Empties the shared arrays in place: the log sink holds a reference to logLines, and splice(0)
// hands over the folder list while clearing it, so no folder is removed twice.
afterEach(() => {
  routes.clear();
  logLines.length = 0;
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Publishes a feed with a single file and answers its address. A relative file url is resolved
 * against that address: x.tar.gz in a feed at base/same.yml becomes base/x.tar.gz.
 */
function serveFeed(
  name: string,
  version: string,
  file: { url: string; sha512: string; size: number },
  notes?: unknown,
): string {
  const feed = { version, releaseDate: '2026-12-01T00:00:00.000Z', releaseNotes: notes, files: [file] };
  // JSON is also valid YAML, so no YAML writer is needed. When notes is undefined, JSON.stringify
  // leaves the key out and the feed simply has no release notes.
  routes.set(`/${name}`, { type: 'text/yaml', body: JSON.stringify(feed) });
  return `${base}/${name}`;
}

/** A release of `version` served as `<name>.tar.gz` under the feed `<name>.yml`; answers the feed's address. */
function serveRelease(name: string, version: string): string {
  const release = makeRelease(version);
  routes.set(`/${name}.tar.gz`, { type: 'application/gzip', body: release.bytes });
  return serveFeed(`${name}.yml`, version, {
    url: `${name}.tar.gz`,
    sha512: release.sha512,
    size: release.bytes.length,
  });
}

/**
 * Counts quit and relaunch requests instead of ending the test process. quit does not run the
 * listeners, so a test calls runBeforeQuit itself and can look at the state between the request
 * and the actual quit.
 */
class RecordingApp implements AppControl {
  beforeQuit: Array<() => Promise<void> | void> = [];
  quits = 0;
  relaunches = 0;
  onBeforeQuit(listener: () => Promise<void> | void): void {
    this.beforeQuit.push(listener);
  }
  quit(): void {
    this.quits++;
  }
  relaunch(): void {
    this.relaunches++;
  }
  async runBeforeQuit(): Promise<void> {
    // Runs the listeners one after another in the order they were added and waits for each, so an
    // install done in a listener has finished when this resolves. A rejection reaches the test.
    for (const listener of this.beforeQuit) await listener();
  }
}

/**
 * The statuses array is filled live as the service pushes, so a test can take it once and read it
 * again after each step. The channel name is not recorded.
 */
function recordingWindow(): { window: ShellWindow; statuses: UpdaterStatus[] } {
  const statuses: UpdaterStatus[] = [];
  const window = {
    isDestroyed: () => false,
    send: (_channel: string, payload: unknown) => statuses.push(payload as UpdaterStatus),
  } as unknown as ShellWindow;
  return { window, statuses };
}

/**
 * Wires client, service, app and window together for one test. The running version is 1.0.0, so a
 * feed has to name something higher to count as an update.
 */
function setUp(
  feedUrl: string | undefined,
  extra: { fetchTimeoutMs?: number; notInstallable?: string } = {},
) {
  const updatesDir = tempDir();
  const app = new RecordingApp();
  // extra is spread last so that its values win: a test passing fetchTimeoutMs 500 replaces the
  // 5000 given here.
  const client = new UpdateClient({
    feedUrl,
    currentVersion: '1.0.0',
    updatesDir,
    app,
    fetchTimeoutMs: 5000,
    ...extra,
  });
  const service = new UpdaterService(client);
  const { window, statuses } = recordingWindow();
  service.setMainWindow(window);
  return { updatesDir, app, client, service, statuses };
}

describe('update client against a loopback feed', () => {
  it('finds a newer release, downloads it with progress, verifies it and installs it at quit', async () => {
    const release = makeRelease('1.1.0');
    routes.set('/korvane-1.1.0.tar.gz', { type: 'application/gzip', body: release.bytes });
    const feedUrl = serveFeed(
      'latest.yml',
      '1.1.0',
      {
        url: 'korvane-1.1.0.tar.gz',
        sha512: release.sha512,
        size: release.bytes.length,
      },
      'Faster search',
    );
    const { updatesDir, app, client, service, statuses } = setUp(feedUrl);

    await service.checkForUpdates();
    expect(statuses).toEqual([
      { type: 'checking' },
      { type: 'available', version: '1.1.0', releaseNotes: 'Faster search' },
    ]);
    // A check that finds a release must not start fetching it; the download waits for an explicit
    // request.
    expect(client.autoDownload).toBe(false);

    await service.downloadUpdate();
    const downloading = statuses.filter((s) => s.type === 'downloading');
    expect(downloading.length).toBeGreaterThan(0);
    // The last progress report must reach the exact size of the archive, not merely a rounded 100
    // percent.
    expect(downloading.at(-1)!.progress).toEqual({
      percent: 100,
      transferred: release.bytes.length,
      total: release.bytes.length,
    });
    expect(statuses.at(-1)).toEqual({ type: 'downloaded', version: '1.1.0' });

    service.quitAndInstall();
    // At this point the quit has only been asked for. The unpacking and the switch of the current
    // link are awaited through the before-quit listeners on the next line.
    expect(app.quits).toBe(1);
    await app.runBeforeQuit();
    // The link target is relative to the updates folder, so the expected text is versions/1.1.0
    // and not an absolute path.
    expect(fs.readlinkSync(path.join(updatesDir, 'current'))).toBe(path.join('versions', '1.1.0'));
    expect(fs.readFileSync(path.join(updatesDir, 'current', 'korvane', 'VERSION'), 'utf8')).toBe('1.1.0');
    expect(app.relaunches).toBe(1);
  });

  it.each([
    ['made by the download', false],
    ['left open (0755) by an earlier version', true],
  ])('the updates folders, %s, are private to the user (0700)', async (_label, leftOpen) => {
    const feedUrl = serveRelease('private', '1.2.0');
    const settingsFolder = tempDir();
    // setUp is not used here because its updates folder already exists and mkdtemp makes folders
    // 0700. A path one level below a temporary folder leaves the creation, or the tightening, to
    // the client.
    const updatesDir = path.join(settingsFolder, 'updates');
    const folders = [updatesDir, path.join(updatesDir, 'staging'), path.join(updatesDir, 'versions')];
    if (leftOpen) {
      for (const folder of folders) {
        fs.mkdirSync(folder, { recursive: true });
        // The mode given to mkdir is narrowed by the process umask, whereas chmod sets exactly
        // 0755 whatever the umask is.
        fs.chmodSync(folder, 0o755);
      }
    }
    const app = new RecordingApp();
    const client = new UpdateClient({ feedUrl, currentVersion: '1.0.0', updatesDir, app });
    const service = new UpdaterService(client);
    // as a process whose files are open to all by default would make them
    const umask = process.umask(0o022);
    try {
      await service.checkForUpdates();
      await service.downloadUpdate();
      service.quitAndInstall();
      await app.runBeforeQuit();
    } finally {
      // The umask belongs to the whole process, so it is put back even when a step fails;
      // otherwise later tests would create files under the changed one.
      process.umask(umask);
    }
    expect(await client.installedVersion()).toBe('1.2.0');
    // The mask drops the file type bits: a private folder has mode 040700, and 040700 & 0777
    // leaves 0700. The folder path is passed as the message so that a failure names the folder.
    for (const folder of folders) expect(fs.statSync(folder).mode & 0o777, folder).toBe(0o700);
  });

  it('a download asked for twice at once fetches the release once', async () => {
    const release = makeRelease('1.3.0');
    let fetches = 0;
    routes.set('/once.tar.gz', { type: 'application/gzip', body: release.bytes });
    // A second request listener on the shared server; it only counts, while the first one still
    // answers. It must be taken off again by the same function reference, hence the constant.
    const count = (req: http.IncomingMessage) => {
      if (req.url === '/once.tar.gz') fetches++;
    };
    server.on('request', count);
    try {
      const feedUrl = serveFeed('once.yml', '1.3.0', {
        url: 'once.tar.gz',
        sha512: release.sha512,
        size: release.bytes.length,
      });
      const { service, statuses } = setUp(feedUrl);
      await service.checkForUpdates();
      // The second call starts before the first has finished, so both have to share one transfer.
      // One fetch and one downloaded status show that neither the request nor the announcement is
      // doubled.
      await Promise.all([service.downloadUpdate(), service.downloadUpdate()]);
      expect(fetches).toBe(1);
      expect(statuses.filter((s) => s.type === 'downloaded')).toHaveLength(1);
    } finally {
      server.off('request', count);
    }
  });

  it('says so when no newer release exists', async () => {
    const release = makeRelease('1.0.0');
    // No route exists for x.tar.gz and the size is made up. Neither matters, because a feed
    // version equal to the running 1.0.0 ends the check before any file is needed.
    const feedUrl = serveFeed('same.yml', '1.0.0', { url: 'x.tar.gz', sha512: release.sha512, size: 10 });
    const { service, statuses } = setUp(feedUrl);
    await service.checkForUpdates();
    expect(statuses).toEqual([{ type: 'checking' }, { type: 'not-available' }]);
  });

  it('reports a corrupted download as an error and installs nothing, even at quit', async () => {
    const release = makeRelease('2.0.0');
    const corrupted = Buffer.from(release.bytes);
    // Flips every bit of one byte near the end, so the content is certain to differ while the
    // length stays the same. The size in the feed still matches and only the digest can tell the
    // difference.
    corrupted[corrupted.length - 5] = corrupted[corrupted.length - 5]! ^ 0xff;
    routes.set('/bad.tar.gz', { type: 'application/gzip', body: corrupted });
    const feedUrl = serveFeed('bad.yml', '2.0.0', {
      url: `${base}/bad.tar.gz`,
      sha512: release.sha512,
      size: release.bytes.length,
    });
    const { updatesDir, app, service, statuses } = setUp(feedUrl);

    await service.checkForUpdates();
    await service.downloadUpdate();
    expect(statuses.at(-1)).toEqual({ type: 'error', error: 'sha512 checksum mismatch' });
    expect(statuses.some((s) => s.type === 'downloaded')).toBe(false);
    // readdirSync throws on a missing folder, so this shows both that staging was created and that
    // the rejected file was removed from it.
    expect(fs.readdirSync(path.join(updatesDir, 'staging'))).toEqual([]);

    service.quitAndInstall();
    await app.runBeforeQuit();
    // With nothing downloaded, quitAndInstall does not even ask for a quit; running the listeners
    // anyway covers a user who quits by other means.
    expect(app.quits).toBe(0);
    expect(fs.existsSync(path.join(updatesDir, 'versions'))).toBe(false);
    expect(fs.existsSync(path.join(updatesDir, 'current'))).toBe(false);
    expect(logLines.some((l) => l.includes('Download update failed: sha512 checksum mismatch'))).toBe(true);
  });

  it('a staged release changed after its download is refused at install and the running version stays', async () => {
    const feedUrl = serveRelease('r', '3.0.0');
    const { updatesDir, client, service, statuses } = setUp(feedUrl);
    // Sets up by hand what an earlier install would have left: a version folder and the current
    // link pointing at it. Without them there would be no running version to protect.
    fs.mkdirSync(path.join(updatesDir, 'versions', '1.0.0'), { recursive: true });
    fs.symlinkSync(path.join('versions', '1.0.0'), path.join(updatesDir, 'current'));

    await service.checkForUpdates();
    await service.downloadUpdate();
    // The staged file is named after the version in the feed, not after the served r.tar.gz.
    const staged = path.join(updatesDir, 'staging', 'korvane-3.0.0.tar.gz');
    const bytes = fs.readFileSync(staged);
    bytes[10] = bytes[10]! ^ 0xff;
    // Changed after the download has verified the file, so only a second digest check at install
    // time can notice it.
    fs.writeFileSync(staged, bytes);

    expect(await client.install()).toBe(false);
    expect(fs.readlinkSync(path.join(updatesDir, 'current'))).toBe(path.join('versions', '1.0.0'));
    // The exact list also rules out a partly unpacked 3.0.0 folder being left behind.
    expect(fs.readdirSync(path.join(updatesDir, 'versions'))).toEqual(['1.0.0']);
    expect(statuses.at(-1)!.type).toBe('error');
  });

  it.each([
    [
      'a feed that cannot be reached',
      () => `http://127.0.0.1:${(server.address() as AddressInfo).port + 1}/gone.yml`,
      /fetch failed|ECONNREFUSED/,
    ],
    ['no feed configured', () => undefined, /No update feed configured/],
    ['a feed over plain http to another host', () => 'http://updates.example.com/latest.yml', /HTTPS/],
    [
      'a feed that is not a release feed',
      () => {
        // A list is well-formed YAML, so it passes the parser and is refused by the later check
        // that the document is a mapping.
        routes.set('/junk.yml', { type: 'text/yaml', body: '- just\n- a list\n' });
        return `${base}/junk.yml`;
      },
      /Invalid release feed/,
    ],
  ])('%s gives an error status and no failure to the caller', async (_name, feed, message) => {
    // The table holds functions because it is built before the beforeAll hooks run, when server
    // and base are still unset. The address is worked out only here.
    const { service, statuses } = setUp(feed());
    await service.checkForUpdates();
    expect(statuses[0]).toEqual({ type: 'checking' });
    expect(statuses[1]!.type).toBe('error');
    expect(statuses[1]!.error).toMatch(message);
  });

  it('with no feed configured, the check after a page load logs one line of information and pushes nothing', async () => {
    const { service, statuses } = setUp(undefined);
    const log = captureLogs(1);
    try {
      // An automatic check without a feed stays silent towards the window: not even the checking
      // status is pushed, unlike the requested check below, which pushes checking and then an
      // error.
      await service.checkForUpdates({ automatic: true });
    } finally {
      log.restore();
    }
    expect(statuses).toEqual([]);
    expect(log.lines).toEqual([
      '[UpdaterService] No update feed configured; the automatic update check is skipped',
    ]);
    // a check asked for answers as before
    await service.checkForUpdates();
    expect(statuses).toEqual([{ type: 'checking' }, { type: 'error', error: 'No update feed configured' }]);
  });

  it('drops release notes that are not one text, and pushes nothing once the window is gone', async () => {
    const release = makeRelease('1.2.0');
    // The notes are a list here. parseReleaseFeed passes them on untouched, so the available
    // status is where they have to disappear.
    const feedUrl = serveFeed('notes.yml', '1.2.0', { url: 'n.tar.gz', sha512: release.sha512, size: 5 }, [
      { version: '1.2.0', note: 'x' },
    ]);
    const { service, statuses } = setUp(feedUrl);
    await service.checkForUpdates();
    expect(statuses[1]).toEqual({ type: 'available', version: '1.2.0' });
    service.setMainWindow(null);
    await service.checkForUpdates();
    // The second check does run, but the count stays at the two statuses from the first, since
    // there is no window to send to.
    expect(statuses).toHaveLength(2);
  });
});

/**
 * A server that sends `bytes` in pieces of `piece` bytes, one every `everyMs`; with `stopAfter` it sends
 * that many bytes and then nothing more, holding the connection open.
 */
async function tricklingServer(
  bytes: Buffer,
  piece: number,
  everyMs: number,
  stopAfter?: number,
): Promise<{ url: string; close(): Promise<void> }> {
  // One timer per request, kept so that close can stop those still running.
  const timers = new Set<NodeJS.Timeout>();
  const trickle = http.createServer((_req, res) => {
    // The full length is announced even when stopAfter will cut the body short, so the client
    // keeps waiting for the rest and cannot take the pause for the end of the file.
    res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': String(bytes.length) });
    let sent = 0;
    const timer = setInterval(() => {
      const limit = stopAfter ?? bytes.length;
      if (sent >= limit) {
        // The response is ended only when everything was sent; with stopAfter it stays open and
        // silent. For pieces of 8 KB and a stop at 16 KB, two ticks send data and the third only
        // clears the timer.
        if (stopAfter === undefined) res.end();
        clearInterval(timer);
        return;
      }
      // The last piece may be shorter, so that neither the end of the buffer nor the stopping
      // point is overrun.
      const next = Math.min(sent + piece, limit);
      res.write(bytes.subarray(sent, next));
      sent = next;
    }, everyMs);
    timers.add(timer);
  });
  await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(trickle.address() as AddressInfo).port}/release.tar.gz`,
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      // The callback of close waits for open connections to end, and a stalled response never ends
      // by itself, so the connections are cut first.
      trickle.closeAllConnections();
      await new Promise((resolve) => trickle.close(resolve));
    },
  };
}

describe('release download on a slow line', () => {
  it('goes on for as long as data arrives, well past the time-out in all', async () => {
    const release = makeRelease('1.4.0', 256 * 1024);
    // about 1.6 s in all at 16 KB every 100 ms; the time-out is 500 ms without data
    const trickle = await tricklingServer(release.bytes, 16 * 1024, 100);
    try {
      // The feed comes from the shared server and the archive from the trickling one. The absolute
      // address on another port is accepted because its host is still loopback.
      const feedUrl = serveFeed('slow.yml', '1.4.0', {
        url: trickle.url,
        sha512: release.sha512,
        size: release.bytes.length,
      });
      const { service, statuses } = setUp(feedUrl, { fetchTimeoutMs: 500 });
      await service.checkForUpdates();
      await service.downloadUpdate();
      expect(statuses.filter((s) => s.type === 'error')).toEqual([]);
      expect(statuses.at(-1)).toEqual({ type: 'downloaded', version: '1.4.0' });
    } finally {
      await trickle.close();
    }
  });

  it('gives up once no data has arrived for the time-out', async () => {
    const release = makeRelease('1.5.0', 64 * 1024);
    // Sends 16 KB of an archive of at least 64 KB within about 40 ms and then falls silent, so the
    // 400 ms limit below can only run out during the silence.
    const trickle = await tricklingServer(release.bytes, 8 * 1024, 20, 16 * 1024);
    try {
      const feedUrl = serveFeed('stall.yml', '1.5.0', {
        url: trickle.url,
        sha512: release.sha512,
        size: release.bytes.length,
      });
      const { updatesDir, service, statuses } = setUp(feedUrl, { fetchTimeoutMs: 400 });
      await service.checkForUpdates();
      await service.downloadUpdate();
      expect(statuses.at(-1)).toEqual({
        type: 'error',
        error: 'The release download stopped: no data for 400 ms',
      });
      // The part that did arrive must be deleted too, not just reported as failed.
      expect(fs.readdirSync(path.join(updatesDir, 'staging'))).toEqual([]);
    } finally {
      await trickle.close();
    }
  });
});

describe('a copy that runs from a source checkout', () => {
  it('checks, downloads and verifies, but install refuses with its reason, changes nothing and does not relaunch', async () => {
    const release = makeRelease('1.6.0');
    routes.set('/src.tar.gz', { type: 'application/gzip', body: release.bytes });
    const feedUrl = serveFeed('src.yml', '1.6.0', {
      url: 'src.tar.gz',
      sha512: release.sha512,
      size: release.bytes.length,
    });
    const { updatesDir, app, client, service, statuses } = setUp(feedUrl, {
      notInstallable: SOURCE_CHECKOUT_INSTALL_REFUSAL,
    });
    await service.checkForUpdates();
    await service.downloadUpdate();
    expect(statuses.at(-1)).toEqual({ type: 'downloaded', version: '1.6.0' });

    service.quitAndInstall();
    // The refusal is pushed during the call itself, before any quit is requested, so the user sees
    // the reason while the app is still running.
    expect(statuses.at(-1)).toEqual({ type: 'error', error: SOURCE_CHECKOUT_INSTALL_REFUSAL });
    expect(app.quits).toBe(0);
    // a quit for any other reason installs nothing either
    await app.runBeforeQuit();
    // Calling the client directly shows that the refusal does not depend on going through the
    // service.
    expect(await client.install()).toBe(false);
    expect(fs.existsSync(path.join(updatesDir, 'versions'))).toBe(false);
    expect(fs.existsSync(path.join(updatesDir, 'current'))).toBe(false);
    expect(app.relaunches).toBe(0);
    expect(SOURCE_CHECKOUT_INSTALL_REFUSAL).toMatch(/^Updates apply to installed copies of korvane/);
  });

  it('is told apart from an installed copy by its git folder or file', () => {
    const checkout = tempDir();
    fs.mkdirSync(path.join(checkout, '.git'));
    const worktree = tempDir();
    // A linked git worktree has a .git file pointing to the real repository instead of a .git
    // folder, so testing for a folder alone would miss it.
    fs.writeFileSync(path.join(worktree, '.git'), 'gitdir: /elsewhere/.git/worktrees/w\n');
    expect(isSourceCheckout(checkout)).toBe(true);
    expect(isSourceCheckout(worktree)).toBe(true);
    expect(isSourceCheckout(tempDir())).toBe(false);
    // neither kind starts an installed release, so neither takes an install
    expect(installRefusal(checkout)).toBe(SOURCE_CHECKOUT_INSTALL_REFUSAL);
    // A folder without .git is not a source checkout, yet it is refused as well, with a different
    // reason.
    expect(installRefusal(tempDir())).toBe(COPY_INSTALL_REFUSAL);
  });
});

describe('release feed checks', () => {
  // Has the right shape for a SHA-512 digest, 86 characters and two padding signs, so the digest
  // check passes and each row fails only on the point it names.
  const sha = 'A'.repeat(86) + '==';
  it.each([
    ['https file', 'https://a.example/r.tgz', true],
    ['loopback http file', 'http://127.0.0.1:9/r.tgz', true],
    ['plain http elsewhere', 'http://a.example/r.tgz', false],
    ['credentials in the address', 'https://u:p@a.example/r.tgz', false],
    ['file address', 'file:///etc/passwd', false],
  ])('%s', (_name, url, allowed) => {
    // Each address is tried twice, on the rule itself and as a file in a feed, to show that
    // parseReleaseFeed applies the rule. The addresses are absolute, so the feed's own address
    // does not affect them.
    expect(isAllowedUpdateUrl(new URL(url))).toBe(allowed);
    const text = JSON.stringify({ version: '1.0.0', files: [{ url, sha512: sha, size: 1 }] });
    if (allowed) expect(parseReleaseFeed(text, 'https://a.example/latest.yml').files[0]!.url).toBe(url);
    else expect(() => parseReleaseFeed(text, 'https://a.example/latest.yml')).toThrow(/HTTPS|url/);
  });

  it.each([
    ['no version', { files: [{ url: 'a', sha512: sha, size: 1 }] }],
    ['a version that is not semver', { version: 'latest', files: [{ url: 'a', sha512: sha, size: 1 }] }],
    ['a short digest', { version: '1.0.0', files: [{ url: 'a', sha512: 'abc', size: 1 }] }],
    ['a negative size', { version: '1.0.0', files: [{ url: 'a', sha512: sha, size: -1 }] }],
    ['no files', { version: '1.0.0', files: [] }],
  ])('refuses a feed with %s', (_name, doc) => {
    // Each document has one defect and is otherwise valid; the relative url a resolves to an HTTPS
    // address and cannot be the cause. The shared prefix shows that the refusal is the parser's
    // own and not a stray TypeError.
    expect(() => parseReleaseFeed(JSON.stringify(doc), 'https://a.example/latest.yml')).toThrow(
      /Invalid release feed/,
    );
  });
});

describe('updater bridge group', () => {
  it('check, download and install answer nothing, also when the update service fails', async () => {
    // Two methods fail by rejecting and one by throwing at once, so the handlers have to deal with
    // both kinds of failure.
    const failing = {
      checkForUpdates: () => Promise.reject(new Error('offline')),
      downloadUpdate: () => Promise.reject(new Error('offline')),
      quitAndInstall: () => {
        throw new Error('nothing to install');
      },
    } as unknown as UpdaterService;
    const host = new HandlerTable();
    initializeUpdaterHandlers(failing);
    registerUpdaterHandlers(host);
    for (const channel of Object.values(UpdaterChannel)) {
      // The caller gets undefined even on failure; the error shows up only in the log.
      expect(await host.invoke(channel, [])).toBeUndefined();
    }
    // One line for each of the three failing methods. The count holds because logLines is emptied
    // after every test.
    expect(logLines.filter((l) => l.startsWith('[IPC:updater] Error in updater:'))).toHaveLength(3);
    removeUpdaterHandlers(host);
    // Removal has to cover every channel that registration added, or the table would not be empty.
    expect(host.channels()).toEqual([]);
  });
});
