// The queue through the host's channels with the real worker, ffmpeg and the contract models:
// a whole queue of untidy songs with failures in the middle.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueueAddAnswer, QueueSnapshot, SeparationResult, SeparationStartAnswer } from '../../bridge/pageApi';
import { AUDIO_LIBRARY_STORAGE_KEY, type AudioRecord } from '../../common/mediaRecords';
import { writeTestModelRoot } from '../../tools/test-models';
import { getAudioInfo } from '../separation/audioInfo';
import { makeTempDir } from '../separation/testing/testFixtures';
import { startQueueHarness, type QueueHarness } from './testing/queueHarness';
import { makeUntidySongs, type UntidySongs } from './testing/queueFixtures';

/**
 * Runs five songs through the host's channels once in `beforeAll`, then lets every test read what
 * that run left behind. `seen` collects the snapshots sent on a change of state, `finished` is the
 * queue after it stopped, and the files, library and cache stay on disk for checking. Nothing is
 * reset between tests, so their order counts: the last one deletes an exported file that earlier
 * ones need.
 */
let dir: string;
let songs: UntidySongs;
let harness: QueueHarness;
let outputDir: string;
let finished: QueueSnapshot;
const seen: QueueSnapshot[] = [];

beforeAll(async () => {
  dir = makeTempDir('sundrift-queue-');
  const modelRoot = path.join(dir, 'models');
  writeTestModelRoot(modelRoot, 'identity');
  songs = makeUntidySongs(dir);
  outputDir = path.join(dir, '输出 目录');
  harness = await startQueueHarness({ modelRoot });
  // Subscribed before the first `add`, so the waiting state is recorded too. Progress-only
  // snapshots are dropped, which keeps `seen` a list of state changes.
  harness.queue.subscribe((snapshot, stateChanged) => {
    if (stateChanged) seen.push(snapshot);
  });
  // The two songs that must fail stand second and fourth, each followed by a good one. A queue
  // that stopped at a failure would leave the later songs waiting.
  const added = await harness.request<QueueAddAnswer>('add', [songs.mp3, songs.damaged, songs.surround, songs.tooLong, songs.hiRes]);
  expect(added.added).toBe(5);
  // A folder that does not exist passes as a setting here; only the start checks for it.
  await harness.request('setSettings', { stems: 4, format: 'flac', outputDir, mode: 'fast' });
  // The output folder is not there yet and is not the default one: the start names it.
  const refused = await harness.request<{ error: { code: string } }>('start');
  expect(refused.error.code).toBe('SEPARATION_QUEUE_OUTPUT_MISSING');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(outputDir);
  await harness.request('start');
  // `start` answers while the songs are still running, so the final snapshot has to wait for the
  // stop.
  await harness.queue.whenStopped();
  finished = await harness.request('get');
}, 240_000);

afterAll(async () => {
  // The queue goes first because it runs on the separation service disposed of next.
  await harness.queue.shutdown();
  await harness.separation.disposeAll();
});

describe('a whole queue', () => {
  it('marks the damaged and the too long song failed with their reasons and finishes the others', () => {
    // Two songs failed and the queue still ends idle, not paused: these failures belong to the
    // songs themselves.
    expect(finished.state).toBe('idle');
    expect(finished.songs.map((song) => [song.name, song.status, song.error?.code ?? null])).toEqual([
      [path.basename(songs.mp3), 'done', null],
      [path.basename(songs.damaged), 'failed', 'SEPARATION_INPUT_NO_AUDIO'],
      [path.basename(songs.surround), 'done', null],
      [path.basename(songs.tooLong), 'failed', 'SEPARATION_INPUT_TOO_LONG'],
      [path.basename(songs.hiRes), 'done', null],
    ]);
    expect(finished.songs[3]!.error!.message).toBe('当前版本支持最长 15 分钟的音频');
    // Failed songs count as dealt with: three of five done gives 5 of 5 and 100 percent, not 60.
    expect(finished.progress).toMatchObject({ current: 5, total: 5, percent: 100, remainingSeconds: 0 });
  });

  it('went through each song as waiting, separating, exporting, done, one song at a time', () => {
    const first = seen.map((snapshot) => snapshot.songs[0]!.status);
    // A Set keeps the order of first appearance, so repeated snapshots collapse: waiting, waiting,
    // separating, exporting, done, done gives the four states in order.
    expect([...new Set(first)]).toEqual(['waiting', 'separating', 'exporting', 'done']);
    for (const snapshot of seen) expect(snapshot.songs.filter((song) => song.status === 'separating').length).toBeLessThanOrEqual(1);
  });

  it("writes each song's five stems into a folder of its own, as long as the song within a frame", async () => {
    // The lengths the songs were made with (an MP3's container adds the encoder's padding).
    for (const [source, sourceDuration] of [[songs.mp3, 7.3521], [songs.surround, 3.4187], [songs.hiRes, 4.0913]] as const) {
      const row = finished.songs.find((song) => song.filePath === source)!;
      const base = path.parse(source).name;
      expect(path.dirname(row.outputDir!)).toBe(outputDir);
      expect(path.basename(row.outputDir!)).toBe(`${base}_人声分离`);
      // Both lists are sorted because only the set of names matters. The comparison is exact, so a
      // leftover partial file would fail it too.
      expect(readdirSync(row.outputDir!).sort()).toEqual(['人声', '伴奏', '其他', '贝斯', '鼓'].map((label) => `${base}_${label}.flac`).sort());
      for (const output of row.outputs!) {
        // 1024 samples at 44100 Hz are about 0.0232 s, so the 3.4187 s song may come out between
        // 3.3955 and 3.4419 s.
        expect(Math.abs((await getAudioInfo(output.path)).duration - sourceDuration)).toBeLessThanOrEqual(1024 / 44100);
      }
    }
  });

  it('adds the written files to the audio library and keeps only the last song\'s temporary tracks', async () => {
    const library = (await harness.storage.getSafe(AUDIO_LIBRARY_STORAGE_KEY)) as AudioRecord[];
    // Failed songs have no outputs and add nothing: three finished songs with five stems each make
    // 15 paths.
    const written = finished.songs.flatMap((song) => song.outputs ?? []).map((output) => output.path);
    expect(library.map((record) => record.path).sort()).toEqual(written.sort());
    expect(library.every((record) => record.sourceType === 'output' && record.operation === 'vocal-separation' && record.format === 'flac')).toBe(true);
    expect(readdirSync(harness.cacheRoot)).toHaveLength(1);
  });

  it("answers the last song's result from the host's job and an earlier one's from its files", async () => {
    const last = finished.songs[4]!;
    const first = finished.songs[0]!;
    // The last song's job is still held by the host, so its answer includes the original track.
    // The first song's answer is rebuilt from its exported files, which never include the
    // original.
    const kept = (await harness.request<SeparationStartAnswer>('getSongResult', last.id)) as SeparationResult;
    expect(kept.tracks.map((track) => track.id)).toEqual(['original', 'vocals', 'accompaniment', 'drums', 'bass', 'other']);
    const rebuilt = (await harness.request<SeparationStartAnswer>('getSongResult', first.id)) as SeparationResult;
    expect(rebuilt.tracks.map((track) => track.id)).toEqual(['vocals', 'accompaniment', 'drums', 'bass', 'other']);
    expect(Math.abs(rebuilt.duration - 7.3521)).toBeLessThan(0.05);
    const vocals = rebuilt.tracks[0]!;
    expect(vocals.peaks.length).toBeGreaterThan(100);
    // Peaks near zero would mean the rebuilt waveform was drawn from silence or not read at all.
    expect(Math.max(...vocals.peaks)).toBeGreaterThan(0.05);
    // The first four bytes of a FLAC stream spell its marker, so this shows both that ranges work
    // and that the link serves the exported file itself.
    const response = await harness.platform.request(vocals.mediaUrl, { headers: { Range: 'bytes=0-3' } });
    expect(response.status).toBe(206);
    expect(response.body!.toString('latin1')).toBe('fLaC');
    // The files gone, the answer says so in Chinese.
    const { rmSync } = await import('node:fs');
    // One missing stem out of five is enough for the refusal, though the folder and the other four
    // are still there.
    rmSync(first.outputs![1]!.path);
    const gone = await harness.request<SeparationStartAnswer>('getSongResult', first.id);
    expect(gone).toEqual({ error: { code: 'SEPARATION_QUEUE_FILES_GONE', message: '导出的文件已被移动或删除，无法预览' } });
    expect(existsSync(first.outputDir!)).toBe(true);
  });
});
