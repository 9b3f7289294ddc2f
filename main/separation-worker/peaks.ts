// Waveform peaks of a separated track: the largest absolute sample per bucket over all channels.
import type { Channel } from './wav';

export const WAVEFORM_BUCKETS = 1200;

export function computeWaveformPeaks(channels: readonly Channel[], bucketCount: number = WAVEFORM_BUCKETS): number[] {
  if (channels.length === 0 || !channels[0] || channels[0].length === 0) return [];
  let length = Infinity;
  for (const channel of channels) length = Math.min(length, channel?.length ?? 0);
  if (length === 0) return [];
  let count = Math.round(Number(bucketCount));
  if (!Number.isFinite(count) || count === 0) count = WAVEFORM_BUCKETS;
  count = Math.max(1, Math.min(length, count));
  const size = length / count;
  const peaks = new Array<number>(count);
  for (let b = 0; b < count; b += 1) {
    const start = Math.floor(b * size);
    const end = Math.max(start + 1, Math.min(length, Math.floor((b + 1) * size)));
    let peak = 0;
    for (const channel of channels) {
      for (let i = start; i < end; i += 1) {
        const value = Math.abs(channel[i]);
        // Missing, NaN and infinite samples count as 0, so every peak stays a finite number.
        if (value > peak && value !== Infinity) peak = value;
      }
    }
    peaks[b] = Math.round(peak * 1e5) / 1e5;
  }
  return peaks;
}
