/*
 * Puts real settings, notification and memory stores in a temporary folder, registers the handler
 * groups over them with stubbed desktop functions, and checks the replies a page receives. Each
 * case goes through `call`, which turns a resolved reply into `{ ok }` and a rejected one into `{
 * failed }`. That keeps two kinds of failure apart: an operation that throws in the page, and one
 * that resolves with `false` or `success: false`. The stores, the page and `links` are shared and
 * not reset between cases, so their contents carry over from one case to the next.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryReader } from '../discovery/memory-reader.js';
import { ConfigManager } from '../monitoring/settings/config-manager.js';
import { validateConfigUpdatePayload } from '../monitoring/settings/config-validation.js';
import type { NotificationManager } from '../monitoring/notifications/notification-manager.js';
import { initializeConfigHandlers, registerConfigHandlers } from '../bridge/config-handlers.js';
import { initializeMemoryHandlers, registerMemoryHandlers } from '../bridge/memory-handlers.js';
import { registerNotificationHandlers } from '../bridge/notification-handlers.js';
import { registerUtilityHandlers } from '../bridge/utility-handlers.js';
import { registerValidationHandlers } from '../bridge/validation-handlers.js';
import { registerWindowHandlers } from '../bridge/window-handlers.js';
import { openBridgePage, type BridgePage } from '../test-support/browser.js';
import { captureLogs, copyFixtureRoot, removeTempDir, type CapturedLog } from '../test-support/fixtures.js';
import { quietNotificationStore } from '../test-support/notification-store.js';
import { ChromiumBridgeHost } from './chromium/bridge-host.js';

// One call of each settings, notification, memory, utility, validation and window operation group, with its
// success form and its failure form, made by a page through the Chromium window's real bridge host.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

let root: string;
let project: string;
let bridgePage: BridgePage;
let page: Page;
let bridge: ChromiumBridgeHost;
let config: ConfigManager;
let notifications: NotificationManager;
let logs: CapturedLog;
/**
 * Collects the addresses given to the `openExternal` stub, so a case can check the exact text that
 * would have been opened.
 */
const links: string[] = [];

beforeAll(async () => {
  logs = captureLogs();
  root = copyFixtureRoot();
  // Lies beside the fixture root, inside the parent folder that `afterAll` removes as a whole.
  project = path.join(path.dirname(root), 'proj');
  fs.mkdirSync(path.join(project, 'src'), { recursive: true });
  // The folder name `-proj` is the project identifier that the memory cases pass.
  const memoryDir = path.join(root, 'projects', '-proj', 'memory');
  fs.mkdirSync(memoryDir, { recursive: true });
  fs.writeFileSync(path.join(memoryDir, 'MEMORY.md'), '# memory\n');

  // The fixed clock makes the end of a snooze an exact number, and the empty `applyClaudeRoot`
  // keeps the settings from changing a root outside this store.
  config = new ConfigManager(path.join(path.dirname(root), 'settings'), {
    now: () => 1_700_000_000_000,
    applyClaudeRoot: () => undefined,
  });
  await config.initialize();
  notifications = quietNotificationStore(path.join(path.dirname(root), 'settings'), () => 1_700_000_000_000);
  await notifications.initialize();

  bridge = new ChromiumBridgeHost();
  initializeConfigHandlers();
  registerConfigHandlers(bridge, {
    config,
    validateUpdate: validateConfigUpdatePayload,
    tester: { testTrigger: async () => ({ totalCount: 0, errors: [] }) },
    desktop: { selectFolders: async () => ({ canceled: true, filePaths: [] }) },
    findWslClaudeRoots: async () => [],
    openSettingsInEditor: async () => ({ success: true }),
  });
  registerNotificationHandlers(bridge, () => notifications);
  const memoryReader = new MemoryReader(path.join(root, 'projects'));
  // The registry stub hands out the same reader at each call, so the memory handlers read the
  // fixture's `projects` folder.
  initializeMemoryHandlers({ getActive: () => ({ memoryReader }) });
  registerMemoryHandlers(bridge, {
    launcher: {
      listAvailableOpeners: async () => [],
      openIn: async () => ({ success: true }),
    },
    desktop: { writeClipboardText: async () => undefined },
  });
  registerUtilityHandlers(bridge, {
    desktop: {
      getVersion: () => '9.8.7',
      // `void` drops the new length that `push` returns, so the promise resolves with undefined.
      openExternal: async (url) => void links.push(url),
      openPath: async () => '',
    },
    // Makes `proj` a known root, which the `openPath` case passes as its project.
    knownProjectRoots: async () => [project],
    pathEnv: { claudeRoot: root, homeDir: path.dirname(root) },
  });
  registerValidationHandlers(bridge);
  registerWindowHandlers(bridge, {
    // With no window to act on, the window operations have to answer without one.
    getMainWindow: () => undefined,
    relaunch: () => undefined,
    exit: () => undefined,
  });

  bridgePage = await openBridgePage(bridge, 'korvane-groups-profile-');
  page = bridgePage.page;
});

afterAll(async () => {
  await bridgePage?.close();
  // Pending writes are finished before the store is disposed and its folder deleted further down.
  await notifications?.flush();
  notifications?.dispose();
  logs.restore();
  if (root) removeTempDir(path.dirname(root));
});

/** Calls `group.member(...args)` in the page; answers the reply, or the failure's message. */
async function call(member: string, ...args: unknown[]): Promise<{ ok: unknown } | { failed: string }> {
  // Member path and arguments travel as one serialised value, because the function runs in the
  // browser and cannot see the parameters of `call`.
  return page.evaluate(
    async ([memberPath, callArgs]) => {
      const parts = (memberPath as string).split('.');
      // `config.snooze` has two parts, so `snooze` is looked up on `desktopAPI.config`;
      // `getAppVersion` has one and is looked up on `desktopAPI` itself.
      const target = parts.length === 2 ? window.desktopAPI[parts[0]!] : window.desktopAPI;
      try {
        return { ok: await target[parts.at(-1)!](...(callArgs as unknown[])) };
      } catch (error) {
        return { failed: (error as Error).message };
      }
    },
    [member, args] as const,
  );
}

describe('each group through the window bridge', () => {
  it('config: then-config success, unwrapped refusal', async () => {
    // The reply is the whole settings record read after the snooze, which is why the time is found
    // under `notifications`.
    const snoozed = (await call('config.snooze', 30)) as { ok: { notifications: { snoozedUntil: number } } };
    // 30 minutes are 1,800,000 ms, so the fixed clock gives 1,700,001,800,000.
    expect(snoozed.ok.notifications.snoozedUntil).toBe(1_700_000_000_000 + 30 * 60_000);
    // Zero is refused by a rejected call that carries the handler's own text, without a prefix.
    expect(await call('config.snooze', 0)).toEqual({ failed: 'Minutes must be a positive number' });
    expect(await call('config.getClaudeRootInfo')).toMatchObject({ ok: { customPath: null } });
  });

  it('notifications: the count, and false for a refused identifier', async () => {
    expect(await call('notifications.getUnreadCount')).toEqual({ ok: 0 });
    // An identifier shaped like a path does not reject the call; it resolves with `false`.
    expect(await call('notifications.markRead', '../x')).toEqual({ ok: false });
  });

  it('memory: a file read, and a refused name', async () => {
    expect(await call('memory.readFile', '-proj', 'MEMORY.md')).toMatchObject({
      ok: { success: true, content: '# memory\n' },
    });
    // A name that climbs out of the memory folder resolves with `success: false`, so a caller must
    // look at the reply and not wait for an exception.
    expect(await call('memory.readFile', '-proj', '../evil.md')).toMatchObject({ ok: { success: false } });
  });

  it('utility: the version and a link, a refused scheme and a refused path', async () => {
    expect(await call('getAppVersion')).toEqual({ ok: '9.8.7' });
    expect(await call('openExternal', 'https://example.test/a b')).toEqual({ ok: { success: true } });
    // The space arrives encoded as `%20`, and the exact list shows that the stub ran once.
    expect(links).toEqual(['https://example.test/a%20b']);
    expect(await call('openExternal', 'file:///etc/hosts')).toEqual({
      ok: { success: false, error: 'Only http, https, and mailto URLs are allowed' },
    });
    // This path lies inside the known project but was not created, so the reply is about existence
    // and not about permission to open it.
    expect(await call('openPath', path.join(project, 'missing.md'), project)).toEqual({
      ok: { success: false, error: 'Path does not exist' },
    });
  });

  it('validation: a path found, a climb refused, a bad mention list fails the call, a bad scroll', async () => {
    expect(await call('validatePath', 'src', project)).toEqual({ ok: { exists: true, isDirectory: true } });
    // Two levels above `proj` there is a real folder, yet the answer is `exists: false`: a climb
    // out of the project looks the same as a missing path.
    expect(await call('validatePath', '../..', project)).toEqual({ ok: { exists: false } });
    // A text where a list is expected rejects the call. Just the presence of a message is checked,
    // not its wording.
    expect(await call('validateMentions', 'nope', project)).toMatchObject({ failed: expect.any(String) });
    expect(await call('session.scrollToLine', 'abc', 3)).toEqual({
      ok: { success: true, sessionId: 'abc', lineNumber: 3 },
    });
    expect(await call('session.scrollToLine', 'abc', -1)).toEqual({
      ok: { success: false, sessionId: 'abc', lineNumber: 0 },
    });
  });

  it('window controls: nothing to act on answers false', async () => {
    expect(await call('windowControls.isMaximized')).toEqual({ ok: false });
    expect(await call('windowControls.minimize')).toMatchObject({ ok: undefined });
  });
});
