/*
 * Checks how a message list is cut into conversation groups and how tool calls are split into
 * sub-agent tasks and regular executions. Messages and processes come from helpers that place them
 * at millisecond offsets, so each expected list follows from the offsets in its test. The grouping
 * tests fix which messages open a group and which time bounds are inclusive. The separation tests
 * vary the tool name, the linked process and the answering message one by one.
 */
import { describe, expect, it } from 'vitest';
import type { ParsedMessage } from '../../shared/types/messages.js';
import {
  assistant,
  at,
  message,
  processAt,
  results,
  text,
  toolResultBlock,
  toolUse,
  userText,
} from '../test-support/chunk-messages.js';
import {
  buildGroups,
  collectAIResponses,
  linkSubagentsToGroup,
  separateTaskExecutions,
} from './conversation-groups.js';

/**
 * Fixed at offset 10,000 so that the last group's upper bound does not depend on when the tests
 * run.
 */
const NOW = at(10_000).getTime();
const uuids = (messages: ParsedMessage[]) => messages.map((m) => m.uuid);
/**
 * An internal message answering a tool call. By default it carries a matching result block; a test
 * passes other blocks to leave the result out.
 */
const meta = (
  uuid: string,
  ms: number,
  sourceToolUseID: string,
  blocks = [toolResultBlock(sourceToolUseID)],
) => results(uuid, ms, blocks, { isMeta: true, sourceToolUseID });

describe('buildGroups', () => {
  it('opens a group per genuine user message and leaves earlier messages out', () => {
    const messages = [
      assistant('a0', 0, [text('before any user')]),
      userText('u1', 10, 'first'),
      assistant('a1', 20, [text('x')]),
      results('r1', 25, [toolResultBlock('t')]),
      meta('m1', 30, 'none'),
      userText('c1', 35, '<local-command-stdout>out</local-command-stdout>'),
      message('side', 'assistant', 36, [text('s')], { isSidechain: true }),
      userText('u2', 40, 'second'),
      assistant('a2', 50, [text('y')], { usage: { input_tokens: 4, output_tokens: 2 } }),
    ];
    const groups = buildGroups(messages, [], NOW);
    // Only u1 and u2 open groups. The ordinary tool result r1, the command output c1 and the
    // side-chain message stay out of the responses, while the internal message m1 counts as one.
    expect(groups.map((g) => [g.id, g.type, g.userMessage.uuid, uuids(g.aiResponses)])).toEqual([
      ['group-1', 'user-ai-exchange', 'u1', ['a1', 'm1']],
      ['group-2', 'user-ai-exchange', 'u2', ['a2']],
    ]);
    // The first group ends at its last response, m1 at 30, not at the next user message at 40, so
    // it lasts 30 - 10 = 20.
    expect([groups[0]!.startTime, groups[0]!.endTime, groups[0]!.durationMs]).toEqual([at(10), at(30), 20]);
    // The count of 2 is the user message plus its one response, and the duration is 50 - 40.
    expect(groups[1]!.metrics).toMatchObject({
      inputTokens: 4,
      outputTokens: 2,
      messageCount: 2,
      durationMs: 10,
    });
  });

  it('selects responses by time, strictly between the user messages', () => {
    // The list is deliberately out of time order: `early-written` at 120 comes after u2 at 200 yet
    // belongs to u1. Messages at exactly 100 or 200 fall in no group, and u3 and u4 share a time,
    // which leaves u3 no room for responses.
    const messages = [
      userText('u1', 100, 'first'),
      assistant('same-time', 100, [text('x')]),
      assistant('late-written', 150, [text('y')]),
      userText('u2', 200, 'second'),
      assistant('early-written', 120, [text('z')]),
      assistant('at-next', 200, [text('w')]),
      userText('u3', 300, 'third'),
      userText('u4', 300, 'fourth'),
      assistant('after', 301, [text('v')]),
    ];
    const groups = buildGroups(messages, [], NOW);
    // Responses keep the order of the list, so 150 comes before 120.
    expect(groups.map((g) => uuids(g.aiResponses))).toEqual([
      ['late-written', 'early-written'],
      [],
      [],
      ['after'],
    ]);
    expect(groups[1]!.durationMs).toBe(0);
    // The indexed selection answers what the plain scan answers.
    const openings = messages.filter((m) => m.uuid.startsWith('u'));
    // The last opening has no successor, so the scan gets undefined as its upper bound.
    openings.forEach((opening, i) => {
      expect(uuids(groups[i]!.aiResponses)).toEqual(
        uuids(collectAIResponses(messages, opening, openings[i + 1])),
      );
    });
  });

  it('has no groups without a genuine user message', () => {
    const messages = [
      assistant('a', 0, [text('x')]),
      userText('c', 1, '<local-command-stdout>x</local-command-stdout>'),
      userText('m', 2, 'internal', { isMeta: true }),
    ];
    expect(buildGroups(messages, [], NOW)).toEqual([]);
  });

  it('takes processes from the user message’s time up to the next one, and for the last group up to a day past now', () => {
    const messages = [userText('u1', 100, 'a'), userText('u2', 200, 'b')];
    // Unlike responses, a process starting exactly at the user message is included, while one at
    // the next message's time goes to the next group. The last two sit one millisecond before and
    // exactly at a day past now, showing that this bound is exclusive.
    const processes = [
      processAt('at-first', 100, 150),
      processAt('at-second', 200, 250),
      processAt('before', 99, 150),
      processAt('far', NOW - at(0).getTime() + 24 * 3600 * 1000 - 1, NOW + 1),
      processAt('too-far', NOW - at(0).getTime() + 24 * 3600 * 1000, NOW + 1),
    ];
    const groups = buildGroups(messages, processes, NOW);
    expect(groups.map((g) => g.processes.map((p) => p.id))).toEqual([['at-first'], ['at-second', 'far']]);
    expect(linkSubagentsToGroup(messages[0]!, messages[1], processes, NOW).map((p) => p.id)).toEqual([
      'at-first',
    ]);
  });
});

describe('separateTaskExecutions', () => {
  // The closing pair is the expected number of tasks, then of regular executions. The last row
  // shows that a linked process alone does not make a call a task.
  it.each([
    ['a resolved task answered by an internal message', 'Task', true, true, [1, 0]],
    ['an unresolved task answered with a result', 'Task', false, true, [0, 1]],
    ['an unresolved task answered without a result', 'Task', false, false, [0, 0]],
    ['a plain tool whose id a process carries', 'Bash', true, true, [0, 1]],
  ])('%s', (_label, name, resolved, withResult, [tasks, tools]) => {
    const responses = [
      assistant('a1', 0, [toolUse('c1', name as string)]),
      meta('m1', 250, 'c1', withResult ? [toolResultBlock('c1')] : [text('done')]),
    ];
    const processes = resolved ? [processAt('p', 10, 200, { parentTaskId: 'c1' })] : [];
    const separated = separateTaskExecutions(responses, processes);
    expect([separated.taskExecutions.length, separated.regularToolExecutions.length]).toEqual([tasks, tools]);
  });

  it('records the task call, its sub-agent and the answering message with their times', () => {
    const process = processAt('p', 10, 200, { parentTaskId: 'c1' });
    const answer = meta('m1', 250, 'c1');
    const { taskExecutions } = separateTaskExecutions(
      [assistant('a1', 5, [toolUse('c1', 'Task')]), answer],
      [process],
    );
    // The duration runs from call to answer, 250 - 5 = 245, not over the sub-agent's own 10 to
    // 200.
    expect(taskExecutions).toEqual([
      {
        taskCall: expect.objectContaining({ id: 'c1', isTask: true }),
        taskCallTimestamp: at(5),
        subagent: process,
        toolResult: answer,
        resultTimestamp: at(250),
        durationMs: 245,
      },
    ]);
  });

  // This result names its source call just as `meta` does but is not marked internal, and that
  // alone keeps the call out of both lists.
  it('pairs nothing through ordinary tool-result messages', () => {
    const separated = separateTaskExecutions(
      [
        assistant('a1', 0, [toolUse('c1')]),
        results('r1', 10, [toolResultBlock('c1')], { sourceToolUseID: 'c1' }),
      ],
      [],
    );
    expect(separated).toEqual({ taskExecutions: [], regularToolExecutions: [] });
  });
});
