// A small queue for child processes that answer page requests (ffprobe): a burst of requests
// runs a few at a time, so it never starves the host of processes and memory.
export const MAX_CONCURRENT_PROBES = 4;

export interface TaskQueue {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks running now (for tests). */
  readonly running: number;
}

export function createTaskQueue(limit: number): TaskQueue {
  let running = 0;
  const waiting: Array<() => void> = [];
  const next = (): void => {
    running -= 1;
    waiting.shift()?.();
  };
  return {
    get running() {
      return running;
    },
    run<T>(task: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const start = (): void => {
          running += 1;
          let pending: Promise<T>;
          try {
            pending = task();
          } catch (error) {
            pending = Promise.reject(error);
          }
          pending.then(resolve, reject).finally(next);
        };
        if (running < limit) start();
        else waiting.push(start);
      });
    },
  };
}

/** The one queue of the separation service's ffprobe runs. */
export const probeQueue = createTaskQueue(MAX_CONCURRENT_PROBES);
