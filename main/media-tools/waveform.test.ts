import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { getFfmpegPath } from './binaries';
import { getMediaToolsWaveform } from './waveform';
import { WaveformPeakReducer } from './waveformPeaks';
import { ffmpeg, makeFixtures, type Fixtures } from './testing/fixtures';

let fx: Fixtures;
let threeSeconds: string;
beforeAll(() => {
  fx = makeFixtures();
  // Full scale for 1 s, then silence: the peaks show where the sound is.
  threeSeconds = ffmpeg(path.join(fx.dir, 'burst.wav'), '-f', 'lavfi', '-i', 'sine=f=200:d=1,volume=10,apad', '-t', '3', '-ac', '2');
});

function pcm(samples: number[]): Buffer {
  const buffer = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => buffer.writeInt16LE(value, i * 2));
  return buffer;
}

function reduce(bytes: Buffer, points: number, channels: number, capacity?: number, piece = bytes.length): number[] {
  const reducer = new WaveformPeakReducer(points, channels, capacity);
  for (let at = 0; at < bytes.length; at += piece) reducer.push(bytes.subarray(at, at + piece));
  return reducer.peaks();
}

/** Exact peaks of interleaved frames: the largest absolute sample over all channels of each of P equal buckets. */
function exactPeaks(samples: Int16Array, channels: number, points: number): number[] {
  const frames = Math.floor(samples.length / channels);
  return Array.from({ length: points }, (_, i) => {
    const start = Math.floor((i * frames) / points);
    const end = Math.min(frames, Math.max(start + 1, Math.floor(((i + 1) * frames) / points)));
    let peak = 0;
    for (let s = start * channels; s < end * channels; s += 1) peak = Math.max(peak, Math.abs(samples[s] ?? 0));
    return Math.round((peak / 32768) * 10000) / 10000;
  });
}

describe('WaveformPeakReducer', () => {
  it('takes the largest absolute sample over all channels of each bucket, whatever the pieces', () => {
    const stereo = pcm([0, 100, -32768, 5, 16384, -1]);
    for (const piece of [1, 3, 5, stereo.length]) expect(reduce(stereo, 3, 2, undefined, piece)).toEqual([0.0031, 1, 0.5]);
    // A piece that starts at an odd offset of its memory.
    const shifted = Buffer.concat([Buffer.alloc(1), stereo]).subarray(1);
    expect(reduce(shifted, 3, 2)).toEqual([0.0031, 1, 0.5]);
  });

  it('gives every bucket at least one frame, and zeros without any', () => {
    expect(reduce(pcm([32767, -16384]), 4, 1)).toEqual([1, 1, 0.5, 0.5]);
    expect(reduce(Buffer.alloc(3), 80, 1)).toEqual(new Array(80).fill(0));
  });

  it('folds a stream longer than its blocks without losing a peak or moving it', () => {
    // 10 007 mono frames, at most 24 blocks: the blocks are merged nine times.
    const samples = new Int16Array(10_007);
    samples[7300] = -20000;
    samples[10_006] = 12000;
    const bytes = Buffer.from(samples.buffer);
    const peaks = reduce(bytes, 4, 1, 24, 777);
    expect(peaks).toEqual([0, 0, 0.6104, 0.3662]);
    expect(reduce(bytes, 4, 1)).toEqual(exactPeaks(samples, 1, 4));
  });
});

describe('getMediaToolsWaveform', () => {
  it('shows where a 3 s file is loud in 960 peaks', async () => {
    const answer = await getMediaToolsWaveform({ filePath: threeSeconds, points: '960' });
    expect(answer.points).toBe(960);
    expect(answer.duration).toBe(3);
    expect(answer.peaks).toHaveLength(960);
    const loud = answer.peaks.slice(0, 300);
    const quiet = answer.peaks.slice(340);
    expect(Math.min(...loud)).toBeGreaterThan(0.8);
    expect(Math.max(...quiet)).toBe(0);
  });

  it('shows speech-like sound at its true height, also where a mono mix would cancel it', async () => {
    // Hiss above 2.5 kHz in bursts with gaps, 7.3521 s at 44.1 kHz; the right channel is the
    // left one inverted. Compared with exact peaks of the full-rate decode.
    const file = ffmpeg(
      path.join(fx.dir, '语音样本 speech-like.flac'),
      '-f', 'lavfi', '-i', 'anoisesrc=d=7.3521:r=44100:a=1:s=7',
      '-af', "highpass=f=2500,highpass=f=2500,volume='if(lt(mod(t,1.3),0.55),0.9,0)':eval=frame,pan=stereo|c0=c0|c1=-1*c0",
      '-c:a', 'flac',
    );
    const raw = execFileSync(getFfmpegPath(), ['-v', 'error', '-i', file, '-f', 's16le', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 });
    const exact = exactPeaks(new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2), 2, 960);
    const answer = await getMediaToolsWaveform({ filePath: file, points: 960 });
    expect(answer.points).toBe(960);
    expect(answer.duration).toBeCloseTo(7.3521, 3);
    expect(answer.peaks).toHaveLength(960);
    expect(Math.max(...answer.peaks)).toBe(Math.max(...exact));
    expect(Math.max(...exact)).toBeGreaterThan(0.3);
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    const [ma, me] = [mean(answer.peaks), mean(exact)];
    let cov = 0;
    let va = 0;
    let ve = 0;
    answer.peaks.forEach((value, i) => {
      const e = exact[i] as number;
      cov += (value - ma) * (e - me);
      va += (value - ma) ** 2;
      ve += (e - me) ** 2;
    });
    expect(cov / Math.sqrt(va * ve)).toBeGreaterThan(0.98);
    expect(mean(answer.peaks.map((value, i) => Math.abs(value - (exact[i] as number))))).toBeLessThan(0.01);
  });

  it('uses 720 buckets by default and reads the first audio stream of a video', async () => {
    const answer = await getMediaToolsWaveform({ filePath: fx.mp4 });
    expect(answer.peaks).toHaveLength(720);
    expect(Math.max(...answer.peaks)).toBeGreaterThan(0.05);
  });

  it.each([79, 2401, 100.5, 'abc', ''])('refuses %j buckets', async (points) => {
    await expect(getMediaToolsWaveform({ filePath: fx.wav, points })).rejects.toMatchObject({
      code: 'MEDIA_TOOL_INVALID_ARGUMENT',
      message: '波形采样点数必须在 80 到 2400 之间',
    });
  });

  it('reports a bad file before a bad count', async () => {
    await expect(getMediaToolsWaveform({ filePath: fx.silentMp4, points: 5 })).rejects.toMatchObject({ code: 'MEDIA_TOOL_NO_AUDIO' });
    await expect(getMediaToolsWaveform({ filePath: path.join(fx.dir, 'none.wav'), points: 5 })).rejects.toMatchObject({ code: 'MEDIA_TOOL_INPUT_MISSING' });
  });
});
