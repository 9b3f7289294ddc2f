// Worker seams for the queue's tests: a song whose name is held separates until it is cancelled,
// every other song completes at once; a start can be held at its "startup" phase until released.
import path from 'node:path';
import type { ServiceSeams } from '../../separation/testing/testService';
import { completeWith, progress, scripted, workerError } from '../../separation/testing/testWorkers';

export interface HeldSeams extends ServiceSeams {
  /** Names of the songs that separate until cancelled. */
  held: Set<string>;
  /** Names of the songs whose separation fails for a full disk. */
  diskFull: Set<string>;
  /** Workers made so far. */
  readonly made: unknown[];
  /** Holds the next start at "startup": resolves `reached` there, goes on at `release()`. */
  holdNextStart(): { reached: Promise<void>; release(): void };
}

export function heldSeams(trackWav: string, duration: number): HeldSeams {
  const held = new Set<string>();
  const diskFull = new Set<string>();
  const made: unknown[] = [];
  let hold: { arrive(): void; gate: Promise<void> } | null = null;
  return {
    held,
    diskFull,
    made,
    createWorker: scripted((record) => {
      const name = path.basename(record.inputPath);
      if (diskFull.has(name)) return [progress(3, 'decode'), workerError('ENOSPC: no space left on device, write', 'ENOSPC')];
      if (held.has(name)) return [progress(40, 'separate', '正在分离', { chunk: 1, totalChunks: 4 }), { untilCancelled: true }];
      return [progress(50, 'separate', '正在分离', { chunk: 2, totalChunks: 4 }), completeWith(record, trackWav, duration)];
    }, made as never[]),
    enterPhase: async (_jobId, phase) => {
      if (phase !== 'startup' || !hold) return;
      const { arrive, gate } = hold;
      hold = null;
      arrive();
      await gate;
    },
    holdNextStart() {
      let arrive: () => void = () => undefined;
      let release: () => void = () => undefined;
      const reached = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      hold = { arrive, gate };
      return { reached, release };
    },
  };
}
