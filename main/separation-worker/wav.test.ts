/*
 * Checks the WAV writer and the waveform peaks against real files and hand-worked values. Files go
 * to temporary directories and are read back as bytes or as 16-bit sample pairs, with toPcm16,
 * itself tested first, giving the expected samples of the long mix. The last group joins both
 * parts: a track written and measured span by span must match the same track handled in one go.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { computeWaveformPeaks, createPeakAccumulator } from './peaks';
import { createWaveHeader, openStereoWave, toPcm16, writeStereoWave } from './wav';

/**
 * Each call makes a new directory, so tests cannot meet each other's files.
 */
const dir = () => mkdtempSync(path.join(tmpdir(), 'sundrift-wav-'));

function samplesOf(file: string): Array<[number, number]> {
  const bytes = readFileSync(file);
  const frames: Array<[number, number]> = [];
  // Skips the 44-byte header, then reads 4 bytes per frame: left at the offset, right 2 bytes
  // later, both little-endian.
  for (let offset = 44; offset < bytes.length; offset += 4) frames.push([bytes.readInt16LE(offset), bytes.readInt16LE(offset + 2)]);
  return frames;
}

describe('sample conversion', () => {
  // Negatives scale by 32768 and the rest by 32767, so both ends of the 16-bit range are reached.
  // 0.5 gives 16383.5, which rounds up to 16384; −1/65536 gives −0.5, which rounds up to 0.
  it.each([
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
    [1.5, 32767],
    [-1.5, -32768],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [0, 0],
    [-1 / 65536, 0],
  ])('%s → %s', (value, expected) => {
    expect(toPcm16(value)).toBe(expected);
  });
});

describe('WAV writer', () => {
  it('writes the header fields', () => {
    const header = createWaveHeader(441000, 44100, 2);
    expect(header.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own first 8 bytes: 44 − 8 = 36, plus the data.
    expect(header.readUInt32LE(4)).toBe(36 + 441000 * 4);
    expect(header.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([header.readUInt32LE(16), header.readUInt16LE(20), header.readUInt16LE(22)]).toEqual([16, 1, 2]);
    // 176400 is the byte rate: 44100 frames of 4 bytes each.
    expect([header.readUInt32LE(24), header.readUInt32LE(28), header.readUInt16LE(32), header.readUInt16LE(34)]).toEqual([
      44100,
      176400,
      4,
      16,
    ]);
    expect(header.toString('ascii', 36, 40)).toBe('data');
    expect(header.readUInt32LE(40)).toBe(441000 * 4);
  });

  it('writes a 10-second mix across many chunks with its exact size and samples', async () => {
    const frames = 10 * 44100;
    // 441000 frames take 54 chunks, the last holding 6824 frames. The patterns repeat every 200
    // and 7 frames, neither of which divides 8192, so a chunk written twice or in the wrong place
    // changes the samples.
    const left = new Float32Array(frames).map((_, i) => (i % 200) / 100 - 1);
    const right = new Float32Array(frames).map((_, i) => -((i % 7) / 7));
    const file = path.join(dir(), 'mix.wav');
    await writeStereoWave(file, [left, right], 44100);
    expect(statSync(file).size).toBe(44 + frames * 4);
    // A separated track is readable by its user alone.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    const samples = samplesOf(file);
    // Frames 8191 to 8193 lie around the first chunk boundary, and the last frame ends the partly
    // filled chunk.
    for (const i of [0, 8191, 8192, 8193, frames - 1]) expect(samples[i]).toEqual([toPcm16(left[i]), toPcm16(right[i])]);
  });

  it('allocates one buffer of at most 8192 frames for a whole track', async () => {
    const sizes: number[] = [];
    const spies = (['alloc', 'allocUnsafe', 'allocUnsafeSlow'] as const).map((name) => {
      // The real allocator is bound before the spy replaces it; looked up later, the call would
      // land in the spy again.
      const original = Buffer[name].bind(Buffer) as (size: number) => Buffer;
      return vi.spyOn(Buffer, name).mockImplementation(((size: number, ...rest: unknown[]) => {
        sizes.push(size);
        return (original as (...args: unknown[]) => Buffer)(size, ...rest);
      }) as never);
    });
    try {
      const frames = 100_000;
      await writeStereoWave(path.join(dir(), 'long.wav'), [new Float32Array(frames).fill(0.1)], 44100);
    } finally {
      // Buffer is shared by the whole process, so the spies must go even when the write fails.
      for (const spy of spies) spy.mockRestore();
    }
    // Dropping sizes up to 44 leaves out the header. 100000 frames need 13 chunks, yet a single
    // 32768-byte buffer serves them all.
    expect(sizes.filter((size) => size > 44)).toEqual([8192 * 4]);
  });

  it('puts a single channel on both sides and writes only the first two of three', async () => {
    const folder = dir();
    const mono = Float32Array.of(0.25, -0.25, 1);
    await writeStereoWave(path.join(folder, 'mono.wav'), [mono], 8000);
    expect(samplesOf(path.join(folder, 'mono.wav'))).toEqual([
      [8192, 8192],
      [-8192, -8192],
      [32767, 32767],
    ]);
    // The second channel has one sample, so one frame is written; the third channel affects
    // neither length nor content.
    await writeStereoWave(path.join(folder, 'three.wav'), [Float32Array.of(0.5, 0.5), Float32Array.of(-1), Float32Array.of(1, 1)], 8000);
    expect(samplesOf(path.join(folder, 'three.wav'))).toEqual([[16384, -32768]]);
  });

  it('refuses to write nothing', async () => {
    for (const channels of [[], [new Float32Array(0)]]) {
      // The check runs before the file is opened, so a refused write creates no file.
      await expect(writeStereoWave(path.join(dir(), 'empty.wav'), channels, 44100)).rejects.toThrow('没有可写入的音频数据');
    }
  });
});

describe('waveform peaks', () => {
  it('uses one bucket per frame for short tracks and at most 1200 buckets', () => {
    const short = new Float32Array(500).map((_, i) => i / 1000);
    const peaks = computeWaveformPeaks([short]);
    expect(peaks).toHaveLength(500);
    // 0.499 is not exact in 32-bit floats; rounding the peak to five decimals brings it back.
    expect(peaks[499]).toBe(0.499);
    expect(computeWaveformPeaks([new Float32Array(1201)])).toHaveLength(1200);
    expect(computeWaveformPeaks([])).toEqual([]);
    expect(computeWaveformPeaks([new Float32Array(0)])).toEqual([]);
  });

  it('takes the largest absolute value over all channels, unlimited, rounded to five decimals', () => {
    const a = Float32Array.of(0.1, -0.2, 0.3, 0.4);
    const b = Float32Array.of(-0.9, 0, NaN, 0);
    const c = Float64Array.of(0, 1.234567891, 0, -2.5);
    // Two buckets of two frames: the first finds 1.234567891 in c, rounded to 1.23457, the second
    // finds |−2.5|. The NaN in b loses every comparison and is passed over.
    expect(computeWaveformPeaks([a, b, c], 2)).toEqual([1.23457, 2.5]);
    // A count of 0 falls back to 1200, which is then limited to the 4 frames.
    expect(computeWaveformPeaks([a, b], 0)).toHaveLength(4);
    // 2.4 rounds to 2 buckets, with peaks from frames 0–1 and 2–3.
    expect(computeWaveformPeaks([a], 2.4)).toEqual([0.2, 0.4]);
  });
});

describe('a track written span by span', () => {
  // Spans of untidy sizes, as the engine finishes them: one frame, bucket-straddling, chunk-straddling.
  const length = 44100 * 7 + 3521;
  // Length 312221 gives buckets of about 260.18 frames, so bucket edges fall unevenly and do not
  // line up with the cuts.
  const left = Float32Array.from({ length }, (_, i) => Math.sin(i / 37) * (i % 1000) / 1000);
  const right = Float32Array.from({ length }, (_, i) => Math.cos(i / 91) * 0.3);
  // Neighbouring cuts bound one span: first a single frame, then exactly 8192 frames, one full
  // chunk, then 807, and after that spans of many chunks.
  const cuts = [0, 1, 8193, 9000, 121275, 250001, length];

  it('gives the same file and the same peaks as the whole track', async () => {
    const folder = dir();
    const whole = path.join(folder, 'whole.wav');
    const spans = path.join(folder, 'spans.wav');
    await writeStereoWave(whole, [left, right], 44100);
    const writer = await openStereoWave(spans, length, 44100);
    const peaks = createPeakAccumulator(length);
    for (let i = 1; i < cuts.length; i += 1) {
      const part = [left.subarray(cuts[i - 1], cuts[i]), right.subarray(cuts[i - 1], cuts[i])];
      await writer.write(part);
      peaks.add(part);
    }
    expect(writer.frames).toBe(length);
    // The writer refuses the extra frame before writing any of it, so the byte comparison below
    // still holds.
    await expect(writer.write([Float32Array.of(0)])).rejects.toThrow('音轨长度超出');
    await writer.close();
    expect(readFileSync(spans).equals(readFileSync(whole))).toBe(true);
    expect(peaks.peaks()).toEqual(computeWaveformPeaks([left, right]));
  });
});
