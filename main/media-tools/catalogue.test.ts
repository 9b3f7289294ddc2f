/*
 * Pins down how loose page settings become one validated record, and what the refusals look like.
 * The cases start with the reading of a single number, go on to whole records with their defaults,
 * encoder limits and per-operation rules, and end with the file extension and the published
 * tables. Refusals go through one helper that turns the thrown error into its code and message, so
 * both are part of what is held fixed. Several rows break more than one rule or sit right at a
 * limit, and so also fix the order of the checks and the exact bounds.
 */
import { describe, expect, it } from 'vitest';
import {
  getMediaExtension,
  getMediaToolsSupportedFormats,
  normalizeMediaToolSettings,
  readNumber,
} from './catalogue';
import { MEDIA_TOOL_DEFINITIONS } from '../../common/mediaToolFormats';
import { MediaToolsError } from './errors';

/**
 * Runs something that must throw and returns just the code and message, so that a test can compare
 * both with toEqual.
 */
function failure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    // An error of another class, such as a TypeError from a slip in the code, fails here instead
    // of being compared as if it were a refusal.
    expect(error).toBeInstanceOf(MediaToolsError);
    const { code, message } = error as MediaToolsError;
    return { code, message };
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as one of the wrong class.
  throw new Error('expected a failure');
}

const stereo = { sampleRate: 48000, channels: 2, duration: 60 };

describe('readNumber', () => {
  // Text is trimmed and lower-cased before the unit is taken off, so ' 320K ' becomes '320k' and
  // then 320. The unit is optional, as '1e2' shows, and a missing value gives the fallback 7.
  it.each([
    ['320k', 320],
    [' 320K ', 320],
    ['1e2', 100],
    [256, 256],
    [undefined, 7],
    [null, 7],
    ['', 7],
  ])('reads %j', (value, expected) => {
    expect(readNumber(value, 7, { label: '音频码率', unitSuffix: 'k' })).toBe(expected);
  });

  // '320kb' does not end in the unit 'k', so nothing is taken off and the number pattern refuses
  // it. '0x10' is refused although Number() would read it as 16. 600.5 breaks both the range and
  // the whole-number rule and must report the range, which is checked first.
  it.each([
    ['320kb', '音频码率必须是有效数字'],
    ['0x10', '音频码率必须是有效数字'],
    [Number.POSITIVE_INFINITY, '音频码率必须是有效数字'],
    [{}, '音频码率必须是有效数字'],
    [256.5, '音频码率必须是整数'],
    [600.5, '音频码率必须在 32 到 512 之间'],
  ])('refuses %j', (value, message) => {
    const error = failure(() => readNumber(value, 0, { label: '音频码率', min: 32, max: 512, integer: true, unitSuffix: 'k' }));
    expect(error).toEqual({ code: 'MEDIA_TOOL_INVALID_ARGUMENT', message });
  });

  it('treats "source" as the fallback only when asked to', () => {
    expect(readNumber('Source', 44100, { label: '采样率', sourceAsFallback: true })).toBe(44100);
    expect(failure(() => readNumber('source', 44100, { label: '采样率' })).message).toBe('采样率必须是有效数字');
  });
});

describe('normalizeMediaToolSettings', () => {
  it('fills every default from the operation and the source', () => {
    // Without settings the rate and channels come from the source, here 48000 and 2; without a
    // source, as in the next line, they are 44100 and 2.
    expect(normalizeMediaToolSettings('convert', undefined, [stereo])).toEqual({ format: 'mp3', bitrate: 192, sampleRate: 48000, channels: 2 });
    expect(normalizeMediaToolSettings('compress', {}, [])).toEqual({ format: 'mp3', bitrate: 128, sampleRate: 44100, channels: 2 });
    // The format is matched in any letter case, the unknown key is dropped, and a source rate of
    // 4000, below the accepted 8000, gives way to the default 44100.
    expect(normalizeMediaToolSettings('convert', { format: 'WAV', extra: 1 }, [{ sampleRate: 4000, channels: 1 }])).toEqual({
      format: 'wav', bitrate: 192, sampleRate: 44100, channels: 1,
    });
  });

  it.each([
    ['96 kHz source kept', { format: 'flac', sampleRate: 'source' }, { sampleRate: 96000, channels: 6 }, { sampleRate: 96000, channels: 2 }],
    ['opus forces 48 kHz', { format: 'opus', sampleRate: 22050 }, stereo, { format: 'opus', sampleRate: 48000 }],
    ['mono source', { channels: 'source' }, { channels: 1 }, { channels: 1 }],
    ['speed text', { speed: '1.5' }, stereo, { speed: 1.5 }],
  ])('%s', (_name, sent, source, expected) => {
    // Only the row that sends a speed needs the speed operation, since any other operation would
    // leave the speed out of the result.
    const operation = 'speed' in sent ? 'speed' : 'convert';
    expect(normalizeMediaToolSettings(operation, sent, [source])).toMatchObject(expected);
  });

  // No rate is sent, so each row starts from the source's. 37800 Hz goes to 32000 for mp3 because
  // that is 5800 away while 44100 is 6300 away; wav has no such list and keeps 192000.
  it.each([
    ['mp3', 96000, 48000],
    ['mp3', 37800, 32000],
    ['mp3', 22050, 22050],
    ['m4a', 192000, 96000],
    ['aac', 88200, 88200],
    ['ogg', 96000, 48000],
    ['wav', 192000, 192000],
  ])('runs the %s encoder at a rate it takes (%i Hz source gives %i)', (format, rate, expected) => {
    expect(normalizeMediaToolSettings('convert', { format }, [{ sampleRate: rate }]).sampleRate).toBe(expected);
  });

  // The ogg rows follow the setup table: 22050 Hz falls in the setup from 19000, whose stereo
  // range is 32 to 176, so 320 drops to 176, while 32 at 44100 Hz stereo is raised to 48. Opus is
  // capped at 256 per channel, and mp3 passes unchanged.
  it.each([
    ['ogg', 320, 44100, 1, 240],
    ['ogg', 32, 44100, 2, 48],
    ['ogg', 320, 22050, 2, 176],
    ['ogg', 192, 8000, 1, 40],
    ['ogg', 128, 48000, 2, 128],
    ['opus', 320, 48000, 1, 256],
    ['opus', 512, 48000, 2, 512],
    ['mp3', 512, 8000, 1, 512],
  ])('holds a %s bitrate of %i k at %i Hz and %i channels at %i k', (format, bitrate, sampleRate, channels, expected) => {
    expect(normalizeMediaToolSettings('convert', { format, bitrate, sampleRate, channels }, []).bitrate).toBe(expected);
  });

  it('keeps the whole file for a trim without times and checks the range', () => {
    // The end time falls back to the unrounded duration, so the fraction .432 must survive.
    expect(normalizeMediaToolSettings('trim', {}, [{ duration: 215.432 }])).toMatchObject({ startTime: 0, endTime: 215.432 });
    expect(normalizeMediaToolSettings('trim', { startTime: '1.25', endTime: 2 }, [{ duration: 3 }])).toMatchObject({ startTime: 1.25, endTime: 2 });
  });

  it('keeps, for a merge, the highest rate and the most channels (up to stereo) among the sources', () => {
    const voice = { sampleRate: 8000, channels: 1, duration: 12.3521 };
    const music = { sampleRate: 44100, channels: 2, duration: 241.07 };
    const studio = { sampleRate: 96000, channels: 6, duration: 17.9 };
    // Each row holds the settings sent, the sources, and the expected rate and channel count. In
    // the fourth, the source that reports neither leaves the rate at 8000 but raises the channels
    // to 2; in the last, explicit values win over all sources.
    const cases: Array<[Record<string, unknown>, object[], number, number]> = [
      [{ format: 'wav' }, [voice, music, studio], 96000, 2],
      [{ format: 'mp3', sampleRate: 'source', channels: 'source' }, [voice, music, studio], 48000, 2],
      [{ format: 'flac' }, [voice, { ...voice, sampleRate: 22050 }], 22050, 1],
      [{ format: 'wav' }, [voice, { duration: 3 }], 8000, 2],
      [{ format: 'wav', sampleRate: 16000, channels: 1 }, [voice, studio], 16000, 1],
    ];
    for (const [sent, sources, sampleRate, channels] of cases) {
      // The second argument of expect labels a failure with the settings sent, since all rows
      // share one test.
      expect(normalizeMediaToolSettings('merge', sent, sources), JSON.stringify(sent)).toMatchObject({ sampleRate, channels });
    }
    // Every other tool has one source and keeps its format.
    expect(normalizeMediaToolSettings('convert', { format: 'wav' }, [voice])).toMatchObject({ sampleRate: 8000, channels: 1 });
  });

  it('keeps the speed only for speed and the times only for trim', () => {
    const result = normalizeMediaToolSettings('convert', { speed: 2, startTime: 1 }, [stereo]);
    expect(result).not.toHaveProperty('speed');
    expect(result).not.toHaveProperty('startTime');
  });

  // Operation names are case-sensitive and formats are not trimmed, hence 'Trim' and ' mp3'. The
  // 4000 Hz opus row shows that the sent rate is checked before the encoder's own rate replaces
  // it. The 900.5 second reverse needs only about 29 MB, so it is the length alone that fails.
  it.each([
    ['Trim', {}, stereo, 'MEDIA_TOOL_UNSUPPORTED_OPERATION', '不支持该音频处理操作'],
    ['compress', { format: 'wav' }, stereo, 'MEDIA_TOOL_UNSUPPORTED_FORMAT', '音频压缩不支持该输出格式'],
    ['convert', { format: 'wma' }, stereo, 'MEDIA_TOOL_UNSUPPORTED_FORMAT', '不支持该输出格式'],
    ['convert', { format: ' mp3' }, stereo, 'MEDIA_TOOL_UNSUPPORTED_FORMAT', '不支持该输出格式'],
    ['compress', { bitrate: 400 }, stereo, 'MEDIA_TOOL_INVALID_ARGUMENT', '音频码率必须在 32 到 320 之间'],
    ['convert', { bitrate: '256.5' }, stereo, 'MEDIA_TOOL_INVALID_ARGUMENT', '音频码率必须是整数'],
    ['convert', { sampleRate: 4000, format: 'opus' }, stereo, 'MEDIA_TOOL_INVALID_ARGUMENT', '采样率必须在 8000 到 192000 之间'],
    ['convert', { channels: 3 }, stereo, 'MEDIA_TOOL_INVALID_ARGUMENT', '声道数必须在 1 到 2 之间'],
    ['trim', { startTime: 5, endTime: 5 }, stereo, 'MEDIA_TOOL_INVALID_ARGUMENT', '裁剪结束时间必须晚于开始时间'],
    ['trim', { endTime: 216 }, { duration: 215.432 }, 'MEDIA_TOOL_INVALID_ARGUMENT', '裁剪结束时间必须在 0 到 215.432 之间'],
    ['trim', {}, {}, 'MEDIA_TOOL_INVALID_ARGUMENT', '无法识别素材时长'],
    ['speed', { speed: 2.5 }, stereo, 'MEDIA_TOOL_INVALID_ARGUMENT', '播放速度必须在 0.5 到 2 之间'],
    ['reverse', {}, { duration: 900.5, sampleRate: 8000, channels: 1 }, 'MEDIA_TOOL_REVERSE_TOO_LONG', '音频倒放最长支持 15 分钟，请先裁剪后再处理'],
    ['reverse', { format: 'flac' }, { duration: 700, sampleRate: 96000, channels: 2 }, 'MEDIA_TOOL_REVERSE_TOO_LARGE', '音频规格过高，倒放可能占用过多内存；请先降低采样率或裁剪后再处理'],
  ])('%s %j fails', (operation, sent, source, code, message) => {
    expect(failure(() => normalizeMediaToolSettings(operation, sent, [source]))).toEqual({ code, message });
  });

  it('accepts reverse up to its limits', () => {
    expect(() => normalizeMediaToolSettings('reverse', {}, [{ duration: 900, sampleRate: 48000, channels: 2 }])).not.toThrow();
    // 699 s × 96000 × 2 channels × 4 bytes is 536,832,000, just under the budget of 536,870,912;
    // the 700 s row above needs 537,600,000 and is refused.
    expect(() => normalizeMediaToolSettings('reverse', { format: 'flac' }, [{ duration: 699, sampleRate: 96000, channels: 2 }])).not.toThrow();
    // An mp3 output is made at 48 kHz, which the budget then counts.
    expect(() => normalizeMediaToolSettings('reverse', {}, [{ duration: 900, sampleRate: 96000, channels: 2 }])).not.toThrow();
    // The budget uses the normalised rate, not the source's.
    expect(() => normalizeMediaToolSettings('reverse', { sampleRate: 44100 }, [{ duration: 800, sampleRate: 96000, channels: 2 }])).not.toThrow();
  });
});

describe('catalogue', () => {
  it('takes the extension after the last dot anywhere in the path', () => {
    expect(getMediaExtension('/a/song.MP3')).toBe('mp3');
    // The dot in a folder name counts too, so a file without an extension can yield a piece of its
    // path, which matches no format.
    expect(getMediaExtension('/a.b/song')).toBe('b/song');
    expect(getMediaExtension('song')).toBe('');
  });

  // Changes one returned value and asks again: a shared array or definition object would show
  // 'xyz' or the suffix 'x' in the second answer.
  it('publishes fresh copies of the tables', () => {
    const formats = getMediaToolsSupportedFormats();
    formats.input.audio.push('xyz');
    formats.operations[0]!.suffix = 'x';
    const again = getMediaToolsSupportedFormats();
    expect(again.input.audio).toHaveLength(25);
    expect(again.input.video).toHaveLength(14);
    expect(again.operations.map((op) => op.id)).toEqual(['trim', 'merge', 'extract', 'compress', 'reverse', 'speed', 'convert']);
    expect(again.operations[0]!.suffix).toBe('裁剪');
    expect(again.limits).toEqual({ maxMergeFiles: 50, maxReverseDurationSeconds: 900, minSpeed: 0.5, maxSpeed: 2 });
    expect(Object.isFrozen(MEDIA_TOOL_DEFINITIONS.trim)).toBe(true);
  });
});
