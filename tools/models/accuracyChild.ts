// Child of `npm run bench:models`: the int8 model against its float version on one window, and
// either against the published networks' reference outputs when asked.
//   node --import tsx tools/models/accuracyChild.ts '{"int8":FILE,"float":FILE|null,"mix":FILE|null,"expected":FILE|null,"size":ID}'
// ("expected": the reference's expected.json, whose models[size] holds the sampled outputs)
// The window is the reference mix (raw planar float32) when given, else a generated song-like one.
// Prints one JSON line: int8 vs float dB, int8 (and float) vs reference dB.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { MODEL_CHANNELS, WINDOW_SAMPLES } from '../../main/engine/contract';
import { createSessionPool } from '../../main/engine/sessionPool';
import { sdrDb } from '../../main/models/build/referenceSignal';
import { sampledVocalsDb, type SampledVocals } from './referenceFixture';

interface Spec {
  int8: string;
  float: string | null;
  mix: string | null;
  expected: string | null;
  size: string;
}
const spec = JSON.parse(process.argv[2] ?? '{}') as Spec;
const expected = spec.expected ? ((JSON.parse(readFileSync(spec.expected, 'utf8')) as { models: Record<string, SampledVocals> }).models[spec.size] ?? null) : null;

function windowInput(): Float32Array {
  const size = MODEL_CHANNELS * WINDOW_SAMPLES;
  if (spec.mix) {
    const bytes = readFileSync(spec.mix);
    return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + size * 4));
  }
  const window = new Float32Array(size);
  for (let c = 0; c < MODEL_CHANNELS; c += 1) {
    for (let n = 0; n < WINDOW_SAMPLES; n += 1) {
      const t = n / 44100;
      window[c * WINDOW_SAMPLES + n] = 0.25 * Math.sin(2 * Math.PI * (110 + 55 * c) * t) + 0.15 * Math.sin(2 * Math.PI * (880 + 220 * c) * t) * (0.5 + 0.5 * Math.sin(Math.PI * t));
    }
  }
  return window;
}

async function vocalsOf(model: string, input: Float32Array): Promise<Float32Array> {
  const pool = await createSessionPool(model, { sessions: 1, threads: os.availableParallelism() });
  try {
    return (await pool.runners[0].run(input, new Float32Array(input.length))).slice();
  } finally {
    await pool.release();
  }
}

const input = windowInput();
const int8 = await vocalsOf(spec.int8, input);
const float = spec.float ? await vocalsOf(spec.float, input) : null;
const result: Record<string, number | null> = {
  int8VsFloatDb: float ? sdrDb(float, int8) : null,
  int8VsReferenceDb: null,
  floatVsReferenceDb: null,
};
if (expected) {
  result.int8VsReferenceDb = sampledVocalsDb(expected, int8);
  if (float) result.floatVsReferenceDb = sampledVocalsDb(expected, float);
}
process.stdout.write(JSON.stringify(result));
