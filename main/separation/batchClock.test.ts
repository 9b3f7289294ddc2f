import { describe, expect, it } from 'vitest';
import { createBatchClock, remainingSeconds } from './batchClock';

describe('remaining time from the run’s own batches', () => {
  it('waits for two batches, then takes the pace from the batches after the first', () => {
    const clock = createBatchClock();
    // The first batch took 9 s (model warm-up); each one after it 2.5 s.
    expect(remainingSeconds(clock, 1, 26, 9_000)).toBeNull();
    expect(remainingSeconds(clock, 2, 26, 11_500)).toBe(60);
    expect(remainingSeconds(clock, 10, 26, 31_500)).toBe(40);
    expect(remainingSeconds(clock, 26, 26, 71_500)).toBe(0);
  });

  it('starts measuring at the first report it sees, also when that is a later batch', () => {
    const clock = createBatchClock();
    expect(remainingSeconds(clock, 5, 13, 0)).toBeNull();
    expect(remainingSeconds(clock, 6, 13, 4_000)).toBe(28);
  });

  it.each([
    [0, 10],
    [Number.NaN, 10],
    [3, 0],
  ])('answers nothing for batch %d of %d', (chunk, total) => {
    expect(remainingSeconds(createBatchClock(), chunk, total, 1000)).toBeNull();
  });
});
