// A host's queue in a process of its own, for the test that kills it: it separates the given
// songs with the real worker and holds the second song's export after its first track is
// written whole, prints "EXPORT HELD" once the settings store has that moment on disk, and waits
// to be killed.
//   tsx queueUntilKilled.ts ROOT KEY_HEX MODEL_ROOT OUTPUT_DIR FILE…
import { createTestPlatform } from '../../../platform/testing/testPlatform';
import { createHostFolders } from '../../config/folders';
import { startSeparationService } from '../../separation/ipc';
import { createSeparationService } from '../../separation/service';
import { createHostStorage } from '../../storage/storage';
import { startQueueService } from '../ipc';

const [root, keyHex, modelRoot, outputDir, ...files] = process.argv.slice(2);
const platform = createTestPlatform({ root: root!, encryptionKey: Buffer.from(keyHex!, 'hex') });
const folders = createHostFolders(platform.app);
const separation = createSeparationService({ platform, folders: { ...folders, modelRoot: () => modelRoot! } });
await startSeparationService(separation);
const storage = createHostStorage(platform);
let exports = 0;
const queue = await startQueueService(
  platform,
  {
    ...separation,
    tables: separation.tables,
    async exportTracks(request, send, options) {
      exports += 1;
      if (exports !== 2) return separation.exportTracks(request, send, options);
      await separation.exportTracks({ ...(request as object), trackIds: ['vocals'] }, send, options);
      await storage.settled();
      console.log('EXPORT HELD');
      return new Promise(() => undefined);
    },
  },
  storage,
  folders.exportDir,
);
await queue.add(files);
await queue.setSettings({ outputDir, mode: 'fast' });
await queue.start();
