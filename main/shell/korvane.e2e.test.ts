/**
 * korvane end to end, as a user meets it: `npm start` with a display (the Chromium app window under Xvfb,
 * the page driven through `desktopAPI`) and `npm start -- --headless` (the HTTP API, with curl), over a
 * temporary home whose `.claude` holds a copy of the fixture Claude root, a private D-Bus session with
 * dunst, and a real OpenSSH server on loopback. Then the same against a broken settings file, a transcript
 * cut short while it is read, and an SSH server whose sessions are killed mid-way.
 */
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeDriver } from '../test-support/bridge-driver.js';
import { startDesktopSession, waitUntil, type DesktopSession } from '../test-support/desktop-session.js';
import { copyFixtureRootTo, freePort, makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { settleAll, stopAll } from '../test-support/lifecycle.js';
import {
  leftoverProcesses,
  prepareKorvaneHome,
  REPOSITORY_ROOT,
  startKorvane,
  startWindowedKorvane,
  type KorvaneHome,
  type KorvaneRun,
} from '../test-support/korvane-run.js';
import {
  makeKey,
  startSshAgent,
  startSshServer,
  type SshAgent,
  type SshServer,
} from '../test-support/sshd.js';
import { INSTANCE_FOLDER } from './app-info.js';

// --- the world the runs share -------------------------------------------------------------------------

let home: KorvaneHome;
/**
 * Assigned in the top-level `beforeAll`, as are `home`, `sshd`, `agent`, `driverDir` and
 * `apiPort`. Code that runs while the suites are being collected sees them undefined, so they may
 * be read only inside hooks, tests and functions called from there.
 */
let desktop: DesktopSession;
let sshd: SshServer;
/** An agent holding a key the server accepts; the key file itself is outside `~/.ssh`. */
let agent: SshAgent;
/**
 * Holds the key pair that `beforeAll` makes and adds to the agent. It is a folder apart from the
 * home, so neither the key nor its public half appears in the digests of the Claude data.
 */
let driverDir: string;
/**
 * Picked once and written into the first settings file, which is how the first suite knows the
 * API's address without reading korvane's output. The headless suite breaks that settings file and
 * has to read its address from the output instead.
 */
let apiPort: number;
/**
 * Every started run must end up here, since `afterAll` kills whatever the list holds.
 * `startWindowedKorvane` is handed the list together with `drivers`; the headless suite pushes its
 * run by hand.
 */
const runs: KorvaneRun[] = [];
/** The failed tool call of the first journey, whose notification must outlive everything after it. */
const failedToolUseId = `toolu_e2e_${randomUUID().slice(0, 8)}`;
/**
 * The suites share one home and run in order: step 4 switches this trigger on, the headless suite
 * sees it off again on the defaults and re-enables it, and the last window run expects to find it
 * still on.
 */
const TOOL_ERROR_TRIGGER = 'builtin-tool-result-error';
/**
 * Kept apart from `runs` because `afterAll` stops the drivers only after the korvane processes
 * have been killed.
 */
const drivers: BridgeDriver[] = [];

/** korvane's own files in `~/.claude`: everything else there is the user's Claude data. */
const OWN_FILE = /^korvane-/;
/**
 * A function and not a constant, because `home` has no value until `beforeAll` has run. The same
 * holds for `notificationsPath` and `remoteRoot`.
 */
const settingsPath = () => path.join(home.ownDir, 'korvane-config.json');
const notificationsPath = () => path.join(home.ownDir, 'korvane-notifications.json');

/**
 * What the Claude data should hold: a digest per file, taken before korvane first ran and updated with
 * every write the test itself makes there. Anything else that differs at the end was written by korvane.
 */
const expectedData = new Map<string, string>();
/** The same for the SSH server's Claude data, which korvane reads over SFTP. */
const expectedRemote = new Map<string, string>();
/**
 * The SSH server runs on this machine, so its Claude data can be read and changed directly on disk
 * while korvane sees it over SFTP.
 */
const remoteRoot = () => path.join(sshd.homeDir, '.claude');

/**
 * How the window logs in to the SSH server: with the account's password where the server can check one
 * (as root), else with the key of the agent that SSH_AUTH_SOCK names.
 */
function sshLogin(): { authMethod: 'password'; password: string } | { authMethod: 'agent' } {
  // An empty password counts as no password and falls through to the agent. Both shapes are spread
  // into the body of an `ssh.connect` call beside host, port and user name.
  return sshd.password ? { authMethod: 'password', password: sshd.password } : { authMethod: 'agent' };
}

/** The secrets no output may hold: the password, where one is used. */
const secrets = (): string[] => (sshd.password ? [sshd.password] : []);

/**
 * Contents are compared as SHA-256 hex strings, so a failed comparison prints short values per
 * file and not whole transcripts.
 */
function digest(content: Buffer | string): string {
  return createHash('sha256').update(content).digest('hex');
}

/**
 * Walks the tree depth first and answers one entry per file, folder and symbolic link, keyed by
 * its path relative to `root` with forward slashes. `beforeAll` uses it to record the starting
 * state and `expectDataUntouched` to compare against it, so both sides follow the same rules about
 * what is left out.
 */
function dataDigests(root: string = home.ownDir): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (dir: string, rel: string): void => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      const itemRel = rel ? `${rel}/${item.name}` : item.name;
      // `rel` is empty only at the top level, so korvane's names are skipped there and nowhere
      // else: a `korvane-x` inside `projects/` is still recorded, and would fail the final
      // comparison.
      if (!rel && OWN_FILE.test(item.name)) continue;
      const full = path.join(dir, item.name);
      if (item.isDirectory()) {
        // Folders get an entry of their own, marked by the trailing slash, so that even an empty
        // folder created or removed under the root shows as a difference.
        found.set(itemRel + '/', 'folder');
        visit(full, itemRel);
      } else if (item.isSymbolicLink()) found.set(itemRel, `link ${fs.readlinkSync(full)}`);
      else found.set(itemRel, digest(fs.readFileSync(full)));
    }
  };
  // The empty relative path marks the top level; a file `a.jsonl` in `projects/p` ends up under
  // the key `projects/p/a.jsonl`.
  visit(root, '');
  return found;
}

/** The test's own writes to the Claude data: done here so that the expected digests follow. */
function writeData(rel: string, content: string | Buffer, mode: 'append' | 'replace'): void {
  // `rel` must be written the way `dataDigests` builds its keys, relative to `~/.claude` with
  // forward slashes. Another spelling would add a second entry to `expectedData` and leave the old
  // digest in place, failing the comparison at the end of the run.
  const full = path.join(home.ownDir, rel);
  if (mode === 'append') fs.appendFileSync(full, content);
  else fs.writeFileSync(full, content);
  // The digest is taken from the file as it now stands, because after an append `content` is only
  // the tail of it.
  expectedData.set(rel, digest(fs.readFileSync(full)));
}

/**
 * The counterpart of `writeData` for a cut. `size` is in bytes, so a caller working out the place
 * to cut must count bytes and not characters.
 */
function truncateData(rel: string, size: number): void {
  const full = path.join(home.ownDir, rel);
  fs.truncateSync(full, size);
  expectedData.set(rel, digest(fs.readFileSync(full)));
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * korvane's own files: every one parses as JSON (a kept-aside broken settings file excepted), and its
 * instance folder holds nothing but the instance socket and, for a moment, its lock.
 */
function ownFilesParse(): string[] {
  // Looks only at the top level of `~/.claude`, the same set of names that `dataDigests` leaves
  // out: between the two, each top-level entry is either compared or checked here.
  const names = fs.readdirSync(home.ownDir).filter((name) => OWN_FILE.test(name));
  for (const name of names) {
    // The copy put aside holds the settings text that could not be parsed, so parsing it here
    // would fail by design.
    if (name.includes('.broken-')) continue;
    // This name is a folder, so it cannot be read as JSON text. Its entries are matched whole:
    // `instance.sock` and `instance.sock.lock` pass, and any other name fails the check.
    if (name === INSTANCE_FOLDER) {
      const held = fs.readdirSync(path.join(home.ownDir, name));
      expect(
        held.filter((entry) => !/^instance\.sock(\.lock)?$/.test(entry)),
        name,
      ).toEqual([]);
      continue;
    }
    // The text is read before the assertion so that the failure message can quote its first 200
    // characters along with the file name.
    const text = fs.readFileSync(path.join(home.ownDir, name), 'utf8');
    expect(() => JSON.parse(text) as unknown, `${name}: ${text.slice(0, 200)}`).not.toThrow();
  }
  return names;
}

async function api<T = unknown>(address: string, route: string, init?: RequestInit): Promise<T> {
  const response = await fetch(new URL(route, address), init);
  expect(response.status, route).toBe(200);
  return (await response.json()) as T;
}

/**
 * Goes through `api`, so a POST must also answer exactly 200; a 201 or 204 would fail here.
 */
function post<T = unknown>(address: string, route: string, body: unknown): Promise<T> {
  return api<T>(address, route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** The command lines of the README's shell blocks. */
function readmeCommands(): string[] {
  // Read from the repository on each call, so a command added to the README is picked up by the
  // curl test and by the suite on the other commands without a change here.
  const readme = fs.readFileSync(path.join(REPOSITORY_ROOT, 'README.md'), 'utf8');
  // Only fences opened with exactly `sh` count, and the lazy match stops at the first closing
  // fence, so two blocks are not merged into one. Each non-blank line is taken as one whole
  // command; a comment line inside a block would count as a command too.
  return [...readme.matchAll(/```sh\n([\s\S]*?)```/g)]
    .flatMap((match) => match[1]!.split('\n'))
    .filter((line) => line.trim() !== '');
}

/** The curl commands of the README, each split into its words as a shell would. */
function readmeCurlCommands(): string[][] {
  return readmeCommands()
    .filter((line) => line.startsWith('curl '))
    .map((line) =>
      [...line.matchAll(/'([^']*)'|"([^"]*)"|(\S+)/g)].map((word) => word[1] ?? word[2] ?? word[3]!),
    );
}

/** Runs curl with `args`; answers its exit code and output. */
function curl(args: string[]): Promise<{ code: number; stdout: string }> {
  // Never rejects: a failing curl is an ordinary answer here, since the streaming command is
  // expected to end with a non-zero code. When the 60 seconds run out and curl is killed, the
  // error carries no exit code and 1 is answered.
  return new Promise((resolve) => {
    execFile('curl', args, { timeout: 60_000 }, (error, stdout) =>
      resolve({ code: error ? Number((error as { code?: unknown }).code ?? 1) : 0, stdout }),
    );
  });
}

/**
 * One frame of the stream, with `data` already parsed from JSON. The type of `data` is left open
 * and is named by each `waitForEvent` call.
 */
interface StreamEvent {
  event: string;
  data: unknown;
}

/** A client of the server-sent event stream, collecting every event it receives. */
async function openEventStream(address: string): Promise<{ events: StreamEvent[]; close(): void }> {
  // The only way the test ends the stream: `close` aborts the request, which makes the pending
  // read below throw and ends the loop. Calling it twice does no harm, so a suite may close in a
  // test and again in `afterAll`.
  const controller = new AbortController();
  const response = await fetch(new URL('api/events', address), { signal: controller.signal });
  expect(response.status).toBe(200);
  // Grows for as long as the stream is open and is never emptied. A wait therefore also finds an
  // event that came before the wait began, and a caller who wants only later ones notes the length
  // first.
  const events: StreamEvent[] = [];
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  // Runs beside the test and is not awaited, so the function returns as soon as the response
  // headers are in. The `catch` inside keeps an abort from becoming an unhandled rejection.
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // With `stream: true` a multi-byte character split over two network chunks is held back
        // and completed by the next one, where a plain decode would turn both halves into
        // replacement characters.
        buffer += decoder.decode(value, { stream: true });
        // Chunks do not follow frame boundaries: one may hold several frames or part of one. Each
        // blank line ends a frame, and what follows the last one waits in `buffer`. With
        // `A\n\nB\n\nC` two frames are taken and `C` stays for the next chunk.
        for (let end = buffer.indexOf('\n\n'); end !== -1; end = buffer.indexOf('\n\n')) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(frame)?.[1];
          const data = /^data: (.*)$/m.exec(frame)?.[1];
          // Frames without both an event name and a data line, such as a keep-alive comment, are
          // dropped. Only one `data:` line per frame is read, so this client relies on the JSON
          // being sent on a single line.
          if (event && data !== undefined) events.push({ event, data: JSON.parse(data) });
        }
      }
    } catch {
      // closed by the test or by the server's stop
    }
  })();
  return { events, close: () => controller.abort() };
}

/**
 * Finds the first event of that name which `accept` takes, at index `from` or later. The default 0
 * searches everything received so far, which suits an event with an id of its own; for one that
 * may already have occurred, such as an SSH status, pass the length noted before the action.
 */
function waitForEvent<T>(
  stream: { events: StreamEvent[] },
  name: string,
  accept: (data: T) => boolean,
  timeoutMs = 30_000,
  from = 0,
): Promise<T> {
  // The search is repeated over the growing list. Since `undefined` means not yet, an event whose
  // data is `null` could satisfy `accept` and still never end the wait.
  return waitUntil(
    () =>
      stream.events.slice(from).find((e) => e.event === name && accept(e.data as T))?.data as T | undefined,
    timeoutMs,
    `the event-stream event ${name}`,
  );
}

// --- starting and ending runs ------------------------------------------------------------------------

async function startWindowRun(): Promise<{ run: KorvaneRun; driver: BridgeDriver }> {
  // A new page folder for each window run, while `home` is shared by all of them: that is what
  // lets settings and notifications carry over from one suite to the next.
  const folder = makeTempDir('korvane-e2e-page-');
  const started = await startWindowedKorvane(
    home,
    desktop,
    folder,
    { runs, drivers },
    { SSH_AUTH_SOCK: agent.socket },
  );
  // The folder goes once the start has succeeded, so nothing in a later step can depend on it.
  fs.rmSync(folder, { recursive: true, force: true });
  return started;
}

/** The window is closed the way a user closes it (Ctrl+W), which quits korvane. */
async function closeWindow(run: KorvaneRun): Promise<void> {
  // The window is found by its title, the one the driver page carries. The focus is set and waited
  // for with `--sync` before the keys are sent, as the shortcut would otherwise go to whatever has
  // the focus.
  const id = await desktop.findWindow('^korvane bridge driver$', 30_000);
  await desktop.run('xdotool', ['windowfocus', '--sync', id, 'key', 'ctrl+w']);
  await expectCleanEnd(run);
}

/** Ended by itself with exit code 0, leaving no process behind, saying nothing of a forced exit. */
async function expectCleanEnd(run: KorvaneRun): Promise<void> {
  // Waits for an exit that something else has set going; it does not stop the run itself. `signal:
  // null` matters beside the code, as it tells a process that ended by itself from one that was
  // killed. The standard error output is passed along to explain a failure.
  const ended = await run.exit;
  expect(ended, run.stderr()).toEqual({ code: 0, signal: null });
  expect(run.stderr()).not.toContain('forcing exit');
  expect(run.stderr()).not.toMatch(/Uncaught exception|Unhandled promise rejection/);
  // The main process may be gone a little before its helpers, so they are given up to 10 seconds.
  // `run.mark` ties the search to this run.
  await waitUntil(
    () => (leftoverProcesses(run.mark).length === 0 ? true : undefined),
    10_000,
    'every process of the run to end',
  );
}

/** The user's Claude data, here and on the SSH server, is exactly as the test left it; korvane's own files all parse. */
function expectDataUntouched(): void {
  // The maps become plain objects so that a failure lists the paths that differ, and the order in
  // which the folders were read does not matter. The check is only sound if each write the test
  // makes has also updated the expected map.
  expect(Object.fromEntries(dataDigests())).toEqual(Object.fromEntries(expectedData));
  expect(Object.fromEntries(dataDigests(remoteRoot()))).toEqual(Object.fromEntries(expectedRemote));
  ownFilesParse();
}

// --- transcripts as Claude Code writes them ----------------------------------------------------------

interface TranscriptLine {
  /**
   * Only the fields that `failedToolCall` carries over from an existing entry. All are optional,
   * because a transcript also has lines without them.
   */
  uuid?: string;
  sessionId?: string;
  cwd?: string;
  version?: string;
  gitBranch?: string;
}

function lastEntry(file: string): TranscriptLine {
  // Searches from the end, for the entry that the next one has to name as its parent. Lines
  // without a `uuid` are passed over, and so is a half line left by a cut, which is why this also
  // works on the transcript the headless suite has truncated.
  const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    try {
      const entry = JSON.parse(lines[i]!) as TranscriptLine;
      if (entry.uuid) return entry;
    } catch {
      // not a whole line
    }
  }
  throw new Error(`no entry in ${file}`);
}

/** A Bash call and its failed result, the two lines Claude Code appends for a command that failed. */
function failedToolCall(file: string, toolUseId: string, text: string): string {
  // Only builds the text; the caller appends it, with `writeData` for the local data and by hand
  // on the SSH server. The file must be read before the append, since the new call links to what
  // is its last entry until then.
  const last = lastEntry(file);
  // Session id, folder, version and branch are taken from the transcript itself, so the new lines
  // belong to the same session as those before them.
  const common = {
    isSidechain: false,
    userType: 'external',
    cwd: last.cwd,
    sessionId: last.sessionId,
    version: last.version,
    gitBranch: last.gitBranch,
  };
  const callUuid = randomUUID();
  // The two lines continue the chain: last entry, then this call, then its result. The call's
  // `uuid` is the result's `parentUuid`, and `toolUseId` stands in both, which pairs the result
  // with its call.
  const call = {
    parentUuid: last.uuid,
    ...common,
    message: {
      model: 'claude-opus-4-6',
      id: `msg_${randomUUID().replace(/-/g, '')}`,
      type: 'message',
      role: 'assistant',
      content: [{ type: 'tool_use', id: toolUseId, name: 'Bash', input: { command: 'npm run build' } }],
      stop_reason: null,
      stop_sequence: null,
      usage: {
        input_tokens: 12,
        output_tokens: 30,
        cache_read_input_tokens: 0,
        cache_creation_input_tokens: 0,
      },
    },
    requestId: `req_${randomUUID().replace(/-/g, '')}`,
    type: 'assistant',
    uuid: callUuid,
    timestamp: new Date().toISOString(),
  };
  // `is_error: true` marks the result as failed, and `text` is what the tests later look for in
  // the notification's message and the pop-up's body.
  const result = {
    parentUuid: callUuid,
    ...common,
    type: 'user',
    message: {
      role: 'user',
      content: [{ type: 'tool_result', content: text, is_error: true, tool_use_id: toolUseId }],
    },
    uuid: randomUUID(),
    timestamp: new Date().toISOString(),
    toolUseResult: `Error: ${text}`,
    sourceToolAssistantUUID: callUuid,
  };
  // Each line ends in a line break, the last one too, so that a further append starts on a line of
  // its own.
  return JSON.stringify(call) + '\n' + JSON.stringify(result) + '\n';
}

/** A session of the fixture data with sub-agent transcripts: its project folder and transcript. */
function sessionWithSubagents(projectsDir: string): {
  folder: string;
  sessionId: string;
  transcript: string;
} {
  // Both listings are sorted, so the same data gives the same session each time. Steps 2 and 4
  // look it up separately and get the same one, as long as nothing adds or removes sessions in
  // between.
  for (const folder of fs.readdirSync(projectsDir).sort()) {
    for (const entry of fs.readdirSync(path.join(projectsDir, folder)).sort()) {
      // A session's sub-agent files lie in a folder named after the session, beside its
      // transcript: `<folder>/<id>/subagents/` goes with `<folder>/<id>.jsonl`. Entries that are
      // files themselves drop out, since no such path exists below them.
      const sub = path.join(projectsDir, folder, entry, 'subagents');
      const transcript = path.join(projectsDir, folder, `${entry}.jsonl`);
      if (
        fs.existsSync(sub) &&
        fs.readdirSync(sub).some((name) => /^agent-a[0-9a-f]+\.jsonl$/.test(name)) &&
        fs.statSync(transcript, { throwIfNoEntry: false })?.size
      ) {
        return { folder, sessionId: entry, transcript };
      }
    }
  }
  throw new Error('no session with sub-agents in the fixture data');
}

/** The listed project (a sub-project identifier for a split folder) that holds the session. */
async function projectOf(address: string, sessionId: string): Promise<string> {
  // Asks the API and does not derive the id from the folder name, because a split folder is listed
  // under several identifiers and only the listing tells which of them holds the session.
  const projects = await api<Array<{ id: string; sessions: string[] }>>(address, 'api/projects');
  const found = projects.find((project) => project.sessions.includes(sessionId));
  if (!found) throw new Error(`no listed project holds ${sessionId}`);
  return found.id;
}

// --- set-up ----------------------------------------------------------------------------------------

beforeAll(async () => {
  // The order matters throughout: the fixture copy comes first, then its digests, then anything
  // that could write. The local digests have to be taken before korvane first starts, or its
  // changes would be recorded as expected.
  home = prepareKorvaneHome();
  copyFixtureRootTo(home.ownDir);
  for (const [rel, value] of dataDigests()) expectedData.set(rel, value);
  driverDir = makeTempDir('korvane-e2e-driver-');
  // The four starts are independent and run side by side. Each stores its result as soon as it is
  // there, so that if one fails, `afterAll` can still stop the others.
  await settleAll([
    startDesktopSession({ notifications: true, screen: '1600x1000x24' }).then(
      (started) => (desktop = started),
    ),
    startSshServer().then((started) => (sshd = started)),
    startSshAgent().then((started) => (agent = started)),
    freePort().then((port) => (apiPort = port)),
  ]);
  // Can only be taken once the server has started, as its home folder is not known before that.
  for (const [rel, value] of dataDigests(remoteRoot())) expectedRemote.set(rel, value);
  // The key reaches korvane only through the agent: the private half is added there, the public
  // half is authorized on the server, and neither is placed in the home's `.ssh`.
  const key = await makeKey(driverDir, { type: 'ed25519' });
  await agent.add(key.privateKeyPath);
  sshd.authorize(key.publicKeyLine);
  fs.mkdirSync(path.join(home.home, '.ssh'), { mode: 0o700 });
  // Gives the home the server's host key beforehand, so that it is a known host at the first
  // connection.
  fs.writeFileSync(path.join(home.home, '.ssh', 'known_hosts'), sshd.knownHostsLine() + '\n');
  // Switches the HTTP server on for the first window run. The file has a `korvane-` name and lies
  // at the top level, so writing it needs no entry in `expectedData`.
  fs.writeFileSync(settingsPath(), JSON.stringify({ httpServer: { enabled: true, port: apiPort } }, null, 2));
}, 120_000);

afterAll(async () => {
  // The korvane processes go first, then the drivers, then the desktop, agent and server they were
  // using. Runs that already ended are in the list as well.
  await stopAll(...runs.map((run) => run.kill()));
  await stopAll(...drivers.map((driver) => driver.stop()));
  // The optional calls cover a `beforeAll` that failed half-way and left some of these unset. The
  // last two are passed as functions, so building the argument list does not already delete the
  // folders.
  await stopAll(
    desktop?.stop(),
    agent?.stop(),
    sshd?.stop(),
    () => driverDir && removeTempDir(driverDir),
    () => home?.remove(),
  );
}, 60_000);

// --- the journeys ----------------------------------------------------------------------------------

// Each step waits for events with ceilings of their own; a test's ceiling is only for a hang.
const STEP = { timeout: 120_000 };

// The steps build on each other and share one run: step 4 changes a transcript and the settings,
// and step 6 ends the process. They need their order and cannot be run singly without losing what
// they check.
describe("a user's day with the window and the API", STEP, () => {
  let run: KorvaneRun;
  let driver: BridgeDriver;
  let address: string;
  let stream: Awaited<ReturnType<typeof openEventStream>>;

  beforeAll(async () => {
    ({ run, driver } = await startWindowRun());
    address = `http://127.0.0.1:${apiPort}/`;
    // The window being up does not mean that the server is listening yet, so the API is polled
    // before the stream is opened.
    await waitUntil(
      () => fetch(new URL('api/projects', address)).then((r) => (r.ok ? true : undefined)),
      30_000,
      'the HTTP API the settings enable',
    );
    // Opened before the first step, so every event that the steps set off is collected.
    stream = await openEventStream(address);
  }, 180_000);

  afterAll(() => stream?.close());

  it('1. lists the projects, grouped by repository and worktree, and a page of sessions: the API and desktopAPI agree', async () => {
    const projects = await api<Array<{ id: string; sessions: string[] }>>(address, 'api/projects');
    expect(await driver.call('getProjects')).toEqual(projects);
    const folders = fs.readdirSync(path.join(home.ownDir, 'projects'));
    expect(projects.length).toBeGreaterThan(0);
    // A folder split into sub-projects is listed as `folder::something`; the part before the first
    // `::` is the folder on disk. An id without it is compared whole.
    for (const project of projects) expect(folders).toContain(project.id.split('::')[0]);

    const groups = await api<Array<{ worktrees: Array<{ id: string }> }>>(address, 'api/repository-groups');
    expect(await driver.call('getRepositoryGroups')).toEqual(groups);
    // Comparing the sorted lists, and not sets, proves that each project stands in exactly one
    // worktree: one left out or one listed twice would make the lists differ.
    const grouped = groups.flatMap((group) => group.worktrees.map((worktree) => worktree.id)).sort();
    expect(grouped).toEqual(projects.map((project) => project.id).sort());

    // This route answers plain text and not JSON, so it is fetched directly and not through `api`.
    const version = await (await fetch(new URL('api/version', address))).text();
    const manifest = JSON.parse(fs.readFileSync(path.join(REPOSITORY_ROOT, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(version).toBe(manifest.version);
    expect(await driver.call('getAppVersion')).toBe(version);

    // The project with the most sessions gives the limit of 2 the best chance to cut the list.
    // `Math.min` keeps the check right for a project with one session as well. The array is copied
    // first because `sort` works in place.
    const busiest = [...projects].sort((a, b) => b.sessions.length - a.sessions.length)[0]!;
    const page = await api<{ sessions: Array<{ id: string }>; nextCursor: string | null }>(
      address,
      `api/projects/${encodeURIComponent(busiest.id)}/sessions-paginated?limit=2`,
    );
    expect(page.sessions.length).toBe(Math.min(2, busiest.sessions.length));
    expect(await driver.call('getSessionsPaginated', busiest.id, null, 2)).toEqual(page);
  });

  it('2. opens a session: its chunks, its waterfall and a sub-agent drill-down, the same through both doors', async () => {
    const { sessionId } = sessionWithSubagents(path.join(home.ownDir, 'projects'));
    const projectId = await projectOf(address, sessionId);
    // The id is encoded because a sub-project identifier holds colons. The detail, waterfall and
    // sub-agent routes below all extend this base.
    const base = `api/projects/${encodeURIComponent(projectId)}/sessions/${sessionId}`;
    const detail = await api<{ chunks: Array<{ chunkType: string }>; processes: Array<{ id: string }> }>(
      address,
      base,
    );
    const viaBridge = await driver.call<{
      chunks: unknown[];
      processes: Array<{ id: string }>;
      fingerprint: string;
    }>('getSessionDetail', projectId, sessionId);
    expect(detail.chunks.length).toBeGreaterThan(0);
    expect(viaBridge.chunks).toEqual(detail.chunks);
    // Checks only the shape: a number with or without a fraction, a hyphen, and a whole number, so
    // `1234.5-678` passes and an empty string does not. The value is then handed back as it came.
    expect(viaBridge.fingerprint).toMatch(/^\d+(\.\d+)?-\d+$/);
    expect(detail.processes.length).toBeGreaterThan(0);
    // a re-read with the fingerprint the page holds is answered "unchanged"
    expect(await driver.call('getSessionDetail', projectId, sessionId, viaBridge.fingerprint)).toMatchObject({
      unchanged: true,
    });

    const waterfall = await api<{ items: unknown[] }>(address, `${base}/waterfall`);
    expect(await driver.call('getWaterfallData', projectId, sessionId)).toEqual(waterfall);

    // The id of a listed process is also the id under which its sub-agent is fetched. This `agent`
    // hides the SSH agent of the same name inside the test.
    const agent = detail.processes[0]!.id;
    const subagent = await api<{ chunks: unknown[] }>(address, `${base}/subagents/${agent}`);
    expect(subagent.chunks.length).toBeGreaterThan(0);
    expect(await driver.call('getSubagentDetail', projectId, sessionId, agent)).toEqual(subagent);
  });

  it('3. searches in a project and across projects', async () => {
    const projects = await api<Array<{ id: string }>>(address, 'api/projects');
    const across = await api<{
      results: Array<{ projectId: string; sessionId: string }>;
      totalMatches: number;
    }>(address, 'api/search?q=spotter&maxResults=20');
    expect(across.totalMatches).toBeGreaterThan(0);
    expect(await driver.call('searchAllProjects', 'spotter', 20)).toEqual(across);
    // The project for the narrower search is taken from the first hit of the wide one, so it is
    // certain to hold at least one match.
    const projectId = across.results[0]!.projectId;
    expect(projects.map((p) => p.id)).toContain(projectId);
    const inProject = await api<{ results: Array<{ projectId: string }>; totalMatches: number }>(
      address,
      `api/projects/${encodeURIComponent(projectId)}/search?q=spotter`,
    );
    expect(inProject.totalMatches).toBeGreaterThan(0);
    // Equality of the two sets says more than containment: every hit must come from the chosen
    // project, and there must be at least one.
    expect(new Set(inProject.results.map((r) => r.projectId))).toEqual(new Set([projectId]));
    expect(await driver.call('searchSessions', projectId, 'spotter')).toEqual(inProject);
  });

  it('4. a failed tool call appended to a transcript: file change, notification on both doors, pop-up, stored', async () => {
    // Has to come before the write: the headless suite shows that this trigger is off on the
    // defaults, and the failed call below is the one it should report.
    const config = await driver.call<{
      notifications: { triggers: Array<{ id: string; enabled: boolean }> };
    }>('config.updateTrigger', 'builtin-tool-result-error', { enabled: true });
    expect(config.notifications.triggers.find((t) => t.id === 'builtin-tool-result-error')?.enabled).toBe(
      true,
    );
    // Read straight after the call with no waiting, so the test requires the settings to be on
    // disk by the time `updateTrigger` answers.
    const saved = readJson(settingsPath()) as typeof config;
    expect(saved.notifications.triggers.find((t) => t.id === 'builtin-tool-result-error')?.enabled).toBe(
      true,
    );

    const { folder, sessionId } = sessionWithSubagents(path.join(home.ownDir, 'projects'));
    const rel = `projects/${folder}/${sessionId}.jsonl`;
    // Marks where the pushes caused by the write begin; both `waitForPush` calls below look only
    // from there on.
    const pushesBefore = driver.pushes.length;
    writeData(
      rel,
      failedToolCall(path.join(home.ownDir, rel), failedToolUseId, 'Exit code 1\nsh: tsc: not found'),
      'append',
    );

    await waitForEvent<{ sessionId: string }>(stream, 'file-change', (c) => c.sessionId === sessionId);
    // The unique tool-use id tells this notification from any other, so no starting index is
    // needed. The trigger's display name and the text of the tool's output are checked on the
    // event itself.
    const announced = await waitForEvent<{ toolUseId: string; message: string; triggerName: string }>(
      stream,
      'notification:new',
      (n) => n.toolUseId === failedToolUseId,
    );
    expect(announced.triggerName).toBe('Tool Result Error');
    expect(announced.message).toContain('tsc: not found');
    await driver.waitForPush<{ sessionId: string }>(
      'onFileChange',
      (c) => c.sessionId === sessionId,
      30_000,
      pushesBefore,
    );
    await driver.waitForPush<{ toolUseId: string }>(
      'notifications.onNew',
      (n) => n.toolUseId === failedToolUseId,
      30_000,
      pushesBefore,
    );
    // The pop-up has to be on screen before it is closed, and dunst moves a notification to its
    // history on closing; its body is then read from there.
    await desktop.notifications!.waitForDisplayed(1, 30_000);
    await desktop.notifications!.closeAll();
    const [popup] = await desktop.notifications!.waitForHistory(1, 30_000);
    expect(popup!.body).toContain('tsc: not found');
    // The file is polled because the event and the push do not promise that the notification has
    // been written by the time they arrive.
    await waitUntil(
      () => {
        const stored = readJson(notificationsPath()) as Array<{ toolUseId?: string }>;
        return stored.some((n) => n.toolUseId === failedToolUseId) ? true : undefined;
      },
      30_000,
      'the notification in korvane-notifications.json',
    );
    const page = await driver.call<{ notifications: Array<{ toolUseId: string }> }>('notifications.get', {
      limit: 20,
    });
    expect(page.notifications.map((n) => n.toolUseId)).toContain(failedToolUseId);
  });

  it('5. reads the SSH server through desktopAPI, follows an append there, disconnects; the API connect shows in the SSH status', async () => {
    // The same object serves the bridge call and, further down, the HTTP body, so both doors are
    // tried with the same login.
    const connection = { host: sshd.host, port: sshd.port, username: sshd.username, ...sshLogin() };
    const status = await driver.call<{ state: string }>('ssh.connect', connection);
    expect(status.state).toBe('connected');
    expect(await driver.call('context.getActive')).toBe(`ssh-${sshd.host}`);
    const remote = await driver.call<Array<{ id: string }>>('getProjects');
    // Listed straight from the server's disk, as an independent check on what came over SFTP. The
    // ids are compared whole here, so each has to be a plain folder name.
    const remoteFolders = fs.readdirSync(sshd.projectsDir);
    expect(remote.length).toBeGreaterThan(0);
    for (const project of remote) expect(remoteFolders).toContain(project.id);

    const { folder, sessionId, transcript } = sessionWithSubagents(sshd.projectsDir);
    const from = driver.pushes.length;
    fs.appendFileSync(
      transcript,
      failedToolCall(transcript, `toolu_remote_${randomUUID().slice(0, 8)}`, 'x'),
    );
    // `writeData` works only below the local home, so the remote append and its new digest are
    // done by hand. The relative path gives the key in the form `dataDigests` uses, such as
    // `projects/<folder>/<id>.jsonl`.
    expectedRemote.set(path.relative(remoteRoot(), transcript), digest(fs.readFileSync(transcript)));
    const change = await driver.waitForPush<{ sessionId: string; projectId: string }>(
      'onFileChange',
      (c) => c.sessionId === sessionId,
      30_000,
      from,
    );
    expect(change.projectId).toBe(folder);

    await driver.call('ssh.disconnect');
    expect(await driver.call('context.getActive')).toBe('local');
    // After the disconnect the window must show the local projects again, and the API serves as
    // the reference for them.
    expect(await driver.call('getProjects')).toEqual(await api(address, 'api/projects'));

    // The bridge connect above may already have left a `connected` status in both lists. Without
    // these two marks the waits below could be met by that one and prove nothing about the API
    // connect.
    const eventsBefore = stream.events.length;
    const pushesBefore = driver.pushes.length;
    const connected = await post<{ success: boolean; data: { state: string; host: string } }>(
      address,
      'api/ssh/connect',
      connection,
    );
    expect(connected).toMatchObject({ success: true, data: { state: 'connected', host: sshd.host } });
    for (const secret of secrets()) expect(JSON.stringify(connected)).not.toContain(secret);
    expect(await api(address, 'api/ssh/state')).toMatchObject({ state: 'connected', host: sshd.host });
    await waitForEvent<{ state: string }>(
      stream,
      'ssh:status',
      (s) => s.state === 'connected',
      30_000,
      eventsBefore,
    );
    await driver.waitForPush<{ state: string }>(
      'ssh.onStatus',
      (s) => s.state === 'connected',
      30_000,
      pushesBefore,
    );
    // the routes keep the data source they started with, and so does the window: the local projects
    expect(await driver.call('context.getActive')).toBe('local');
    expect(await api(address, 'api/projects')).toEqual(await driver.call('getProjects'));
    // Ends the connection the API opened, so the window is closed in step 6 with no SSH session of
    // this test still open.
    expect(await post(address, 'api/ssh/disconnect', {})).toMatchObject({
      success: true,
      data: { state: 'disconnected' },
    });
    // Checked after both connects, so it covers what either way of logging in prints or saves.
    // With an agent login the list is empty and the loop checks nothing.
    for (const secret of secrets()) {
      expect(run.stderr() + run.stdout()).not.toContain(secret);
      expect(fs.readFileSync(settingsPath(), 'utf8')).not.toContain(secret);
    }
  });

  it('6. quits when the window is closed: exit 0, nothing left running, the Claude data untouched, its own files parse', async () => {
    // The test's own event stream is closed first, so that it is not still connected to the server
    // when korvane is told to quit.
    stream.close();
    await closeWindow(run);
    expectDataUntouched();
  });
});

describe(
  'started headless over a broken settings file, with a transcript cut short while it is read',
  STEP,
  () => {
    let run: KorvaneRun;
    let address: string;
    let stream: Awaited<ReturnType<typeof openEventStream>>;
    // The exact broken text, kept for two comparisons: that the file is unchanged while korvane
    // runs on the defaults, and that the copy put aside is identical.
    let broken: string;
    // Set by the transcript test and used by the later one with the closed pipes, which therefore
    // depends on it having run.
    let cutSessionId: string;

    beforeAll(async () => {
      const whole = fs.readFileSync(settingsPath(), 'utf8');
      // Half of a JSON object has lost its closing brace, so it cannot parse wherever the cut
      // falls. It must be in place before `startKorvane`, because korvane loads the settings when
      // it starts.
      broken = whole.slice(0, Math.floor(whole.length / 2));
      fs.writeFileSync(settingsPath(), broken);
      run = startKorvane(home, ['--headless'], { SSH_AUTH_SOCK: agent.socket });
      runs.push(run);
      // The port saved in the settings went with them, so the address is taken from the line
      // korvane prints. The expression requires the trailing slash that `api` needs.
      address = await run.waitForOutput(/korvane is serving (http:\/\/127\.0\.0\.1:\d+\/)/);
      stream = await openEventStream(address);
    }, 180_000);

    afterAll(() => stream?.close());

    it('runs on the defaults, says why, and keeps the broken file whole beside the first settings it saves', async () => {
      expect(run.stderr()).toMatch(/Error loading config, using defaults/);
      const config = await api<{
        success: boolean;
        data: { notifications: { triggers: Array<{ id: string; enabled: boolean }> } };
      }>(address, 'api/config');
      // Step 4 had switched this trigger on, so `false` here shows that the defaults are in force
      // and nothing was salvaged from the half file.
      expect(config.data.notifications.triggers.find((t) => t.id === TOOL_ERROR_TRIGGER)?.enabled).toBe(
        false,
      );
      // Starting and answering reads must not write the settings. The broken text stays in place
      // until something is actually saved, which the PUT below does.
      expect(fs.readFileSync(settingsPath(), 'utf8')).toBe(broken);
      // no notification is lost with the settings
      const stored = await api<{ notifications: Array<{ toolUseId: string }> }>(address, 'api/notifications');
      expect(stored.notifications.map((n) => n.toolUseId)).toContain(failedToolUseId);

      const enabled = await api<{ success: boolean }>(address, `api/config/triggers/${TOOL_ERROR_TRIGGER}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ enabled: true }),
      });
      expect(enabled).toEqual({ success: true });
      const saved = readJson(settingsPath()) as {
        notifications: { triggers: Array<{ id: string; enabled: boolean }> };
      };
      expect(saved.notifications.triggers.find((t) => t.id === TOOL_ERROR_TRIGGER)?.enabled).toBe(true);
      const aside = fs
        .readdirSync(home.ownDir)
        .filter((name) => name.startsWith('korvane-config.json.broken-'));
      // Exactly one copy: the save must put the broken text aside once, whole and unchanged, and
      // the log must name that very file.
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(home.ownDir, aside[0]!), 'utf8')).toBe(broken);
      expect(run.stderr()).toContain(`kept it as ${path.join(home.ownDir, aside[0]!)}`);
    });

    it('answers every read of a transcript cut mid-line under it, follows the cut, and finds the errors written after it', async () => {
      // Takes the largest transcript, which leaves the most chunks on both sides of the cut. Only
      // files directly in a project folder are candidates; sub-agent transcripts lie deeper and
      // are not listed.
      const projectsDir = path.join(home.ownDir, 'projects');
      const candidates = fs
        .readdirSync(projectsDir)
        .flatMap((folder) =>
          fs
            .readdirSync(path.join(projectsDir, folder))
            .filter((name) => name.endsWith('.jsonl'))
            .map((name) => `projects/${folder}/${name}`),
        )
        .sort(
          (a, b) => fs.statSync(path.join(home.ownDir, b)).size - fs.statSync(path.join(home.ownDir, a)).size,
        );
      const rel = candidates[0]!;
      const full = path.join(home.ownDir, rel);
      const sessionId = path.basename(rel, '.jsonl');
      cutSessionId = sessionId;
      const projectId = await projectOf(address, sessionId);
      const detailRoute = `api/projects/${encodeURIComponent(projectId)}/sessions/${sessionId}`;
      // Has to be read before the cut: the number of chunks in it is what the shorter detail is
      // measured against.
      const before = await api<{ chunks: unknown[] }>(address, detailRoute);

      // cut to a third, inside a line, while reads of the whole transcript are under way
      const text = fs.readFileSync(full);
      // Counted in bytes, as `text` is a Buffer. The loop moves on while the last byte kept is a
      // line break: for 3000 bytes the cut is at 1000, and if byte 999 is a line break it becomes
      // 1001, so the first byte of the next line is left as a fragment.
      let cut = Math.floor(text.length / 3);
      while (text[cut - 1] === 0x0a) cut++;
      // The six requests are not awaited before the cut, so each may see the whole file, the short
      // one or a moment between. For that reason only the status and the presence of a chunk list
      // are checked, not how many chunks there are.
      const reads = Array.from({ length: 6 }, () => fetch(new URL(detailRoute, address)));
      truncateData(rel, cut);
      for (const response of await Promise.all(reads)) {
        expect(response.status).toBe(200);
        expect(Array.isArray(((await response.json()) as { chunks: unknown[] }).chunks)).toBe(true);
      }
      await waitForEvent<{ sessionId: string }>(stream, 'file-change', (c) => c.sessionId === sessionId);
      // A detail with as many chunks as before is taken as not yet caught up and asked for again.
      // Fewer than before but more than none means that the lines ahead of the cut are still read.
      const after = await waitUntil(
        async () => {
          const detail = await api<{ chunks: unknown[] }>(address, detailRoute);
          return detail.chunks.length < before.chunks.length ? detail : undefined;
        },
        30_000,
        'the detail to follow the cut',
      );
      expect(after.chunks.length).toBeGreaterThan(0);
      // the cut line is named in the log, with its file
      expect(run.stderr()).toContain(`Error parsing line in ${full}`);

      // Claude Code goes on writing: the cut line stays broken, the new lines are read
      const toolUseId = `toolu_e2e_${randomUUID().slice(0, 8)}`;
      // The leading line break closes the fragment; without it the new call would be glued to the
      // broken line and lost with it. `failedToolCall` runs before the append and links to the
      // last entry that still parses.
      writeData(
        rel,
        '\n' + failedToolCall(full, toolUseId, 'Exit code 2\nmake: *** [all] Error 2'),
        'append',
      );
      await waitForEvent<{ toolUseId: string }>(stream, 'notification:new', (n) => n.toolUseId === toolUseId);
      const stored = await api<{ notifications: Array<{ toolUseId: string }> }>(address, 'api/notifications');
      // Both ids are required, so the new notification must have joined the one stored by the
      // earlier window run and not replaced it.
      expect(stored.notifications.map((n) => n.toolUseId)).toEqual(
        expect.arrayContaining([toolUseId, failedToolUseId]),
      );
      // Node leaves `exitCode` at null until the process has ended, so this shows that the cut did
      // not bring korvane down.
      expect(run.child.exitCode).toBeNull();
    });

    it('connects through the API with the key of the agent SSH_AUTH_SOCK names', async () => {
      // Names the agent outright, where `sshLogin` would prefer a password if the server has one.
      // This way the key login is exercised on every machine, and through the API alone.
      const connected = await post<{ success: boolean; data: { state: string } }>(
        address,
        'api/ssh/connect',
        {
          host: sshd.host,

          port: sshd.port,

          username: sshd.username,

          authMethod: 'agent',
        },
      );

      expect(connected).toMatchObject({ success: true, data: { state: 'connected' } });

      expect(await post(address, 'api/ssh/disconnect', {})).toMatchObject({
        success: true,

        data: { state: 'disconnected' },
      });
    });

    it("answers the README's curl commands", async () => {
      const commands = readmeCurlCommands();
      // Guards against an empty loop: if the README's blocks or the parsing changed so that
      // nothing was found, the checks below would pass without running.
      expect(commands.length).toBeGreaterThanOrEqual(3);
      for (const [program, ...words] of commands) {
        expect(program).toBe('curl');
        // The README shows the default address and this run has its own port. Both end in a slash,
        // so the path behind it is kept as written.
        const args = words.map((word) => word.replace('http://127.0.0.1:3456/', address));
        const streaming = args.includes('-N');
        // a stream never ends by itself: it is cut after a while, and its status still shows
        const extra = streaming ? ['--max-time', '2'] : [];
        // curl itself turns the two characters `\n` into a line break and prints the status after
        // the body. For a body `{"a":1}` the output ends in `}`, a line break and `200`, and the
        // last line break divides the two even when the body has several lines.
        const { code, stdout } = await curl([
          '--silent',
          '--write-out',
          '\\n%{http_code}',
          ...extra,
          ...args,
        ]);
        const status = stdout.slice(stdout.lastIndexOf('\n') + 1);
        expect(status, args.join(' ')).toBe('200');
        // 28 is curl's exit code for a time limit reached, so it proves that the stream was still
        // open after 2 seconds. A 0 would mean that the server had ended it.
        if (streaming) expect(code).toBe(28);
        else {
          expect(code).toBe(0);
          expect(() => JSON.parse(stdout.slice(0, stdout.lastIndexOf('\n'))), args.join(' ')).not.toThrow();
        }
      }
    });

    it('with its output going nowhere (the reading end of its pipes closed) it goes on serving, logging included', async () => {
      // From here on korvane's writes meet a closed pipe. It also ends what `run.stdout()` and
      // `run.stderr()` can collect, so any test that reads the log has to come before this one.
      run.child.stdout!.destroy();
      run.child.stderr!.destroy();
      // the cut transcript's broken line is logged on every read
      const projectId = await projectOf(address, cutSessionId);
      // Each of these reads makes korvane log into the closed pipe, and `api` fails the test
      // unless it answers 200 every time. The last request then shows that it still serves.
      for (let i = 0; i < 3; i++) {
        await api(address, `api/projects/${encodeURIComponent(projectId)}/sessions/${cutSessionId}`);
      }
      expect((await api<unknown[]>(address, 'api/projects')).length).toBeGreaterThan(0);
    });

    it('quits on Ctrl+C: exit 0, nothing left running, the Claude data untouched, its own files parse', async () => {
      stream.close();
      // Only sends the interrupt; `expectCleanEnd` waits for what comes of it. The pipes are
      // already closed at this point, so the run must also shut down properly with nobody reading
      // its output.
      run.interrupt();
      await expectCleanEnd(run);
      expectDataUntouched();
    });
  },
);

// A second window run over the same home, with the settings and notifications as the headless run
// left them. Several checks below rely on that state.
describe('an SSH server whose sessions are killed mid-way', STEP, () => {
  let run: KorvaneRun;
  let driver: BridgeDriver;

  beforeAll(async () => {
    ({ run, driver } = await startWindowRun());
  }, 180_000);

  it('keeps running, reports the drop, goes back to the local data on disconnect, and loses no setting or notification', async () => {
    const status = await driver.call<{ state: string }>('ssh.connect', {
      host: sshd.host,
      port: sshd.port,
      username: sshd.username,
      ...sshLogin(),
    });
    expect(status.state).toBe('connected');
    expect((await driver.call<unknown[]>('getProjects')).length).toBeGreaterThan(0);

    // Noted after the connect, so that only a status sent once the sessions are killed can satisfy
    // the wait.
    const from = driver.pushes.length;
    await sshd.killSessions();
    const dropped = await driver.waitForPush<{ state: string; error?: string | null }>(
      'ssh.onStatus',
      (s) => s.state !== 'connected',
      30_000,
      from,
    );
    // Either state is accepted for the first report of the drop. The poll further down requires
    // that it settles on `disconnected`.
    expect(['disconnected', 'error']).toContain(dropped.state);
    // reads of the remote data that is gone answer (empty), they do not hang or fail the window
    expect(await driver.call('getProjects')).toEqual([]);
    await waitUntil(
      async () =>
        (await driver.call<{ state: string }>('ssh.getState')).state === 'disconnected' ? true : undefined,
      30_000,
      'the SSH status to read disconnected',
    );

    // Called although the status already reads `disconnected`: the lost connection alone does not
    // bring the window back to the local data, and this call must succeed with no live session
    // behind it.
    await driver.call('ssh.disconnect');
    expect(await driver.call('context.getActive')).toBe('local');
    const local = await driver.call<Array<{ id: string }>>('getProjects');
    const folders = fs.readdirSync(path.join(home.ownDir, 'projects'));
    expect(local.length).toBeGreaterThan(0);
    for (const project of local) expect(folders).toContain(project.id.split('::')[0]);

    const config = await driver.call<{
      notifications: { triggers: Array<{ id: string; enabled: boolean }> };
    }>('config.get');
    // Enabled through the API in the headless run, so this covers both a restart from the saved
    // settings and the lost connection since then.
    expect(config.notifications.triggers.find((t) => t.id === TOOL_ERROR_TRIGGER)?.enabled).toBe(true);
    const page = await driver.call<{ notifications: Array<{ toolUseId: string }> }>('notifications.get', {
      limit: 50,
    });
    expect(page.notifications.map((n) => n.toolUseId)).toContain(failedToolUseId);
  });

  it('the page starts and stops the HTTP server, and the choice is saved', async () => {
    // the settings of the headless run left the server off
    expect(await driver.call('httpServer.getStatus')).toMatchObject({ running: false });
    const started = await driver.call<{ running: boolean; port: number }>('httpServer.start');
    expect(started.running).toBe(true);
    // The saved port is compared with the one the call reports, and `enabled` must be on disk by
    // the time the call has answered.
    expect(readJson(settingsPath())).toMatchObject({ httpServer: { enabled: true, port: started.port } });
    const address = `http://127.0.0.1:${started.port}/`;
    expect(await api(address, 'api/projects')).toEqual(await driver.call('getProjects'));
    expect(await driver.call('httpServer.stop')).toMatchObject({ running: false, port: started.port });
    expect(readJson(settingsPath())).toMatchObject({ httpServer: { enabled: false } });
    // The refused connection makes `fetch` reject, where a server still listening would resolve
    // with some status. This proves that the port was really closed and not just reported as
    // stopped.
    await expect(fetch(new URL('api/projects', address))).rejects.toThrow();
  });

  it('quits when the window is closed: exit 0, nothing left running, the Claude data untouched, its own files parse', async () => {
    await closeWindow(run);
    expectDataUntouched();
  });
});

describe("the README's other commands", STEP, () => {
  // what this suite runs besides the curl commands, and what CI runs (.ci/run: npm ci, then npm test)
  const RUN_HERE = ['npm start', 'npm start -- --headless', 'npm run bench -- patterns'];
  const RUN_BY_CI_THEN_HERE = ['npm ci && npm start', 'npm ci && npm test'];

  it('are each run by this suite or by CI', () => {
    const others = readmeCommands().filter((line) => !line.startsWith('curl '));
    // Checked in both directions: each README command must be on one of the lists, so a new one
    // fails until it is covered, and three of them must still be in the README. The bench command
    // is allowed there but not required.
    for (const line of others) expect([...RUN_HERE, ...RUN_BY_CI_THEN_HERE]).toContain(line);
    expect(others).toEqual(
      expect.arrayContaining(['npm ci && npm start', 'npm ci && npm test', 'npm start -- --headless']),
    );
  });

  it('npm run bench -- patterns runs that suite alone, without generated data', async () => {
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // The limit of 170 seconds lies below the test's own 180, so a hanging bench is killed and
      // reported with its output and not as a bare test timeout. `maxBuffer` is raised to 16 MiB
      // because Node kills the child once its output exceeds the buffer.
      execFile(
        'npm',
        ['run', 'bench', '--', 'patterns'],
        { cwd: REPOSITORY_ROOT, env: home.env(), timeout: 170_000, maxBuffer: 16 * 1024 * 1024 },
        (error, stdout, stderr) =>
          resolve({ code: error ? Number((error as { code?: unknown }).code ?? 1) : 0, stdout, stderr }),
      );
    });
    expect(result.code, result.stderr).toBe(0);
    // The bench output has one `## ` heading for each suite, so exactly one shows that the name
    // `patterns` held the run to that suite.
    const headings = result.stdout.split('\n').filter((line) => line.startsWith('## '));
    expect(headings).toHaveLength(1);
    expect(result.stderr).not.toContain('suite failed');
  }, 180_000);
});
