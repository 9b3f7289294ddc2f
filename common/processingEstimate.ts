// The time a separation is expected to take before it runs: windows of the engine over the
// song times the benchmark seconds per window of its mode. The separation screen shows it as a
// range; the host's queue sums it over the songs still waiting.
import { findModeEntry } from './modes';

const WINDOW_SECONDS = 11;
const STARTUP_SECONDS = 2;
/** The upper end of the shown range, as a multiple of the benchmark figure. */
export const ESTIMATE_SPREAD = 3;
// Guards the window count against float noise such as 2.0000000000000004 windows.
const COUNT_EPSILON = 1e-9;

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function toSeconds(value: unknown): number {
  const seconds = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** Number of 11-second inference windows the engine runs over `durationSeconds` at `step`. */
export function estimateInferenceBatches(durationSeconds: unknown, step = 0.25): number {
  const duration = toSeconds(durationSeconds);
  if (duration <= WINDOW_SECONDS) return 1;
  const hop = WINDOW_SECONDS * step;
  const border = WINDOW_SECONDS - hop;
  const padded = border > 0 && duration > 2 * border ? duration + 2 * border : duration;
  return Math.ceil((padded - WINDOW_SECONDS) / hop - COUNT_EPSILON) + 1;
}

/**
 * Seconds a separation of `durationSeconds` in the mode takes: from this computer's measured
 * seconds per window when given, else from the mode's benchmark figure; 0 without a duration.
 */
export function estimateSeparationSeconds(durationSeconds: unknown, modeId: unknown, measuredPace?: number): number {
  const duration = toSeconds(durationSeconds);
  if (duration === 0) return 0;
  const mode = findModeEntry(modeId);
  const pace = measuredPace !== undefined && Number.isFinite(measuredPace) && measuredPace > 0 ? measuredPace : mode.secondsPerChunk;
  return STARTUP_SECONDS + estimateInferenceBatches(duration, mode.step) * pace;
}

/** Short duration text: seconds, half minutes, or hours and minutes. */
export function formatEstimate(seconds: number): string {
  const whole = Math.max(1, roundHalfUp(toSeconds(seconds)));
  if (whole < 60) return `${whole} 秒`;
  const minutes = roundHalfUp(whole / 30) / 2;
  if (minutes < 60) return `${minutes} 分钟`;
  let hours = Math.floor(minutes / 60);
  let rest = roundHalfUp(minutes - hours * 60);
  // 59.5 leftover minutes round up to a whole hour rather than "1 小时 60 分钟".
  if (rest === 60) {
    hours += 1;
    rest = 0;
  }
  return rest === 0 ? `${hours} 小时` : `${hours} 小时 ${rest} 分钟`;
}
