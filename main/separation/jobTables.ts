// A service's tables: running starts, finished jobs and the playback tokens of their tracks.
// Each separation service has its own; they belong to the host's request-handling thread.
import type { Worker } from 'node:worker_threads';
import type { AudioInfo, SeparationModeId, SeparationProgress, SeparationResult } from '../../bridge/pageApi';
import type { BatchClock } from './batchClock';
import type { SeparationError } from './errors';
import type { SeparationPhase } from './failures';

export type { WorkerResult, WorkerTrackRecord as WorkerTrack } from '../separation-worker/protocol';
import type { WorkerResult } from '../separation-worker/protocol';

/** What the service needs of a worker thread (a worker_threads Worker fits). */
export type SeparationWorkerHandle = Pick<Worker, 'postMessage' | 'on' | 'off'>;

export interface ActiveTask {
  worker: SeparationWorkerHandle | null;
  cancellationError: SeparationError | null;
  phase: SeparationPhase;
  /** Fires once the start request has completely ended, clean-up included. */
  finished: Promise<void>;
  /** What a page that opens during the run is told (separation-current). */
  view: RunningView;
}

/** The running job as a page that arrives later sees it, and the pages its progress goes to. */
export interface RunningView {
  filePath: string;
  mode: SeparationModeId;
  stems: 2 | 4;
  startedAt: number;
  source: AudioInfo | null;
  lastProgress: SeparationProgress | null;
  clock: BatchClock;
  /** Progress senders by page id: the page that started the run and every page that asked about it. */
  viewers: Map<number, (event: SeparationProgress) => void>;
  /** A song of the host's queue: not the page's own job (separation-current leaves it out). */
  queued: boolean;
}

export interface CompletedJob {
  inputPath: string;
  workDir: string;
  result: WorkerResult;
  /** The start result the page was given, so that a page opened later can take the job up. */
  answer?: SeparationResult;
}

export interface MediaTokenEntry {
  jobId: string;
  filePath: string;
}

export interface JobTables {
  readonly activeTasks: Map<string, ActiveTask>;
  readonly completedJobs: Map<string, CompletedJob>;
  readonly mediaTokens: Map<string, MediaTokenEntry>;
  /** The job of the latest start, and how its run ended when it ended without a result. */
  readonly latestStart: { jobId: string; failure: { code: string; message: string } | null };
  /** While the host's queue runs, only its own starts are taken. */
  readonly queueHold: { held: boolean };
}

export function createJobTables(): JobTables {
  return {
    activeTasks: new Map(),
    completedJobs: new Map(),
    mediaTokens: new Map(),
    latestStart: { jobId: '', failure: null },
    queueHold: { held: false },
  };
}
