// Input validation and probing of a file the user wants to separate.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { getFfprobePath } from '../config/folders';
import { INPUT_EXTENSIONS, VIDEO_EXTENSIONS } from '../../common/separationFormats';
import { MAX_DURATION_SECONDS, MAX_PROBE_OUTPUT_BYTES } from './constants';
import { explainSeparationFailure, separationError } from './failures';
import { probeQueue } from './probeQueue';
import { isEstimatedDuration, measureDecodedDuration } from '../media-tools/measuredDuration';
import type { AudioInfo } from '../../bridge/pageApi';

const MAX_PROBE_ERROR_BYTES = 256 * 1024;
const PROBE_ENTRIES = 'format=duration,size,bit_rate,format_name:stream=codec_type,codec_name,sample_rate,channels';

/** The lower-case extension after the last dot of the name, unless the name starts with that dot. */
function extensionOf(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** Checks that the path names an accepted regular file; answers its extension. */
export async function assertInputFile(filePath: unknown): Promise<string> {
  if (typeof filePath !== 'string' || filePath === '') throw separationError('SEPARATION_INPUT_REQUIRED');
  const status = await stat(filePath).catch(() => null);
  if (!status) throw separationError('SEPARATION_INPUT_MISSING');
  // A folder (even one named like a song) or a device is there, but is not a file.
  if (!status.isFile()) throw separationError('SEPARATION_INPUT_NOT_FILE');
  const extension = extensionOf(filePath);
  if (!(INPUT_EXTENSIONS as readonly string[]).includes(extension)) throw separationError('SEPARATION_INPUT_FORMAT');
  return extension;
}

export function formatDurationText(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  const two = (value: number) => String(value).padStart(2, '0');
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

/** Runs ffprobe (a few at a time, see probeQueue) and collects at most 5 MiB of its standard output. */
export async function runFfprobe(args: string[], ffprobePath: string = getFfprobePath()): Promise<string> {
  return (await probeQueue.run(() => runFfprobeNow(args, ffprobePath))).stdout;
}

function runFfprobeNow(args: string[], ffprobePath: string): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffprobePath, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let tooLong = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (tooLong) return;
      outBytes += chunk.length;
      if (outBytes > MAX_PROBE_OUTPUT_BYTES) {
        tooLong = true;
        child.kill();
        return;
      }
      out.push(chunk);
    });
    let errBytes = 0;
    child.stderr.on('data', (chunk: Buffer) => {
      // Its warnings and errors are kept up to 256 KiB: a damaged file can print without end.
      if (errBytes >= MAX_PROBE_ERROR_BYTES) return;
      errBytes += chunk.length;
      err.push(chunk);
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (tooLong) return reject(new Error('ffprobe 输出超过 5 MiB 上限'));
      if (code !== 0) {
        const detail = Buffer.concat(err).toString('utf8').trim();
        const status = code === null ? `信号 ${signal}` : `退出码 ${code}`;
        return reject(new Error(`ffprobe 执行失败（${status}）${detail ? `：${detail}` : ''}`));
      }
      resolve({ stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
  });
}

interface ProbeStream {
  codec_type?: unknown;
  codec_name?: unknown;
  sample_rate?: unknown;
  channels?: unknown;
}

interface ProbeAnswer {
  format?: { duration?: unknown; size?: unknown; bit_rate?: unknown };
  streams?: ProbeStream[];
}

function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** Validates and probes a file: the audio information record, or a coded failure. */
export async function getAudioInfo(filePath: unknown): Promise<AudioInfo> {
  const extension = await assertInputFile(filePath);
  const file = filePath as string;
  // Warnings are asked for only to learn whether the duration is an estimate; no one sees them.
  const output = await probeQueue.run(() => runFfprobeNow(['-v', 'warning', '-show_entries', PROBE_ENTRIES, '-of', 'json', file], getFfprobePath()));
  let probe: ProbeAnswer;
  try {
    probe = JSON.parse(output.stdout) as ProbeAnswer;
  } catch (error) {
    throw new Error(`无法解析 ffprobe 输出：${(error as Error).message}`);
  }
  const streams = Array.isArray(probe?.streams) ? probe.streams : [];
  const audio = streams.find((stream) => stream?.codec_type === 'audio');
  if (!audio) throw separationError('SEPARATION_INPUT_NO_AUDIO');
  let duration = numberOr(probe.format?.duration, 0);
  if (isEstimatedDuration(output.stderr)) duration = numberOr(await measureDecodedDuration(file).catch(() => Number.NaN), duration);
  if (!(duration > 0)) throw separationError('SEPARATION_INPUT_NO_DURATION');
  if (duration > MAX_DURATION_SECONDS) throw separationError('SEPARATION_INPUT_TOO_LONG');

  let size = numberOr(probe.format?.size, Number.NaN);
  if (Number.isNaN(size)) size = (await stat(file).catch(() => null))?.size ?? 0;
  return {
    path: file,
    name: path.basename(file),
    extension,
    duration,
    durationText: formatDurationText(duration),
    size,
    bitrate: numberOr(probe.format?.bit_rate, 0),
    codec: typeof audio.codec_name === 'string' ? audio.codec_name : '',
    sampleRate: numberOr(audio.sample_rate, 0),
    channels: numberOr(audio.channels, 0),
    isVideo: (VIDEO_EXTENSIONS as readonly string[]).includes(extension),
  };
}

/**
 * The answer of `separation-get-info`: a failure of ffprobe itself or of its output reaches the
 * page as the text of its code, the same one a start of the file would give
 * (`SEPARATION_AUDIO_READ`, or `SEPARATION_COMPONENT_UNAVAILABLE` when ffprobe cannot start);
 * the program's own text goes to the host's log only.
 */
export async function describeInputFile(filePath: unknown): Promise<AudioInfo> {
  try {
    return await getAudioInfo(filePath);
  } catch (error) {
    const explained = explainSeparationFailure(error, 'read');
    if (explained !== error) {
      console.error('无法读取音频信息', explained.code, error instanceof Error ? error.message : String(error));
    }
    throw explained;
  }
}
