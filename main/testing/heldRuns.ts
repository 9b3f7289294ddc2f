// Worker seam of the application tests: while the file SUNDRIFT_TEST_HOLD_RUNS names exists, a run's
// worker messages are held back once as many computing batches have come as the file names (one when
// it is empty), so that a test can act in the middle of a run however fast the machine finishes it.
// The run goes on when the host cancels it, when the file names more batches (up to those), or when
// the file is removed.
import { readFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import type { SeparationWorkerStart } from '../separation-worker/protocol';
import type { SeparationWorkerHandle } from '../separation/jobTables';

type CreateWorker = (startRecord: SeparationWorkerStart) => SeparationWorkerHandle;
type WorkerEvent = 'message' | 'error' | 'exit';

/** How often a held run looks at the gate file again. */
const GATE_LOOK_MS = 20;

/** The batches the gate lets through; null while there is no gate. */
function gateLimit(gateFile: string): number | null {
  let text: string;
  try {
    text = readFileSync(gateFile, 'utf8').trim();
  } catch {
    return null;
  }
  const limit = Number(text);
  return text && Number.isInteger(limit) && limit > 0 ? limit : 1;
}

export function holdingRuns(gateFile: string, createWorker: CreateWorker): CreateWorker {
  return (startRecord) => {
    const worker = createWorker(startRecord);
    const relay = new EventEmitter();
    const held: [WorkerEvent, unknown][] = [];
    let batches = 0;
    let cancelled = false;
    let look: NodeJS.Timeout | null = null;

    const pass = (event: WorkerEvent, value: unknown) => {
      if (event === 'message' && isComputing(value)) batches += 1;
      relay.emit(event, value);
    };
    const stopLooking = () => {
      if (look) clearInterval(look);
      look = null;
    };
    /** Lets held events go up to `limit` batches (all of them without a limit); true when none is left. */
    const letGo = (limit: number | null): boolean => {
      while (held.length > 0 && (limit === null || batches < limit)) pass(...held.shift()!);
      return held.length === 0;
    };
    const lookAtGate = () => {
      const limit = gateLimit(gateFile);
      if (limit === null || limit > batches) {
        if (letGo(limit) && (limit === null || batches < limit)) stopLooking();
      }
    };
    const forward = (event: WorkerEvent) => (value: unknown) => {
      if (look) {
        held.push([event, value]);
        return;
      }
      pass(event, value);
      if (cancelled || !(event === 'message' && isComputing(value))) return;
      const limit = gateLimit(gateFile);
      if (limit !== null && batches >= limit) {
        look = setInterval(lookAtGate, GATE_LOOK_MS);
        look.unref();
      }
    };
    for (const event of ['message', 'error', 'exit'] as const) worker.on(event, forward(event));
    const handle = {
      postMessage(message: unknown) {
        worker.postMessage(message);
        const type = (message as { type?: unknown })?.type;
        // A warm thread's next run counts its batches afresh.
        if (type === 'start') {
          batches = 0;
          cancelled = false;
        }
        if (type !== 'cancel') return;
        cancelled = true;
        stopLooking();
        letGo(null);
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
