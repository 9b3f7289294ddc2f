// Host entry of the application tests: the host as the application runs it, with the models'
// conversion replaced by the contract double (any checkpoint becomes a tiny model of the engine
// contract), and runs held in the middle while SUNDRIFT_TEST_HOLD_RUNS names an existing file.
// Bundled only for those tests, to dist/test-host/ (scripts/build-host.mjs --test).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runHost } from '../host';
import { createContractConverter } from '../models/testing/contractConverter';
import { createSeparationWorker } from '../separation-worker/spawn';
import { holdingRuns } from './heldRuns';

const holdGate = process.env['SUNDRIFT_TEST_HOLD_RUNS'];

// Bundled to dist/test-host/main.js: the application folder is two levels up.
runHost({
  appPath: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..'),
  convert: createContractConverter(),
  ...(holdGate ? { createWorker: holdingRuns(holdGate, (record) => createSeparationWorker(record)) } : {}),
});
