import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppConfig, NotificationTrigger } from '../../../shared/types/config.js';
import {
  CONFIG_FILENAME,
  ConfigManager,
  DEFAULT_CONFIG,
  mergeWithDefaults,
  normalizeConfiguredClaudeRootPath,
} from './config-manager.js';
import { validateConfigUpdatePayload } from './config-validation.js';
import { DEFAULT_TRIGGERS } from '../triggers/triggers.js';

/**
 * The settings a new user starts with, written out here (not read from the module) so that a changed
 * default fails a test: section, key, value.
 */
const IGNORED_BY_DEFAULT = "The user doesn't want to proceed with this tool use\\.";
const PINNED_TRIGGERS: NotificationTrigger[] = [
  {
    id: 'builtin-bash-command',
    name: '.env File Access Alert',
    enabled: false,
    contentType: 'tool_use',
    mode: 'content_match',
    matchPattern: '/\\.env',
    color: 'red',
    isBuiltin: true,
  },
  {
    id: 'builtin-tool-result-error',
    name: 'Tool Result Error',
    enabled: false,
    contentType: 'tool_result',
    mode: 'error_status',
    requireError: true,
    ignorePatterns: [IGNORED_BY_DEFAULT, '\\[Request interrupted by user for tool use\\]'],
    color: 'orange',
    isBuiltin: true,
  },
  {
    id: 'builtin-high-token-usage',
    name: 'High Token Usage',
    enabled: false,
    contentType: 'tool_result',
    mode: 'token_threshold',
    tokenThreshold: 8000,
    tokenType: 'total',
    color: 'yellow',
    isBuiltin: true,
  },
];
const DEFAULTS_TABLE: ReadonlyArray<[section: keyof AppConfig, key: string, value: unknown]> = [
  ['notifications', 'enabled', true],
  ['notifications', 'soundEnabled', true],
  ['notifications', 'ignoredRegex', [IGNORED_BY_DEFAULT]],
  ['notifications', 'ignoredRepositories', []],
  ['notifications', 'snoozedUntil', null],
  ['notifications', 'snoozeMinutes', 30],
  ['notifications', 'includeSubagentErrors', true],
  ['notifications', 'triggers', PINNED_TRIGGERS],
  ['general', 'launchAtLogin', false],
  ['general', 'showDockIcon', true],
  ['general', 'theme', 'system'],
  ['general', 'defaultTab', 'dashboard'],
  ['general', 'claudeRootPath', null],
  ['general', 'autoExpandAIGroups', false],
  ['general', 'useNativeTitleBar', false],
  ['display', 'showTimestamps', true],
  ['display', 'compactMode', false],
  ['display', 'syntaxHighlighting', true],
  ['sessions', 'pinnedSessions', {}],
  ['sessions', 'hiddenSessions', {}],
  ['ssh', 'lastConnection', null],
  ['ssh', 'autoReconnect', false],
  ['ssh', 'profiles', []],
  ['ssh', 'lastActiveContextId', 'local'],
  ['httpServer', 'enabled', false],
  ['httpServer', 'port', 3456],
];
const PINNED_DEFAULTS = (() => {
  const record: Record<string, Record<string, unknown>> = {};
  for (const [section, key, value] of DEFAULTS_TABLE) (record[section] ??= {})[key] = value;
  return record as unknown as AppConfig;
})();

const folders: string[] = [];

afterEach(() => {
  ConfigManager.resetInstance();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

interface Line {
  level: 'info' | 'warn' | 'error';
  text: string;
}

function recorder() {
  const lines: Line[] = [];
  const put =
    (level: Line['level']) =>
    (message: string, ...values: unknown[]) =>
      lines.push({
        level,
        text: [message, ...values.map((v) => (v instanceof Error ? v.message : String(v)))].join(' '),
      });
  return { lines, logger: { info: put('info'), warn: put('warn'), error: put('error') } };
}

interface Harness {
  dir: string;
  file: string;
  store: ConfigManager;
  lines: Line[];
  roots: Array<string | null>;
  clock: { now: number };
  bytes(): string | undefined;
  texts(level?: Line['level']): string[];
}

async function open(
  content?: string,
  options: { writeFile?: (p: string, d: string) => void } = {},
): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-config-'));
  folders.push(dir);
  const file = path.join(dir, CONFIG_FILENAME);
  if (content !== undefined) fs.writeFileSync(file, content);
  const { lines, logger } = recorder();
  const roots: Array<string | null> = [];
  const clock = { now: Date.UTC(2026, 0, 2, 3, 4, 5, 6) };
  const store = new ConfigManager(dir, {
    logger,
    now: () => clock.now,
    applyClaudeRoot: (root) => roots.push(root),
    ...options,
  });
  await store.initialize();
  return {
    dir,
    file,
    store,
    lines,
    roots,
    clock,
    bytes: () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined),
    texts: (level) => lines.filter((l) => level === undefined || l.level === level).map((l) => l.text),
  };
}

function saved(h: Harness): AppConfig {
  return JSON.parse(h.bytes() ?? 'null') as AppConfig;
}

const userTrigger: NotificationTrigger = {
  id: 'u1',
  name: 'Bash failures',
  enabled: true,
  contentType: 'tool_result',
  mode: 'content_match',
  matchField: 'content',
  matchPattern: 'exit code [1-9]',
};

describe('loading', () => {
  it('no file: defaults, no file written until the first change, then the whole record with two-space indent', async () => {
    const h = await open();
    expect(h.store.getConfig()).toEqual(PINNED_DEFAULTS);
    expect(h.texts('info')).toEqual(['No config file found, using defaults']);
    expect(h.bytes()).toBeUndefined();
    h.store.updateConfig('display', { compactMode: true });
    const text = h.bytes() ?? '';
    expect(Object.keys(JSON.parse(text))).toEqual([
      'notifications',
      'general',
      'display',
      'sessions',
      'ssh',
      'httpServer',
    ]);
    expect(text).toBe(JSON.stringify(h.store.getConfig(), null, 2));
    expect(h.texts('info')).toContain('Config saved');
  });

  it('merges one level deep: missing keys from the defaults, unknown section keys kept, unknown top-level keys dropped', async () => {
    const h = await open(
      JSON.stringify({ general: { theme: 'dark' }, display: { fontSize: 14 }, extra: { a: 1 } }),
    );
    expect(h.store.getConfig().general).toEqual({ ...PINNED_DEFAULTS.general, theme: 'dark' });
    h.store.pinSession('p', 's');
    const file = saved(h) as unknown as Record<string, Record<string, unknown>>;
    expect(file.display?.fontSize).toBe(14);
    expect(file.extra).toBeUndefined();
  });

  it('brings the built-in triggers up to date and keeps the user triggers', async () => {
    const loaded = [
      userTrigger,
      { ...PINNED_TRIGGERS[0], enabled: true },
      { ...userTrigger, id: 'gone', isBuiltin: true },
    ];
    const h = await open(JSON.stringify({ notifications: { triggers: loaded } }));
    expect(h.store.getTriggers().map((t) => t.id)).toEqual([
      'u1',
      'builtin-bash-command',
      'builtin-tool-result-error',
      'builtin-high-token-usage',
    ]);
    expect(h.store.getEnabledTriggers().map((t) => t.id)).toEqual(['u1', 'builtin-bash-command']);
  });

  it('an old file keeps its own text of a built-in pattern', async () => {
    const old = { ...PINNED_TRIGGERS[0], matchPattern: '/.env' };
    const h = await open(JSON.stringify({ notifications: { triggers: [old] } }));
    expect(h.store.getTriggers()[0]?.matchPattern).toBe('/.env');
  });

  it.each<[unknown, string | null]>([
    ['  /data/claude/  ', path.resolve('/data/claude')],
    ['relative/claude', null],
    ['/', path.parse(path.resolve('/')).root],
    ['', null],
    [7, null],
  ])('claudeRootPath %o is stored as %o and the root paths follow it', async (value, stored) => {
    expect(normalizeConfiguredClaudeRootPath(value)).toBe(stored);
    const h = await open(JSON.stringify({ general: { claudeRootPath: value } }));
    expect(h.store.getConfig().general.claudeRootPath).toBe(stored);
    expect(h.roots).toEqual([stored]);
  });
});

describe('bad settings files', () => {
  const ERROR = 'Error loading config, using defaults:';

  it.each<[string, string]>([
    ['broken JSON', '{"general": {"theme": "dark"'],
    ['a list', '[1, 2]'],
    ['a text', '"settings"'],
    ['null', 'null'],
  ])(
    '%s: defaults, one error line, the file moved aside before the first save replaces it',
    async (_, content) => {
      const h = await open(content);
      expect(h.store.getConfig()).toEqual(PINNED_DEFAULTS);
      expect(h.texts('error').filter((t) => t.startsWith(ERROR))).toHaveLength(1);
      expect(h.bytes()).toBe(content);
      h.store.addIgnoreRepository('repo1');
      const aside = fs.readdirSync(h.dir).filter((name) => name.startsWith(`${CONFIG_FILENAME}.broken-`));
      expect(aside).toEqual([`${CONFIG_FILENAME}.broken-2026-01-02T03-04-05-006Z`]);
      expect(fs.readFileSync(path.join(h.dir, aside[0] ?? ''), 'utf8')).toBe(content);
      expect(saved(h).notifications.ignoredRepositories).toEqual(['repo1']);
      h.store.addIgnoreRepository('repo2');
      expect(fs.readdirSync(h.dir).filter((name) => name.includes('.broken-'))).toHaveLength(1);
    },
  );

  it('an unreadable file gives the defaults and is kept aside at the first save', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-config-'));
    folders.push(dir);
    fs.mkdirSync(path.join(dir, CONFIG_FILENAME));
    fs.writeFileSync(path.join(dir, CONFIG_FILENAME, 'inside'), 'user data');
    const { lines, logger } = recorder();
    const store = new ConfigManager(dir, { logger, applyClaudeRoot: () => undefined });
    await store.initialize();
    expect(store.getConfig()).toEqual(PINNED_DEFAULTS);
    store.setLastActiveContextId('ssh-host');
    const aside = fs.readdirSync(dir).find((name) => name.includes('.broken-')) ?? '';
    expect(fs.readFileSync(path.join(dir, aside, 'inside'), 'utf8')).toBe('user data');
    expect(JSON.parse(fs.readFileSync(path.join(dir, CONFIG_FILENAME), 'utf8')).ssh.lastActiveContextId).toBe(
      'ssh-host',
    );
    expect(lines.filter((l) => l.level === 'error').map((l) => l.text)[0]).toMatch(
      /^Error loading config, using defaults:/,
    );
  });

  it('falls back section by section and value by value, one line per fault, never polluting a prototype', async () => {
    const content = [
      '{"__proto__": {"polluted": true},',
      ' "notifications": {"enabled": false, "triggers": [1, null, "x", ' + JSON.stringify(userTrigger) + '],',
      '                   "snoozedUntil": "soon", "ignoredRegex": "abc"},',
      ' "general": {"theme": "dark", "launchAtLogin": "yes", "__proto__": {"polluted": true}},',
      ' "display": [true],',
      ' "sessions": {"pinnedSessions": {"p": [{"sessionId": "s", "pinnedAt": 1}, 5], "q": "x"}, "hiddenSessions": 3},',
      ' "ssh": {"profiles": [{"id": "a", "name": "A", "host": "h", "port": 22, "username": "u", "authMethod": "password",',
      '         "password": "hunter2"}, "nope"], "lastConnection": {"host": "h", "passphrase": "pp"}},',
      ' "httpServer": {"port": 80}}',
    ].join('\n');
    const h = await open(content);
    const config = h.store.getConfig();
    expect(config.notifications).toMatchObject({
      enabled: false,
      snoozedUntil: null,
      ignoredRegex: [IGNORED_BY_DEFAULT],
    });
    expect(config.notifications.triggers.map((t) => t.id)).toEqual([
      'u1',
      ...PINNED_TRIGGERS.map((t) => t.id),
    ]);
    expect(config.general).toEqual({ ...PINNED_DEFAULTS.general, theme: 'dark' });
    expect(config.display).toEqual(PINNED_DEFAULTS.display);
    expect(config.sessions).toEqual({
      pinnedSessions: { p: [{ sessionId: 's', pinnedAt: 1 }] },
      hiddenSessions: {},
    });
    expect(config.ssh.profiles).toEqual([
      { id: 'a', name: 'A', host: 'h', port: 22, username: 'u', authMethod: 'password' },
    ]);
    expect(config.ssh.lastConnection).toEqual({ host: 'h' });
    expect(config.httpServer.port).toBe(3456);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(config.general)).toBe(Object.prototype);
    const warnings = h.texts('warn');
    expect(warnings).toHaveLength(16);
    expect(warnings.join('\n')).not.toMatch(/hunter2|pp"/);
    h.store.clearSnooze();
    expect(h.bytes()).not.toContain('hunter2');
    expect(fs.readdirSync(h.dir).some((name) => name.includes('.broken-'))).toBe(true);
  });

  it('a file that begins with a byte-order mark is read as it is, and no copy is kept', async () => {
    const content = JSON.stringify({
      notifications: { triggers: [userTrigger] },
      sessions: { pinnedSessions: { p: [{ sessionId: 's', pinnedAt: 1 }] } },
    });
    const h = await open('\uFEFF' + content);
    expect(h.store.getTriggers().map((t) => t.id)).toEqual(['u1', ...PINNED_TRIGGERS.map((t) => t.id)]);
    expect(h.store.getConfig().sessions.pinnedSessions).toEqual({ p: [{ sessionId: 's', pinnedAt: 1 }] });
    expect(h.texts('error')).toEqual([]);
    h.store.addIgnoreRepository('r1');
    expect(fs.readdirSync(h.dir)).toEqual([CONFIG_FILENAME]);
    expect(saved(h).notifications.triggers[0]).toEqual(userTrigger);
  });

  it('a file whose only fault is a secret keeps no copy, and the next save drops the secret', async () => {
    const content = JSON.stringify({
      ssh: { lastConnection: { host: 'h', port: 22, username: 'u', password: 'hunter2' } },
    });
    const h = await open(content);
    expect(h.store.getConfig().ssh.lastConnection).toEqual({ host: 'h', port: 22, username: 'u' });
    h.store.setLastActiveContextId('local');
    expect(fs.readdirSync(h.dir)).toEqual([CONFIG_FILENAME]);
    expect(h.bytes()).not.toContain('hunter2');
    expect(h.texts().join('\n')).not.toMatch(/could not be used|hunter2/);
  });

  it.each<[string, string]>([
    [
      'a file that parses',
      JSON.stringify({
        general: { theme: 7 },
        ssh: { profiles: [{ id: 'a', password: 'hunter2', nested: { passphrase: 'pp-secret' } }] },
      }),
    ],
    [
      'a file that does not parse',
      '{"ssh": {"lastConnection": {"password": "hunter2", "passphrase": "pp-secret"',
    ],
  ])('%s: the copy kept aside is 0600 and holds no secret', async (_, content) => {
    const h = await open(content);
    h.store.addIgnoreRepository('r1');
    const aside = fs.readdirSync(h.dir).find((name) => name.includes('.broken-')) ?? '';
    const copy = path.join(h.dir, aside);
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(copy, 'utf8')).not.toMatch(/hunter2|pp-secret/);
    expect(fs.readFileSync(copy, 'utf8')).toContain('ssh');
  });

  it('the settings file is narrowed to 0600 at load and saved 0600; a missing folder is made 0700', async () => {
    const h = await open(JSON.stringify({ general: { theme: 'dark' } }));
    fs.chmodSync(h.file, 0o644);
    fs.chmodSync(h.dir, 0o755);
    await h.store.reload();
    expect(fs.statSync(h.file).mode & 0o777).toBe(0o600);
    h.store.addIgnoreRepository('r1');
    expect(fs.statSync(h.file).mode & 0o777).toBe(0o600);
    // the Claude folder that exists already keeps its mode
    expect(fs.statSync(h.dir).mode & 0o777).toBe(0o755);

    const fresh = path.join(h.dir, 'home', '.claude');
    const store = new ConfigManager(fresh, { applyClaudeRoot: () => undefined, logger: recorder().logger });
    await store.initialize();
    store.addIgnoreRepository('r1');
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(fresh, CONFIG_FILENAME)).mode & 0o777).toBe(0o600);
  });

  it('a huge text value loads and is kept', async () => {
    const note = 'x'.repeat(5_000_000);
    const h = await open(JSON.stringify({ display: { note }, general: { theme: note } }));
    expect((h.store.getConfig().display as unknown as Record<string, unknown>).note).toBe(note);
    expect(h.store.getConfig().general.theme).toBe('system');
  });

  it('a value nested too deeply to copy costs only its own section', async () => {
    const depth = 200_000;
    const h = await open(
      `{"display": {"x": ${'['.repeat(depth)}${']'.repeat(depth)}}, "general": {"theme": "dark"}}`,
    );
    expect(h.store.getConfig().display).toEqual(PINNED_DEFAULTS.display);
    expect(h.store.getConfig().general.theme).toBe('dark');
    expect(h.texts('warn')[0]).toMatch(/^Config section display could not be read/);
  });

  it('mergeWithDefaults refuses a top level that is not an object', () => {
    expect(() => mergeWithDefaults([])).toThrow();
    expect(mergeWithDefaults({}).notifications.triggers).toEqual(PINNED_TRIGGERS);
  });
});

describe('saving', () => {
  it('a failed save is logged, keeps the change in memory and the old file whole; the next save writes both', async () => {
    let fail = false;
    const h = await open(JSON.stringify({ general: { theme: 'dark' } }), {
      writeFile: (p, d) => {
        if (fail) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        fs.writeFileSync(p, d);
      },
    });
    const before = h.bytes();
    fail = true;
    expect(() => h.store.addIgnoreRepository('r1')).not.toThrow();
    expect(h.texts('error')).toEqual(['Error saving config: ENOSPC: no space left on device']);
    expect(h.bytes()).toBe(before);
    expect(h.store.getConfig().notifications.ignoredRepositories).toEqual(['r1']);
    fail = false;
    h.store.addIgnoreRepository('r2');
    expect(saved(h).notifications.ignoredRepositories).toEqual(['r1', 'r2']);
  });

  it('a settings folder that cannot be made is logged, not raised', async () => {
    const h = await open();
    const blocked = path.join(h.dir, 'blocked');
    fs.writeFileSync(blocked, 'a file where the folder should be');
    const { lines, logger } = recorder();
    const store = new ConfigManager(path.join(blocked, 'inner'), {
      logger,
      applyClaudeRoot: () => undefined,
    });
    expect(() => store.setSnooze(5)).not.toThrow();
    expect(lines.find((l) => l.level === 'error')?.text).toMatch(/^Error saving config: /);
  });
});

describe('section updates', () => {
  it('bad shapes are refused by the check and leave the file byte for byte', async () => {
    const h = await open(JSON.stringify({ general: { theme: 'light' } }));
    h.store.pinSession('p', 's');
    const before = h.bytes();
    const payloads: Array<[unknown, unknown]> = [
      ['general', null],
      ['general', []],
      ['general', { theme: 'blue' }],
      ['sessions', { pinnedSessions: {} }],
      ['notifications', { triggers: [null] }],
      ['notifications', { snoozeMinutes: 1e9 }],
      ['ssh', { profiles: 'x' }],
      ['httpServer', { port: '3456' }],
      [null, {}],
    ];
    for (const [section, data] of payloads) {
      const check = validateConfigUpdatePayload(section, data);
      expect(check.valid).toBe(false);
      if (check.valid) h.store.updateConfig(check.section, check.data);
    }
    // the store itself also leaves the file alone when handed a shape it cannot apply
    h.store.updateConfig('nope' as 'general', {});
    h.store.updateConfig('general', [] as unknown as Record<string, unknown>);
    h.store.updateConfig('notifications', { triggers: 'x' as unknown as NotificationTrigger[] });
    expect(h.bytes()).toBe(before);
  });

  it('general: claudeRootPath normalised, the root paths follow it on every general update', async () => {
    const h = await open();
    h.store.updateConfig('general', { claudeRootPath: ' /data/claude/ ' });
    h.store.updateConfig('general', { theme: 'dark' });
    h.store.updateConfig('display', { compactMode: true });
    const root = path.resolve('/data/claude');
    expect(h.roots).toEqual([null, root, root]);
    expect(saved(h).general).toMatchObject({ claudeRootPath: root, theme: 'dark' });
  });

  it('notifications: a new trigger list is seen at once and saved', async () => {
    const h = await open();
    h.store.updateConfig('notifications', { triggers: [userTrigger] });
    expect(h.store.getTriggers()).toEqual([userTrigger]);
    expect(h.store.getEnabledTriggers()).toEqual([userTrigger]);
    expect(saved(h).notifications.triggers).toEqual([userTrigger]);
  });

  it('ssh: passwords, passphrases and private keys never reach the file or the answers', async () => {
    const h = await open();
    const key = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXk=\n-----END OPENSSH PRIVATE KEY-----';
    const profile = {
      id: 'a',
      name: 'A',
      host: 'h',
      port: 22,
      username: 'u',
      authMethod: 'password' as const,
    };
    h.store.updateConfig('ssh', {
      lastConnection: {
        host: 'h',
        port: 22,
        username: 'u',
        authMethod: 'password',
        password: 'hunter2',
      } as never,
      profiles: [{ ...profile, passphrase: 'pp-secret', keyText: key } as never],
      autoReconnect: true,
    });
    h.store.addSshProfile({ ...profile, id: 'b', Password: 'hunter3' } as never);
    h.store.updateSshProfile('a', { privateKey: key } as never);
    const everything = JSON.stringify(h.store.getConfig()) + (h.bytes() ?? '') + h.texts().join('\n');
    expect(everything).not.toMatch(/hunter2|hunter3|pp-secret|b3BlbnNzaC1rZXk/);
    expect(h.store.getConfig().ssh).toMatchObject({
      autoReconnect: true,
      lastConnection: { host: 'h', port: 22, username: 'u', authMethod: 'password' },
      profiles: [profile, { ...profile, id: 'b' }],
    });
    expect(h.texts('warn')).toEqual([
      'Removed secret fields from SSH last connection before saving: password',
      'Removed secret fields from SSH profile before saving: passphrase, keyText',
      'Removed secret fields from SSH profile before saving: Password',
      'Removed secret fields from SSH profile before saving: privateKey',
    ]);
  });
});

describe('ignore lists', () => {
  it('patterns are trimmed, checked, kept once, and removed only by their exact text', async () => {
    const h = await open(JSON.stringify({ notifications: { enabled: true } }));
    h.store.addIgnoreRegex('  abc  ');
    h.store.addIgnoreRegex('abc');
    h.store.addIgnoreRegex('   ');
    h.store.addIgnoreRegex('(a+)+');
    expect(h.texts('error')).toEqual([
      'ConfigManager: Invalid regex pattern: Pattern contains constructs that could cause performance issues',
    ]);
    h.store.removeIgnoreRegex('abc ');
    expect(h.store.getConfig().notifications.ignoredRegex).toEqual([IGNORED_BY_DEFAULT, 'abc']);
    h.store.removeIgnoreRegex('abc');
    expect(saved(h).notifications.ignoredRegex).toEqual([IGNORED_BY_DEFAULT]);
    h.store.addIgnoreRegex('def');
    expect(h.store.resetToDefaults().notifications.ignoredRegex).toEqual([IGNORED_BY_DEFAULT]);
  });

  it('repositories are trimmed, kept once and removed exactly', async () => {
    const h = await open();
    for (const id of [' r1 ', 'r1', '', 'r2']) h.store.addIgnoreRepository(id);
    h.store.removeIgnoreRepository(' r2');
    expect(h.store.getConfig().notifications.ignoredRepositories).toEqual(['r1', 'r2']);
    h.store.removeIgnoreRepository('r2');
    expect(saved(h).notifications.ignoredRepositories).toEqual(['r1']);
  });
});

describe('triggers through the store', () => {
  it('each accepted change is in the file; a refusal raises and leaves the file alone', async () => {
    const h = await open();
    h.store.addTrigger(userTrigger);
    expect(saved(h).notifications.triggers.at(-1)).toEqual(userTrigger);
    h.store.updateTrigger('u1', { enabled: false });
    expect(saved(h).notifications.triggers.at(-1)?.enabled).toBe(false);
    const before = h.bytes();
    expect(() => h.store.addTrigger(userTrigger)).toThrow('Trigger with ID "u1" already exists');
    expect(() => h.store.updateTrigger('u1', { matchPattern: '(a|a)*' })).toThrow(
      /^Invalid trigger update: /,
    );
    expect(() => h.store.removeTrigger('builtin-bash-command')).toThrow('Cannot remove built-in triggers');
    expect(h.bytes()).toBe(before);
    h.store.removeTrigger('u1');
    expect(saved(h).notifications.triggers).toEqual(PINNED_TRIGGERS);
    expect(h.store.getConfig().notifications.triggers).toEqual(h.store.getTriggers());
  });
});

describe('snooze', () => {
  it('snoozes for the configured length, logs the end time, and ends itself when the time comes', async () => {
    const h = await open();
    const config = h.store.setSnooze();
    const until = h.clock.now + 30 * 60_000;
    expect(config.notifications.snoozedUntil).toBe(until);
    expect(h.texts('info')).toContain('ConfigManager: Notifications snoozed until 2026-01-02T03:34:05.006Z');
    expect(h.store.isSnoozed()).toBe(true);
    h.clock.now = until;
    expect(h.store.isSnoozed()).toBe(false);
    expect(saved(h).notifications.snoozedUntil).toBeNull();
    h.store.snooze(1.5);
    expect(h.store.getConfig().notifications.snoozedUntil).toBe(until + 90_000);
    h.store.clearSnooze();
    expect(h.texts('info').at(-1)).toBe('Snooze cleared');
    expect(h.store.isSnoozed()).toBe(false);
  });

  it.each([NaN, -5, Infinity])(
    'a length of %s does not throw and uses the configured length',
    async (minutes) => {
      const h = await open();
      expect(h.store.setSnooze(minutes).notifications.snoozedUntil).toBe(h.clock.now + 30 * 60_000);
    },
  );

  it('a length beyond a day is cut to a day', async () => {
    const h = await open();
    expect(h.store.setSnooze(10_000).notifications.snoozedUntil).toBe(h.clock.now + 1440 * 60_000);
  });
});

describe('pinned and hidden sessions', () => {
  it('pins newest first, once each; unpinning the last pin removes the project key', async () => {
    const h = await open();
    h.store.pinSession('p', 's1');
    h.clock.now += 1000;
    h.store.pinSession('p', 's2');
    h.store.pinSession('p', 's1');
    const at = h.clock.now;
    expect(h.store.getConfig().sessions.pinnedSessions).toEqual({
      p: [
        { sessionId: 's2', pinnedAt: at },
        { sessionId: 's1', pinnedAt: at - 1000 },
      ],
    });
    h.store.unpinSession('p', 's1');
    h.store.unpinSession('p', 's2');
    h.store.unpinSession('none', 's2');
    expect(saved(h).sessions.pinnedSessions).toEqual({});
  });

  it('hideSessions adds only new ids, once, in order, with one time, ahead of older entries', async () => {
    const h = await open();
    h.store.hideSession('p', 'old');
    h.clock.now += 5;
    h.store.hideSessions('p', ['n1', 'old', 'n2', 'n1']);
    const at = h.clock.now;
    expect(h.store.getConfig().sessions.hiddenSessions.p).toEqual([
      { sessionId: 'n1', hiddenAt: at },
      { sessionId: 'n2', hiddenAt: at },
      { sessionId: 'old', hiddenAt: at - 5 },
    ]);
    h.store.unhideSessions('p', ['n1', 'old']);
    h.store.unhideSession('p', 'n2');
    expect(saved(h).sessions.hiddenSessions).toEqual({});
  });

  it('a project named __proto__ never reaches a prototype', async () => {
    const h = await open();
    h.store.pinSession('__proto__', 's');
    h.store.hideSessions('constructor', ['s']);
    expect(({} as Record<string, unknown>).sessionId).toBeUndefined();
    expect(h.store.getConfig().sessions.hiddenSessions).toEqual({
      constructor: [{ sessionId: 's', hiddenAt: h.clock.now }],
    });
  });
});

describe('maintenance operations', () => {
  it('SSH profiles: add, refuse a duplicate, update, remove, with their log lines', async () => {
    const h = await open();
    const profile = {
      id: 'a',
      name: 'Box',
      host: 'h',
      port: 22,
      username: 'u',
      authMethod: 'agent' as const,
    };
    h.store.addSshProfile(profile);
    h.store.addSshProfile(profile);
    h.store.updateSshProfile('a', { name: 'Big box' });
    h.store.updateSshProfile('zz', { name: 'x' });
    const copy = h.store.getSshProfiles();
    copy[0]!.name = 'changed by a reader';
    expect(h.store.getSshProfiles()).toEqual([{ ...profile, name: 'Big box' }]);
    h.store.removeSshProfile('a');
    h.store.removeSshProfile('a');
    h.store.setLastActiveContextId('ssh-box');
    expect(saved(h).ssh).toMatchObject({ profiles: [], lastActiveContextId: 'ssh-box' });
    expect(h.lines.filter((l) => l.text !== 'Config saved' && !l.text.startsWith('No config'))).toEqual([
      { level: 'info', text: 'SSH profile added: Box (a)' },
      { level: 'warn', text: 'SSH profile with ID a already exists' },
      { level: 'info', text: 'SSH profile updated: Big box (a)' },
      { level: 'warn', text: 'SSH profile not found: zz' },
      { level: 'info', text: 'SSH profile removed: Big box (a)' },
      { level: 'warn', text: 'SSH profile not found: a' },
      { level: 'info', text: 'Last active context ID saved: ssh-box' },
    ]);
  });

  it('resetToDefaults clears the root override and the triggers; reload reads a hand edit without saving', async () => {
    const h = await open(JSON.stringify({ general: { claudeRootPath: '/data/claude' } }));
    h.store.addTrigger(userTrigger);
    const reset = h.store.resetToDefaults();
    expect(reset).toEqual(PINNED_DEFAULTS);
    expect(h.store.getTriggers()).toEqual(PINNED_TRIGGERS);
    expect(h.roots.at(-1)).toBeNull();
    expect(h.texts('info')).toContain('Config reset to defaults');

    const edited = JSON.stringify({
      general: { theme: 'light' },
      notifications: { triggers: [userTrigger] },
    });
    fs.writeFileSync(h.file, edited);
    const reloaded = await h.store.reload();
    expect(reloaded.general.theme).toBe('light');
    expect(h.store.getTriggers()[0]).toEqual(userTrigger);
    expect(h.texts('info').at(-1)).toBe('Config reloaded from disk');
    expect(h.bytes()).toBe(edited);
  });

  it('the defaults never change, whatever is done to answers or to what was handed in', async () => {
    const before = JSON.stringify({ DEFAULT_CONFIG, DEFAULT_TRIGGERS });
    const h = await open();
    const handedIn = { ...userTrigger, ignorePatterns: ['x'] };
    h.store.addTrigger(handedIn);
    handedIn.ignorePatterns.push('changed after');
    const answers: unknown[] = [
      h.store.getConfig(),
      h.store.getTriggers(),
      h.store.getEnabledTriggers(),
      h.store.updateConfig('display', { compactMode: true }),
      h.store.resetToDefaults(),
      h.store.getSshProfiles(),
      await h.store.reload(),
    ];
    const scribble = (value: unknown): void => {
      if (Array.isArray(value)) {
        value.forEach(scribble);
        value.push('scribbled');
      } else if (value !== null && typeof value === 'object') {
        for (const [key, inner] of Object.entries(value)) {
          scribble(inner);
          (value as Record<string, unknown>)[key] = typeof inner === 'object' ? inner : 'scribbled';
        }
      }
    };
    answers.forEach(scribble);
    expect(JSON.stringify({ DEFAULT_CONFIG, DEFAULT_TRIGGERS })).toBe(before);
    expect(h.store.getConfig()).toEqual(PINNED_DEFAULTS);
  });
});

describe('the process-wide store', () => {
  it('initializeInstance makes and loads the store at once; getInstance answers it; resetInstance forgets it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-config-'));
    folders.push(dir);
    fs.writeFileSync(path.join(dir, CONFIG_FILENAME), JSON.stringify({ general: { theme: 'dark' } }));
    const { logger } = recorder();
    const loading = ConfigManager.initializeInstance(dir, { logger, applyClaudeRoot: () => undefined });
    const early = ConfigManager.getInstance();
    const store = await loading;
    expect(early).toBe(store);
    expect(store.getConfig().general.theme).toBe('dark');
    expect(store.getConfigPath()).toBe(path.join(dir, CONFIG_FILENAME));
    ConfigManager.resetInstance();
    expect(ConfigManager.getInstance()).not.toBe(store);
  });
});
