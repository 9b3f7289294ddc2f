// Child of `npm run bench:models`: one separation job through the worker, as the host runs it.
//   node --import tsx tools/models/songChild.ts '{"modelRoot":DIR,"mode":"balanced","seconds":240,"cache":DIR}'
// Generates (once) a song-like MP3 of that length, then times the worker from its start to the
// "complete" message (three tracks written). Prints one JSON line: seconds, the process's peak
// resident MB (the worker is a thread of this process), the session plan the engine makes here.
// "cancelAfter": N cancels the job at its N-th window (a memory reading without the whole run);
// "stems": 4 separates into four stems (six tracks).
// Each window's progress goes to standard error.
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { resolveSeparationMode } from '../../main/separation/modes';
import { getFfmpegPath } from '../../main/config/folders';
import { MODEL_SAMPLE_RATE } from '../../main/engine/contract';
import { machineFacts } from '../../main/engine/index';
import { planSessions } from '../../main/engine/sessionPool';
import { planWindows } from '../../main/engine/windows';
import type { WorkerToHostMessage } from '../../main/separation-worker/protocol';
import { createSeparationWorker } from '../../main/separation-worker/spawn';
import { generateMix } from '../../scripts/generatedMix';

const spec = JSON.parse(process.argv[2] ?? '{}') as { modelRoot: string; mode: string; seconds: number; cache: string; cancelAfter?: number; stems?: 2 | 4 };
const ffmpeg = getFfmpegPath();
const input = generateMix(ffmpeg, spec.cache, spec.seconds);
const mode = resolveSeparationMode(spec.mode);
const frames = spec.seconds * MODEL_SAMPLE_RATE;
const windows = planWindows(frames, mode.step).count;
const plan = planSessions(mode.modelId, { frames, windows, sources: spec.stems === 4 ? 4 : 1 }, machineFacts());
const workDir = mkdtempSync(path.join(spec.cache, 'job-'));

const started = performance.now();
const worker = createSeparationWorker({ inputPath: input, workDir, modelRoot: spec.modelRoot, ffmpegPath: ffmpeg, mode: mode.id, stems: spec.stems === 4 ? 4 : 2 });
let outcome = 'no result';
let separateStarted = 0;
worker.on('message', (message: WorkerToHostMessage) => {
  if (message.type === 'progress' && message.progress.phase === 'prepare') separateStarted = performance.now();
  if (message.type === 'progress' && message.progress.chunk) {
    const { chunk, totalChunks } = message.progress;
    process.stderr.write(`${chunk}/${totalChunks} ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
    if (chunk === spec.cancelAfter) worker.postMessage({ type: 'cancel' });
  }
  if (message.type === 'complete') outcome = 'complete';
  if (message.type === 'error') outcome = `error: ${message.error.message}`;
});
worker.on('error', (error) => {
  outcome = `thread error: ${error.message}`;
});
await new Promise((resolve) => worker.on('exit', resolve));
const seconds = (performance.now() - started) / 1000;
rmSync(workDir, { recursive: true, force: true });
process.stdout.write(
  JSON.stringify({
    outcome,
    seconds,
    decodeSeconds: separateStarted ? (separateStarted - started) / 1000 : null,
    windows,
    plan,
    peakMb: process.resourceUsage().maxRSS / 1024,
  }),
);
