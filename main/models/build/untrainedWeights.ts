// Fixed-seed random weights of a size's real architecture, for benchmarks and tests only (speed does
// not depend on the weights). Normalisation scales near 1, biases within ±0.05, every other
// tensor uniform in ±1/sqrt(fan-in).
import { scnetLayout } from './layout';
import type { CheckpointTensor, ModelSize, StateDict } from '../types';

/** mulberry32: a small, fast, seedable generator of uniform numbers in [0, 1). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function untrainedState(size: ModelSize, seed = 1234): StateDict {
  const next = random(seed);
  const state = new Map<string, CheckpointTensor>();
  for (const { name, shape } of scnetLayout(size)) {
    const data = new Float32Array(shape.reduce((a, b) => a * b, 1));
    const isNormScale = shape.length === 1 && name.endsWith('weight');
    const fanIn = shape.slice(1).reduce((a, b) => a * b, 1);
    const bound = shape.length === 1 ? 0.05 : 1 / Math.sqrt(fanIn);
    for (let i = 0; i < data.length; i += 1) data[i] = (isNormScale ? 1 : 0) + (isNormScale ? 0.1 : bound) * (2 * next() - 1);
    state.set(name, { name, shape, data });
  }
  return state;
}
