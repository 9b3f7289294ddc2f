import { findSeparationMode } from './separationModes';

const WINDOW_SECONDS = 11;
const STARTUP_SECONDS = 2;
const SPREAD = 3;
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

/**
 * Estimate range such as "约 4 分钟–12 分钟"; empty without a duration. With this computer's
 * measured seconds per window for the mode, one figure from that pace ("约 5.5 分钟").
 */
export function getProcessingEstimate(durationSeconds: unknown, modeId: unknown, measuredPace?: number): string {
  const duration = toSeconds(durationSeconds);
  if (duration === 0) return '';
  const mode = findSeparationMode(modeId);
  if (measuredPace !== undefined && Number.isFinite(measuredPace) && measuredPace > 0) {
    return `约 ${formatEstimate(STARTUP_SECONDS + estimateInferenceBatches(duration, mode.step) * measuredPace)}`;
  }
  const benchmark = STARTUP_SECONDS + estimateInferenceBatches(duration, mode.step) * mode.secondsPerChunk;
  return `约 ${formatEstimate(benchmark)}\u2013${formatEstimate(benchmark * SPREAD)}`;
}
