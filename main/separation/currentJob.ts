// The job the host holds for the page: the running start, else the finished job of the latest
// start. A page that opens (after navigating or reloading) asks for it and takes it up; from
// then on the run's progress reaches that page too.
import type { SeparationCurrentJob, SeparationProgress } from '../../bridge/pageApi';
import { remainingSeconds } from './batchClock';
import type { ActiveTask, JobTables } from './jobTables';

/** Keeps the event as the run's last progress, adds the measured remaining time, and sends it to every viewer. */
export function publishProgress(task: ActiveTask, event: SeparationProgress): void {
  const { view } = task;
  if (event.phase === 'separate' && typeof event.chunk === 'number' && typeof event.totalChunks === 'number') {
    const remaining = remainingSeconds(view.clock, event.chunk, event.totalChunks, Date.now());
    if (remaining !== null) event.remainingSeconds = remaining;
  }
  view.lastProgress = event;
  for (const send of view.viewers.values()) send(event);
}

/**
 * Answers the running job (its viewer set gains the asking page), else the finished job of the
 * latest start while the host keeps it. With `jobId`, a run of that id that ended without a
 * result answers how it ended, so that a page following the run learns its outcome.
 */
export function getCurrentJob(
  { activeTasks, completedJobs, latestStart }: JobTables,
  jobId: unknown,
  viewer?: { id: number; send: (event: SeparationProgress) => void },
): SeparationCurrentJob {
  for (const [id, task] of activeTasks) {
    if (task.view.queued) continue;
    if (viewer) task.view.viewers.set(viewer.id, viewer.send);
    const { view } = task;
    return {
      state: 'running',
      jobId: id,
      filePath: view.filePath,
      source: view.source,
      mode: view.mode,
      stems: view.stems,
      startedAt: view.startedAt,
      progress: view.lastProgress,
      cancelling: task.cancellationError !== null,
    };
  }
  const latest = completedJobs.get(latestStart.jobId);
  if (latest?.answer) return { state: 'complete', jobId: latestStart.jobId, result: latest.answer };
  if (typeof jobId === 'string' && jobId !== '' && jobId === latestStart.jobId && latestStart.failure) {
    return { state: 'failed', jobId, error: { ...latestStart.failure } };
  }
  return { state: 'none' };
}
