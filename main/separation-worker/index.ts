// Entry of the separation worker thread. Loads the engine first: a load failure, or an engine
// without a separation operation, fails the thread before any progress message.
import { parentPort, workerData } from 'node:worker_threads';
import { DEFAULT_WORKER_COPY, type HostToWorkerMessage, type SeparationWorkerStart } from './protocol';
import { createJob, type SeparationEngine } from './run';

const start = workerData as SeparationWorkerStart;
const port = parentPort;
if (!port) throw new Error('分离进程只能在工作线程中运行');

const engine = (await import('../engine/index')) as Partial<SeparationEngine>;
if (typeof engine.separateInSpans !== 'function') {
  throw new Error(start.technologyCopy?.workerUnavailable ?? DEFAULT_WORKER_COPY.workerUnavailable);
}

let cancelled = false;
port.on('message', (message: HostToWorkerMessage) => {
  if (message && message.type === 'cancel') cancelled = true;
});

const job = createJob(start, engine as SeparationEngine, {
  post: (message) => port.postMessage(message),
  isCancelled: () => cancelled,
});
await job.runAndReport();
port.close();
