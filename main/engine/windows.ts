// How the engine walks over a mix: 11-second windows whose starts lie step × 11 s apart,
// the borders padded so every real sample is covered as often as an inner one.
import { WINDOW_SAMPLES } from './contract';

export interface WindowPlan {
  /** Samples between the starts of two consecutive windows. */
  hop: number;
  /** Padding added before the first real sample (and, at least, after the last). */
  border: number;
  /** Number of windows, which is the number of batches reported. */
  count: number;
}

/**
 * The batch count follows the page's estimate: up to one window → 1; otherwise the mix counts
 * `border` longer at each end when it is longer than two borders, and the count is
 * ceil((counted − window) / hop) + 1. Integer samples, so no rounding noise.
 */
export function planWindows(length: number, step: number, window: number = WINDOW_SAMPLES): WindowPlan {
  if (!(step > 0 && step <= 1)) throw new RangeError(`无效的窗口步长: ${step}`);
  const hop = Math.max(1, Math.round(window * step));
  const fullBorder = window - hop;
  if (length <= window) return { hop, border: 0, count: 1 };
  const border = fullBorder > 0 && length > 2 * fullBorder ? fullBorder : 0;
  const counted = length + 2 * border;
  return { hop, border, count: Math.ceil((counted - window) / hop) + 1 };
}

/** Triangular overlap weight, 1 … window/2 … 1, scaled to a peak of 1; never zero. */
export function triangularWeights(window: number = WINDOW_SAMPLES): Float32Array {
  const half = Math.floor(window / 2);
  const weights = new Float32Array(window);
  for (let t = 0; t < window; t += 1) weights[t] = (t < half ? t + 1 : window - t) / half;
  return weights;
}
