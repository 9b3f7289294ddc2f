// Whether a separation runs on the host, for the title bar on every screen: taken from the
// host when the page starts, kept current by the run's progress, and asked again while a run
// is shown until the host no longer holds it running.
import type { SeparationApi } from '../../../bridge/pageApi';

export interface RunningSeparation {
  jobId: string;
  percent: number;
}

export const TASK_POLL_INTERVAL_MS = 1500;

export interface SeparationTaskStore {
  getState(): RunningSeparation | null;
  subscribe(listener: () => void): () => void;
  /** Starts listening; answers the closing step. */
  start(): () => void;
}

export function createSeparationTaskStore(
  separation: Pick<SeparationApi, 'getCurrent' | 'onProgress'>,
  interval = TASK_POLL_INTERVAL_MS,
): SeparationTaskStore {
  let state: RunningSeparation | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const listeners = new Set<() => void>();

  const set = (next: RunningSeparation | null): void => {
    if (next?.jobId === state?.jobId && next?.percent === state?.percent) return;
    state = next;
    for (const listener of listeners) listener();
  };

  const schedule = (): void => {
    if (timer || stopped || !state) return;
    timer = setTimeout(() => {
      timer = null;
      void check();
    }, interval);
  };

  async function check(): Promise<void> {
    try {
      const current = await separation.getCurrent();
      if (stopped) return;
      if (current?.state === 'running') set({ jobId: current.jobId, percent: Math.round(Number(current.progress?.percent) || 0) });
      else set(null);
    } catch {
      // The next progress event or check tries again.
    }
    schedule();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      stopped = false;
      const unsubscribe = separation.onProgress((event) => {
        if (!event || event.phase === 'export' || typeof event.jobId !== 'string') return;
        set({ jobId: event.jobId, percent: Math.round(Number(event.percent) || 0) });
        schedule();
      });
      void check();
      return () => {
        stopped = true;
        if (timer) clearTimeout(timer);
        timer = null;
        unsubscribe();
      };
    },
  };
}
