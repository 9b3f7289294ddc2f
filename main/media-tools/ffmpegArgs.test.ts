import { describe, expect, it } from 'vitest';
import type { MediaToolSettings } from '../../bridge/pageApi';
import {
  buildMediaToolFfmpegArgs,
  createProgressMapper,
  formatDecimal,
  getCodecArgs,
  getExpectedOutputDuration,
  parseFfmpegProgressLine,
} from './ffmpegArgs';
import { MediaToolsError } from './errors';

const HEAD = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
const TAIL = ['-progress', 'pipe:1', '-nostats', '/out/o.mp3'];
const base: MediaToolSettings = { format: 'mp3', bitrate: 320, sampleRate: 44100, channels: 2 };
const mp3 = ['-c:a', 'libmp3lame', '-b:a', '320k', '-ar', '44100', '-ac', '2', '-rematrix_maxval', '1'];

describe('buildMediaToolFfmpegArgs', () => {
  it.each([
    ['trim', { ...base, startTime: 12.5, endTime: 42.5 }, ['-map', '0:a:0', '-vn', '-ss', '12.5', '-t', '30']],
    ['trim', { ...base, startTime: 0.1, endTime: 30.1 }, ['-map', '0:a:0', '-vn', '-ss', '0.1', '-t', '30']],
    ['trim', { ...base, startTime: 1e-7, endTime: 0.3 }, ['-map', '0:a:0', '-vn', '-ss', '0.0000001', '-t', '0.2999999']],
    ['reverse', base, ['-map', '0:a:0', '-vn', '-af', 'aresample=44100:rematrix_maxval=1,aformat=sample_fmts=fltp:sample_rates=44100:channel_layouts=stereo,areverse,asetpts=N/SR/TB']],
    ['speed', { ...base, speed: 1.25 }, ['-map', '0:a:0', '-vn', '-af', 'atempo=1.250000']],
    ['speed', { ...base, speed: 2 }, ['-map', '0:a:0', '-vn', '-af', 'atempo=2.000000']],
    ['extract', base, ['-map', '0:a:0', '-vn']],
    ['compress', base, ['-map', '0:a:0', '-vn']],
    ['convert', base, ['-map', '0:a:0', '-vn']],
  ])('%s %j', (operation, settings, middle) => {
    const plan = buildMediaToolFfmpegArgs(operation, ['/in/a.wav'], '/out/o.mp3', settings, [{ duration: 60 }]);
    expect(plan.args).toEqual([...HEAD, '-i', '/in/a.wav', ...middle, ...mp3, ...TAIL]);
  });

  it('writes an inexact trim length with every digit it needs', () => {
    const { args } = buildMediaToolFfmpegArgs('trim', ['/in/a.wav'], '/o.mp3', { ...base, startTime: 0.1, endTime: 30.099999999999998 }, []);
    expect(args[args.indexOf('-t') + 1]).toBe('29.999999999999996');
  });

  it('joins a mono merge of the same file twice into one graph', () => {
    const settings = { ...base, channels: 1, sampleRate: 48000 };
    const { args, expectedDuration } = buildMediaToolFfmpegArgs('merge', ['/a.wav', '/b.mp4', '/a.wav'], '/o.mp3', settings, [
      { duration: 1 },
      { duration: 2.5 },
      { duration: 1 },
    ]);
    const piece = (i: number): string =>
      `[${i}:a:0]aresample=48000:rematrix_maxval=1,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=mono[a${i}]`;
    expect(args).toEqual([
      ...HEAD,
      '-i', '/a.wav', '-i', '/b.mp4', '-i', '/a.wav',
      '-filter_complex', `${piece(0)};${piece(1)};${piece(2)};[a0][a1][a2]concat=n=3:v=0:a=1[outa]`,
      '-map', '[outa]',
      '-c:a', 'libmp3lame', '-b:a', '320k', '-ar', '48000', '-ac', '1', '-rematrix_maxval', '1',
      '-progress', 'pipe:1', '-nostats', '/o.mp3',
    ]);
    expect(args).not.toContain('-vn');
    expect(expectedDuration).toBe(4.5);
  });

  it('hands every path over in absolute form, so a leading "-" is never an option', () => {
    const { args } = buildMediaToolFfmpegArgs('convert', ['-i.wav'], '-out.mp3', base, []);
    expect(args[args.indexOf('-i') + 1]).toBe(`${process.cwd()}/-i.wav`);
    expect(args.at(-1)).toBe(`${process.cwd()}/-out.mp3`);
  });

  it.each([
    ['Trim', ['/a.wav'], '/o.mp3', 'MEDIA_TOOL_UNSUPPORTED_OPERATION', '不支持该音频处理操作'],
    ['convert', [], '/o.mp3', 'MEDIA_TOOL_INVALID_ARGUMENT', '请选择待处理的素材'],
    ['convert', ['/a.wav'], '', 'MEDIA_TOOL_INVALID_ARGUMENT', '输出路径不能为空'],
  ])('refuses %s %j %j', (operation, inputs, output, code, message) => {
    expect(() => buildMediaToolFfmpegArgs(operation, inputs, output, base, [])).toThrow(
      expect.objectContaining({ code, message }) as unknown as MediaToolsError,
    );
  });
});

describe('getCodecArgs', () => {
  it.each([
    ['mp3', ['-c:a', 'libmp3lame', '-b:a', '128k']],
    ['wav', ['-c:a', 'pcm_s16le']],
    ['flac', ['-c:a', 'flac', '-compression_level', '8']],
    ['m4a', ['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart']],
    ['aac', ['-c:a', 'aac', '-b:a', '128k', '-f', 'adts']],
    ['ogg', ['-c:a', 'libvorbis', '-b:a', '128k']],
    ['opus', ['-c:a', 'libopus', '-b:a', '128k', '-f', 'opus']],
  ])('%s', (format, expected) => {
    expect(getCodecArgs({ format, bitrate: 128, sampleRate: 48000, channels: 2 })).toEqual(expected);
  });

  it('refuses a format it has no encoder for', () => {
    expect(() => getCodecArgs({ format: 'wma', bitrate: 128, sampleRate: 48000, channels: 2 })).toThrow(
      expect.objectContaining({ code: 'MEDIA_TOOL_UNSUPPORTED_FORMAT', message: '不支持该输出格式' }) as unknown as MediaToolsError,
    );
  });
});

describe('expected duration and progress', () => {
  it.each([
    ['speed', { ...base, speed: 0.5 }, [{ duration: 60 }], 120],
    ['trim', { ...base, startTime: 10.25, endTime: 20.75 }, [{ duration: 60 }], 10.5],
    ['merge', base, [{ duration: 2 }, {}, { duration: -3 }, { duration: 1.5 }], 3.5],
    ['convert', base, [{ duration: -1 }], 0],
  ])('%s lasts the expected time', (operation, settings, records, expected) => {
    expect(getExpectedOutputDuration(operation, settings, records)).toBe(expected);
  });

  it.each([
    ['out_time_us=15000000', 15],
    ['out_time_ms=1019841', 1.019841],
    [' out_time=01:02:03.5 ', 3723.5],
    ['out_time=N/A', undefined],
    ['out_time_us=N/A', undefined],
    ['out_time=-00:00:00.023', undefined],
    ['out_time_us=-23000', undefined],
    ['progress=continue', undefined],
    ['garbage', undefined],
  ])('%s', (line, seconds) => {
    expect(parseFfmpegProgressLine(line)).toBe(seconds);
  });

  it('rises from 3 to at most 99 and never falls', () => {
    const map = createProgressMapper(60);
    expect(map(15)).toEqual({ percent: 26, processedSeconds: 15, totalSeconds: 60 });
    expect(map(15)).toBeUndefined();
    expect(map(10)).toBeUndefined();
    expect(map(undefined)).toBeUndefined();
    expect(map(120)).toEqual({ percent: 99, processedSeconds: 60, totalSeconds: 60 });
    expect(createProgressMapper(0)(5)).toBeUndefined();
  });

  it('rounds halves up', () => {
    // 2 + 97 * 0.5 = 50.5
    expect(createProgressMapper(2)(1)?.percent).toBe(51);
  });

  it('writes decimals plainly in their shortest exact form', () => {
    expect([12.5, 30, 0.1, 1e-7, 123456789012345680000, 2.5e-10].map(formatDecimal)).toEqual([
      '12.5', '30', '0.1', '0.0000001', '123456789012345680000', '0.00000000025',
    ]);
  });
});
