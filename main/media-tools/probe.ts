// Input tests and ffprobe: every file the tools service touches is checked here first.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { MediaInfo } from '../../bridge/pageApi';
import { AUDIO_INPUT_FORMATS, VIDEO_INPUT_FORMATS } from '../../common/mediaToolFormats';
import { getMediaExtension } from './catalogue';
import { getFfprobePath } from './binaries';
import { MediaToolsError } from './errors';
import { isEstimatedDuration, measureDecodedDuration } from './measuredDuration';
import { collectProcess } from './processRunner';

export type InputKind = 'audio' | 'video' | 'media';

export const PROBE_ENTRIES =
  'format=duration,size,bit_rate,format_name:stream=index,codec_type,codec_name,sample_rate,channels,duration,bit_rate,channel_layout:stream_disposition=attached_pic';

/** Gives the path back when it names a regular file (links followed), else raises. */
export function assertExistingFile(filePath: unknown): string {
  if (typeof filePath !== 'string' || filePath === '') {
    throw new MediaToolsError('请选择待处理的文件', 'MEDIA_TOOL_INVALID_INPUT');
  }
  let isFile: boolean;
  try {
    isFile = statSync(filePath).isFile();
  } catch {
    throw new MediaToolsError('素材文件不存在或已被移动', 'MEDIA_TOOL_INPUT_MISSING');
  }
  if (!isFile) throw new MediaToolsError('选择的素材不是有效文件', 'MEDIA_TOOL_INVALID_INPUT');
  return filePath;
}

export function isExistingFile(filePath: unknown): boolean {
  if (typeof filePath !== 'string' || filePath === '') return false;
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The file must exist and its extension suit the kind; the content plays no part. */
export function assertSupportedInput(filePath: unknown, kind: string = 'media'): string {
  const file = assertExistingFile(filePath);
  const extension = getMediaExtension(file);
  const accepted =
    kind === 'audio'
      ? AUDIO_INPUT_FORMATS.includes(extension)
      : kind === 'video'
        ? VIDEO_INPUT_FORMATS.includes(extension)
        : AUDIO_INPUT_FORMATS.includes(extension) || VIDEO_INPUT_FORMATS.includes(extension);
  if (!accepted) throw new MediaToolsError('暂不支持该素材格式', 'MEDIA_TOOL_UNSUPPORTED_FORMAT');
  return extension;
}

/** "mm:ss", or "hh:mm:ss" from one hour on; fractions dropped. */
export function formatDuration(seconds: unknown): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const pad = (part: number): string => String(part).padStart(2, '0');
  const hours = Math.floor(value / 3600);
  const minutes = Math.floor((value % 3600) / 60);
  const rest = value % 60;
  return hours > 0 ? `${pad(hours)}:${pad(minutes)}:${pad(rest)}` : `${pad(minutes)}:${pad(rest)}`;
}

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  sample_rate?: string;
  channels?: number;
  duration?: string;
  bit_rate?: string;
  channel_layout?: string;
  disposition?: { attached_pic?: number };
}

interface ProbeOutput {
  format?: { duration?: string; size?: string; bit_rate?: string; format_name?: string };
  streams?: ProbeStream[];
}

function numberOf(value: unknown): number {
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : Number.NaN;
}

function positiveOr(value: unknown, fallback: number): number {
  const parsed = numberOf(value);
  return parsed > 0 ? parsed : fallback;
}

/** A file name can begin with "-": ffprobe gets it in a form that cannot read as an option. */
function programPath(filePath: string): string {
  return path.resolve(filePath);
}

async function readMediaInfo(filePath: unknown, kind: string): Promise<MediaInfo> {
  const extension = assertSupportedInput(filePath, kind);
  const file = filePath as string;
  // Warnings are asked for only to learn whether the duration is an estimate; no one sees them.
  const { stdout, stderr } = await collectProcess(
    getFfprobePath(),
    ['-v', 'warning', '-show_entries', PROBE_ENTRIES, '-of', 'json', programPath(file)],
    { label: '媒体信息' },
  );
  let parsed: ProbeOutput;
  try {
    parsed = JSON.parse(stdout.toString('utf8')) as ProbeOutput;
  } catch {
    throw new MediaToolsError('无法解析素材信息', 'MEDIA_TOOL_INVALID_MEDIA');
  }
  const streams = Array.isArray(parsed?.streams) ? parsed.streams : [];
  const audio = streams.find((stream) => stream?.codec_type === 'audio');
  if (!audio) throw new MediaToolsError('文件中没有可识别的音频轨道', 'MEDIA_TOOL_NO_AUDIO');
  const hasVideo = streams.some((stream) => stream?.codec_type === 'video' && (stream.disposition?.attached_pic ?? 0) !== 1);
  const format = parsed.format ?? {};
  let duration = positiveOr(format.duration, positiveOr(audio.duration, 0));
  if (isEstimatedDuration(stderr.toString('utf8'))) duration = positiveOr(await measureDecodedDuration(file).catch(() => Number.NaN), duration);
  if (!(duration > 0)) throw new MediaToolsError('无法识别素材时长，请更换文件后重试', 'MEDIA_TOOL_INVALID_MEDIA');

  let size = positiveOr(format.size, Number.NaN);
  if (!(size >= 0)) {
    try {
      size = statSync(file).size;
    } catch {
      size = 0;
    }
  }
  return {
    path: file,
    name: path.basename(file),
    extension,
    duration,
    durationText: formatDuration(duration),
    size: Math.round(size),
    bitrate: Math.round(positiveOr(format.bit_rate, positiveOr(audio.bit_rate, 0))),
    codec: typeof audio.codec_name === 'string' ? audio.codec_name : '',
    sampleRate: Math.round(positiveOr(audio.sample_rate, 0)),
    channels: Math.round(positiveOr(audio.channels, 0)),
    channelLayout: typeof audio.channel_layout === 'string' ? audio.channel_layout : '',
    container: typeof format.format_name === 'string' ? format.format_name : '',
    hasVideo,
    isVideo: hasVideo,
  };
}

/** What the page reads when ffprobe cannot read a file, or cannot start at all. */
export const PROBE_FAILURE_MESSAGES = Object.freeze({
  unreadable: '无法读取素材信息，请确认文件可正常播放，或转为 WAV、MP3 后重试',
  unavailable: '无法启动本地音频组件，请重新安装软件',
});

/**
 * Probes a file into its record. A failure of ffprobe itself (a damaged file, a program that
 * cannot start) reaches the caller, and so the page and the history, as a fixed text with its
 * code; ffprobe's own report, with its memory addresses and full paths, goes to the host's log
 * only. Every probe of the service (information, a tool run's inputs and output, waveforms,
 * playback) goes through here.
 */
export async function probeMedia(filePath: unknown, kind: string = 'media'): Promise<MediaInfo> {
  try {
    return await readMediaInfo(filePath, kind);
  } catch (error) {
    if (error instanceof MediaToolsError || !(error instanceof Error)) throw error;
    const cause = error.cause as NodeJS.ErrnoException | undefined;
    const unavailable = typeof cause?.syscall === 'string' && cause.syscall.startsWith('spawn');
    console.error('无法读取素材信息:', error.message);
    throw unavailable
      ? new MediaToolsError(PROBE_FAILURE_MESSAGES.unavailable, 'MEDIA_TOOL_ERROR', { cause: error })
      : new MediaToolsError(PROBE_FAILURE_MESSAGES.unreadable, 'MEDIA_TOOL_INVALID_MEDIA', { cause: error });
  }
}

/** The answer of `media-tools-get-info`. */
export function getMediaToolsInfo(filePath: unknown): Promise<MediaInfo> {
  return probeMedia(filePath, 'media');
}
