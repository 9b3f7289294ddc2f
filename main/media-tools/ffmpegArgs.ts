// The ffmpeg command line of one tool run, its expected output length, and the reading of
// ffmpeg's key=value progress stream. Each entry of `args` is one process argument (no shell).
import path from 'node:path';
import type { MediaInfo, MediaToolSettings } from '../../bridge/pageApi';
import { toFfmpegFilePath } from './ffmpegPath';
import { assertMediaToolOperation } from './catalogue';
import { invalid, MediaToolsError } from './errors';

export interface CommandPlan {
  args: string[];
  expectedDuration: number;
}

type DurationInfo = Partial<Pick<MediaInfo, 'duration'>>;

/**
 * The shortest decimal text that reads back as the same double, always in plain positional
 * form: ffmpeg's time parser does not understand exponent notation ("1e-7").
 */
export function formatDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const exponent = Number(exp);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  return sign + digits.padEnd(exponent + 1, '0');
}

function layoutOf(settings: MediaToolSettings): string {
  return settings.channels === 1 ? 'mono' : 'stereo';
}

/**
 * Mixing down (5.1 to stereo, stereo to mono) scales ffmpeg's weights so that each output
 * channel sums to at most full weight: without it, encoders that take float samples (aac,
 * vorbis) keep sums of up to 2.4 that clip when the file is played or decoded to 16-bit.
 */
const NORMALISED_DOWNMIX = 'rematrix_maxval=1';

function normaliseFilter(settings: MediaToolSettings): string {
  const rate = String(settings.sampleRate);
  return `aresample=${rate}:${NORMALISED_DOWNMIX},aformat=sample_fmts=fltp:sample_rates=${rate}:channel_layouts=${layoutOf(settings)}`;
}

export function buildMergeGraph(inputCount: number, settings: MediaToolSettings): string {
  const pieces: string[] = [];
  let labels = '';
  for (let i = 0; i < inputCount; i += 1) {
    pieces.push(`[${i}:a:0]${normaliseFilter(settings)}[a${i}]`);
    labels += `[a${i}]`;
  }
  pieces.push(`${labels}concat=n=${inputCount}:v=0:a=1[outa]`);
  return pieces.join(';');
}

export function getCodecArgs(settings: MediaToolSettings): string[] {
  const bitrate = `${settings.bitrate}k`;
  switch (settings.format) {
    case 'mp3':
      return ['-c:a', 'libmp3lame', '-b:a', bitrate];
    case 'wav':
      return ['-c:a', 'pcm_s16le'];
    case 'flac':
      return ['-c:a', 'flac', '-compression_level', '8'];
    case 'm4a':
      return ['-c:a', 'aac', '-b:a', bitrate, '-movflags', '+faststart'];
    case 'aac':
      return ['-c:a', 'aac', '-b:a', bitrate, '-f', 'adts'];
    case 'ogg':
      return ['-c:a', 'libvorbis', '-b:a', bitrate];
    case 'opus':
      return ['-c:a', 'libopus', '-b:a', bitrate, '-f', 'opus'];
    default:
      throw new MediaToolsError('不支持该输出格式', 'MEDIA_TOOL_UNSUPPORTED_FORMAT');
  }
}

function durationOf(info: DurationInfo | undefined): number {
  const value = info?.duration;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function getExpectedOutputDuration(
  operation: unknown,
  settings: MediaToolSettings,
  mediaRecords: readonly DurationInfo[],
): number {
  const op = assertMediaToolOperation(operation);
  if (op === 'merge') return mediaRecords.reduce((sum, info) => sum + durationOf(info), 0);
  if (op === 'trim') return Math.max(0, (settings.endTime ?? 0) - (settings.startTime ?? 0));
  const first = durationOf(mediaRecords[0]);
  if (op === 'speed') return first / (settings.speed ?? 1);
  return first;
}

/**
 * Paths go on the command line in absolute form, so that a name beginning with "-" is never
 * read as an option and a name with a colon never as a protocol.
 */
function commandLinePath(filePath: string): string {
  return toFfmpegFilePath(path.resolve(filePath));
}

export function buildMediaToolFfmpegArgs(
  operation: unknown,
  inputPaths: readonly string[],
  outputPath: string,
  settings: MediaToolSettings,
  mediaRecords: readonly DurationInfo[] = [],
): CommandPlan {
  const op = assertMediaToolOperation(operation);
  if (!Array.isArray(inputPaths) || inputPaths.length === 0) throw invalid('请选择待处理的素材');
  if (typeof outputPath !== 'string' || outputPath === '') throw invalid('输出路径不能为空');

  const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
  for (const input of inputPaths) args.push('-i', commandLinePath(input));

  if (op === 'merge') {
    args.push('-filter_complex', buildMergeGraph(inputPaths.length, settings), '-map', '[outa]');
  } else {
    args.push('-map', '0:a:0', '-vn');
    if (op === 'trim') {
      const start = settings.startTime ?? 0;
      const end = settings.endTime ?? 0;
      args.push('-ss', formatDecimal(start), '-t', formatDecimal(end - start));
    } else if (op === 'reverse') {
      // areverse hands the reversed frames on under the old timestamps of their positions, which
      // leaves gaps and overlaps that the opus and ogg muxers turn into lost samples; the
      // samples are renumbered from 0.
      args.push('-af', `${normaliseFilter(settings)},areverse,asetpts=N/SR/TB`);
    } else if (op === 'speed') {
      args.push('-af', `atempo=${(settings.speed ?? 1).toFixed(6)}`);
    }
  }

  args.push(...getCodecArgs(settings), '-ar', String(settings.sampleRate), '-ac', String(settings.channels), '-rematrix_maxval', '1');
  args.push('-progress', 'pipe:1', '-nostats', commandLinePath(outputPath));
  return { args, expectedDuration: getExpectedOutputDuration(op, settings, mediaRecords) };
}

const OUT_TIME = /^(\d+):(\d+):(\d+(?:\.\d+)?)$/;

/** Output seconds reported by one line of ffmpeg's progress stream, or undefined. */
export function parseFfmpegProgressLine(line: string): number | undefined {
  const text = String(line).trim();
  const eq = text.indexOf('=');
  if (eq < 0) return undefined;
  const key = text.slice(0, eq).trim();
  const value = text.slice(eq + 1).trim();
  if (key === 'out_time_us' || key === 'out_time_ms') {
    return /^\d+$/.test(value) ? Number(value) / 1_000_000 : undefined;
  }
  if (key === 'out_time') {
    const match = OUT_TIME.exec(value);
    if (!match) return undefined;
    return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  }
  return undefined;
}

export interface ProgressStep {
  percent: number;
  processedSeconds: number;
  totalSeconds: number;
}

/**
 * Keeps the last percentage of one run (starting at 2) and turns reported output times into
 * rising percentages from 3 to 99; gives undefined when nothing is to be sent.
 */
export function createProgressMapper(expectedDuration: number): (seconds: number | undefined) => ProgressStep | undefined {
  let last = 2;
  return (seconds) => {
    if (seconds === undefined || !(expectedDuration > 0)) return undefined;
    const candidate = Math.floor(2 + (97 * seconds) / expectedDuration + 0.5);
    const next = Math.min(99, Math.max(last, candidate));
    if (next === last) return undefined;
    last = next;
    return { percent: next, processedSeconds: Math.min(seconds, expectedDuration), totalSeconds: expectedDuration };
  };
}
