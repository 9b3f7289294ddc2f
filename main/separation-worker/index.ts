// Entry of the separation worker thread. Loads the engine first: a load failure, or an engine
// without a separation operation, fails the thread before any progress message. A warm thread
// (`keepWarm`) runs one job after another with the same sessions until the host closes it; any
// run that does not complete ends it.
import { parentPort, workerData } from 'node:worker_threads';
import { DEFAULT_WORKER_COPY, type HostToWorkerMessage, type SeparationWorkerStart } from './protocol';
import { createJob, type SeparationEngine } from './run';

const first = workerData as SeparationWorkerStart;
const port = parentPort;
if (!port) throw new Error('分离进程只能在工作线程中运行');

const engine = (await import('../engine/index')) as Partial<SeparationEngine>;
if (typeof engine.separateInSpans !== 'function') {
  throw new Error(first.technologyCopy?.workerUnavailable ?? DEFAULT_WORKER_COPY.workerUnavailable);
}

let cancelled = false;
const waiting: Array<Exclude<HostToWorkerMessage, { type: 'cancel' }>> = [];
let wake: (() => void) | null = null;
port.on('message', (message: HostToWorkerMessage) => {
  if (message?.type === 'cancel') cancelled = true;
  else if (message?.type === 'start' || message?.type === 'close') {
    // A cancel can only be meant for the run this start begins.
    if (message.type === 'start') cancelled = false;
    waiting.push(message);
    wake?.();
  }
});
const nextMessage = async () => {
  while (waiting.length === 0) await new Promise<void>((resolve) => (wake = resolve));
  wake = null;
  return waiting.shift()!;
};

const keeper = first.keepWarm ? engine.createSessionKeeper?.() : undefined;
let start: SeparationWorkerStart | null = first;
try {
  while (start) {
    const job = createJob(start, engine as SeparationEngine, {
      post: (message) => port.postMessage(message),
      isCancelled: () => cancelled,
      ...(keeper ? { keeper } : {}),
    });
    if (!(await job.runAndReport()) || !keeper) break;
    port.postMessage({ type: 'ready' });
    const message = await nextMessage();
    start = message.type === 'start' ? message.start : null;
  }
} finally {
  await keeper?.release();
  port.close();
}
