// The separation service as an instance: its own tables of running and finished jobs and of
// playback tokens, built with the platform, the host's folders and a worker factory.
import type { Platform } from '../../platform/types';
import type { HostFolders } from '../config/folders';
import { createSeparationWorker } from '../separation-worker/spawn';
import type { SeparationCurrentJob, SeparationExportAnswer, SeparationFormats, SeparationProgress, SeparationStartAnswer } from '../../bridge/pageApi';
import { getCurrentJob } from './currentJob';
import { chooseOutputDir, exportTracks, getDefaultOutputDir, openOutputDir, type ExportOptions } from './exportTracks';
import { createJobTables, type JobTables } from './jobTables';
import {
  cancelSeparation,
  disposeAllJobs,
  disposeJob,
  getSupportedFormats,
  initializeSeparationStorage,
  startSeparation,
  type ProgressSender,
  type SeparationContext,
  type StartOptions,
} from './jobs';
import { installSeparationSchemeHandler } from './mediaProtocol';
import { getFfmpegPath } from '../config/folders';
import { createPreparedDecodes } from './preparedDecode';
import { createWarmWorkers, defaultIdleTimer, type IdleTimer } from './warmWorker';

export interface SeparationServiceOptions {
  platform: Platform;
  folders: Pick<HostFolders, 'cacheRoot' | 'exportDir' | 'modelRoot'>;
  /** Creates a start's worker thread; the real separation worker unless given. */
  createWorker?: SeparationContext['createWorker'];
  /** Awaited when a start enters "read", "verify", "cache" or "startup" (tests pause there). */
  enterPhase?: SeparationContext['enterPhase'];
  /** Keeps the worker thread and its sessions after a clean run for the next start of the same mode (default true). */
  keepWorkerWarm?: boolean;
  /** The wait after which an idle warm worker and an unclaimed prepared decode go (tests fire it themselves). */
  idleTimer?: IdleTimer;
}

export interface SeparationService {
  readonly platform: Platform;
  readonly tables: JobTables;
  /** Empties the cache root of what an earlier run left, then installs the vocal-media handler. Never fails. */
  start(): Promise<void>;
  supportedFormats(): SeparationFormats;
  /** Answers the start result, or `{ error }`; progress goes to `sendProgress` (page `viewerId`) and later viewers. */
  separate(payload: unknown, sendProgress: ProgressSender, viewerId?: number, options?: StartOptions): Promise<SeparationStartAnswer>;
  cancel(jobId: unknown): Promise<{ cancelled: boolean }>;
  dispose(jobId: unknown): Promise<void>;
  /** Cancels every running start, ends the warm worker, discards a prepared decode, then disposes of every finished job. */
  disposeAll(): Promise<void>;
  currentJob(jobId: unknown, viewer?: { id: number; send: (event: SeparationProgress) => void }): SeparationCurrentJob;
  /** With `folder`, the tracks go straight into that existing folder (the queue's song folder). */
  exportTracks(request: unknown, sendProgress: ProgressSender, options?: ExportOptions): Promise<SeparationExportAnswer>;
  defaultOutputDir(): Promise<string>;
  chooseOutputDir(current: unknown): Promise<string | null>;
  openOutputDir(folder: unknown): Promise<true>;
  /**
   * A hint that this file is separated next (in this mode): it is decoded now, and its start takes
   * that decode up. One that no start takes goes with the next hint, after an idle wait, or at quit.
   */
  prepareNext(filePath: string, mode?: string): void;
}

export function createSeparationService(options: SeparationServiceOptions): SeparationService {
  const { platform, folders } = options;
  const tables = createJobTables();
  const warm = options.keepWorkerWarm === false ? undefined : createWarmWorkers();
  const prepared = createPreparedDecodes({ cacheRoot: folders.cacheRoot, ffmpegPath: getFfmpegPath });
  const idleTimer = options.idleTimer ?? defaultIdleTimer;
  let stopIdle: (() => void) | null = null;
  const release = async () => {
    await warm?.end();
    await prepared.discard();
  };
  const waitWhileIdle = () => {
    stopIdle?.();
    stopIdle = null;
    if (tables.activeTasks.size > 0 || !(warm?.holding() || prepared.holding())) return;
    stopIdle = idleTimer(async () => {
      stopIdle = null;
      if (tables.activeTasks.size === 0) await release().catch((error: unknown) => console.warn('无法结束空闲的分离进程', error));
    });
  };
  const context: SeparationContext = {
    tables,
    folders,
    createWorker: options.createWorker ?? createSeparationWorker,
    enterPhase: options.enterPhase,
    warm,
    prepared,
    onRunStarting: () => {
      stopIdle?.();
      stopIdle = null;
    },
    onRunEnded: waitWhileIdle,
  };
  return {
    platform,
    tables,
    async start() {
      await initializeSeparationStorage(folders.cacheRoot);
      installSeparationSchemeHandler(platform, tables.mediaTokens);
    },
    supportedFormats: () => getSupportedFormats(folders.modelRoot()),
    separate: (payload, sendProgress, viewerId, startOptions) => startSeparation(context, payload, sendProgress, viewerId, startOptions),
    cancel: (jobId) => cancelSeparation(tables, jobId),
    dispose: (jobId) => disposeJob(context, jobId),
    async disposeAll() {
      stopIdle?.();
      stopIdle = null;
      await Promise.allSettled([...tables.activeTasks.keys()].map((jobId) => cancelSeparation(tables, jobId)));
      await release().catch((error: unknown) => console.warn('无法结束空闲的分离进程', error));
      await disposeAllJobs(context);
    },
    currentJob: (jobId, viewer) => getCurrentJob(tables, jobId, viewer),
    exportTracks: (request, sendProgress, exportOptions) =>
      exportTracks({ jobs: tables.completedJobs, exportDir: folders.exportDir }, request, sendProgress, exportOptions),
    defaultOutputDir: () => getDefaultOutputDir(folders.exportDir),
    chooseOutputDir: (current) => chooseOutputDir(platform, folders.exportDir, current),
    openOutputDir: (folder) => openOutputDir(platform, folders.exportDir, folder),
    prepareNext(filePath) {
      prepared.prepare(filePath);
      waitWhileIdle();
    },
  };
}
