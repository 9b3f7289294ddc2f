// The separation engine: what the worker loads and calls once per job.
import os from 'node:os';
import path from 'node:path';
import { modelFileFor } from '../../common/modes';
import { MODEL_CHANNELS, MODEL_OUTPUT_NAME, MODEL_SAMPLE_RATE, SOURCE_NAMES, type SourceName } from './contract';
import { streamByWindows, type ChunkProgress, type SpanSink } from './overlapAdd';
import { createSessionPool, planSessions, type MachineFacts, type SessionKeeper, type SessionPlan } from './sessionPool';
import { planWindows } from './windows';

export interface SeparateOptions {
  sampleRate: number;
  /** modelId: "scnet-large" or "scnet". */
  model: string;
  /** The model root; the model file lies in its subfolder `model`. */
  weights: string;
  /** ['vocals'] (two tracks), or the four sources in any order. */
  targets: string[];
  step: number;
  device: string;
  progress: (report: ChunkProgress) => void;
  /** Sessions and threads; by default planned from this machine's cores and free memory. */
  sessions?: SessionPlan;
}

export interface SeparateResult {
  stems: Partial<Record<SourceName, Float32Array[]>> & { vocals: Float32Array[] };
  residual: Float32Array[];
  sampleRate: number;
}

export interface SpanOptions extends SeparateOptions {
  /** Receives the finished samples in order (see SeparatedSpan): sources in the order of `targets`. */
  onSpan: SpanSink;
  /** Keeps the sessions after a clean run for the next one (see SessionKeeper); without it they are released. */
  keeper?: SessionKeeper;
}

/** Where a run's time went: creating (or taking up) its sessions, and computing its windows. */
export interface SpanTimings {
  sessionSeconds: number;
  windowSeconds: number;
}

/** The targets as the model outputs them, or the failure of a set the engine does not separate. */
function checkedTargets(targets: readonly string[]): SourceName[] {
  const known = new Set<string>(SOURCE_NAMES);
  const unique = new Set(targets);
  const two = targets.length === 1 && targets[0] === MODEL_OUTPUT_NAME;
  const four = unique.size === SOURCE_NAMES.length && targets.length === unique.size && targets.every((name) => known.has(name));
  if (!two && !four) throw new Error(`不支持的分离目标: ${targets.join(',')}`);
  return targets as SourceName[];
}

/**
 * Separates the mix, handing each finished stretch of the sources (and of mix − vocals) to
 * `onSpan` as it goes: no track is held whole. The sessions are always released.
 */
export async function separateInSpans(mix: Float32Array[], options: SpanOptions): Promise<{ sampleRate: number; timings: SpanTimings }> {
  if (options.sampleRate !== MODEL_SAMPLE_RATE) throw new Error(`不支持的采样率: ${options.sampleRate}`);
  const targets = checkedTargets(options.targets);
  const [left, right = left] = mix;
  if (!left) throw new Error('没有可分离的音频数据');
  const modelPath = path.join(options.weights, options.model, modelFileFor(options.model));
  const frames = Math.min(left.length, right.length);
  const job = { frames, windows: planWindows(frames, options.step).count, sources: targets.length };
  const { keeper } = options;
  // Sessions kept from the run before are freed if this run needs others: count them as free.
  const machine = machineFacts();
  if (keeper) machine.freeBytes += keeper.heldBytes();
  const plan = options.sessions ?? planSessions(options.model, job, machine);
  const sessions = { ...plan, sessions: Math.max(1, Math.min(plan.sessions, job.windows)) };
  const started = performance.now();
  const pool = keeper
    ? await keeper.acquire(options.model, modelPath, sessions, targets)
    : await createSessionPool(modelPath, sessions, undefined, targets);
  const computing = performance.now();
  let clean = false;
  try {
    await streamByWindows(left, right, options.step, pool.runners, options.progress, options.onSpan, { sources: targets });
    clean = true;
    return {
      sampleRate: MODEL_SAMPLE_RATE,
      timings: { sessionSeconds: (computing - started) / 1000, windowSeconds: (performance.now() - computing) / 1000 },
    };
  } finally {
    if (keeper && clean) await keeper.keep(pool);
    else await pool.release();
  }
}

/** Separates the mix and returns every target and the residual whole. */
export async function separate(mix: Float32Array[], options: SeparateOptions): Promise<SeparateResult> {
  const targets = checkedTargets(options.targets);
  const frames = Math.min(mix[0]?.length ?? 0, (mix[1] ?? mix[0])?.length ?? 0);
  const whole = () => Array.from({ length: MODEL_CHANNELS }, () => new Float32Array(frames));
  const stems = Object.fromEntries(targets.map((name) => [name, whole()])) as SeparateResult['stems'];
  const residual = whole();
  const { sampleRate } = await separateInSpans(mix, {
    ...options,
    onSpan: ({ start, sources, residual: rest }) => {
      targets.forEach((name, s) => sources[s].forEach((channel, ch) => stems[name]![ch].set(channel, start)));
      rest.forEach((channel, ch) => residual[ch].set(channel, start));
    },
  });
  return { stems, residual, sampleRate };
}

export { createSessionKeeper, type SessionKeeper } from './sessionPool';

export function machineFacts(): MachineFacts {
  return { cores: os.availableParallelism(), freeBytes: os.freemem() };
}
