// Test seams of the separation service: a stand-in worker (to inject failures the machine
// cannot produce on demand) and a pause at each phase the host sets itself.
import type { SeparationWorkerHandle } from './jobTables';
import type { SeparationPhase } from './failures';
import type { SeparationWorkerStart } from '../separation-worker/protocol';

export interface SeparationSeams {
  /** Creates the worker in place of the real one; `startReal` starts the real one. */
  createWorker?: (startRecord: SeparationWorkerStart, startReal: () => SeparationWorkerHandle) => SeparationWorkerHandle;
  /** Awaited when a start enters "read", "verify", "cache" or "startup". */
  enterPhase?: (jobId: string, phase: SeparationPhase) => void | Promise<void>;
}

let current: SeparationSeams = {};

export function setSeparationSeams(seams: SeparationSeams | null): void {
  current = seams ?? {};
}

export function getSeparationSeams(): SeparationSeams {
  return current;
}
