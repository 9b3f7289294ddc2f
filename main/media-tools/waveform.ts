// Waveform peaks of a file for the trim editor: a low-rate mono decode, bucketed maxima.
import path from 'node:path';
import type { WaveformAnswer } from '../../bridge/pageApi';
import { toFfmpegFilePath } from '../chunks/separationModes';
import { getFfmpegPath } from './binaries';
import { invalid } from './errors';
import { probeMedia } from './probe';
import { collectProcess } from './processRunner';

export const DEFAULT_WAVEFORM_POINTS = 720;
export const MIN_WAVEFORM_POINTS = 80;
export const MAX_WAVEFORM_POINTS = 2400;
export const WAVEFORM_SAMPLES_PER_POINT = 32;
export const MIN_WAVEFORM_RATE = 100;
export const MAX_WAVEFORM_RATE = 4000;
export const MAX_WAVEFORM_BYTES = 64 * 1024 * 1024;

/** Decode rate: about 32 samples per bucket, held within 100 to 4000 Hz. */
export function waveformSampleRate(points: number, duration: number): number {
  const rate = Math.ceil((points * WAVEFORM_SAMPLES_PER_POINT) / duration);
  return Math.min(MAX_WAVEFORM_RATE, Math.max(MIN_WAVEFORM_RATE, rate));
}

/** Largest absolute 16-bit sample per bucket, scaled to 0..1 with four decimals. */
export function computeWaveformPeaks(pcm: Buffer, points: number): number[] {
  const samples = Math.floor(pcm.length / 2);
  const peaks = new Array<number>(points);
  for (let i = 0; i < points; i += 1) {
    const start = Math.floor((i * samples) / points);
    const end = Math.min(samples, Math.max(start + 1, Math.floor(((i + 1) * samples) / points)));
    let peak = 0;
    for (let s = start; s < end; s += 1) {
      const value = Math.abs(pcm.readInt16LE(s * 2));
      if (value > peak) peak = value;
    }
    peaks[i] = Math.round((peak / 32768) * 10000) / 10000;
  }
  return peaks;
}

export async function getMediaToolsWaveform(request: unknown): Promise<WaveformAnswer> {
  const record = (request && typeof request === 'object' ? request : {}) as { filePath?: unknown; points?: unknown };
  const info = await probeMedia(record.filePath, 'media');
  const sent = record.points === undefined || record.points === null ? DEFAULT_WAVEFORM_POINTS : record.points;
  const points = typeof sent === 'string' && sent.trim() !== '' ? Number(sent) : typeof sent === 'number' ? sent : Number.NaN;
  if (!Number.isInteger(points) || points < MIN_WAVEFORM_POINTS || points > MAX_WAVEFORM_POINTS) {
    throw invalid('波形采样点数必须在 80 到 2400 之间');
  }
  const rate = waveformSampleRate(points, info.duration);
  const input = toFfmpegFilePath(path.resolve(info.path));
  const { stdout } = await collectProcess(
    getFfmpegPath(),
    ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', input, '-map', '0:a:0', '-vn', '-ac', '1', '-ar', String(rate), '-f', 's16le', 'pipe:1'],
    { label: '波形', maxBytes: MAX_WAVEFORM_BYTES },
  );
  return { peaks: computeWaveformPeaks(stdout, points), duration: info.duration, points };
}
