// npm run bench:engine [-- --no-memory]
// 1. Engine cost: separates a generated 5-minute stereo mix with the exact (identity) test model
//    and prints the engine's own time (everything but inference) as a ratio to the ffmpeg decode
//    time of the same file, both measured in this run.
// 2. Memory: runs the separation worker on a generated 15-minute input in "高精度" in a child
//    process, two tracks and four stems side by side (the identity test models, four-source), and
//    prints each process's peak resident memory beside the size of the decoded mix.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { getFfmpegPath } from '../main/config/folders';
import { MODEL_SAMPLE_RATE } from '../main/engine/contract';
import { createOnnxWindowRunner } from '../main/engine/onnxRunner';
import { separateByWindows } from '../main/engine/overlapAdd';
import { planWindows } from '../main/engine/windows';
import { modelFilePath } from '../main/models/modelRoot';
import { decodeToStereo, deinterleaveStereoPcm, runDecoder } from '../main/separation-worker/decode';
import type { WorkerToHostMessage } from '../main/separation-worker/protocol';
import { createSeparationWorker } from '../main/separation-worker/spawn';
import { writeTestModelRoot } from '../tools/test-models/index';
import { generateMix as generateMixIn } from './generatedMix';

const CACHE = path.resolve('.cache', 'bench-engine');
const ffmpeg = getFfmpegPath();

const generateMix = (seconds: number) => generateMixIn(ffmpeg, CACHE, seconds);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function benchEngineCost(): Promise<void> {
  const input = generateMix(300);
  const decodeTimes: number[] = [];
  let pcm: Buffer[] | null = null;
  for (let i = 0; i < 3; i += 1) {
    const started = performance.now();
    pcm = await runDecoder(input, ffmpeg);
    decodeTimes.push(performance.now() - started);
  }
  const { left, right } = deinterleaveStereoPcm(pcm!);
  pcm = null;
  const decodeMs = median(decodeTimes);
  const modelRoot = mkdtempSync(path.join(CACHE, 'models-'));
  writeTestModelRoot(modelRoot, 'identity');
  const onnx = await createOnnxWindowRunner(modelFilePath(modelRoot, 'scnet'));
  console.log(`5 分钟混音: ${(left.length / MODEL_SAMPLE_RATE).toFixed(1)} s, ffmpeg 解码 ${decodeMs.toFixed(0)} ms (三次取中位数)`);
  for (const step of [0.25, 0.5]) {
    const runs: number[] = [];
    let batches = 0;
    for (let i = 0; i < 3; i += 1) {
      let inferenceMs = 0;
      const runner = {
        async run(window: Float32Array, output: Float32Array) {
          const started = performance.now();
          const out = await onnx.run(window, output);
          inferenceMs += performance.now() - started;
          return out;
        },
      };
      const started = performance.now();
      await separateByWindows(left, right, step, runner, ({ totalChunks }) => {
        batches = totalChunks;
      });
      runs.push(performance.now() - started - inferenceMs);
    }
    const ownMs = median(runs);
    console.log(
      `step ${step}: ${batches} 个批次 (预期 ${planWindows(left.length, step).count}), 引擎自身耗时 ${ownMs.toFixed(0)} ms, ` +
        `引擎/解码 = ${(ownMs / decodeMs).toFixed(2)}`,
    );
  }
  await onnx.release();
  rmSync(modelRoot, { recursive: true, force: true });
}

/** Child side: runs one worker job and prints the process's peak resident memory. */
async function memoryChild(input: string, modelRoot: string, stems: 2 | 4): Promise<void> {
  const workDir = mkdtempSync(path.join(CACHE, 'job-'));
  const baselineKb = process.resourceUsage().maxRSS;
  const worker = createSeparationWorker({ inputPath: input, workDir, modelRoot, ffmpegPath: ffmpeg, mode: 'high', stems });
  let outcome = 'no result';
  let duration = 0;
  worker.on('message', (message: WorkerToHostMessage) => {
    if (message.type === 'complete') {
      outcome = 'complete';
      duration = message.result.duration;
    }
    if (message.type === 'error') outcome = `error: ${message.error.message}`;
  });
  await new Promise((resolve) => worker.on('exit', resolve));
  rmSync(workDir, { recursive: true, force: true });
  console.log(JSON.stringify({ outcome, duration, baselineKb, peakKb: process.resourceUsage().maxRSS }));
}

/** Child side: decodes, then runs only the engine and prints its resident-memory growth. */
async function engineMemoryChild(input: string, modelRoot: string): Promise<void> {
  const { left, right } = await decodeToStereo(input, ffmpeg);
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const onnx = await createOnnxWindowRunner(modelFilePath(modelRoot, 'scnet-large'));
  const result = await separateByWindows(left, right, 0.5, onnx, () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  });
  peak = Math.max(peak, process.memoryUsage().rss);
  await onnx.release();
  console.log(JSON.stringify({ frames: result.vocals[0].length, engineKb: Math.round((peak - baseline) / 1024) }));
}

function runChild(args: string[]): Record<string, number | string> | null {
  const child = spawnSync(process.execPath, [...process.execArgv, '--expose-gc', process.argv[1], ...args], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  const line = child.stdout.trim().split('\n').at(-1) ?? '';
  if (child.status !== 0 || !line.startsWith('{')) {
    console.error('内存测量失败', child.stderr);
    process.exitCode = 1;
    return null;
  }
  return JSON.parse(line) as Record<string, number | string>;
}

async function benchWorkerMemory(): Promise<void> {
  const input = generateMix(900);
  const modelRoot = mkdtempSync(path.join(CACHE, 'models-'));
  writeTestModelRoot(modelRoot, 'identity');
  const runs = ([2, 4] as const).map((stems) => ({ stems, result: runChild(['--memory-child', input, modelRoot, String(stems)]) }));
  const engine = runChild(['--engine-memory-child', input, modelRoot]);
  rmSync(modelRoot, { recursive: true, force: true });
  if (runs.some((run) => !run.result) || !engine) return;
  const decodedMb = (Number(runs[0].result!.duration) * MODEL_SAMPLE_RATE * 8) / 2 ** 20;
  console.log(`15 分钟输入, "高精度", 恒等测试模型: 解码后混音 ${decodedMb.toFixed(0)} MiB`);
  const peaks: number[] = [];
  for (const { stems, result } of runs) {
    const { outcome, baselineKb, peakKb } = result!;
    const jobMb = (Number(peakKb) - Number(baselineKb)) / 1024;
    peaks.push(Number(peakKb) / 1024);
    console.log(
      `  ${stems === 4 ? '四轨' : '两轨'} (${outcome}): 分离进程峰值内存 ${(Number(peakKb) / 1024).toFixed(0)} MiB, ` +
        `其中任务本身 ${jobMb.toFixed(0)} MiB = 解码混音的 ${(jobMb / decodedMb).toFixed(2)} 倍`,
    );
  }
  console.log(`  四轨峰值 / 两轨峰值 = ${(peaks[1] / peaks[0]).toFixed(2)}`);
  const engineMb = Number(engine.engineKb) / 1024;
  console.log(`  引擎自身缓冲 (两轨, 整轨保留) ${engineMb.toFixed(0)} MiB = 解码混音的 ${(engineMb / decodedMb).toFixed(2)} 倍`);
}

if (process.argv[2] === '--memory-child') {
  await memoryChild(process.argv[3], process.argv[4], process.argv[5] === '4' ? 4 : 2);
} else if (process.argv[2] === '--engine-memory-child') {
  await engineMemoryChild(process.argv[3], process.argv[4]);
} else {
  await benchEngineCost();
  if (!process.argv.includes('--no-memory')) await benchWorkerMemory();
}

