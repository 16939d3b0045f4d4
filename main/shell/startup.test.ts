import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../test-support/fixtures.js';
import {
  inertUpdateClient,
  RecordingContext,
  recordingServices,
  type RecordingServices,
} from '../test-support/shell-services.js';
import { HeadlessShell } from './headless/headless-shell.js';
import { HANDLER_GROUP_ORDER, type HandlerGroupTable } from './handler-groups.js';
import {
  decideKey,
  getRendererIndexPath,
  getTrafficLightPositionForZoom,
  getWindowIconPath,
  MAX_ZOOM_LEVEL,
  MIN_ZOOM_LEVEL,
} from './main-window.js';
import { PushChannel, ServerControlChannel, UpdaterChannel } from './push-channels.js';
import type { KeyInput, ShellWindow } from './shell.js';
import { heapCeilingMb, KorvaneApp } from './startup.js';
import { registerUpdaterHandlers, removeUpdaterHandlers } from './updater/updater-handlers.js';
import { createAppPaths } from './app-info.js';

/**
 * Gives a window with just the methods these tests reach, plus the list its send fills with
 * channel and payload pairs. The level given here is what getZoomLevel answers, which lets the key
 * tests place the window at either zoom limit.
 */
function recordingWindow(zoomLevel = 0) {
  const pushes: Array<[string, unknown]> = [];
  const window = {
    destroyed: false,
    isDestroyed() {
      // Reads the flag at call time, so setting destroyed on the object later makes the app treat
      // the window as gone.
      return this.destroyed;
    },
    send: (channel: string, payload?: unknown) => pushes.push([channel, payload]),
    getZoomLevel: () => zoomLevel,
    // Keeps factor and level consistent: level 0 gives 1, level 1 gives 1.2 and level 2 gives
    // 1.44.
    getZoomFactor: () => Math.pow(1.2, zoomLevel),
    setWindowButtonPosition: () => undefined,
    show: () => undefined,
    focus: () => undefined,
  };
  // The object has only part of the ShellWindow interface, hence the cast through unknown. A test
  // that reaches another window method has to add it above first.
  return { window: window as unknown as ShellWindow & { destroyed: boolean }, pushes };
}

let log: CapturedLog;
let services: RecordingServices;
let shell: HeadlessShell;
let app: KorvaneApp;
/**
 * Shared by the recording handler groups of every build. It must be emptied in place, because the
 * group functions push into this very array.
 */
const order: string[] = [];

/**
 * Each group gets functions that note their call, except the updater, whose entry is then
 * overwritten with the real registration. For that reason "updater" never shows up in the order
 * array, and the expectations filter it out.
 */
function groupTable(): HandlerGroupTable {
  const table: HandlerGroupTable = {};
  for (const name of HANDLER_GROUP_ORDER) {
    table[name] = {
      initialize: () => order.push('init:' + name),
      register: () => order.push('register:' + name),
      remove: () => order.push('remove:' + name),
    };
  }
  // The real handlers are needed because one test checks that the updater channels exist on the
  // bridge after start-up.
  table.updater = {
    register: (host) => registerUpdaterHandlers(host),
    remove: (host) => removeUpdaterHandlers(host),
  };
  return table;
}

/**
 * Constructs the app but starts nothing. A test can therefore still change the recorders, for
 * example to make the HTTP start fail, before it calls initializeServices or onReady.
 */
function build(
  options: { force?: boolean; services?: RecordingServices; shellEnv?: NodeJS.ProcessEnv } = {},
): KorvaneApp {
  services = options.services ?? recordingServices();
  // The same environment goes to the shell and to the app paths. A test that expects files to be
  // written passes its own folders instead of these.
  const env = options.shellEnv ?? { HOME: '/nonexistent-home', XDG_CONFIG_HOME: '/nonexistent-home/.config' };
  shell = new HeadlessShell({ env, platform: 'linux', startCommand: ['true'], paths: createAppPaths(env) });
  app = new KorvaneApp({
    shell,
    services: services.factories,
    handlerGroups: groupTable(),
    updateClient: inertUpdateClient,
    window: { rendererIndexPath: '/nonexistent/index.html' },
    forceHttpServer: options.force ?? false,
  });
  return app;
}

/** A remote context beside the local one, registered but not switched to. */
function registerRemote(): RecordingContext {
  // Uses the local file provider, so no connection is involved. The context is not started and not
  // wired; a test that wants its events must switch to it and call rewireContextEvents.
  const remote = new RecordingContext({
    id: 'ssh-h',
    type: 'ssh',
    fsProvider: services.factories.localProvider(),
  });
  services.registry.registerContext(remote);
  return remote;
}

beforeEach(() => {
  log = captureLogs(0);
  // Truncates instead of assigning a new array, since the binding is constant and the handler
  // groups hold on to it.
  order.length = 0;
});

afterEach(() => {
  // The optional call covers a first test that builds no app. A test that already shut its app
  // down loses nothing, because the second call returns at once.
  app?.shutdownServices();
  log.restore();
});

describe('initializeServices', () => {
  it('builds the services in order, starts the local context and registers every handler group', () => {
    build();
    app.initializeServices();
    // The local context comes before the notification manager, so the watcher receives its manager
    // only after the context has started. A changed construction order fails here.
    expect(services.calls).toEqual(['config', 'ssh', 'registry', 'context:local', 'notifications', 'http']);
    const local = services.registry.get('local')!;
    expect(local.config).toMatchObject({
      id: 'local',
      type: 'local',
      projectsDir: '/claude/projects',
      todosDir: '/claude/todos',
    });
    expect(local.fileWatcher.running).toBe(true);
    expect(local.fileWatcher.manager).toBe(services.notifications);
    // All initialize calls must come before the first register call, and the register calls must
    // follow HANDLER_GROUP_ORDER.
    expect(order).toEqual([
      ...['projects', 'sessions', 'search', 'subagents', 'ssh', 'context', 'memory', 'config'].map(
        (g) => 'init:' + g,
      ),
      ...HANDLER_GROUP_ORDER.filter((g) => g !== 'updater').map((g) => 'register:' + g),
    ]);
    for (const channel of [...Object.values(ServerControlChannel), ...Object.values(UpdaterChannel)]) {
      expect(shell.bridge.has(channel)).toBe(true);
    }
    // Cuts a leading bracketed tag and the space after it, so that the messages can be compared
    // exactly.
    const lines = log.lines.map((l) => l.replace(/^\[\S+\] /, ''));
    expect(lines.indexOf('Initializing services...')).toBeLessThan(
      lines.indexOf('Projects directory: /claude/projects'),
    );
    expect(lines).toContain('All handlers registered');
    expect(lines.at(-1)).toBe('Services initialized successfully');
    // The recorded config does not enable the server and force is off, so start-up must leave it
    // alone.
    expect(services.http.starts).toHaveLength(0);
  });

  it('forwards watcher, SSH and notification events to the page first, then the event stream', () => {
    build();
    app.initializeServices();
    const { window, pushes } = recordingWindow();
    app.mainWindow = window;
    const watcher = services.registry.get('local')!.fileWatcher;
    const seen: string[] = [];
    // Both destinations write into one array, because two separate lists could not show that the
    // page is told before the stream.
    services.http.broadcast = (event) => void seen.push('stream:' + event);
    // Replacing send after the window was handed over works because the app looks the method up at
    // each push. It also explains why the pushes list must still be empty at the end.
    window.send = (channel: string) => void seen.push('page:' + channel);
    watcher.emit('file-change', { type: 'change' });
    watcher.emit('todo-change', { type: 'add' });
    watcher.emit('memory-change', { projectId: 'p' });
    services.ssh.emit('state-change', { state: 'connecting' });
    // A new notification is only broadcast by this wiring, so it adds one entry to the list where
    // the other events add two.
    services.notifications.emit('notification-new', { id: 'n1' });
    expect(seen).toEqual([
      'page:' + PushChannel.fileChange,
      'stream:file-change',
      'page:' + PushChannel.todoChange,
      'stream:todo-change',
      'page:' + PushChannel.memoryChanged,
      'stream:memory:changed',
      'page:' + PushChannel.sshStatus,
      'stream:ssh:status',
      'stream:notification:new',
    ]);
    expect(pushes).toEqual([]);
  });

  it('after local, remote and local again one memory change arrives once', () => {
    build();
    app.initializeServices();
    const remote = registerRemote();
    // Does what a context switch does, twice. Without the detaching in between, the local watcher
    // would end up with two listeners and its change would be broadcast twice.
    for (const id of ['ssh-h', 'local']) app.rewireContextEvents(services.registry.switch(id).current);
    const local = services.registry.get('local')!;
    local.fileWatcher.emit('memory-change', { projectId: 'p' });
    // The remote watcher lost its listeners at the second switch, so project "q" must not appear
    // among the broadcasts.
    remote.fileWatcher.emit('memory-change', { projectId: 'q' });
    expect(services.http.broadcasts).toEqual([['memory:changed', { projectId: 'p' }]]);
    expect(local.fileWatcher.listenerCount('memory-change')).toBe(1);
  });

  it('a Claude root change while remote is active leaves the new local watcher stopped and events on remote', () => {
    build();
    app.initializeServices();
    const remote = registerRemote();
    app.rewireContextEvents(services.registry.switch('ssh-h').current);
    const old = services.registry.get('local')!;
    services.folders.projects = '/new-root/projects';
    app.reconfigureLocalContextForClaudeRoot();
    const replacement = services.registry.get('local')!;
    expect(replacement).not.toBe(old);
    // The reconfiguration does not dispose the old context itself; that happens as part of
    // replaceContext in the registry.
    expect(old.disposed).toBe(true);
    expect(replacement.config.projectsDir).toBe('/new-root/projects');
    expect(replacement.fileWatcher.running).toBe(false);
    expect(replacement.fileWatcher.manager).toBe(services.notifications);
    // The replacement must stay unwired while remote is active. Wiring it would first detach the
    // remote watcher, and the page would stop seeing changes of the context it shows.
    expect(replacement.fileWatcher.listenerCount('file-change')).toBe(0);
    expect(remote.fileWatcher.listenerCount('file-change')).toBe(1);
  });

  // Only the last row makes a real switch: asking for "ssh" is ignored, and asking for "local"
  // while local is active has nothing to do. The two pushes are the SSH status followed by the
  // changed context.
  it.each([
    ['ssh', 'local', 0],
    ['local', 'local', 0],
    ['local', 'ssh-h', 2],
  ] as const)('handleModeSwitch(%s) with %s active pushes %i times', async (mode, active, count) => {
    build();
    app.initializeServices();
    services.registry.registerContext(
      services.factories.serviceContext({
        id: 'ssh-h',
        type: 'ssh',
        fsProvider: services.factories.localProvider(),
      }),
    );
    // Sets the active id directly, so that any push counted afterwards comes from handleModeSwitch
    // alone.
    services.registry.active = active;
    const { window, pushes } = recordingWindow();
    app.mainWindow = window;
    await app.handleModeSwitch(mode);
    expect(pushes).toHaveLength(count);
    if (count) {
      expect(pushes).toEqual([
        [PushChannel.sshStatus, services.ssh.status],
        [PushChannel.contextChanged, { id: 'local', type: 'local' }],
      ]);
      expect(services.registry.active).toBe('local');
    }
  });
});

describe('HTTP server control', () => {
  it('start-up starts an enabled server in the background without writing its port; start then answers it', async () => {
    const s = recordingServices();
    s.config.config.httpServer = { enabled: true, port: 4000 };
    build({ services: s });
    app.initializeServices();
    // Invoked without waiting for the background start, so it joins that start or finds its
    // result. In both cases the recorder must count one start.
    const status = await shell.bridge.invoke(ServerControlChannel.start, []);
    expect(status).toEqual({ success: true, data: { running: true, port: 4001 } });
    expect(s.http.starts).toHaveLength(1);
    expect(s.http.starts[0]!.services.projectScanner).toBe(s.registry.get('local')!.projectScanner);
    // The single update comes from the start operation, since start-up writes nothing. It holds
    // port 4001, which the server answered, and not the configured 4000.
    expect(s.config.updates).toEqual([{ enabled: true, port: 4001 }]);
    expect(await shell.bridge.invoke(ServerControlChannel.start, [])).toEqual(status);
    expect(s.http.starts).toHaveLength(1);
  });

  it('a start asked for while the background start runs binds one listener', async () => {
    const s = recordingServices();
    s.config.config.httpServer = { enabled: true };
    let open!: () => void;
    // The executor runs at once, so open is assigned before it is used. The recorded server waits
    // on this gate, which holds the start half-way until the test calls open.
    s.http.gate = new Promise((resolve) => (open = resolve));
    build({ services: s });
    app.initializeServices();
    // While the start is pending the server must not be reported as running, although it has been
    // asked to start.
    expect(await shell.bridge.invoke(ServerControlChannel.getStatus, [])).toEqual({
      success: true,
      data: { running: false, port: 3456 },
    });
    // Must not be awaited before open is called: the answer waits for the gate, and the test would
    // hang.
    const asked = shell.bridge.invoke(ServerControlChannel.start, []);
    open();
    expect(await asked).toEqual({ success: true, data: { running: true, port: 3457 } });
    expect(s.http.starts).toHaveLength(1);
  });

  // The second row has an empty message, which would tell the caller nothing, so a fixed text is
  // expected in its place.
  it.each([
    ['with its message', new Error('port taken'), 'port taken'],
    ['without a message', new Error(''), 'Failed to start server'],
  ])('a failed start is answered %s and changes no setting', async (_name, failure, message) => {
    build();
    services.http.failWith = failure;
    app.initializeServices();
    expect(await shell.bridge.invoke(ServerControlChannel.start, [])).toEqual({
      success: false,
      error: message,
    });
    // A start that fails returns before the setting is saved, so the stored value still says what
    // it said before.
    expect(services.config.updates).toEqual([]);
    expect(log.lines.some((l) => l.includes('Failed to start HTTP server:'))).toBe(true);
  });

  it('stop while stopped answers success and saves enabled false; the headless shell starts the server whatever the setting', async () => {
    build({ force: true });
    app.initializeServices();
    await shell.bridge.invoke(ServerControlChannel.getStatus, []);
    expect(services.http.starts).toHaveLength(1);
    // A forced start must not turn into a saved preference.
    expect(services.config.updates).toEqual([]);
    expect(await shell.bridge.invoke(ServerControlChannel.stop, [])).toEqual({
      success: true,
      data: { running: false, port: 3457 },
    });
    // The second stop finds nothing running and still answers success, with the port the server
    // last had.
    expect(await shell.bridge.invoke(ServerControlChannel.stop, [])).toEqual({
      success: true,
      data: { running: false, port: 3457 },
    });
    expect(services.config.updates).toEqual([{ enabled: false }, { enabled: false }]);
  });
});

describe('start-up and shutdown', () => {
  it('a failing step is logged, later steps are skipped, and shutdown still releases what was built', async () => {
    // The throw comes after config, SSH manager, registry and local context were built, and before
    // the HTTP server and the handlers. Shutdown therefore meets a half-filled app.
    const s = recordingServices({
      notificationManager: () => {
        throw new Error('store unreadable');
      },
    });
    build({ services: s });
    // Resolves despite the throw, because onReady catches the failure, logs it and still opens a
    // window.
    await app.onReady();
    expect(
      log.lines.some((l) => l.includes('Startup initialization failed:') && l.includes('store unreadable')),
    ).toBe(true);
    app.shutdownServices();
    expect(s.registry.disposed).toBe(true);
    expect(s.ssh.disposed).toBe(true);
  });

  it('shutdown detaches every listener, disposes contexts and SSH, removes the handler groups and stops the server', async () => {
    build({ force: true });
    app.initializeServices();
    await shell.bridge.invoke(ServerControlChannel.getStatus, []);
    // Gives the background start a full turn to finish, so that shutdown meets a running server
    // and not a pending start.
    await new Promise((resolve) => setImmediate(resolve));
    expect(services.http.running).toBe(true);
    const watcher = services.registry.get('local')!.fileWatcher;
    // Drops the init and register entries, leaving only what shutdown adds.
    order.length = 0;
    app.shutdownServices();
    // Shutdown does not wait for the server's stop, so the test lets one turn pass before it looks
    // at running.
    await new Promise((resolve) => setImmediate(resolve));
    expect(watcher.eventNames()).toEqual([]);
    expect(services.notifications.eventNames()).toEqual([]);
    expect(services.registry.disposed).toBe(true);
    expect(services.ssh.disposed).toBe(true);
    expect(services.http.running).toBe(false);
    expect(order).toEqual(HANDLER_GROUP_ORDER.filter((g) => g !== 'updater').map((g) => 'remove:' + g));
    // The server control channels are registered outside the group table, so removing the groups
    // leaves just these on the bridge.
    expect(shell.bridge.channels()).toEqual(Object.values(ServerControlChannel));
  });

  it('the last window closed quits the headless-free platforms, before-quit runs the shutdown once', async () => {
    build();
    // Has to come before shell.start, or the app would not hear the ready event.
    app.installLifecycleHandlers();
    shell.start();
    // This listener was added after the app's own, so onReady has already begun when it runs. The
    // extra turns let its awaited steps finish.
    await new Promise<void>((resolve) => shell.on('ready', () => setImmediate(resolve)));
    await new Promise((resolve) => setImmediate(resolve));
    shell.quit();
    expect(await shell.exited).toBe(0);
    expect(services.registry.disposed).toBe(true);
    // Counts the closing log line, which would appear twice if the shutdown ran a second time.
    expect(log.lines.filter((l) => l.includes('Services shut down successfully'))).toHaveLength(1);
  });
});

describe('ending at once', () => {
  it('a relaunch writes the scan ledger before the process ends, without the shutdown', async () => {
    build();
    app.installLifecycleHandlers();
    shell.start();
    await new Promise<void>((resolve) => shell.on('ready', () => setImmediate(resolve)));
    await new Promise((resolve) => setImmediate(resolve));
    const watcher = services.registry.get('local')!.fileWatcher;
    shell.relaunch();
    shell.exit(0);
    // One flush and not two, although the local context is found both by its id and as the active
    // one.
    expect(watcher.ledgerFlushes).toBe(1);
    expect(await shell.exited).toBe(0);
    // Ending this way skips before-quit, so nothing is disposed until the clean-up after the test.
    expect(services.registry.disposed).toBe(false);
  });
});

describe('start-up steps after the services', () => {
  it('sets the login item from the setting and a clicked notification shows and focuses the window', async () => {
    const root = makeTempDir('korvane-startup-');
    try {
      // Points the config folder into the temporary root, where the autostart entry is then
      // expected.
      const env = { HOME: root, XDG_CONFIG_HOME: path.join(root, 'config') };
      const s = recordingServices();
      s.config.config.general = { launchAtLogin: true };
      build({ services: s, shellEnv: env });
      await app.onReady();
      expect(fs.existsSync(path.join(root, 'config', 'autostart', 'korvane.desktop'))).toBe(true);
      const { window } = recordingWindow();
      let shown = 0;
      let focused = 0;
      window.show = () => void shown++;
      window.focus = () => void focused++;
      // Takes the place of the window start-up made. The click handler looks up mainWindow when
      // the event arrives, so it acts on this one.
      app.mainWindow = window;
      s.notifications.emit('notification-clicked', { id: 'e1' });
      expect([shown, focused]).toEqual([1, 1]);
    } finally {
      removeTempDir(root);
    }
  });
});

describe('where the window finds its icon and page', () => {
  // The expected fallbacks are relative to this folder: two levels up lies /app/dist, which gives
  // /app/dist/resources/icon.png for the icon.
  const mainFolder = '/app/dist/main/shell';
  it.each([
    [
      'development takes the working folder only',
      'development',
      ['/work/resources/icon.png', '/app/dist/resources/icon.png'],
      '/work/resources/icon.png',
    ],
    ['development without it has none', 'development', ['/app/dist/resources/icon.png'], undefined],
    [
      'otherwise the resources folder first',
      undefined,
      ['/res/resources/icon.png', '/app/dist/resources/icon.png'],
      '/res/resources/icon.png',
    ],
    ['then beside the program', undefined, ['/app/dist/resources/icon.png'], '/app/dist/resources/icon.png'],
    ['and none when no candidate exists', 'production', [], undefined],
  ])('icon: %s', (_name, runMode, present, expected) => {
    // Answers from the row's list, so the outcome does not depend on the disk of the machine
    // running the test.
    const exists = (candidate: string) => (present as string[]).includes(candidate);
    expect(getWindowIconPath({ runMode, cwd: '/work', resourcesPath: '/res', mainFolder, exists })).toBe(
      expected,
    );
  });

  // With no page present the first candidate is still returned, unlike the icon, which is then
  // undefined: a window can do without an icon but needs a path to load.
  it.each([
    [
      ['/app/dist/out/renderer/index.html', '/app/dist/main/renderer/index.html'],
      '/app/dist/out/renderer/index.html',
    ],
    [['/app/dist/main/renderer/index.html'], '/app/dist/main/renderer/index.html'],
    [[], '/app/dist/out/renderer/index.html'],
  ])('page with %j present: %s', (present, expected) => {
    expect(
      getRendererIndexPath({ mainFolder, exists: (candidate: string) => present.includes(candidate) }),
    ).toBe(expected);
  });
});

describe('heap ceiling', () => {
  // The rows fit half the memory, held between 2048 and 4096 MB: 3 GB would give 1536 and is
  // raised, 6 GB gives 3072, and 16 GB would give 8192 and is cut.
  it.each([
    [3, 2048],
    [6, 3072],
    [16, 4096],
  ])('%i GB of memory gives %i MB', (gb, mb) => {
    expect(heapCeilingMb(gb * 1024 ** 3)).toBe(mb);
  });
});

describe('window-button position for a zoom factor', () => {
  // Zero, negative and non-finite factors count as 1, and 0.1 gives the same as 0.25. The other
  // rows fit x = 12 * zoom and y = 20 * zoom - 8, rounded: 1.125 gives 13.5 and 14.5, hence 14 and
  // 15.
  it.each([
    [1, 12, 12],
    [0, 12, 12],
    [-2, 12, 12],
    [Number.NaN, 12, 12],
    [Number.POSITIVE_INFINITY, 12, 12],
    [0.25, 3, -3],
    [0.1, 3, -3],
    [0.5, 6, 2],
    [0.9, 11, 10],
    [1.125, 14, 15],
    [1.5, 18, 22],
    [2, 24, 32],
  ])('%f -> x %i, y %i', (zoom, x, y) => {
    expect(getTrafficLightPositionForZoom(zoom)).toEqual({ x, y });
  });
});

describe('keys before the page', () => {
  // The overrides are spread last, so a row names just the modifiers it presses.
  const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({
    type: 'keyDown',
    key: k,
    control: false,
    meta: false,
    shift: false,
    alt: false,
    ...mods,
  });
  // "swallow" keeps the key from the page and "pass" lets it through. Zoom keys with Meta are
  // swallowed only at the limit, where another step would leave the range; one level below the top
  // they pass.
  it.each([
    [
      'Control+R pushes refresh',
      key('r', { control: true }),
      0,
      'swallow',
      [[PushChannel.sessionRefresh, undefined]],
    ],
    [
      'Command+R pushes refresh',
      key('R', { meta: true }),
      0,
      'swallow',
      [[PushChannel.sessionRefresh, undefined]],
    ],
    ['Control+Shift+R does nothing', key('R', { control: true, shift: true }), 0, 'swallow', []],
    ['Meta+= at the top level', key('=', { meta: true }), MAX_ZOOM_LEVEL, 'swallow', []],
    ['Meta+- at the bottom level', key('-', { meta: true }), MIN_ZOOM_LEVEL, 'swallow', []],
    ['Meta+= below the top', key('=', { meta: true }), MAX_ZOOM_LEVEL - 1, 'pass', []],
    ['Control+= is not limited', key('=', { control: true }), MAX_ZOOM_LEVEL, 'pass', []],
    ['a key-up is left alone', { ...key('r', { control: true }), type: 'keyUp' as const }, 0, 'pass', []],
  ])('%s', (_name, input, level, decision, pushed) => {
    const { window, pushes } = recordingWindow(level);
    expect(decideKey(window, input, 'linux')).toBe(decision);
    expect(pushes).toEqual(pushed);
  });
});
