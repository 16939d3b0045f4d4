/*
 * Pins the outcome of the settings update checks as tables of plain values. A refusal row holds a
 * section, its data and the exact message, and an acceptance row holds the data that must come
 * back, which can differ from the data sent. Both tables go through `validateConfigUpdatePayload`,
 * so section lookup, key checks and copying are exercised together. The record checks for triggers
 * and SSH profiles are also called directly, because the payload messages do not tell which field
 * of a record failed.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MAX_SNOOZE_MINUTES,
  isValidSshProfile,
  isValidTrigger,
  validateConfigUpdatePayload,
} from './config-validation.js';

/**
 * Written out here instead of being built from `VALID_SECTIONS`, so a change to the wording or to
 * the order of the names fails the three section rows below.
 */
const SECTION_ERROR = 'Section must be one of: notifications, general, display, httpServer, ssh';

/**
 * Holds just the fields `isValidTrigger` reads, each with an accepted value. Rows spread it and
 * spoil one field, so a refusal can only come from that field; `profile` serves
 * `isValidSshProfile` in the same way.
 */
const trigger = { id: 't', name: 'T', enabled: true, contentType: 'tool_use', mode: 'content_match' };
const profile = { id: 'p', name: 'P', host: 'h', port: 22, username: 'u', authMethod: 'agent' };

describe('validateConfigUpdatePayload refusals', () => {
  // The two rows with both `theme: 'blue'` and `colour: 'red'` differ only in key order and expect
  // different messages, which pins that the first faulty key is the one reported. Numeric limits
  // are tested one step outside: 0 and 1441 for the snooze, 1023 and 65536 for the port. The
  // `__proto__` body cannot be an object literal, since a literal would set the prototype and be
  // refused as not being an object.
  it.each<[unknown, unknown, string]>([
    ['sessions', {}, SECTION_ERROR],
    [5, {}, SECTION_ERROR],
    ['__proto__', {}, SECTION_ERROR],
    ['general', [], 'general update must be an object'],
    ['notifications', null, 'notifications update must be an object'],
    ['display', 'x', 'display update must be an object'],
    ['httpServer', 3, 'httpServer update must be an object'],
    ['ssh', [1], 'ssh update must be an object'],
    ['notifications', { triggersX: [] }, 'notifications.triggersX is not supported via config.update'],
    ['notifications', { enabled: 'yes' }, 'notifications.enabled must be a boolean'],
    ['notifications', { ignoredRegex: ['a', 1] }, 'notifications.ignoredRegex must be a string[]'],
    ['notifications', { ignoredRepositories: 'a' }, 'notifications.ignoredRepositories must be a string[]'],
    ['notifications', { snoozedUntil: '5' }, 'notifications.snoozedUntil must be a number or null'],
    ['notifications', { snoozedUntil: Infinity }, 'notifications.snoozedUntil must be a number or null'],
    ['notifications', { snoozedUntil: -1 }, 'notifications.snoozedUntil must be >= 0'],
    ['notifications', { snoozeMinutes: 2.5 }, 'notifications.snoozeMinutes must be an integer'],
    ['notifications', { snoozeMinutes: 0 }, 'notifications.snoozeMinutes must be between 1 and 1440'],
    ['notifications', { snoozeMinutes: 1441 }, 'notifications.snoozeMinutes must be between 1 and 1440'],
    [
      'notifications',
      { triggers: [{ ...trigger, enabled: undefined }] },
      'notifications.triggers must be a valid trigger[]',
    ],
    ['notifications', { triggers: {} }, 'notifications.triggers must be a valid trigger[]'],
    ['general', { colour: 'red' }, 'general.colour is not a valid setting'],
    // JSON.parse keeps "__proto__" as an own key, as a hostile client body would carry it
    ['general', JSON.parse('{"__proto__": {"polluted": true}}'), 'general.__proto__ is not a valid setting'],
    ['general', { theme: 'blue', colour: 'red' }, 'general.theme must be one of: dark, light, system'],
    ['general', { colour: 'red', theme: 'blue' }, 'general.colour is not a valid setting'],
    ['general', { defaultTab: 'home' }, 'general.defaultTab must be one of: dashboard, last-session'],
    ['general', { launchAtLogin: 1 }, 'general.launchAtLogin must be a boolean'],
    ['general', { claudeRootPath: 5 }, 'general.claudeRootPath must be an absolute path string or null'],
    ['general', { claudeRootPath: 'projects' }, 'general.claudeRootPath must be an absolute path'],
    ['display', { compactMode: 'no' }, 'display.compactMode must be a boolean'],
    ['display', { theme: 'dark' }, 'display.theme is not a valid setting'],
    ['httpServer', { port: 1023 }, 'httpServer.port must be an integer between 1024 and 65535'],
    ['httpServer', { port: 65536 }, 'httpServer.port must be an integer between 1024 and 65535'],
    ['httpServer', { port: 1024.5 }, 'httpServer.port must be an integer between 1024 and 65535'],
    ['httpServer', { enabled: null }, 'httpServer.enabled must be a boolean'],
    ['httpServer', { host: '0.0.0.0' }, 'httpServer.host is not a valid setting'],
    ['ssh', { autoReconnect: 'true' }, 'ssh.autoReconnect must be a boolean'],
    ['ssh', { lastActiveContextId: 1 }, 'ssh.lastActiveContextId must be a string'],
    ['ssh', { lastConnection: [] }, 'ssh.lastConnection must be an object or null'],
    ['ssh', { profiles: [{ ...profile, port: '22' }] }, 'ssh.profiles must be a valid profile array'],
    ['ssh', { profiles: [{ ...profile, authMethod: 'key' }] }, 'ssh.profiles must be a valid profile array'],
    ['ssh', { password: 'x' }, 'ssh.password is not a valid setting'],
  ])('%s %o', (section, data, error) => {
    expect(validateConfigUpdatePayload(section, data)).toEqual({ valid: false, error });
    // A fresh object could show `polluted` only through `Object.prototype`, so this fails if
    // handling a row ever wrote a client's key into the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

it('a value nested too deeply to copy is refused, not raised', () => {
  // The 200,000 nested arrays sit inside an object because the `lastConnection` check looks at the
  // outermost value only. The value therefore passes its key check and fails in the copying step,
  // whose error has to come back as a message.
  const deep: unknown = JSON.parse(`{"lastConnection": {"a": ${'['.repeat(200_000)}${']'.repeat(200_000)}}}`);
  expect(validateConfigUpdatePayload('ssh', deep)).toEqual({
    valid: false,
    error: 'ssh.lastConnection is nested too deeply',
  });
});

describe('validateConfigUpdatePayload acceptances', () => {
  // The third column is the cleaned data. Blank text for `claudeRootPath` becomes null, and the
  // padded path with `..` comes back trimmed and resolved. Its expected value goes through
  // `path.resolve` as well, because on Windows that adds a drive letter. The snooze row sends the
  // constant but expects a literal 1440, so changing the limit fails here.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['notifications', {}, {}],
    [
      'notifications',
      { snoozedUntil: null, snoozeMinutes: MAX_SNOOZE_MINUTES },
      { snoozedUntil: null, snoozeMinutes: 1440 },
    ],
    ['notifications', { snoozedUntil: 0, ignoredRegex: [] }, { snoozedUntil: 0, ignoredRegex: [] }],
    // the section check does not apply the pattern rules; the detection does
    [
      'notifications',
      { triggers: [{ ...trigger, matchPattern: '(a+)+' }] },
      { triggers: [{ ...trigger, matchPattern: '(a+)+' }] },
    ],
    ['general', { claudeRootPath: '   ' }, { claudeRootPath: null }],
    ['general', { claudeRootPath: null, theme: 'dark' }, { claudeRootPath: null, theme: 'dark' }],
    [
      'general',
      { claudeRootPath: ' /data/claude/../claude ' },
      { claudeRootPath: path.resolve('/data/claude') },
    ],
    ['httpServer', { port: 1024, enabled: true }, { port: 1024, enabled: true }],
    ['httpServer', { port: 65535 }, { port: 65535 }],
    ['ssh', { lastConnection: null, profiles: [profile] }, { lastConnection: null, profiles: [profile] }],
  ])('%s %o', (section, data, cleaned) => {
    expect(validateConfigUpdatePayload(section, data)).toEqual({ valid: true, section, data: cleaned });
  });

  it('answers a copy of the data', () => {
    const data = { ignoredRegex: ['a'] };
    const result = validateConfigUpdatePayload('notifications', data);
    // Changes the caller's array after the check has answered; if the result shared that array, it
    // would now hold both 'a' and 'b'.
    data.ignoredRegex.push('b');
    expect(result).toEqual({ valid: true, section: 'notifications', data: { ignoredRegex: ['a'] } });
  });
});

describe('record checks', () => {
  // The blank id has length 2 and fails only because it is trimmed before its length is measured.
  // The array row matters since `typeof` calls an array an object too.
  it.each<[unknown, boolean]>([
    [trigger, true],
    [{ ...trigger, id: '  ' }, false],
    [{ ...trigger, contentType: 'image' }, false],
    [{ ...trigger, mode: 'regex' }, false],
    [{ ...trigger, enabled: 'true' }, false],
    [[trigger], false],
    [null, false],
  ])('isValidTrigger %o -> %s', (value, valid) => {
    expect(isValidTrigger(value)).toBe(valid);
  });

  // The second row passes with an empty name, while an empty id is refused: only the id has to
  // hold visible text.
  it.each<[unknown, boolean]>([
    [profile, true],
    [{ ...profile, authMethod: 'privateKey', name: '' }, true],
    [{ ...profile, id: '' }, false],
    [{ ...profile, username: undefined }, false],
    [{ ...profile, port: '22' }, false],
    ['profile', false],
  ])('isValidSshProfile %o -> %s', (value, valid) => {
    expect(isValidSshProfile(value)).toBe(valid);
  });
});
