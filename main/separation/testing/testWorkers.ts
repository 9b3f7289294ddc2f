// Stand-in workers for the service's tests: they speak the worker's messages and end the
// way a real thread does ('message'… then 'exit'), to inject failures on demand.
import { EventEmitter } from 'node:events';
import { copyFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { SeparationWorkerStart, WorkerToHostMessage } from '../../separation-worker/protocol';
import { toPublicSeparationMode } from '../modes';
import type { SeparationWorkerHandle } from '../jobTables';

export type Step =
  | { message: WorkerToHostMessage }
  | { threadError: Error }
  | { exit: number }
  /** Waits until the host has posted "cancel". */
  | { untilCancelled: true };

export class ScriptedWorker extends EventEmitter {
  readonly posted: unknown[] = [];
  private cancelled = false;
  private wakeOnCancel: (() => void) | null = null;

  constructor(steps: Step[]) {
    super();
    void this.play(steps);
  }

  postMessage(message: unknown): void {
    this.posted.push(message);
    if ((message as { type?: string })?.type === 'cancel') {
      this.cancelled = true;
      this.wakeOnCancel?.();
    }
  }

  private async play(steps: Step[]): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    for (const step of steps) {
      if ('message' in step) this.emit('message', structuredClone(step.message));
      else if ('threadError' in step) this.emit('error', step.threadError);
      else if ('exit' in step) {
        this.emit('exit', step.exit);
        return;
      } else if (!this.cancelled) {
        await new Promise<void>((resolve) => {
          this.wakeOnCancel = resolve;
        });
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.emit('exit', 0);
  }
}

export const progress = (percent: number, phase: string, message = phase, extra: object = {}): Step => ({
  message: { type: 'progress', progress: { percent, phase, message, ...extra } as never },
});

export const workerError = (message: string, code = ''): Step => ({ message: { type: 'error', error: { message, code, stack: '' } } });

const TRACKS = [
  { id: 'original', label: '原始音频', color: '#8FA8C2' },
  { id: 'vocals', label: '人声', color: '#32D5F4' },
  { id: 'accompaniment', label: '伴奏', color: '#FF7D73' },
] as const;

/** Copies one WAV as the three tracks into the work folder and answers the "complete" message. */
export function completeWith(record: SeparationWorkerStart, wav: string, duration: number): Step {
  const tracks = TRACKS.map((track) => {
    const filePath = path.join(record.workDir, `${track.id}.wav`);
    copyFileSync(wav, filePath);
    return { ...track, filePath, size: statSync(filePath).size, peaks: [0.5, 0.25] };
  });
  return {
    message: {
      type: 'complete',
      result: { duration, sampleRate: 44100, channels: 2, mode: toPublicSeparationMode(record.mode), tracks },
    },
  };
}

/** A worker factory for the seam, from a script per start record. */
export function scripted(script: (record: SeparationWorkerStart) => Step[], made: ScriptedWorker[] = []) {
  return (record: SeparationWorkerStart): SeparationWorkerHandle => {
    const worker = new ScriptedWorker(script(record));
    made.push(worker);
    return worker as unknown as SeparationWorkerHandle;
  };
}
