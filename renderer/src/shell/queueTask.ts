// Whether the host's queue of songs is under way, for the title bar on every screen: asked of the
// host when the page starts and kept current by the queue's snapshots.
import type { QueueApi, QueueSnapshot } from '../../../bridge/pageApi';
import { isQueueUnderWay, queueSummaryText } from '../screens/BatchSeparation/queueView';

export interface QueueTask {
  /** "批量分离 3/12 · 45%" */
  text: string;
  paused: boolean;
}

export interface QueueTaskStore {
  getState(): QueueTask | null;
  subscribe(listener: () => void): () => void;
  /** Starts listening; answers the closing step. */
  start(): () => void;
}

/**
 * `songsFinished` hears of songs the host finished since the last snapshot: the host has written
 * their files into the audio library meanwhile.
 */
export function createQueueTaskStore(queue: Pick<QueueApi, 'get' | 'onProgress'>, songsFinished: () => void = () => undefined): QueueTaskStore {
  let state: QueueTask | null = null;
  let finishedIds: Set<string> | null = null;
  let stopped = false;
  const listeners = new Set<() => void>();

  const noteFinished = (snapshot: QueueSnapshot): void => {
    const done = new Set((snapshot.songs ?? []).filter((song) => song.status === 'done').map((song) => song.id));
    const known = finishedIds;
    finishedIds = done;
    if (known && [...done].some((id) => !known.has(id))) songsFinished();
  };

  const show = (snapshot: QueueSnapshot | null | undefined): void => {
    if (snapshot) noteFinished(snapshot);
    const next = snapshot && isQueueUnderWay(snapshot) && snapshot.progress ? { text: queueSummaryText(snapshot), paused: snapshot.state === 'paused' } : null;
    if (next?.text === state?.text && next?.paused === state?.paused) return;
    state = next;
    for (const listener of listeners) listener();
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      stopped = false;
      // Snapshots are shown in the order they arrive: the host answers and sends them in order.
      const unsubscribe = queue.onProgress((snapshot) => show(snapshot));
      queue.get().then(
        (snapshot) => {
          if (!stopped) show(snapshot);
        },
        () => undefined,
      );
      return () => {
        stopped = true;
        unsubscribe();
      };
    },
  };
}
