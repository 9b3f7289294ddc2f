import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { computeWaveformPeaks, getMediaToolsWaveform, waveformSampleRate } from './waveform';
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

describe('computeWaveformPeaks', () => {
  it('takes the largest absolute sample of each bucket, to four decimals', () => {
    expect(computeWaveformPeaks(pcm([0, 100, -32768, 5, 16384, -1]), 3)).toEqual([0.0031, 1, 0.5]);
  });

  it('gives every bucket at least one sample, and zeros without any', () => {
    expect(computeWaveformPeaks(pcm([32767, -16384]), 4)).toEqual([1, 1, 0.5, 0.5]);
    expect(computeWaveformPeaks(Buffer.alloc(3), 80)).toEqual(new Array(80).fill(0));
  });
});

describe('getMediaToolsWaveform', () => {
  it('decodes a 3 s file at 4000 Hz into 960 peaks', async () => {
    expect(waveformSampleRate(960, 3)).toBe(4000);
    expect(waveformSampleRate(720, 7200)).toBe(100);
    expect(waveformSampleRate(960, 10)).toBe(3072);
    const answer = await getMediaToolsWaveform({ filePath: threeSeconds, points: '960' });
    expect(answer.points).toBe(960);
    expect(answer.duration).toBe(3);
    expect(answer.peaks).toHaveLength(960);
    const loud = answer.peaks.slice(0, 300);
    const quiet = answer.peaks.slice(340);
    expect(Math.min(...loud)).toBeGreaterThan(0.8);
    expect(Math.max(...quiet)).toBe(0);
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
