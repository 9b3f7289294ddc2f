// The engine's own work around inference: normalise, cut into windows, weight and overlap-add.
// Buffers: the vocals (2 × length) and the residual (2 × length) plus a few window-sized ones.
import { MODEL_CHANNELS, WINDOW_SAMPLES } from './contract';
import { planWindows, triangularWeights } from './windows';

/** Runs the model on one window: input and output are planar [1, 2, WINDOW_SAMPLES]. */
export interface WindowRunner {
  run(window: Float32Array): Promise<Float32Array>;
}

export interface ChunkProgress {
  chunk: number;
  totalChunks: number;
}

export interface OverlapAddResult {
  vocals: Float32Array[];
  residual: Float32Array[];
}

const yieldToMessages = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Standard deviation of the mono sum over the whole track; 1 for silence. */
export function trackScale(left: Float32Array, right: Float32Array): number {
  const length = Math.min(left.length, right.length);
  if (length === 0) return 1;
  let sum = 0;
  let squares = 0;
  for (let i = 0; i < length; i += 1) {
    const mono = (left[i] + right[i]) * 0.5;
    sum += mono;
    squares += mono * mono;
  }
  const mean = sum / length;
  const variance = Math.max(0, squares / length - mean * mean);
  const std = Math.sqrt(variance);
  return std > 1e-8 && Number.isFinite(std) ? std : 1;
}

/**
 * Separates a stereo mix window by window. `progress` is called after each window; an
 * exception it raises ends the run. Between windows the event loop runs (messages, cancel).
 */
export async function separateByWindows(
  left: Float32Array,
  right: Float32Array,
  step: number,
  runner: WindowRunner,
  progress: (report: ChunkProgress) => void,
  window: number = WINDOW_SAMPLES,
): Promise<OverlapAddResult> {
  const length = Math.min(left.length, right.length);
  const source = [left, right];
  const { hop, border, count } = planWindows(length, step, window);
  const scale = trackScale(left, right);
  const inverse = 1 / scale;
  const weights = triangularWeights(window);
  const scaledWeights = new Float32Array(window);
  for (let t = 0; t < window; t += 1) scaledWeights[t] = weights[t] * scale;
  const weightSums = new Float64Array(window);
  const input = new Float32Array(MODEL_CHANNELS * window);
  const vocals = [new Float32Array(length), new Float32Array(length)];

  for (let k = 0; k < count; k += 1) {
    const start = k * hop - border; // mix position of the window's first sample
    const lo = Math.max(0, -start);
    const hi = Math.max(lo, Math.min(window, length - start));
    for (let ch = 0; ch < MODEL_CHANNELS; ch += 1) {
      const src = source[ch];
      const base = ch * window;
      input.fill(0, base, base + lo);
      for (let t = lo; t < hi; t += 1) input[base + t] = src[start + t] * inverse;
      input.fill(0, base + hi, base + window);
    }
    const output = await runner.run(input);
    if (output.length < MODEL_CHANNELS * window) throw new Error(`模型输出长度无效: ${output.length}`);
    for (let ch = 0; ch < MODEL_CHANNELS; ch += 1) {
      const dst = vocals[ch];
      const base = ch * window;
      for (let t = lo; t < hi; t += 1) dst[start + t] += scaledWeights[t] * output[base + t];
    }
    for (let t = 0; t < window; t += 1) weightSums[t] += weights[t];
    // Samples before the next window's start are final now.
    const finalEnd = Math.min(hi, k === count - 1 ? window : hop);
    for (let ch = 0; ch < MODEL_CHANNELS; ch += 1) {
      const dst = vocals[ch];
      for (let t = lo; t < finalEnd; t += 1) dst[start + t] /= weightSums[t];
    }
    weightSums.copyWithin(0, hop);
    weightSums.fill(0, window - hop);
    progress({ chunk: k + 1, totalChunks: count });
    await yieldToMessages();
  }

  const residual = [new Float32Array(length), new Float32Array(length)];
  for (let ch = 0; ch < MODEL_CHANNELS; ch += 1) {
    const src = source[ch];
    const voc = vocals[ch];
    const res = residual[ch];
    for (let i = 0; i < length; i += 1) res[i] = src[i] - voc[i];
  }
  return { vocals, residual };
}
