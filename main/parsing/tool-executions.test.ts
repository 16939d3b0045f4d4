/*
 * Exercises `buildToolExecutions` on small message lists whose timestamps are millisecond offsets
 * from one base time. The cases cover pairing by tool-use id and through `sourceToolUseID`,
 * repeated and unknown ids, and the order of the list returned. The expected orders rest on two
 * steps of that function: paired calls are pushed in result order with open ones after them, then
 * a stable sort by start time runs.
 */
import { describe, expect, it } from 'vitest';
import { assistant, at, results, toolResultBlock, toolUse } from '../test-support/chunk-messages.js';
import { buildToolExecutions } from './tool-executions.js';

describe('buildToolExecutions', () => {
  it('pairs calls with their results by tool-use id and times them', () => {
    const executions = buildToolExecutions([
      assistant('a1', 0, [toolUse('t1'), toolUse('t2')]),
      results('r1', 250, [toolResultBlock('t2', 'two'), toolResultBlock('t1', 'one', true)]),
    ]);
    // Both calls start at 0, so the sort leaves them in result order, t2 before t1; each lasts 250
    // - 0 = 250 ms.
    expect(executions.map((e) => [e.toolCall.id, e.result?.toolUseId, e.durationMs])).toEqual([
      ['t2', 't2', 250],
      ['t1', 't1', 250],
    ]);
    expect(executions[1]!.result!.isError).toBe(true);
    expect(executions[1]!.endTime).toEqual(at(250));
  });

  it('leaves a call without a result open and places it by its start time', () => {
    const executions = buildToolExecutions([
      assistant('a1', 100, [toolUse('open')]),
      assistant('a0', 0, [toolUse('early')]),
      results('r1', 200, [toolResultBlock('early')]),
    ]);
    expect(executions.map((e) => e.toolCall.id)).toEqual(['early', 'open']);
    const open = executions[1]!;
    expect(open).toEqual({ toolCall: open.toolCall, startTime: at(100) });
    // `toEqual` treats a key set to undefined as absent, so the `in` checks are what prove that an
    // open execution lacks these keys.
    expect('result' in open || 'endTime' in open || 'durationMs' in open).toBe(false);
  });

  it('pairs the call named by sourceToolUseID with the first result, whatever that result answers', () => {
    const executions = buildToolExecutions([
      assistant('a1', 0, [toolUse('named'), toolUse('answered')]),
      results('r1', 500, [toolResultBlock('answered', 'x')], { sourceToolUseID: 'named', isMeta: true }),
    ]);
    // Pairing through the named call also marks the id `answered` as paired, so the loop over
    // results skips it and that call stays open.
    expect(executions.map((e) => [e.toolCall.id, e.result?.toolUseId ?? null])).toEqual([
      ['named', 'answered'],
      ['answered', null],
    ]);
  });

  it('pairs a result id only once and lets a repeated call id keep its first place', () => {
    const executions = buildToolExecutions([
      assistant('a1', 0, [toolUse('t1', 'Read')]),
      assistant('a2', 10, [toolUse('t2')]),
      assistant('a3', 20, [toolUse('t1', 'Write')]),
      results('r1', 30, [toolResultBlock('t1', 'first')]),
      results('r2', 40, [toolResultBlock('t1', 'second')]),
    ]);
    // The second t1 call takes over the slot with its own name and time 20; t2 at 10 therefore
    // sorts first, although it is pushed last as an open call.
    expect(executions).toHaveLength(2);
    expect(
      executions.map((e) => [e.toolCall.id, e.toolCall.name, e.startTime.getTime() - at(0).getTime()]),
    ).toEqual([
      ['t2', 'Bash', 10],
      ['t1', 'Write', 20],
    ]);
    expect(executions[1]!.result!.content).toBe('first');
  });

  it('ignores results of calls it does not hold', () => {
    expect(buildToolExecutions([results('r1', 0, [toolResultBlock('elsewhere')])])).toEqual([]);
  });

  it('keeps the order of executions with equal start times', () => {
    const ids = Array.from({ length: 50 }, (_, i) => `t${i}`);
    const executions = buildToolExecutions([
      assistant(
        'a1',
        0,
        ids.map((id) => toolUse(id)),
      ),
      results(
        'r1',
        10,
        ids
          .slice()
          .reverse()
          .map((id) => toolResultBlock(id)),
      ),
    ]);
    // Executions with results come first (in result order), all at the same start time.
    expect(executions.map((e) => e.toolCall.id)).toEqual(ids.slice().reverse());
  });
});
