// Waveform peaks of a file for the trim editor: a decode at the file's own rate and channels,
// reduced to bucketed maxima while it streams, so that short loud sounds (speech, clicks,
// cymbals) show at their true height and long files take no more memory than short ones.
import path from 'node:path';
import type { WaveformAnswer } from '../../bridge/pageApi';
import { toFfmpegFilePath } from './ffmpegPath';
import { getFfmpegPath } from './binaries';
import { invalid } from './errors';
import { probeMedia } from './probe';
import { streamProcess } from './processRunner';
import { WaveformPeakReducer } from './waveformPeaks';

export const DEFAULT_WAVEFORM_POINTS = 720;
export const MIN_WAVEFORM_POINTS = 80;
export const MAX_WAVEFORM_POINTS = 2400;

/**
 * The first audio stream as raw 16-bit samples, neither resampled nor mixed down: a resampler
 * would first filter away everything above half its rate, and a downmix can cancel what is
 * loud in one channel only.
 */
export function waveformDecodeArgs(filePath: string): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', toFfmpegFilePath(path.resolve(filePath)), '-map', '0:a:0', '-vn', '-f', 's16le', 'pipe:1'];
}

function readPoints(sent: unknown): number {
  const value = sent === undefined || sent === null ? DEFAULT_WAVEFORM_POINTS : sent;
  const points = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : Number.NaN;
  if (!Number.isInteger(points) || points < MIN_WAVEFORM_POINTS || points > MAX_WAVEFORM_POINTS) {
    throw invalid('波形采样点数必须在 80 到 2400 之间');
  }
  return points;
}

export async function getMediaToolsWaveform(request: unknown): Promise<WaveformAnswer> {
  const record = (request && typeof request === 'object' ? request : {}) as { filePath?: unknown; points?: unknown };
  const info = await probeMedia(record.filePath, 'media');
  const points = readPoints(record.points);
  const reducer = new WaveformPeakReducer(points, info.channels);
  await streamProcess(getFfmpegPath(), waveformDecodeArgs(info.path), { label: '波形', onStdout: (chunk) => reducer.push(chunk) });
  return { peaks: reducer.peaks(), duration: info.duration, points };
}
