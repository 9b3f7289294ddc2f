/*
 * Drives the simulated queue through a mixed add, a start and the failure of a damaged song. A
 * hold freezes the run at its first step, so the answer of `start` can be compared with the last
 * snapshot sent. After the release, the test waits for the second song to begin and then cancels
 * the rest.
 */
import { describe, expect, it } from 'vitest';
import type { QueueSnapshot } from '../../../bridge/pageApi';
import { createPreviewQueue, PREVIEW_FOLDER_SONGS } from './previewQueue';

/**
 * Polls because `start` answers before the run's first timed step reaches the hold.
 */
async function heldUntilWaiting(queue: ReturnType<typeof createPreviewQueue>): Promise<void> {
  while (!queue.heldSteps().waiting) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('simulated queue', () => {
  it('answers every request with the queue as it stands after the snapshots it sent', async () => {
    const queue = createPreviewQueue(() => 'blob:silent');
    const events: QueueSnapshot[] = [];
    queue.onProgress((event) => events.push(event));
    const release = queue.hold();
    const added = await queue.add(['D:\\专辑\\损坏的歌.mp3', 'D:\\专辑', 'D:\\封面.jpg']);
    expect(added.added).toBe(4);
    expect(added.skipped).toEqual([{ path: 'D:\\封面.jpg', reason: '不支持的文件格式' }]);
    expect(added.queue.songs.map((song) => song.name)).toEqual(['损坏的歌.mp3', ...PREVIEW_FOLDER_SONGS]);
    const answer = await queue.start();
    expect('error' in answer ? null : answer.songs[0]?.status).toBe('separating');
    expect(events[events.length - 1]?.songs[0]?.status).toBe('separating');
    await heldUntilWaiting(queue);
    release();
    // The damaged song fails at its first step and the queue goes on with the next.
    const next = await new Promise<QueueSnapshot>((resolve) => {
      // The executor subscribes synchronously after `release()`, before the resumed run can send
      // anything.
      const stop = queue.onProgress((event) => {
        if (event.songs[1]?.status !== 'separating') return;
        stop();
        resolve(event);
      });
    });
    expect(next.songs[0]).toMatchObject({ status: 'failed', error: { code: 'SEPARATION_DECODE_FAILED', message: '文件已损坏或无法解码' } });
    // One failed song of four and a second still at 0 give (100 + 0) / 4 = 25.
    expect(next.progress).toMatchObject({ current: 2, total: 4, percent: 25 });
    await queue.cancelAll();
  });
});
