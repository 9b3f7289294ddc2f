// One separation job inside the worker: decode, separate, write three tracks, report.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { resolveSeparationMode, toPublicSeparationMode } from '../separation/modes';
import { SeparationError } from '../separation/errors';
import { DECODE_SAMPLE_RATE, decodeToStereo, type StereoMix } from './decode';
import { computeWaveformPeaks } from './peaks';
import {
  DEFAULT_WORKER_COPY,
  type SeparationWorkerStart,
  type WorkerErrorRecord,
  type WorkerPhase,
  type WorkerProgress,
  type WorkerResult,
  type WorkerToHostMessage,
  type WorkerTrackId,
  type WorkerTrackRecord,
} from './protocol';
import { type Channel, writeStereoWave } from './wav';
import type { SeparateOptions } from '../engine';

/** What the worker needs of the engine. */
export interface SeparationEngine {
  separate(
    mix: Float32Array[],
    options: SeparateOptions,
  ): Promise<{ stems: { vocals?: Channel[] }; residual?: Channel[]; sampleRate: number }>;
}

export const TRACKS: Readonly<Record<WorkerTrackId, { label: string; color: string }>> = Object.freeze({
  original: Object.freeze({ label: '原始音频', color: '#8FA8C2' }),
  vocals: Object.freeze({ label: '人声', color: '#32D5F4' }),
  accompaniment: Object.freeze({ label: '伴奏', color: '#FF7D73' }),
});

export interface WorkerContext {
  post(message: WorkerToHostMessage): void;
  isCancelled(): boolean;
  /** Optional: the decoder (tests measure or replace it). */
  decode?: (filePath: string, ffmpegPath: string) => Promise<StereoMix>;
}

/** Percent rounded half up, limited to 0…100. */
export function toPercent(value: number): number {
  const rounded = Math.floor(value + 0.5);
  return Math.min(100, Math.max(0, Number.isFinite(rounded) ? rounded : 0));
}

export function cancelledError(): SeparationError {
  return new SeparationError('任务已取消', 'SEPARATION_CANCELLED');
}

export function toErrorRecord(error: unknown): WorkerErrorRecord {
  const failure = (error ?? {}) as { message?: unknown; code?: unknown; stack?: unknown };
  const message = typeof failure.message === 'string' && failure.message ? failure.message : '人声分离失败';
  const code = typeof failure.code === 'string' || typeof failure.code === 'number' ? String(failure.code) : '';
  const stack = typeof failure.stack === 'string' ? failure.stack : '';
  return { message, code, stack };
}

export function createJob(start: SeparationWorkerStart, engine: SeparationEngine, context: WorkerContext) {
  const copy = { ...DEFAULT_WORKER_COPY, ...(start.technologyCopy ?? {}) };

  function postProgress(percent: number, phase: WorkerPhase, message: string, extra?: Partial<WorkerProgress>): void {
    context.post({ type: 'progress', progress: { percent: toPercent(percent), phase, message, ...extra } });
  }

  function assertNotCancelled(): void {
    if (context.isCancelled()) throw cancelledError();
  }

  async function writeTrack(
    workDir: string,
    id: WorkerTrackId,
    label: string,
    color: string,
    channels: readonly Channel[],
    sampleRate: number,
  ): Promise<WorkerTrackRecord> {
    assertNotCancelled();
    const filePath = path.resolve(workDir, `${id}.wav`);
    await writeStereoWave(filePath, channels, sampleRate);
    assertNotCancelled();
    const { size } = await stat(filePath);
    return { id, label, color, filePath, size, peaks: computeWaveformPeaks(channels) };
  }

  async function run(): Promise<WorkerResult> {
    const mode = resolveSeparationMode(start.mode);
    postProgress(3, 'decode', '正在读取音频');
    const decode = context.decode ?? decodeToStereo;
    let mix: StereoMix | null = await decode(start.inputPath, start.ffmpegPath);
    assertNotCancelled();
    const duration = mix.left.length / DECODE_SAMPLE_RATE;
    postProgress(14, 'decode', '音频解码完成');
    postProgress(18, 'prepare', copy.workerLoading);
    const original = [mix.left, mix.right];
    mix = null;
    const separated = await engine.separate(original, {
      sampleRate: DECODE_SAMPLE_RATE,
      model: mode.modelId,
      weights: start.modelRoot,
      targets: ['vocals'],
      step: mode.step,
      device: 'cpu',
      progress: ({ chunk, totalChunks }) => {
        assertNotCancelled();
        postProgress(20 + (68 * chunk) / Math.max(1, totalChunks), 'separate', `正在处理第 ${chunk}/${totalChunks} 个计算批次`, {
          chunk,
          totalChunks,
        });
      },
    });
    assertNotCancelled();
    const vocals = separated?.stems?.vocals;
    const accompaniment = separated?.residual;
    if (!vocals?.[0]?.length || !accompaniment?.[0]?.length) throw new Error(copy.workerInvalidTracks);
    const sampleRate = separated.sampleRate;
    postProgress(91, 'write', '正在生成三条音轨');
    const tracks: WorkerTrackRecord[] = [];
    tracks.push(await writeTrack(start.workDir, 'original', TRACKS.original.label, TRACKS.original.color, original, sampleRate));
    postProgress(94, 'write', '原始音频已生成');
    tracks.push(await writeTrack(start.workDir, 'vocals', TRACKS.vocals.label, TRACKS.vocals.color, vocals, sampleRate));
    postProgress(97, 'write', '人声音轨已生成');
    tracks.push(
      await writeTrack(start.workDir, 'accompaniment', TRACKS.accompaniment.label, TRACKS.accompaniment.color, accompaniment, sampleRate),
    );
    postProgress(100, 'complete', '分离完成');
    return { duration, sampleRate, channels: 2, mode: toPublicSeparationMode(mode.id), tracks };
  }

  /** Runs the job and reports exactly one "complete" or "error" message. */
  async function runAndReport(): Promise<void> {
    try {
      const result = await run();
      context.post({ type: 'complete', result });
    } catch (error) {
      context.post({ type: 'error', error: toErrorRecord(error) });
    }
  }

  return { run, runAndReport, postProgress, assertNotCancelled, writeTrack };
}
