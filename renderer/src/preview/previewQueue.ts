// Simulated queue of songs ("批量分离"): it keeps the queue in memory and works through it one
// song at a time with short steps, sending a snapshot after every change. A song whose name holds
// "损坏" fails as a damaged file; one whose name holds "磁盘已满" pauses the queue once before its
// export, as a full disk does on the host. A path without an extension counts as a folder and adds
// three songs. `hold()` stops the run at its next step until the returned release is called; a
// release followed at once by another hold lets exactly one step through (for tests that look at
// a song mid-way, and for screenshots).
import { INPUT_EXTENSIONS } from '../../../common/separationFormats';
import type {
  QueueAddAnswer,
  QueueAnswer,
  QueueApi,
  QueueSettings,
  QueueSnapshot,
  QueueSong,
  SeparationStartAnswer,
  SeparationStems,
} from '../../../bridge/pageApi';
import { fileBaseName, fileExtension, fileNameFromPath, wait } from './pathText';
import { EXPORT_DELAY_MS, PREVIEW_DEFAULT_OUTPUT_DIR, STEP_DELAY_MS } from './previewConstants';
import { previewSeparationInfo, previewSeparationResult } from './previewSeparation';

export const QUEUE_PROGRESS_STEPS: readonly number[] = Object.freeze([12, 37, 64, 88, 100]);
/** The songs a simulated folder holds. */
export const PREVIEW_FOLDER_SONGS: readonly string[] = Object.freeze(['01 晴天.mp3', '02 七里香 (现场版).flac', '03 稻香.m4a']);
/** Seconds the simulated machine takes per second of music (for the remaining time). */
const PACE = 0.35;

export const QUEUE_PREVIEW_TEXTS = Object.freeze({
  damaged: '文件已损坏或无法解码',
  diskFull: '磁盘空间不足，批量分离已暂停。请清理磁盘后点击"继续"',
  unsupported: '不支持的文件格式',
  duplicate: '已在队列中',
  running: '正在分离的歌曲不能移除',
  nothingWaiting: '队列中没有等待分离的歌曲',
  notDone: '这首歌曲尚未完成分离',
  notFound: '队列中没有这首歌曲',
});

export interface PreviewQueue extends QueueApi {
  isBrowserPreview: true;
  /** Holds the run at its next step; answers the release. */
  hold(): () => void;
  /** How many times the run has stopped at a hold, and whether it waits at one now. */
  heldSteps(): { count: number; waiting: boolean };
}

interface SongRecord extends QueueSong {
  stems: SeparationStems;
  mode: QueueSettings['mode'];
  cancelRequested: boolean;
}

/** A plausible, untidy length per file name (seconds, two decimals). */
export function previewSongDuration(name: string): number {
  let hash = 7;
  for (const char of name) hash = (hash * 31 + char.codePointAt(0)!) % 100_003;
  return 95 + (hash % 24_000) / 100;
}

const errorAnswer = (code: string, message: string, queue: QueueSnapshot): QueueAnswer => ({ error: { code, message }, queue });

export function createPreviewQueue(silentUrl: () => string): PreviewQueue {
  const listeners = new Set<(event: QueueSnapshot) => void>();
  let songs: SongRecord[] = [];
  let settings: QueueSettings = { mode: 'balanced', stems: 2, format: 'wav', outputDir: PREVIEW_DEFAULT_OUTPUT_DIR };
  let state: QueueSnapshot['state'] = 'idle';
  let pauseReason: QueueSnapshot['pauseReason'];
  let nextId = 1;
  let loop: Promise<void> | null = null;
  // Elapsed time of the run: seconds of earlier stretches plus the one under way.
  let elapsedBefore = 0;
  let runningSince = 0;
  const pausedOnce = new Set<string>();
  let gate: { promise: Promise<void>; release: () => void } | null = null;
  let arrivals = 0;
  let waitingAtHold = false;

  const isActive = (song: QueueSong) => song.status === 'separating' || song.status === 'exporting';

  function progress(): QueueSnapshot['progress'] {
    const total = songs.length;
    const activeIndex = songs.findIndex(isActive);
    const nextIndex = activeIndex >= 0 ? activeIndex : songs.findIndex((song) => song.status === 'waiting');
    const finished = songs.filter((song) => song.status === 'done' || song.status === 'failed' || song.status === 'cancelled').length;
    const current = activeIndex >= 0 ? songs[activeIndex]!.percent : 0;
    const percent = total ? Math.round((finished * 100 + current) / total) : 0;
    const left = songs.reduce((sum, song) => {
      if (song.status === 'waiting') return sum + (song.duration ?? 0) * PACE;
      if (isActive(song)) return sum + (song.duration ?? 0) * PACE * (1 - song.percent / 100);
      return sum;
    }, 0);
    const elapsed = elapsedBefore + (runningSince ? (Date.now() - runningSince) / 1000 : 0);
    return {
      current: nextIndex >= 0 ? nextIndex + 1 : Math.min(total, finished),
      total,
      percent,
      elapsedSeconds: Math.round(elapsed),
      remainingSeconds: state === 'idle' && !songs.some((song) => song.status === 'waiting') ? null : Math.round(left),
    };
  }

  function snapshot(): QueueSnapshot {
    return {
      state,
      ...(pauseReason ? { pauseReason: { ...pauseReason } } : {}),
      settings: { ...settings },
      songs: songs.map(({ stems: _stems, mode: _mode, cancelRequested: _cancel, ...song }) => ({ ...song, ...(song.outputs ? { outputs: song.outputs.map((output) => ({ ...output })) } : {}) })),
      progress: progress(),
    };
  }

  function emit(): QueueSnapshot {
    const shown = snapshot();
    for (const listener of [...listeners]) listener(shown);
    return shown;
  }

  function setState(next: QueueSnapshot['state']): void {
    if (next === 'running' && !runningSince) runningSince = Date.now();
    if (next !== 'running' && runningSince) {
      elapsedBefore += (Date.now() - runningSince) / 1000;
      runningSince = 0;
    }
    state = next;
  }

  /** One step's delay; a held run waits here until its hold is released (one step per release). */
  async function step(delay = STEP_DELAY_MS): Promise<void> {
    await wait(delay);
    const held = gate;
    if (!held) return;
    arrivals += 1;
    waitingAtHold = true;
    await held.promise;
    waitingAtHold = false;
  }

  /** Ends the song at a step when it was cancelled; answers whether it was. */
  function endIfCancelled(song: SongRecord): boolean {
    if (!song.cancelRequested) return false;
    song.status = 'cancelled';
    song.percent = 0;
    song.cancelRequested = false;
    return true;
  }

  async function separate(song: SongRecord): Promise<void> {
    song.status = 'separating';
    song.percent = 0;
    song.mode = settings.mode;
    song.stems = settings.stems;
    emit();
    const began = Date.now();
    for (const percent of QUEUE_PROGRESS_STEPS) {
      await step();
      if (endIfCancelled(song)) return;
      if (song.name.includes('损坏')) {
        song.status = 'failed';
        song.percent = 0;
        song.error = { code: 'SEPARATION_DECODE_FAILED', message: QUEUE_PREVIEW_TEXTS.damaged };
        return;
      }
      song.percent = percent;
      emit();
    }
    if (song.name.includes('磁盘已满') && !pausedOnce.has(song.id)) {
      pausedOnce.add(song.id);
      song.status = 'waiting';
      song.percent = 0;
      pauseReason = { code: 'SEPARATION_DISK_FULL', message: QUEUE_PREVIEW_TEXTS.diskFull };
      setState('paused');
      return;
    }
    song.status = 'exporting';
    emit();
    await step(EXPORT_DELAY_MS);
    if (endIfCancelled(song)) return;
    const folder = `${settings.outputDir.replace(/[\\/]+$/, '')}\\${fileBaseName(song.filePath)}_人声分离`;
    const trackIds = song.stems === 4 ? ['vocals', 'accompaniment', 'drums', 'bass', 'other'] : ['vocals', 'accompaniment'];
    const result = previewSeparationResult({ jobId: song.id, filePath: song.filePath, mode: song.mode, stems: song.stems }, silentUrl);
    song.status = 'done';
    song.percent = 100;
    song.outputDir = folder;
    song.outputs = result.tracks
      .filter((track) => trackIds.includes(track.id))
      .map((track) => ({ id: track.id, label: track.label, path: `${folder}\\${fileBaseName(song.filePath)}_${track.label}.${settings.format}` }));
    song.runSeconds = Math.max(0.1, (Date.now() - began) / 1000);
  }

  async function work(): Promise<void> {
    while (state === 'running') {
      const song = songs.find((candidate) => candidate.status === 'waiting');
      if (!song) {
        setState('idle');
        emit();
        break;
      }
      await separate(song);
      emit();
    }
    loop = null;
  }

  function makeSong(filePath: string): SongRecord {
    const name = fileNameFromPath(filePath);
    return {
      id: `preview-song-${nextId++}`,
      filePath,
      name,
      duration: previewSongDuration(name),
      status: 'waiting',
      percent: 0,
      stems: settings.stems,
      mode: settings.mode,
      cancelRequested: false,
    };
  }

  async function add(paths: string[]): Promise<QueueAddAnswer> {
    const skipped: QueueAddAnswer['skipped'] = [];
    let added = 0;
    const files = (Array.isArray(paths) ? paths : []).flatMap((path) => {
      const text = String(path ?? '');
      // A path without an extension stands for a folder: its audio files are added.
      return fileExtension(text) ? [text] : PREVIEW_FOLDER_SONGS.map((name) => `${text.replace(/[\\/]+$/, '')}\\${name}`);
    });
    for (const filePath of files) {
      if (!(INPUT_EXTENSIONS as readonly string[]).includes(fileExtension(filePath))) skipped.push({ path: filePath, reason: QUEUE_PREVIEW_TEXTS.unsupported });
      else if (songs.some((song) => song.filePath === filePath && (song.status === 'waiting' || isActive(song)))) skipped.push({ path: filePath, reason: QUEUE_PREVIEW_TEXTS.duplicate });
      else {
        songs.push(makeSong(filePath));
        added += 1;
      }
    }
    return { added, skipped, queue: emit() };
  }

  function find(songId: string): SongRecord | undefined {
    return songs.find((song) => song.id === songId);
  }

  return {
    isBrowserPreview: true,
    hold() {
      if (!gate) {
        let release = () => undefined as void;
        const promise = new Promise<void>((done) => (release = done));
        gate = { promise, release };
      }
      const own = gate;
      return () => {
        if (gate === own) gate = null;
        own.release();
      };
    },
    heldSteps: () => ({ count: arrivals, waiting: waitingAtHold }),
    get: async () => snapshot(),
    add,
    async setSettings(patch) {
      settings = { ...settings, ...(patch ?? {}) };
      return emit();
    },
    async start() {
      if (state === 'running') return snapshot();
      if (!songs.some((song) => song.status === 'waiting')) return errorAnswer('SEPARATION_QUEUE_EMPTY', QUEUE_PREVIEW_TEXTS.nothingWaiting, snapshot());
      pauseReason = undefined;
      // A queue started afresh counts its time from now; a resumed one goes on counting.
      if (state === 'idle') elapsedBefore = 0;
      setState('running');
      emit();
      loop ??= work();
      // The answer is the queue as it stands once the first song has begun (after its event).
      return snapshot();
    },
    async cancelCurrent() {
      const song = songs.find(isActive);
      if (song) song.cancelRequested = true;
      return emit();
    },
    async cancelAll() {
      for (const song of songs) {
        if (isActive(song)) song.cancelRequested = true;
        else if (song.status === 'waiting') song.status = 'cancelled';
      }
      pauseReason = undefined;
      if (!songs.some(isActive)) setState('idle');
      return emit();
    },
    async remove(songIds) {
      const ids = new Set(Array.isArray(songIds) ? songIds : []);
      const refused = songs.some((song) => ids.has(song.id) && isActive(song));
      songs = songs.filter((song) => !ids.has(song.id) || isActive(song));
      const shown = emit();
      return refused ? errorAnswer('SEPARATION_QUEUE_SONG_RUNNING', QUEUE_PREVIEW_TEXTS.running, shown) : shown;
    },
    async move(songId, direction) {
      const index = songs.findIndex((song) => song.id === songId);
      if (index < 0 || songs[index]!.status !== 'waiting') return snapshot();
      const step = direction === 'up' ? -1 : 1;
      let other = index + step;
      while (other >= 0 && other < songs.length && songs[other]!.status !== 'waiting') other += step;
      if (other < 0 || other >= songs.length) return snapshot();
      const next = [...songs];
      [next[index], next[other]] = [next[other]!, next[index]!];
      songs = next;
      return emit();
    },
    async retry(songId) {
      const song = find(songId);
      if (!song) return errorAnswer('SEPARATION_QUEUE_SONG_MISSING', QUEUE_PREVIEW_TEXTS.notFound, snapshot());
      if (song.status === 'failed' || song.status === 'cancelled') {
        song.status = 'waiting';
        song.percent = 0;
        delete song.error;
      }
      return emit();
    },
    async getSongResult(songId): Promise<SeparationStartAnswer> {
      const song = find(songId);
      if (!song || song.status !== 'done') return { error: { code: 'SEPARATION_QUEUE_SONG_NOT_DONE', message: QUEUE_PREVIEW_TEXTS.notDone } };
      const duration = song.duration ?? 0;
      const durationText = `${String(Math.floor(duration / 60)).padStart(2, '0')}:${String(Math.floor(duration % 60)).padStart(2, '0')}`;
      const source = { ...previewSeparationInfo(song.filePath), duration, durationText };
      return previewSeparationResult({ jobId: song.id, filePath: song.filePath, mode: song.mode, stems: song.stems, source }, silentUrl);
    },
    onProgress(callback) {
      const listener = (event: QueueSnapshot) => callback(event);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
