// The tool catalogue: operations, accepted formats, limits and defaults, and the rules that
// turn the loose settings sent by the page into one validated settings record.
import type { MediaToolOperation, MediaToolSettings, MediaToolsFormats } from '../../bridge/pageApi';
import {
  AUDIO_INPUT_FORMATS,
  AUDIO_OUTPUT_FORMATS,
  COMPRESSED_AUDIO_OUTPUT_FORMATS,
  MEDIA_TOOL_DEFINITIONS,
  MEDIA_TOOL_OPERATIONS,
  VIDEO_INPUT_FORMATS,
} from '../../common/mediaToolFormats';
import {
  DEFAULT_CHANNELS,
  DEFAULT_SAMPLE_RATE,
  defaultChannels,
  defaultSampleRate,
  ENCODER_SAMPLE_RATES,
  encoderSampleRate,
  keptSourceFormat,
  MAX_VORBIS_SAMPLE_RATE,
  SAMPLE_RATE_LIMITS,
  type SourceInfo,
} from '../../common/mediaToolOutput';
import { MediaToolsError, invalid } from './errors';

/**
 * Passes the shared output rules on, so users of the catalogue can take them and the limits below
 * from one module.
 */
export { DEFAULT_CHANNELS, DEFAULT_SAMPLE_RATE, defaultChannels, defaultSampleRate, ENCODER_SAMPLE_RATES, encoderSampleRate, keptSourceFormat, MAX_VORBIS_SAMPLE_RATE, SAMPLE_RATE_LIMITS };

export const MAX_MERGE_FILES = 50;
export const MAX_REVERSE_DURATION_SECONDS = 900;
export const MIN_SPEED = 0.5;
export const MAX_SPEED = 2;
export const DEFAULT_BITRATE = 192;
export const DEFAULT_COMPRESSED_BITRATE = 128;
/**
 * 536,870,912 bytes, compared with the decoded size of the audio at 4 bytes per sample and
 * channel.
 */
export const MAX_REVERSE_BUFFER_BYTES = 512 * 1024 * 1024;


/**
 * Bitrates (kbit/s, mono and stereo) that the vorbis encoder's setups take, by the lowest
 * sample rate each setup serves; outside them ffmpeg refuses to start the encoder.
 */
const VORBIS_BITRATES: ReadonlyArray<{ fromRate: number; mono: readonly [number, number]; stereo: readonly [number, number] }> = Object.freeze([
  { fromRate: 40000, mono: [32, 240], stereo: [48, 496] },
  { fromRate: 26000, mono: [32, 184], stereo: [40, 376] },
  { fromRate: 19000, mono: [16, 88], stereo: [32, 176] },
  { fromRate: 15000, mono: [16, 96], stereo: [24, 200] },
  { fromRate: 9000, mono: [16, 48], stereo: [16, 96] },
  { fromRate: 0, mono: [8, 40], stereo: [16, 80] },
]);
/** The opus encoder takes at most 256 kbit/s per channel. */
export const MAX_OPUS_BITRATE_PER_CHANNEL = 256;

/** The chosen bitrate, held within what the format's encoder takes at that rate and layout. */
export function encoderBitrate(format: string, bitrate: number, sampleRate: number, channels: number): number {
  // The cap grows with the channels: 320 becomes 256 for mono, while stereo may go up to 512.
  if (format === 'opus') return Math.min(bitrate, MAX_OPUS_BITRATE_PER_CHANNEL * channels);
  if (format !== 'ogg') return bitrate;
  // The first match wins, so the table must stay sorted from the highest fromRate down. 22050 Hz
  // passes over 40000 and 26000 and takes the setup from 19000.
  const setup = VORBIS_BITRATES.find((entry) => sampleRate >= entry.fromRate);
  if (!setup) return bitrate;
  const [low, high] = channels === 1 ? setup.mono : setup.stereo;
  // Moves the bitrate to the nearest end of the range instead of refusing it: at 44100 Hz mono 320
  // becomes 240, and in stereo 32 becomes 48.
  return Math.min(high, Math.max(low, bitrate));
}

export const BITRATE_LIMITS = Object.freeze({ min: 32, max: 512, compressMax: 320 });
export const CHANNEL_LIMITS = Object.freeze({ min: 1, max: 2 });

export function isMediaToolOperation(value: unknown): value is MediaToolOperation {
  // Asks for an own property, so that inherited names such as 'toString' do not pass as
  // operations.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(MEDIA_TOOL_DEFINITIONS, value);
}

/**
 * Gate for values of unknown type: later table lookups rely on the operation having passed here.
 */
export function assertMediaToolOperation(operation: unknown): MediaToolOperation {
  if (!isMediaToolOperation(operation)) {
    throw new MediaToolsError('不支持该音频处理操作', 'MEDIA_TOOL_UNSUPPORTED_OPERATION');
  }
  return operation;
}

export function getOutputSuffix(operation: unknown): string {
  return MEDIA_TOOL_DEFINITIONS[assertMediaToolOperation(operation)].suffix;
}

/** Text after the last "." anywhere in the path, lower-cased; empty without a dot. */
export function getMediaExtension(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  return dot < 0 ? '' : filePath.slice(dot + 1).toLowerCase();
}

export function isSupportedAudioInput(name: string): boolean {
  return AUDIO_INPUT_FORMATS.includes(getMediaExtension(name));
}

/**
 * The label opens every error message. Both bounds are inclusive, and the range message prints the
 * two of them, so they are best given together.
 */
export interface ReadNumberOptions {
  label: string;
  min?: number;
  max?: number;
  integer?: boolean;
  sourceAsFallback?: boolean;
  unitSuffix?: string;
}

/**
 * Plain decimals with an optional exponent. It is stricter than Number(), which would also accept
 * '0x10', and knows only a small 'e' because the text is lower-cased first.
 */
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/;

/** One number from a loose value sent by the page. */
export function readNumber(value: unknown, fallback: number, options: ReadNumberOptions): number {
  const { label, min, max, integer = false, sourceAsFallback = false, unitSuffix = '' } = options;
  // The fallback is returned as it is, without the range or whole-number check, so the caller must
  // pass one that is already acceptable.
  if (value === undefined || value === null || value === '') return fallback;
  let parsed: number;
  if (typeof value === 'string') {
    let text = value.trim().toLowerCase();
    if (sourceAsFallback && text === 'source') return fallback;
    const suffix = unitSuffix.toLowerCase();
    // The unit is taken off once, and the second trim lets '320 k' through as 320.
    if (suffix && text.endsWith(suffix)) text = text.slice(0, -suffix.length).trim();
    parsed = DECIMAL_NUMBER.test(text) ? Number(text) : Number.NaN;
  } else if (typeof value === 'number') {
    parsed = value;
  } else {
    parsed = Number.NaN;
  }
  // Also catches text that fits the pattern but overflows, such as '1e999', which Number() turns
  // into Infinity.
  if (!Number.isFinite(parsed)) throw invalid(`${label}必须是有效数字`);
  // Checked before the whole-number rule, so 600.5 with a maximum of 512 is reported as out of
  // range.
  if ((min !== undefined && parsed < min) || (max !== undefined && parsed > max)) {
    throw invalid(`${label}必须在 ${String(min)} 到 ${String(max)} 之间`);
  }
  if (integer && !Number.isInteger(parsed)) throw invalid(`${label}必须是整数`);
  return parsed;
}

export function resolveFormat(operation: MediaToolOperation, requested: unknown): string {
  // A missing format means mp3. Letter case is ignored but spaces are not, so 'WAV' is accepted
  // and ' mp3' is refused.
  const format = String(requested === undefined || requested === null ? 'mp3' : requested).toLowerCase();
  // Compressing has its own list of formats and its own message: wav is valid for a conversion but
  // not here.
  if (operation === 'compress') {
    if (!COMPRESSED_AUDIO_OUTPUT_FORMATS.includes(format)) {
      throw new MediaToolsError('音频压缩不支持该输出格式', 'MEDIA_TOOL_UNSUPPORTED_FORMAT');
    }
  } else if (!AUDIO_OUTPUT_FORMATS.includes(format)) {
    throw new MediaToolsError('不支持该输出格式', 'MEDIA_TOOL_UNSUPPORTED_FORMAT');
  }
  return format;
}


/**
 * An unknown duration becomes 0, which trim refuses further down and which passes both reverse
 * limits.
 */
function sourceDuration(info: SourceInfo): number {
  const duration = info.duration;
  return typeof duration === 'number' && !Number.isNaN(duration) ? duration : 0;
}

/** The complete, validated settings of one run; the first broken rule raises. */
export function normalizeMediaToolSettings(
  operation: unknown,
  settings: Record<string, unknown> | null | undefined,
  mediaRecords: readonly SourceInfo[] = [],
): MediaToolSettings {
  const op = assertMediaToolOperation(operation);
  // Settings that are missing or not an object count as empty, so every value takes its default.
  const sent: Record<string, unknown> = settings && typeof settings === 'object' ? settings : {};
  // The duration is read from the first record only, whereas the default rate and channels below
  // are worked out from all records, which matters for a merge.
  const source: SourceInfo = mediaRecords[0] ?? {};
  const isCompress = op === 'compress';

  const format = resolveFormat(op, sent.format);
  // The limits apply to the bitrate as sent; the encoder's narrower range is applied later and
  // adjusts the value without an error.
  const chosenBitrate = readNumber(sent.bitrate, isCompress ? DEFAULT_COMPRESSED_BITRATE : DEFAULT_BITRATE, {
    label: '音频码率',
    min: BITRATE_LIMITS.min,
    max: isCompress ? BITRATE_LIMITS.compressMax : BITRATE_LIMITS.max,
    integer: true,
    unitSuffix: 'k',
  });
  const kept = keptSourceFormat(op, mediaRecords);
  const chosenRate = readNumber(sent.sampleRate, defaultSampleRate(kept), {
    label: '采样率',
    min: SAMPLE_RATE_LIMITS.min,
    max: SAMPLE_RATE_LIMITS.max,
    integer: true,
    sourceAsFallback: true,
  });
  const channels = readNumber(sent.channels, defaultChannels(kept), {
    label: '声道数',
    min: CHANNEL_LIMITS.min,
    max: CHANNEL_LIMITS.max,
    integer: true,
    sourceAsFallback: true,
  });
  // The opus encoder is run at its native rate, the other lossy encoders at the nearest rate and
  // within the bitrates they take, so that for instance a 96 kHz source still converts to mp3
  // and a mono one to ogg with the default settings.
  const sampleRate = encoderSampleRate(format, chosenRate);
  // Needs the final rate and channel count, so it comes after both. The default 192 for a mono ogg
  // at 22050 Hz ends up as 88.
  const bitrate = encoderBitrate(format, chosenBitrate, sampleRate, channels);

  const duration = sourceDuration(source);
  const result: MediaToolSettings = { format, bitrate, sampleRate, channels };

  if (op === 'trim') {
    // A negative duration would otherwise put the maximum below the minimum of 0.
    const maxTime = Math.max(0, duration);
    const startTime = readNumber(sent.startTime, 0, { label: '裁剪开始时间', min: 0, max: maxTime });
    const endTime = readNumber(sent.endTime, duration, { label: '裁剪结束时间', min: 0, max: maxTime });
    // With an unknown duration and no times sent, start and end both fall back to 0 and pass the
    // range check; this line then names the real cause before the order check can complain.
    if (!(duration > 0)) throw invalid('无法识别素材时长');
    // Equal times are refused as well, since the cut would be empty.
    if (!(startTime < endTime)) throw invalid('裁剪结束时间必须晚于开始时间');
    result.startTime = startTime;
    result.endTime = endTime;
  }

  if (op === 'reverse') {
    if (duration > MAX_REVERSE_DURATION_SECONDS) {
      throw new MediaToolsError(
        `音频倒放最长支持 ${MAX_REVERSE_DURATION_SECONDS / 60} 分钟，请先裁剪后再处理`,
        'MEDIA_TOOL_REVERSE_TOO_LONG',
      );
    }
    // Counts the rate and channels of the output, not the source's. 800 s of 96 kHz stereo would
    // need 614,400,000 bytes, but with a sent rate of 44100 it is 282,240,000 and passes.
    if (duration * sampleRate * channels * 4 > MAX_REVERSE_BUFFER_BYTES) {
      throw new MediaToolsError(
        '音频规格过高，倒放可能占用过多内存；请先降低采样率或裁剪后再处理',
        'MEDIA_TOOL_REVERSE_TOO_LARGE',
      );
    }
  }

  // The key is set for this operation only; the other tools' results carry no speed even if the
  // page sent one.
  if (op === 'speed') {
    result.speed = readNumber(sent.speed, 1, { label: '播放速度', min: MIN_SPEED, max: MAX_SPEED });
  }

  return result;
}

/**
 * Copies every list and definition, so a caller that changes the answer does not alter the tables
 * used for validation.
 */
export function getMediaToolsSupportedFormats(): MediaToolsFormats {
  return {
    input: { audio: [...AUDIO_INPUT_FORMATS], video: [...VIDEO_INPUT_FORMATS] },
    output: [...AUDIO_OUTPUT_FORMATS],
    operations: MEDIA_TOOL_OPERATIONS.map((id) => ({ ...MEDIA_TOOL_DEFINITIONS[id] })),
    limits: {
      maxMergeFiles: MAX_MERGE_FILES,
      maxReverseDurationSeconds: MAX_REVERSE_DURATION_SECONDS,
      minSpeed: MIN_SPEED,
      maxSpeed: MAX_SPEED,
    },
  };
}
