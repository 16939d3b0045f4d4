/**
 * The session detail of the big transcript fetched by a page in headless Chromium through `desktopAPI` and
 * the Chromium window's bridge host, against the same handler called directly in this process: the
 * difference is what carrying the reply into the page costs. The page is loaded from its file, as korvane
 * ships it. Measured with large replies going by reference (the reply transport) and, once, as plain data
 * through the binding alone.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { JsonTextWriter } from '../main/parsing/json-writer.js';
import { Logger } from '../main/parsing/logger.js';
import { LargeReplyServer } from '../main/bridge/reply-transport.js';
import { registerSessionHandlers } from '../main/bridge/session-handlers.js';
import { ChromiumBridgeHost } from '../main/shell/chromium/bridge-host.js';
import { launchHeadlessChromium } from '../main/test-support/browser.js';
import { makeTempDir, removeTempDir } from '../main/test-support/fixtures.js';
import { localSessionContext } from '../main/test-support/http-fixtures.js';
import { ensureBigTranscript } from './fixtures.js';
import { MISS_MARK, formatMs, measureInterleaved, printRatio, printRow, type BenchSuite } from './support.js';

const MiB = 1024 * 1024;
/** A page call that has not answered by then counts as failed. */
const PAGE_CALL_CEILING_MS = 120_000;

// The page's global object, as the functions evaluated inside the browser see it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

async function openPage(browser: BrowserContext, host: ChromiumBridgeHost, url: string): Promise<Page> {
  const page = await browser.newPage();
  await host.attach(page, (address) => address === url);
  await page.goto(url);
  return page;
}

function detailThroughPage(page: Page, projectId: string, sessionId: string): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ceiling = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${PAGE_CALL_CEILING_MS} ms`)),
      PAGE_CALL_CEILING_MS,
    );
  });
  const call = page.evaluate(
    async ([p, s]) => {
      const detail = await window.desktopAPI.getSessionDetail(p, s);
      return detail.chunks.length;
    },
    [projectId, sessionId] as const,
  );
  return Promise.race([call, ceiling]).finally(() => clearTimeout(timer));
}

/**
 * The page's time to parse the reply's JSON text, fetched beforehand from the bench's own server: the
 * text as the transport writes it (a line per member of each large list or record), each line given to
 * `JSON.parse`, since the whole text may be longer than one string can be. No value is built of the
 * lines: this is the least any page must do with the text, a floor for the bridge's own builder.
 */
function pageParseMs(page: Page, address: string): Promise<number> {
  return page.evaluate(async (url) => {
    const response = await fetch(url);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    const lines: string[] = [];
    let carried: string[] = [];
    const take = (text: string): void => {
      let start = 0;
      for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
        carried.push(text.slice(start, end));
        lines.push(carried.join(''));
        carried = [];
        start = end + 1;
      }
      if (start < text.length) carried.push(text.slice(start));
    };
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      take(decoder.decode(value, { stream: true }));
    }
    take(decoder.decode());
    if (carried.length > 0) lines.push(carried.join(''));
    const started = performance.now();
    let parsed = 0;
    for (const line of lines) {
      const at = line.charCodeAt(0) === 44 ? 1 : 0;
      const colon = line.charCodeAt(at) === 34 ? line.indexOf('":', at) : -1;
      const rest = colon === -1 ? line.slice(at) : line.slice(colon + 2);
      if (rest !== '[' && rest !== '{' && rest !== ']' && rest !== '}') {
        JSON.parse(rest);
        parsed++;
      }
    }
    const ms = performance.now() - started;
    if (parsed === 0) throw new Error('nothing parsed');
    return ms;
  }, address);
}

/** The reply's JSON text in pieces, as the transport writes it; answers its length in characters. */
function writeText(value: unknown, sink?: (piece: string) => void): number {
  const writer = new JsonTextWriter(value, { lines: true });
  let chars = 0;
  for (let piece = writer.next(1 << 20); piece !== null; piece = writer.next(1 << 20)) {
    chars += piece.length;
    sink?.(piece);
  }
  return chars;
}

export const bridgeSuite: BenchSuite = {
  name: 'bridge (session detail through headless Chromium vs the direct handler call)',
  async run() {
    const file = ensureBigTranscript();
    const projectId = path.basename(path.dirname(file));
    const sessionId = path.basename(file, '.jsonl');
    const projectsDir = path.dirname(path.dirname(file));
    const context = localSessionContext(projectsDir, path.join(projectsDir, '..', 'todos'));
    const transport = new LargeReplyServer();
    await transport.start();
    const byReference = new ChromiumBridgeHost({ replies: transport });
    const plain = new ChromiumBridgeHost();
    for (const host of [byReference, plain]) registerSessionHandlers(host, { getActive: () => context });
    const directRaw = (): Promise<unknown> => plain.invoke('get-session-detail', [projectId, sessionId]);

    // the reply's JSON text, served to the page so that it can time its own parse of it
    let replyText: Buffer[] | undefined;
    const server = http.createServer((req, res) => {
      if (req.url === '/reply.json' && replyText) {
        res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
        for (const piece of replyText) res.write(piece);
        res.end();
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // the page as shipped: loaded from its file
    const pageDir = makeTempDir('korvane-bench-page-');
    const pageFile = path.join(pageDir, 'index.html');
    fs.writeFileSync(pageFile, '<!doctype html><title>bench</title>');
    const browser = await launchHeadlessChromium('korvane-bench-profile-');
    const quiet = Logger.getLevel();
    Logger.setLevel(4);
    try {
      const pieces: Buffer[] = [];
      writeText(await directRaw(), (piece) => pieces.push(Buffer.from(piece, 'utf8')));
      replyText = pieces;
      const replyBytes = pieces.reduce((sum, piece) => sum + piece.length, 0);
      console.log(`  reply: ${(replyBytes / MiB).toFixed(1)} MB as JSON`);
      const page = await openPage(browser.context, byReference, pathToFileURL(pageFile).href);
      const parseTimes: number[] = [];
      for (let run = 0; run < 3; run++) parseTimes.push(await pageParseMs(page, `${base}/reply.json`));
      replyText = undefined;
      const pageParse = parseTimes.sort((a, b) => a - b)[1]!;
      console.log(
        `  ${"page: JSON.parse of the reply's lines".padEnd(44)} ${formatMs(pageParse).padStart(10)}`,
      );

      const [coldDirect, coldPage] = await measureInterleaved(
        [
          { label: 'cold: direct handler call', fn: () => (context.dataCache.clear(), directRaw()) },
          {
            label: 'cold: page, large reply by reference',
            fn: () => (context.dataCache.clear(), detailThroughPage(page, projectId, sessionId)),
          },
        ],
        { runs: 3, warmup: 0 },
      );
      printRow(coldDirect);
      printRow(coldPage);
      printRatio('cold: page / direct', coldPage.ms / coldDirect.ms, 'informative');

      const [warmDirect, warmEncode, warmPage] = await measureInterleaved(
        [
          { label: 'cached: direct handler call', fn: directRaw },
          {
            label: 'cached: direct call + JSON text of the reply',
            fn: async () => writeText(await directRaw()),
          },
          {
            label: 'cached: page, large reply by reference',
            fn: () => detailThroughPage(page, projectId, sessionId),
          },
        ],
        { runs: 3, warmup: 1 },
      );
      printRow(warmDirect);
      printRow(warmEncode);
      printRow(warmPage, `${(replyBytes / MiB / (warmPage.ms / 1000)).toFixed(0)} MB/s into the page`);
      printRatio(
        'cached: page / JSON text of the reply',
        warmPage.ms / warmEncode.ms,
        'none: what the page adds',
      );
      // the floor: the reply built, written as JSON text, and parsed by the page, with nothing carried
      const textMs = Math.max(0, warmEncode.ms - warmDirect.ms);
      console.log(
        `  ${'floor: direct call + JSON text + page parse'.padEnd(44)} cached ${formatMs(warmEncode.ms + pageParse)}, cold ${formatMs(coldDirect.ms + textMs + pageParse)}`,
      );
      printRatio('cached: page / floor', warmPage.ms / (warmEncode.ms + pageParse), '<= 1.5');
      printRatio('cold: page / floor', coldPage.ms / (coldDirect.ms + textMs + pageParse), '<= 1.5');
      const share = (ms: number, direct: number): string =>
        `${((Math.max(0, ms - direct - pageParse) / ms) * 100).toFixed(0)}%`;
      console.log(
        `  ${"transport's share of the page's time".padEnd(44)} cached ${share(warmPage.ms, warmDirect.ms)}, cold ${share(coldPage.ms, coldDirect.ms)} (what is neither the handler nor the page's parse: JSON writing, transfer)`,
      );
      await page.close();

      // Once, as plain data through the binding alone (no reply transport).
      const plainFile = path.join(pageDir, 'plain.html');
      fs.writeFileSync(plainFile, '<!doctype html><title>bench</title>');
      const plainPage = await openPage(browser.context, plain, pathToFileURL(plainFile).href);
      const started = performance.now();
      try {
        await detailThroughPage(plainPage, projectId, sessionId);
        console.log(
          `  cached: page, plain data through the binding  ${formatMs(performance.now() - started)}`,
        );
      } catch (error) {
        const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
        console.log(
          `  cached: page, plain data through the binding  failed after ${formatMs(performance.now() - started)} (${reason})${MISS_MARK}`,
        );
      }
    } finally {
      Logger.setLevel(quiet);
      plain.detach();
      byReference.detach();
      // a page that died mid-reply can leave the browser's close waiting: bound it, then drop its sockets
      await Promise.race([
        browser.close().catch(() => undefined),
        new Promise<void>((resolve) => setTimeout(resolve, 10_000).unref()),
      ]);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await transport.stop();
      context.dataCache.dispose();
      removeTempDir(pageDir);
    }
  },
};
