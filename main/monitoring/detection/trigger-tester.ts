/**
 * The trigger tester: one trigger, exactly as given, over the session transcripts of every project of
 * the local Claude root, with the detector's rules. It stops at the error limit, the count cap or the
 * time budget. Each transcript is matched in slices that yield to the event loop, and the budget is
 * checked between slices too, so one huge transcript neither blocks the process nor outlasts the
 * budget by its whole match. A transcript is read whole only within what the heap can hold
 * (`TranscriptHold`): one too large to hold is left out of the test with one log line.
 */
import * as path from 'node:path';
import { ProjectScanner } from '../../discovery/project-scanner.js';
import type { SubprojectRegistryImpl } from '../../discovery/subproject-registry.js';
import { getErrorMessage } from '../../parsing/errors.js';
import { LocalFileSystemProvider, type FileSystemProvider } from '../../parsing/fs-provider.js';
import { pathForLog } from '../../parsing/log-text.js';
import { createLogger } from '../../parsing/logger.js';
import { getProjectsBasePath } from '../../parsing/paths.js';
import { logRefusal } from '../../parsing/regular-file.js';
import {
  isTooLargeToHold,
  maxHeldTranscriptBytes,
  readHeldTranscript,
  TranscriptHold,
} from '../../parsing/transcript-hold.js';
import type { ParsedMessage } from '../../../shared/types/messages.js';
import type { DetectedError, TriggerTesterResult } from '../../../shared/types/notifications.js';
import type { Project } from '../../../shared/types/session.js';
import { buildToolMapsInSlices, isRecord, type ToolResultMap, type ToolUseMap } from './tool-maps.js';
import type { DetectionTrigger } from '../triggers/triggers.js';
import { describeCut, swapCutObserver, type PatternCut } from '../triggers/safe-regex.js';
import { SLICE_MS, inSlices, nextTurn } from '../../parsing/turns.js';

const logger = createLogger('Service:ErrorTriggerTester');

export const TEST_LIMITS = {
  MAX_ERRORS: 50,
  MAX_TOTAL_COUNT: 10000,
  TIMEOUT_MS: 30000,
} as const;

export const TIMEOUT_REASON = 'Trigger test timed out after 30 seconds';
export const COUNT_LIMIT_REASON = 'Trigger test stopped after reaching count limit';

/**
 * What the tester asks of the detector: a project's repository (asked afresh for each test) and the
 * errors one trigger finds in one message.
 */
export interface TesterDetector {
  resolveRepositoryId(
    target: { projectId: string; cwdHint?: string },
    options?: { refresh?: boolean },
  ): Promise<string>;
  checkTrigger(
    message: ParsedMessage,
    trigger: DetectionTrigger,
    toolUseMap: ToolUseMap,
    toolResultMap: ToolResultMap,
    sessionId: string,
    projectId: string,
    filePath: string,
    lineNumber: number,
    repositoryId?: string,
  ): DetectedError[];
}

export interface TriggerTesterOptions {
  detector: TesterDetector;
  /** The projects folder (default: that of the Claude root in force at each test). */
  projectsDir?: () => string;
  provider?: FileSystemProvider;
  /** The sub-project registry the scan refills (the process-wide one unless given). */
  registry?: SubprojectRegistryImpl;
  /** The budget's clock, epoch milliseconds. */
  now?: () => number;
  /** Longest stretch of matching before the event loop gets a turn (default 8 ms). */
  sliceMs?: number;
  /** The bound of what one transcript read whole may hold (`maxHeldTranscriptBytes()` by default). */
  maxHeldBytes?: number;
}

export interface TriggerTestState {
  errors: DetectedError[];
  totalCount: number;
  truncated: boolean;
  /** Why the test is truncated: the first reason met. */
  truncatedReason?: string;
  startTime: number;
  effectiveLimit: number;
}

function effectiveLimitOf(limit: unknown): number {
  if (typeof limit !== 'number' || Number.isNaN(limit)) return TEST_LIMITS.MAX_ERRORS;
  return Math.max(0, Math.min(Math.floor(limit), TEST_LIMITS.MAX_ERRORS));
}

export class TriggerTester {
  private readonly detector: TesterDetector;
  private readonly projectsDir: () => string;
  private readonly provider: FileSystemProvider;
  private readonly registry: SubprojectRegistryImpl | undefined;
  private readonly now: () => number;
  private readonly sliceMs: number;
  /** The bound of what one transcript read whole may hold. */
  readonly maxHeldBytes: number;
  private scanner: ProjectScanner | undefined;

  constructor(options: TriggerTesterOptions) {
    this.sliceMs = options.sliceMs ?? SLICE_MS;
    this.detector = options.detector;
    this.projectsDir = options.projectsDir ?? getProjectsBasePath;
    this.provider = options.provider ?? new LocalFileSystemProvider();
    this.registry = options.registry;
    this.now = options.now ?? Date.now;
    this.maxHeldBytes = options.maxHeldBytes ?? maxHeldTranscriptBytes();
  }

  /** Never fails to its caller: a test that could not run answers count 0 with an `error` text. */
  async testTrigger(trigger: unknown, limit: number = TEST_LIMITS.MAX_ERRORS): Promise<TriggerTesterResult> {
    if (!isRecord(trigger)) return { totalCount: 0, errors: [], error: 'Trigger must be an object' };
    const state: TriggerTestState = {
      errors: [],
      totalCount: 0,
      truncated: false,
      startTime: this.now(),
      effectiveLimit: effectiveLimitOf(limit),
    };
    try {
      const projects = await this.scanProjects();
      for (const project of projects) {
        const reason = this.stopReason(state);
        if (reason) {
          logger.warn(reason);
          this.truncate(state, reason);
          break;
        }
        if (state.errors.length >= state.effectiveLimit) break;
        if (await this.processProject(project, trigger as DetectionTrigger, state)) break;
      }
      const result: TriggerTesterResult = {
        totalCount: state.totalCount,
        errors: state.errors,
        truncated: state.truncated,
      };
      if (state.truncatedReason !== undefined) result.truncatedReason = state.truncatedReason;
      return result;
    } catch (error) {
      logger.error('Error testing trigger:', error);
      return { totalCount: 0, errors: [], error: `Trigger test failed: ${getErrorMessage(error)}` };
    }
  }

  private truncate(state: TriggerTestState, reason: string): void {
    state.truncated = true;
    state.truncatedReason ??= reason;
  }

  /** The stop reason, if any; reaching the error limit is none (the loops test it themselves). */
  shouldStopTest(state: TriggerTestState): string | null {
    return this.stopReason(state);
  }

  private stopReason(state: TriggerTestState): string | null {
    if (state.errors.length >= state.effectiveLimit) return null;
    if (this.now() - state.startTime > TEST_LIMITS.TIMEOUT_MS) return TIMEOUT_REASON;
    if (state.totalCount >= TEST_LIMITS.MAX_TOTAL_COUNT) return COUNT_LIMIT_REASON;
    return null;
  }

  /** Every project, newest first. A projects folder that exists but cannot be listed is a failure. */
  private async scanProjects(): Promise<Project[]> {
    const projectsDir = this.projectsDir();
    if (!(await this.provider.exists(projectsDir))) return [];
    try {
      await this.provider.readdir(projectsDir);
    } catch (error) {
      throw new Error(`cannot read ${projectsDir}: ${getErrorMessage(error)}`, { cause: error });
    }
    const todosDir = path.join(path.dirname(projectsDir), 'todos');
    const scanner = new ProjectScanner(
      projectsDir,
      todosDir,
      this.provider,
      this.registry ? { registry: this.registry } : {},
    );
    this.scanner = scanner;
    return scanner.scan();
  }

  /** True when the whole test ends. */
  private async processProject(
    project: Project,
    trigger: DetectionTrigger,
    state: TriggerTestState,
  ): Promise<boolean> {
    const files = await this.scanner!.listSessionFiles(project.id);
    let repositoryId: string;
    try {
      // a fresh answer per test: a folder first seen before its repository existed is seen anew
      repositoryId = await this.detector.resolveRepositoryId(
        { projectId: project.id, cwdHint: project.path },
        { refresh: true },
      );
    } catch (error) {
      throw new Error(`cannot resolve the repository of ${project.id}: ${getErrorMessage(error)}`, {
        cause: error,
      });
    }
    for (const [index, filePath] of files.entries()) {
      // a turn for the rest of the process between two transcripts, whatever the provider's reads do
      if (index > 0) await nextTurn();
      const reason = this.stopReason(state);
      if (reason) {
        logger.warn(reason);
        this.truncate(state, reason);
        return true;
      }
      if (state.errors.length >= state.effectiveLimit) return false;
      try {
        const hold = new TranscriptHold(this.maxHeldBytes);
        const messages = await readHeldTranscript(filePath, this.provider, hold);
        const sessionId = path.basename(filePath, '.jsonl');
        const room = TEST_LIMITS.MAX_TOTAL_COUNT - state.totalCount;
        const { matches, interrupted, cut } = await this.detectErrorsWithTrigger(
          messages,
          trigger,
          { sessionId, projectId: project.id, filePath, repositoryId },
          room,
          state,
        );
        state.totalCount += matches.length;
        if (cut) this.truncate(state, describeCut(cut));
        if (state.totalCount >= TEST_LIMITS.MAX_TOTAL_COUNT) {
          state.totalCount = TEST_LIMITS.MAX_TOTAL_COUNT;
          this.truncate(state, COUNT_LIMIT_REASON);
        }
        for (const match of matches) {
          if (state.errors.length >= state.effectiveLimit) break;
          state.errors.push(match);
        }
        if (interrupted) {
          logger.warn(TIMEOUT_REASON);
          this.truncate(state, TIMEOUT_REASON);
          return true;
        }
      } catch (error) {
        if (isTooLargeToHold(error)) logRefusal(logger, error);
        else logger.error(`Error parsing session file ${pathForLog(filePath)}:`, error);
      }
    }
    return false;
  }

  /**
   * The trigger's matches in one transcript, in message order, at most `room` of them. Interrupted
   * when the time budget runs out between two slices; `cut` is the first test that was given only
   * part of its text.
   */
  async detectErrorsWithTrigger(
    messages: readonly ParsedMessage[],
    trigger: DetectionTrigger,
    where: { sessionId: string; projectId: string; filePath: string; repositoryId?: string },
    room: number,
    state: Pick<TriggerTestState, 'startTime'>,
  ): Promise<{ matches: DetectedError[]; interrupted: boolean; cut?: PatternCut }> {
    const outOfTime = (): boolean => this.now() - state.startTime > TEST_LIMITS.TIMEOUT_MS;
    const maps = await buildToolMapsInSlices(messages, outOfTime);
    if (!maps) return { matches: [], interrupted: true };
    const matches: DetectedError[] = [];
    let cut: PatternCut | undefined;
    const onCut = (seen: PatternCut): void => {
      cut ??= seen;
    };
    const interrupted = await inSlices(
      messages,
      (message, index) => {
        const previous = swapCutObserver(onCut);
        let found: DetectedError[];
        try {
          found = this.detector.checkTrigger(
            message,
            trigger,
            maps.toolUseMap,
            maps.toolResultMap,
            where.sessionId,
            where.projectId,
            where.filePath,
            index + 1,
            where.repositoryId,
          );
        } finally {
          swapCutObserver(previous);
        }
        for (const error of found) {
          if (matches.length >= room) return false;
          matches.push(error);
        }
        return matches.length < room;
      },
      outOfTime,
      this.sliceMs,
    );
    return cut ? { matches, interrupted, cut } : { matches, interrupted };
  }
}
