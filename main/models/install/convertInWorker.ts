// The real conversion and the trial window run on a worker thread: reading a checkpoint, building
// and quantising its graph and running one window take seconds of computation and hundreds of
// megabytes, which the host's one thread (it answers the page) and its memory should not carry.
// A cancel ends the worker; what it wrote lies in the installer's temporary folder, which the
// installer removes.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { switchOffRuntimeTelemetry } from '../../engine/runtimeTelemetry';
import type { CheckpointConverter } from './convert';
import type { ConvertWorkerMessage, ConvertWorkerStart } from './convertProtocol';
import { installCancelledError, ModelError } from '../errors';

export const BUNDLED_CONVERT_WORKER_FILE = 'model-convert-worker.js';

function workerFor(start: ConvertWorkerStart): Worker {
  // The trial window loads the runtime in the worker, which reads the switch from this thread's environment.
  switchOffRuntimeTelemetry();
  const here = path.dirname(fileURLToPath(import.meta.url));
  const bundled = path.join(here, BUNDLED_CONVERT_WORKER_FILE);
  if (existsSync(bundled)) return new Worker(bundled, { workerData: start });
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = JSON.stringify(pathToFileURL(path.join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs')).href);
  const file = JSON.stringify(pathToFileURL(path.join(here, 'convertWorker.ts')).href);
  return new Worker(`import(${api}).then((api) => { api.register(); return import(${file}); });`, { eval: true, workerData: start });
}

/** Runs one task on a fresh worker; a cancel ends the worker at once. */
function runInWorker<T>(start: ConvertWorkerStart, signal: AbortSignal | undefined, onProgress: ((fraction: number, stage: string) => void) | undefined, answer: (message: ConvertWorkerMessage) => T | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(installCancelledError());
      return;
    }
    const worker = workerFor(start);
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = (): void => {
      void worker.terminate();
      finish(() => reject(installCancelledError()));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const failedCode = start.task === 'trial' ? 'MODEL_VERIFY_FAILED' : 'MODEL_BUILD_FAILED';
    worker.on('message', (message: ConvertWorkerMessage) => {
      if (message.type === 'progress') onProgress?.(message.fraction, message.stage);
      else if (message.type === 'error') finish(() => reject(new ModelError(message.message, message.code)));
      else {
        const value = answer(message);
        if (value !== undefined) finish(() => resolve(value));
      }
    });
    worker.on('error', (error) => finish(() => reject(new ModelError(`模型${start.task === 'trial' ? '试运行' : '转换'}失败：${error.message}`, failedCode, { cause: error }))));
    worker.on('exit', (code) => finish(() => reject(new ModelError(`模型${start.task === 'trial' ? '试运行' : '转换'}进程意外结束（${code}）`, failedCode))));
  });
}

export const convertInWorker: CheckpointConverter = (size, file, outDir, options) =>
  runInWorker({ task: 'convert', size, file, outDir }, options.signal, options.onProgress, (message) =>
    message.type === 'done' ? { int8Path: message.int8Path, sha256: message.sha256, stateDictPath: message.stateDictPath } : undefined,
  );

/**
 * The trial window of a converted model, on a worker thread: a session runs seconds of
 * computation that would otherwise hold the host's one thread, and with it every request.
 * Resolves with the worker's thread id.
 */
export function trialInWorker(modelPath: string, label: string, signal?: AbortSignal): Promise<number> {
  return runInWorker({ task: 'trial', modelPath, label }, signal, undefined, (message) => (message.type === 'trialled' ? message.threadId : undefined));
}
