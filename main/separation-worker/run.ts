// One separation job inside the worker: decode, separate, write the tracks as the engine finishes
// them (three, or six with four stems), report.
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { resolveSeparationMode, toPublicSeparationMode } from '../separation/modes';
import { SeparationError } from '../separation/errors';
import { DECODE_SAMPLE_RATE, decodeToStereo, readDecodedStereo, type StereoMix } from './decode';
import { createPeakAccumulator, type PeakAccumulator } from './peaks';
import {
  DEFAULT_WORKER_COPY,
  type SeparationWorkerStart,
  type WorkerErrorRecord,
  type WorkerPhase,
  type WorkerProgress,
  type WorkerResult,
  type WorkerTimings,
  type WorkerToHostMessage,
  type WorkerTrackId,
  type WorkerTrackRecord,
} from './protocol';
import { type Channel, openStereoWave, type StereoWaveWriter } from './wav';
import type { SessionKeeper, SpanOptions, SpanTimings } from '../engine';
import { SOURCE_NAMES, type SourceName } from '../engine/contract';
import { TRACK_COLORS, TRACK_LABELS } from '../../common/separationFormats';

/** What the worker needs of the engine. */
export interface SeparationEngine {
  /**
   * The job accepts the result only when `sampleRate` equals DECODE_SAMPLE_RATE, because the WAV
   * headers are already written with that rate. Missing timings are reported as 0.
   */
  separateInSpans(mix: Float32Array[], options: SpanOptions): Promise<{ sampleRate: number; timings?: SpanTimings }>;
  /**
   * createJob does not call this; a job gets its keeper through `WorkerContext.keeper`.
   */
  createSessionKeeper?: () => SessionKeeper;
}

/**
 * Object.freeze is shallow, so each entry is frozen as well as the record.
 */
export const TRACKS: Readonly<Record<WorkerTrackId, { label: string; color: string }>> = Object.freeze({
  original: Object.freeze({ label: TRACK_LABELS.original, color: TRACK_COLORS.original }),
  vocals: Object.freeze({ label: TRACK_LABELS.vocals, color: TRACK_COLORS.vocals }),
  accompaniment: Object.freeze({ label: TRACK_LABELS.accompaniment, color: TRACK_COLORS.accompaniment }),
  drums: Object.freeze({ label: TRACK_LABELS.drums, color: TRACK_COLORS.drums }),
  bass: Object.freeze({ label: TRACK_LABELS.bass, color: TRACK_COLORS.bass }),
  other: Object.freeze({ label: TRACK_LABELS.other, color: TRACK_COLORS.other }),
});

/** The tracks of a result, in the player's order. */
export function trackOrder(stems: 2 | 4): readonly WorkerTrackId[] {
  // openTracks opens the files in this order and the result lists them in it. The 94 and 97
  // percent messages rise in step because the original comes before the vocals.
  return stems === 4 ? ['original', 'vocals', 'accompaniment', 'drums', 'bass', 'other'] : ['original', 'vocals', 'accompaniment'];
}

/** A track being written: its file and its peaks, filled span by span. */
interface OpenTrack {
  id: WorkerTrackId;
  filePath: string;
  /**
   * Its `frames` count is what run compares with the expected length before it accepts the job.
   */
  writer: StereoWaveWriter;
  peaks: PeakAccumulator;
}

export interface WorkerContext {
  post(message: WorkerToHostMessage): void;
  /**
   * Polled at fixed points rather than awaited, so a cancel takes effect at the next check.
   */
  isCancelled(): boolean;
  /** Optional: the decoder (tests measure or replace it). */
  decode?: (filePath: string, ffmpegPath: string) => Promise<StereoMix>;
  /** Keeps the sessions between the runs of a warm thread. */
  keeper?: SessionKeeper;
}

/** Percent rounded half up, limited to 0…100. */
export function toPercent(value: number): number {
  // 77.54 becomes 78 and 25.23 becomes 25. NaN and both infinities give 0, so an infinite value
  // does not end up as 100.
  const rounded = Math.floor(value + 0.5);
  return Math.min(100, Math.max(0, Number.isFinite(rounded) ? rounded : 0));
}

/**
 * Thrown by assertNotCancelled, so a cancelled run takes the same way out as a failed one: open
 * tracks are closed and removed, and an "error" message is posted.
 */
export function cancelledError(): SeparationError {
  return new SeparationError('任务已取消', 'SEPARATION_CANCELLED');
}

/**
 * Takes any thrown value, even null or undefined, and returns plain strings that can be copied
 * between threads. A numeric code becomes a string. A thrown bare string has no `message`
 * property, so the general failure text replaces it.
 */
export function toErrorRecord(error: unknown): WorkerErrorRecord {
  const failure = (error ?? {}) as { message?: unknown; code?: unknown; stack?: unknown };
  const message = typeof failure.message === 'string' && failure.message ? failure.message : '人声分离失败';
  const code = typeof failure.code === 'string' || typeof failure.code === 'number' ? String(failure.code) : '';
  const stack = typeof failure.stack === 'string' ? failure.stack : '';
  return { message, code, stack };
}

/** The prepared decode when the host made one and it reads back whole; else the input decoded here. */
async function decodeOrReadPrepared(start: SeparationWorkerStart, decode: NonNullable<WorkerContext['decode']>): Promise<StereoMix> {
  if (start.decodedPath) {
    // A failed read is turned into null and falls through to the normal decode, so a bad prepared
    // file costs time but does not fail the job.
    const prepared = await readDecodedStereo(start.decodedPath).catch(() => null);
    if (prepared) return prepared;
  }
  return decode(start.inputPath, start.ffmpegPath);
}

export function createJob(start: SeparationWorkerStart, engine: SeparationEngine, context: WorkerContext) {
  // Texts of the start record win over the defaults; a key it lacks keeps its default.
  const copy = { ...DEFAULT_WORKER_COPY, ...(start.technologyCopy ?? {}) };

  // `extra` is spread last, so a percent given there would replace the rounded and limited one;
  // callers pass only the chunk numbers.
  function postProgress(percent: number, phase: WorkerPhase, message: string, extra?: Partial<WorkerProgress>): void {
    context.post({ type: 'progress', progress: { percent: toPercent(percent), phase, message, ...extra } });
  }

  function assertNotCancelled(): void {
    if (context.isCancelled()) throw cancelledError();
  }

  // Gives back all tracks open or none: when one fails to open, those opened before it are closed
  // here, since the caller never receives them. Close errors are swallowed so that the first
  // failure is the one rethrown. `frames` must be final, as each header is written on opening.
  async function openTracks(ids: readonly WorkerTrackId[], frames: number, sampleRate: number): Promise<OpenTrack[]> {
    const open: OpenTrack[] = [];
    try {
      for (const id of ids) {
        const filePath = path.resolve(start.workDir, `${id}.wav`);
        open.push({ id, filePath, writer: await openStereoWave(filePath, frames, sampleRate), peaks: createPeakAccumulator(frames) });
      }
      return open;
    } catch (error) {
      await Promise.all(open.map((track) => track.writer.close().catch(() => undefined)));
      throw error;
    }
  }

  async function run(): Promise<WorkerResult> {
    const mode = resolveSeparationMode(start.mode);
    // Every value other than 4, including a missing one, means two stems.
    const stems = start.stems === 4 ? 4 : 2;
    postProgress(3, 'decode', '正在读取音频');
    const decode = context.decode ?? decodeToStereo;
    const since = (at: number) => (performance.now() - at) / 1000;
    const decodeStarted = performance.now();
    let mix: StereoMix | null = await decodeOrReadPrepared(start, decode);
    const timings: WorkerTimings = { decode: since(decodeStarted), sessions: 0, windows: 0, spans: 0, finish: 0 };
    assertNotCancelled();
    const duration = mix.left.length / DECODE_SAMPLE_RATE;
    postProgress(14, 'decode', '音频解码完成');
    postProgress(18, 'prepare', copy.workerLoading);
    const original = [mix.left, mix.right];
    mix = null;
    // The shorter channel sets the length used for the headers, the peak buckets and the final
    // check.
    const frames = Math.min(original[0].length, original[1].length);
    // With two stems only the vocals are asked for; the accompaniment comes from the residual in
    // both cases. Each target name must also be a track id of trackOrder, because append looks the
    // track up by it.
    const targets: SourceName[] = stems === 4 ? [...SOURCE_NAMES] : ['vocals'];
    const ids = trackOrder(stems);
    const tracks = await openTracks(ids, frames, DECODE_SAMPLE_RATE);
    const byId = new Map(tracks.map((track) => [track.id, track]));
    // Writer and peaks both append at their own position and take no offset, so spans have to
    // arrive in order and without gaps. The write goes first: if it refuses surplus frames, the
    // peaks stay untouched.
    const append = async (id: WorkerTrackId, channels: readonly Channel[]) => {
      const track = byId.get(id)!;
      await track.writer.write(channels);
      track.peaks.add(channels);
    };
    let separated: { sampleRate: number; timings?: SpanTimings };
    let complete = false;
    let finishStarted = 0;
    try {
      separated = await engine.separateInSpans(original, {
        ...(context.keeper ? { keeper: context.keeper } : {}),
        sampleRate: DECODE_SAMPLE_RATE,
        model: mode.modelId,
        weights: start.modelRoot,
        targets,
        step: mode.step,
        device: 'cpu',
        // Batches fill the range from 20 to 88: batch 5 of 13 gives 20 + 340 / 13 = 46.15, posted
        // as 46. Throwing from this callback is how a cancel reaches the engine; Math.max keeps a
        // total of 0 from dividing by zero.
        progress: ({ chunk, totalChunks }) => {
          assertNotCancelled();
          postProgress(20 + (68 * chunk) / Math.max(1, totalChunks), 'separate', `正在处理第 ${chunk}/${totalChunks} 个计算批次`, {
            chunk,
            totalChunks,
          });
        },
        // The residual sets the span's length, and the original is cut from the mix at the same
        // place: `at` 8192 with 4096 frames takes frames 8192 up to, not including, 12288. This
        // keeps the tracks aligned.
        onSpan: async ({ start: at, sources, residual }) => {
          assertNotCancelled();
          const spanStarted = performance.now();
          const n = residual[0]?.length ?? 0;
          await append('original', original.map((channel) => channel.subarray(at, at + n)));
          for (const [s, name] of targets.entries()) await append(name, sources[s]);
          await append('accompaniment', residual);
          timings.spans += since(spanStarted);
        },
      });
      finishStarted = performance.now();
      timings.sessions = separated?.timings?.sessionSeconds ?? 0;
      timings.windows = separated?.timings?.windowSeconds ?? 0;
      assertNotCancelled();
      // An empty mix needs its own test, since 0 written frames would equal the expected 0. A
      // track one frame short, 440 of 441, fails too.
      if (frames === 0 || tracks.some((track) => track.writer.frames !== frames) || separated?.sampleRate !== DECODE_SAMPLE_RATE) {
        throw new Error(copy.workerInvalidTracks);
      }
      // Set only after all checks; any throw before this line makes the finally block delete the
      // files.
      complete = true;
    } finally {
      // Closing comes before the removal below and before the sizes are read. A close error is
      // swallowed here so that it cannot hide the failure that led here.
      await Promise.all(tracks.map((track) => track.writer.close().catch(() => undefined)));
      // A job that did not finish leaves no track behind, not even a part of one.
      if (!complete) await Promise.all(tracks.map((track) => rm(track.filePath, { force: true })));
    }
    postProgress(91, 'write', stems === 4 ? '正在生成六条音轨' : '正在生成三条音轨');
    const records: WorkerTrackRecord[] = [];
    for (const track of tracks) {
      const { label, color } = TRACKS[track.id];
      // For a finished track this is 44 header bytes plus 4 bytes per frame.
      const { size } = await stat(track.filePath);
      records.push({ id: track.id, label, color, filePath: track.filePath, size, peaks: track.peaks.peaks() });
      if (track.id === 'original') postProgress(94, 'write', '原始音频已生成');
      else if (track.id === 'vocals') postProgress(97, 'write', '人声音轨已生成');
    }
    timings.finish = since(finishStarted);
    postProgress(100, 'complete', '分离完成');
    return { duration, sampleRate: DECODE_SAMPLE_RATE, channels: 2, mode: toPublicSeparationMode(mode.id), tracks: records, timings };
  }

  /** Runs the job and reports exactly one "complete" or "error" message; true when it completed. */
  async function runAndReport(): Promise<boolean> {
    // Failures of run end here as a message and `false`, so the caller needs no catch for them.
    try {
      const result = await run();
      context.post({ type: 'complete', result });
      return true;
    } catch (error) {
      context.post({ type: 'error', error: toErrorRecord(error) });
      return false;
    }
  }

  return { run, runAndReport, postProgress, assertNotCancelled };
}
