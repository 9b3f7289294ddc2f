// One ONNX Runtime session on a thread of its own. The runtime's Node binding computes a window
// synchronously on the thread that calls it, so windows run side by side only on separate
// threads. The thread's code is plain JavaScript evaluated in the worker, so the same code runs
// from the sources, in tests and from the bundled host.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { MODEL_CHANNELS, MODEL_INPUT_NAME, MODEL_OUTPUT_NAME, WINDOW_SAMPLES } from './contract';
import { contractMismatch, sessionOptions, type OnnxWindowRunner } from './onnxRunner';

// Messages in: { type: 'run', input, output } (both ArrayBuffers, transferred) and
// { type: 'release' }. Out: 'ready' (tensor names), 'failed' (creation), 'done' and 'error'
// (both hand the two buffers back), 'released' (then the thread ends).
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const ort = require(workerData.runtime);
const { modelPath, options, inputName, outputNames, dims } = workerData;
const size = dims.reduce((a, b) => a * b, 1);
const describe = (error) => ({ message: String((error && error.message) || error), code: error && error.code !== undefined ? String(error.code) : '' });
let session = null;
ort.InferenceSession.create(modelPath, options).then(
  (created) => {
    session = created;
    parentPort.postMessage({ type: 'ready', inputNames: created.inputNames, outputNames: created.outputNames });
  },
  (error) => parentPort.postMessage({ type: 'failed', ...describe(error) }),
);
parentPort.on('message', async (message) => {
  if (message.type === 'run') {
    const { input, output } = message;
    try {
      const fetches = {};
      outputNames.forEach((name, i) => { fetches[name] = new ort.Tensor('float32', new Float32Array(output, 4 * i * size, size), dims); });
      await session.run({ [inputName]: new ort.Tensor('float32', new Float32Array(input), dims) }, fetches);
      parentPort.postMessage({ type: 'done', input, output }, [input, output]);
    } catch (error) {
      parentPort.postMessage({ type: 'error', ...describe(error), input, output }, [input, output]);
    }
  } else if (message.type === 'release') {
    try {
      if (session) await session.release();
    } finally {
      session = null;
      parentPort.postMessage({ type: 'released' });
      parentPort.close();
    }
  }
});
`;

interface ThreadMessage {
  type: 'ready' | 'failed' | 'done' | 'error' | 'released';
  message?: string;
  code?: string;
  inputNames?: string[];
  outputNames?: string[];
  input?: ArrayBuffer;
  output?: ArrayBuffer;
}

function failure(message: string, code?: string): Error {
  const error = new Error(message) as Error & { code?: string };
  if (code) error.code = code;
  return error;
}

/**
 * A window runner whose session lives on its own thread with `threads` intra-op threads, its
 * output the `outputs` one after another. It handles one window at a time; run() copies the window into a buffer of its own and resolves
 * with the thread's output array (valid until its next run).
 */
export async function createThreadWindowRunner(
  modelPath: string,
  threads: number,
  window: number = WINDOW_SAMPLES,
  spinning?: boolean,
  outputs: readonly string[] = [MODEL_OUTPUT_NAME],
): Promise<OnnxWindowRunner> {
  const worker = new Worker(THREAD_SOURCE, {
    eval: true,
    workerData: {
      runtime: createRequire(import.meta.url).resolve('onnxruntime-node'),
      modelPath,
      options: sessionOptions(threads, spinning),
      inputName: MODEL_INPUT_NAME,
      outputNames: [...outputs],
      dims: [1, MODEL_CHANNELS, window],
    },
  });
  let input = new Float32Array(MODEL_CHANNELS * window);
  let output = new Float32Array(outputs.length * MODEL_CHANNELS * window);
  // The one reply awaited at a time (creation, a window, the release).
  let pending: { resolve: (message: ThreadMessage) => void; reject: (error: Error) => void } | null = null;
  let ended: Error | null = null;
  const next = () =>
    new Promise<ThreadMessage>((resolve, reject) => {
      if (ended) reject(ended);
      else pending = { resolve, reject };
    });
  const settle = (action: (p: NonNullable<typeof pending>) => void) => {
    const waiting = pending;
    pending = null;
    if (waiting) action(waiting);
  };
  worker.on('message', (message: ThreadMessage) => settle((p) => p.resolve(message)));
  worker.on('error', (error) => {
    ended = error;
    settle((p) => p.reject(error));
  });
  worker.on('exit', (code) => {
    ended ??= failure(`推理线程意外结束 (退出码 ${code})`);
    settle((p) => p.reject(ended!));
  });

  const ready = await next();
  if (ready.type === 'failed') {
    await worker.terminate(); // no session exists on the thread: nothing is computing
    throw failure(ready.message ?? '无法创建推理会话', ready.code);
  }
  const release = async () => {
    if (ended) return;
    const released = next();
    worker.postMessage({ type: 'release' });
    await released.catch(() => undefined);
  };
  const mismatch = contractMismatch(ready.inputNames ?? [], ready.outputNames ?? [], outputs);
  if (mismatch) {
    await release();
    throw mismatch;
  }

  return {
    async run(window) {
      input.set(window.subarray(0, input.length));
      const reply = next();
      worker.postMessage({ type: 'run', input: input.buffer, output: output.buffer }, [input.buffer, output.buffer]);
      const message = await reply;
      input = new Float32Array(message.input!);
      output = new Float32Array(message.output!);
      if (message.type === 'error') throw failure(message.message ?? '推理失败', message.code);
      return output;
    },
    release,
  };
}
