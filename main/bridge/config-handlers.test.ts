/*
 * Exercises the config bridge handlers through a test host: each test calls channels and checks
 * the returned envelope, often together with what a real ConfigManager holds in memory or has
 * written to a temporary folder. The trigger tester, the folder dialog, the WSL lookup and the
 * editor are stubs. Their answers and the calls they record live in module-level variables, which
 * the setup hook rebuilds before each test. A test steers the dialog by assigning a new answer
 * before it calls the channel, and reads the recorders afterwards.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigManager } from '../monitoring/settings/config-manager.js';
import { validateConfigUpdatePayload } from '../monitoring/settings/config-validation.js';
import { captureLogs, makeTempDir, removeTempDir, type CapturedLog } from '../test-support/fixtures.js';
import { CONFIG_CHANNELS, initializeConfigHandlers, registerConfigHandlers } from './config-handlers.js';
import type { FolderDialogAnswer, FolderDialogRequest } from './desktop-ports.js';
import { DirectHandlerHost } from './test-host.js';

let dir: string;
let logs: CapturedLog;
let store: ConfigManager;
let host: DirectHandlerHost;
/**
 * One entry for each run of the root callback, in call order. A null entry means the callback ran
 * for a cleared root, whereas an empty list means it did not run at all.
 */
let rootCallbacks: Array<string | null>;
/**
 * The dialog stub reads this when it is called, so a test can reassign it between two calls
 * without registering the handlers again.
 */
let dialogAnswer: FolderDialogAnswer;
let dialogRequests: FolderDialogRequest[];
let editorOpened: string[];
/** What the editor found in the settings file when it was started (null: no file). */
let editorSaw: unknown[];

beforeEach(async () => {
  logs = captureLogs();
  dir = makeTempDir('korvane-config-handlers-');
  // The store gets a constant clock and an applyClaudeRoot that does nothing; root changes are
  // observed through rootCallbacks instead.
  store = new ConfigManager(dir, { now: () => 1_700_000_000_000, applyClaudeRoot: () => undefined });
  await store.initialize();
  rootCallbacks = [];
  dialogRequests = [];
  editorOpened = [];
  editorSaw = [];
  dialogAnswer = { canceled: true, filePaths: [] };
  // The void operator drops the number that push returns, so the recorder fits the callback type,
  // which resolves to nothing.
  initializeConfigHandlers({ onClaudeRootPathUpdated: async (root) => void rootCallbacks.push(root) });
  host = new DirectHandlerHost();
  registerConfigHandlers(host, {
    config: store,
    validateUpdate: validateConfigUpdatePayload,
    tester: {
      // The id selects the outcome: 'broken' resolves with an error text instead of throwing, and
      // other ids give one match that carries a filePath and a cwd, so that the test on reduced
      // errors has something to find missing.
      testTrigger: async (trigger) =>
        (trigger as { id?: string }).id === 'broken'
          ? { totalCount: 0, errors: [], error: 'Failed to scan projects' }
          : {
              totalCount: 1,
              truncated: false,
              errors: [
                {
                  triggerId: 't',
                  triggerName: 'T',
                  id: 'e1',
                  sessionId: 's',
                  projectId: 'p',
                  message: 'm',
                  timestamp: 1,
                  source: 'Bash',
                  lineNumber: 3,
                  filePath: '/secret/path.jsonl',
                  context: { projectName: 'proj', cwd: '/home/u/proj' },
                },
              ],
            },
    },
    desktop: {
      selectFolders: async (request) => {
        dialogRequests.push(request);
        return dialogAnswer;
      },
    },
    findWslClaudeRoots: async () => [],
    openSettingsInEditor: async (file) => {
      editorOpened.push(file);
      // The file is read at the moment the editor would start. Looking only after the call could
      // not tell whether the settings were written before or after the launch.
      editorSaw.push(fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as unknown) : null);
      return { success: true };
    },
  });
});

afterEach(() => {
  // Called without options this clears the callback kept at module level in the handlers' module,
  // so one test's callback cannot run in a later test.
  initializeConfigHandlers();
  logs.restore();
  removeTempDir(dir);
});

const settingsFile = (): string => path.join(dir, 'korvane-config.json');
/**
 * Raw text of the settings file, or null when there is none. Comparing it before and after a call
 * shows that a refusal wrote nothing, including the case where no file existed and none was
 * created.
 */
const bytes = (): string | null =>
  fs.existsSync(settingsFile()) ? fs.readFileSync(settingsFile(), 'utf8') : null;

describe('section updates', () => {
  it('runs the Claude-root callback only when the update carries the root', async () => {
    const theme = (await host.call(CONFIG_CHANNELS.update, 'general', { theme: 'dark' })) as {
      success: boolean;
      data: { general: { theme: string } };
    };
    expect(theme.success).toBe(true);
    expect(theme.data.general.theme).toBe('dark');
    expect(rootCallbacks).toEqual([]);
    // A null root still counts as carried, because the handler looks for the key and not for a
    // value. The theme update above has no such key and leaves the recorder empty; this one adds
    // exactly one null.
    await host.call(CONFIG_CHANNELS.update, 'general', { claudeRootPath: null });
    expect(rootCallbacks).toEqual([null]);
  });

  it('refuses a bad update without saving or calling back', async () => {
    const before = bytes();
    // An unknown section is turned down by the validator, which runs ahead of both the save and
    // the callback, so neither leaves a trace.
    const answer = (await host.call(CONFIG_CHANNELS.update, 'nope', {})) as {
      success: boolean;
      error: string;
    };
    expect(answer.success).toBe(false);
    expect(answer.error).toBe('Section must be one of: notifications, general, display, httpServer, ssh');
    expect(bytes()).toBe(before);
    expect(rootCallbacks).toEqual([]);
  });

  it('keeps answering when the callback fails', async () => {
    // Replaces the callback after the handlers were registered. This works because the update
    // handler reads the module variable on each call and does not capture it at registration.
    initializeConfigHandlers({
      onClaudeRootPathUpdated: () => {
        throw new Error('rebuild failed');
      },
    });
    const answer = (await host.call(CONFIG_CHANNELS.update, 'general', { claudeRootPath: null })) as {
      success: boolean;
    };
    // The update is stored before the callback runs, so its failure shows up only in the log and
    // the page still gets a success.
    expect(answer.success).toBe(true);
    expect(logs.lines.some((l) => l.includes('Failed to apply updated Claude root path at runtime:'))).toBe(
      true,
    );
  });
});

describe('checks and their texts', () => {
  // Each row holds a channel, the arguments sent by the page and the exact refusal text. For
  // snooze, 1441 is one minute above the limit and shares the text used for zero and negative
  // values, and '30' is refused because strings are not converted to numbers.
  it.each([
    [CONFIG_CHANNELS.addIgnoreRegex, ['('], 'Invalid regex pattern'],
    [CONFIG_CHANNELS.addIgnoreRegex, [''], 'Pattern is required and must be a string'],
    [CONFIG_CHANNELS.removeIgnoreRegex, [5], 'Pattern is required and must be a string'],
    [CONFIG_CHANNELS.addIgnoreRepository, [''], 'Repository ID is required and must be a string'],
    [CONFIG_CHANNELS.snooze, [0], 'Minutes must be a positive number'],
    [CONFIG_CHANNELS.snooze, [-5], 'Minutes must be a positive number'],
    [CONFIG_CHANNELS.snooze, [1441], 'Minutes must be a positive number'],
    [CONFIG_CHANNELS.snooze, ['30'], 'Minutes must be a positive number'],
    [CONFIG_CHANNELS.addTrigger, [{ id: 'x', name: 'n' }], 'Trigger must have id, name, and contentType'],
    [CONFIG_CHANNELS.pinSession, ['', 's'], 'Project ID is required and must be a string'],
    [CONFIG_CHANNELS.hideSession, ['p', 7], 'Session ID is required and must be a string'],
    [CONFIG_CHANNELS.hideSessions, ['p', ['a', 1]], 'Session IDs must be an array of strings'],
  ])('%s %j -> %s', async (channel, args, error) => {
    const before = bytes();
    expect(await host.call(channel, ...args)).toEqual({ success: false, error });
    expect(bytes()).toBe(before);
  });

  it('accepts the edges and refuses an unsafe ignore pattern with the reason, storing nothing', async () => {
    // The upper limit is inclusive: 1440 is accepted here, while 1441 is refused in the table
    // above.
    expect(await host.call(CONFIG_CHANNELS.snooze, 1440)).toEqual({ success: true });
    const before = store.getConfig().notifications.ignoredRegex;
    // The second pattern is padded with spaces and is still refused for its construct, so padding
    // does not get a pattern past the check.
    for (const pattern of ['(a+)+$', '  (a|b)*  ']) {
      expect(await host.call(CONFIG_CHANNELS.addIgnoreRegex, pattern)).toEqual({
        success: false,
        error: 'Pattern contains constructs that could cause performance issues',
      });
    }
    // 101 characters is one more than the limit named in the error text.
    expect(await host.call(CONFIG_CHANNELS.addIgnoreRegex, 'x'.repeat(101))).toEqual({
      success: false,
      error: 'Pattern too long (max 100 characters)',
    });
    expect(store.getConfig().notifications.ignoredRegex).toEqual(before);
    // The handler hands the pattern on as it came, so the trimming from ' abc ' to 'abc' happens
    // in the store; the new entry goes to the end of the list.
    expect(await host.call(CONFIG_CHANNELS.addIgnoreRegex, ' abc ')).toEqual({ success: true });
    expect(store.getConfig().notifications.ignoredRegex).toEqual([...before, 'abc']);
  });

  it('refuses an update of a trigger whose identifier fails the guard', async () => {
    // The identifier is checked before the changes are looked at, so a well-formed change does not
    // help. The loose match only asks that the text speaks of the trigger.
    const answer = (await host.call(CONFIG_CHANNELS.updateTrigger, '../x', { enabled: true })) as {
      success: boolean;
      error: string;
    };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/trigger/i);
  });
});

describe('triggers', () => {
  it("stores added triggers as the user's own, settles the mode, refuses a duplicate", async () => {
    // The page claims a built-in trigger, adds an unknown field and leaves the mode out. What is
    // stored has isBuiltin false, the mode 'error_status' and no extra field.
    const trigger = {
      id: 'mine',
      name: 'Mine',
      contentType: 'tool_result',
      requireError: true,
      isBuiltin: true,
      extra: 'dropped',
    };
    expect(await host.call(CONFIG_CHANNELS.addTrigger, trigger)).toEqual({ success: true });
    const stored = store.getTriggers().find((t) => t.id === 'mine') as unknown as Record<string, unknown>;
    expect(stored.isBuiltin).toBe(false);
    expect(stored.mode).toBe('error_status');
    expect(stored.extra).toBeUndefined();
    // The handler itself does not look for duplicates; the store raises the error and the wrapper
    // around the handler turns its message into the refusal.
    const again = (await host.call(CONFIG_CHANNELS.addTrigger, trigger)) as {
      success: boolean;
      error: string;
    };
    expect(again).toEqual({ success: false, error: expect.stringContaining('already exists') });
  });

  it('keeps every trigger addressable: ids pass the guard, stay unique, and built-ins keep theirs', async () => {
    const trigger = (id: unknown) => ({ id, name: 'Mine', contentType: 'tool_result', requireError: true });
    const ids = () => store.getTriggers().map((t) => t.id);
    const before = ids();
    // All four ids are truthy, so they pass the check for missing fields and reach the id guard.
    // The last one has 129 characters, one above the limit of 128.
    for (const [id, error] of [
      ['bad id!', 'triggerId contains invalid characters'],
      ['-lead', 'triggerId contains invalid characters'],
      [7, 'triggerId must be a string'],
      ['x'.repeat(129), 'triggerId exceeds max length (128)'],
    ] as const) {
      expect(await host.call(CONFIG_CHANNELS.addTrigger, trigger(id))).toEqual({ success: false, error });
    }
    expect(ids()).toEqual(before);
    // The guard returns the trimmed id and the handler stores that value, so ' mine ' is listed as
    // 'mine'.
    expect(await host.call(CONFIG_CHANNELS.addTrigger, trigger(' mine '))).toEqual({ success: true });
    expect(ids()).toEqual([...before, 'mine']);

    // Each row is a target id, the changes and the expected text. The duplicate and the renamed
    // built-in can only be recognised with the stored triggers at hand, which
    // validateTriggerChanges is not given, so those two refusals come from the store.
    const refusals: [string, unknown, string][] = [
      ['mine', { id: 'bad id!' }, 'triggerId contains invalid characters'],
      ['mine', { id: 'builtin-bash-command' }, 'Trigger with ID "builtin-bash-command" already exists'],
      ['builtin-bash-command', { id: 'renamed' }, 'Cannot change the ID of a built-in trigger'],
    ];
    for (const [id, updates, error] of refusals) {
      expect(await host.call(CONFIG_CHANNELS.updateTrigger, id, updates)).toEqual({ success: false, error });
    }
    expect(ids()).toEqual([...before, 'mine']);
    // A built-in trigger can still be changed as long as its id is left alone.
    expect(await host.call(CONFIG_CHANNELS.updateTrigger, 'builtin-bash-command', { enabled: true })).toEqual(
      {
        success: true,
      },
    );
    // A new id is trimmed like an added one, and the removal that follows shows that the trigger
    // now answers to 'mine-2'.
    expect(await host.call(CONFIG_CHANNELS.updateTrigger, 'mine', { id: ' mine-2 ' })).toEqual({
      success: true,
    });
    expect(ids()).toEqual([...before, 'mine-2']);
    expect(await host.call(CONFIG_CHANNELS.removeTrigger, 'mine-2')).toEqual({ success: true });
  });

  it('an id stored before the guard existed still loads and lists', async () => {
    const old = {
      id: 'old id',
      name: 'Old',
      contentType: 'tool_result',
      mode: 'error_status',
      requireError: true,
    };
    // Writing the file directly goes around the guard in the add channel, and the reload makes the
    // store read it. Listing does not check ids, so the trigger stays visible.
    fs.writeFileSync(settingsFile(), JSON.stringify({ notifications: { triggers: [old] } }));
    await store.reload();
    const listed = (await host.call(CONFIG_CHANNELS.getTriggers)) as { data: Array<{ id: string }> };
    expect(listed.data.map((t) => t.id)).toContain('old id');
  });

  it('reduces tester errors to what the page shows and passes on a failed test', async () => {
    const answer = (await host.call(CONFIG_CHANNELS.testTrigger, { id: 't' })) as {
      success: boolean;
      data: { totalCount: number; truncated: boolean; errors: Array<Record<string, unknown>> };
    };
    expect(answer.success).toBe(true);
    expect(answer.data.totalCount).toBe(1);
    // The stub supplied a filePath and a cwd; neither may reach the page, and of the context only
    // the project name remains.
    expect(answer.data.errors[0]!.filePath).toBeUndefined();
    expect(answer.data.errors[0]!.context).toEqual({ projectName: 'proj' });
    expect(await host.call(CONFIG_CHANNELS.testTrigger, { id: 'broken' })).toEqual({
      success: false,
      error: 'Failed to scan projects',
    });
  });
});

describe('dialogs, the Claude root and the editor', () => {
  it('answers an empty list for a cancelled folder dialog, the chosen folders otherwise', async () => {
    // Cancelling still yields data, an empty list, so the caller can treat the answer as a list in
    // both cases.
    expect(await host.call(CONFIG_CHANNELS.selectFolders)).toEqual({ success: true, data: [] });
    dialogAnswer = { canceled: false, filePaths: ['/a', '/b'] };
    expect(await host.call(CONFIG_CHANNELS.selectFolders)).toEqual({ success: true, data: ['/a', '/b'] });
    expect(dialogRequests[0]).toEqual({
      title: 'Select Project Folders',
      buttonLabel: 'Select',
      multiple: true,
    });
  });

  it('describes a chosen Claude root folder', async () => {
    const chosen = path.join(dir, 'me', '.claude');
    fs.mkdirSync(path.join(chosen, 'projects'), { recursive: true });
    // The trailing slash checks the normalisation: the answer must hold the path without it.
    dialogAnswer = { canceled: false, filePaths: [`${chosen}/`] };
    expect(await host.call(CONFIG_CHANNELS.selectClaudeRootFolder)).toEqual({
      success: true,
      data: { path: chosen, isClaudeDirName: true, hasProjectsDir: true },
    });
    // The name check is case-sensitive, so '.Claude' does not count. This folder was never created
    // either, and a missing projects folder is reported as false instead of failing the call.
    dialogAnswer = { canceled: false, filePaths: [path.join(dir, '.Claude')] };
    expect(await host.call(CONFIG_CHANNELS.selectClaudeRootFolder)).toEqual({
      success: true,
      data: { path: path.join(dir, '.Claude'), isClaudeDirName: false, hasProjectsDir: false },
    });
    dialogAnswer = { canceled: true, filePaths: [] };
    // Unlike the project folder dialog, a cancelled root choice answers success with no data.
    expect(await host.call(CONFIG_CHANNELS.selectClaudeRootFolder)).toEqual({ success: true });
    expect(dialogRequests.at(-1)!.title).toBe('Select Claude Root Folder');
  });

  it('reports the roots and opens the settings file', async () => {
    const info = (await host.call(CONFIG_CHANNELS.getClaudeRootInfo)) as {
      success: boolean;
      data: { customPath: string | null };
    };
    expect(info.success).toBe(true);
    expect(info.data.customPath).toBeNull();
    expect(await host.call(CONFIG_CHANNELS.findWslClaudeRoots)).toEqual({ success: true, data: [] });
    // Reading settings and roots must not create the file. This also sets up the next step, where
    // the editor channel has to write it first.
    expect(bytes()).toBeNull();
    expect(await host.call(CONFIG_CHANNELS.openInEditor)).toEqual({ success: true });
    expect(editorOpened).toEqual([settingsFile()]);
    // the file was written before the editor was started: the current settings, not a missing file
    expect(editorSaw).toEqual([store.getConfig()]);
  });
});
