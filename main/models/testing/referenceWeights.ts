// The hash-defined reference weights (the TypeScript twin of tools/models/reference_weights.py):
// the published networks' vocals for these weights on one window are in
// tools/models/testdata/scnet-reference, so a model built from them can be checked against the
// published code. Tensor k of the published state dict's order, element j (C order):
//   x = (j + (k + 1) * 0x9E3779B9) mod 2^32, h = fmix32(x), u = 2 h / 2^32 - 1 (double),
//   one-dimensional tensors named *weight: 1 + 0.2 u, others 0.05 u, rounded to float32.
import { CHECKPOINT_LAYOUTS } from '../build/checkpoint/stateDict';
import type { CheckpointTensor, ModelSize, StateDict } from '../types';

const GOLDEN = 0x9e3779b9;

/** MurmurHash3's 32-bit finaliser. */
function fmix32(value: number): number {
  let x = value >>> 0;
  x ^= x >>> 16;
  x = Math.imul(x, 0x85ebca6b) >>> 0;
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35) >>> 0;
  x ^= x >>> 16;
  return x >>> 0;
}

export function referenceTensor(k: number, name: string, shape: readonly number[]): CheckpointTensor {
  const count = shape.reduce((product, n) => product * n, 1);
  const offset = Math.imul(k + 1, GOLDEN) >>> 0;
  const norm = shape.length === 1 && name.endsWith('weight');
  const data = new Float32Array(count);
  for (let j = 0; j < count; j += 1) {
    const u = (2 * fmix32(j + offset)) / 2 ** 32 - 1;
    data[j] = norm ? 1 + 0.2 * u : 0.05 * u;
  }
  return { name, shape, data };
}

/** The reference weights of `size`, in the published state dict's order. */
export function referenceStateDict(size: ModelSize): StateDict {
  return new Map([...CHECKPOINT_LAYOUTS[size]].map(([name, shape], k) => [name, referenceTensor(k, name, shape)]));
}
