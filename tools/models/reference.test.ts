// The model build against the published SCNet code: the hash-defined reference weights go through
// the TypeScript build (graph, quantisation), and the vocals on one fixed window must match what the
// published networks compute for those weights (testdata/scnet-reference).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { buildFloatModel, quantizeModel } from '../../main/models/build/buildModel';
import { referenceStateDict } from '../../main/models/testing/referenceWeights';
import type { ModelSize } from '../../main/models/types';
import { budget, testSessionThreads } from '../../test/support/loadBudget';
import { REFERENCE_FIXTURE_DIR, sampledVocalsDb, type SampledVocals } from './referenceFixture';

const fixture = REFERENCE_FIXTURE_DIR;

interface Expected {
  mix_sha256_float32le: string;
  models: Record<string, SampledVocals>;
}

describe('models built from the reference weights compute the published networks', () => {
  const expected = JSON.parse(readFileSync(path.join(fixture, 'expected.json'), 'utf8')) as Expected;
  const bytes = readFileSync(path.join(fixture, 'mix.f32'));
  const mix = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));

  it('reads the fixture window it was made for', () => {
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(expected.mix_sha256_float32le);
  });

  it.each([
    { size: 'scnet' as ModelSize, kind: 'float', minimumDb: 80 },
    { size: 'scnet' as ModelSize, kind: 'int8', minimumDb: 35 },
    { size: 'scnet-large' as ModelSize, kind: 'float', minimumDb: 80 },
    { size: 'scnet-large' as ModelSize, kind: 'int8', minimumDb: 35 },
  ])('$size $kind: vocals within $minimumDb dB', async ({ size, kind, minimumDb }) => {
    // The reference is the published class as it is today: spectrogram normalisation in both sizes.
    const state = referenceStateDict(size);
    const options = { spectrogramNorm: true };
    const model = kind === 'float' ? buildFloatModel(size, state, options) : quantizeModel(size, state, options);
    const session = await ort.InferenceSession.create(model, { intraOpNumThreads: testSessionThreads() });
    try {
      const out = await session.run({ mix: new ort.Tensor('float32', mix, [1, 2, mix.length / 2]) });
      const snr = sampledVocalsDb(expected.models[size], out.vocals.data as Float32Array);
      console.log(`${size} ${kind}: ${snr.toFixed(2)} dB`);
      expect(snr).toBeGreaterThan(minimumDb);
    } finally {
      await session.release();
    }
  }, budget(180_000));
});
