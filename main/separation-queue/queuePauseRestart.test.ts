// What pauses the queue instead of failing every later song (a full disk, a vanished output
// folder), and what the next start finds after a quit or a crash.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing/testPlatform';
import { createHostStorage } from '../storage/storage';
import { makeTempDir } from '../separation/testing/testFixtures';
import { writeStandInModelRoot } from '../separation/testing/testService';
import { writeTestModelRoot } from '../../tools/test-models';
import { QUEUE_STORAGE_KEY } from './constants';
import { makeScriptedSongs, statusesOf, type ScriptedSongs } from './testing/queueFixtures';
import { heldSeams, type HeldSeams } from './testing/heldWorkers';
import { startQueueHarness, type HarnessOptions, type QueueHarness } from './testing/queueHarness';

/**
 * Breaks a queue at a chosen point, by a lost folder, a full disk, a quit or a kill, and checks
 * the state it is left in before letting it go on. After each break the cut song must be waiting
 * with no files of its own left, finished songs must be untouched, and nothing may run until
 * `start` is asked for. The restart tests carry the state over in the store: the second harness
 * gets the same root and key as the first writer. Scripted workers do the separating, except in
 * the kill test, which uses test models.
 */
let songs: ScriptedSongs;
let harness: QueueHarness;
let seams: HeldSeams;
let outputDir: string;

beforeAll(() => {
  songs = makeScriptedSongs('sundrift-queue-pause-', 3.0417, 2.2219);
});

/**
 * Options come after the default model folder, so a test can bring its own. Each call also points
 * the queue at a new output folder, replacing the stored setting; tests that resume an older queue
 * must set their folder again.
 */
async function startHarness(options: Partial<HarnessOptions> = {}): Promise<void> {
  harness = await startQueueHarness({ modelRoot: writeStandInModelRoot(), ...options });
  seams = heldSeams(songs.trackWav, songs.trackSeconds);
  harness.seams = seams;
  outputDir = makeTempDir('sundrift-queue-out-');
  await harness.request('setSettings', { outputDir });
}

afterEach(async () => {
  await harness.queue.shutdown();
  await harness.separation.disposeAll();
});

describe('a pause instead of a failure for every later song', () => {
  it('pauses when the output folder disappears, and goes on once it is back', async () => {
    await startHarness();
    await harness.request('add', songs.songFiles('消失一.wav', '消失二.wav'));
    // The folder has to vanish after `start` has checked it, so the first song is stopped at its
    // beginning while the folder is removed. Removed any earlier, it would only make `start`
    // refuse.
    const gate = seams.holdNextStart();
    await harness.request('start');
    await gate.reached;
    rmSync(outputDir, { recursive: true });
    gate.release();
    // A pause counts as a stop too, so this returns although both songs are still to be done.
    await harness.queue.whenStopped();
    const paused = await harness.request('get');
    expect(paused).toMatchObject({ state: 'paused', pauseReason: { code: 'SEPARATION_QUEUE_OUTPUT_MISSING', message: '输出目录已不存在，请检查磁盘或重新选择输出目录后点击“继续”' } });
    // The song that was running goes back to waiting instead of failed, so it needs no retry.
    expect(statusesOf(paused)).toEqual([['消失一.wav', 'waiting'], ['消失二.wav', 'waiting']]);
    expect(existsSync(outputDir)).toBe(false);
    // Not the default folder: it is never made again behind the user's back.
    expect((await harness.request<{ error: { code: string } }>('start')).error.code).toBe('SEPARATION_QUEUE_OUTPUT_MISSING');
    // The folder comes back under the same path, and a plain `start` takes the paused queue up
    // again.
    mkdirSync(outputDir);
    await harness.request('start');
    await harness.queue.whenStopped();
    expect(statusesOf(await harness.request('get'))).toEqual([['消失一.wav', 'done'], ['消失二.wav', 'done']]);
  });

  it('pauses on a full disk during an export, leaving nothing under a final name, and during a separation', async () => {
    // Number of exports still to fail. The first one takes it to 0, and from then on exports pass
    // through to the real service.
    let failExports = 1;
    await startHarness({
      // Only the export is replaced; separations go to the service as usual.
      wrap: (separation) => ({
        ...separation,
        tables: separation.tables,
        async exportTracks(request, send, options) {
          if (failExports === 0) return separation.exportTracks(request, send, options);
          failExports -= 1;
          // The first track is written whole, then the disk is full.
          await separation.exportTracks({ ...(request as object), trackIds: ['vocals'] }, send, options);
          // The error carries the code Node gives for a full disk, and the queue has to turn it
          // into its own pause reason.
          throw Object.assign(new Error('导出失败：磁盘空间不足'), { code: 'ENOSPC' });
        },
      }),
    });
    await harness.request('add', songs.songFiles('满盘一.wav', '满盘二.wav'));
    await harness.request('start');
    await harness.queue.whenStopped();
    const paused = await harness.request('get');
    expect(paused).toMatchObject({ state: 'paused', pauseReason: { code: 'SEPARATION_QUEUE_DISK_FULL', message: '磁盘空间不足，请清理空间后点击“继续”' } });
    expect(statusesOf(paused)).toEqual([['满盘一.wav', 'waiting'], ['满盘二.wav', 'waiting']]);
    // Even the vocals track that was written completely is gone, and the song's folder with it. A
    // half-exported song must not look finished.
    expect(readdirSync(outputDir)).toEqual([]);

    // Now the disk fills during the second song's separation, not its export. The first song is
    // separated and exported again beforehand, this time with success.
    seams.diskFull.add('满盘二.wav');
    await harness.request('start');
    await harness.queue.whenStopped();
    const again = await harness.request('get');
    expect(again.pauseReason?.code).toBe('SEPARATION_QUEUE_DISK_FULL');
    expect(statusesOf(again)).toEqual([['满盘一.wav', 'done'], ['满盘二.wav', 'waiting']]);
    // The pause on the second song leaves the first one's files alone.
    expect(readdirSync(again.songs[0]!.outputDir!).sort()).toEqual(['满盘一_人声.wav', '满盘一_伴奏.wav']);
  });
});

describe('the next start', () => {
  it('after a quit mid-song: the song waits again and the queue stays paused until "继续"', async () => {
    await startHarness();
    seams.held.add('退出时.wav');
    await harness.request('add', songs.songFiles('退出时.wav', '之后.wav'));
    await harness.request('start');
    // The quit has to hit a song in mid-run, so the restart waits until it is held at 40.
    await harness.until((snapshot) => snapshot.songs[0]!.percent === 40);
    // From here on the variable stands for the new harness, which is also the one `afterEach`
    // shuts down. The new seams hold no song, so the one held before can now finish.
    harness = await harness.restart();
    seams = heldSeams(songs.trackWav, songs.trackSeconds);
    harness.seams = seams;
    const resumed = await harness.request('get');
    expect(resumed).toMatchObject({ state: 'paused', pauseReason: { code: 'SEPARATION_QUEUE_INTERRUPTED', message: '批量分离在上次退出时未完成，点击“继续”接着处理' } });
    expect(statusesOf(resumed)).toEqual([['退出时.wav', 'waiting'], ['之后.wav', 'waiting']]);
    // Reading the stored queue starts no separation; that takes the `start` below.
    expect(seams.made).toHaveLength(0);
    await harness.request('start');
    await harness.queue.whenStopped();
    expect(statusesOf(await harness.request('get'))).toEqual([['退出时.wav', 'done'], ['之后.wav', 'done']]);
  });

  it('after a crash: half an export is removed, finished rows and folders are kept', async () => {
    const root = makeTempDir('sundrift-queue-crash-');
    // The store is encrypted, so the harness started later needs this same key as well as the root
    // to read what is written here.
    const key = randomBytes(32);
    const albumDir = makeTempDir('sundrift-queue-out-');
    const [finishedSong, cutSong, runningSong, waitingSong] = songs.songFiles('已完成.wav', '导出一半.wav', '分离中.wav', '等待.wav');
    const finishedDir = path.join(albumDir, '已完成_人声分离');
    const cutDir = path.join(albumDir, '导出一半_人声分离');
    mkdirSync(finishedDir);
    mkdirSync(cutDir);
    for (const file of ['已完成_人声.wav', '已完成_伴奏.wav']) copyFileSync(songs.trackWav, path.join(finishedDir, file));
    // The cut song's folder gets one track under its final name and one partial file. Both must
    // go, since a final name alone does not show that the whole export was finished.
    copyFileSync(songs.trackWav, path.join(cutDir, '导出一半_人声.wav'));
    writeFileSync(path.join(cutDir, '.sundrift-partial-0123456789ab.wav'), 'half');
    // Rows are stored at 50 percent unless `extra` says otherwise, so the zeros expected after
    // loading show that the percentage was reset.
    const row = (id: string, filePath: string, status: string, extra: object = {}) => ({ id, filePath, name: path.basename(filePath), duration: 2.2219, status, percent: 50, ...extra });
    // What the store holds when the host was killed during the second song's export.
    const storage = createHostStorage(createTestPlatform({ root, encryptionKey: key }));
    // A killed host leaves the state "running" and rows still marked exporting or separating. The
    // last two rows are broken on purpose, one repeating an id and one without id or path, and
    // neither may appear after loading.
    await storage.setSafe(QUEUE_STORAGE_KEY, {
      state: 'running',
      settings: { mode: 'fast', stems: 2, format: 'wav', outputDir: albumDir },
      songs: [
        row('song-1', finishedSong!, 'done', {
          percent: 100,
          outputDir: finishedDir,
          runSeconds: 4.2,
          outputs: [
            { id: 'vocals', label: '人声', path: path.join(finishedDir, '已完成_人声.wav') },
            { id: 'accompaniment', label: '伴奏', path: path.join(finishedDir, '已完成_伴奏.wav') },
          ],
        }),
        row('song-2', cutSong!, 'exporting', { outputDir: cutDir }),
        row('song-3', runningSong!, 'separating'),
        row('song-4', waitingSong!, 'waiting'),
        { id: 'song-1', filePath: '/重复的行.wav', status: 'waiting' },
        { status: 'waiting' },
      ],
    });
    // The write must have reached the disk before the harness opens the same root.
    await storage.settled();

    await startHarness({ root, key });
    // `startHarness` has just set another folder; without this the remaining songs would be
    // exported there and not beside the finished one.
    await harness.request('setSettings', { outputDir: albumDir });
    const loaded = await harness.request('get');
    expect(loaded).toMatchObject({ state: 'paused', pauseReason: { code: 'SEPARATION_QUEUE_INTERRUPTED' } });
    // Four of the six stored rows remain. The finished one keeps its 100, and the exporting and
    // separating ones wait again from 0.
    expect(loaded.songs.map((song) => [song.id, song.status, song.percent])).toEqual([
      ['song-1', 'done', 100],
      ['song-2', 'waiting', 0],
      ['song-3', 'waiting', 0],
      ['song-4', 'waiting', 0],
    ]);
    expect(loaded.songs[0]!.outputDir).toBe(finishedDir);
    // The whole folder of the cut export is removed while loading, before any request to go on.
    expect(existsSync(cutDir)).toBe(false);
    expect(seams.made).toHaveLength(0);

    await harness.request('start');
    await harness.queue.whenStopped();
    const done = await harness.request('get');
    expect(done.songs.every((song) => song.status === 'done')).toBe(true);
    // Exactly one folder for each song: the cut one gets its old name again, not a second folder
    // beside it.
    expect(readdirSync(albumDir).sort()).toEqual(['分离中_人声分离', '导出一半_人声分离', '已完成_人声分离', '等待_人声分离'].sort());
    expect(readdirSync(finishedDir).sort()).toEqual(['已完成_人声.wav', '已完成_伴奏.wav']);
  });
});

describe('a kill -9 in the middle of an export', () => {
  it('leaves the next start paused, the cut song waiting with nothing under a final name, the finished one kept', async () => {
    const { songFiles } = makeScriptedSongs('sundrift-queue-kill-', 1, 3.1837);
    const [first, second, third] = songFiles('第一首.wav', '第二首.wav', '第三首.wav');
    const root = makeTempDir('sundrift-queue-killed-');
    const key = randomBytes(32);
    const albumDir = makeTempDir('sundrift-queue-out-');
    const modelRoot = path.join(root, 'models');
    writeTestModelRoot(modelRoot, 'identity');
    // A separate process is needed because SIGKILL gives it no chance to clean up, unlike a
    // shutdown within this one. The script path is relative, so the tests must run from the
    // project's root. The child's errors go to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'main/separation-queue/testing/queueUntilKilled.ts', root, key.toString('hex'), modelRoot, albumDir, first!, second!, third!], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Waits for the child to report that its export is held. Should it end before that, the test
    // fails at once instead of running into its time limit. The exit after the kill also calls
    // `reject`, which has no effect on a promise already resolved.
    await new Promise<void>((resolve, reject) => {
      child.stdout.setEncoding('utf8').on('data', (text: string) => {
        if (text.includes('EXPORT HELD')) resolve();
      });
      child.on('exit', (code) => reject(new Error(`the queue ended by itself: ${code}`)));
    });
    const cutDir = path.join(albumDir, '第二首_人声分离');
    // Proves that the kill lands in mid-export: the second song has one of its two tracks, under
    // its final name.
    expect(readdirSync(cutDir)).toEqual(['第二首_人声.wav']);
    child.kill('SIGKILL');
    // The child must be gone before the next harness opens the same store and folders.
    await new Promise((resolve) => child.once('close', resolve));

    await startHarness({ root, key, modelRoot });
    const loaded = await harness.request('get');
    expect(loaded).toMatchObject({ state: 'paused', pauseReason: { code: 'SEPARATION_QUEUE_INTERRUPTED' } });
    expect(statusesOf(loaded)).toEqual([['第一首.wav', 'done'], ['第二首.wav', 'waiting'], ['第三首.wav', 'waiting']]);
    // The track that stood under its final name at the kill is gone as well, along with its
    // folder.
    expect(existsSync(cutDir)).toBe(false);
    expect(readdirSync(path.join(albumDir, '第一首_人声分离')).sort()).toEqual(['第一首_人声.wav', '第一首_伴奏.wav']);
    // Drops the scripted workers, so the remaining songs are separated with the models in
    // `modelRoot`.
    harness.seams = {};
    await harness.request('setSettings', { outputDir: albumDir });
    await harness.request('start');
    await harness.queue.whenStopped();
    const done = await harness.request('get');
    expect(statusesOf(done).map(([, status]) => status)).toEqual(['done', 'done', 'done']);
    expect(readdirSync(albumDir).sort()).toEqual(['第一首_人声分离', '第三首_人声分离', '第二首_人声分离'].sort());
    // The cut song ends with both tracks, in the folder name it had before the kill.
    expect(readdirSync(cutDir).sort()).toEqual(['第二首_人声.wav', '第二首_伴奏.wav']);
  }, 120_000);
});
