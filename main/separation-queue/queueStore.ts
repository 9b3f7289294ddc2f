// The queue in the host's settings store: every change is saved, the latest one wins, writes
// never overlap, and a quit can wait until the last one is on disk. Stored values are never logged.
import type { HostStorage } from '../storage/storage';
import { QUEUE_STORAGE_KEY } from './constants';
import type { StoredQueue } from './queueRecord';

export interface QueueStore {
  load(): Promise<unknown>;
  /** Saves this state of the queue (a copy is taken now); an unwritten earlier state is dropped. */
  save(queue: StoredQueue): void;
  /** Settles once every state saved so far is written (or its write has failed). */
  flush(): Promise<void>;
}

export function createQueueStore(storage: Pick<HostStorage, 'getSafe' | 'setSafe'>): QueueStore {
  let pending: StoredQueue | null = null;
  let writing: Promise<void> | null = null;

  const writeAll = async (): Promise<void> => {
    while (pending) {
      const next = pending;
      pending = null;
      try {
        await storage.setSafe(QUEUE_STORAGE_KEY, next);
      } catch (error) {
        console.error('无法保存批量分离列表:', error instanceof Error ? error.message : '未知错误');
      }
    }
    writing = null;
  };

  return {
    async load() {
      try {
        return await storage.getSafe(QUEUE_STORAGE_KEY);
      } catch (error) {
        console.error('无法读取批量分离列表:', error instanceof Error ? error.message : '未知错误');
        return null;
      }
    },
    save(queue) {
      pending = structuredClone(queue);
      writing ??= writeAll();
    },
    async flush() {
      while (writing) await writing;
    },
  };
}
