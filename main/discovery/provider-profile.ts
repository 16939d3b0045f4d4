/**
 * How discovery behaves over one kind of file-system provider. This is the one place where the
 * provider's type is looked at: a remote folder read over SSH gets smaller batches, no sub-project
 * split, light listings by default and the other remote choices below; everything else is local.
 */
import * as path from 'node:path';
import type { FileSystemProvider, FileSystemProviderType } from '../parsing/fs-provider.js';
import type { MetadataLevel } from '../../shared/types/session.js';

export interface ProviderProfile {
  readonly type: FileSystemProviderType;
  readonly isRemote: boolean;
  /** Path operations for this provider's paths: remote paths are always joined with "/". */
  readonly path: path.PlatformPath;
  /** Folders whose transcripts record several working directories become sub-projects. */
  readonly splitsSubprojects: boolean;
  /** Composite identifiers re-scan their folder before their session set is answered. */
  readonly rescansCompositeFolders: boolean;
  /** Project folders scanned at once by a full scan. */
  readonly projectScanBatchSize: number;
  /** Transcripts whose details (and working directory) a folder scan reads at once. */
  readonly projectFileBatchSize: number;
  /** Transcripts a full scan reads at once across all the folders it scans at once. */
  readonly scanTranscriptConcurrency: number;
  /** Transcript details the paged listing reads at once. */
  readonly sessionDetailsBatchSize: number;
  /** Session records the paged listing builds at once. */
  readonly sessionBuildBatchSize: number;
  /** Sub-agent transcripts parsed at once. */
  readonly subagentParseBatchSize: number;
  /** Metadata level of listings when the caller names none. */
  readonly defaultMetadataLevel: MetadataLevel;
  /** Listings drop transcripts that hold nothing to show. */
  readonly filtersNoise: boolean;
  /** A deep record that cannot be built is answered as a light one instead of failing. */
  readonly deepFailureFallsBackToLight: boolean;
  /** How many transcripts the path resolver inspects for a working directory; undefined: all. */
  readonly cwdProbeLimit: number | undefined;
  /** Timing lines are logged at debug level for scans and pages. */
  readonly logsTimings: boolean;
  /** A project search runs in stages under a time budget and may answer a partial result. */
  readonly stagedSearch: boolean;
  /** Items the searches handle at once. */
  readonly searchBatches: SearchBatchSizes;
}

export interface SearchBatchSizes {
  /** Transcript times read at once for the ordering of a project search. */
  readonly mtimes: number;
  /** Transcripts searched at once. */
  readonly transcripts: number;
  /**
   * Projects searched at once by the search across projects. Times `transcripts` it bounds the reads in
   * flight, whose completions can all fall into one turn of the event loop.
   */
  readonly projects: number;
  /** Project folders probed at once by the look-ups by session identifier. */
  readonly folders: number;
  /** Session records built at once for the look-ups. */
  readonly records: number;
}

const LOCAL_PROFILE: ProviderProfile = Object.freeze({
  type: 'local',
  isRemote: false,
  path,
  splitsSubprojects: true,
  rescansCompositeFolders: true,
  projectScanBatchSize: 24,
  projectFileBatchSize: 128,
  scanTranscriptConcurrency: 128,
  sessionDetailsBatchSize: 200,
  sessionBuildBatchSize: 16,
  subagentParseBatchSize: 24,
  defaultMetadataLevel: 'deep',
  filtersNoise: true,
  deepFailureFallsBackToLight: false,
  cwdProbeLimit: undefined,
  logsTimings: false,
  stagedSearch: false,
  searchBatches: { mtimes: 128, transcripts: 16, projects: 2, folders: 24, records: 16 },
});

const SSH_PROFILE: ProviderProfile = Object.freeze({
  type: 'ssh',
  isRemote: true,
  path: path.posix,
  splitsSubprojects: false,
  rescansCompositeFolders: false,
  projectScanBatchSize: 8,
  projectFileBatchSize: 32,
  scanTranscriptConcurrency: 256,
  sessionDetailsBatchSize: 48,
  sessionBuildBatchSize: 4,
  subagentParseBatchSize: 4,
  defaultMetadataLevel: 'light',
  filtersNoise: false,
  deepFailureFallsBackToLight: true,
  cwdProbeLimit: 1,
  logsTimings: true,
  stagedSearch: true,
  searchBatches: { mtimes: 24, transcripts: 3, projects: 2, folders: 8, records: 4 },
});

export function getProviderProfile(provider: Pick<FileSystemProvider, 'type'>): ProviderProfile {
  return provider.type === 'ssh' ? SSH_PROFILE : LOCAL_PROFILE;
}
