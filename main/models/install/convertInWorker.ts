// The real conversion runs on a worker thread of its own: reading a checkpoint and building and
// quantising its graph take seconds of computation and hundreds of megabytes, which the host's
// one thread (it answers the page) and its memory should not carry. A cancel ends the worker;
// what it wrote lies in the installer's temporary folder, which the installer removes.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CheckpointConverter } from './convert';
import type { ConvertWorkerMessage, ConvertWorkerStart } from './convertProtocol';
import { installCancelledError, ModelError } from '../errors';

export const BUNDLED_CONVERT_WORKER_FILE = 'model-convert-worker.js';

function workerFor(start: ConvertWorkerStart): Worker {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const bundled = path.join(here, BUNDLED_CONVERT_WORKER_FILE);
  if (existsSync(bundled)) return new Worker(bundled, { workerData: start });
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = JSON.stringify(pathToFileURL(path.join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs')).href);
  const file = JSON.stringify(pathToFileURL(path.join(here, 'convertWorker.ts')).href);
  return new Worker(`import(${api}).then((api) => { api.register(); return import(${file}); });`, { eval: true, workerData: start });
}

/** readCheckpoint + buildModelFiles on the conversion worker. */
export const convertInWorker: CheckpointConverter = (size, file, outDir, options) =>
  new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(installCancelledError());
      return;
    }
    const worker = workerFor({ size, file, outDir });
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      options.signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = (): void => {
      void worker.terminate();
      finish(() => reject(installCancelledError()));
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (message: ConvertWorkerMessage) => {
      if (message.type === 'progress') options.onProgress?.(message.fraction, message.stage);
      else if (message.type === 'done') finish(() => resolve({ int8Path: message.int8Path, sha256: message.sha256 }));
      else finish(() => reject(new ModelError(message.message, message.code)));
    });
    worker.on('error', (error) => finish(() => reject(new ModelError(`模型转换失败：${error.message}`, 'MODEL_BUILD_FAILED', { cause: error }))));
    worker.on('exit', (code) => finish(() => reject(new ModelError(`模型转换进程意外结束（${code}）`, 'MODEL_BUILD_FAILED'))));
  });
