/*
 * Checks how sub-agent transcripts become processes tied to the task calls that started them. The
 * first group builds messages, processes and calls in memory and runs the linking steps one by
 * one; those steps write their findings into the process objects passed in, so the tests inspect
 * the same objects afterwards. The second group works on transcripts on disk and takes the whole
 * path: a scanner lists the files, the session parser supplies task calls and messages where a
 * test needs them, and resolveSubagents loads, filters, orders and links.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ParsedMessage, ToolCall } from '../../shared/types/messages.js';
import type { Process } from '../../shared/types/process.js';
import { SessionParser } from '../parsing/session-parser.js';
import { HELD_BYTES_PER_MESSAGE, TranscriptHold } from '../parsing/transcript-hold.js';
import { captureLogs, copyFixtureRoot, makeTempDir, removeTempDir } from '../test-support/fixtures.js';
import { TestProvider, assistantEntry, userEntry, writeJsonl } from '../test-support/discovery-fixtures.js';
import { ProjectScanner } from './project-scanner.js';
import { SubagentResolver } from './subagent-resolver.js';
import { SubprojectRegistryImpl } from './subproject-registry.js';

const START = Date.UTC(2026, 0, 1, 10);

function message(uuid: string, extra: Partial<ParsedMessage> = {}): ParsedMessage {
  return {
    uuid,
    parentUuid: null,
    type: 'user',
    timestamp: new Date(START),
    content: '',
    isSidechain: false,
    isMeta: false,
    isCompactSummary: false,
    toolCalls: [],
    toolResults: [],
    ...extra,
  };
}

function proc(id: string, startOffset: number, messages: ParsedMessage[] = [message(`${id}-m`)]): Process {
  return {
    id,
    filePath: `/x/agent-${id}.jsonl`,
    messages,
    startTime: new Date(START + startOffset),
    endTime: new Date(START + startOffset + 10),
    durationMs: 10,
    metrics: {
      durationMs: 10,
      totalTokens: 0,
      inputTokens: 0,
      outputTokens: 0,
      cacheReadTokens: 0,
      cacheCreationTokens: 0,
      messageCount: 1,
    },
    isParallel: false,
    isOngoing: false,
  };
}

/**
 * Leaves taskDescription off when no description is given, and never fills taskSubagentType from
 * the input; a test that needs the latter sets it by hand.
 */
function task(id: string, description?: string, input: Record<string, unknown> = {}): ToolCall {
  const call: ToolCall = { id, name: 'Task', input: { description, ...input }, isTask: true };
  if (description !== undefined) call.taskDescription = description;
  return call;
}

/** A parent message answering a task call with a structured result. */
function result(callId: string, toolUseResult: unknown, viaSource = false): ParsedMessage {
  // The call id can arrive in two places: in sourceToolUseID or in an entry of toolResults. Both
  // forms have to lead to a link.
  return viaSource
    ? message(`r-${callId}`, { sourceToolUseID: callId, toolUseResult })
    : message(`r-${callId}`, {
        toolResults: [{ toolUseId: callId, content: '', isError: false }],
        toolUseResult,
      });
}

const noFiles = { listSubagentFiles: async () => [], getFileSystemProvider: () => new TestProvider() };

describe('SubagentResolver linking', () => {
  const resolver = new SubagentResolver(noFiles, { now: () => START });

  it('links by the agent id of the task result, whatever the order', () => {
    const processes = [proc('a1', 0), proc('b2', 5)];
    const calls = [task('t1', 'first', { subagent_type: 'Explore' }), task('t2', 'second')];
    calls[0]!.taskSubagentType = 'Explore';
    // The results cross the positions: t2 names a1 and t1 names b2. Pairing by position would give
    // a1 to t1, so the expected links have to come from the ids. Both spellings, agentId and
    // agent_id, are covered.
    resolver.linkToTaskCalls(processes, calls, [
      result('t2', { agentId: 'a1' }, true),
      result('t1', { agent_id: 'b2' }),
    ]);
    expect(processes.map((p) => [p.id, p.parentTaskId, p.description])).toEqual([
      ['a1', 't2', 'second'],
      ['b2', 't1', 'first'],
    ]);
    expect(processes[1]!.subagentType).toBe('Explore');
    // Checks for a missing key, since toEqual would accept a key that is present but set to
    // undefined.
    expect('subagentType' in processes[0]!).toBe(false);
  });

  it('links team members by summary and never by position', () => {
    const member = proc('m1', 50, [
      message('m1-u', { content: '<teammate-message teammate_id="lead" summary="Fix the parser">go' }),
    ]);
    const other = proc('p1', 0);
    // The member's summary equals the description of the first call. The unmatched team call
    // stands before the plain one, yet the other process must pass over it and take the plain
    // call.
    const calls = [
      task('team', 'Fix the parser', { team_name: 'core', name: 'alice' }),
      task('lonely-team', 'Nobody', { team_name: 'core', name: 'bob' }),
      task('plain', 'plain work'),
    ];
    resolver.linkToTaskCalls([other, member], calls, []);
    expect(member).toMatchObject({
      parentTaskId: 'team',
      team: { teamName: 'core', memberName: 'alice', memberColor: '' },
    });
    expect(other).toMatchObject({ parentTaskId: 'plain', description: 'plain work' });
  });

  it('pairs the earliest unmatched processes with plain calls by position, without wrap-around', () => {
    // Sorted by start the order is early (100), middle (200), late (300), so the two calls go to
    // the first two. Wrap-around would hand c1 to late as well. The input array must keep its own
    // order.
    const processes = [proc('late', 300), proc('early', 100), proc('middle', 200)];
    resolver.linkToTaskCalls(processes, [task('c1'), task('c2')], []);
    expect(processes.map((p) => [p.id, p.parentTaskId])).toEqual([
      ['late', undefined],
      ['early', 'c1'],
      ['middle', 'c2'],
    ]);
  });

  it('leaves every process unlinked without task calls', () => {
    const processes = [proc('a', 0)];
    resolver.linkToTaskCalls(processes, [], [result('t1', { agentId: 'a' })]);
    expect(processes[0]!.parentTaskId).toBeUndefined();
  });

  // Offsets are in ms, and the window runs from the first start of a group. In the first row 100
  // is still inside and 101 is not; in the second, 160 is out although it is just 80 after its
  // neighbour.
  it.each([
    [
      [0, 100, 101],
      [true, true, false],
    ],
    [
      [0, 80, 160],
      [true, true, false],
    ],
    [
      [0, 500],
      [false, false],
    ],
  ])('marks processes starting at %j as parallel %j', (offsets, expected) => {
    const processes = offsets.map((offset, index) => proc(`p${index}`, offset));
    resolver.detectParallelExecution(processes);
    expect(processes.map((p) => p.isParallel)).toEqual(expected);
    // Groups of one are not returned: the third process of the first two rows appears in no group,
    // and the last row gives an empty list.
    expect(resolver.getParallelGroups(processes).map((group) => group.length)).toEqual(
      expected[0] ? [2] : [],
    );
  });

  it('carries team data along continuation files, bounded to 10 steps, and colours them', () => {
    // chain: lead <- c1 <- c2 ; each continuation's first parentUuid is the previous file's last uuid
    const lead = proc('lead', 0, [message('l1'), message('l2')]);
    const c1 = proc('c1', 10, [message('c1a', { parentUuid: 'l2' }), message('c1b')]);
    const c2 = proc('c2', 20, [message('c2a', { parentUuid: 'c1b' }), message('c2b')]);
    const calls = [task('team', 'Review', { team_name: 'core', name: 'rev' })];
    lead.messages[0]!.content = '<teammate-message teammate_id="x" summary="Review">';
    const parent = [result('team', { status: 'teammate_spawned', color: 'blue' })];
    // The order matters: linking gives the team data to the lead through its summary, and
    // propagation then copies it to c1 and c2, which carry no summary of their own.
    resolver.linkToTaskCalls([lead, c1, c2], calls, parent);
    resolver.propagateTeamMetadata([lead, c1, c2]);
    resolver.enrichTeamColors([lead, c1, c2], parent);
    for (const p of [lead, c1, c2]) {
      expect(p).toMatchObject({
        parentTaskId: 'team',
        description: 'Review',
        team: { memberName: 'rev', memberColor: 'blue' },
      });
    }
    // Each process needs its own team object, or a change to one member's data would show in the
    // others.
    expect(c1.team).not.toBe(lead.team);

    // a chain of 12 files without any team in between ends without a team; a loop ends too
    const chain = [proc('top', 0, [message('u0')])];
    chain[0]!.team = { teamName: 't', memberName: 'm', memberColor: '' };
    for (let i = 1; i <= 12; i++)
      chain.push(proc(`n${i}`, i, [message(`f${i}`, { parentUuid: `u${i - 1}` }), message(`u${i}`)]));
    // Reversed so that n12, 12 steps from top, comes first, while the files between them still
    // have no team. In chain order each file could find its predecessor already filled, and the
    // limit of 10 steps might not be reached.
    const reversed = [...chain].reverse();
    resolver.propagateTeamMetadata(reversed);
    expect(chain[12]!.team).toBeUndefined();
    expect(chain[1]!.team).toBeDefined();
    // Each file continues the other: la starts from b2 and lb from a2. Without a bound the walk
    // from parent to parent would never end.
    const loopA = proc('la', 0, [message('a1', { parentUuid: 'b2' }), message('a2')]);
    const loopB = proc('lb', 0, [message('b1', { parentUuid: 'a2' }), message('b2')]);
    resolver.propagateTeamMetadata([loopA, loopB]);
    expect(loopA.team).toBeUndefined();
  });

  it('sums sub-agent metrics with input and output tokens as the total', () => {
    // The total comes from input and output, 3 + 4 = 7, without the 100 cache tokens. Adding up
    // the totalTokens fields would give 0.
    const a = proc('a', 0);
    a.metrics = { ...a.metrics, inputTokens: 3, outputTokens: 4, cacheReadTokens: 100 };
    expect(resolver.getTotalSubagentMetrics([a, proc('b', 1)])).toMatchObject({
      durationMs: 20,
      totalTokens: 7,
      cacheReadTokens: 100,
      messageCount: 2,
    });
    expect(resolver.getTotalSubagentMetrics([]).totalTokens).toBe(0);
  });
});

describe('SubagentResolver over transcripts', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir();
  });
  afterEach(() => removeTempDir(dir));

  it('drops warm-up, compaction and empty agents and keeps both layouts of one id', async () => {
    const project = path.join(dir, '-w-app');
    const sub = path.join(project, 's1', 'subagents');
    writeJsonl(path.join(sub, 'agent-warm.jsonl'), [userEntry('Warmup'), assistantEntry('ready')]);
    // The trailing space matters: warm-up is recognised by the exact text, so this agent stays.
    writeJsonl(path.join(sub, 'agent-warm2.jsonl'), [userEntry('Warmup '), assistantEntry('ready')]);
    writeJsonl(path.join(sub, 'agent-acompact-123.jsonl'), [userEntry('summarise'), assistantEntry('ok')]);
    writeJsonl(path.join(sub, 'agent-junk.jsonl'), ['not json', '{"no":"uuid"}']);
    // Starts 200 ms after the old-layout file of the same id but is listed before it, so the order
    // checked at the end must come from the start times.
    writeJsonl(path.join(sub, 'agent-a1.jsonl'), [
      userEntry('work', { timestamp: '2026-01-01T10:00:00.200Z' }),
    ]);
    writeJsonl(path.join(project, 'agent-a1.jsonl'), [
      userEntry('old', { sessionId: 's1', timestamp: '2026-01-01T10:00:00.000Z' }),
    ]);
    const scanner = new ProjectScanner(dir, undefined, new TestProvider(), {
      registry: new SubprojectRegistryImpl(),
    });
    const logs = captureLogs();
    const processes = await new SubagentResolver(scanner)
      .resolveSubagents('-w-app', 's1', [])
      .finally(() => logs.restore());
    expect(processes.map((p) => [p.id, path.relative(dir, p.filePath)]).sort()).toEqual([
      ['a1', path.join('-w-app', 'agent-a1.jsonl')],
      ['a1', path.join('-w-app', 's1', 'subagents', 'agent-a1.jsonl')],
      ['warm2', path.join('-w-app', 's1', 'subagents', 'agent-warm2.jsonl')],
    ]);
    // ordered by start: the older-layout transcript of a1 started first
    expect(processes.filter((p) => p.id === 'a1')[0]!.filePath).toBe(path.join(project, 'agent-a1.jsonl'));
  });

  it('leaves out, logged, a sub-agent past what the session leaves of the bound they share', async () => {
    const project = path.join(dir, '-w-app');
    const sub = path.join(project, 's1', 'subagents');
    writeJsonl(path.join(project, 's1.jsonl'), [userEntry('start')]);
    writeJsonl(path.join(sub, 'agent-a1.jsonl'), [userEntry('small')]);
    writeJsonl(path.join(sub, 'agent-b2.jsonl'), [userEntry('x'.repeat(100_000))]);
    // Holds for files with one message each: the file size plus the charge for a single message.
    const sizeOf = (file: string) => fs.statSync(file).size + HELD_BYTES_PER_MESSAGE;
    const scanner = new ProjectScanner(dir, undefined, new TestProvider(), {
      registry: new SubprojectRegistryImpl(),
    });
    // The bound fits exactly the session and a1, so nothing is left for b2.
    const hold = new TranscriptHold(
      sizeOf(path.join(project, 's1.jsonl')) + sizeOf(path.join(sub, 'agent-a1.jsonl')),
    );
    // The session is parsed first with the same hold, so its share is already taken when the
    // sub-agents are loaded.
    const parsed = await new SessionParser(scanner).parseSession('-w-app', 's1', hold);
    const logs = captureLogs();
    const processes = await new SubagentResolver(scanner)
      .resolveSubagents('-w-app', 's1', parsed.taskCalls, parsed.messages, hold)
      .finally(() => logs.restore());
    expect(processes.map((p) => p.id)).toEqual(['a1']);
    expect(logs.lines).toEqual([
      expect.stringContaining(`Error parsing subagent file ${path.join(sub, 'agent-b2.jsonl')}:`),
    ]);
    expect(logs.lines[0]).toContain('Transcript too large to hold');
  });

  it('resolves the fixture sessions, skipping compaction agents and linking by result', async () => {
    const root = copyFixtureRoot();
    try {
      const scanner = new ProjectScanner(path.join(root, 'projects'), undefined, new TestProvider(), {
        registry: new SubprojectRegistryImpl(),
      });
      const parser = new SessionParser(scanner);
      const resolver = new SubagentResolver(scanner);
      const a0y = '-home-USER-projects-spotter-worktrees-spotter-a0y';
      const parsed = await parser.parseSession(a0y, 'fa812bfe-b295-4cca-9c2f-fdf01028cb46');
      const processes = await resolver.resolveSubagents(
        a0y,
        'fa812bfe-b295-4cca-9c2f-fdf01028cb46',
        parsed.taskCalls,
        parsed.messages,
      );
      expect(processes.map((p) => [p.id, p.description])).toEqual([
        ['a93ccab', 'Explore existing codebase'],
        ['aa84377', 'Explore sync and transcript code'],
      ]);
      expect(processes.every((p) => p.parentTaskId?.startsWith('toolu_') && p.messages.length > 0)).toBe(
        true,
      );

      const empty = '-home-USER-projects-spotter-worktrees-spotter-0rt';
      // With no task calls and no parent messages there is nothing to link to, so the process
      // comes back without a parent.
      const lonely = await resolver.resolveSubagents(empty, '6c2214d7-b87e-4432-8e41-22ba294ea584', []);
      expect(lonely.map((p) => [p.id, p.parentTaskId])).toEqual([['afc096d', undefined]]);
      expect(fs.existsSync(path.join(root, 'projects', empty))).toBe(true);
    } finally {
      removeTempDir(path.dirname(root));
    }
  });
});
