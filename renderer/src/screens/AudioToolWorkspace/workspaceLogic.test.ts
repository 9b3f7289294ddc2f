import { describe, expect, it } from 'vitest';
import { buildSettings } from './buildSettings';
import { describeOutputFormat } from './outputFormat';
import { MEDIA_TOOL_CONFIG, getInitialSettings, isFieldVisible, speedField } from './toolConfig';
import { getToolLabel } from './toolLabels';
import {
  EMPTY_WAVEFORM,
  layoutBars,
  moveEndHandle,
  moveStartHandle,
  normalizeWaveform,
  sliderDuration,
  trimRequestTimes,
  typeEnd,
  typeStart,
} from './trimRange';
import { usedSettings } from './workspaceState';
import { formatBytes, formatTime, makeTaskId, normalizePlaybackUrl, recommendedCompressionBitrate, sourceMeta } from './workspaceFormat';

describe('text forms', () => {
  it.each([
    [75.5, false, '01:15'],
    [75.5, true, '01:15.50'],
    [3725, false, '62:05'],
    [205.04, true, '03:25.04'],
    [5.25, true, '00:05.25'],
    [59.999, true, '01:00.00'],
    [-3, false, '00:00'],
    [Number.NaN, true, '00:00.00'],
    ['12', false, '00:00'],
  ])('formatTime(%s, %s) = %s', (seconds, precise, text) => {
    expect(formatTime(seconds, precise)).toBe(text);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1500, '1 KB'],
    [1024 * 1023.6, '1024 KB'],
    [4.7 * 1024 ** 2, '4.7 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
  ])('formatBytes(%s) = %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('joins the known parts of a source', () => {
    expect(sourceMeta({ duration: 205, extension: '.mp3', size: 4.7 * 1024 ** 2, sampleRate: 44100 })).toBe(
      '03:25 · MP3 · 4.7 MB · 44.1 kHz',
    );
    expect(sourceMeta({ duration: 0, extension: '', format: 'wav', size: 0, sampleRate: 0 })).toBe('WAV');
  });

  it('formats the speed value', () => {
    expect([1, 1.5, 0.75, 2].map(speedField.formatValue)).toEqual(['1×', '1.50×', '0.75×', '2×']);
  });
});

describe('small operations', () => {
  it.each([
    [128_000, '128k'],
    [1_411_200, '320k'],
    [48_000, '32k'],
    [191_999, '128k'],
    [0, '128k'],
    [undefined, '128k'],
    [-5, '128k'],
  ])('recommends %s → %s', (bitrate, expected) => {
    expect(recommendedCompressionBitrate(bitrate)).toBe(expected);
  });

  it('reads playback answers', () => {
    expect(normalizePlaybackUrl('audio-local://media/a')).toBe('audio-local://media/a');
    expect(normalizePlaybackUrl({ url: 'u', mediaUrl: 'm' })).toBe('u');
    expect(normalizePlaybackUrl({ url: '', mediaUrl: 'm' })).toBe('m');
    expect(normalizePlaybackUrl(null)).toBe('');
  });

  it('labels tools and unknown operations', () => {
    expect(getToolLabel('trim')).toBe('音频裁剪');
    expect(getToolLabel('vocal-separation')).toBe('vocal-separation');
    expect(getToolLabel('toString')).toBe('toString');
    expect(getToolLabel('')).toBe('音频处理');
    expect(getToolLabel(undefined)).toBe('音频处理');
  });

  it('makes distinct task ids', () => {
    expect(makeTaskId()).not.toBe(makeTaskId());
  });

  it('gives each tool its defaults', () => {
    expect(getInitialSettings('speed')).toEqual({ speed: 1, format: 'mp3', bitrate: '320k' });
    expect(getInitialSettings('compress')).toEqual({ format: 'mp3', bitrate: '128k', sampleRate: 'source', channels: 'source' });
    expect(MEDIA_TOOL_CONFIG.compress.fields[0].type === 'select' && MEDIA_TOOL_CONFIG.compress.fields[0].options.map((o) => o.value)).toEqual([
      'mp3',
      'm4a',
      'aac',
      'ogg',
      'opus',
    ]);
  });

  it('hides the bitrate for lossless formats', () => {
    const bitrate = MEDIA_TOOL_CONFIG.convert.fields[1];
    expect(isFieldVisible(bitrate, { format: 'wav' })).toBe(false);
    expect(isFieldVisible(bitrate, { format: 'flac' })).toBe(false);
    expect(isFieldVisible(bitrate, { format: 'mp3' })).toBe(true);
  });
});

describe('request settings', () => {
  it('drops kept rate and channels and parses the bitrate', () => {
    expect(buildSettings('convert', { format: 'mp3', bitrate: '320K', sampleRate: 'source', channels: '' })).toEqual({
      format: 'mp3',
      bitrate: 320,
    });
    expect(buildSettings('merge', { format: 'ogg', bitrate: '96k', sampleRate: '48000', channels: '1' })).toEqual({
      format: 'ogg',
      bitrate: 96,
      sampleRate: 48000,
      channels: 1,
    });
  });

  it('sends no bitrate for WAV and FLAC', () => {
    expect(buildSettings('reverse', { format: 'wav', bitrate: '320k' })).toEqual({ format: 'wav' });
  });

  it('adds the trim range to three decimals, leaving the screen settings untouched', () => {
    const settings = { format: 'mp3', bitrate: '320k' };
    expect(buildSettings('trim', settings, { start: 12.34567, end: 20 })).toEqual({
      format: 'mp3',
      bitrate: 320,
      startTime: 12.346,
      endTime: 20,
    });
    expect(settings.bitrate).toBe('320k');
    expect(buildSettings('trim', settings, { start: 0, end: 74.13551 }, 74.13551)).toMatchObject({ startTime: 0, endTime: 74.13551 });
    expect(buildSettings('speed', { speed: 1.5, format: 'mp3', bitrate: '320k' }, { start: 1, end: 2 })).toEqual({
      speed: 1.5,
      format: 'mp3',
      bitrate: 320,
    });
  });
});

describe('settings recorded in the history', () => {
  it('keeps what the host used, without a bitrate for lossless outputs, else what was asked', () => {
    const asked = { format: 'mp3', bitrate: 320 };
    expect(usedSettings({ settings: { format: 'mp3', bitrate: 320, sampleRate: 48000, channels: 2 } }, asked)).toEqual({
      format: 'mp3',
      bitrate: 320,
      sampleRate: 48000,
      channels: 2,
    });
    expect(usedSettings({ settings: { format: 'flac', bitrate: 192, sampleRate: 96000, channels: 2 } }, asked)).toEqual({
      format: 'flac',
      sampleRate: 96000,
      channels: 2,
    });
    expect(usedSettings({}, asked)).toBe(asked);
    expect(usedSettings(null, asked)).toBe(asked);
  });
});

describe('trim times sent to the host', () => {
  it.each([
    ['whole file whose end rounds up', { start: 0, end: 74.13551 }, 74.13551, { startTime: 0, endTime: 74.13551 }],
    ['whole file whose end rounds down', { start: 0, end: 7.3521 }, 7.3521, { startTime: 0, endTime: 7.352 }],
    ['an inner range', { start: 12.34567, end: 20.0004 }, 180, { startTime: 12.346, endTime: 20 }],
    ['the last 0.01 s, end at the duration', { start: 74.12551, end: 74.13551 }, 74.13551, { startTime: 74.125, endTime: 74.13551 }],
    ['a 0.01 s range that rounding would narrow', { start: 8.0085, end: 8.0185 }, 180, { startTime: 8.008, endTime: 8.018 }],
  ])('%s', (_case, range, duration, expected) => {
    const times = trimRequestTimes(range, duration);
    expect(times).toEqual(expected);
    expect(times.startTime).toBeGreaterThanOrEqual(0);
    expect(times.endTime).toBeLessThanOrEqual(duration);
    expect(times.endTime - times.startTime).toBeGreaterThanOrEqual(0.01 - 1e-9);
  });
});

describe('trim range', () => {
  const range = { start: 10, end: 20 };
  it('keeps the handles 0.01 s apart', () => {
    expect(moveStartHandle(25, range)).toEqual({ start: 19.99, end: 20 });
    expect(moveEndHandle(3, range, 180)).toEqual({ start: 10, end: 10.01 });
    expect(moveEndHandle(3, { start: 179.995, end: 180 }, 180).end).toBe(180);
  });

  it('clamps typed times', () => {
    expect(typeEnd(999, { start: 0, end: 100 }, 180)).toEqual({ start: 0, end: 180 });
    expect(typeStart(-4, range)).toEqual({ start: 0, end: 20 });
    expect(typeStart(null, range)).toEqual({ start: 0, end: 20 });
    expect(typeStart(19.999, range)).toEqual({ start: 19.99, end: 20 });
    expect(typeEnd(10.001, range, 180)).toEqual({ start: 10, end: 10.01 });
  });

  it('never works over less than 0.01 s', () => {
    expect(sliderDuration(0)).toBe(0.01);
    expect(sliderDuration(205.04)).toBe(205.04);
  });

  it('reads waveform answers', () => {
    expect(normalizeWaveform([0.1, 0.2], 30)).toEqual({ peaks: [0.1, 0.2], duration: 30 });
    expect(normalizeWaveform({ peaks: [0.5], duration: 12 }, 30)).toEqual({ peaks: [0.5], duration: 12 });
    expect(normalizeWaveform({ peaks: 'x', duration: 'n/a' }, 30)).toEqual({ peaks: [], duration: 30 });
    expect(normalizeWaveform(undefined)).toEqual(EMPTY_WAVEFORM);
  });

  it.each([
    [960, 700, 350],
    [960, 150, 100],
    [60, 1200, 60],
    [0, 700, 0],
  ])('%s peaks in a %s px box give %s bars', (peakCount, width, bars) => {
    expect(layoutBars(new Array(peakCount).fill(0.5), width, 120)).toHaveLength(bars);
  });

  it('keeps silence visible at 2 % of the usable height', () => {
    const bars = layoutBars([0, Number.NaN, 1], 300, 124);
    expect(bars.map((bar) => bar.height)).toEqual([2, 2, 100]);
    expect(bars[1].x).toBeCloseTo(100);
    expect(bars[1].width).toBeCloseTo(99);
  });
});

describe('the output line of a merge', () => {
  const source = (sampleRate: number, channels: number) => ({ name: 'a.wav', path: '/a.wav', duration: 61.3521, sampleRate, channels }) as never;
  it.each([
    [{ format: 'wav', sampleRate: 'source', channels: 'source' }, [source(8000, 1), source(44100, 2), source(96000, 2)], '输出：96 kHz · 立体声'],
    [{ format: 'mp3', sampleRate: 'source', channels: 'source' }, [source(8000, 1), source(96000, 6)], '输出：48 kHz · 立体声'],
    [{ format: 'flac', sampleRate: 'source', channels: 'source' }, [source(22050, 1), source(8000, 1)], '输出：22.05 kHz · 单声道'],
    [{ format: 'mp3', sampleRate: '44100', channels: '1' }, [source(8000, 2), source(48000, 2)], '输出：44.1 kHz · 单声道'],
  ])('%j of %j', (settings, sources, line) => {
    expect(describeOutputFormat('merge', settings, sources)).toBe(line);
  });

  it('is shown for a merge of two or more sources only', () => {
    expect(describeOutputFormat('merge', { format: 'wav' }, [source(8000, 1)])).toBeNull();
    expect(describeOutputFormat('convert', { format: 'wav' }, [source(8000, 1), source(8000, 1)])).toBeNull();
  });
});
