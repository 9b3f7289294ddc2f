// The stored queue: what is kept in the settings store, and how a stored value (of an earlier
// run, cut off by a quit or a crash, or damaged) is read back into a queue that can go on.
import { isSeparationModeId, type SeparationModeId } from '../../common/modes';
import { OUTPUT_FORMATS, TRACK_LABELS } from '../../common/separationFormats';
import type { QueueSettings, QueueSong, QueueSongStatus, QueueState, SeparationTrackId } from '../../bridge/pageApi';
import { reasonOf } from './errors';

/** A row as stored: the page's record plus the mode its separation ran in. */
export interface StoredSong extends QueueSong {
  mode?: SeparationModeId;
  stems?: 2 | 4;
}

export interface StoredQueue {
  state: QueueState;
  pauseReason?: { code: string; message: string };
  settings: QueueSettings;
  songs: StoredSong[];
}

/** What a load found besides the queue: song folders whose export a quit or a crash cut off. */
export interface LoadedQueue {
  queue: StoredQueue;
  halfExports: { folder: string; filePath: string }[];
}

const STATUSES: readonly QueueSongStatus[] = ['waiting', 'separating', 'exporting', 'done', 'failed', 'cancelled'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function reasonFrom(value: unknown): { code: string; message: string } | undefined {
  if (!isRecord(value) || typeof value.message !== 'string' || value.message === '') return undefined;
  return { code: textOr(value.code, 'SEPARATION_FAILED'), message: value.message };
}

export function normalizeSettings(value: unknown, defaults: QueueSettings): QueueSettings {
  const fields = isRecord(value) ? value : {};
  return {
    mode: isSeparationModeId(fields.mode) ? fields.mode : defaults.mode,
    stems: fields.stems === 4 || fields.stems === 2 ? fields.stems : defaults.stems,
    format: (OUTPUT_FORMATS as readonly unknown[]).includes(fields.format) ? (fields.format as QueueSettings['format']) : defaults.format,
    outputDir: textOr(fields.outputDir, defaults.outputDir),
  };
}

function outputsFrom(value: unknown): QueueSong['outputs'] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (!isRecord(entry) || typeof entry.path !== 'string' || !(typeof entry.id === 'string' && entry.id in TRACK_LABELS)) return [];
    const id = entry.id as SeparationTrackId;
    return [{ id, label: textOr(entry.label, TRACK_LABELS[id]), path: entry.path }];
  });
}

function songFrom(value: unknown, seen: Set<string>, halfExports: LoadedQueue['halfExports']): StoredSong | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '' || seen.has(value.id)) return null;
  if (typeof value.filePath !== 'string' || value.filePath === '') return null;
  seen.add(value.id);
  const stored = STATUSES.includes(value.status as QueueSongStatus) ? (value.status as QueueSongStatus) : 'waiting';
  const duration = typeof value.duration === 'number' && Number.isFinite(value.duration) && value.duration > 0 ? value.duration : null;
  const song: StoredSong = {
    id: value.id,
    filePath: value.filePath,
    name: textOr(value.name, value.filePath.split(/[\\/]/).pop() ?? value.filePath),
    duration,
    status: stored,
    percent: 0,
  };
  if (stored === 'separating' || stored === 'exporting') {
    // Cut off mid-run: the song starts over; what its export had written is removed.
    song.status = 'waiting';
    if (stored === 'exporting' && typeof value.outputDir === 'string' && value.outputDir !== '') {
      halfExports.push({ folder: value.outputDir, filePath: value.filePath });
    }
    return song;
  }
  if (stored === 'done') {
    song.percent = 100;
    if (typeof value.outputDir === 'string') song.outputDir = value.outputDir;
    song.outputs = outputsFrom(value.outputs);
    if (typeof value.runSeconds === 'number' && Number.isFinite(value.runSeconds) && value.runSeconds > 0) song.runSeconds = value.runSeconds;
    if (isSeparationModeId(value.mode)) song.mode = value.mode;
    if (value.stems === 4 || value.stems === 2) song.stems = value.stems;
  }
  if (stored === 'failed') song.error = reasonFrom(value.error) ?? { code: 'SEPARATION_FAILED', message: '分离失败' };
  return song;
}

/**
 * The queue of a stored value. Songs that were separating or exporting wait again; a queue that
 * was running is paused until the user goes on ("继续"), never resumed by itself.
 */
export function normalizeStoredQueue(value: unknown, defaults: QueueSettings): LoadedQueue {
  const fields = isRecord(value) ? value : {};
  const halfExports: LoadedQueue['halfExports'] = [];
  const seen = new Set<string>();
  const songs = (Array.isArray(fields.songs) ? fields.songs : []).flatMap((entry) => songFrom(entry, seen, halfExports) ?? []);
  const queue: StoredQueue = { state: 'idle', settings: normalizeSettings(fields.settings, defaults), songs };
  const waiting = songs.some((song) => song.status === 'waiting');
  if ((fields.state === 'running' || fields.state === 'paused') && waiting) {
    queue.state = 'paused';
    queue.pauseReason = (fields.state === 'paused' ? reasonFrom(fields.pauseReason) : undefined) ?? reasonOf('SEPARATION_QUEUE_INTERRUPTED');
  }
  return { queue, halfExports };
}

/** The row as the page sees it: a folder only once the song is done, no internal fields. */
export function toPublicSong(song: StoredSong): QueueSong {
  const { mode: _mode, stems: _stems, ...row } = song;
  if (row.status !== 'done') {
    delete row.outputDir;
    delete row.outputs;
  }
  return structuredClone(row);
}
