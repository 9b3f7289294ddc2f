// npm run bench:queue [-- --mode fast --songs 5 --seconds 60 --format wav --rounds 1 --models DIR]
// A queue of generated songs through the separation service, run the way the host's queue runs
// them: each song separated, then exported while the next one separates, each song's tracks
// disposed of once exported. Untrained models of the real architecture (`npm run models:build`).
// 1. One song alone, from a service that has never run: where its time goes besides the model
//    (thread start, sessions, decode, writing the tracks and peaks, the host's own steps, export).
// 2. The whole queue three ways, side by side in one run (rounds alternate the order): the worker
//    kept warm with the next song decoded ahead (prepareNext), the worker kept warm alone, and a
//    thread of its own for every song (no prepareNext). Each prints every song's model time (its
//    windows, first started to last written), the queue's wall time from the first start to the
//    last export, and wall ÷ the sum of model times (goal ≤ 1.05 for the first).
// Runs the bundled worker (dist/host, `npm run build:host`) when it is there, as the application
// does; else the worker from its sources (whose thread start then includes compiling them).
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTestPlatform } from '../platform/testing/testPlatform';
import { createHostFolders, getFfmpegPath } from '../main/config/folders';
import { createSeparationService, type SeparationService } from '../main/separation/service';
import { createSeparationWorker, BUNDLED_WORKER_FILE, type WorkerEntry } from '../main/separation-worker/spawn';
import type { SeparationWorkerStart, WorkerTimings } from '../main/separation-worker/protocol';
import type { SeparationWorkerHandle } from '../main/separation/jobTables';
import { generateMix } from './generatedMix';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const option = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
};
const mode = option('mode', 'fast');
const songCount = Math.max(2, Number(option('songs', '5')));
const seconds = Number(option('seconds', '60'));
const format = option('format', 'wav');
const rounds = Math.max(1, Number(option('rounds', '1')));
const modelRoot = path.resolve(option('models', path.join(repo, '.cache', 'models-untrained')));
if (!existsSync(path.join(modelRoot, 'model-digests.json'))) {
  console.error(`缺少 ${modelRoot}/model-digests.json: 先运行 npm run models:build (无检查点时构建未训练的基准模型)`);
  process.exit(2);
}
const bundled = path.join(repo, 'dist', 'host', BUNDLED_WORKER_FILE);
const entry: WorkerEntry = existsSync(bundled) ? { kind: 'bundle', file: bundled } : { kind: 'source', file: path.join(repo, 'main', 'separation-worker', 'index.ts') };

const work = path.join(os.tmpdir(), `sundrift-bench-queue-${process.pid}`);
const ffmpeg = getFfmpegPath();
const mix = generateMix(ffmpeg, path.join(repo, '.cache', 'bench-queue'), seconds);
const songs = Array.from({ length: songCount }, (_, i) => {
  const file = path.join(work, 'songs', `第 ${i + 1} 首 · 生成的歌曲 ${seconds} 秒.mp3`);
  mkdirSync(path.dirname(file), { recursive: true });
  copyFileSync(mix, file);
  return file;
});

const now = () => performance.now();
const fmt = (x: number, digits = 2) => x.toFixed(digits);
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const load = () => os.loadavg()[0]!.toFixed(1);

interface Service {
  service: SeparationService;
  /** Seconds from each thread's creation to its first message. */
  threadStarts: number[];
}

async function startService(name: string, keepWorkerWarm: boolean): Promise<Service> {
  const platform = createTestPlatform({ root: path.join(work, name) });
  const folders = createHostFolders(platform.app);
  const threadStarts: number[] = [];
  const createWorker = (record: SeparationWorkerStart): SeparationWorkerHandle => {
    const created = now();
    const worker = createSeparationWorker(record, entry);
    worker.once('message', () => threadStarts.push((now() - created) / 1000));
    return worker;
  };
  const service = createSeparationService({ platform, folders: { ...folders, modelRoot: () => modelRoot }, createWorker, keepWorkerWarm });
  await service.start();
  return { service, threadStarts };
}

const noProgress = () => undefined;

function timingsOf(service: SeparationService, jobId: string): WorkerTimings {
  const timings = service.tables.completedJobs.get(jobId)?.result.timings;
  if (!timings) throw new Error(`任务 ${jobId} 没有计时`);
  return timings;
}

async function separateOrFail(service: SeparationService, filePath: string, jobId: string): Promise<void> {
  const answer = await service.separate({ filePath, jobId, mode }, noProgress);
  if ('error' in answer) throw new Error(`分离失败: ${answer.error.code} ${answer.error.message}`);
}

async function exportOrFail(service: SeparationService, jobId: string, outputDir: string): Promise<void> {
  const answer = await service.exportTracks({ jobId, format, outputDir }, noProgress);
  if (!answer || typeof answer !== 'object' || !('outputs' in answer)) throw new Error(`导出失败: ${JSON.stringify(answer)}`);
  await service.dispose(jobId);
}

async function oneSong(): Promise<void> {
  const { service, threadStarts } = await startService('one-song', false);
  try {
    const jobId = 'bench-queue-one-song';
    const started = now();
    await separateOrFail(service, songs[0]!, jobId);
    const separated = now();
    const t = timingsOf(service, jobId);
    await exportOrFail(service, jobId, path.join(work, 'export-one'));
    const exported = now();
    const total = (separated - started) / 1000;
    const thread = threadStarts[0] ?? 0;
    const host = total - thread - t.decode - t.sessions - t.windows - t.finish;
    const model = t.windows - t.spans;
    console.log(`\n1. 一首 ${seconds} 秒的歌, "${mode}", 从未运行过的服务 (1 分钟负载 ${load()}):`);
    console.log('| step | seconds | share of separation |');
    console.log('|---|---|---|');
    const rows: Array<[string, number]> = [
      ['worker thread start (to its first message)', thread],
      ['decode (ffmpeg, in the worker)', t.decode],
      ['ONNX Runtime sessions created', t.sessions],
      ['windows: model', model],
      ['windows: writing the finished spans (WAV + peaks)', t.spans],
      ['tracks closed, sizes read', t.finish],
      ['host: probe, model digest, work folder, messages', host],
    ];
    for (const [label, value] of rows) console.log(`| ${label} | ${fmt(value)} | ${fmt((100 * value) / total, 1)} % |`);
    console.log(`| separation in all | ${fmt(total)} | 100 % |`);
    console.log(`| export (${format}, all tracks) | ${fmt((exported - separated) / 1000)} | - |`);
  } finally {
    await service.disposeAll();
  }
}

interface QueueRun {
  label: string;
  models: number[];
  spans: number[];
  sessions: number[];
  decodes: number[];
  wall: number;
  threads: number;
  load: string;
}

async function queue(label: string, keepWorkerWarm: boolean, prepare: boolean, round: number): Promise<QueueRun> {
  const name = `queue-${round}-${keepWorkerWarm ? 'warm' : 'cold'}-${prepare ? 'prepared' : 'plain'}`;
  const { service, threadStarts } = await startService(name, keepWorkerWarm);
  const loadBefore = load();
  try {
    const models: number[] = [];
    const spans: number[] = [];
    const sessions: number[] = [];
    const decodes: number[] = [];
    const exports: Promise<void>[] = [];
    const started = now();
    for (const [i, song] of songs.entries()) {
      const jobId = `${name}-song-${i + 1}`;
      const running = separateOrFail(service, song, jobId);
      if (prepare && songs[i + 1]) service.prepareNext(songs[i + 1]!, mode);
      await running;
      const t = timingsOf(service, jobId);
      models.push(t.windows);
      spans.push(t.spans);
      sessions.push(t.sessions);
      decodes.push(t.decode);
      exports.push(exportOrFail(service, jobId, path.join(work, `${name}-out`, String(i + 1))));
      process.stderr.write(`  ${label}: 第 ${i + 1}/${songs.length} 首 ${fmt((now() - started) / 1000, 1)} s\n`);
    }
    await Promise.all(exports);
    const wall = (now() - started) / 1000;
    return { label, models, spans, sessions, decodes, wall, threads: threadStarts.length, load: loadBefore };
  } finally {
    await service.disposeAll();
  }
}

async function main(): Promise<void> {
  console.log(`${os.cpus()[0]?.model ?? '?'}, ${os.availableParallelism()} 核; 模型 ${modelRoot}; 分离进程 ${entry.kind === 'bundle' ? '打包版' : '源码版'}`);
  console.log(`${songCount} 首生成的 ${seconds} 秒歌曲, 模式 "${mode}", 导出 ${format}, ${rounds} 轮`);
  await oneSong();
  const variants: Array<[string, boolean, boolean]> = [
    ['warm worker + prepareNext', true, true],
    ['warm worker, no prepareNext', true, false],
    ['a thread per song, no prepareNext', false, false],
  ];
  const runs: QueueRun[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? variants : [...variants].reverse();
    for (const [label, warm, prepare] of order) runs.push(await queue(label, warm, prepare, round));
  }
  console.log(`\n2. 队列: ${songCount} 首, 每首分离后导出, 导出时下一首已在分离`);
  console.log('   model time: a song\'s windows, from the first started to the last span written (the writes run between windows)');
  console.log('| variant | 1-min load | model s per song | Σ model | of it writing spans | Σ sessions | Σ decode | threads | wall | wall ÷ Σ model | wall ÷ Σ (model − writes) |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|');
  for (const run of runs) {
    const model = sum(run.models);
    const writes = sum(run.spans);
    console.log(
      `| ${run.label} | ${run.load} | ${run.models.map((m) => fmt(m, 1)).join(', ')} | ${fmt(model, 1)} | ${fmt(writes)} | ${fmt(sum(run.sessions))} | ` +
        `${fmt(sum(run.decodes))} | ${run.threads} | ${fmt(run.wall, 1)} | ${fmt(run.wall / model, 3)} | ${fmt(run.wall / (model - writes), 3)} |`,
    );
  }
  console.log(`\n结束时 1 分钟负载 ${load()}`);
}

try {
  await main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
