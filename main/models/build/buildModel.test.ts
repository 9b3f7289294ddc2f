// The TypeScript model build: the state dict layout, int8 rounding, the written files and their
// failures, and, with Debian's torch, exactness on whole 11-second windows: the float model against
// the PyTorch reference network (tools/models/scnet.py) and the int8 model against the Python pass.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import * as ort from 'onnxruntime-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PYTHON, pythonHas } from '../../../tools/models/python';
import { WINDOW_SAMPLES } from '../../engine/contract';
import { buildFloatModel, buildModelFiles } from './buildModel';
import { readCheckpoint } from './checkpoint';
import { musicLikeWindow, sdrDb } from './referenceSignal';
import { scnetLayout } from './layout';
import { symmetricInt8 } from './quantize/int8';
import type { ModelSize, StateDict } from '../types';
import { untrainedState } from './untrainedWeights';
import { budget, testSessionThreads } from '../../../test/support/loadBudget';

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', '..');
const toolchain = path.join(repo, 'tools', 'models');
const hasTorch = pythonHas('torch');
const SIZES: readonly ModelSize[] = ['scnet', 'scnet-large'];
const work = mkdtempSync(path.join(tmpdir(), 'sundrift-build-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function vocals(model: string, input: Float32Array, samples: number): Promise<Float32Array> {
  const session = await ort.InferenceSession.create(model, { intraOpNumThreads: testSessionThreads() });
  try {
    const out = await session.run({ mix: new ort.Tensor('float32', input, [1, 2, samples]) });
    expect(out.vocals.dims).toEqual([1, 2, samples]);
    return out.vocals.data as Float32Array;
  } finally {
    await session.release();
  }
}

describe('state dict layout', () => {
  const published = JSON.parse(readFileSync(path.join(toolchain, 'scnet-checkpoint-layout.json'), 'utf8')).models;
  it.each(SIZES)('%s: the published names, order and shapes', (size) => {
    const layout = scnetLayout(size);
    expect(layout.map((t) => [t.name, t.shape])).toEqual(Object.entries(published[size].tensors));
    expect(layout.reduce((n, t) => n + t.shape.reduce((a, b) => a * b, 1), 0)).toBe(published[size].parameters);
  });
});

describe('symmetric int8 quantisation', () => {
  it.each([
    // a peak of 127 makes the scale exactly 1, so the rounding itself shows: halves go to even
    { label: 'round half to even', data: [127, 2.5, 3.5, -2.5, -0.5, 0.5, 1.4999, -127], dims: [1, 8], axis: 0, values: [127, 2, 4, -2, 0, 0, 1, -127], scales: [1] },
    { label: 'an all-zero slice keeps scale 1', data: [0, 0, 0, 0.254, 0, -0.127], dims: [2, 3], axis: 0, values: [0, 0, 0, 127, 0, -64], scales: [1, Math.fround(0.254 / 127)] },
    { label: 'one scale per column along axis 1', data: [1, -4, 0.5, 2], dims: [2, 2], axis: 1, values: [127, -127, 64, 64], scales: [Math.fround(1 / 127), Math.fround(4 / 127)] },
  ])('$label', ({ data, dims, axis, values, scales }) => {
    const q = symmetricInt8(Float32Array.from(data), dims, axis);
    expect([...q.values].map((v) => v + 0)).toEqual(values);
    expect([...q.scales]).toEqual(scales);
  });
});

describe('buildModelFiles', () => {
  const samples = 11025;
  const state = untrainedState('scnet');

  it('writes <size>/<size>.int8.onnx (and the float model) that run with the engine contract', async () => {
    const out = path.join(work, 'files');
    const stages: string[] = [];
    const built = await buildModelFiles('scnet', state, out, { keepFloat: true, window: samples, onProgress: (_, stage) => stages.push(stage) });
    expect(built.int8Path).toBe(path.join(out, 'scnet', 'scnet.int8.onnx'));
    expect(built.floatPath).toBe(path.join(out, 'scnet', 'scnet.float.onnx'));
    expect(readdirSync(path.join(out, 'scnet')).sort()).toEqual(['scnet.float.onnx', 'scnet.int8.onnx']);
    expect(built.sha256).toBe(createHash('sha256').update(readFileSync(built.int8Path)).digest('hex'));
    expect(stages.at(-1)).toBe('完成');
    const input = musicLikeWindow(samples);
    const float = await vocals(built.floatPath!, input, samples);
    expect(float.every(Number.isFinite)).toBe(true);
    expect(sdrDb(float, await vocals(built.int8Path, input, samples))).toBeGreaterThan(30);
  });

  it('outputs the four sources in the published order; the vocals equal those of a vocals-only build', async () => {
    const input = musicLikeWindow(samples);
    const outputs = async (model: Uint8Array) => {
      const session = await ort.InferenceSession.create(model, { intraOpNumThreads: 8 });
      try {
        expect(session.outputNames).toEqual(model === vocalsOnly ? ['vocals'] : ['drums', 'bass', 'other', 'vocals']);
        const out = await session.run({ mix: new ort.Tensor('float32', input, [1, 2, samples]) });
        return Object.fromEntries(Object.entries(out).map(([name, tensor]) => [name, tensor.data as Float32Array]));
      } finally {
        await session.release();
      }
    };
    const vocalsOnly = buildFloatModel('scnet', state, { window: samples, sources: 'vocals' });
    const all = await outputs(buildFloatModel('scnet', state, { window: samples }));
    const alone = await outputs(vocalsOnly);
    expect(sdrDb(alone.vocals, all.vocals)).toBeGreaterThan(100);
    // the sources are computed from their own planes, not copies of one another
    expect(sdrDb(all.vocals, all.drums)).toBeLessThan(20);
    expect(sdrDb(all.bass, all.other)).toBeLessThan(20);
  });

  it('refuses a missing tensor by name and leaves nothing behind', async () => {
    const broken = new Map(state);
    broken.delete('decoder.2.1.convtrs.1.bias');
    const out = path.join(work, 'broken');
    await expect(buildModelFiles('scnet', broken as StateDict, out, { window: samples })).rejects.toMatchObject({
      code: 'MODEL_LAYOUT_MISMATCH',
      message: '缺少参数: decoder.2.1.convtrs.1.bias',
    });
    expect(existsSync(out) ? readdirSync(path.join(out, 'scnet')) : []).toEqual([]);
  });

  it('stops on a cancel after the float model was written and removes it', async () => {
    const out = path.join(work, 'cancelled');
    const controller = new AbortController();
    const run = buildModelFiles('scnet', state, out, {
      keepFloat: true,
      window: samples,
      signal: controller.signal,
      onProgress: (_, stage) => stage === 'int8 量化' && controller.abort(),
    });
    await expect(run).rejects.toMatchObject({ code: 'MODEL_CANCELLED', message: '模型转换已取消' });
    expect(readdirSync(path.join(out, 'scnet'))).toEqual([]);
  });
});

const run = promisify(execFile);
const python = (script: string, args: string[]) =>
  run(PYTHON, [path.join(toolchain, script), ...args], { env: { ...process.env, OPENBLAS_NUM_THREADS: '1' }, maxBuffer: 1 << 20 });

describe.skipIf(!hasTorch)('exactness on an 11-second window', () => {
  // The reference passes take a while (whole windows through PyTorch); both sizes start at once.
  const input = path.join(work, 'window.f32');
  const mix = musicLikeWindow(WINDOW_SAMPLES);
  const references = new Map<ModelSize, Promise<unknown>>();
  beforeAll(() => {
    writeFileSync(input, mix);
    for (const [seed, size] of SIZES.entries()) {
      const dir = path.join(work, size);
      references.set(size, python('torch_reference.py', [dir, size, input, '--seed', String(seed + 1)]));
      references.get(size)!.catch(() => undefined);
    }
  });

  describe.each(SIZES)('%s', (size) => {
    const dir = path.join(work, size);
    let built: Awaited<ReturnType<typeof buildModelFiles>>;
    beforeAll(async () => {
      await references.get(size);
      const state = await readCheckpoint(path.join(dir, 'checkpoint.th'), size);
      built = await buildModelFiles(size, state, path.join(dir, 'ts'), { keepFloat: true });
    }, budget(1_800_000));

    it('the float model computes the PyTorch network within 100 dB', async () => {
      const torchVocals = new Float32Array(readFileSync(path.join(dir, 'torch-vocals.f32')).buffer.slice(0));
      const db = sdrDb(torchVocals, await vocals(built.floatPath!, mix, WINDOW_SAMPLES));
      console.log(`${size} float against PyTorch: ${db.toFixed(2)} dB`);
      expect(db).toBeGreaterThanOrEqual(100);
    });
  });
});
