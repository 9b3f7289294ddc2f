// A queue on the test platform, as the host runs it: the separation service with its seams, the
// encrypted settings store, the queue's channels. `restart` opens a new host on the same folders
// and key, as the next start of the application would.
import { randomBytes } from 'node:crypto';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/testPlatform';
import { QUEUE_CHANNELS } from '../../../bridge/channels';
import type { QueueSnapshot } from '../../../bridge/pageApi';
import { createHostFolders } from '../../config/folders';
import { startSeparationService } from '../../separation/ipc';
import { createSeparationService, type SeparationService } from '../../separation/service';
import type { ServiceSeams } from '../../separation/testing/testService';
import { createSeparationWorker } from '../../separation-worker/spawn';
import { createHostStorage, type HostStorage } from '../../storage/storage';
import { startQueueService } from '../ipc';
import type { QueueSeparation, QueueService } from '../service';

export interface QueueHarness {
  platform: TestPlatform;
  separation: SeparationService;
  queue: QueueService;
  storage: HostStorage;
  cacheRoot: string;
  exportDir: string;
  /** Read at each start: without `createWorker` the real worker runs. */
  seams: ServiceSeams;
  /** A queue request as the page makes it. */
  request<T = QueueSnapshot>(method: keyof typeof QUEUE_CHANNELS, ...args: unknown[]): Promise<T>;
  /** Resolves with the first snapshot (the current one or a later one) that satisfies `test`. */
  until(test: (snapshot: QueueSnapshot) => boolean): Promise<QueueSnapshot>;
  /** Quits as the host does, then starts a new host on the same folders and key. */
  restart(options?: HarnessOptions): Promise<QueueHarness>;
}

export interface HarnessOptions {
  modelRoot: string;
  root?: string;
  key?: Buffer;
  /** Wraps the separation the queue uses (to make its export fail, for instance). */
  wrap?: (separation: QueueSeparation) => QueueSeparation;
}

export async function startQueueHarness(options: HarnessOptions): Promise<QueueHarness> {
  const key = options.key ?? randomBytes(32);
  const platform = createTestPlatform({ ...(options.root ? { root: options.root } : {}), encryptionKey: key });
  const folders = createHostFolders(platform.app);
  let seams: ServiceSeams = {};
  const separation = createSeparationService({
    platform,
    folders: { ...folders, modelRoot: () => options.modelRoot },
    createWorker: (record) => (seams.createWorker ?? createSeparationWorker)(record),
    enterPhase: (jobId, phase) => seams.enterPhase?.(jobId, phase),
  });
  await startSeparationService(separation);
  const storage = createHostStorage(platform);
  const queue = await startQueueService(platform, options.wrap ? options.wrap(separation) : separation, storage, folders.exportDir);
  const harness: QueueHarness = {
    platform,
    separation,
    queue,
    storage,
    cacheRoot: folders.cacheRoot,
    exportDir: folders.exportDir,
    get seams() {
      return seams;
    },
    set seams(next) {
      seams = next;
    },
    request: (method, ...args) => platform.invoke(QUEUE_CHANNELS[method], ...args),
    until(test) {
      return new Promise((resolve) => {
        const now = queue.snapshot();
        if (test(now)) return resolve(now);
        const stop = queue.subscribe((snapshot) => {
          if (!test(snapshot)) return;
          stop();
          resolve(snapshot);
        });
      });
    },
    async restart(next) {
      await queue.shutdown();
      await separation.disposeAll();
      await storage.settled();
      return startQueueHarness({ ...options, ...next, root: platform.root, key });
    },
  };
  return harness;
}
