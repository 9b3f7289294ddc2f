import { describe, expect, it, vi } from 'vitest';
import type { SeparationCurrentJob, SeparationProgress } from '../../../bridge/pageApi';
import { createSeparationTaskStore } from './separationTask';

function running(jobId: string, percent: number): SeparationCurrentJob {
  return { state: 'running', jobId, filePath: '/m/a.mp3', source: null, mode: 'fast', startedAt: 1, progress: { jobId, percent, phase: 'separate', message: '' }, cancelling: false };
}

describe('title bar task indicator state', () => {
  it('takes a run from the host at start, follows its progress and drops it once the host no longer runs it', async () => {
    const listeners = new Set<(event: SeparationProgress) => void>();
    const answers: SeparationCurrentJob[] = [running('job-1', 12), running('job-1', 40), { state: 'complete', jobId: 'job-1', result: {} as never }];
    const getCurrent = vi.fn(async () => answers.shift() ?? { state: 'none' as const });
    vi.useFakeTimers();
    const store = createSeparationTaskStore({ getCurrent, onProgress: (listener) => (listeners.add(listener), () => listeners.delete(listener)) }, 1000);
    const stop = store.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState()).toEqual({ jobId: 'job-1', percent: 12 });
    for (const listener of listeners) listener({ jobId: 'job-1', percent: 33.4, phase: 'separate', message: '' });
    for (const listener of listeners) listener({ jobId: 'job-1', percent: 50, phase: 'export', message: '' });
    expect(store.getState()).toEqual({ jobId: 'job-1', percent: 33 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.getState()).toEqual({ jobId: 'job-1', percent: 40 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.getState()).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(getCurrent).toHaveBeenCalledTimes(3); // no asking while nothing runs
    vi.useRealTimers();

    for (const listener of listeners) listener({ jobId: 'job-2', percent: 3, phase: 'decode', message: '' });
    expect(store.getState()).toEqual({ jobId: 'job-2', percent: 3 });
    stop();
    expect(listeners.size).toBe(0);
  });
});
