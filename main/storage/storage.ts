// The host's encrypted settings store: values are kept in their text form,
// encrypted with the platform's string encryption whenever it is available and
// written as lower-case hexadecimal.
import path from 'node:path';
import type { Platform } from '../../platform/types';
import { APP_INFO } from '../config/appConfig';
import { openSettingsFile, type SettingsFile } from './settingsFile';

/** The store file in the user-data folder is named after the application identifier. */
export const STORE_FILE_NAME = APP_INFO.displayName;

export interface HostStorage {
  setSafe(key: string, value: unknown): Promise<void>;
  getSafe(key: string): Promise<unknown>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Settles once every write asked for so far is on disk (or has failed). */
  settled(): Promise<void>;
}

/** Records, lists and null as JSON; every other value as its plain text conversion. */
export function toTextForm(value: unknown): string {
  if (value === null || typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function fromText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createHostStorage(platform: Platform, fileName: string = STORE_FILE_NAME): HostStorage {
  let opening: Promise<SettingsFile> | null = null;
  const getStore = (): Promise<SettingsFile> => {
    if (!opening) {
      const file = path.join(platform.app.getPath('userData'), fileName);
      opening = openSettingsFile(file);
      opening.catch(() => {
        opening = null;
      });
    }
    return opening;
  };
  const { safeStorage } = platform;

  return {
    async setSafe(key, value) {
      const store = await getStore();
      try {
        const text = toTextForm(value);
        const stored = safeStorage.isEncryptionAvailable() ? safeStorage.encryptString(text).toString('hex') : text;
        await store.set(String(key), stored);
      } catch (error) {
        console.error('存储加密失败:', describe(error));
      }
    },
    async getSafe(key) {
      const store = await getStore();
      // A read answers after the writes that were asked for before it.
      await store.settled();
      const stored = store.get(String(key));
      if (stored === undefined || stored === '') return null;
      let text: string;
      if (safeStorage.isEncryptionAvailable()) {
        try {
          if (!/^(?:[0-9a-f]{2})+$/.test(stored)) throw new Error('存储值不是有效的十六进制密文');
          text = safeStorage.decryptString(Buffer.from(stored, 'hex'));
        } catch (error) {
          console.error('解密失败:', describe(error));
          return null;
        }
      } else {
        text = stored;
      }
      return fromText(text);
    },
    async delete(key) {
      const store = await getStore();
      await store.delete(String(key));
    },
    async clear() {
      const store = await getStore();
      await store.clear();
    },
    async settled() {
      if (!opening) return;
      const store = await opening.catch(() => null);
      await store?.settled();
    },
  };
}
