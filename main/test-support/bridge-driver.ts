/**
 * Drives `desktopAPI` in korvane's real window from a test. The test writes a small page (`pagePath`) and
 * starts korvane with it as its page; the page asks this loopback server for calls to make, makes them
 * through `desktopAPI` and posts back each answer, and posts every push that reaches one of its
 * subscriptions. The page learns nothing else: whatever it reports went through the bridge.
 *
 *   const driver = await startBridgeDriver(folder);
 *   const run = startKorvane(home, [], { KORVANE_RENDERER_INDEX: driver.pagePath, DISPLAY: ... });
 *   await driver.connected;
 *   const projects = await driver.call('getProjects');
 *   await driver.waitForPush('onFileChange', (change) => change.sessionId === id);
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { BRIDGE_SUBSCRIPTIONS, memberPath } from '../bridge/member-table.js';
import { waitUntil } from './desktop-session.js';

export interface BridgePush {
  /** The subscription's path on `desktopAPI`, such as "onFileChange" or "ssh.onStatus". */
  name: string;
  /** The payload the page's callback received (the last argument). */
  payload: unknown;
}

export interface BridgeDriver {
  readonly pagePath: string;
  /** Resolves once the page has loaded and found `desktopAPI`. */
  readonly connected: Promise<void>;
  /**
   * The live array the server appends to, in order of arrival. Its length taken before an action
   * can serve as `from` in `waitForPush`, which then ignores earlier pushes.
   */
  readonly pushes: BridgePush[];
  /** How many times the page has loaded and reported in. */
  loads(): number;
  /** `desktopAPI.<member>(...args)` in the page; rejects with the page's error text when the call fails. */
  call<T = unknown>(member: string, ...args: unknown[]): Promise<T>;
  /** The first push of `name` (counting from `from`) whose payload passes `accept`. */
  waitForPush<T = unknown>(
    name: string,
    accept?: (payload: T) => boolean,
    timeoutMs?: number,
    from?: number,
  ): Promise<T>;
  stop(): Promise<void>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * An idle `/next` request is answered 204 after this time, and the page then asks again at once.
 */
const LONG_POLL_MS = 10_000;
const CALL_TIMEOUT_MS = 60_000;

/**
 * The page subscribes to everything before it posts `hello`, so a push that follows `connected`
 * finds its callback in place. Commands run without being awaited by the polling loop, so a slow
 * call does not hold up the next one. Bodies are posted as plain strings without a content type
 * header, which keeps them simple cross-origin requests that need no preflight; the server would
 * answer an OPTIONS request with 404.
 */
function pageSource(base: string): string {
  // Each entry is group, name and full path. Members of the group `top` sit directly on
  // `desktopAPI`, the others one level down, while the full path is what a push reports as its
  // name.
  const subscriptions = BRIDGE_SUBSCRIPTIONS.map((s) => [s.group, s.name, memberPath(s)]);
  return `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <title>korvane bridge driver</title>
    <script>
      const base = ${JSON.stringify(base)};
      const post = (where, body) =>
        fetch(base + where, { method: 'POST', body: JSON.stringify(body) }).catch(() => undefined);
      const api = window.desktopAPI;
      if (typeof api !== 'object' || api === null) {
        post('hello', { ok: false });
      } else {
        for (const [group, name, full] of ${JSON.stringify(subscriptions)}) {
          const target = group === 'top' ? api : api[group];
          target[name]((...args) => post('push', { name: full, payload: args[args.length - 1] ?? null }));
        }
        const run = async (command) => {
          try {
            const parts = command.member.split('.');
            let target = api;
            for (const part of parts.slice(0, -1)) target = target[part];
            const value = await target[parts[parts.length - 1]](...command.args);
            await post('result', { id: command.id, ok: true, value: value === undefined ? null : value });
          } catch (error) {
            await post('result', { id: command.id, ok: false, message: String(error && error.message) });
          }
        };
        (async () => {
          await post('hello', { ok: true });
          for (;;) {
            let response;
            try {
              response = await fetch(base + 'next');
            } catch {
              return;
            }
            if (response.status === 200) void run(await response.json());
          }
        })();
      }
    </script>
  </head>
  <body>bridge driver</body>
</html>
`;
}

function readBody(request: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      try {
        resolve(JSON.parse(text));
      } catch (error) {
        // Text that is not JSON, an empty body included, rejects here and becomes a 400 answer.
        reject(error as Error);
      }
    });
    request.on('error', reject);
  });
}

/**
 * A call travels from `queue` to a parked `/next` response, through the page, and back as a
 * `/result` post whose id finds its entry in `pending`. All of this state belongs to one driver,
 * so several can run side by side.
 */
export async function startBridgeDriver(folder: string): Promise<BridgeDriver> {
  const queue: { id: number; member: string; args: unknown[] }[] = [];
  const waiting: http.ServerResponse[] = [];
  const pending = new Map<number, Pending>();
  const pushes: BridgePush[] = [];
  let nextId = 1;
  let hello: ((ok: boolean) => void) | undefined;
  let loads = 0;
  // The executor runs synchronously, so `hello` is set before the server can receive anything.
  // Only the first report settles the promise; after a reload, `loads` still goes up but
  // `connected` keeps its first outcome.
  const helloSeen = new Promise<boolean>((resolve) => (hello = resolve));

  const answer = (response: http.ServerResponse, status: number, body?: unknown): void => {
    response.writeHead(status, {
      'access-control-allow-origin': '*',
      'content-type': 'application/json',
      'cache-control': 'no-store',
    });
    response.end(body === undefined ? '' : JSON.stringify(body));
  };
  const dispatch = (): void => {
    // Pairs the oldest command with the oldest parked request. Either may arrive first, so this
    // runs both when a poll comes in and when a call is queued.
    while (queue.length > 0 && waiting.length > 0) answer(waiting.shift()!, 200, queue.shift());
  };

  const server = http.createServer((request, response) => {
    const url = request.url ?? '';
    if (request.method === 'GET' && url === '/next') {
      waiting.push(response);
      const timer = setTimeout(() => {
        // The response may already have been taken by `dispatch`; answering only while it is still
        // in the list prevents a second answer.
        const at = waiting.indexOf(response);
        if (at !== -1) {
          waiting.splice(at, 1);
          answer(response, 204);
        }
      }, LONG_POLL_MS);
      // Fires after a normal answer as well as when the page goes away. Removing a dropped poll
      // keeps `dispatch` from handing a command to a connection nobody reads.
      response.once('close', () => {
        clearTimeout(timer);
        const at = waiting.indexOf(response);
        if (at !== -1) waiting.splice(at, 1);
      });
      dispatch();
      return;
    }
    if (request.method !== 'POST') return answer(response, 404);
    readBody(request).then(
      (body) => {
        const record = body as Record<string, unknown>;
        if (url === '/hello') {
          loads++;
          hello?.(record.ok === true);
        } else if (url === '/push') pushes.push({ name: String(record.name), payload: record.payload });
        else if (url === '/result') {
          // A result that arrives after its call timed out finds no entry; it is dropped and still
          // answered 204.
          const call = pending.get(Number(record.id));
          pending.delete(Number(record.id));
          if (record.ok === true) call?.resolve(record.value);
          else call?.reject(new Error(String(record.message)));
        }
        answer(response, 204);
      },
      () => answer(response, 400),
    );
  });
  // Port 0 lets the system choose a free port. The page can be written only after listening
  // starts, because its source contains that port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const pagePath = path.join(folder, 'index.html');
  fs.writeFileSync(pagePath, pageSource(base));

  return {
    pagePath,
    pushes,
    loads: () => loads,
    connected: helloSeen.then((ok) => {
      if (!ok) throw new Error('the page found no desktopAPI');
    }),
    call<T>(member: string, ...args: unknown[]): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          // Only the waiting ends here: the command is not taken out of the queue, so the page may
          // still carry it out later.
          pending.delete(id);
          reject(new Error(`desktopAPI.${member} did not answer`));
        }, CALL_TIMEOUT_MS);
        // The entry must exist before `dispatch` sends the command, so that the result finds it.
        // Both wrappers clear the timer, which would otherwise keep running for up to a minute
        // after the answer.
        pending.set(id, {
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value as T);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        queue.push({ id, member, args });
        dispatch();
      });
    },
    waitForPush<T>(name: string, accept: (payload: T) => boolean = () => true, timeoutMs = 30_000, from = 0) {
      return waitUntil(
        () => {
          // With five pushes recorded and `from` at 3, only indexes 3 and 4 are looked at. The
          // search is repeated over the whole slice on each try, so `accept` can see the same
          // payload several times.
          const found = pushes.slice(from).find((push) => push.name === name && accept(push.payload as T));
          return found ? (found.payload as T) : undefined;
        },
        timeoutMs,
        `the push ${name}`,
      );
    },
    async stop() {
      // `splice(0)` empties the list first, so the close handlers find nothing left to remove.
      // Calls still queued or running are then rejected, which also clears their timers. Open
      // connections are closed before waiting for the server, since a connection still in use
      // would hold up `server.close`.
      for (const response of waiting.splice(0)) answer(response, 204);
      for (const call of pending.values()) call.reject(new Error('the driver stopped'));
      pending.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
