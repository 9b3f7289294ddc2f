// The storage requests of the page, installed in this order. Keys must be text
// and a value must be given: nothing is coerced into a key or a value silently.
import type { Platform } from '../../platform/types';
import { SettingsFileError } from './settingsFile';
import { createHostStorage, type HostStorage } from './storage';

function keyOf(key: unknown): string {
  if (typeof key !== 'string') throw new SettingsFileError('设置的键必须是文本', 'STORE_INVALID_ARGUMENT');
  return key;
}

export function initStorageIPC(platform: Platform, storage: HostStorage = createHostStorage(platform)): HostStorage {
  const { messaging } = platform;
  messaging.handle('storage-set', async (_context, ...args) => {
    const key = keyOf(args[0]);
    if (args.length < 2) throw new SettingsFileError('缺少要保存的值', 'STORE_INVALID_ARGUMENT');
    await storage.setSafe(key, args[1]);
  });
  messaging.handle('storage-get', (_context, key) => storage.getSafe(keyOf(key)));
  messaging.handle('storage-delete', async (_context, key) => {
    await storage.delete(keyOf(key));
  });
  messaging.handle('storage-clear', async () => {
    await storage.clear();
  });
  messaging.handle('storage-notice', () => storage.notice());
  return storage;
}
