/*
 * Checks what a page is told when it asks the host for its current job while a run goes on, after
 * it finishes, and after it is cancelled or fails. One service and one generated tone serve all
 * the tests; each test sets a scripted worker in `service.seams` before it starts a job, and the
 * cleanup after it drops the script and disposes the jobs. The scripts pause at `untilCancelled`,
 * which lets a test query a run at a known point without racing it.
 */
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../test/support/loadBudget';
import type { SeparationCurrentJob, SeparationProgress } from '../../bridge/pageApi';
import { makeTempDir, makeTone } from './testing/testFixtures';
import { errorCode, expectResult, startTestService, type ServiceHarness } from './testing/testService';
import { completeWith, progress, scripted, workerError, type ScriptedWorker } from './testing/testWorkers';

let service: ServiceHarness;
let song: string;

beforeAll(async () => {
  song = makeTone(path.join(makeTempDir(), '夜曲 (live).wav'), 1);
  service = await startTestService();
});

afterEach(async () => {
  service.seams = {};
  await service.service.disposeAll();
});

/**
 * Without an id the argument is left out altogether instead of being sent as undefined, as from a
 * page that knows of no job.
 */
const current = (jobId?: string, page = service.platform.page) =>
  service.platform.invokeFrom<SeparationCurrentJob>(page, 'separation-current', ...(jobId === undefined ? [] : [jobId]));

/**
 * The percent is tied to the batch number, so batch(1, 4) reports 21, the value expected below.
 */
const batch = (chunk: number, totalChunks: number) => progress(20 + chunk, 'separate', `正在处理第 ${chunk}/${totalChunks} 个计算批次`, { chunk, totalChunks });

describe('separation-current', () => {
  it('answers the running job to a page that opens later, which then receives its progress and can cancel it', async () => {
    const made: ScriptedWorker[] = [];
    service.seams = {
      createWorker: scripted((record) => [progress(3, 'decode', '正在读取音频'), { untilCancelled: true }, batch(1, 4), completeWith(record, song, 1)], made),
    };
    expect(await current()).toEqual({ state: 'none' });
    const before = Date.now();
    const run = service.start({ filePath: song, jobId: 'taken-up-job', mode: 'high' });
    // The run must have published its first progress before the second page asks, since the answer
    // repeats that event.
    await vi.waitFor(() => expect(service.progressOf('taken-up-job')).toHaveLength(1), eventually());

    // A reloaded page: a new page id, which never asked for the start.
    const reloaded = service.platform.createPage();
    // Asking is also what subscribes the page: getCurrentJob adds it to the run's viewers.
    const seen = await current(undefined, reloaded);
    expect(seen).toMatchObject({
      state: 'running',
      jobId: 'taken-up-job',
      filePath: song,
      source: { name: '夜曲 (live).wav', duration: 1 },
      mode: 'high',
      stems: 2,
      progress: { jobId: 'taken-up-job', percent: 3, phase: 'decode', message: '正在读取音频' },
      cancelling: false,
    });
    expect(seen.state === 'running' && seen.startedAt).toBeGreaterThanOrEqual(before - 1);

    // This goes straight to the scripted worker, not through separation-cancel, so the service
    // records no cancellation and the run can still finish with a result.
    made[0]!.postMessage({ type: 'cancel' }); // lets the script go on
    expect(expectResult(await run).jobId).toBe('taken-up-job');
    // The 3 percent event went out before this page joined and reached it only inside the answer,
    // so batch 1 (20 + 1) is its sole event.
    expect((reloaded.eventsOn('separation-progress') as SeparationProgress[]).map((event) => event.percent)).toEqual([21]);

    const finished = await current(undefined, reloaded);
    expect(finished).toMatchObject({ state: 'complete', jobId: 'taken-up-job', result: { jobId: 'taken-up-job', source: { name: '夜曲 (live).wav' } } });
    const tracks = finished.state === 'complete' ? finished.result.tracks : [];
    expect(tracks.map((track) => track.id)).toEqual(['original', 'vocals', 'accompaniment']);
    expect((await service.platform.request(tracks[1]!.mediaUrl)).status).toBe(200);

    await service.platform.invoke('separation-dispose', 'taken-up-job');
    expect(await current()).toEqual({ state: 'none' });
  });

  it('tells a page that follows a run how it ended without a result, and only when asked about that job', async () => {
    service.seams = { createWorker: scripted(() => [progress(3, 'decode'), { untilCancelled: true }]) };
    const run = service.start({ filePath: song, jobId: 'cancelled-job' });
    await vi.waitFor(() => expect(service.progressOf('cancelled-job')).toHaveLength(1), eventually());
    // Left unawaited so that the next query sees the run while it is still stopping.
    const cancel = service.platform.invokeFrom(service.platform.createPage(), 'separation-cancel', 'cancelled-job');
    expect(await current()).toMatchObject({ state: 'running', cancelling: true });
    expect(await cancel).toEqual({ cancelled: true });
    expect(errorCode(await run)).toBe('SEPARATION_CANCELLED');
    expect(await current('cancelled-job')).toEqual({ state: 'failed', jobId: 'cancelled-job', error: { code: 'SEPARATION_CANCELLED', message: '任务已取消' } });
    expect(await current()).toEqual({ state: 'none' });
    // An ended run without a result is told only to a caller naming the latest start; no id or
    // another id gets `none`.
    expect(await current('another-job')).toEqual({ state: 'none' });

    // The worker's own text must not reach the page, which gets the fixed message of the error
    // code.
    service.seams = { createWorker: scripted(() => [workerError('模型输出无效')]) };
    vi.spyOn(console, 'error').mockImplementationOnce(() => undefined);
    await service.start({ filePath: song, jobId: 'failed-job' });
    expect(await current('failed-job')).toMatchObject({ state: 'failed', error: { code: 'SEPARATION_COMPONENT_UNAVAILABLE', message: '无法启动本地音频组件，请重新安装软件' } });
    // Only the latest start's failure is kept, so failed-job has displaced cancelled-job.
    expect(await current('cancelled-job')).toEqual({ state: 'none' });
  });

  it('adds the remaining time measured from the run’s batches from the second batch on', async () => {
    service.seams = { createWorker: scripted((record) => [batch(1, 6), batch(2, 6), batch(3, 6), completeWith(record, song, 1)]) };
    const result = expectResult(await service.start({ filePath: song, jobId: 'timed-job-1' }));
    const events = service.progressOf(result.jobId);
    // The values depend on real time, so only their presence is checked; the first batch leaves
    // the field unset.
    expect(events.map((event) => event.remainingSeconds)).toEqual([undefined, expect.any(Number), expect.any(Number)]);
    expect(events[2]!.remainingSeconds).toBeGreaterThanOrEqual(0);
  });
});
