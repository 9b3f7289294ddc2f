import { afterEach, describe, expect, it, vi } from 'vitest';
import { runClockText } from './runClock';
import { formatBytes, formatSourceSummary, formatTime, makeJobId, rulerLabels } from './format';

describe('screen formatting', () => {
  it.each([
    [0, '1 KB'],
    ['oops', '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [10.4 * 1024 * 1024, '10.4 MB'],
    [1.25 * 1024 * 1024, '1.3 MB'],
  ])('formatBytes(%s) = %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it.each([
    [272, '04:32'],
    [3600, '60:00'],
    [59.99, '00:59'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
  ])('formatTime(%s) = %s', (seconds, text) => expect(formatTime(seconds)).toBe(text));

  it('builds the summary line and leaves out unknown values', () => {
    expect(formatSourceSummary({ durationText: '04:32', extension: 'mp3', bitrate: 320000, sampleRate: 44100, channels: 2 })).toBe(
      '04:32  |  MP3  |  320 kbps  |  44.1 kHz  |  立体声',
    );
    expect(formatSourceSummary({ durationText: '00:05', extension: 'wav', bitrate: 0, sampleRate: 48000, channels: 1 })).toBe('00:05  |  WAV  |  48.0 kHz  |  单声道');
    expect(formatSourceSummary({ durationText: '', extension: '', bitrate: 127500, sampleRate: 0, channels: 2 })).toBe('128 kbps  |  立体声');
  });

  it('spans the ruler over the duration, or 270 s without one', () => {
    expect(rulerLabels(0)).toEqual(['00:00', '00:45', '01:30', '02:15', '03:00', '03:45', '04:30']);
    expect(rulerLabels(60)).toEqual(['00:00', '00:10', '00:20', '00:30', '00:40', '00:50', '01:00']);
  });

  describe('makeJobId', () => {
    afterEach(() => vi.unstubAllGlobals());
    it('uses a UUID, or falls back to the job-time-hex form', () => {
      expect(makeJobId()).toMatch(/^[0-9a-f-]{36}$/);
      vi.stubGlobal('crypto', undefined);
      expect(makeJobId()).toMatch(/^job-\d{13}-[0-9a-f]{12}$/);
    });
  });
});

describe('run clock', () => {
  const base = { startedAt: 1_000_000, progressAt: 1_100_000, estimate: '约 4 分钟–12 分钟' };
  it.each([
    ['before two batches are timed: the estimate', { ...base }, 1_192_000, '已用 03:12 · 预计 约 4 分钟–12 分钟'],
    ['measured: counts down from the arrival of the progress', { ...base, remainingSeconds: 352 }, 1_112_000, '已用 01:52 · 预计剩余 05:40'],
    ['never below zero', { ...base, remainingSeconds: 3 }, 1_200_000, '已用 03:20 · 预计剩余 00:00'],
    ['no estimate either', { ...base, estimate: '' }, 1_007_300, '已用 00:07'],
    ['no run', { ...base, startedAt: 0 }, 1_007_300, ''],
  ])('%s', (_name, input, now, text) => {
    expect(runClockText(input, now)).toBe(text);
  });
});
