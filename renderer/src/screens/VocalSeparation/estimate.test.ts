import { describe, expect, it } from 'vitest';
import { estimateInferenceBatches, formatEstimate, getProcessingEstimate } from './estimate';
import { findSeparationMode } from './separationModes';
import { createPaceMeter, toMeasuredPaces } from './measuredPace';

describe('processing estimate', () => {
  it.each([
    [10, 'high', 1, '约 7 秒–20 秒'],
    [10, 'balanced', 1, '约 7 秒–20 秒'],
    [10, 'fast', 1, '约 4 秒–11 秒'],
    [11.5, 'balanced', 4, '约 21 秒–1 分钟'],
    [16.5, 'high', 3, '约 16 秒–49 秒'],
    [16.6, 'high', 10, '约 50 秒–2.5 分钟'],
    [62, 'balanced', 13, '约 1 分钟–3 分钟'],
    [62, 'fast', 26, '约 43 秒–2 分钟'],
    [272, 'balanced', 51, '约 4 分钟–12 分钟'],
    [900, 'high', 331, '约 26 分钟–1 小时 19 分钟'],
  ])('%s s in %s: %i windows, %s', (duration, mode, windows, text) => {
    expect(estimateInferenceBatches(duration, findSeparationMode(mode).step)).toBe(windows);
    expect(getProcessingEstimate(duration, mode)).toBe(text);
  });

  it('counts windows at the padding thresholds', () => {
    for (const step of [0.25, 0.5]) expect(estimateInferenceBatches(11, step)).toBe(1);
    expect(estimateInferenceBatches(11.5, 0.25)).toBe(2);
    expect(estimateInferenceBatches(11.5, 0.5)).toBe(4);
    expect(estimateInferenceBatches(16.5)).toBe(3);
    expect(estimateInferenceBatches(16.6)).toBe(10);
    expect(estimateInferenceBatches(Number.NaN)).toBe(1);
    expect(estimateInferenceBatches(-5, 0.5)).toBe(1);
  });

  it('is empty without a duration and treats unknown modes as balanced', () => {
    for (const duration of [0, undefined, null, Number.NaN, 'abc']) expect(getProcessingEstimate(duration, 'balanced')).toBe('');
    expect(getProcessingEstimate(272, 'ultra')).toBe(getProcessingEstimate(272, 'balanced'));
  });

  it.each([
    [0.2, '1 秒'],
    [59.4, '59 秒'],
    [59.5, '1 分钟'],
    [90, '1.5 分钟'],
    [105, '2 分钟'],
    [3600, '1 小时'],
    [3585, '1 小时'],
    [7170, '2 小时'],
    [4722.75, '1 小时 19 分钟'],
  ])('formatEstimate(%s) = %s', (seconds, text) => {
    expect(formatEstimate(seconds)).toBe(text);
  });
});

describe('estimates from this computer’s measured pace', () => {
  it('gives one figure from the measured seconds per window, with the same window count and start-up', () => {
    expect(getProcessingEstimate(272, 'balanced', 20)).toBe(`约 ${formatEstimate(2 + 51 * 20)}`);
    expect(getProcessingEstimate(272, 'balanced', 20)).toBe('约 17 分钟');
    expect(getProcessingEstimate(62, 'fast', 0.8)).toBe('约 23 秒');
    // Nothing measured, or nonsense: the benchmark range.
    for (const pace of [undefined, 0, -1, Number.NaN]) expect(getProcessingEstimate(272, 'balanced', pace)).toBe('约 4 分钟–12 分钟');
  });

  it('times batches from the separate phase only, and needs two of them', () => {
    const meter = createPaceMeter();
    meter.observe({ phase: 'load' }, 0);
    meter.observe({ phase: 'separate', chunk: 1 }, 10_000);
    expect(meter.pace()).toBeNull();
    meter.observe({ phase: 'separate', chunk: 4 }, 22_600);
    meter.observe({ phase: 'separate', chunk: 4 }, 30_000);
    expect(meter.pace()).toBeCloseTo(4.2, 6);
    expect(toMeasuredPaces({ high: 4.2, balanced: 'x', fast: -1, other: 3 })).toEqual({ high: 4.2 });
  });
});
