import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SeparationError } from './errors';
import { assertInputFile, formatDurationText, getAudioInfo, runFfprobe } from './audioInfo';
import { MAX_CONCURRENT_PROBES } from './probeQueue';
import { makeSilentVideo, makeTempDir, makeTinySilence, makeTone, runFfmpeg } from './testing/testFixtures';

let dir: string;

beforeAll(() => {
  dir = makeTempDir();
});

async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  return error instanceof SeparationError ? error.code : error === undefined ? 'resolved' : 'plain';
}

describe('formatDurationText', () => {
  it.each([
    [65.7, '01:05'],
    [3725, '01:02:05'],
    [0, '00:00'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
    [359999, '99:59:59'],
    [360000, '100:00:00'],
  ])('%s s → %s', (seconds, text) => expect(formatDurationText(seconds)).toBe(text));
});

describe('assertInputFile', () => {
  it('checks presence, kind and extension in this order', async () => {
    const folderWithExtension = path.join(dir, 'folder.mp3');
    mkdirSync(folderWithExtension);
    writeFileSync(path.join(dir, 'notes.txt'), 'x');
    writeFileSync(path.join(dir, '.mp3'), 'x');
    writeFileSync(path.join(dir, 'noextension'), 'x');
    writeFileSync(path.join(dir, 'LOUD.MP3'), 'x');
    expect(await codeOf(assertInputFile(''))).toBe('SEPARATION_INPUT_REQUIRED');
    expect(await codeOf(assertInputFile(42))).toBe('SEPARATION_INPUT_REQUIRED');
    expect(await codeOf(assertInputFile(path.join(dir, 'gone.mp3')))).toBe('SEPARATION_INPUT_MISSING');
    await expect(assertInputFile(folderWithExtension)).rejects.toMatchObject({ code: 'SEPARATION_INPUT_NOT_FILE', message: '选择的素材不是有效文件' });
    expect(await codeOf(assertInputFile(path.join(dir, 'notes.txt')))).toBe('SEPARATION_INPUT_FORMAT');
    expect(await codeOf(assertInputFile(path.join(dir, '.mp3')))).toBe('SEPARATION_INPUT_FORMAT');
    expect(await codeOf(assertInputFile(path.join(dir, 'noextension')))).toBe('SEPARATION_INPUT_FORMAT');
    expect(await assertInputFile(path.join(dir, 'LOUD.MP3'))).toBe('mp3');
  });
});

describe('getAudioInfo with the real ffprobe', () => {
  it('describes an audio file', async () => {
    const file = makeTone(path.join(dir, 'Tone A.wav'), 2.5);
    const info = await getAudioInfo(file);
    expect(info).toEqual({
      path: file,
      name: 'Tone A.wav',
      extension: 'wav',
      duration: 2.5,
      durationText: '00:02',
      size: statSync(file).size,
      bitrate: expect.closeTo(1411200, -3),
      codec: 'pcm_s16le',
      sampleRate: 44100,
      channels: 2,
      isVideo: false,
    });
  });

  it('measures a raw AAC file, whose duration ffprobe only estimates, by decoding it', async () => {
    // Loud, then quiet: the estimate from the first frames' bit rate reads short.
    const aac = path.join(dir, '夜航 现场 take 2.aac');
    runFfmpeg([
      '-f', 'lavfi', '-i', 'anoisesrc=d=4:r=44100:a=0.6', '-f', 'lavfi', '-i', 'sine=f=330:d=8.3521:r=44100',
      '-filter_complex', '[0][1]concat=n=2:v=0:a=1,aformat=channel_layouts=stereo', '-c:a', 'aac', '-b:a', '192k', '-f', 'adts', aac,
    ]);
    const decoded = path.join(dir, 'decoded.wav');
    runFfmpeg(['-i', aac, decoded]);
    const real = Number(JSON.parse(await runFfprobe(['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', decoded])).format.duration);
    const estimate = Number(JSON.parse(await runFfprobe(['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', aac])).format.duration);
    expect(Math.abs(estimate - real)).toBeGreaterThan(0.3);
    expect((await getAudioInfo(aac)).duration).toBeCloseTo(real, 2);
  });

  it('describes the first audio stream of a video and marks it as video', async () => {
    const file = path.join(dir, 'Clip.MKV');
    runFfmpeg([
      '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10:duration=1.5',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=1.5',
      '-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=22050:duration=1.5',
      '-map', '0:v', '-map', '1:a', '-map', '2:a', '-c:v', 'mpeg4', '-c:a', 'flac', '-ac', '1', file,
    ]);
    const info = await getAudioInfo(file);
    expect(info).toMatchObject({ name: 'Clip.MKV', extension: 'mkv', isVideo: true, codec: 'flac', sampleRate: 48000, channels: 1 });
    expect(info.duration).toBeCloseTo(1.5, 1);
  });

  it('refuses a video without audio and accepts exactly 15 minutes, not a half second more', async () => {
    expect(await codeOf(getAudioInfo(makeSilentVideo(path.join(dir, 'mute.mp4'))))).toBe('SEPARATION_INPUT_NO_AUDIO');
    const limit = await getAudioInfo(makeTinySilence(path.join(dir, 'limit.wav'), 900));
    expect(limit.duration).toBe(900);
    expect(limit.durationText).toBe('15:00');
    const over = getAudioInfo(makeTinySilence(path.join(dir, 'over.wav'), 900.5));
    await expect(over).rejects.toMatchObject({ code: 'SEPARATION_INPUT_TOO_LONG', message: '当前版本支持最长 15 分钟的音频' });
  });

  it('fails with the runner report when ffprobe cannot read the file or cannot start', async () => {
    const broken = path.join(dir, 'broken.mp3');
    writeFileSync(broken, Buffer.alloc(3000, 7));
    const failure = (await getAudioInfo(broken).catch((error: unknown) => error)) as Error;
    expect(failure).not.toBeInstanceOf(SeparationError);
    expect(failure.message).toMatch(/^ffprobe 执行失败（退出码 \d+）/);
    const spawnFailure = (await runFfprobe(['-version'], path.join(dir, 'no-ffprobe')).catch((error: unknown) => error)) as Error;
    expect(spawnFailure.message).toMatch(/^spawn /);
  });

  it('reads at most 5 MiB of ffprobe output', async () => {
    const dump = (file: string) => runFfprobe(['-v', 'error', '-show_packets', '-show_data', '-of', 'json', file]);
    // About 0.78 MB of packet dump per second of 44.1 kHz stereo.
    expect((await dump(makeTone(path.join(dir, 'five.wav'), 5))).length).toBeGreaterThan(3_000_000);
    await expect(dump(makeTone(path.join(dir, 'ten.wav'), 10))).rejects.toThrow(/5 MiB/);
  });
});

describe.skipIf(process.platform !== 'linux')('a burst of information requests', () => {
  /** ffprobe children of this process running now (Linux /proc). */
  function runningProbes(): number {
    let count = 0;
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const [, comm = '', rest = ''] = /^\d+ \((.*)\) (.*)$/s.exec(stat) ?? [];
        if (comm.includes('ffprobe') && Number(rest.split(' ')[1]) === process.pid) count++;
      } catch {
        // ended meanwhile
      }
    }
    return count;
  }

  it('runs a few probes at a time and answers every request', async () => {
    const song = makeTone(path.join(dir, '短曲 7.3521 秒.wav'), 7.3521);
    let most = 0;
    const sampler = setInterval(() => {
      most = Math.max(most, runningProbes());
    }, 5);
    try {
      const answers = await Promise.all(Array.from({ length: 200 }, () => getAudioInfo(song)));
      expect(new Set(answers.map((answer) => answer.duration))).toEqual(new Set([answers[0]!.duration]));
      expect(answers[0]!.duration).toBeCloseTo(7.3521, 2);
    } finally {
      clearInterval(sampler);
    }
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(MAX_CONCURRENT_PROBES);
  }, 60_000);
});
