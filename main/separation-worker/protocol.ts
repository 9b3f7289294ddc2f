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
  /**
   * The input already decoded (interleaved float32 stereo at 44.1 kHz, as the decoder's pipe
   * gives it), read in place of decoding the input again; a file that cannot be read is ignored.
   */
  decodedPath?: string;
  /**
   * After a clean run the thread stays, its sessions with it: it posts "ready" and waits for the
   * next "start" (or "close"). Without it, or after a failure, the thread ends with the run.
   */
  keepWarm?: boolean;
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
  /** Where the run's time went, in seconds (for benchmarks; the page is never given it). */
  timings?: WorkerTimings;
}

export interface WorkerTimings {
  /** Decoding the input, or reading the prepared decode. */
  decode: number;
  /** Creating the sessions, or taking up the kept ones. */
  sessions: number;
  /** Computing the windows, from the first one started to the last span handed on. */
  windows: number;
  /** Of that, writing the finished spans into the tracks with their peaks. */
  spans: number;
  /** After the windows: closing the tracks and reading their sizes. */
  finish: number;
}

export interface WorkerErrorRecord {
  message: string;
  code: string;
  stack: string;
}

export type WorkerToHostMessage =
  | { type: 'progress'; progress: WorkerProgress }
  | { type: 'complete'; result: WorkerResult }
  | { type: 'error'; error: WorkerErrorRecord }
  /** A warm thread after "complete": it waits for the next start. */
  | { type: 'ready' };

export type HostToWorkerMessage = { type: 'cancel' } | { type: 'start'; start: SeparationWorkerStart } | { type: 'close' };

export const CANCEL_MESSAGE: HostToWorkerMessage = Object.freeze({ type: 'cancel' }) as HostToWorkerMessage;
