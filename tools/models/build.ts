// npm run models:build -- --scnet FILE --scnet-large FILE
//   builds resources/models/{scnet-large,scnet}/*.int8.onnx, a manifest beside each, and
//   resources/models/model-digests.json from the published checkpoints the user supplies.
// npm run models:build
//   without checkpoints: untrained models of both sizes (and their float versions) into
//   .cache/models-untrained/, for benchmarks and tests only, never into resources/models.
// --out DIR places the result elsewhere (tests).
//
// Every checkpoint is read and validated before anything is built; each model is built in a staging
// folder, its int8 output checked against the float model on a music-like window, and moved into
// place only when every step succeeded. model-digests.json is merged and written last.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as ort from 'onnxruntime-node';
import { hashFile } from '../../main/models/modelDigests';
import { MODEL_INPUT_NAME, MODEL_OUTPUT_NAME, SOURCE_NAMES, WINDOW_SAMPLES } from '../../main/engine/contract';
import { buildModelFiles } from '../../main/models/build/buildModel';
import { musicLikeWindow, sdrDb } from '../../main/models/build/referenceSignal';
import { readCheckpointContents, type CheckpointContents } from '../../main/models/build/checkpoint';
import { ModelError } from '../../main/models/errors';
import { findKnownCheckpoint, originRecord, recogniseCheckpoint } from '../../main/models/install/knownCheckpoints';
import { replaceModelFolder, writeManifest } from '../../main/models/install/modelFiles';
import { OPSET } from '../../main/models/build/graph/scnetGraph';
import { SCNET_SIZES, type ModelSize } from '../../main/models/types';
import { untrainedState } from '../../main/models/build/untrainedWeights';
import { parseCheckpointArguments } from './arguments';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const SHIPPED_MODELS = path.join(repo, 'resources', 'models');
const SIZES: readonly ModelSize[] = ['scnet-large', 'scnet'];
const ARCHITECTURE: Record<ModelSize, string> = { 'scnet-large': 'SCNet-large', scnet: 'SCNet' };
const MIN_INT8_SDR_DB = 30;

export interface BuildPlan {
  readonly out: string;
  readonly trained: boolean;
  readonly checkpoints: Partial<Record<ModelSize, string>>;
}


function isInside(target: string, folder: string): boolean {
  const relative = path.relative(folder, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

export function buildPlan(options: Record<string, string>): BuildPlan {
  const trained = Boolean(options.scnet || options['scnet-large']);
  if (trained && !(options.scnet && options['scnet-large'])) throw new Error('请同时给出 --scnet 与 --scnet-large 两个检查点');
  const out = path.resolve(options.out ?? (trained ? SHIPPED_MODELS : path.join(repo, '.cache', 'models-untrained')));
  if (!trained && isInside(out, SHIPPED_MODELS)) throw new Error(`未训练的模型只用于基准与测试，不能写入 ${SHIPPED_MODELS}`);
  const checkpoints = trained ? { scnet: path.resolve(options.scnet), 'scnet-large': path.resolve(options['scnet-large']) } : {};
  return { out, trained, checkpoints };
}

async function vocalsOf(model: string, input: Float32Array): Promise<Float32Array> {
  const session = await ort.InferenceSession.create(model, { executionProviders: ['cpu'], graphOptimizationLevel: 'all' });
  try {
    const result = await session.run({ [MODEL_INPUT_NAME]: new ort.Tensor('float32', input, [1, 2, WINDOW_SAMPLES]) });
    return result[MODEL_OUTPUT_NAME].data as Float32Array;
  } finally {
    await session.release();
  }
}

async function buildOne(size: ModelSize, { state, stateDictPath }: CheckpointContents, checkpoint: string | undefined, staging: string, keepFloat: boolean) {
  const cfg = SCNET_SIZES[size];
  const started = performance.now();
  const built = await buildModelFiles(size, state, staging, {
    keepFloat: true,
    onProgress: (fraction, stage) => console.log(`[${size}] ${Math.round(fraction * 100)}% ${stage}`),
  });
  const buildSeconds = (performance.now() - started) / 1000;
  console.log(`[${size}] 校验 int8 与 float32 的人声输出`);
  const window = musicLikeWindow(WINDOW_SAMPLES);
  const reference = await vocalsOf(built.floatPath!, window);
  const quantised = await vocalsOf(built.int8Path, window);
  if (!quantised.every(Number.isFinite)) throw new ModelError(`${size}: int8 模型输出了非有限值`, 'MODEL_VERIFY_FAILED');
  const sdr = sdrDb(reference, quantised);
  console.log(`[${size}] int8 对 float32 的信号差异比: ${sdr.toFixed(2)} dB`);
  if (sdr < MIN_INT8_SDR_DB) console.error(`[${size}] 警告: int8 模型与 float32 模型差异偏大 (低于 ${MIN_INT8_SDR_DB} dB)`);
  if (!keepFloat) await rm(built.floatPath!, { force: true });
  const manifest = {
    modelId: size as ModelSize,
    architecture: ARCHITECTURE[size],
    dims: cfg.dims,
    bandRatios: cfg.bandRatios,
    spectrogramNorm: cfg.spectrogramNorm,
    sources: cfg.sources,
    outputs: SOURCE_NAMES,
    sampleRate: cfg.sampleRate,
    windowSamples: WINDOW_SAMPLES,
    opset: OPSET,
    quantization: 'int8 weights (symmetric, one scale per output row or channel), turned back into float in the graph',
    weights: checkpoint ? 'checkpoint' : 'untrained (benchmarks and tests only)',
    checkpoint: checkpoint ? await checkpointRecord(checkpoint, stateDictPath) : null,
    onnx: { file: path.basename(built.int8Path), sha256: built.sha256, bytes: (await stat(built.int8Path)).size },
    int8VsFloatVocalsSdrDb: Math.round(sdr * 100) / 100,
    buildSeconds: Math.round(buildSeconds * 10) / 10,
  };
  await writeManifest(path.join(staging, size), size, manifest);
  return manifest;
}

/** The manifest's account of a checkpoint, as the installer writes it: a known published file or the user's own. */
async function checkpointRecord(file: string, stateDict: string) {
  const sha256 = await hashFile(file);
  return { file: path.basename(file), sha256, ...originRecord(findKnownCheckpoint(sha256)), stateDict };
}

/** Puts each built folder in place in `out`, the digest table naming it written last. */
async function install(staging: string, out: string, manifests: ReadonlyArray<{ modelId: ModelSize; onnx: { sha256: string } }>) {
  for (const manifest of manifests) await replaceModelFolder(out, manifest.modelId, path.join(staging, manifest.modelId), manifest.onnx.sha256);
}

export async function runBuild(plan: BuildPlan): Promise<void> {
  await mkdir(plan.out, { recursive: true });
  const staging = await mkdtemp(path.join(plan.out, '.staging-'));
  try {
    const states = new Map<ModelSize, CheckpointContents>();
    for (const [i, size] of SIZES.entries()) {
      const file = plan.checkpoints[size];
      try {
        if (file) recogniseCheckpoint(await hashFile(file), size);
        states.set(size, file ? await readCheckpointContents(file, size) : { state: untrainedState(size, 1234 + i), stateDictPath: '' });
      } catch (error) {
        throw new ModelError(`检查点无效 (${size}): ${(error as Error).message}`, 'MODEL_CHECKPOINT_INVALID', { cause: error });
      }
    }
    const manifests = [];
    for (const size of SIZES) {
      manifests.push(await buildOne(size, states.get(size)!, plan.checkpoints[size], staging, !plan.trained));
      states.delete(size);
    }
    await install(staging, plan.out, manifests);
    for (const m of manifests) console.log(`[${m.modelId}] ${m.onnx.file} sha256 ${m.onnx.sha256}`);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  let plan: BuildPlan;
  try {
    plan = buildPlan(parseCheckpointArguments(process.argv.slice(2)));
  } catch (error) {
    console.error((error as Error).message);
    console.error('用法: npm run models:build -- --scnet FILE --scnet-large FILE');
    process.exit(2);
  }
  if (!plan.trained) console.log(`未给出检查点: 构建未训练的基准模型到 ${plan.out} (不会写入 resources/models)`);
  try {
    await runBuild(plan);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(error instanceof ModelError && error.code === 'MODEL_CHECKPOINT_INVALID' ? 2 : 1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url) && existsSync(process.argv[1])) void main();
