// The shipped model build against the published SCNet code: checkpoints of hash-defined weights go
// through the real build (import, export, quantisation), and the vocals on one fixed window must
// match what the published networks compute for those weights (testdata/scnet-reference).
// Needs /usr/bin/python3 with torch and onnx; skipped without.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { PYTHON } from './build.mjs';
import { SCNET_SIZES } from '../../main/models/types';

const here = path.dirname(new URL(import.meta.url).pathname);
const fixture = path.join(here, 'testdata', 'scnet-reference');
const hasTorch = spawnSync(PYTHON, ['-c', 'import torch, onnx'], { stdio: 'ignore' }).status === 0;

interface Expected {
  mix_sha256_float32le: string;
  models: Record<string, { step: number; samples: number[][] }>;
}

/** Signal-to-difference ratio of `output` ([2, n] planar) at the reference's sampled points. */
function sampledSnrDb(reference: { step: number; samples: number[][] }, output: Float32Array): number {
  const length = output.length / reference.samples.length;
  let signal = 0;
  let noise = 0;
  reference.samples.forEach((channel, c) => channel.forEach((value, i) => {
    signal += value ** 2;
    noise += (value - output[c * length + i * reference.step]) ** 2;
  }));
  return 10 * Math.log10(signal / noise);
}

describe.skipIf(!hasTorch)('models built from the reference weights compute the published networks', () => {
  const work = mkdtempSync(path.join(tmpdir(), 'sundrift-reference-'));
  const expected = JSON.parse(readFileSync(path.join(fixture, 'expected.json'), 'utf8')) as Expected;
  const bytes = readFileSync(path.join(fixture, 'mix.f32'));
  const mix = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  const env = { ...process.env, OPENBLAS_NUM_THREADS: '1' };
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  beforeAll(() => {
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(expected.mix_sha256_float32le);
    const checkpoints: string[] = [];
    for (const size of ['scnet', 'scnet-large']) {
      const file = path.join(work, `${size}-reference.th`);
      const made = spawnSync(PYTHON, [path.join(here, 'reference_weights.py'), size, file], { encoding: 'utf8', env });
      expect(made.status, made.stderr).toBe(0);
      checkpoints.push('--' + size, file);
    }
    // The reference is the published class as it is today: spectrogram normalisation in both sizes.
    const built = spawnSync(PYTHON, [path.join(here, 'build_models.py'), '--out', path.join(work, 'models'), ...checkpoints,
      '--keep-float', '--spectrogram-norm', 'on'],
      { encoding: 'utf8', env });
    expect(built.status, built.stderr).toBe(0);
  }, 600_000);

  it('records the hyper-parameters the models were built with in their manifests', () => {
    for (const size of ['scnet', 'scnet-large'] as const) {
      const manifest = JSON.parse(readFileSync(path.join(work, 'models', size, `${size}.manifest.json`), 'utf8'));
      const { dims, bandRatios } = SCNET_SIZES[size];
      expect(manifest).toMatchObject({ modelId: size, dims, bandRatios, spectrogramNorm: true });
    }
  });

  it.each([
    { size: 'scnet', kind: 'float', minimumDb: 80 },
    { size: 'scnet', kind: 'int8', minimumDb: 35 },
    { size: 'scnet-large', kind: 'float', minimumDb: 80 },
    { size: 'scnet-large', kind: 'int8', minimumDb: 35 },
  ])('$size $kind: vocals within $minimumDb dB', async ({ size, kind, minimumDb }) => {
    const session = await ort.InferenceSession.create(path.join(work, 'models', size, `${size}.${kind}.onnx`));
    try {
      const out = await session.run({ mix: new ort.Tensor('float32', mix, [1, 2, mix.length / 2]) });
      const vocals = out.vocals.data as Float32Array;
      const snr = sampledSnrDb(expected.models[size], vocals);
      console.log(`${size} ${kind}: ${snr.toFixed(2)} dB`);
      expect(snr).toBeGreaterThan(minimumDb);
    } finally {
      await session.release();
    }
  }, 180_000);
});
