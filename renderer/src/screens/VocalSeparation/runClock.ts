// The elapsed and remaining time of a run, as the processing block shows them.
import { formatTime } from './format';

export interface RunClockInput {
  /** Start of the run, milliseconds since the epoch; 0 without a run. */
  startedAt: number;
  /** When the shown progress arrived. */
  progressAt: number;
  /** Seconds still to go as the host measured them when that progress was sent. */
  remainingSeconds?: number;
  /** The estimate before the run's own batches are timed (e.g. "约 4 分钟–12 分钟"). */
  estimate: string;
}

/** "已用 03:12 · 预计剩余 05:40"; before the host has timed two batches, the estimate instead. */
export function runClockText(input: RunClockInput, now: number): string {
  if (!input.startedAt) return '';
  const elapsed = `已用 ${formatTime((now - input.startedAt) / 1000)}`;
  if (typeof input.remainingSeconds === 'number' && Number.isFinite(input.remainingSeconds)) {
    const left = Math.max(0, input.remainingSeconds - Math.max(0, now - input.progressAt) / 1000);
    return `${elapsed} · 预计剩余 ${formatTime(Math.ceil(left))}`;
  }
  return input.estimate ? `${elapsed} · 预计 ${input.estimate}` : elapsed;
}
