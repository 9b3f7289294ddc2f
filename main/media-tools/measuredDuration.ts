// The real length of a file whose duration ffprobe only estimates. Raw ADTS AAC has no length
// anywhere, so ffprobe divides the size by the bit rate of the first frames (a song that grows
// quieter reads seconds short); an mp3 cut off after its header was written keeps the header's
// length. ffprobe says so in two warnings; for those files only, the audio is decoded once and
// the length taken from ffmpeg's own count. Measured lengths are kept per file version.
import { statSync } from 'node:fs';
import path from 'node:path';
import { toFfmpegFilePath } from './ffmpegPath';
import { getFfmpegPath } from './binaries';
import { parseFfmpegProgressLine } from './ffmpegArgs';
import { collectProcess } from './processRunner';

const ESTIMATE_WARNINGS: readonly RegExp[] = Object.freeze([
  /Estimating duration from bitrate/i,
  /filesize and duration do not match/i,
]);

/** True when ffprobe's warnings say that the duration it printed is a guess. */
export function isEstimatedDuration(probeWarnings: string): boolean {
  return ESTIMATE_WARNINGS.some((warning) => warning.test(probeWarnings));
}

const MAX_REMEMBERED = 256;
const measured = new Map<string, number>();

function versionKey(file: string): string | null {
  try {
    const status = statSync(file);
    return `${path.resolve(file)}\0${status.size}\0${status.mtimeMs}`;
  } catch {
    return null;
  }
}

/** Seconds of the first audio stream as ffmpeg decodes it; NaN when the decode reports none. */
export async function measureDecodedDuration(file: string): Promise<number> {
  const key = versionKey(file);
  const known = key === null ? undefined : measured.get(key);
  if (known !== undefined) return known;
  const { stdout } = await collectProcess(
    getFfmpegPath(),
    ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', toFfmpegFilePath(path.resolve(file)), '-map', '0:a:0', '-vn', '-f', 'null', '-progress', 'pipe:1', '-nostats', '-'],
    { label: '媒体信息' },
  );
  let seconds = Number.NaN;
  for (const line of stdout.toString('utf8').split(/\r?\n/)) {
    const value = parseFfmpegProgressLine(line);
    if (value !== undefined) seconds = value;
  }
  if (key !== null && seconds > 0) {
    if (measured.size >= MAX_REMEMBERED) measured.delete(measured.keys().next().value!);
    measured.set(key, seconds);
  }
  return seconds;
}
