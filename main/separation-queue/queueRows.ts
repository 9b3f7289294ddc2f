// The rows of the queue as the user edits them: new songs, settings, removal, order and retry.
// Plain functions over the stored queue; the service saves and tells after each change.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { normalizePathForComparison } from '../../common/mediaRecords';
import type { QueueSettings } from '../../bridge/pageApi';
import { SKIP_REASONS } from './constants';
import { normalizeSettings, type StoredQueue, type StoredSong } from './queueRecord';

export const isActive = (song: StoredSong): boolean => song.status === 'separating' || song.status === 'exporting';
export const isWaiting = (song: StoredSong): boolean => song.status === 'waiting';

/** A song back in line: it starts over. */
export function requeue(song: StoredSong): void {
  song.status = 'waiting';
  song.percent = 0;
  delete song.error;
  delete song.outputDir;
  delete song.outputs;
  delete song.runSeconds;
}

/** The files not already waiting or under way; the others are named in `skipped`. */
export function filesNotInLine(queue: StoredQueue, files: readonly string[], skipped: { path: string; reason: string }[]): string[] {
  const inLine = new Set(queue.songs.filter((song) => isWaiting(song) || isActive(song)).map((song) => normalizePathForComparison(song.filePath)));
  const fresh: string[] = [];
  for (const file of files) {
    const key = normalizePathForComparison(file);
    if (inLine.has(key)) skipped.push({ path: file, reason: SKIP_REASONS.queued });
    else fresh.push(file);
    inLine.add(key);
  }
  return fresh;
}

export function appendSongs(queue: StoredQueue, files: readonly string[], durations: readonly (number | null)[]): void {
  for (const [index, file] of files.entries()) {
    queue.songs.push({ id: `song-${randomUUID()}`, filePath: file, name: path.basename(file), duration: durations[index] ?? null, status: 'waiting', percent: 0 });
  }
}

/** The settings with the given fields, or null when one of them is unknown or cannot be used. */
export function mergeSettings(current: QueueSettings, given: unknown): QueueSettings | null {
  if (!given || typeof given !== 'object' || Array.isArray(given)) return null;
  const fields = given as Record<string, unknown>;
  const merged = normalizeSettings({ ...current, ...fields }, current);
  const accepted = Object.entries(fields).every(([key, value]) => {
    if (!(key in merged)) return false;
    if (key === 'outputDir') return typeof value === 'string' && path.isAbsolute(value);
    return merged[key as keyof QueueSettings] === value;
  });
  return accepted ? merged : null;
}

/** Removes the rows that are not under way; answers their ids and whether a row under way was asked for. */
export function removeSongs(queue: StoredQueue, songIds: unknown): { removed: Set<string>; busy: boolean } {
  const wanted = new Set((Array.isArray(songIds) ? songIds : [songIds]).filter((id): id is string => typeof id === 'string'));
  const busy = queue.songs.some((song) => wanted.has(song.id) && isActive(song));
  const removed = new Set(queue.songs.filter((song) => wanted.has(song.id) && !isActive(song)).map((song) => song.id));
  queue.songs = queue.songs.filter((song) => !removed.has(song.id));
  return { removed, busy };
}

/** Swaps a waiting song with the nearest waiting one above or below it; false when there is none. */
export function moveSong(queue: StoredQueue, song: StoredSong, direction: unknown): boolean {
  if (!isWaiting(song) || (direction !== 'up' && direction !== 'down')) return false;
  const index = queue.songs.indexOf(song);
  const step = direction === 'up' ? -1 : 1;
  let other = index + step;
  while (other >= 0 && other < queue.songs.length && !isWaiting(queue.songs[other]!)) other += step;
  if (other < 0 || other >= queue.songs.length) return false;
  queue.songs[index] = queue.songs[other]!;
  queue.songs[other] = song;
  return true;
}
