/*
 * Runs whole separation jobs with a fake engine and a fixed short mix, and checks the messages
 * they post. runJob gives the engine its batches and span length, collects what the job posts and
 * returns it in order; progressOf then picks out the progress records. No decoder or model runs,
 * but the track files are really written, into a fresh temporary directory.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StereoMix } from './decode';
import type { SeparationWorkerStart, WorkerProgress, WorkerToHostMessage } from './protocol';
import { createJob, type SeparationEngine, toErrorRecord } from './run';

/**
 * 441 frames last 0.01 s at 44.1 kHz; the length check of the job compares each written track with
 * this count.
 */
const mix = (): StereoMix => ({ left: new Float32Array(441).fill(0.25), right: new Float32Array(441).fill(-0.25) });

/**
 * Runs one job with a stand-in engine that reports the given batches and hands on the first
 * `frames` of the mix as every source and the residual (all of it unless given).
 */
async function runJob(
  batches: Array<[number, number]>,
  frames: number | null = null,
  overrides: Partial<SeparationWorkerStart> = {},
): Promise<WorkerToHostMessage[]> {
  const messages: WorkerToHostMessage[] = [];
  const engine: SeparationEngine = {
    async separateInSpans(channels, options) {
      for (const [chunk, totalChunks] of batches) options.progress({ chunk, totalChunks });
      // A `frames` of 0 has to stay 0, hence `??`; the guard below then skips onSpan and the
      // tracks receive nothing.
      const part = channels.map((channel) => channel.subarray(0, frames ?? channel.length));
      if (part[0].length > 0) await options.onSpan({ start: 0, sources: options.targets.map(() => part), residual: part });
      return { sampleRate: 44100 };
    },
  };
  const workDir = mkdtempSync(path.join(tmpdir(), 'sundrift-run-'));
  const start = { inputPath: 'in.wav', workDir, modelRoot: '', ffmpegPath: '', mode: 'high', ...overrides };
  // The replaced decode ignores its arguments, so neither in.wav nor an ffmpeg program has to
  // exist.
  const job = createJob(start, engine, { post: (m) => messages.push(m), isCancelled: () => false, decode: async () => mix() });
  await job.runAndReport();
  return messages;
}

const progressOf = (messages: WorkerToHostMessage[]): WorkerProgress[] =>
  messages.flatMap((m) => (m.type === 'progress' ? [m.progress] : []));

describe('separation progress', () => {
  it('reports 20 + 68 × chunk / totalChunks, rounded half up and limited to 100', async () => {
    const thirteen = Array.from({ length: 13 }, (_, i): [number, number] => [i + 1, 13]);
    // A total of 0 is divided as 1: [1, 0] gives 20 + 68 = 88 and [2, 0] gives 156, cut to 100.
    // Among the thirteen regular batches, the eleventh gives 77.54 and is reported as 78.
    const messages = await runJob([...thirteen, [1, 0], [2, 0]]);
    const progress = progressOf(messages);
    expect(progress.map((p) => p.percent)).toEqual([
      3, 14, 18, 25, 30, 36, 41, 46, 51, 57, 62, 67, 72, 78, 83, 88, 88, 100, 91, 94, 97, 100,
    ]);
    // Index 15 is the thirteenth batch, since three messages precede the first one.
    expect(progress[15]).toEqual({ percent: 88, phase: 'separate', message: '正在处理第 13/13 个计算批次', chunk: 13, totalChunks: 13 });
    expect(progress.map((p) => p.phase).join(' ')).toBe(
      `decode decode prepare ${'separate '.repeat(15)}write write write complete`,
    );
    expect(messages.at(-1)).toMatchObject({ type: 'complete', result: { mode: { id: 'high' }, channels: 2 } });
  });

  it.each([
    ['no span at all', 0],
    ['a result shorter than the mix', 440],
  ])('fails with the invalid-tracks text for %s', async (_label, frames) => {
    // With 0 or 440 of 441 frames written the job fails after the engine returns, so 88 from the
    // single batch stays the last progress and no write phase follows.
    const messages = await runJob([[1, 1]], frames);
    expect(progressOf(messages).at(-1)?.percent).toBe(88);
    expect(messages.at(-1)).toEqual({
      type: 'error',
      error: expect.objectContaining({ message: '本地分离组件未生成有效音轨', code: '' }),
    });
  });

  it('speaks with the texts of the start record', async () => {
    const technologyCopy = { workerUnavailable: '无法加载本地人声分离引擎', workerLoading: '正在加载本地 AI 引擎', workerInvalidTracks: '本地 AI 引擎未生成有效音轨' };
    // Handing on 0 frames forces the failure, so one run shows both the loading text and the
    // invalid-tracks text.
    const messages = await runJob([[1, 1]], 0, { technologyCopy });
    expect(progressOf(messages)[2]).toEqual({ percent: 18, phase: 'prepare', message: '正在加载本地 AI 引擎' });
    expect(messages.at(-1)).toMatchObject({ type: 'error', error: { message: '本地 AI 引擎未生成有效音轨' } });
  });

  it('turns any failure into message, code and stack', () => {
    expect(toErrorRecord(undefined)).toEqual({ message: '人声分离失败', code: '', stack: '' });
    // A real Error carries a stack of its own, so just message and code are compared.
    expect(toErrorRecord(Object.assign(new Error(''), { code: 'ENOSPC' }))).toMatchObject({ message: '人声分离失败', code: 'ENOSPC' });
  });
});
