// The host's queue of songs ("批量分离"): it works through the waiting songs one at a time with
// the separation service, exports each finished song into a folder of its own while the next one
// is separated, and keeps its record in the settings store at every change.
import { randomUUID } from 'node:crypto';
import type { QueueAddAnswer, QueueAnswer, QueueSettings, QueueSnapshot, SeparationStartAnswer } from '../../bridge/pageApi';
import { getAudioInfo } from '../separation/audioInfo';
import type { SeparationService } from '../separation/service';
import { collectInputs } from './collectInputs';
import { exportedTrackIds, PAUSING_SEPARATION_CODES, QUEUE_ERRORS, QUEUE_JOB_PREFIX, type QueueErrorCode } from './constants';
import { reasonOf } from './errors';
import type { LibraryWriter } from './libraryRecords';
import { computeProgress } from './queueProgress';
import { normalizeStoredQueue, toPublicSong, type StoredQueue, type StoredSong } from './queueRecord';
import { appendSongs, filesNotInLine, isWaiting, mergeSettings, moveSong, removeSongs, requeue } from './queueRows';
import type { QueueStore } from './queueStore';
import { checkOutputFolder, clearSongFolder, createSongFolder, exportPauseReason, prepareOutputFolder, type PauseReason } from './songFolder';
import { resultFromFiles } from './songResult';

/** What the queue uses of the separation service. */
export type QueueSeparation = Pick<SeparationService, 'separate' | 'exportTracks' | 'cancel' | 'dispose' | 'prepareNext' | 'tables'>;

export interface QueueServiceOptions {
  separation: QueueSeparation;
  /** The settings of a new queue (its output folder is the default export folder, made on demand). */
  defaults: QueueSettings;
  /** Where the queue is kept; none for a queue that lives only as long as its process. */
  store?: QueueStore | null;
  /** Where finished songs' files are entered; none to leave the library alone. */
  library?: LibraryWriter | null;
  /** A file's duration in seconds when it is added, null when it cannot be read. */
  probeDuration?: (filePath: string) => Promise<number | null>;
}

/** Hears every snapshot; `stateChanged` is false for a mere progress step. */
export type QueueListener = (snapshot: QueueSnapshot, stateChanged: boolean) => void;

export interface QueueService {
  /** Reads the stored queue (once, before the requests are installed). */
  load(): Promise<void>;
  snapshot(): QueueSnapshot;
  subscribe(listener: QueueListener): () => void;
  add(paths: unknown): Promise<QueueAddAnswer>;
  setSettings(settings: unknown): Promise<QueueAnswer>;
  start(): Promise<QueueAnswer>;
  cancelCurrent(): Promise<QueueAnswer>;
  cancelAll(): Promise<QueueAnswer>;
  remove(songIds: unknown): Promise<QueueAnswer>;
  move(songId: unknown, direction: unknown): Promise<QueueAnswer>;
  retry(songId: unknown): Promise<QueueAnswer>;
  getSongResult(songId: unknown): Promise<SeparationStartAnswer>;
  /** Settles once the queue has stopped working (finished, paused or cancelled). */
  whenStopped(): Promise<void>;
  /** At quit: stops the running song (it waits again at the next start) and writes the queue. */
  shutdown(): Promise<void>;
}

interface SongRun {
  song: StoredSong;
  jobId: string;
  /** Why the run was stopped: the song is cancelled, or waits again. */
  intent: 'cancel' | 'requeue' | null;
  startedAt: number;
  ended: Promise<void>;
  end(): void;
}

interface Separated {
  jobId: string;
  settings: QueueSettings;
  duration: number;
}


async function probeWithSeparation(filePath: string): Promise<number | null> {
  return getAudioInfo(filePath).then(
    (info) => info.duration,
    () => null,
  );
}

function clampPercent(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.min(100, Math.max(0, Math.round(number))) : 0;
}

export function createQueueService(options: QueueServiceOptions): QueueService {
  const { separation, defaults } = options;
  const probeDuration = options.probeDuration ?? probeWithSeparation;
  let queue: StoredQueue = { state: 'idle', settings: { ...defaults }, songs: [] };
  const listeners = new Set<QueueListener>();
  let loop: Promise<void> | null = null;
  let current: SongRun | null = null;
  /** The last finished song's job, kept for its preview until the next song is done. */
  let preview: { songId: string; jobId: string } | null = null;
  let stopping = false;
  const clock = { startedAt: 0, elapsed: 0 };

  const elapsedSeconds = (): number => (queue.state === 'running' ? (Date.now() - clock.startedAt) / 1000 : clock.elapsed);

  function snapshot(): QueueSnapshot {
    return {
      state: queue.state,
      ...(queue.pauseReason ? { pauseReason: { ...queue.pauseReason } } : {}),
      settings: { ...queue.settings },
      songs: queue.songs.map(toPublicSong),
      progress: computeProgress(queue.songs, queue.settings, elapsedSeconds()),
    };
  }

  function emit(stateChanged: boolean): void {
    if (listeners.size === 0) return;
    const view = snapshot();
    for (const listener of listeners) {
      try {
        listener(view, stateChanged);
      } catch (error) {
        console.error('批量分离进度发送失败:', error instanceof Error ? error.message : '未知错误');
      }
    }
  }

  /** A change of the queue: saved, and told at once. */
  function changed(): void {
    options.store?.save(queue);
    emit(true);
  }

  function refused(code: QueueErrorCode | string, message?: string): QueueAnswer {
    const reason = code in QUEUE_ERRORS ? reasonOf(code as QueueErrorCode, message) : { code, message: message ?? '' };
    return { error: reason, queue: snapshot() };
  }

  function setRunning(): void {
    queue.state = 'running';
    delete queue.pauseReason;
    separation.tables.queueHold.held = true;
    clock.startedAt = Date.now();
  }

  function stopRunning(state: 'idle' | 'paused', reason?: PauseReason): void {
    if (queue.state === 'running') clock.elapsed = (Date.now() - clock.startedAt) / 1000;
    queue.state = state;
    if (reason) queue.pauseReason = { ...reason };
    else delete queue.pauseReason;
    separation.tables.queueHold.held = false;
  }

  /** A paused queue with nothing left to do is simply idle. */
  function settleIdleIfEmpty(): void {
    if (queue.state === 'paused' && !queue.songs.some(isWaiting)) stopRunning('idle');
  }

  const hasSingleRun = (): boolean => [...separation.tables.activeTasks.values()].some((task) => !task.view.queued);

  function beginRun(song: StoredSong): SongRun {
    requeue(song);
    song.status = 'separating';
    song.mode = queue.settings.mode;
    song.stems = queue.settings.stems;
    let end: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    const run: SongRun = { song, jobId: `${QUEUE_JOB_PREFIX}${randomUUID()}`, intent: null, startedAt: Date.now(), ended, end };
    current = run;
    changed();
    const next = queue.songs.find(isWaiting);
    if (next) separation.prepareNext(next.filePath, queue.settings.mode);
    return run;
  }

  /** Separates the run's song; answers what its export needs, or null when there is nothing to export. */
  async function separateSong(run: SongRun): Promise<Separated | null> {
    const { song } = run;
    const settings = { ...queue.settings };
    const folderIssue = await checkOutputFolder(settings.outputDir);
    if (folderIssue && !run.intent) {
      requeue(song);
      stopRunning('paused', folderIssue);
      changed();
      return null;
    }
    if (run.intent) {
      // Stopped before its separation began.
      if (run.intent === 'cancel') song.status = 'cancelled';
      else requeue(song);
      changed();
      return null;
    }
    const answer = await separation.separate(
      { filePath: song.filePath, jobId: run.jobId, mode: settings.mode, stems: settings.stems },
      (event) => {
        song.percent = clampPercent(event.percent);
        emit(false);
      },
      undefined,
      { queued: true },
    );
    if ('error' in answer) {
      const { code } = answer.error;
      if (run.intent === 'requeue') requeue(song);
      else if (run.intent === 'cancel' || code === 'SEPARATION_CANCELLED') {
        song.status = 'cancelled';
        song.percent = 0;
      } else if (PAUSING_SEPARATION_CODES.has(code)) {
        requeue(song);
        stopRunning('paused', code === 'SEPARATION_DISK_FULL' ? reasonOf('SEPARATION_QUEUE_DISK_FULL') : answer.error);
      } else {
        song.status = 'failed';
        song.percent = 0;
        song.error = { ...answer.error };
      }
      changed();
      return null;
    }
    if (run.intent) {
      // The cancel came as the run finished: its tracks are not wanted.
      await separation.dispose(run.jobId);
      if (run.intent === 'cancel') song.status = 'cancelled';
      else requeue(song);
      changed();
      return null;
    }
    song.runSeconds = (Date.now() - run.startedAt) / 1000;
    song.duration = answer.duration;
    song.status = 'exporting';
    song.percent = 0;
    changed();
    return { jobId: run.jobId, settings, duration: answer.duration };
  }

  /** Exports a separated song into its own folder; answers the reason to pause, or null. */
  async function exportSong(song: StoredSong, separated: Separated): Promise<PauseReason | null> {
    const { jobId, settings } = separated;
    let folder = '';
    try {
      folder = await createSongFolder(settings.outputDir, song.filePath);
      // On disk before anything is written, so that the next start can remove what a crash cut off.
      song.outputDir = folder;
      changed();
      await options.store?.flush();
      const answer = await separation.exportTracks(
        { jobId, format: settings.format, trackIds: exportedTrackIds(settings.stems) },
        (event) => {
          song.percent = clampPercent(event.percent);
          emit(false);
        },
        { folder },
      );
      song.outputs = answer.outputs;
      song.status = 'done';
      song.percent = 100;
      changed();
      await options.library?.addOutputs(answer.outputs.map((output) => ({ path: output.path, duration: separated.duration })));
      if (preview) await separation.dispose(preview.jobId);
      preview = { songId: song.id, jobId };
      return null;
    } catch (error) {
      if (folder) await clearSongFolder(folder, song.filePath);
      await separation.dispose(jobId);
      const reason = await exportPauseReason(error, settings.outputDir);
      if (reason) {
        requeue(song);
      } else {
        const systemCode = (error as { code?: unknown } | null)?.code;
        console.error('批量分离导出失败:', typeof systemCode === 'string' ? systemCode : '');
        song.status = 'failed';
        song.percent = 0;
        delete song.outputDir;
        const message = typeof systemCode === 'string' && error instanceof Error ? error.message : QUEUE_ERRORS.SEPARATION_QUEUE_EXPORT_FAILED;
        song.error = { code: 'SEPARATION_QUEUE_EXPORT_FAILED', message };
      }
      changed();
      return reason;
    }
  }

  async function runLoop(): Promise<void> {
    let pendingExport: Promise<PauseReason | null> | null = null;
    const settleExport = async (): Promise<void> => {
      if (!pendingExport) return;
      const reason = await pendingExport;
      pendingExport = null;
      if (!reason || queue.state !== 'running') return;
      stopRunning('paused', reason);
      changed();
      const run = current;
      if (run) {
        run.intent ??= 'requeue';
        await separation.cancel(run.jobId);
      }
    };
    try {
      while (queue.state === 'running' && !stopping) {
        const song = queue.songs.find(isWaiting);
        if (!song) {
          if (!pendingExport) break;
          // A song retried while the last one is exported still gets its turn.
          await settleExport();
          continue;
        }
        const run = beginRun(song);
        const separating = separateSong(run);
        // The previous song's export overlaps with this song's separation.
        await settleExport();
        const separated = await separating.catch((error: unknown) => {
          console.error('批量分离出错:', error instanceof Error ? error.message : '未知错误');
          song.status = 'failed';
          song.error = { code: 'SEPARATION_FAILED', message: '人声分离失败' };
          changed();
          return null;
        });
        current = null;
        if (separated && queue.state === 'running' && !stopping) {
          pendingExport = exportSong(song, separated);
        } else if (separated) {
          // Paused meanwhile: the song waits again.
          await separation.dispose(separated.jobId);
          requeue(song);
          changed();
        }
        run.end();
      }
      await settleExport();
    } finally {
      current = null;
      if (queue.state === 'running') stopRunning('idle');
      changed();
    }
  }

  function findSong(songId: unknown): StoredSong | undefined {
    return typeof songId === 'string' ? queue.songs.find((song) => song.id === songId) : undefined;
  }

  async function forgetPreviewOf(songIds: Set<string>): Promise<void> {
    if (preview && songIds.has(preview.songId)) {
      const { jobId } = preview;
      preview = null;
      await separation.dispose(jobId);
    }
  }

  return {
    async load() {
      const stored = await options.store?.load();
      const loaded = normalizeStoredQueue(stored, defaults);
      for (const half of loaded.halfExports) await clearSongFolder(half.folder, half.filePath);
      if (loaded.halfExports.length > 0) console.info('已清理上次未完成的批量导出:', loaded.halfExports.length);
      queue = loaded.queue;
      if (stored !== undefined && stored !== null) options.store?.save(queue);
    },
    snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async add(paths) {
      const { files, skipped } = await collectInputs(paths);
      const fresh = filesNotInLine(queue, files, skipped);
      const durations = await Promise.all(fresh.map((file) => probeDuration(file).catch(() => null)));
      appendSongs(queue, fresh, durations);
      if (fresh.length > 0) changed();
      return { added: fresh.length, skipped, queue: snapshot() };
    },
    async setSettings(settings) {
      const merged = mergeSettings(queue.settings, settings);
      if (!merged) return refused('SEPARATION_QUEUE_INVALID_SETTINGS');
      queue.settings = merged;
      changed();
      return snapshot();
    },
    async start() {
      if (stopping || queue.state === 'running') return snapshot();
      if (hasSingleRun()) return refused('SEPARATION_QUEUE_SINGLE_RUNNING');
      if (!queue.songs.some(isWaiting)) return refused('SEPARATION_QUEUE_EMPTY');
      const issue = await prepareOutputFolder(queue.settings.outputDir, defaults.outputDir);
      if (issue) return refused(issue.code, issue.message);
      // An earlier run may still be finishing its last export.
      if (loop) await loop;
      // Another start may have begun while this one waited.
      if (stopping || (queue.state as string) === 'running') return snapshot();
      if (hasSingleRun()) return refused('SEPARATION_QUEUE_SINGLE_RUNNING');
      setRunning();
      changed();
      loop = runLoop().finally(() => {
        loop = null;
      });
      return snapshot();
    },
    async cancelCurrent() {
      const run = current;
      if (!run) return snapshot();
      run.intent ??= 'cancel';
      await separation.cancel(run.jobId);
      await run.ended;
      return snapshot();
    },
    async cancelAll() {
      for (const song of queue.songs) if (isWaiting(song)) song.status = 'cancelled';
      settleIdleIfEmpty();
      changed();
      const run = current;
      if (run) {
        run.intent ??= 'cancel';
        await separation.cancel(run.jobId);
        await run.ended;
      }
      return snapshot();
    },
    async remove(songIds) {
      const { removed, busy } = removeSongs(queue, songIds);
      if (removed.size > 0) {
        await forgetPreviewOf(removed);
        settleIdleIfEmpty();
        changed();
      }
      return busy ? refused('SEPARATION_QUEUE_SONG_BUSY') : snapshot();
    },
    async move(songId, direction) {
      const song = findSong(songId);
      if (!song) return refused('SEPARATION_QUEUE_SONG_MISSING');
      if (moveSong(queue, song, direction)) changed();
      return snapshot();
    },
    async retry(songId) {
      const song = findSong(songId);
      if (!song) return refused('SEPARATION_QUEUE_SONG_MISSING');
      if (song.status !== 'failed' && song.status !== 'cancelled') return refused('SEPARATION_QUEUE_NOT_RETRYABLE');
      requeue(song);
      changed();
      return snapshot();
    },
    async getSongResult(songId) {
      const song = findSong(songId);
      if (!song) return { error: reasonOf('SEPARATION_QUEUE_SONG_MISSING') };
      if (song.status !== 'done') return { error: reasonOf('SEPARATION_QUEUE_NOT_FINISHED') };
      if (preview?.songId === song.id) {
        const answer = separation.tables.completedJobs.get(preview.jobId)?.answer;
        if (answer) return answer;
      }
      return resultFromFiles(song, separation.tables.mediaTokens);
    },
    whenStopped: () => loop ?? Promise.resolve(),
    async shutdown() {
      stopping = true;
      if (queue.state === 'running') stopRunning('paused', reasonOf('SEPARATION_QUEUE_INTERRUPTED'));
      const run = current;
      if (run) {
        run.intent = 'requeue';
        await separation.cancel(run.jobId);
      }
      if (loop) await loop;
      settleIdleIfEmpty();
      options.store?.save(queue);
      await options.store?.flush();
    },
  };
}
