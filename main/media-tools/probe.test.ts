import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setMediaToolProgramsForTesting } from './binaries';
import { assertSupportedInput, formatDuration, isExistingFile, PROBE_FAILURE_MESSAGES, probeMedia } from './probe';
import { makeFixtures, makeTempDir, writeStandInProgram, type Fixtures } from './testing/fixtures';

let fx: Fixtures;
beforeAll(() => {
  fx = makeFixtures();
});
afterEach(() => setMediaToolProgramsForTesting());

describe('input tests', () => {
  it('judges a name by the text after its last dot', () => {
    const upper = path.join(fx.dir, 'song.MP3');
    copyFileSync(fx.coverMp3, upper);
    expect(assertSupportedInput(upper, 'audio')).toBe('mp3');
    const bare = path.join(fx.dir, 'song');
    writeFileSync(bare, 'x');
    const dotted = path.join(fx.dir, 'album.v2');
    mkdirSync(dotted, { recursive: true });
    writeFileSync(path.join(dotted, 'track'), 'x');
    const folder = path.join(fx.dir, 'x.mp3');
    mkdirSync(folder, { recursive: true });
    const cases: Array<[unknown, string, string]> = [
      [bare, 'audio', '暂不支持该素材格式'],
      [path.join(dotted, 'track'), 'media', '暂不支持该素材格式'],
      [folder, 'audio', '选择的素材不是有效文件'],
      [path.join(fx.dir, 'gone.mp3'), 'audio', '素材文件不存在或已被移动'],
      ['', 'audio', '请选择待处理的文件'],
      [42, 'audio', '请选择待处理的文件'],
      [fx.wav, 'video', '暂不支持该素材格式'],
      [fx.mp4, 'audio', '暂不支持该素材格式'],
    ];
    for (const [input, kind, message] of cases) {
      expect(() => assertSupportedInput(input, kind), String(input)).toThrow(message);
    }
    expect(assertSupportedInput(fx.mp4, 'media')).toBe('mp4');
    expect([fx.wav, folder, '', null, path.join(fx.dir, 'gone.mp3')].map(isExistingFile)).toEqual([true, false, false, false, false]);
  });
});

describe('probeMedia', () => {
  it('reads audio files of several formats', async () => {
    const wav = await probeMedia(fx.wav, 'audio');
    expect(wav).toMatchObject({
      path: fx.wav, name: 'sine.wav', extension: 'wav', duration: 2, durationText: '00:02', codec: 'pcm_s16le',
      sampleRate: 44100, channels: 2, container: 'wav', hasVideo: false, isVideo: false,
    });
    expect(wav.size).toBeGreaterThan(350_000);
    // The container's rate (headers included) wins over the stream's 1411200.
    expect(wav.bitrate).toBeGreaterThan(1_411_200);
    expect(await probeMedia(fx.flac)).toMatchObject({ codec: 'flac', sampleRate: 48000, channels: 1, channelLayout: 'mono', duration: 1.5 });
    expect(await probeMedia(fx.ogg)).toMatchObject({ codec: 'vorbis', sampleRate: 22050, channels: 2, container: 'ogg' });
  });

  it('tells pictures from cover art', async () => {
    expect(await probeMedia(fx.coverMp3, 'audio')).toMatchObject({ hasVideo: false, isVideo: false, codec: 'mp3' });
    expect(await probeMedia(fx.mp4, 'video')).toMatchObject({ hasVideo: true, isVideo: true, codec: 'aac' });
    expect(await probeMedia(fx.audioMkv, 'video')).toMatchObject({ hasVideo: false, isVideo: false, codec: 'flac' });
  });

  it.each([
    ['silentMp4', 'MEDIA_TOOL_NO_AUDIO', '文件中没有可识别的音频轨道'],
    ['noDurationMka', 'MEDIA_TOOL_INVALID_MEDIA', '无法识别素材时长，请更换文件后重试'],
  ] as const)('refuses %s', async (name, code, message) => {
    await expect(probeMedia(fx[name])).rejects.toMatchObject({ code, message });
  });

  it('fails with a plain text for a file ffprobe cannot read', async () => {
    const broken = path.join(fx.dir, 'broken.wav');
    writeFileSync(broken, 'not audio at all');
    await expect(probeMedia(broken)).rejects.toMatchObject({ code: 'MEDIA_TOOL_INVALID_MEDIA', message: PROBE_FAILURE_MESSAGES.unreadable });
  });

  it('passes a name beginning with "-" as a file, never as an option', async () => {
    const dir = makeTempDir();
    copyFileSync(fx.wav, path.join(dir, '-show_format.wav'));
    const cwd = process.cwd();
    process.chdir(dir);
    try {
      expect(await probeMedia('-show_format.wav')).toMatchObject({ path: '-show_format.wav', duration: 2 });
    } finally {
      process.chdir(cwd);
    }
  });

  describe('with a stand-in ffprobe', () => {
    const dir = makeTempDir();
    const answer = (json: string): void => {
      writeFileSync(path.join(dir, 'answer.json'), json);
      setMediaToolProgramsForTesting({ ffprobe: writeStandInProgram(dir, 'ffprobe.sh', `cat "${dir}/answer.json"`) });
    };

    it('takes the stream duration when the container has none, and the size on disk', async () => {
      answer(JSON.stringify({
        streams: [
          { codec_type: 'video', disposition: { attached_pic: 0 } },
          { codec_type: 'audio', codec_name: 'opus', sample_rate: '48000', channels: 2, duration: '3725.9', bit_rate: '96000' },
          { codec_type: 'audio', codec_name: 'aac' },
        ],
        format: { format_name: 'matroska,webm' },
      }));
      expect(await probeMedia(fx.audioMkv)).toMatchObject({
        duration: 3725.9, durationText: '01:02:05', codec: 'opus', bitrate: 96000, hasVideo: true, container: 'matroska,webm', channelLayout: '',
      });
      expect((await probeMedia(fx.audioMkv)).size).toBeGreaterThan(0);
    });

    it('refuses output that is not JSON', async () => {
      answer('{ nope');
      await expect(probeMedia(fx.wav)).rejects.toMatchObject({ code: 'MEDIA_TOOL_INVALID_MEDIA', message: '无法解析素材信息' });
    });
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '00:00'], [75, '01:15'], [3599.9, '59:59'], [3725, '01:02:05'], [36000, '10:00:00'], [-5, '00:00'], [Number.NaN, '00:00'], ['12', '00:00'],
  ])('%s gives %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
