/*
 * Checks the timeline steps of one AI chunk, from attaching sub-agent processes to labelling the
 * finished groups. Small builders make chunks and steps from millisecond offsets, so expected
 * times can be read straight from the inputs. Some tests call one stage with hand-made steps,
 * while others run the whole chain, in which every stage works on the records left by the one
 * before. Several assertions pin object identity, because later stages write into the same step
 * records instead of copying them.
 */
import { describe, expect, it } from 'vitest';
import type { AIChunk, SemanticStep } from '../../shared/types/chunks.js';
import { EMPTY_METRICS, type ParsedMessage } from '../../shared/types/messages.js';
import type { Process } from '../../shared/types/process.js';
import {
  assistant,
  at,
  processAt,
  results,
  text,
  thinking,
  toolResultBlock,
  toolUse,
  userText,
} from '../test-support/chunk-messages.js';
import {
  buildGroupLabel,
  buildSemanticStepGroups,
  calculateStepContext,
  extractMessageIdFromStep,
  extractSemanticStepsFromAIChunk,
  fillTimelineGaps,
  linkProcessesToAIChunk,
} from './semantic-steps.js';

/**
 * `responses` and `rawMessages` are the same array, while `processes` is a new array per call,
 * because linking pushes into it and sorts it in place. `metrics` is spread so that chunks do not
 * share the `EMPTY_METRICS` object.
 */
function chunkOf(responses: ParsedMessage[], startMs: number, endMs: number): AIChunk {
  return {
    id: 'ai-x',
    chunkType: 'ai',
    responses,
    startTime: at(startMs),
    endTime: at(endMs),
    durationMs: endMs - startMs,
    metrics: { ...EMPTY_METRICS },
    processes: [],
    sidechainMessages: [],
    toolExecutions: [],
    semanticSteps: [],
    rawMessages: responses,
    semanticStepGroups: [],
  };
}

/**
 * `extra` is spread last, so it can override any default, including `type` and `durationMs`.
 * Without it a step has no end time and no duration, so grouping takes its start as its end.
 */
function step(id: string, startMs: number, extra: Partial<SemanticStep> = {}): SemanticStep {
  return {
    id,
    type: 'output',
    startTime: at(startMs),
    durationMs: 0,
    content: {},
    context: 'main',
    ...extra,
  };
}

/** The full analysis in the builder's order, for tests that look at the end result. */
function analyse(responses: ParsedMessage[], processes: Process[] = [], startMs = 0, endMs = 1000) {
  const chunk = chunkOf(responses, startMs, endMs);
  // Linking must come before extraction, which makes the sub-agent steps from `chunk.processes`;
  // in the other order they would be missing.
  linkProcessesToAIChunk(chunk, processes);
  const steps = fillTimelineGaps({
    steps: extractSemanticStepsFromAIChunk(chunk),
    chunkStartTime: chunk.startTime,
    chunkEndTime: chunk.endTime,
  });
  // Returns nothing and writes into the records of `steps`, so the groups built next hold steps
  // that already carry their context sizes.
  calculateStepContext(steps, responses);
  return { chunk, steps, groups: buildSemanticStepGroups(steps) };
}

describe('linkProcessesToAIChunk', () => {
  it('takes processes of the chunk’s task calls first, then unlinked ones by time, sorted by start', () => {
    const chunk = chunkOf(
      [assistant('a1', 100, [toolUse('task-1', 'Task', { description: 'd' })])],
      100,
      500,
    );
    // The link to `task-1` outweighs time: `late-linked` is attached although it starts 400 ms
    // after the chunk's end. `other-chunk` starts inside the span but names a foreign task call,
    // which bars it from the time rule. `late-linked` is pushed first, and the closing sort moves
    // `in-span` (200) ahead of it.
    linkProcessesToAIChunk(chunk, [
      processAt('late-linked', 900, 950, { parentTaskId: 'task-1' }),
      processAt('in-span', 200, 300),
      processAt('other-chunk', 200, 300, { parentTaskId: 'task-elsewhere' }),
      processAt('before', 50, 60),
    ]);
    expect(chunk.processes.map((p) => p.id)).toEqual(['in-span', 'late-linked']);
  });

  it.each([
    [500, true],
    [501, false],
    [100, true],
    [99, false],
  ])(
    'attaches an unlinked process starting at %i ms to a chunk spanning 100..500: %s',
    (startMs, attached) => {
      const chunk = chunkOf([assistant('a1', 100, [text('x')])], 100, 500);
      // Only the start is compared with the span: the process starting at 500 runs until 510, past
      // the chunk's end, and is still attached.
      linkProcessesToAIChunk(chunk, [processAt('p', startMs, startMs + 10)]);
      expect(chunk.processes.length === 1).toBe(attached);
    },
  );
});

describe('extractSemanticStepsFromAIChunk', () => {
  it('yields nothing for an empty chunk, and no groups', () => {
    const { steps, groups } = analyse([]);
    expect(steps).toEqual([]);
    expect(groups).toEqual([]);
  });

  it('makes steps per block with chunk-wide counters and the identifier rules', () => {
    const responses = [
      assistant(
        'a1',
        0,
        [thinking('hmm'), thinking(''), toolUse('tu1', 'Read', { file_path: '/x' }), text('done')],
        {
          agentId: 'agent-7',
        },
      ),
      results('u1', 10, [toolResultBlock('tu1', 'contents'), text('[Request interrupted by user]')]),
      assistant('a2', 20, [text('again')]),
    ];
    // The counter moves only when a thinking, output or interruption step is made. The empty
    // thinking block is skipped without using a number, and the tool call and its result both take
    // the id `tu1`, so the numbers run 0, 1, 2, 3 across all three messages.
    const steps = extractSemanticStepsFromAIChunk({ responses, processes: [] });
    expect(steps.map((s) => [s.id, s.type])).toEqual([
      ['a1-thinking-0', 'thinking'],
      ['tu1', 'tool_call'],
      ['a1-output-1', 'output'],
      ['tu1', 'tool_result'],
      ['u1-interruption-2', 'interruption'],
      ['a2-output-3', 'output'],
    ]);
    const [think, call, , result, interruption] = steps;
    expect(think).toMatchObject({ context: 'subagent', agentId: 'agent-7', sourceMessageId: 'a1' });
    expect(think!.tokens).toEqual({ input: 0, output: 1 });
    expect(call!.content).toEqual({
      toolName: 'Read',
      toolInput: { file_path: '/x' },
      sourceModel: 'claude-test',
    });
    // "Read" followed by {"file_path":"/x"} is 22 code units.
    expect(call!.tokens).toEqual({ input: 6, output: 0 });
    expect(result!.content).toMatchObject({ toolResultContent: 'contents', isError: false, tokenCount: 2 });
    // Results are made without a source or tokens, so they later fall into the shared unsourced
    // group and get no accumulated context.
    expect(result!.sourceMessageId).toBeUndefined();
    expect(result!.tokens).toBeUndefined();
    expect(interruption!.content).toEqual({ interruptionText: '[Request interrupted by user]' });
    // The context is decided per message by its agent id, so the sub-agent context of `a1` does
    // not carry over to `a2`.
    expect(steps[5]!.context).toBe('main');
  });

  it('gives block-list results their JSON text and its estimate', () => {
    const content = [{ type: 'text', text: 'hi' }];
    const steps = extractSemanticStepsFromAIChunk({
      responses: [results('u1', 0, [{ type: 'tool_result', tool_use_id: 't', content }])],
      processes: [],
    });
    expect(steps[0]!.content.toolResultContent).toBe('[{"type":"text","text":"hi"}]');
    // The JSON text has 29 characters, and 29 / 4 rounded up is 8.
    expect(steps[0]!.content.tokenCount).toBe(8);
  });

  // The unbracketed fallback text appears only when `toolUseResult` is exactly the rejection
  // string and no text block has already produced an interruption; otherwise one rejection would
  // show up twice. Message content that is not a block list is passed over before the scan, so the
  // marker text there yields no step.
  it.each([
    [
      'a rejection alone',
      [results('u', 0, [toolResultBlock('t', 'no')], { toolUseResult: 'User rejected tool use' })],
      ['Request interrupted by user'],
    ],
    [
      'a rejection with the bracketed text',
      [
        results('u', 0, [text('[Request interrupted by user for tool use]')], {
          toolUseResult: 'User rejected tool use',
        }),
      ],
      ['[Request interrupted by user for tool use]'],
    ],
    ['text content', [userText('u', 0, '[Request interrupted by user]')], []],
    ['another tool-use result', [results('u', 0, [text('fine')], { toolUseResult: { stdout: '' } })], []],
  ])('interruption steps for %s', (_label, responses, expected) => {
    const steps = extractSemanticStepsFromAIChunk({ responses, processes: [] });
    expect(steps.filter((s) => s.type === 'interruption').map((s) => s.content.interruptionText)).toEqual(
      expected,
    );
  });

  it('adds one sub-agent step per process with its own timing and tokens', () => {
    const process = processAt('agent-a', 50, 400, {
      description: 'Explore the code',
      isParallel: true,
      metrics: {
        durationMs: 350,
        totalTokens: 0,
        inputTokens: 11,
        outputTokens: 22,
        cacheReadTokens: 33,
        cacheCreationTokens: 44,
        messageCount: 2,
      },
    });
    const steps = extractSemanticStepsFromAIChunk({
      responses: [assistant('a1', 100, [text('x')])],
      processes: [process],
    });
    // Process steps are appended after all message steps; the sort by start time puts 50 before
    // 100. They also leave the shared counter alone, so the output is still number 0.
    expect(steps.map((s) => s.id)).toEqual(['agent-a', 'a1-output-0']);
    // Cache reads (33) become `cached`, while the 44 cache creation tokens are not carried into
    // the step.
    expect(steps[0]).toEqual({
      id: 'agent-a',
      type: 'subagent',
      startTime: at(50),
      endTime: at(400),
      durationMs: 350,
      content: { subagentId: 'agent-a', subagentDescription: 'Explore the code' },
      tokens: { input: 11, output: 22, cached: 33 },
      context: 'subagent',
      agentId: 'agent-a',
      isParallel: true,
    });
  });
});

describe('fillTimelineGaps', () => {
  it('returns an empty list for no steps', () => {
    expect(fillTimelineGaps({ steps: [], chunkStartTime: at(0), chunkEndTime: at(1) })).toEqual([]);
  });

  it('ends each step at the first later step at least 100 ms after it, else at the chunk end', () => {
    const steps = [step('c', 120), step('a', 0), step('b', 50)];
    // Step `a` needs a start of at least 100, so it passes over `b` at 50 and ends at `c`, 120.
    // Step `b` needs at least 150, finds none and runs to the chunk's end: 1000 - 50 = 950.
    const filled = fillTimelineGaps({ steps, chunkStartTime: at(0), chunkEndTime: at(1000) });
    expect(
      filled.map((s) => [
        s.id,
        s.effectiveEndTime!.getTime() - at(0).getTime(),
        s.effectiveDurationMs,
        s.isGapFilled,
      ]),
    ).toEqual([
      ['a', 120, 120, true],
      ['b', 1000, 950, true],
      ['c', 1000, 880, true],
    ]);
    // The records are shared with the input and changed in place; only the list is new, so the
    // caller's order stays as it was.
    expect(filled[0]).toBe(steps[1]);
    expect(steps.map((s) => s.id)).toEqual(['c', 'a', 'b']);
  });

  it('gives a step after the chunk end a negative effective duration', () => {
    const [filled] = fillTimelineGaps({
      steps: [step('late', 1500)],
      chunkStartTime: at(0),
      chunkEndTime: at(1000),
    });
    // The end falls back to the chunk's end and is not clamped to the step's start: 1000 - 1500 =
    // -500.
    expect(filled!.effectiveDurationMs).toBe(-500);
  });

  // The limit is strict: at exactly 100 ms the step is stretched to the chunk's end at 900, and at
  // 101 ms it keeps its own end.
  it.each([
    [100, true, 900],
    [101, false, 101],
  ])('a sub-agent step of %i ms is gap-filled: %s', (duration, gapFilled, effective) => {
    const sub = step('sub', 0, { type: 'subagent', endTime: at(duration), durationMs: duration });
    const [filled] = fillTimelineGaps({ steps: [sub], chunkStartTime: at(0), chunkEndTime: at(900) });
    expect([filled!.isGapFilled, filled!.effectiveDurationMs]).toEqual([gapFilled, effective]);
  });

  it('keeps the order of equal start times and passes over steps within 100 ms', () => {
    const steps = Array.from({ length: 30 }, (_, i) => step(`s${i}`, i < 10 ? 0 : i < 20 ? 99 : 100));
    // given newest first, with each run of equal times in falling identifier order
    const filled = fillTimelineGaps({
      steps: steps.slice().reverse(),
      chunkStartTime: at(0),
      chunkEndTime: at(500),
    });
    // The input is reversed as a whole, so a stable sort must leave each run of ten equal times in
    // reversed order.
    const run = (from: number) =>
      steps
        .slice(from, from + 10)
        .reverse()
        .map((s) => s.id);
    expect(filled.map((s) => s.id)).toEqual([...run(0), ...run(10), ...run(20)]);
    expect(filled[0]!.effectiveDurationMs).toBe(100);
    // This step starts at 99 and needs a start of at least 199; the last run is at 100, so it ends
    // with the chunk: 500 - 99 = 401.
    expect(filled[10]!.effectiveDurationMs).toBe(401);
  });
});

describe('calculateStepContext', () => {
  it('takes the source message usage, else the step tokens, else leaves it unset', () => {
    const responses = [
      assistant('a1', 0, [text('x')], {
        usage: { input_tokens: 5, cache_read_input_tokens: 100, cache_creation_input_tokens: 20 },
      }),
      assistant('a2', 1, [text('y')]),
    ];
    const steps = [
      step('with-usage', 0, { sourceMessageId: 'a1', tokens: { input: 1, output: 1 } }),
      step('with-tokens', 0, { sourceMessageId: 'a2', tokens: { input: 7, output: 3, cached: 4 } }),
      step('nothing', 0, { type: 'tool_result' }),
    ];
    calculateStepContext(steps, responses);
    // Usage wins over the step's own tokens: 5 + 100 + 20 = 125. Without usage it is input plus
    // cached, 7 + 4 = 11, with the 3 output tokens left out.
    expect(steps.map((s) => s.accumulatedContext)).toEqual([125, 11, undefined]);
    for (const s of steps) {
      // These two fields are set on every step, even one whose accumulated context stays unset.
      expect(s.contextTokens).toBe(0);
      expect(s.tokenBreakdown).toEqual({ input: 0, output: 0, cacheRead: 0, cacheCreation: 0 });
    }
  });
});

describe('buildSemanticStepGroups', () => {
  it('groups a call and its result apart: the call with its message, the result with the unsourced steps', () => {
    const { groups } = analyse([
      assistant('a1', 0, [thinking('plan'), toolUse('t1'), toolUse('t2'), text('go')]),
      results('u1', 10, [
        toolResultBlock('t1'),
        toolResultBlock('t2', 'bad', true),
        text('[Request interrupted by user]'),
      ]),
    ]);
    // Any tool call decides the label, whatever thinking or output surrounds it. `isGrouped` needs
    // a source message as well as more than one step, so the three unsourced steps stay ungrouped.
    expect(groups.map((g) => [g.id, g.label, g.isGrouped, g.sourceMessageId, g.steps.length])).toEqual([
      ['group-1', 'Tools (2)', true, 'a1', 4],
      ['group-2', 'Response (3 steps)', false, undefined, 3],
    ]);
    expect(groups[0]!.steps.find((s) => s.type === 'tool_call')!.id).toBe('t1');
    // A call and its result share one id, so an id alone does not identify a step; the type is
    // needed too.
    expect(groups[1]!.steps[0]!.id).toBe('t1');
    // The key is left off altogether, not set to undefined.
    expect('sourceMessageId' in groups[1]!).toBe(false);
  });

  it('shares the step records with the step list and sums only step durations', () => {
    const { steps, groups } = analyse(
      [assistant('a1', 0, [text('x')]), assistant('a2', 300, [text('y')])],
      [processAt('p1', 100, 250), processAt('p2', 120, 900)],
    );
    const unsourced = groups.find((g) => g.sourceMessageId === undefined)!;
    // Overlap is counted twice: the two processes together cover 100 to 900, yet the total is 930,
    // not 800. The gap-filled durations play no part.
    expect(unsourced.totalDuration).toBe(150 + 780);
    expect(unsourced.endTime).toEqual(at(900));
    expect(unsourced.label).toBe('Response (2 steps)');
    expect(unsourced.steps[0]).toBe(steps.find((s) => s.id === 'p1'));
    expect(groups.map((g) => g.startTime.getTime() - at(0).getTime())).toEqual([0, 100, 300]);
    expect(groups.map((g) => g.id)).toEqual(['group-1', 'group-2', 'group-3']);
  });

  it('numbers groups by first occurrence and then orders them by start time', () => {
    const groups = buildSemanticStepGroups([
      step('late', 300, { sourceMessageId: 'm2' }),
      step('early', 0, { sourceMessageId: 'm1' }),
      step('late-too', 310, { sourceMessageId: 'm2' }),
    ]);
    // `m2` occurs first and becomes `group-1`, but it starts at 300 and sorts behind `m1`. So a
    // group's number does not tell its position, and `late-too` still joins `m2` although another
    // message's step lies between.
    expect(groups.map((g) => [g.id, g.sourceMessageId, g.steps.map((x) => x.id)])).toEqual([
      ['group-2', 'm1', ['early']],
      ['group-1', 'm2', ['late', 'late-too']],
    ]);
    expect(groups[1]!.endTime).toEqual(at(310));
  });
});

describe('buildGroupLabel', () => {
  const s = (type: SemanticStep['type'], content: SemanticStep['content'] = {}) =>
    step('x', 0, { type, content });
  // A lone step is labelled by its own type and content. For several steps the order of the checks
  // matters: tool calls, then thinking with output, then either alone. Results, interruptions and
  // sub-agents match none of these and fall through to the plain count of steps.
  it.each<[string, SemanticStep[], string]>([
    ['one thinking step', [s('thinking')], 'Thinking'],
    ['one tool call', [s('tool_call', { toolName: 'Grep' })], 'Tool: Grep'],
    ['one unnamed tool call', [s('tool_call')], 'Tool: Unknown'],
    ['one failed result', [s('tool_result', { isError: true })], 'Result: Error'],
    ['one good result', [s('tool_result', { isError: false })], 'Result: Success'],
    ['one described sub-agent', [s('subagent', { subagentDescription: 'Review' })], 'Review'],
    ['one bare sub-agent', [s('subagent')], 'Subagent'],
    ['one output', [s('output')], 'Output'],
    ['one interruption', [s('interruption')], 'Interruption'],
    ['thinking and output', [s('thinking'), s('output')], 'Assistant Response'],
    ['two thinking steps', [s('thinking'), s('thinking')], 'Thinking'],
    ['two outputs', [s('output'), s('output')], 'Output'],
    [
      'tool calls among others',
      [s('thinking'), s('tool_call'), s('output'), s('tool_call'), s('tool_call')],
      'Tools (3)',
    ],
    [
      'results and interruptions',
      [s('tool_result'), s('tool_result'), s('interruption')],
      'Response (3 steps)',
    ],
  ])('%s', (_label, steps, expected) => {
    expect(buildGroupLabel(steps)).toBe(expected);
  });

  it('keys steps by their source message only', () => {
    // The step type plays no part: a tool result that does carry a source would be grouped with
    // that message.
    expect(extractMessageIdFromStep(step('x', 0, { type: 'tool_result', sourceMessageId: 'm' }))).toBe('m');
    expect(extractMessageIdFromStep(step('x', 0, { type: 'thinking' }))).toBeUndefined();
  });
});
