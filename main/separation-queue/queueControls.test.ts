// Cancel, cancel all, remove, move and retry, and the one-separation-at-a-time rule, with songs
// held mid-run by a scripted worker until the test lets them go (never a race with a timer).
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { QueueAddAnswer, QueueSnapshot, SeparationCurrentJob, SeparationStartAnswer } from '../../bridge/pageApi';
import { makeTempDir } from '../separation/testing/testFixtures';
import { writeStandInModelRoot } from '../separation/testing/testService';
import { makeScriptedSongs, statusesOf, type ScriptedSongs } from './testing/queueFixtures';
import { heldSeams, type HeldSeams } from './testing/heldWorkers';
import { startQueueHarness, type QueueHarness } from './testing/queueHarness';

/**
 * Drives a queue through its request channels while a chosen song stands still, so each control
 * meets a known state. A name put into `seams.held` before the start stops that song at 40
 * percent, and `until` waits for the snapshot that shows it. Each test builds its own harness and
 * seams, while the song files are made once and shared. A held song ends only by a cancel or a
 * shutdown, so `whenStopped` must not be awaited while one is running.
 */
let songs: ScriptedSongs;
let dir: string;
let harness: QueueHarness;
let seams: HeldSeams;

/**
 * Throws when no row has the name. Ids stay the same when rows move or change state, so an early
 * snapshot serves for the whole test.
 */
const idOf = (snapshot: QueueSnapshot, name: string) => snapshot.songs.find((song) => song.name === name)!.id;

beforeAll(() => {
  songs = makeScriptedSongs('sundrift-queue-controls-', 2.5183, 1.7311);
  dir = songs.dir;
});

/**
 * The seams must be in place before anything starts. The output folder is set to an existing one,
 * as a missing folder would make `start` refuse.
 */
async function startHarness(): Promise<void> {
  harness = await startQueueHarness({ modelRoot: writeStandInModelRoot() });
  seams = heldSeams(songs.trackWav, songs.trackSeconds);
  harness.seams = seams;
  await harness.request('setSettings', { outputDir: makeTempDir('sundrift-queue-out-') });
}

afterEach(async () => {
  await harness.queue.shutdown();
  await harness.separation.disposeAll();
});

describe('the queue under the user\'s hand', () => {
  it('cancels the running song and goes on; removes, moves and retries rows; refuses a single start meanwhile', async () => {
    await startHarness();
    seams.held.add('甲.wav');
    const added = await harness.request<QueueAddAnswer>('add', songs.songFiles('甲.wav', '乙.wav', '丙.wav', '丁.wav'));
    const start = await harness.request('start');
    expect(start.state).toBe('running');
    // The answer to `start` comes before the song has got anywhere; only this wait makes sure it
    // is under way and held at 40.
    await harness.until((snapshot) => snapshot.songs[0]!.status === 'separating' && snapshot.songs[0]!.percent === 40);

    // Queue and single songs share one separation service, so a single start is turned away while
    // the queue's song runs.
    const single = await harness.platform.invoke<SeparationStartAnswer>('separation-start', { filePath: songs.songFiles('单曲.wav')[0], jobId: 'single-job-0001' });
    expect(single).toEqual({ error: { code: 'SEPARATION_BUSY', message: '已有分离任务正在运行，请稍候' } });
    // The separation screen does not take the queue's song up as its own.
    expect(await harness.platform.invoke<SeparationCurrentJob>('separation-current')).toEqual({ state: 'none' });

    const first = added.queue;
    // A refused removal changes nothing: all four rows are still in the queue sent beside the
    // error.
    const busy = await harness.request<{ error: { code: string }; queue: QueueSnapshot }>('remove', [idOf(first, '甲.wav')]);
    expect(busy.error.code).toBe('SEPARATION_QUEUE_SONG_BUSY');
    expect(busy.queue.songs).toHaveLength(4);
    // One step up swaps 丁 with 丙, the waiting row directly above it.
    expect(statusesOf(await harness.request('move', idOf(first, '丁.wav'), 'up')).map(([name]) => name)).toEqual(['甲.wav', '乙.wav', '丁.wav', '丙.wav']);
    // Nothing waits above 乙: it stays where it is.
    expect(statusesOf(await harness.request('move', idOf(first, '乙.wav'), 'up')).map(([name]) => name)).toEqual(['甲.wav', '乙.wav', '丁.wav', '丙.wav']);
    // Waiting rows can be removed while another song runs.
    expect((await harness.request('remove', [idOf(first, '丙.wav')])).songs.map((song) => song.name)).toEqual(['甲.wav', '乙.wav', '丁.wav']);

    const cancelled = await harness.request('cancelCurrent');
    // The percentage falls back from 40 to 0, and the answer already shows the cancelled state.
    expect(cancelled.songs[0]).toMatchObject({ status: 'cancelled', percent: 0 });
    // No second `start` is sent: after the cancel the queue takes 乙 and 丁 by itself.
    await harness.queue.whenStopped();
    const done = await harness.request('get');
    expect(statusesOf(done)).toEqual([['甲.wav', 'cancelled'], ['乙.wav', 'done'], ['丁.wav', 'done']]);
    expect(done).toMatchObject({ state: 'idle', progress: { percent: 100, remainingSeconds: 0 } });

    // A finished song cannot be retried. A cancelled one waits again in its old place at the top.
    const refused = await harness.request<{ error: { code: string } }>('retry', idOf(first, '乙.wav'));
    expect(refused.error.code).toBe('SEPARATION_QUEUE_NOT_RETRYABLE');
    expect((await harness.request('retry', idOf(first, '甲.wav'))).songs[0]!.status).toBe('waiting');
    // Without this 甲 would stop at 40 again and the wait for the queue's end would not return.
    seams.held.clear();
    await harness.request('start');
    await harness.queue.whenStopped();
    expect(statusesOf(await harness.request('get'))).toEqual([['甲.wav', 'done'], ['乙.wav', 'done'], ['丁.wav', 'done']]);
  });

  it('cancels the running song and every waiting one at once', async () => {
    await startHarness();
    seams.held.add('一.wav');
    await harness.request('add', songs.songFiles('一.wav', '二.wav', '三.wav'));
    await harness.request('start');
    await harness.until((snapshot) => snapshot.songs[0]!.percent === 40);
    const answer = await harness.request('cancelAll');
    expect(statusesOf(answer)).toEqual([['一.wav', 'cancelled'], ['二.wav', 'cancelled'], ['三.wav', 'cancelled']]);
    await harness.queue.whenStopped();
    expect((await harness.request('get')).state).toBe('idle');
    // Just one run was made, so the two waiting songs were cancelled without ever being started.
    expect(seams.made).toHaveLength(1);
  });

  it('refuses to start while a single song is separated, and skips what cannot be separated', async () => {
    await startHarness();
    seams.held.add('单曲.wav');
    const [single] = songs.songFiles('单曲.wav');
    // The single request answers only when its separation ends, so it is not awaited here. The
    // gate tells when the run has really begun; otherwise the queue's start below could come first
    // and be accepted.
    const gate = seams.holdNextStart();
    const running = harness.platform.invoke<SeparationStartAnswer>('separation-start', { filePath: single, jobId: 'single-job-0002' });
    await gate.reached;
    gate.release();
    const folder = path.join(dir, '专辑');
    mkdirSync(folder);
    // The names tell number order from plain text order, which would put "10 十" before "2 二".
    for (const file of songs.songFiles('10 十.mp3', '2 二.flac', '1 一.wav')) renameSync(file, path.join(folder, path.basename(file)));
    writeFileSync(path.join(folder, '封面.jpg'), 'jpg');
    const added = await harness.request<QueueAddAnswer>('add', [folder, path.join(dir, '不存在.mp3')]);
    expect(added.queue.songs.map((song) => song.name)).toEqual(['1 一.wav', '2 二.flac', '10 十.mp3']);
    // A file of the wrong kind inside an added folder is reported like one given directly, not
    // dropped in silence.
    expect(added.skipped).toEqual([
      { path: path.join(folder, '封面.jpg'), reason: '暂不支持这个文件格式' },
      { path: path.join(dir, '不存在.mp3'), reason: '文件不存在' },
    ]);
    // The file came in through its folder before and is recognised when given by its own path.
    const again = await harness.request<QueueAddAnswer>('add', [path.join(folder, '2 二.flac')]);
    expect(again).toMatchObject({ added: 0, skipped: [{ reason: '已在批量列表中等待处理' }] });

    // One wrong value of each sort: a stem count other than 2 or 4, a relative path, an
    // unsupported format and an unknown key. The settings must stay as they were after each.
    for (const wrong of [{ stems: 3 }, { outputDir: '相对/路径' }, { format: 'ogg' }, { speed: 2 }]) {
      const answer = await harness.request<{ error: { code: string }; queue: QueueSnapshot }>('setSettings', wrong);
      expect(answer.error.code).toBe('SEPARATION_QUEUE_INVALID_SETTINGS');
      expect(answer.queue.settings).toMatchObject({ stems: 2, format: 'wav', mode: 'balanced' });
    }
    const refused = await harness.request<{ error: { code: string; message: string } }>('start');
    expect(refused.error).toEqual({ code: 'SEPARATION_QUEUE_SINGLE_RUNNING', message: '正在分离单首歌曲，请等待它完成后再开始批量分离' });
    await harness.platform.invoke('separation-cancel', 'single-job-0002');
    // Waiting for the single song's answer makes sure the service is free before the queue starts.
    expect(await running).toMatchObject({ error: { code: 'SEPARATION_CANCELLED' } });
    expect((await harness.request('start')).state).toBe('running');
    await harness.queue.whenStopped();
    // Only 单曲.wav is held, so the queue's three songs run through.
    expect((await harness.request('get')).songs.every((song) => song.status === 'done')).toBe(true);
  });
});
