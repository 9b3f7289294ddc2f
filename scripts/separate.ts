// Separation without a window.
//   npm run separate -- [--mode M] [--stems 2|4] [--format wav|mp3|flac] [--model-root DIR] --out DIR FILE…
// runs the files through the host's queue: each song's folder inside DIR receives its vocals and
// accompaniment (with --stems 4 also drums, bass and other), one line per song; exit 1 when a song failed.
//   npm run separate -- INPUT OUTDIR [MODE] [MODEL_ROOT]
// (developer form) runs the separation worker as the host does and prints each message as JSON;
// OUTDIR receives original.wav, vocals.wav, accompaniment.wav and result.json.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { resolveSeparationMode } from '../main/separation/modes';
import { DISTRIBUTION_COPY } from '../common/appConfig';
import { getFfmpegPath, getToolModelRoot } from '../main/config/folders';
import type { WorkerToHostMessage } from '../main/separation-worker/protocol';
import { createSeparationWorker } from '../main/separation-worker/spawn';
import { isQueueCommandLine, parseQueueArguments, QUEUE_USAGE, runQueueCommand, UsageError } from '../main/separation-queue/commandLine';

const args = process.argv.slice(2);
if (isQueueCommandLine(args)) {
  let command;
  try {
    command = parseQueueArguments(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${QUEUE_USAGE}`);
    process.exit(2);
  }
  process.exit(await runQueueCommand(command));
}

const [input, outDir, modeArg, modelRootArg] = args;
if (!input || !outDir) {
  console.error(QUEUE_USAGE);
  console.error('用法: npm run separate -- INPUT OUTDIR [MODE] [MODEL_ROOT]');
  process.exit(2);
}
const workDir = path.resolve(outDir);
mkdirSync(workDir, { recursive: true });
if (readdirSync(workDir).length > 0) {
  console.error(`输出目录必须为空: ${workDir}`);
  process.exit(2);
}

const started = Date.now();
const worker = createSeparationWorker({
  inputPath: path.resolve(input),
  workDir,
  modelRoot: modelRootArg ? path.resolve(modelRootArg) : getToolModelRoot(),
  ffmpegPath: getFfmpegPath(),
  mode: resolveSeparationMode(modeArg).id,
  technologyCopy: {
    workerUnavailable: DISTRIBUTION_COPY.workerUnavailable,
    workerLoading: DISTRIBUTION_COPY.workerLoading,
    workerInvalidTracks: DISTRIBUTION_COPY.workerInvalidTracks,
  },
});
process.on('SIGINT', () => worker.postMessage({ type: 'cancel' }));

let failed = true;
worker.on('message', (message: WorkerToHostMessage) => {
  console.log(JSON.stringify(message.type === 'progress' ? { ...message, elapsedMs: Date.now() - started } : message));
  if (message.type === 'complete') {
    writeFileSync(path.join(workDir, 'result.json'), `${JSON.stringify(message.result, null, 2)}\n`);
    failed = false;
  }
});
worker.on('error', (error) => {
  console.log(JSON.stringify({ type: 'thread-error', message: error.message, code: (error as { code?: string }).code ?? '' }));
});
worker.on('exit', (code) => {
  process.exitCode = failed ? 1 : code;
});
