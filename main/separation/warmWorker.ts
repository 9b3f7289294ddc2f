// The worker thread kept warm after a clean run, with its sessions, for the next start of the
// same mode, stem count and model file: a queue of songs starts the thread and creates the
// sessions once. Only an idle thread is held here; a run takes it out and hands it back.
import type { SeparationWorkerHandle } from './jobTables';

/** Milliseconds an idle warm thread waits for the next start before it ends. */
export const WARM_WORKER_IDLE_MS = 15_000;

/**
 * Starts the idle wait; the returned function stops it. `onIdle` resolves once what was idle has
 * gone. Tests hand in one they fire themselves.
 */
export type IdleTimer = (onIdle: () => Promise<void>) => () => void;

export const defaultIdleTimer: IdleTimer = (onIdle) => {
  const timer = setTimeout(() => void onIdle(), WARM_WORKER_IDLE_MS);
  timer.unref();
  return () => clearTimeout(timer);
};

interface HeldWorker {
  handle: SeparationWorkerHandle;
  key: string;
  ended: Promise<void>;
  onExit: () => void;
}

export interface WarmWorkers {
  /** The idle thread of `key`, now the caller's; null when there is none. */
  take(key: string): SeparationWorkerHandle | null;
  /** Holds a thread that has just posted "ready" (it has no other listeners by now). */
  keep(handle: SeparationWorkerHandle, key: string): void;
  /** Whether an idle thread is held. */
  holding(): boolean;
  /** Closes the idle thread, if any, and waits until it has ended (its sessions released). */
  end(): Promise<void>;
}

export function createWarmWorkers(): WarmWorkers {
  let held: HeldWorker | null = null;
  // A thread being closed: the next thread waits until it has released its sessions.
  let closing: Promise<void> | null = null;
  const forget = (worker: HeldWorker) => {
    worker.handle.off('exit', worker.onExit);
    worker.handle.off('error', logIdleError);
  };
  return {
    take(key) {
      if (!held || held.key !== key) return null;
      const worker = held;
      held = null;
      forget(worker);
      setRef(worker.handle, true);
      return worker.handle;
    },
    keep(handle, key) {
      let onExit: () => void = () => undefined;
      const ended = new Promise<void>((resolve) => {
        onExit = () => {
          if (held?.handle === handle) held = null;
          resolve();
        };
      });
      const worker: HeldWorker = { handle, key, ended, onExit };
      handle.on('exit', onExit);
      // A thread that fails while idle ends (its "exit" follows); no run waits on it meanwhile.
      handle.on('error', logIdleError);
      // An idle thread alone does not keep a process (a script) alive.
      setRef(handle, false);
      held = worker;
    },
    holding: () => held !== null,
    async end() {
      const worker = held;
      if (worker) {
        held = null;
        // Waited for: the thread keeps the process alive again until it has ended.
        setRef(worker.handle, true);
        worker.handle.postMessage({ type: 'close' });
        const ended = worker.ended.then(() => forget(worker));
        closing = ended;
        void ended.then(() => {
          if (closing === ended) closing = null;
        });
      }
      await closing;
    },
  };
}

function logIdleError(error: unknown): void {
  console.warn('空闲的分离进程出错', error);
}

function setRef(handle: SeparationWorkerHandle, on: boolean): void {
  const thread = handle as Partial<Record<'ref' | 'unref', () => void>>;
  if (on) thread.ref?.();
  else thread.unref?.();
}
