// The queue's progress: its place, its percentage, and the time left, measured from this
// machine's pace on the songs done so far (seconds of run per second of audio), or before the
// first is done from the estimate the separation screen shows before a run.
import { estimateSeparationSeconds } from '../../common/processingEstimate';
import type { QueueProgress, QueueSettings } from '../../bridge/pageApi';
import { SEPARATION_SHARE } from './constants';
import type { StoredSong } from './queueRecord';
import { isActive, isWaiting } from './queueRows';

/** 0..1 of a song's own work. */
function songFraction(song: StoredSong): number {
  const percent = Math.min(100, Math.max(0, song.percent)) / 100;
  if (song.status === 'done') return 1;
  if (song.status === 'separating') return percent * SEPARATION_SHARE;
  if (song.status === 'exporting') return SEPARATION_SHARE + percent * (1 - SEPARATION_SHARE);
  return 0;
}

/** Seconds of run per second of audio over the finished songs, or null before the first. */
export function measuredPace(songs: readonly StoredSong[]): number | null {
  let run = 0;
  let audio = 0;
  for (const song of songs) {
    if (song.status !== 'done' || !song.runSeconds || !song.duration) continue;
    run += song.runSeconds;
    audio += song.duration;
  }
  return audio > 0 ? run / audio : null;
}

export function computeProgress(songs: readonly StoredSong[], settings: QueueSettings, elapsedSeconds: number): QueueProgress {
  const total = songs.length;
  // While one song is exported the next is separated: the place is the one being separated.
  const placeIndex = [(song: StoredSong) => song.status === 'separating', isActive, isWaiting]
    .map((test) => songs.findIndex(test))
    .find((index) => index >= 0);
  const nextIndex = placeIndex ?? -1;
  const current = nextIndex >= 0 ? nextIndex + 1 : total;
  // Failed and cancelled songs are no longer part of the work.
  const counted = songs.filter((song) => song.status !== 'failed' && song.status !== 'cancelled');
  const percent = counted.length === 0 ? 0 : Math.floor((counted.reduce((sum, song) => sum + songFraction(song), 0) / counted.length) * 100);

  const pace = measuredPace(songs);
  const known = songs.filter((song) => song.duration);
  const typicalDuration = known.length > 0 ? known.reduce((sum, song) => sum + song.duration!, 0) / known.length : null;
  let remaining: number | null = 0;
  for (const song of songs) {
    if (song.status !== 'waiting' && song.status !== 'separating') continue;
    const duration = song.duration ?? typicalDuration;
    if (duration === null) {
      remaining = null;
      break;
    }
    const seconds = pace !== null ? duration * pace : estimateSeparationSeconds(duration, settings.mode);
    const left = song.status === 'separating' ? 1 - Math.min(1, song.percent / 100) : 1;
    remaining += seconds * left;
  }
  return {
    current,
    total,
    percent: Math.min(100, percent),
    elapsedSeconds: Math.max(0, Math.round(elapsedSeconds)),
    remainingSeconds: remaining === null ? null : Math.round(remaining),
  };
}
