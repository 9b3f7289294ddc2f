// Starts the separation worker thread. The built host finds the bundled worker beside itself
// (dist/host/separation-worker.js); runs from source (tests, scripts) load the TypeScript entry.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { switchOffRuntimeTelemetry } from '../engine/runtimeTelemetry';
import type { SeparationWorkerStart } from './protocol';

export const BUNDLED_WORKER_FILE = 'separation-worker.js';

export type WorkerEntry = { kind: 'bundle'; file: string } | { kind: 'source'; file: string };

/** Where the worker's code lies for the running host. */
export function locateWorkerEntry(moduleUrl: string = import.meta.url): WorkerEntry {
  const here = path.dirname(fileURLToPath(moduleUrl));
  const bundled = path.join(here, BUNDLED_WORKER_FILE);
  if (existsSync(bundled)) return { kind: 'bundle', file: bundled };
  return { kind: 'source', file: path.join(here, 'index.ts') };
}

function sourceBootstrap(entryFile: string): string {
  // The ES module form of tsx's loader API (its CommonJS twin does not register in an eval worker).
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsxApi = path.join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs');
  const api = JSON.stringify(pathToFileURL(tsxApi).href);
  const file = JSON.stringify(pathToFileURL(entryFile).href);
  // Eval workers run as scripts: no top-level await; a rejection surfaces as the worker's 'error'.
  return `import(${api}).then((api) => { api.register(); return import(${file}); });`;
}

/** One worker thread for one job. The caller listens for 'message', 'error' and 'exit'. */
export function createSeparationWorker(startRecord: SeparationWorkerStart, entry: WorkerEntry = locateWorkerEntry()): Worker {
  // The thread loads the runtime, which reads the real process environment, not the thread's copy.
  switchOffRuntimeTelemetry();
  const workerData = { ...startRecord };
  if (entry.kind === 'bundle') return new Worker(entry.file, { workerData });
  return new Worker(sourceBootstrap(entry.file), { eval: true, workerData });
}
