// The separation engine: what the worker loads and calls once per job.
import os from 'node:os';
import path from 'node:path';
import { modelFileFor } from '../../common/modes';
import { MODEL_SAMPLE_RATE } from './contract';
import { separateByWindows, type ChunkProgress } from './overlapAdd';
import { createSessionPool, planSessions, type MachineFacts, type SessionPlan } from './sessionPool';
import { planWindows } from './windows';

export interface SeparateOptions {
  sampleRate: number;
  /** modelId: "scnet-large" or "scnet". */
  model: string;
  /** The model root; the model file lies in its subfolder `model`. */
  weights: string;
  targets: string[];
  step: number;
  device: string;
  progress: (report: ChunkProgress) => void;
  /** Sessions and threads; by default planned from this machine's cores and free memory. */
  sessions?: SessionPlan;
}

export interface SeparateResult {
  stems: { vocals: Float32Array[] };
  residual: Float32Array[];
  sampleRate: number;
}

export async function separate(mix: Float32Array[], options: SeparateOptions): Promise<SeparateResult> {
  if (options.sampleRate !== MODEL_SAMPLE_RATE) throw new Error(`不支持的采样率: ${options.sampleRate}`);
  if (options.targets.length !== 1 || options.targets[0] !== 'vocals') {
    throw new Error(`不支持的分离目标: ${options.targets.join(',')}`);
  }
  const [left, right = left] = mix;
  if (!left) throw new Error('没有可分离的音频数据');
  const modelPath = path.join(options.weights, options.model, modelFileFor(options.model));
  const frames = Math.min(left.length, right.length);
  const job = { frames, windows: planWindows(frames, options.step).count };
  const plan = options.sessions ?? planSessions(options.model, job, machineFacts());
  const pool = await createSessionPool(modelPath, { ...plan, sessions: Math.max(1, Math.min(plan.sessions, job.windows)) });
  try {
    const { vocals, residual } = await separateByWindows(left, right, options.step, pool.runners, options.progress);
    return { stems: { vocals }, residual, sampleRate: MODEL_SAMPLE_RATE };
  } finally {
    await pool.release();
  }
}

export function machineFacts(): MachineFacts {
  return { cores: os.availableParallelism(), freeBytes: os.freemem() };
}
