/*
 * Exercises the built-in trigger set, the colour palette and TriggerManager's validation, changes,
 * mode inference and merging. Most cases build a fresh manager around a mock save callback, so a
 * test can check both the list it gets back and how often a save was reported. The validation
 * cases share one manager, which works because validate changes nothing. Error texts are spelled
 * out, so rewording a message in the manager or in the pattern checks breaks these tests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NotificationTrigger } from '../../../shared/types/config.js';
import { DEFAULT_TRIGGERS, TRIGGER_COLORS, TriggerManager, createSafeRegExp } from './triggers.js';

/**
 * Overrides are spread last, so an explicit undefined replaces the valid base value; the cases use
 * this to take a required field away.
 */
function trigger(overrides: Partial<NotificationTrigger> = {}): NotificationTrigger {
  return {
    id: 'mine',
    name: 'Mine',
    enabled: true,
    contentType: 'tool_result',
    mode: 'content_match',
    matchField: 'content',
    matchPattern: 'boom',
    ...overrides,
  };
}

/**
 * Each call gets its own copied array and its own mock, so save counts never carry over from one
 * test to the next.
 */
function manager(initial: NotificationTrigger[] = [...DEFAULT_TRIGGERS]) {
  const onSave = vi.fn<(triggers: NotificationTrigger[]) => void>();
  return { triggers: new TriggerManager(initial, onSave), onSave };
}

describe('built-in triggers', () => {
  it('the .env alert matches a .env path, not venv or xenv', () => {
    // Checked for null first: otherwise a refused pattern would show up below only as undefined
    // results.
    const pattern = createSafeRegExp(DEFAULT_TRIGGERS[0]?.matchPattern);
    expect(pattern).not.toBeNull();
    // The second path is in upper case while the pattern is in lower case, so the built expression
    // has to ignore case.
    expect(['cat /app/.env', 'cat /app/.ENV.local'].map((t) => pattern?.test(t))).toEqual([true, true]);
    // The pattern wants a slash followed by a literal dot. With the dot unescaped it would stand
    // for any character, and both "/venv" and "/xenv" would match.
    expect(['source /venv/bin/activate', 'ls /xenv'].map((t) => pattern?.test(t))).toEqual([false, false]);
  });

  it('are all off, built-in and valid; the palette has eight colours', () => {
    const { triggers } = manager();
    // The .env alert has no matchField and still validates, because it is a tool_use trigger
    // without a tool name.
    for (const builtin of DEFAULT_TRIGGERS) {
      expect(builtin).toMatchObject({ enabled: false, isBuiltin: true });
      expect(triggers.validate(builtin)).toEqual({ valid: true, errors: [] });
    }
    expect(TRIGGER_COLORS.map((c) => c.key)).toEqual([
      'red',
      'orange',
      'yellow',
      'green',
      'blue',
      'purple',
      'pink',
      'cyan',
    ]);
  });
});

describe('TriggerManager.validate', () => {
  const { triggers } = manager();
  // Each row gives a title, the fields laid over the valid trigger, and the exact errors in the
  // order validate pushes them. An empty list means the trigger is accepted.
  it.each<[string, Partial<NotificationTrigger> | Record<string, unknown>, string[]]>([
    ['a good trigger', {}, []],
    [
      'every missing field, in order',
      { id: ' ', name: '', contentType: undefined, mode: undefined },
      [
        'Trigger ID is required',
        'Trigger name is required',
        'Content type is required',
        'Trigger mode is required',
      ],
    ],
    [
      'content_match without a field',
      { matchField: undefined },
      ['Match field is required for content_match mode'],
    ],
    ['tool_use without field or tool name', { contentType: 'tool_use', matchField: undefined }, []],
    [
      'tool_use with a tool name but no field',
      { contentType: 'tool_use', toolName: 'Bash', matchField: undefined },
      ['Match field is required for content_match mode'],
    ],
    [
      'an unsafe pattern',
      { matchPattern: '(a+)+' },
      ['Pattern contains constructs that could cause performance issues'],
    ],
    [
      'an unsafe pattern outside content_match is not examined',
      { mode: 'error_status', matchPattern: '(a+)+' },
      [],
    ],
    [
      'token_threshold without its fields',
      { mode: 'token_threshold', tokenThreshold: -1 },
      ['Token threshold must be a non-negative number', 'Token type is required for token_threshold mode'],
    ],
    ['token_threshold zero', { mode: 'token_threshold', tokenThreshold: 0, tokenType: 'input' }, []],
    [
      'bad ignore patterns, each named',
      { ignorePatterns: ['ok', '[x', ''] },
      [
        'Invalid ignore pattern "[x": Pattern has unbalanced brackets',
        'Invalid ignore pattern "": Pattern must be a non-empty string',
      ],
    ],
  ])('%s', (_, overrides, errors) => {
    expect(triggers.validate({ ...trigger(), ...overrides } as NotificationTrigger)).toEqual({
      valid: errors.length === 0,
      errors,
    });
  });

  it('copes with a record that is not an object', () => {
    // A null record is read as an empty one: the id, name, content type and mode checks each fail,
    // and with no mode the mode-specific checks are skipped, which makes four.
    expect(triggers.validate(null as unknown as NotificationTrigger).errors).toHaveLength(4);
  });
});

describe('TriggerManager changes', () => {
  it('add appends, saves once with the list, and refuses a taken id or an invalid trigger unchanged', () => {
    const { triggers, onSave } = manager();
    const after = triggers.add(trigger());
    expect(after.map((t) => t.id)).toEqual([...DEFAULT_TRIGGERS.map((t) => t.id), 'mine']);
    expect(onSave).toHaveBeenCalledTimes(1);
    // The callback must receive the list with the new trigger already in it, equal to what the
    // caller gets.
    expect(onSave.mock.calls[0]?.[0]).toEqual(after);

    expect(() => triggers.add(trigger({ name: 'Other' }))).toThrow('Trigger with ID "mine" already exists');
    // All problems are reported in one message, joined with a comma, not just the first one found.
    expect(() => triggers.add(trigger({ id: 'x', name: '', matchField: undefined }))).toThrow(
      'Invalid trigger: Trigger name is required, Match field is required for content_match mode',
    );
    // Still one call: both refusals throw before the list is touched or a save is reported.
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(triggers.getAll()).toEqual(after);
  });

  it('update lays fields over, keeps the built-in flag, infers a missing mode, refuses a taken id', () => {
    // Stored without a mode, as the constructor does not validate. The threshold of 5 lets update
    // infer token_threshold, and the update below supplies the tokenType that mode requires.
    const stored = { id: 'old', name: 'Old', enabled: false, contentType: 'tool_result', tokenThreshold: 5 };
    const { triggers, onSave } = manager([...DEFAULT_TRIGGERS, stored as unknown as NotificationTrigger]);

    const list = triggers.update('old', { enabled: true, tokenType: 'output' });
    // Index 3 is the slot after the three built-ins, so the updated trigger has kept its place.
    expect(list[3]).toEqual({ ...stored, enabled: true, tokenType: 'output', mode: 'token_threshold' });

    // The isBuiltin field is skipped silently while the rest of the update is applied, so the
    // removal below is still refused.
    triggers.update('builtin-tool-result-error', { isBuiltin: false, enabled: true });
    expect(triggers.getById('builtin-tool-result-error')).toMatchObject({ isBuiltin: true, enabled: true });
    expect(() => triggers.remove('builtin-tool-result-error')).toThrow(
      'Cannot remove built-in triggers. Disable them instead.',
    );

    expect(() => triggers.update('old', { id: 'builtin-bash-command' })).toThrow(
      'Trigger with ID "builtin-bash-command" already exists',
    );
    expect(() => triggers.update('builtin-bash-command', { id: 'renamed' })).toThrow(
      'Cannot change the ID of a built-in trigger',
    );
    expect(() => triggers.update('missing', {})).toThrow('Trigger with ID "missing" not found');
    expect(() => triggers.update('old', { name: ' ' })).toThrow(
      'Invalid trigger update: Trigger name is required',
    );
    // Two saves for the two accepted updates; the refused calls in between add none.
    expect(onSave).toHaveBeenCalledTimes(2);

    // A user trigger may change its id, unlike a built-in; the other fields stay with it.
    triggers.update('old', { id: 'renamed' });
    expect(triggers.getById('old')).toBeUndefined();
    expect(triggers.getById('renamed')?.name).toBe('Old');
  });

  it('remove drops a user trigger; a missing one is refused', () => {
    const { triggers, onSave } = manager([...DEFAULT_TRIGGERS, trigger()]);
    expect(triggers.remove('mine')).toHaveLength(3);
    expect(() => triggers.remove('mine')).toThrow('Trigger with ID "mine" not found');
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  // The rows pin the precedence: requireError beats a pattern, a pattern or field beats a
  // threshold, and an empty record falls back to error_status.
  it.each([
    [{ requireError: true, matchPattern: 'x' }, 'error_status'],
    [{ matchField: 'content' }, 'content_match'],
    [{ matchPattern: 'x', tokenThreshold: 3 }, 'content_match'],
    [{ tokenThreshold: 3 }, 'token_threshold'],
    [{}, 'error_status'],
  ])('inferMode %o -> %s', (fields, mode) => {
    expect(manager().triggers.inferMode(fields)).toBe(mode);
  });

  it('getEnabled keeps the order; setTriggers replaces without saving', () => {
    const { triggers, onSave } = manager();
    triggers.setTriggers([trigger({ id: 'a' }), trigger({ id: 'b', enabled: false }), trigger({ id: 'c' })]);
    expect(triggers.getEnabled().map((t) => t.id)).toEqual(['a', 'c']);
    expect(onSave).not.toHaveBeenCalled();
  });

  // Changes go in from both sides: through the object given to the constructor, and through the
  // results of getAll, getById and getEnabled. If any of them shared state with the manager, the
  // last comparison would fail.
  it('hands out copies and keeps copies of what it is given', () => {
    const given = trigger({ ignorePatterns: ['a'] });
    const { triggers } = manager([given]);
    given.ignorePatterns?.push('changed outside');
    triggers.getAll()[0]?.ignorePatterns?.push('changed by a reader');
    const one = triggers.getById('mine');
    if (one) one.name = 'renamed by a reader';
    triggers.getEnabled()[0]!.enabled = false;
    expect(triggers.getById('mine')).toEqual(trigger({ ignorePatterns: ['a'] }));
  });
});

describe('TriggerManager.mergeTriggers', () => {
  const ids = (list: NotificationTrigger[]) => list.map((t) => t.id);

  it('an empty list yields the built-ins in order', () => {
    expect(TriggerManager.mergeTriggers([])).toEqual(DEFAULT_TRIGGERS);
  });

  it('keeps user triggers and changed built-ins in place, drops retired built-ins, appends new ones', () => {
    // Covers each path of the merge: "retired" is flagged built-in but not shipped, so it goes;
    // "Took its place" is unflagged but holds a shipped id, so it stays and blocks that default;
    // the token usage trigger is absent, so it is appended last.
    const loaded = [
      trigger({ id: 'u1' }),
      { ...DEFAULT_TRIGGERS[1]!, enabled: true, ignorePatterns: ['mine'] },
      trigger({ id: 'retired', isBuiltin: true }),
      trigger({ id: 'builtin-bash-command', name: 'Took its place' }),
      trigger({ id: 'u2' }),
    ];
    const merged = TriggerManager.mergeTriggers(loaded);
    expect(ids(merged)).toEqual([
      'u1',
      'builtin-tool-result-error',
      'builtin-bash-command',
      'u2',
      'builtin-high-token-usage',
    ]);
    expect(merged[1]).toMatchObject({ enabled: true, ignorePatterns: ['mine'] });
    expect(merged[2]?.name).toBe('Took its place');
  });

  it('answers copies: changing the answer leaves the defaults as they were', () => {
    const before = JSON.stringify(DEFAULT_TRIGGERS);
    const merged = TriggerManager.mergeTriggers([]);
    // The defaults are deeply frozen, so these writes would throw if the merge handed out the
    // originals.
    merged[1]!.ignorePatterns!.push('x');
    merged[0]!.enabled = true;
    expect(JSON.stringify(DEFAULT_TRIGGERS)).toBe(before);
  });
});
