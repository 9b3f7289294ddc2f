// The service's tables: running starts, finished jobs and the playback tokens of their tracks.
// They belong to the host's request-handling thread.
import type { Worker } from 'node:worker_threads';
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
}

export interface CompletedJob {
  inputPath: string;
  workDir: string;
  result: WorkerResult;
}

export interface MediaTokenEntry {
  jobId: string;
  filePath: string;
}

export const activeTasks = new Map<string, ActiveTask>();
export const completedJobs = new Map<string, CompletedJob>();
export const mediaTokens = new Map<string, MediaTokenEntry>();
