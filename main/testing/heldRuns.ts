// Worker seam of the application tests: while the file SUNDRIFT_TEST_HOLD_RUNS names exists, a run's
// worker messages after its first computing batch are held back until the host cancels the run, so
// that a test can cancel in the middle of a run however fast the machine finishes it.
import { existsSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import type { SeparationWorkerStart } from '../separation-worker/protocol';
import type { SeparationWorkerHandle } from '../separation/jobTables';

type CreateWorker = (startRecord: SeparationWorkerStart) => SeparationWorkerHandle;
type WorkerEvent = 'message' | 'error' | 'exit';

export function holdingRuns(gateFile: string, createWorker: CreateWorker): CreateWorker {
  return (startRecord) => {
    const worker = createWorker(startRecord);
    const relay = new EventEmitter();
    const held: [WorkerEvent, unknown][] = [];
    let holding = false;
    const forward = (event: WorkerEvent) => (value: unknown) => {
      if (!holding && event === 'message' && isComputing(value) && existsSync(gateFile)) {
        holding = true;
        relay.emit(event, value);
        return;
      }
      if (holding) held.push([event, value]);
      else relay.emit(event, value);
    };
    for (const event of ['message', 'error', 'exit'] as const) worker.on(event, forward(event));
    const handle = {
      postMessage(message: unknown) {
        worker.postMessage(message);
        if ((message as { type?: unknown })?.type !== 'cancel' || !holding) return;
        holding = false;
        for (const [event, value] of held.splice(0)) relay.emit(event, value);
      },
      on(event: string, listener: (...args: unknown[]) => void) {
        relay.on(event, listener);
        return handle;
      },
      off(event: string, listener: (...args: unknown[]) => void) {
        relay.off(event, listener);
        return handle;
      },
    };
    return handle as unknown as SeparationWorkerHandle;
  };
}

function isComputing(message: unknown): boolean {
  const progress = (message as { type?: unknown; progress?: { phase?: unknown } })?.progress;
  return (message as { type?: unknown })?.type === 'progress' && progress?.phase === 'separate';
}
