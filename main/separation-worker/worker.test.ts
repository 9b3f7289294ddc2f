import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { beforeAll, describe, expect, it } from 'vitest';
import { getFfmpegPath } from '../config/folders';
import { TEST_SOURCE_GAINS, writeTestModelRoot } from '../../tools/test-models/index';
import { buildDecodeArgs, decodeToStereo } from './decode';
import type { SeparationWorkerStart, WorkerToHostMessage } from './protocol';
import { BUNDLED_WORKER_FILE, createSeparationWorker, locateWorkerEntry, type WorkerEntry } from './spawn';
import { createWaveHeader } from './wav';

const ffmpeg = getFfmpegPath();
let fixtures: string;
let modelRoot: string;

function make(name: string, args: string[]): string {
  const file = path.join(fixtures, name);
  execFileSync(ffmpeg, ['-v', 'error', '-y', ...args, file]);
  return file;
}

const tone = (amplitude: number, freq: number, seconds: number) =>
  `aevalsrc=${amplitude}*sin(2*PI*${freq}*t):s=44100:d=${seconds}`;

beforeAll(() => {
  fixtures = mkdtempSync(path.join(tmpdir(), 'sundrift-worker-'));
  modelRoot = path.join(fixtures, 'models');
  writeTestModelRoot(modelRoot, 'identity');
  make('stereo3.wav', ['-f', 'lavfi', '-i', `aevalsrc=0.5*sin(2*PI*440*t)|0.25*sin(2*PI*660*t):s=44100:d=3`, '-c:a', 'pcm_s16le']);
  make('mono.wav', ['-f', 'lavfi', '-i', tone(0.5, 440, 2), '-ac', '1']);
  make('two-streams.mkv', [
    ...['-f', 'lavfi', '-i', 'testsrc=d=2:s=64x64:r=10'],
    ...['-f', 'lavfi', '-i', tone(0.1, 440, 2)],
    ...['-f', 'lavfi', '-i', tone(0.8, 440, 2)],
    ...['-map', '0:v', '-map', '1:a', '-map', '2:a', '-c:v', 'mpeg4', '-c:a', 'pcm_s16le'],
  ]);
  // 5.1 whose six channels each peak at 0.95, in phase: a plain sum would reach 2.3.
  const surround = Array.from({ length: 6 }, () => '0.95*sin(2*PI*440*t)').join('|');
  make('surround 5.1.wav', ['-f', 'lavfi', '-i', `aevalsrc=${surround}:s=48000:d=2.3456:c=5.1`, '-c:a', 'pcm_s16le']);
  make('long62.mp3', ['-f', 'lavfi', '-i', tone(0.5, 440, 62), '-ac', '2']);
  make('歌曲 7.3521 秒.mp3', ['-f', 'lavfi', '-i', `aevalsrc=0.4*sin(2*PI*330*t)|0.3*sin(2*PI*550*t)+0.05:s=44100:d=7.3521`, '-c:a', 'libmp3lame', '-b:a', '192k']);
  make('hires 96k.flac', ['-f', 'lavfi', '-i', `aevalsrc=0.6*sin(2*PI*1000*t)|0.2*sin(2*PI*250*t):s=96000:d=12.3457`, '-c:a', 'flac', '-sample_fmt', 's32']);
  writeFileSync(path.join(fixtures, 'empty.wav'), createWaveHeader(0, 44100, 2));
});

function peak(channel: Float32Array): number {
  let max = 0;
  for (const value of channel) max = Math.max(max, Math.abs(value));
  return max;
}

describe('decoding', () => {
  it('hands ffmpeg the exact argument list', () => {
    expect(buildDecodeArgs('/in/a.mp3')).toEqual(
      '-nostdin -hide_banner -loglevel error -i /in/a.mp3 -map 0:a:0 -vn -ac 2 -rematrix_maxval 1 -ar 44100 -f f32le pipe:1'.split(' '),
    );
  });

  it('spreads a mono input to two equal channels', async () => {
    const { left, right } = await decodeToStereo(path.join(fixtures, 'mono.wav'), ffmpeg);
    expect(left.length).toBe(2 * 44100);
    expect(peak(left)).toBeGreaterThan(0.3);
    expect(Buffer.from(right.buffer).equals(Buffer.from(left.buffer))).toBe(true);
  });

  it('mixes a 5.1 source down without passing full scale, and leaves stereo as it is', async () => {
    const surround = await decodeToStereo(path.join(fixtures, 'surround 5.1.wav'), ffmpeg);
    expect(Math.abs(surround.left.length - 2.3456 * 44100)).toBeLessThan(2);
    for (const channel of [surround.left, surround.right]) {
      expect(peak(channel)).toBeGreaterThan(0.5);
      expect(peak(channel)).toBeLessThanOrEqual(0.951);
    }
    const stereo = await decodeToStereo(path.join(fixtures, 'stereo3.wav'), ffmpeg);
    expect(peak(stereo.left)).toBeCloseTo(0.5, 3);
    expect(peak(stereo.right)).toBeCloseTo(0.25, 3);
  });

  it('takes the first audio stream of a video', async () => {
    const { left, right } = await decodeToStereo(path.join(fixtures, 'two-streams.mkv'), ffmpeg);
    // The quiet first stream, not the loud second one (ffmpeg spreads mono at −3 dB).
    for (const channel of [left, right]) {
      expect(peak(channel)).toBeGreaterThan(0.05);
      expect(peak(channel)).toBeLessThan(0.11);
    }
  });

  it('fails for an input that decodes to nothing', async () => {
    await expect(decodeToStereo(path.join(fixtures, 'empty.wav'), ffmpeg)).rejects.toThrow('解码后的 PCM 数据无效');
  });

  it('fails with the start error of a missing ffmpeg', async () => {
    const missing = path.join(fixtures, 'no-ffmpeg');
    await expect(decodeToStereo(path.join(fixtures, 'mono.wav'), missing)).rejects.toMatchObject({
      message: `spawn ${missing} ENOENT`,
      code: 'ENOENT',
    });
  });

  it("fails with ffmpeg's own text for an unreadable input", async () => {
    const input = path.join(fixtures, 'not-audio.mp3');
    writeFileSync(input, 'this is no audio');
    const failure = await decodeToStereo(input, ffmpeg).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/\S/);
    expect((failure as Error).message).not.toBe('无法解码音频');
    expect((failure as Error).message).toBe((failure as Error).message.trim());
  });
});

interface WorkerRun {
  messages: WorkerToHostMessage[];
  exitCode: number;
}

function runWorker(
  input: string,
  mode: string,
  onMessage: (message: WorkerToHostMessage, worker: Worker) => void = () => {},
  overrides: Partial<SeparationWorkerStart> = {},
  entry?: WorkerEntry,
): Promise<WorkerRun & { workDir: string }> {
  const workDir = path.join(fixtures, `job-${Math.random().toString(36).slice(2)}`);
  mkdirSync(workDir);
  const worker = createSeparationWorker({ inputPath: input, workDir, modelRoot, ffmpegPath: ffmpeg, mode, ...overrides }, entry);
  const messages: WorkerToHostMessage[] = [];
  return new Promise((resolve, reject) => {
    worker.on('message', (message: WorkerToHostMessage) => {
      messages.push(message);
      onMessage(message, worker);
    });
    worker.on('error', reject);
    worker.on('exit', (exitCode) => resolve({ messages, exitCode, workDir }));
  });
}

const percents = (run: WorkerRun) =>
  run.messages.flatMap((message) => (message.type === 'progress' ? [message.progress.percent] : []));

function pcm(file: string): Int16Array {
  const bytes = readFileSync(file);
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
}

describe('worker thread', () => {
  it('separates, writes three tracks and reports the fixed progress sequence', async () => {
    const run = await runWorker(path.join(fixtures, 'stereo3.wav'), 'fast');
    expect(run.exitCode).toBe(0);
    expect(percents(run)).toEqual([3, 14, 18, 88, 91, 94, 97, 100]);
    const progress = run.messages.flatMap((m) => (m.type === 'progress' ? [m.progress] : []));
    expect(progress[2].message).toBe('正在加载本地分离组件');
    expect(progress[3]).toEqual({ percent: 88, phase: 'separate', message: '正在处理第 1/1 个计算批次', chunk: 1, totalChunks: 1 });
    expect(progress.filter((p) => p.phase !== 'separate').every((p) => !('chunk' in p))).toBe(true);
    const last = run.messages.at(-1)!;
    expect(last.type).toBe('complete');
    if (last.type !== 'complete') return;
    const { result } = last;
    expect(result).toMatchObject({ duration: 3, sampleRate: 44100, channels: 2, mode: { id: 'fast', modelId: 'scnet' } });
    expect(result.mode).not.toHaveProperty('sha256');
    expect(result.tracks.map((t) => [t.id, t.label, t.color])).toEqual([
      ['original', '原始音频', '#8FA8C2'],
      ['vocals', '人声', '#32D5F4'],
      ['accompaniment', '伴奏', '#FF7D73'],
    ]);
    for (const track of result.tracks) {
      expect(track.filePath).toBe(path.join(run.workDir, `${track.id}.wav`));
      expect(track.size).toBe(44 + 3 * 44100 * 4);
      expect(track.peaks).toHaveLength(1200);
    }
    // The identity model: vocals equal the original, the accompaniment is silence (to one step).
    const [original, vocals, accompaniment] = result.tracks.map((t) => pcm(t.filePath));
    let loudest = 0;
    let worstVocals = 0;
    let worstRest = 0;
    for (let i = 0; i < original.length; i += 1) {
      loudest = Math.max(loudest, Math.abs(original[i]));
      worstVocals = Math.max(worstVocals, Math.abs(vocals[i] - original[i]));
      worstRest = Math.max(worstRest, Math.abs(accompaniment[i]));
    }
    expect(loudest).toBeGreaterThan(16000);
    expect(worstVocals).toBeLessThanOrEqual(1);
    expect(worstRest).toBeLessThanOrEqual(1);
    expect(result.tracks[2].peaks.every((value) => value < 1e-4)).toBe(true);
  });

  it('writes a 5.1 source whose channels are near full scale without clipping a track', async () => {
    const run = await runWorker(path.join(fixtures, 'surround 5.1.wav'), 'fast');
    const last = run.messages.at(-1)!;
    expect(last.type).toBe('complete');
    if (last.type !== 'complete') return;
    for (const track of last.result.tracks.slice(0, 2)) {
      const samples = pcm(track.filePath);
      let loudest = 0;
      for (const value of samples) loudest = Math.max(loudest, Math.abs(value));
      expect(loudest).toBeGreaterThan(16000);
      expect(loudest).toBeLessThan(32767);
      expect(Math.max(...track.peaks)).toBeLessThanOrEqual(1);
    }
  });

  // Identity four-source model: vocals = the mix, each other source its gain × (mix − mean) + mean.
  it.each([
    // the source's frame (an mp3's is 1152 samples) in output frames
    ['a 7.3521 s mp3', '歌曲 7.3521 秒.mp3', 7.3521, 'fast', 1152],
    ['a 5.1 WAV', 'surround 5.1.wav', 2.3456, 'fast', 44100 / 48000],
    ['a 96 kHz FLAC over one window', 'hires 96k.flac', 12.3457, 'high', 44100 / 96000],
  ])('writes six tracks of four stems for %s, each as long as the source and as the model defines', async (_label, file, seconds, mode, sourceFrame) => {
    const run = await runWorker(path.join(fixtures, file), mode, undefined, { stems: 4 });
    const last = run.messages.at(-1)!;
    expect(last).toMatchObject({ type: 'complete' });
    if (last.type !== 'complete') return;
    const { tracks } = last.result;
    expect(tracks.map((t) => [t.id, t.label])).toEqual([
      ['original', '原始音频'],
      ['vocals', '人声'],
      ['accompaniment', '伴奏'],
      ['drums', '鼓'],
      ['bass', '贝斯'],
      ['other', '其他'],
    ]);
    const samples = Object.fromEntries(tracks.map((t) => [t.id, pcm(t.filePath)]));
    const frames = samples.original.length / 2;
    // within one frame of the source's duration (and the rounding to a whole output frame)
    expect(Math.abs(frames - seconds * 44100)).toBeLessThanOrEqual(sourceFrame + 1);
    for (const track of tracks) {
      expect(samples[track.id].length, track.id).toBe(samples.original.length);
      expect(track.size).toBe(44 + frames * 4);
      expect(track.peaks).toHaveLength(1200);
    }
    let sum = 0;
    for (const value of samples.original) sum += value;
    const mean = sum / samples.original.length;
    const worst: Record<string, number> = {};
    for (const id of ['vocals', 'drums', 'bass', 'other', 'accompaniment'] as const) {
      const gain = id === 'accompaniment' ? 0 : TEST_SOURCE_GAINS[id];
      const offset = id === 'accompaniment' ? 0 : mean;
      let error = 0;
      const track = samples[id];
      for (let i = 0; i < track.length; i += 1) error = Math.max(error, Math.abs(track[i] - (gain * (samples.original[i] - mean) + offset)));
      worst[id] = error;
    }
    expect(Object.values(worst).every((error) => error <= 2), JSON.stringify(worst)).toBe(true);
  });

  it('reports a missing ffmpeg as an error message and ends normally', async () => {
    const missing = path.join(fixtures, 'nowhere', 'ffmpeg');
    const run = await runWorker(path.join(fixtures, 'mono.wav'), 'balanced', undefined, { ffmpegPath: missing });
    expect(run.exitCode).toBe(0);
    expect(percents(run)).toEqual([3]);
    expect(run.messages.at(-1)).toMatchObject({ type: 'error', error: { message: `spawn ${missing} ENOENT`, code: 'ENOENT' } });
  });

  it('stops right after decoding when cancelled during decoding', async () => {
    const run = await runWorker(path.join(fixtures, 'long62.mp3'), 'balanced', (message, worker) => {
      if (message.type === 'progress' && message.progress.percent === 3) worker.postMessage({ type: 'cancel' });
    });
    expect(percents(run)).toEqual([3]);
    expect(run.messages.at(-1)).toMatchObject({ type: 'error', error: { message: '任务已取消', code: 'SEPARATION_CANCELLED' } });
    expect(run.exitCode).toBe(0);
  });

  it('stops at the next batch when cancelled during separation, writing nothing', async () => {
    const run = await runWorker(path.join(fixtures, 'long62.mp3'), 'high', (message, worker) => {
      if (message.type === 'progress' && message.progress.chunk === 1) worker.postMessage({ type: 'cancel' });
    });
    const seen = percents(run);
    expect(seen.slice(0, 4)).toEqual([3, 14, 18, 23]);
    expect(Math.max(...seen)).toBeLessThan(88);
    expect(run.messages.at(-1)).toMatchObject({ type: 'error', error: { code: 'SEPARATION_CANCELLED' } });
    expect(existsSync(path.join(run.workDir, 'original.wav'))).toBe(false);
  });

  it('uses the distribution texts of the start record', async () => {
    const copy = { workerUnavailable: 'u', workerLoading: '正在加载本地 AI 引擎', workerInvalidTracks: 'i' };
    const run = await runWorker(path.join(fixtures, 'empty.wav'), 'fast', undefined, { technologyCopy: copy });
    expect(percents(run)).toEqual([3]);
    expect(run.messages.at(-1)).toMatchObject({ type: 'error', error: { message: '解码后的 PCM 数据无效', code: '' } });
  });
});

describe('worker entry', () => {
  it('prefers the bundled worker beside the built host and falls back to the source', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'sundrift-host-'));
    const host = pathToFileURL(path.join(dir, 'main.js')).href;
    expect(locateWorkerEntry(host)).toEqual({ kind: 'source', file: path.join(dir, 'index.ts') });
    writeFileSync(path.join(dir, BUNDLED_WORKER_FILE), '');
    expect(locateWorkerEntry(host)).toEqual({ kind: 'bundle', file: path.join(dir, BUNDLED_WORKER_FILE) });
  });

  // The build (npm test builds first) bundles the worker into dist/host; run one job through it.
  const bundled = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/host', BUNDLED_WORKER_FILE);
  it.skipIf(!existsSync(bundled))('runs a whole job from the built bundle', async () => {
    const run = await runWorker(path.join(fixtures, 'stereo3.wav'), 'balanced', undefined, {}, { kind: 'bundle', file: bundled });
    expect(run.exitCode).toBe(0);
    expect(run.messages.at(-1)).toMatchObject({ type: 'complete', result: { duration: 3, mode: { id: 'balanced' } } });
  });
});
