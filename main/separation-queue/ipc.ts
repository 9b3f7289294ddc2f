// The queue's requests on the platform, and its snapshots to the pages that use it.
import type { Platform } from '../../platform/types';
import { PROGRESS_CHANNELS, QUEUE_CHANNELS } from '../../bridge/channels';
import { QUEUE_PROGRESS_INTERVAL_MS } from './constants';
import { DEFAULT_SEPARATION_MODE } from '../../common/modes';
import type { HostStorage } from '../storage/storage';
import { createLibraryWriter } from './libraryRecords';
import { createQueueStore } from './queueStore';
import { createQueueService, type QueueSeparation, type QueueService } from './service';
import { createSnapshotBroadcast } from './snapshotBroadcast';

/** Installs the queue's request channels (an earlier install is replaced). */
export function initQueueIPC(platform: Platform, queue: QueueService): () => void {
  const { messaging } = platform;
  const broadcast = createSnapshotBroadcast(PROGRESS_CHANNELS.queue, QUEUE_PROGRESS_INTERVAL_MS);
  const unsubscribe = queue.subscribe(broadcast.listener);
  const requests: Record<keyof typeof QUEUE_CHANNELS, (...args: unknown[]) => unknown> = {
    get: () => queue.snapshot(),
    add: (paths) => queue.add(paths),
    setSettings: (settings) => queue.setSettings(settings),
    start: () => queue.start(),
    cancelCurrent: () => queue.cancelCurrent(),
    cancelAll: () => queue.cancelAll(),
    remove: (songIds) => queue.remove(songIds),
    move: (songId, direction) => queue.move(songId, direction),
    retry: (songId) => queue.retry(songId),
    getSongResult: (songId) => queue.getSongResult(songId),
  };
  for (const [method, channel] of Object.entries(QUEUE_CHANNELS) as [keyof typeof QUEUE_CHANNELS, string][]) {
    messaging.removeHandler(channel);
    messaging.handle(channel, ({ sender }, ...args) => {
      // Every page that asks about the queue hears its progress from then on.
      broadcast.addPage(sender);
      return requests[method](...args);
    });
  }
  return unsubscribe;
}

/**
 * The host's queue: kept in the settings store (read once now, cleaning what a cut-off export
 * left), its finished songs entered into the audio library, its requests installed.
 */
export async function startQueueService(
  platform: Platform,
  separation: QueueSeparation,
  storage: Pick<HostStorage, 'getSafe' | 'setSafe'> | null,
  exportDir: string,
): Promise<QueueService> {
  const queue = createQueueService({
    separation,
    defaults: { mode: DEFAULT_SEPARATION_MODE, stems: 2, format: 'wav', outputDir: exportDir },
    store: storage ? createQueueStore(storage) : null,
    library: storage ? createLibraryWriter(storage) : null,
  });
  try {
    await queue.load();
  } catch (error) {
    console.error('无法恢复批量分离列表:', error instanceof Error ? error.message : '未知错误');
  }
  initQueueIPC(platform, queue);
  return queue;
}
