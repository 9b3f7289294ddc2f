// Messages between the host and the separation worker thread. Everything is copied.
import type { PublicSeparationModeRecord } from '../separation/modes';

/** The three worker texts the host takes from DISTRIBUTION_COPY. */
export interface WorkerTechnologyCopy {
  workerUnavailable: string;
  workerLoading: string;
  workerInvalidTracks: string;
}

/** Texts used when the start record brings none. */
export const DEFAULT_WORKER_COPY: Readonly<WorkerTechnologyCopy> = Object.freeze({
  workerUnavailable: '无法加载本地分离组件',
  workerLoading: '正在加载本地分离组件',
  workerInvalidTracks: '本地分离组件未生成有效音轨',
});

/** Handed to the worker when its thread is created. */
export interface SeparationWorkerStart {
  inputPath: string;
  /** Exists and is empty. */
  workDir: string;
  modelRoot: string;
  ffmpegPath: string;
  /** The mode id the host resolved. */
  mode: string;
  /** 2: vocals and accompaniment (the default); 4: also drums, bass and other. */
  stems?: 2 | 4;
  technologyCopy?: WorkerTechnologyCopy;
}

export type WorkerPhase = 'decode' | 'prepare' | 'separate' | 'write' | 'complete';

export interface WorkerProgress {
  percent: number;
  phase: WorkerPhase;
  message: string;
  /** Only in phase "separate". */
  chunk?: number;
  totalChunks?: number;
}

export type WorkerTrackId = 'original' | 'vocals' | 'accompaniment' | 'drums' | 'bass' | 'other';

export interface WorkerTrackRecord {
  id: WorkerTrackId;
  label: string;
  color: string;
  /** Absolute path of the written WAV file. */
  filePath: string;
  size: number;
  peaks: number[];
}

export interface WorkerResult {
  duration: number;
  sampleRate: number;
  channels: 2;
  mode: PublicSeparationModeRecord;
  tracks: WorkerTrackRecord[];
}

export interface WorkerErrorRecord {
  message: string;
  code: string;
  stack: string;
}

export type WorkerToHostMessage =
  | { type: 'progress'; progress: WorkerProgress }
  | { type: 'complete'; result: WorkerResult }
  | { type: 'error'; error: WorkerErrorRecord };

export type HostToWorkerMessage = { type: 'cancel' };

export const CANCEL_MESSAGE: HostToWorkerMessage = Object.freeze({ type: 'cancel' }) as HostToWorkerMessage;
