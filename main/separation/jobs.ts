// Separation jobs: one start at a time on a worker thread, progress forwarded to the asking
// page, finished jobs kept with their tracks until disposed of, work folders cleaned up.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { DISTRIBUTION_COPY, DISTRIBUTION_INFO, toDistributionMode } from '../../common/appConfig';
import { getFfmpegPath, type HostFolders } from '../config/folders';
import { createComponentMissingError, getModelPath, readModelDigests, verifyModelFile } from '../models/modelDigests';
import { DEFAULT_SEPARATION_MODE, getSeparationModes, resolveSeparationMode, toPublicSeparationMode } from './modes';
import { modelHasAllSources } from '../engine/modelOutputs';
import type { SeparationWorkerStart } from '../separation-worker/protocol';
import type {
  PublicSeparationMode,
  SeparationFormats,
  SeparationProgress,
  SeparationResult,
  SeparationStartAnswer,
} from '../../bridge/pageApi';
import { getAudioInfo } from './audioInfo';
import { INPUT_EXTENSIONS, OUTPUT_FORMATS } from '../../common/separationFormats';
import { JOB_ID_PATTERN } from './constants';
import {
  cancellationError,
  explainSeparationFailure,
  getPublicSeparationError,
  separationError,
  type SeparationPhase,
} from './failures';
import { createBatchClock } from './batchClock';
import { publishProgress } from './currentJob';
import type { ActiveTask, JobTables, SeparationWorkerHandle, WorkerResult } from './jobTables';
import { toPublicTrack } from './mediaProtocol';
import type { PreparedDecode, PreparedDecodes } from './preparedDecode';
import type { WarmWorkers } from './warmWorker';

export type ProgressSender = (event: SeparationProgress) => void;

/** `queued`: a song of the host's queue, which goes past the queue's hold and is not the page's job. */
export interface StartOptions {
  queued?: boolean;
}

/** What the jobs of one separation service work with: its tables, its folders and its worker factory. */
export interface SeparationContext {
  readonly tables: JobTables;
  readonly folders: Pick<HostFolders, 'cacheRoot' | 'modelRoot'>;
  /** Creates a start's worker thread (the real one unless a test gives another). */
  readonly createWorker: (startRecord: SeparationWorkerStart) => SeparationWorkerHandle;
  /** Awaited when a start enters "read", "verify", "cache" or "startup". */
  readonly enterPhase?: ((jobId: string, phase: SeparationPhase) => void | Promise<void>) | undefined;
  /** The idle worker thread kept after a clean run; without it every run has a thread of its own. */
  readonly warm?: WarmWorkers | undefined;
  /** The decode prepared for the next start. */
  readonly prepared?: PreparedDecodes | undefined;
  /** Told when a start begins and when it has completely ended. */
  readonly onRunStarting?: (() => void) | undefined;
  readonly onRunEnded?: (() => void) | undefined;
}

export function getSupportedFormats(modelRoot: string): SeparationFormats {
  const defaultMode = resolveSeparationMode(DEFAULT_SEPARATION_MODE);
  const sha256 = readModelDigests(modelRoot)[defaultMode.modelId] ?? '';
  return {
    input: [...INPUT_EXTENSIONS],
    output: [...OUTPUT_FORMATS],
    ...(DISTRIBUTION_INFO.showAiTechnology ? { model: { id: defaultMode.modelId, name: defaultMode.modelName, local: true as const, sha256 } } : {}),
    defaultMode: DEFAULT_SEPARATION_MODE,
    modes: getSeparationModes().map((mode) => toDistributionMode(mode) as PublicSeparationMode),
  };
}

/** Deletes a work folder, but only one strictly inside the cache root. */
export async function removeWorkDir(cacheRoot: string, workDir: string): Promise<void> {
  const root = path.resolve(cacheRoot);
  const target = path.resolve(workDir);
  const relative = path.relative(root, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return;
  await rm(target, { recursive: true, force: true });
}

/** A work folder is named after the host process that owns it: `{pid}-{uuid}`. */
const WORK_DIR_NAME = /^(\d+)-[0-9a-f-]{36}$/;

function isRunning(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, another user's (it cannot own a folder in this user's cache anyway).
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Creates a folder only its user can enter, and makes an existing one so. */
async function privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') await chmod(folder, 0o700);
}

/**
 * Prepares the cache root at start and empties it of what an earlier run left: every entry but
 * the work folders of another copy of the host that is still running.
 */
export async function initializeSeparationStorage(root: string): Promise<void> {
  try {
    await privateFolder(path.dirname(root));
    await privateFolder(root);
    for (const name of await readdir(root)) {
      const owner = WORK_DIR_NAME.exec(name);
      if (owner && isRunning(Number(owner[1]))) continue;
      await rm(path.join(root, name), { recursive: true, force: true });
    }
  } catch (error) {
    console.warn('无法初始化分离缓存目录', error);
  }
}

function removeTokensOf({ mediaTokens }: JobTables, jobId: string): void {
  for (const [token, entry] of mediaTokens) if (entry.jobId === jobId) mediaTokens.delete(token);
}

async function enterPhase(context: SeparationContext, task: ActiveTask, jobId: string, phase: SeparationPhase): Promise<void> {
  task.phase = phase;
  await context.enterPhase?.(jobId, phase);
}

function throwIfCancelled(task: ActiveTask): void {
  if (task.cancellationError) throw task.cancellationError;
}

interface WorkerErrorRecord {
  message?: unknown;
  code?: unknown;
  stack?: unknown;
}

function failureFromWorker(record: WorkerErrorRecord | undefined): Error {
  const error = new Error(typeof record?.message === 'string' && record.message ? record.message : '人声分离失败');
  if (typeof record?.code === 'string' && record.code) Object.assign(error, { code: record.code });
  if (typeof record?.stack === 'string' && record.stack) error.stack = record.stack;
  return error;
}

function progressEvent(jobId: string, progress: Record<string, unknown>): SeparationProgress {
  const event: SeparationProgress = {
    jobId,
    percent: Number(progress.percent),
    phase: String(progress.phase ?? ''),
    message: String(progress.message ?? ''),
  };
  if (typeof progress.chunk === 'number') event.chunk = progress.chunk;
  if (typeof progress.totalChunks === 'number') event.totalChunks = progress.totalChunks;
  return event;
}

/** Which warm thread may take up a start: the same mode, stem count and model file. */
function warmKey(start: SeparationWorkerStart, modelPath: string, digest: string): string {
  return JSON.stringify([start.mode, start.stems ?? 2, start.modelRoot, modelPath, digest]);
}

/**
 * Runs the job on `reused` (a warm thread, sent the start) or on a new thread. Resolves with the
 * result only on a clean success: once the thread has ended, or once a warm thread is ready for
 * the next start (it is then kept under `key`). A thread that is not kept is closed first.
 */
function runWorker(
  context: SeparationContext,
  task: ActiveTask,
  jobId: string,
  startRecord: SeparationWorkerStart,
  reused: SeparationWorkerHandle | null,
  key: string,
): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    let worker: SeparationWorkerHandle;
    try {
      worker = reused ?? context.createWorker(startRecord);
      if (reused) reused.postMessage({ type: 'start', start: startRecord });
    } catch (error) {
      reject(error);
      return;
    }
    task.worker = worker;
    let result: WorkerResult | null = null;
    let failure: unknown = null;
    const detach = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      task.worker = null;
    };
    const onMessage = (message: { type?: unknown; progress?: unknown; result?: unknown; error?: unknown }) => {
      if (message?.type === 'progress' && message.progress && typeof message.progress === 'object') {
        const progress = message.progress as Record<string, unknown>;
        if (typeof progress.phase === 'string') task.phase = progress.phase;
        if (!task.cancellationError) publishProgress(task, progressEvent(jobId, progress));
      } else if (message?.type === 'complete') {
        result = message.result as WorkerResult;
      } else if (message?.type === 'error') {
        failure ??= failureFromWorker(message.error as WorkerErrorRecord);
      } else if (message?.type === 'ready') {
        if (result && !failure && !task.cancellationError && context.warm) {
          detach();
          context.warm.keep(worker, key);
          resolve(result);
        } else {
          // Not kept: the run ends with the thread.
          worker.postMessage({ type: 'close' });
        }
      }
    };
    const onError = (error: unknown) => {
      failure ??= error;
    };
    const onExit = (exitCode: number) => {
      detach();
      if (exitCode === 0 && result && !failure) resolve(result);
      else reject(failure ?? new Error(`分离进程未返回结果：${exitCode}`));
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    // A cancellation asked for while the worker was being created reaches it now.
    if (task.cancellationError) worker.postMessage({ type: 'cancel' });
  });
}

async function runStart(context: SeparationContext, jobId: string, task: ActiveTask, request: Record<string, unknown>, state: { workDir: string | null }): Promise<SeparationResult> {
  const prepared = context.prepared?.claim(request.filePath) ?? null;
  try {
    return await runStartWith(context, jobId, task, request, state, prepared);
  } finally {
    // The worker has read it by now, or never will.
    await prepared?.discard();
  }
}

async function runStartWith(
  context: SeparationContext,
  jobId: string,
  task: ActiveTask,
  request: Record<string, unknown>,
  state: { workDir: string | null },
  prepared: PreparedDecode | null,
): Promise<SeparationResult> {
  const { cacheRoot } = context.folders;
  await enterPhase(context, task, jobId, 'read');
  // The prepared decode probed the same file, unchanged since: its answer stands.
  const probed = await prepared?.info();
  const source = probed && typeof request.filePath === 'string' ? { ...probed, path: request.filePath, name: path.basename(request.filePath) } : await getAudioInfo(request.filePath);
  task.view.source = source;
  throwIfCancelled(task);

  await enterPhase(context, task, jobId, 'verify');
  const mode = resolveSeparationMode(request.mode);
  const modelRoot = context.folders.modelRoot();
  const modelPath = getModelPath(modelRoot, mode);
  if (!existsSync(modelPath)) throw createComponentMissingError();
  const digest = readModelDigests(modelRoot)[mode.modelId] ?? '';
  await verifyModelFile(modelPath, digest);
  const stems = request.stems === 4 ? 4 : 2;
  if (stems === 4 && !modelHasAllSources(modelPath)) throw separationError('SEPARATION_MODEL_VOCALS_ONLY');
  throwIfCancelled(task);

  await enterPhase(context, task, jobId, 'cache');
  state.workDir = path.join(cacheRoot, `${process.pid}-${randomUUID()}`);
  await privateFolder(path.dirname(state.workDir));
  await mkdir(state.workDir, { mode: 0o700 });
  throwIfCancelled(task);

  await enterPhase(context, task, jobId, 'startup');
  throwIfCancelled(task);
  const decodedPath = prepared ? await prepared.ready() : null;
  throwIfCancelled(task);
  const startRecord: SeparationWorkerStart = {
    inputPath: source.path,
    workDir: state.workDir,
    modelRoot,
    ffmpegPath: getFfmpegPath(),
    mode: mode.id,
    stems,
    technologyCopy: {
      workerUnavailable: DISTRIBUTION_COPY.workerUnavailable,
      workerLoading: DISTRIBUTION_COPY.workerLoading,
      workerInvalidTracks: DISTRIBUTION_COPY.workerInvalidTracks,
    },
    ...(decodedPath ? { decodedPath } : {}),
    ...(context.warm ? { keepWarm: true } : {}),
  };
  const key = warmKey(startRecord, modelPath, digest);
  const reused = context.warm?.take(key) ?? null;
  // A warm thread of another mode (or model) ends before a new one creates its sessions.
  if (!reused) await context.warm?.end();
  const result = await runWorker(context, task, jobId, startRecord, reused, key);
  throwIfCancelled(task);

  const publicMode = toDistributionMode(toPublicSeparationMode(mode.id)) as PublicSeparationMode;
  const tracks = result.tracks.map((track) => toPublicTrack(context.tables.mediaTokens, jobId, track));
  const answer: SeparationResult = { duration: result.duration, sampleRate: result.sampleRate, channels: 2, mode: publicMode, tracks, jobId, source };
  context.tables.completedJobs.set(jobId, { inputPath: source.path, workDir: state.workDir, result, answer });
  return answer;
}

/**
 * Answers the start result, or `{ error }` with the public error; never throws. Progress goes to
 * the asking page (`viewerId`) and to every page that asks about the run meanwhile.
 */
export async function startSeparation(
  context: SeparationContext,
  payload: unknown,
  sendProgress: ProgressSender,
  viewerId = -1,
  options: StartOptions = {},
): Promise<SeparationStartAnswer> {
  const { tables } = context;
  const { activeTasks, completedJobs, latestStart } = tables;
  const queued = options.queued === true;
  try {
    if (activeTasks.size > 0 || (tables.queueHold.held && !queued)) throw separationError('SEPARATION_BUSY');
    const request = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const jobId = typeof request.jobId === 'string' && JOB_ID_PATTERN.test(request.jobId) ? request.jobId : randomUUID();
    if (completedJobs.has(jobId)) throw separationError('SEPARATION_JOB_EXISTS');
    context.onRunStarting?.();

    let markFinished: () => void = () => undefined;
    const task: ActiveTask = {
      worker: null,
      cancellationError: null,
      phase: 'read',
      finished: new Promise<void>((resolve) => {
        markFinished = resolve;
      }),
      view: {
        filePath: typeof request.filePath === 'string' ? request.filePath : '',
        mode: resolveSeparationMode(request.mode).id,
        stems: request.stems === 4 ? 4 : 2,
        startedAt: Date.now(),
        source: null,
        lastProgress: null,
        clock: createBatchClock(),
        viewers: new Map([[viewerId, sendProgress]]),
        queued,
      },
    };
    activeTasks.set(jobId, task);
    if (!queued) {
      latestStart.jobId = jobId;
      latestStart.failure = null;
    }
    const state: { workDir: string | null } = { workDir: null };
    try {
      return await runStart(context, jobId, task, request, state);
    } catch (error) {
      removeTokensOf(tables, jobId);
      if (!completedJobs.has(jobId) && state.workDir) {
        await removeWorkDir(context.folders.cacheRoot, state.workDir).catch((cleanupError: unknown) => {
          console.warn('无法清理失败的分离任务目录', cleanupError);
        });
      }
      const failure = task.cancellationError ?? explainSeparationFailure(error, task.phase);
      if (failure.cause !== undefined) {
        console.error('本地分离失败', { phase: task.phase, code: failure.code, cause: failure.cause });
      }
      const publicError = getPublicSeparationError(failure);
      if (latestStart.jobId === jobId) latestStart.failure = publicError;
      return { error: publicError };
    } finally {
      activeTasks.delete(jobId);
      markFinished();
      context.onRunEnded?.();
    }
  } catch (error) {
    return { error: getPublicSeparationError(error) };
  }
}

/** Asks a running start to stop and waits until it has completely ended. */
export async function cancelSeparation(tables: JobTables, jobId: unknown): Promise<{ cancelled: boolean }> {
  const task = typeof jobId === 'string' ? tables.activeTasks.get(jobId) : undefined;
  if (!task) return { cancelled: false };
  if (!task.cancellationError) {
    task.cancellationError = cancellationError();
    task.worker?.postMessage({ type: 'cancel' });
  }
  await task.finished;
  return { cancelled: true };
}

/** Forgets a job: cancels it if it still runs, drops its tokens and deletes its work folder. */
export async function disposeJob(context: SeparationContext, jobId: unknown): Promise<void> {
  const { tables } = context;
  if (typeof jobId !== 'string') return;
  if (tables.activeTasks.has(jobId)) await cancelSeparation(tables, jobId);
  const job = tables.completedJobs.get(jobId);
  if (!job) return;
  tables.completedJobs.delete(jobId);
  removeTokensOf(tables, jobId);
  await removeWorkDir(context.folders.cacheRoot, job.workDir);
}

/**
 * Cancels every running start, then disposes of every finished job; failures are ignored. What
 * is then still in the cache root under this process's name (a folder whose removal failed, or
 * whose job the tables no longer name) goes too: a normal quit leaves no work folder behind.
 */
export async function disposeAllJobs(context: SeparationContext): Promise<void> {
  const { tables } = context;
  await Promise.allSettled([...tables.activeTasks.keys()].map((jobId) => cancelSeparation(tables, jobId)));
  await Promise.allSettled([...tables.completedJobs.keys()].map((jobId) => disposeJob(context, jobId)));
  if (tables.activeTasks.size > 0) return;
  const root = context.folders.cacheRoot;
  const names = await readdir(root).catch(() => [] as string[]);
  for (const name of names) {
    if (WORK_DIR_NAME.exec(name)?.[1] !== String(process.pid)) continue;
    await rm(path.join(root, name), { recursive: true, force: true, maxRetries: 3 }).catch((error: unknown) => {
      console.warn('无法清理分离任务目录', error);
    });
  }
}
