// The engine's ONNX Runtime sessions for one run: how many, with how many threads each, and
// their creation. The model benchmark creates its sessions through createSessionPool too, so
// what it times is exactly what the engine runs.
import { MODEL_OUTPUT_NAME, WINDOW_SAMPLES } from './contract';
import { createOnnxWindowRunner, type OnnxWindowRunner } from './onnxRunner';
import { createThreadWindowRunner } from './sessionThread';

export interface SessionPlan {
  /** Sessions computing windows side by side (each on its own thread when more than one). */
  sessions: number;
  /** Intra-op threads of each session. */
  threads: number;
  /** Whether those threads spin while waiting (the benchmarks compare both); omitted: the engine's choice. */
  spinning?: boolean;
}

/** What the engine reads of the machine (os.availableParallelism(), os.freemem()). */
export interface MachineFacts {
  /** Logical processors the process may use (os.availableParallelism()). */
  cores: number;
  /** Memory available to new allocations, in bytes (os.freemem()). */
  freeBytes: number;
}

const MB = 1024 * 1024;

/**
 * Resident memory one more session of a model adds once it has computed a window (its weights,
 * its arena, its thread), measured on the int8 models with `npm run bench:models`: SCNet-large
 * 1259 MB per session (425 MB of it loaded weights), SCNet 447 MB.
 */
export const SESSION_BYTES: Readonly<Record<string, number>> = Object.freeze({
  'scnet-large': 1300 * MB,
  scnet: 470 * MB,
});

export const SESSION_LIMITS = Object.freeze({
  /** The worker's process stays within this at its peak, sessions included. */
  workerBytes: 2.5e9,
  /** The process without any job: runtime, code, the inference library. */
  processBytes: 340 * MB,
  /**
   * What a job holds per frame of the mix beside the sessions, at its peak: the decoded mix's two
   * float channels (8 bytes) and what the decoder's output still holds until it is collected. The
   * engine hands finished spans to the writer, so no track is held whole. Measured with
   * `npm run bench:models` (15-minute song, "高精度", one session): 10 bytes per frame with two
   * tracks, 11 with four stems.
   */
  jobBytesPerFrame: 12,
  /** Of the memory the machine has free, the sessions take at most this share. */
  freeShare: 0.75,
  /** Threads per session at least, once there is more than one session. */
  minThreads: 2,
  /** Side-by-side sessions at most (more were not measured). */
  maxSessions: 4,
});

export interface JobFacts {
  /** Frames of the mix. */
  frames: number;
  /** Windows of the run: more sessions than windows would idle. */
  windows: number;
  /** Sources the run adds up: 1 (the vocals, the default) or 4. */
  sources?: number;
}

/**
 * The engine's own buffers beside the sessions, which grow with the sources and the sessions but
 * not with the song: per session, its window's input and outputs on each side of its thread, and
 * its share of the sliding span the sources and the residual are added up in (the hop is at most
 * half a window in every mode); the span's first window besides. Counted in full, though the
 * vocals' part is in SESSION_BYTES too: on a 15-minute song in "快速" with three sessions the
 * worker peaked at 2258 MB with two tracks and 2373 MB with four stems, 54 and 169 MB above the
 * sessions and the mix, where this counts 74 and 185 MB.
 */
export function streamBytes(sources: number = 1): { base: number; perSession: number } {
  const floats = Float32Array.BYTES_PER_ELEMENT * WINDOW_SAMPLES;
  const span = floats * (2 * sources + 2);
  return { base: span, perSession: 2 * floats * (2 + 2 * sources) + span };
}

/**
 * Sessions and threads for a model, a job and a machine: as many sessions as the cores allow at
 * `minThreads` each, as fit in the worker's memory ceiling beside the job's own buffers, as the
 * free memory allows, and as there are windows; the cores are shared out evenly among them.
 * Never fewer than one session, which is how the engine ran before there were several.
 */
export function planSessions(modelId: string, job: JobFacts, machine: MachineFacts): SessionPlan {
  const limits = SESSION_LIMITS;
  const cores = Math.max(1, Math.floor(machine.cores));
  const buffers = streamBytes(job.sources);
  const perSession = (SESSION_BYTES[modelId] ?? SESSION_BYTES['scnet-large']) + buffers.perSession;
  const underCeiling = limits.workerBytes - limits.processBytes - limits.jobBytesPerFrame * job.frames - buffers.base;
  // The mix is decoded when the plan is made: the free memory no longer counts it.
  const fromFree = limits.freeShare * (machine.freeBytes - buffers.base);
  const sessions = Math.max(
    1,
    Math.min(limits.maxSessions, Math.floor(cores / limits.minThreads), Math.floor(Math.min(underCeiling, fromFree) / perSession), job.windows),
  );
  return { sessions, threads: Math.max(1, Math.floor(cores / sessions)) };
}

export interface SessionPool {
  /** One runner per session; each computes one window at a time. */
  readonly runners: readonly OnnxWindowRunner[];
  release(): Promise<void>;
}

/**
 * Creates the sessions of a plan: one session on the calling thread, or each of several on a
 * thread of its own, each fetching `outputs`. A failure to create any of them releases the others and is raised.
 */
export async function createSessionPool(
  modelPath: string,
  plan: SessionPlan,
  window: number = WINDOW_SAMPLES,
  outputs: readonly string[] = [MODEL_OUTPUT_NAME],
): Promise<SessionPool> {
  const created =
    plan.sessions <= 1
      ? await Promise.allSettled([createOnnxWindowRunner(modelPath, window, plan.threads, plan.spinning, outputs)])
      : await Promise.allSettled(Array.from({ length: plan.sessions }, () => createThreadWindowRunner(modelPath, plan.threads, window, plan.spinning, outputs)));
  const runners = created.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const release = async () => {
    await Promise.all(runners.map((runner) => runner.release()));
  };
  const failed = created.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) {
    await release();
    throw failed.reason;
  }
  return { runners, release };
}

/**
 * Keeps one run's sessions for the next run of the same model, outputs and plan, so that a queue
 * of songs creates them once. A run takes the kept pool with `acquire` (a new one when anything
 * differs, the kept one released first) and hands it back with `keep` only when it ended cleanly;
 * a failed or cancelled run releases its pool, so nothing half-used is ever kept.
 */
export interface SessionKeeper {
  acquire(modelId: string, modelPath: string, plan: SessionPlan, outputs: readonly string[]): Promise<SessionPool>;
  /** Keeps the pool for the next run (a pool it did not hand out, or a second one, is released). */
  keep(pool: SessionPool): Promise<void>;
  /** Memory the kept sessions hold (free again once released, so a plan counts it as free). */
  heldBytes(): number;
  release(): Promise<void>;
}

interface KeptPool {
  pool: SessionPool;
  key: string;
  bytes: number;
}

export function createSessionKeeper(create: typeof createSessionPool = createSessionPool): SessionKeeper {
  let kept: KeptPool | null = null;
  const keys = new WeakMap<SessionPool, Omit<KeptPool, 'pool'>>();
  const release = async () => {
    const held = kept;
    kept = null;
    await held?.pool.release();
  };
  return {
    async acquire(modelId, modelPath, plan, outputs) {
      const key = JSON.stringify([modelPath, plan.sessions, plan.threads, plan.spinning ?? null, outputs]);
      if (kept?.key === key) {
        const { pool } = kept;
        kept = null;
        return pool;
      }
      await release();
      const pool = await create(modelPath, plan, undefined, outputs);
      keys.set(pool, { key, bytes: plan.sessions * (SESSION_BYTES[modelId] ?? SESSION_BYTES['scnet-large']) });
      return pool;
    },
    async keep(pool) {
      const facts = keys.get(pool);
      if (!facts || kept) await pool.release();
      else kept = { pool, ...facts };
    },
    heldBytes: () => kept?.bytes ?? 0,
    release,
  };
}
