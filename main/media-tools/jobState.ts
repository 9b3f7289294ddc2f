// The record of one running tool job, shared by the runner, the job steps and cancellation.
import type { ChildProcess } from 'node:child_process';

export interface MediaToolJob {
  id: string;
  operation: string;
  /** The running ffmpeg, if any; written by the runner, read by cancellation. */
  child: ChildProcess | null;
  /** Set by cancellation, never cleared. */
  cancelled: boolean;
  /** Reserved output path; empty until one is reserved. */
  outputPath: string;
  /** Resolves once the job has fully ended. */
  finished: Promise<void>;
  markFinished: () => void;
  /** Force-kill timer started by cancellation. */
  killTimer: NodeJS.Timeout | null;
}

export function createJobRecord(id: string, operation: string): MediaToolJob {
  let markFinished: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => {
    markFinished = resolve;
  });
  return { id, operation, child: null, cancelled: false, outputPath: '', finished, markFinished, killTimer: null };
}
