// The engine's own work around inference: normalise, cut into windows, weight and overlap-add.
// Buffers: vocals (2 × length) and residual (2 × length; it holds the normalised mix until the
// end), plus two window-sized ones per runner. No other buffer grows with the input.
import { MODEL_CHANNELS, WINDOW_SAMPLES } from './contract';
import { createKernels } from './kernels';
import { planWindows, triangularWeights } from './windows';

/**
 * Runs the model on one window: input and output are planar [1, 2, window]. The runner may
 * write into `output` and return it, or return an array of its own.
 */
export interface WindowRunner {
  run(window: Float32Array, output: Float32Array): Promise<Float32Array>;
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

export interface TrackStatistics {
  mean: number;
  std: number;
}

/**
 * Mean and unbiased standard deviation of the mono mix (left + right) / 2 over the whole track,
 * as the published inference normalises: the model sees (mix − mean) / std and every source it
 * returns is multiplied by std and shifted back by mean. A track without spread keeps std 1.
 */
export function trackStatistics(left: Float32Array, right: Float32Array): TrackStatistics {
  const length = Math.min(left.length, right.length);
  if (length === 0) return { mean: 0, std: 1 };
  // Two independent accumulator pairs halve the loop's dependency chain.
  let sumA = 0;
  let sumB = 0;
  let squaresA = 0;
  let squaresB = 0;
  let i = 0;
  for (; i + 1 < length; i += 2) {
    const a = left[i] + right[i];
    const b = left[i + 1] + right[i + 1];
    sumA += a;
    sumB += b;
    squaresA += a * a;
    squaresB += b * b;
  }
  if (i < length) {
    const a = left[i] + right[i];
    sumA += a;
    squaresA += a * a;
  }
  // The mono mix is (left + right) / 2: scale the moments of left + right back by 1/2 and 1/4.
  const mean = ((sumA + sumB) * 0.5) / length;
  const variance = length > 1 ? Math.max(0, ((squaresA + squaresB) * 0.25 - length * mean * mean) / (length - 1)) : 0;
  const std = Math.sqrt(variance);
  return { mean: Number.isFinite(mean) ? mean : 0, std: std > 1e-8 && Number.isFinite(std) ? std : 1 };
}

/**
 * Overlap weights normalised per phase: an inner sample at phase j (= position mod hop) is
 * covered by the window offsets j, j + hop, j + 2·hop, … below the window length, so dividing
 * each weight by the sum over its phase makes every fully covered sample's weights sum to 1.
 */
export function normalisedWeights(window: number, hop: number): Float32Array {
  const weights = triangularWeights(window);
  const phaseSums = new Float64Array(hop);
  for (let t = 0; t < window; t += 1) phaseSums[t % hop] += weights[t];
  const normalised = new Float32Array(window);
  for (let t = 0; t < window; t += 1) normalised[t] = weights[t] / phaseSums[t % hop];
  return normalised;
}

/**
 * Separates a stereo mix window by window. Each runner computes one window at a time; with
 * several runners as many windows are in flight, and each result is overlap-added as it comes
 * in, in whatever order they finish. `progress` is called after each finished window with the
 * count finished so far, once the event loop has run (messages, cancel); the runner is only
 * given its next window after that. An exception `progress` raises, or a failed window, ends the
 * run: no further window starts, and the windows still computing are waited for first.
 */
export async function separateByWindows(
  left: Float32Array,
  right: Float32Array,
  step: number,
  runners: WindowRunner | readonly WindowRunner[],
  progress: (report: ChunkProgress) => void,
  window: number = WINDOW_SAMPLES,
  simd = true,
): Promise<OverlapAddResult> {
  const length = Math.min(left.length, right.length);
  const source = [left.subarray(0, length), right.subarray(0, length)];
  const { hop, border, count } = planWindows(length, step, window);
  const { mean, std } = trackStatistics(left, right);
  const slots = (Array.isArray(runners) ? runners : [runners as WindowRunner]).slice(0, count);
  if (slots.length === 0) throw new Error('没有可用的推理会话');

  // Per runner: its input window and the stage its output is read from.
  const windowArrays = slots.flatMap(() => [MODEL_CHANNELS * window, MODEL_CHANNELS * window]);
  const kernels = createKernels([length, length, length, length, window, ...windowArrays], simd);
  const [vocalsLeft, vocalsRight, residualLeft, residualRight, outputWeights, ...buffers] = kernels.arrays;
  const vocals = [vocalsLeft, vocalsRight];
  const residual = [residualLeft, residualRight];

  const weights = normalisedWeights(window, hop);
  for (let t = 0; t < window; t += 1) outputWeights[t] = weights[t] * std;
  // With padded borders every real sample is fully covered; otherwise (short mixes) the
  // weights that did reach each sample are summed and divided out at the end.
  const coverage = border > 0 ? null : new Float32Array(length);

  // The residual buffers hold the normalised mix until the last window has been cut from it.
  for (let ch = 0; ch < MODEL_CHANNELS; ch += 1) {
    const [from, to] = [source[ch], residual[ch]];
    for (let i = 0; i < length; i += 1) to[i] = from[i] - mean;
    kernels.scaleInPlace(to, 1 / std);
  }

  const span = (k: number) => {
    const start = k * hop - border; // mix position of the window's first sample
    const lo = Math.max(0, -start);
    return { start, lo, hi: Math.max(lo, Math.min(window, length - start)) };
  };

  type Finished = { slot: number; k: number; output?: Float32Array; error?: unknown };
  const inFlight = new Map<number, Promise<Finished>>();
  const launch = (slot: number, k: number) => {
    const input = buffers[2 * slot];
    const { start, lo, hi } = span(k);
    for (let ch = 0; ch < MODEL_CHANNELS; ch += 1) {
      const base = ch * window;
      input.fill(0, base, base + lo);
      input.set(residual[ch].subarray(start + lo, start + hi), base + lo);
      input.fill(0, base + hi, base + window);
    }
    const running = Promise.resolve()
      .then(() => slots[slot].run(input, buffers[2 * slot + 1]))
      .then(
        (output): Finished => ({ slot, k, output }),
        (error: unknown): Finished => ({ slot, k, error }),
      );
    inFlight.set(slot, running);
  };
  const addWindow = (k: number, output: Float32Array, stage: Float32Array) => {
    if (output !== stage) {
      if (output.length < MODEL_CHANNELS * window) throw new Error(`模型输出长度无效: ${output.length}`);
      stage.set(output.subarray(0, MODEL_CHANNELS * window));
    }
    const { start, lo, hi } = span(k);
    const reach = outputWeights.subarray(lo, hi);
    for (let ch = 0; ch < MODEL_CHANNELS; ch += 1) {
      const base = ch * window;
      kernels.multiplyAdd(vocals[ch].subarray(start + lo, start + hi), stage.subarray(base + lo, base + hi), reach);
    }
    if (coverage) {
      const target = coverage.subarray(start + lo, start + hi);
      for (let t = 0; t < target.length; t += 1) target[t] += weights[lo + t];
    }
  };

  let next = 0;
  let finished = 0;
  try {
    for (; next < slots.length; next += 1) launch(next, next);
    while (inFlight.size > 0) {
      const done = await Promise.race(inFlight.values());
      inFlight.delete(done.slot);
      if (done.error !== undefined) throw done.error;
      addWindow(done.k, done.output!, buffers[2 * done.slot + 1]);
      finished += 1;
      // Messages that arrived while the window computed (a cancel) are handled before it is
      // reported, so the callback sees them at once and no further window starts.
      await yieldToMessages();
      progress({ chunk: finished, totalChunks: count });
      if (next < count) launch(done.slot, next++);
    }
  } finally {
    // A window that is computing is always allowed to finish before the run ends.
    await Promise.all(inFlight.values());
  }

  for (let ch = 0; ch < MODEL_CHANNELS; ch += 1) {
    const voc = vocals[ch];
    if (coverage) for (let i = 0; i < length; i += 1) voc[i] = voc[i] / coverage[i] + mean;
    else if (mean !== 0) for (let i = 0; i < length; i += 1) voc[i] += mean;
    residual[ch].set(source[ch]);
    kernels.subtractInPlace(residual[ch], vocals[ch]);
  }
  return { vocals, residual };
}
