// The published networks' outputs for the reference weights (testdata/scnet-reference): `mix.f32`,
// the stereo window they were run on, and their vocals at every `step`-th sample, computed by the
// published class with its in-network spectrogram normalisation (`expected.json`) and by its
// earlier version without it (`expected-without-normalisation.json`).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sdrDb } from '../../main/models/build/referenceSignal';
import { SCNET_SIZES, type ModelSize } from '../../main/models/types';

export const REFERENCE_FIXTURE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testdata', 'scnet-reference');

/** The reference file that computes what `size` ships as (with or without the normalisation). */
export function referenceFileFor(size: ModelSize): string {
  return path.join(REFERENCE_FIXTURE_DIR, SCNET_SIZES[size].spectrogramNorm ? 'expected.json' : 'expected-without-normalisation.json');
}

/** One model's vocals in `expected.json`: each channel's samples at 0, step, 2 step, … */
export interface SampledVocals {
  readonly step: number;
  readonly samples: readonly (readonly number[])[];
}

/** Signal-to-difference ratio (dB) of planar `output` ([channels, n]) at the sampled points. */
export function sampledVocalsDb(reference: SampledVocals, output: Float32Array): number {
  const length = output.length / reference.samples.length;
  const expected: number[] = [];
  const estimate: number[] = [];
  reference.samples.forEach((channel, c) =>
    channel.forEach((value, i) => {
      expected.push(value);
      estimate.push(output[c * length + i * reference.step]);
    }),
  );
  return sdrDb(expected, estimate);
}
