// The engine's own work around inference: normalise, cut into windows, weight and overlap-add.
// The sources are added up in a sliding span that reaches from the first sample a window still
// computing can add to, to the end of the last window started: window + runners × hop samples
// per source and channel, whatever the length of the mix. Each sample no later window can reach
// is finished and handed on at once (see SpanSink); only the mix itself is held whole.
import { MODEL_CHANNELS, MODEL_OUTPUT_NAME, WINDOW_SAMPLES } from './contract';
import { createKernels } from './kernels';
import { planWindows, triangularWeights } from './windows';

/**
 * Runs the model on one window: input and output are planar [1, 2, window]. The runner may
 * write into `output` and return it, or return an array of its own.
 */
export interface WindowRunner {
  run(window: Float32Array, output: Float32Array): Promise<Float32Array>;
}

/**
 * A finished stretch of the result, from mix frame `start`: `sources[i]` holds [left, right] of
 * the i-th source asked for, `residual` the mix minus the vocals. The arrays are valid only until
 * the returned promise settles (they are the engine's own buffers).
 */
export interface SeparatedSpan {
  start: number;
  sources: Float32Array[][];
  residual: Float32Array[];
}

export type SpanSink = (span: SeparatedSpan) => void | Promise<void>;

export interface StreamOptions {
  /** The model's outputs to add up, in the runner's output order; must include the vocals. */
  sources?: readonly string[];
  window?: number;
  simd?: boolean;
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
 * given its next window after that. An exception `progress` or `onSpan` raises, or a failed
 * window, ends the run: no further window starts, and the windows still computing are waited
 * for first. The runner's output holds the sources one after another, each planar [2, window].
 * `onSpan` receives the finished samples in order, every sample exactly once.
 */
export async function streamByWindows(
  left: Float32Array,
  right: Float32Array,
  step: number,
  runners: WindowRunner | readonly WindowRunner[],
  progress: (report: ChunkProgress) => void,
  onSpan: SpanSink,
  options: StreamOptions = {},
): Promise<void> {
  const { window = WINDOW_SAMPLES, simd = true, sources = [MODEL_OUTPUT_NAME] } = options;
  const vocalsAt = sources.indexOf(MODEL_OUTPUT_NAME);
  if (vocalsAt < 0) throw new Error('分离目标必须包含人声');
  const length = Math.min(left.length, right.length);
  const source = [left.subarray(0, length), right.subarray(0, length)];
  const { hop, border, count } = planWindows(length, step, window);
  const { mean, std } = trackStatistics(left, right);
  const slots = (Array.isArray(runners) ? runners : [runners as WindowRunner]).slice(0, count);
  if (slots.length === 0) throw new Error('没有可用的推理会话');
  const outputSize = sources.length * MODEL_CHANNELS * window;

  // The sliding span: a window starts only within `lookahead` windows of the first one not yet
  // added, so every window in flight, and every one added but not yet finished, lies within it.
  const lookahead = 2 * slots.length;
  const capacity = Math.min(length, window + lookahead * hop);
  const accumulatorCount = sources.length * MODEL_CHANNELS;
  const windowArrays = slots.flatMap(() => [MODEL_CHANNELS * window, outputSize]);
  const kernels = createKernels([...Array(accumulatorCount + MODEL_CHANNELS).fill(capacity), window, ...windowArrays], simd);
  const arrays = kernels.arrays;
  const accumulators = Array.from({ length: sources.length }, (_, s) => arrays.slice(s * MODEL_CHANNELS, (s + 1) * MODEL_CHANNELS));
  const residual = arrays.slice(accumulatorCount, accumulatorCount + MODEL_CHANNELS);
  const outputWeights = arrays[accumulatorCount + MODEL_CHANNELS];
  const buffers = arrays.slice(accumulatorCount + MODEL_CHANNELS + 1);

  const weights = normalisedWeights(window, hop);
  for (let t = 0; t < window; t += 1) outputWeights[t] = weights[t] * std;
  // With padded borders every real sample is fully covered; otherwise (short mixes) the
  // weights that did reach each sample are summed and divided out as it is finished.
  const coverage = border > 0 ? null : new Float32Array(capacity);
  const scale = Math.fround(1 / std);
  let base = 0; // mix frame of the sliding span's first sample
  let filled = 0; // samples of the span that windows have added to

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
      const at = ch * window;
      const from = source[ch];
      input.fill(0, at, at + lo);
      for (let t = lo; t < hi; t += 1) input[at + t] = Math.fround(from[start + t] - mean) * scale;
      input.fill(0, at + hi, at + window);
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
      if (output.length < outputSize) throw new Error(`模型输出长度无效: ${output.length}`);
      stage.set(output.subarray(0, outputSize));
    }
    const { start, lo, hi } = span(k);
    const reach = outputWeights.subarray(lo, hi);
    const from = start + lo - base;
    for (let s = 0; s < sources.length; s += 1) {
      for (let ch = 0; ch < MODEL_CHANNELS; ch += 1) {
        const at = (s * MODEL_CHANNELS + ch) * window;
        kernels.multiplyAdd(accumulators[s][ch].subarray(from, from + hi - lo), stage.subarray(at + lo, at + hi), reach);
      }
    }
    if (coverage) {
      const target = coverage.subarray(from, from + hi - lo);
      for (let t = 0; t < target.length; t += 1) target[t] += weights[lo + t];
    }
    filled = Math.max(filled, from + hi - lo);
  };
  /** Finishes the samples before mix frame `end`, hands them on and slides the span past them. */
  const finish = async (end: number) => {
    const n = end - base;
    if (n <= 0) return;
    for (const channels of accumulators) {
      for (const target of channels) {
        if (coverage) for (let i = 0; i < n; i += 1) target[i] = target[i] / coverage[i] + mean;
        else if (mean !== 0) for (let i = 0; i < n; i += 1) target[i] += mean;
      }
    }
    for (let ch = 0; ch < MODEL_CHANNELS; ch += 1) {
      const out = residual[ch].subarray(0, n);
      out.set(source[ch].subarray(base, end));
      kernels.subtractInPlace(out, accumulators[vocalsAt][ch].subarray(0, n));
    }
    await onSpan({
      start: base,
      sources: accumulators.map((channels) => channels.map((target) => target.subarray(0, n))),
      residual: residual.map((channel) => channel.subarray(0, n)),
    });
    // Only what windows have reached moves; the rest of the span is zero already.
    const kept = Math.max(0, filled - n);
    for (const target of [...accumulators.flat(), ...(coverage ? [coverage] : [])]) {
      target.copyWithin(0, n, n + kept);
      target.fill(0, kept, Math.max(kept, filled));
    }
    filled = kept;
    base = end;
  };

  const done = new Uint8Array(count);
  let waiting = 0; // the first window not yet added
  let next = 0;
  let finished = 0;
  const idle: number[] = slots.map((_, slot) => slot);
  const launchIdle = () => {
    while (idle.length > 0 && next < count && next < waiting + lookahead) launch(idle.shift()!, next++);
  };
  try {
    launchIdle();
    while (inFlight.size > 0) {
      const result = await Promise.race(inFlight.values());
      inFlight.delete(result.slot);
      if (result.error !== undefined) throw result.error;
      addWindow(result.k, result.output!, buffers[2 * result.slot + 1]);
      done[result.k] = 1;
      while (waiting < count && done[waiting]) waiting += 1;
      // Samples before the first window still to add are complete.
      await finish(waiting < count ? Math.min(length, Math.max(0, span(waiting).start)) : length);
      finished += 1;
      // Messages that arrived while the window computed (a cancel) are handled before it is
      // reported, so the callback sees them at once and no further window starts.
      await yieldToMessages();
      progress({ chunk: finished, totalChunks: count });
      idle.push(result.slot);
      launchIdle();
    }
  } finally {
    // A window that is computing is always allowed to finish before the run ends.
    await Promise.all(inFlight.values());
  }
}

/** The whole result at once (vocals and residual held whole), for callers that keep it. */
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
  const vocals = [new Float32Array(length), new Float32Array(length)];
  const residual = [new Float32Array(length), new Float32Array(length)];
  await streamByWindows(left, right, step, runners, progress, ({ start, sources, residual: rest }) => {
    for (let ch = 0; ch < MODEL_CHANNELS; ch += 1) {
      vocals[ch].set(sources[0][ch], start);
      residual[ch].set(rest[ch], start);
    }
  }, { window, simd });
  return { vocals, residual };
}
