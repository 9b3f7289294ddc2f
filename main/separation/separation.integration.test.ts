// The whole service on the test platform with the real worker, ffmpeg, ffprobe and the
// identity contract model (vocals = mix), driven through the channels as the page does.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SeparationExportAnswer, SeparationProgress, SeparationResult, SeparationStartAnswer } from '../../bridge/pageApi';
import { writeTestModelRoot } from '../../tools/test-models';
import { runFfprobe } from './audioInfo';
import { makeTempDir, makeTone } from './testing/testFixtures';
import { errorCode, expectResult, startTestService, type ServiceHarness } from './testing/testService';

let service: ServiceHarness;
let dir: string;
let short: string;
let long: string;

beforeAll(async () => {
  dir = makeTempDir();
  const modelRoot = path.join(dir, 'models');
  writeTestModelRoot(modelRoot, 'identity');
  short = makeTone(path.join(dir, 'song.mp3'), 3);
  long = makeTone(path.join(dir, 'long.flac'), 40);
  service = await startTestService(modelRoot);
});

afterAll(async () => {
  await service.service.disposeAll();
});

const PHASE_ORDER = ['decode', 'prepare', 'separate', 'write', 'complete'];

async function codecOf(file: string): Promise<string> {
  return JSON.parse(await runFfprobe(['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'json', file])).streams[0].codec_name;
}

describe('a whole separation', () => {
  let result: SeparationResult;
  const jobId = 'whole-job-0001';

  beforeAll(async () => {
    result = expectResult(await service.start({ filePath: short, jobId, mode: 'fast' }));
  });

  it('answers the result after progress from 3 to 100 in phase order, all with the job id', () => {
    expect(result).toMatchObject({ jobId, channels: 2, sampleRate: 44100, mode: { id: 'fast' }, source: { name: 'song.mp3', codec: 'mp3' } });
    expect(result.duration).toBeGreaterThan(2.9);
    const events = service.progressOf(jobId);
    expect(events.every((event) => event.jobId === jobId)).toBe(true);
    expect(events[0]).toEqual({ jobId, percent: 3, phase: 'decode', message: '正在读取音频' });
    expect(events.at(-1)).toEqual({ jobId, percent: 100, phase: 'complete', message: '分离完成' });
    const phases = events.map((event) => PHASE_ORDER.indexOf(event.phase));
    expect(phases).toEqual([...phases].sort((a, b) => a - b));
    expect(events.map((event) => event.percent)).toEqual(events.map((event) => event.percent).sort((a, b) => a - b));
    const separate = events.filter((event) => event.phase === 'separate');
    expect(separate.length).toBeGreaterThan(0);
    for (const event of separate) expect(event).toMatchObject({ chunk: expect.any(Number), totalChunks: expect.any(Number) });
    for (const event of events.filter((e) => e.phase !== 'separate')) expect('chunk' in event).toBe(false);
  });

  it('serves each track by its URL, whole and by ranges', async () => {
    expect(result.tracks.map((track) => [track.id, track.label, track.color])).toEqual([
      ['original', '原始音频', '#8FA8C2'],
      ['vocals', '人声', '#32D5F4'],
      ['accompaniment', '伴奏', '#FF7D73'],
    ]);
    for (const track of result.tracks) {
      expect(track.peaks.length).toBe(1200);
      const whole = await service.platform.request(track.mediaUrl);
      expect(whole.status).toBe(200);
      expect(whole.body!.length).toBe(track.size);
      expect(whole.headers['content-length']).toBe(String(track.size));
      expect(whole.body!.subarray(0, 4).toString('latin1')).toBe('RIFF');
      const tail = await service.platform.request(track.mediaUrl, { headers: { Range: 'bytes=-1000' } });
      expect(tail.status).toBe(206);
      expect(tail.headers['content-range']).toBe(`bytes ${track.size - 1000}-${track.size - 1}/${track.size}`);
      expect(tail.body!.equals(whole.body!.subarray(track.size - 1000))).toBe(true);
    }
    // The identity model gives vocals equal to the mix, up to rounding.
    const [original, vocals] = await Promise.all(result.tracks.slice(0, 2).map((track) => service.platform.request(track.mediaUrl)));
    const a = new Int16Array(original!.body!.buffer.slice(original!.body!.byteOffset + 44, original!.body!.byteOffset + original!.body!.length));
    const b = new Int16Array(vocals!.body!.buffer.slice(vocals!.body!.byteOffset + 44, vocals!.body!.byteOffset + vocals!.body!.length));
    expect(b.length).toBe(a.length);
    let largest = 0;
    for (let i = 0; i < a.length; i += 1) largest = Math.max(largest, Math.abs(a[i]! - b[i]!));
    expect(largest).toBeLessThanOrEqual(2);
  });

  it('exports all tracks and single tracks in the three formats, never reusing a name', async () => {
    const root = makeTempDir();
    const answers: SeparationExportAnswer[] = [];
    for (const format of ['wav', 'mp3', 'flac']) {
      answers.push(await service.platform.invoke('separation-export', { jobId, format, outputDir: root }));
      answers.push(await service.platform.invoke('separation-export', { jobId, format, trackIds: ['vocals'], outputDir: root }));
    }
    expect(answers.map((answer) => path.basename(answer.outputDir))).toEqual([
      'song_人声分离', 'song_人声分离 (1)', 'song_人声分离 (2)', 'song_人声分离 (3)', 'song_人声分离 (4)', 'song_人声分离 (5)',
    ]);
    expect(answers.map((answer) => answer.outputs.length)).toEqual([3, 1, 3, 1, 3, 1]);
    for (const answer of answers) {
      expect(readdirSync(answer.outputDir).sort()).toEqual(answer.outputs.map((output) => path.basename(output.path)).sort());
      for (const output of answer.outputs) expect(output.path.endsWith(`song_${output.label}.${answer.format}`)).toBe(true);
    }
    expect(await codecOf(answers[2]!.outputs[1]!.path)).toBe('mp3');
    expect(await codecOf(answers[5]!.outputs[0]!.path)).toBe('flac');
    const wavTrack = await service.platform.request(result.tracks[1]!.mediaUrl);
    expect(readFileSync(answers[1]!.outputs[0]!.path).equals(wavTrack.body!)).toBe(true);
  });

  it('forgets the job on dispose: URLs answer 404 and the work folder is gone', async () => {
    expect(service.workFolders()).toHaveLength(1);
    await service.platform.invoke('separation-dispose', jobId);
    expect(service.workFolders()).toEqual([]);
    for (const track of result.tracks) {
      const answer = await service.platform.request(track.mediaUrl);
      expect([answer.status, answer.text()]).toEqual([404, 'Not found']);
    }
  });
});

/** Starts a job and cancels it on the first progress event of `phase`. */
async function cancelOn(phase: string, jobId: string) {
  const cancels: Array<Promise<{ cancelled: boolean }>> = [];
  const checks: string[] = [];
  const stop = service.platform.page.onEvent((_channel, payload) => {
    const event = payload as SeparationProgress;
    if (event.jobId !== jobId || event.phase !== phase || cancels.length > 0) return;
    for (let n = 0; n < 2; n += 1) {
      cancels.push(
        service.platform.invoke<{ cancelled: boolean }>('separation-cancel', jobId).then((answer) => {
          checks.push(service.workFolders().length === 0 ? 'folder gone' : 'folder still there');
          return answer;
        }),
      );
    }
  });
  const answer = await service.start({ filePath: long, jobId, mode: 'high' });
  stop();
  return { answer, cancelAnswers: await Promise.all(cancels), checks };
}

describe('cancelling the real worker', () => {
  it.each(['decode', 'separate'])('during %s answers once the worker has ended and its folder is gone', async (phase) => {
    const jobId = `real-cancel-${phase}`;
    const { answer, cancelAnswers, checks } = await cancelOn(phase, jobId);
    expect(answer).toEqual({ error: { code: 'SEPARATION_CANCELLED', message: '任务已取消' } });
    expect(cancelAnswers).toEqual([{ cancelled: true }, { cancelled: true }]);
    expect(checks).toEqual(['folder gone', 'folder gone']);
    const events = service.progressOf(jobId);
    expect(events.at(-1)!.phase).toBe(phase);
    expect(events.filter((event) => event.phase === phase)).toHaveLength(1);
    expect(service.workFolders()).toEqual([]);
    // A new job starts at once afterwards: nothing is left running.
    const next: SeparationStartAnswer = await service.start({ filePath: short, jobId: `${jobId}-after` });
    expect(errorCode(next)).toBeNull();
    await service.platform.invoke('separation-dispose', `${jobId}-after`);
  });
});

describe('four stems through the host', () => {
  it('answers six tracks in the player order with a four-source model; a vocals-only model refuses before any work', async () => {
    const result = expectResult(await service.start({ filePath: short, jobId: 'four-stems-0001', mode: 'fast', stems: 4 }));
    expect(result.tracks.map((track) => [track.id, track.label])).toEqual([
      ['original', '原始音频'],
      ['vocals', '人声'],
      ['accompaniment', '伴奏'],
      ['drums', '鼓'],
      ['bass', '贝斯'],
      ['other', '其他'],
    ]);
    const exported = await service.platform.invoke<SeparationExportAnswer>('separation-export', { jobId: 'four-stems-0001', trackIds: ['bass'], format: 'wav', outputDir: path.join(dir, 'four') });
    expect(exported.outputs.map((output) => path.basename(output.path))).toEqual(['song_贝斯.wav']);
    await service.platform.invoke('separation-dispose', 'four-stems-0001');

    const vocalsOnlyRoot = path.join(dir, 'vocals-only');
    writeTestModelRoot(vocalsOnlyRoot, 'identity', 'vocals');
    const old = await startTestService(vocalsOnlyRoot);
    try {
      const refused = await old.start({ filePath: short, jobId: 'four-stems-0002', mode: 'fast', stems: 4 });
      expect(refused).toEqual({ error: { code: 'SEPARATION_MODEL_VOCALS_ONLY', message: '当前模型只含人声，请先更新模型以启用四轨' } });
      expect(old.workFolders()).toEqual([]);
      // two tracks keep working with it
      const two = expectResult(await old.start({ filePath: short, jobId: 'four-stems-0003', mode: 'fast' }));
      expect(two.tracks.map((track) => track.id)).toEqual(['original', 'vocals', 'accompaniment']);
    } finally {
      await old.service.disposeAll();
    }
  });
});
