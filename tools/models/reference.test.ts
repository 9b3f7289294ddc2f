// The model build against the published SCNet code: the hash-defined reference weights go through
// the TypeScript build (graph, quantisation) in each size's shipped configuration, and the vocals on
// one fixed window must match what the published networks compute for those weights
// (testdata/scnet-reference): SCNet without the in-network spectrogram normalisation, SCNet-large
// with it. The float limit is tight enough that one weight off by 1 % fails it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { buildFloatModel, quantizeModel } from '../../main/models/build/buildModel';
import { referenceStateDict } from '../../main/models/testing/referenceWeights';
import type { ModelSize, StateDict } from '../../main/models/types';
import { budget, testSessionThreads } from '../../test/support/loadBudget';
import { REFERENCE_FIXTURE_DIR, referenceFileFor, sampledVocalsDb, type SampledVocals } from './referenceFixture';

/** The float builds agree with the published code at 115–130 dB; one weight × 1.01 drops them to 101–107 dB. */
const FLOAT_MINIMUM_DB = 110;
const INT8_MINIMUM_DB = 35;

interface Expected {
  mix_sha256_float32le: string;
  models: Record<string, SampledVocals>;
}

const SIZES: readonly ModelSize[] = ['scnet', 'scnet-large'];
const expected = Object.fromEntries(SIZES.map((size) => [size, JSON.parse(readFileSync(referenceFileFor(size), 'utf8')) as Expected])) as Record<ModelSize, Expected>;
const bytes = readFileSync(path.join(REFERENCE_FIXTURE_DIR, 'mix.f32'));
const mix = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));

async function vocalsDb(size: ModelSize, model: Uint8Array): Promise<number> {
  const session = await ort.InferenceSession.create(model, { intraOpNumThreads: testSessionThreads() });
  try {
    const out = await session.run({ mix: new ort.Tensor('float32', mix, [1, 2, mix.length / 2]) });
    return sampledVocalsDb(expected[size].models[size], out.vocals.data as Float32Array);
  } finally {
    await session.release();
  }
}

describe('models built from the reference weights compute the published networks', () => {
  it.each(SIZES)('%s: its reference was made for the fixture window', (size) => {
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(expected[size].mix_sha256_float32le);
  });

  it.each([
    { size: 'scnet' as ModelSize, kind: 'float', minimumDb: FLOAT_MINIMUM_DB },
    { size: 'scnet' as ModelSize, kind: 'int8', minimumDb: INT8_MINIMUM_DB },
    { size: 'scnet-large' as ModelSize, kind: 'float', minimumDb: FLOAT_MINIMUM_DB },
    { size: 'scnet-large' as ModelSize, kind: 'int8', minimumDb: INT8_MINIMUM_DB },
  ])('$size $kind as shipped: vocals within $minimumDb dB', async ({ size, kind, minimumDb }) => {
    const state = referenceStateDict(size);
    const db = await vocalsDb(size, kind === 'float' ? buildFloatModel(size, state) : quantizeModel(size, state));
    console.log(`${size} ${kind}: ${db.toFixed(2)} dB`);
    expect(db).toBeGreaterThan(minimumDb);
  }, budget(180_000));

  it.each([
    { label: 'one split-convolution weight', tensor: 'encoder.0.SDlayer.convs.0.weight', only: 5 },
    { label: "one GroupNorm layer's weights", tensor: 'encoder.1.conv_modules.0.layers.0.0.weight', only: undefined },
  ])('a float build with $label × 1.01 falls below the limit', async ({ tensor, only }) => {
    const state = new Map(referenceStateDict('scnet'));
    const original = state.get(tensor)!;
    const data = original.data.map((value, i) => (only === undefined || i === only ? value * 1.01 : value));
    state.set(tensor, { ...original, data });
    const db = await vocalsDb('scnet', buildFloatModel('scnet', state as StateDict));
    console.log(`scnet float, ${tensor}${only === undefined ? '' : `[${only}]`} × 1.01: ${db.toFixed(2)} dB`);
    expect(db).toBeGreaterThan(80); // the limit as it was let it through
    expect(db).toBeLessThan(FLOAT_MINIMUM_DB);
  }, budget(180_000));
});
