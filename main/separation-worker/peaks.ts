// Waveform peaks of a separated track: the largest absolute sample per bucket over all channels.
// The buckets split the track's frames evenly; the peaks can be gathered span by span as the
// track is written, in order.
import type { Channel } from './wav';

export const WAVEFORM_BUCKETS = 1200;

export interface PeakAccumulator {
  /** Adds the next frames of every channel (spans in order, without gaps). */
  add(channels: readonly Channel[]): void;
  peaks(): number[];
}

/** Peaks of a track of `length` frames, gathered as its frames arrive. */
export function createPeakAccumulator(length: number, bucketCount: number = WAVEFORM_BUCKETS): PeakAccumulator {
  let count = Math.round(Number(bucketCount));
  if (!Number.isFinite(count) || count === 0) count = WAVEFORM_BUCKETS;
  count = length > 0 ? Math.max(1, Math.min(length, count)) : 0;
  const size = count > 0 ? length / count : 0;
  const values = new Float64Array(count);
  const bucketEnd = (b: number) => Math.max(Math.floor(b * size) + 1, Math.min(length, Math.floor((b + 1) * size)));
  let position = 0;
  let bucket = 0;
  let end = count > 0 ? bucketEnd(0) : 0;
  return {
    add(channels) {
      let frames = Infinity;
      for (const channel of channels) frames = Math.min(frames, channel?.length ?? 0);
      if (!Number.isFinite(frames)) return;
      for (let i = 0; i < frames && bucket < count; i += 1, position += 1) {
        while (position >= end && bucket < count - 1) end = bucketEnd((bucket += 1));
        if (position >= end) break;
        let peak = values[bucket];
        for (const channel of channels) {
          const value = Math.abs(channel[i]);
          // Missing, NaN and infinite samples count as 0, so every peak stays a finite number.
          if (value > peak && value !== Infinity) peak = value;
        }
        values[bucket] = peak;
      }
    },
    peaks: () => Array.from(values, (peak) => Math.round(peak * 1e5) / 1e5),
  };
}

export function computeWaveformPeaks(channels: readonly Channel[], bucketCount: number = WAVEFORM_BUCKETS): number[] {
  if (channels.length === 0 || !channels[0] || channels[0].length === 0) return [];
  let length = Infinity;
  for (const channel of channels) length = Math.min(length, channel?.length ?? 0);
  if (length === 0) return [];
  const accumulator = createPeakAccumulator(length, bucketCount);
  accumulator.add(channels);
  return accumulator.peaks();
}
