import { describe, expect, it } from 'vitest';
import { estimateSeparationSeconds } from '../../common/processingEstimate';
import type { QueueSettings } from '../../bridge/pageApi';
import { computeProgress } from './queueProgress';
import type { StoredSong } from './queueRecord';

const settings: QueueSettings = { mode: 'fast', stems: 2, format: 'wav', outputDir: '/输出' };
const song = (status: StoredSong['status'], duration: number | null, extra: Partial<StoredSong> = {}): StoredSong => ({
  id: `${status}-${duration}`,
  filePath: '/歌.mp3',
  name: '歌.mp3',
  duration,
  status,
  percent: 0,
  ...extra,
});

describe('queue progress', () => {
  it('estimates the time left from the pace of the songs done, else from the pre-run estimate', () => {
    // Before any song is done: the estimate the separation screen shows, summed.
    const before = computeProgress([song('waiting', 187.3), song('waiting', 241.9)], settings, 0);
    expect(before.remainingSeconds).toBe(Math.round(estimateSeparationSeconds(187.3, 'fast') + estimateSeparationSeconds(241.9, 'fast')));
    // 60 s of run for 200 s of audio: 0.3 s per second; the running song is half done.
    const songs = [
      song('done', 200, { runSeconds: 60, percent: 100 }),
      song('failed', 99),
      song('separating', 100, { percent: 50 }),
      song('waiting', 300),
      song('waiting', null),
    ];
    const measured = computeProgress(songs, settings, 75.4);
    expect(measured).toEqual({
      current: 3,
      total: 5,
      // done 1 + separating 0.5 × 0.95 over the four songs still counted.
      percent: Math.floor(((1 + 0.475) / 4) * 100),
      elapsedSeconds: 75,
      // 15 for the running song, 90 for the next, and the unknown length taken as the mean of the known ones (174.75).
      remainingSeconds: Math.round(15 + 90 + 174.75 * 0.3),
    });
  });

  it('knows no time left without any length, and none at all once everything is through', () => {
    expect(computeProgress([song('waiting', null)], settings, 0).remainingSeconds).toBeNull();
    expect(computeProgress([song('done', 12.5, { runSeconds: 3, percent: 100 }), song('cancelled', 40)], settings, 9)).toMatchObject({ current: 2, percent: 100, remainingSeconds: 0 });
    const overlapping = [song('exporting', 30, { percent: 50 }), song('separating', 40, { percent: 10 })];
    expect(computeProgress(overlapping, settings, 0).current).toBe(2);
    expect(computeProgress([], settings, 0)).toEqual({ current: 0, total: 0, percent: 0, elapsedSeconds: 0, remainingSeconds: 0 });
  });
});
