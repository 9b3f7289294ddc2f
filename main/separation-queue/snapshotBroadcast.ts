// Queue snapshots to every page that has asked about the queue: a change of state at once,
// progress steps at most every interval (the latest one is sent when the interval is over).
import type { PageRef } from '../../platform/types';
import type { QueueSnapshot } from '../../bridge/pageApi';
import type { QueueListener } from './service';

export interface SnapshotBroadcast {
  /** The page now hears the queue's snapshots (until it is gone). */
  addPage(page: PageRef): void;
  readonly listener: QueueListener;
}

export function createSnapshotBroadcast(channel: string, intervalMs: number): SnapshotBroadcast {
  const pages = new Map<number, PageRef>();
  let lastSent = 0;
  let timer: NodeJS.Timeout | null = null;
  let latest: QueueSnapshot | null = null;

  const sendNow = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    lastSent = Date.now();
    const snapshot = latest;
    if (!snapshot) return;
    for (const [id, page] of pages) {
      if (page.isDestroyed()) pages.delete(id);
      else page.send(channel, snapshot);
    }
  };

  return {
    addPage(page) {
      pages.set(page.id, page);
    },
    listener(snapshot, stateChanged) {
      latest = snapshot;
      const wait = intervalMs - (Date.now() - lastSent);
      if (stateChanged || wait <= 0) sendNow();
      else if (!timer) {
        timer = setTimeout(sendNow, wait);
        timer.unref();
      }
    },
  };
}
