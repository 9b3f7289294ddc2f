// The four storage requests of the page, installed in this order.
import type { Platform } from '../../platform/types';
import { createHostStorage, type HostStorage } from './storage';

export function initStorageIPC(platform: Platform, storage: HostStorage = createHostStorage(platform)): HostStorage {
  const { messaging } = platform;
  messaging.handle('storage-set', async (_context, key, value) => {
    await storage.setSafe(String(key), value);
  });
  messaging.handle('storage-get', (_context, key) => storage.getSafe(String(key)));
  messaging.handle('storage-delete', async (_context, key) => {
    await storage.delete(String(key));
  });
  messaging.handle('storage-clear', async () => {
    await storage.clear();
  });
  return storage;
}
