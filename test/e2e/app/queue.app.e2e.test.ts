// The queue of songs in the running application: it goes on across a reload of the page, a quit
// in the middle of a song leaves it paused at the next start, and "继续" finishes it.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeGlobals, QueueSnapshot } from '../../../bridge/pageApi';
import { launchApp, until, type LaunchedApp } from './launchApp';

type Globals = Window & Required<BridgeGlobals> & { queueSeen?: QueueSnapshot[] };

const launched: LaunchedApp[] = [];
afterEach(async () => {
  for (const app of launched.splice(0)) await app.kill();
});

const queueOf = (app: LaunchedApp) => app.page.evaluate(() => (window as unknown as Globals).api.queue!.get());

describe('the queue in the application', () => {
  it('goes on across a reload, waits again after a quit mid-song, and finishes on "继续"', async () => {
    const first = await launchApp({ models: 'identity', holdRuns: true });
    launched.push(first);
    const songs = [['序曲.wav', 7.3521], ['第二首（现场）.wav', 4.0913]].map(([name, seconds]) => {
      const file = path.join(first.home, name as string);
      execFileSync(ffmpegInstaller.path, ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`, '-ac', '2', '-y', file]);
      return file;
    });
    const outputDir = path.join(first.home, '批量输出');
    first.holdRuns(true);
    const started = await first.page.evaluate(
      async ({ files, folder }) => {
        const queue = (window as unknown as Globals).api.queue!;
        await queue.add(files);
        await queue.setSettings({ outputDir: folder, mode: 'fast' });
        return queue.start();
      },
      { files: songs, folder: outputDir },
    );
    // The output folder is not there yet: the start names it, and the test makes it.
    expect(started).toMatchObject({ error: { code: 'SEPARATION_QUEUE_OUTPUT_MISSING' } });
    execFileSync('mkdir', ['-p', outputDir]);
    expect(await first.page.evaluate(() => (window as unknown as Globals).api.queue!.start())).toMatchObject({ state: 'running' });
    // Held after its first computing batch (the separate phase starts above 20 %): the first song is under way.
    await until(async () => ((await queueOf(first)).songs[0]!.percent > 20 ? true : null), 60_000);

    await first.page.reload();
    await first.page.waitForFunction(() => Boolean((window as unknown as Globals).api?.queue));
    const afterReload = await first.page.evaluate(async () => {
      const w = window as unknown as Globals;
      w.queueSeen = [];
      w.api.queue!.onProgress((snapshot) => w.queueSeen!.push(snapshot));
      return w.api.queue!.get();
    });
    expect(afterReload).toMatchObject({ state: 'running', songs: [{ status: 'separating' }, { status: 'waiting' }] });

    await first.page.evaluate(() => (window as unknown as Globals).app.send('window-quit')).catch(() => undefined);
    expect(await first.exited).toBe(0);

    const second = await launchApp({ models: 'identity', home: first.home });
    launched.push(second);
    const resumed = await queueOf(second);
    expect(resumed).toMatchObject({ state: 'paused', pauseReason: { code: 'SEPARATION_QUEUE_INTERRUPTED' }, songs: [{ status: 'waiting' }, { status: 'waiting' }] });
    await second.page.evaluate(() => (window as unknown as Globals).api.queue!.start());
    const done = await until(async () => {
      const snapshot = await queueOf(second);
      return snapshot.state === 'idle' ? snapshot : null;
    }, 120_000);
    expect(done.songs.map((song) => song.status)).toEqual(['done', 'done']);
    expect(readdirSync(outputDir).sort()).toEqual(['序曲_人声分离', '第二首（现场）_人声分离'].sort());
    expect(readdirSync(path.join(outputDir, '序曲_人声分离')).sort()).toEqual(['序曲_人声.wav', '序曲_伴奏.wav']);
    const library = await second.page.evaluate(() => (window as unknown as Globals).db.get('media_audio_library_v1'));
    expect((library as { path: string }[]).map((record) => path.basename(record.path)).sort()).toEqual(
      ['序曲_人声.wav', '序曲_伴奏.wav', '第二首（现场）_人声.wav', '第二首（现场）_伴奏.wav'].sort(),
    );
  }, 240_000);
});
