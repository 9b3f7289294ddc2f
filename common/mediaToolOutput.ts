// What a tool's output will be in rate and channels: the encoders' rates, the source defaults and
// what "keep the source's rate and channels" keeps. The host's settings rules are built on them,
// and the page uses them to say before a merge runs what its output will be.
import type { MediaInfo, MediaToolOperation } from '../bridge/pageApi';

export const DEFAULT_SAMPLE_RATE = 44100;
export const DEFAULT_CHANNELS = 2;
export const SAMPLE_RATE_LIMITS = Object.freeze({ min: 8000, max: 192000 });

/**
 * Sample rates the lossy encoders take (mp3 and m4a/aac a fixed set, vorbis up to 48 kHz);
 * ffmpeg refuses to start an encoder at any other rate.
 */
const MP3_SAMPLE_RATES = Object.freeze([8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000]);
const AAC_SAMPLE_RATES = Object.freeze([7350, 8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000, 64000, 88200, 96000]);
export const ENCODER_SAMPLE_RATES: Readonly<Record<string, readonly number[]>> = Object.freeze({
  mp3: MP3_SAMPLE_RATES,
  m4a: AAC_SAMPLE_RATES,
  aac: AAC_SAMPLE_RATES,
});
export const MAX_VORBIS_SAMPLE_RATE = 48000;

/** The highest rate the format's encoder takes that is not above the chosen one. */
export function encoderSampleRate(format: string, sampleRate: number): number {
  if (format === 'opus') return 48000;
  if (format === 'ogg') return Math.min(sampleRate, MAX_VORBIS_SAMPLE_RATE);
  const rates = ENCODER_SAMPLE_RATES[format];
  if (!rates) return sampleRate;
  let chosen = rates[0] ?? sampleRate;
  for (const rate of rates) if (rate <= sampleRate) chosen = rate;
  return chosen;
}

export type SourceInfo = Partial<Pick<MediaInfo, 'sampleRate' | 'channels' | 'duration'>>;

export function defaultSampleRate(info: SourceInfo | undefined): number {
  const rate = info?.sampleRate;
  if (typeof rate === 'number' && Number.isFinite(rate) && rate >= SAMPLE_RATE_LIMITS.min && rate <= SAMPLE_RATE_LIMITS.max) {
    return Math.round(rate);
  }
  return DEFAULT_SAMPLE_RATE;
}

export function defaultChannels(info: SourceInfo | undefined): number {
  return info?.channels === 1 ? 1 : DEFAULT_CHANNELS;
}

/**
 * What "keep the source's rate and channels" keeps. A merge takes the best among its sources,
 * so that no file loses quality: the highest sample rate, and stereo unless every source is mono.
 */
export function keptSourceFormat(operation: MediaToolOperation, mediaRecords: readonly SourceInfo[]): SourceInfo {
  if (operation !== 'merge' || mediaRecords.length === 0) return mediaRecords[0] ?? {};
  const known = mediaRecords.filter((info) => defaultSampleRate(info) === info.sampleRate).map((info) => info.sampleRate as number);
  return {
    sampleRate: known.length > 0 ? Math.max(...known) : undefined,
    channels: mediaRecords.every((info) => defaultChannels(info) === 1) ? 1 : DEFAULT_CHANNELS,
  };
}

/** Rate and channels of the output, from the settings chosen (none: keep) and the sources. */
export function outputRateAndChannels(operation: MediaToolOperation, format: string, chosen: { sampleRate?: number; channels?: number }, sources: readonly SourceInfo[]): { sampleRate: number; channels: number } {
  const kept = keptSourceFormat(operation, sources);
  return {
    sampleRate: encoderSampleRate(format, chosen.sampleRate ?? defaultSampleRate(kept)),
    channels: chosen.channels ?? defaultChannels(kept),
  };
}
