// The host's encrypted settings store: values are kept in their text form,
// encrypted with the platform's string encryption whenever it is available and
// written as lower-case hexadecimal. The file records the fingerprint of the key
// that protects it; when the key at hand is another one, or none can be had, the
// file is left untouched for the whole run, changes live in memory only and the
// page is told once (`notice`). The values read again once that key is back.
import path from 'node:path';
import type { Platform } from '../../platform/types';
import { APP_INFO } from '../../common/appConfig';
import { openSettingsFile, SettingsFileError, type SettingsFile } from './settingsFile';

/** The store file in the user-data folder is named after the application identifier. */
export const STORE_FILE_NAME = APP_INFO.displayName;

/** The failure of a value that has no text form to store. */
export const UNSTORABLE_VALUE_MESSAGE = '设置未能保存：内容层级过深，无法保存';

/** The largest text form a value may have: the library and the history take a few hundred KB at most. */
export const MAX_STORED_VALUE_BYTES = 8 * 1024 * 1024;

/** The failure of a value over that size: nothing is written. */
export const OVERSIZED_VALUE_MESSAGE = '设置未能保存：内容过大（超过 8 MB）';

/** What the page shows when saved data cannot be read with the key at hand. */
export const STORE_HELD_NOTICE = '已保存的音频列表、转换记录和设置暂时无法读取（加密密钥不可用或与保存时不同），原有数据不会被覆盖；本次运行中的更改只保留到退出软件为止。';

export interface HostStorage {
  setSafe(key: string, value: unknown): Promise<void>;
  getSafe(key: string): Promise<unknown>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  /** The text to show the user about the store, or null when all is well. */
  notice(): Promise<string | null>;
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

const HEX = /^(?:[0-9a-f]{2})+$/;
/** Shorter hexadecimal texts cannot hold a nonce and an authentication tag: they are plain values. */
const MIN_CIPHERTEXT_HEX = 56;

function looksEncrypted(stored: string): boolean {
  return stored.length >= MIN_CIPHERTEXT_HEX && HEX.test(stored);
}

/** How this run may use the file: under the recorded key, in plain text (no key, none recorded), or not at all. */
type Mode = { kind: 'protected'; fingerprint: string } | { kind: 'plain' } | { kind: 'held' };

/** Changes of a held run: text forms by key, null for a deleted key. */
interface HeldValues {
  values: Map<string, string | null>;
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
  let held: HeldValues | null = null;

  const hold = (reason: string): Mode => {
    held = { values: new Map() };
    console.error('设置文件受其他密钥保护或密钥不可用，本次运行不写入设置文件:', reason);
    return { kind: 'held' };
  };

  const decrypt = (stored: string): string => {
    if (!HEX.test(stored)) throw new Error('存储值不是有效的十六进制密文');
    return safeStorage.decryptString(Buffer.from(stored, 'hex'));
  };

  /** Decided at every request, as the key may come or go; once held, held for the run. */
  const modeOf = (store: SettingsFile): Mode => {
    if (held) return { kind: 'held' };
    let fingerprint: string | null = null;
    try {
      fingerprint = safeStorage.isEncryptionAvailable() ? safeStorage.keyFingerprint() : null;
    } catch {
      fingerprint = null;
    }
    const recorded = store.fingerprint();
    if (recorded) {
      if (fingerprint === recorded) return { kind: 'protected', fingerprint };
      return hold(fingerprint ? '密钥不匹配' : '密钥不可用');
    }
    const encrypted = [...store.values()].filter(looksEncrypted);
    if (encrypted.length === 0) return fingerprint ? { kind: 'protected', fingerprint } : { kind: 'plain' };
    // Values written before fingerprints were recorded: the key that opens one of them is theirs.
    if (!fingerprint) return hold('密钥不可用');
    const opens = encrypted.some((stored) => {
      try {
        decrypt(stored);
        return true;
      } catch {
        return false;
      }
    });
    return opens ? { kind: 'protected', fingerprint } : hold('密钥不匹配');
  };

  return {
    async setSafe(key, value) {
      const store = await getStore();
      const mode = modeOf(store);
      let text: string;
      try {
        text = toTextForm(value);
      } catch (error) {
        // Nothing could be stored (a value nested too deep for its text form): not a success.
        console.error('存储值无法转换为文本:', describe(error));
        throw new SettingsFileError(UNSTORABLE_VALUE_MESSAGE, 'STORE_INVALID_ARGUMENT');
      }
      // Checked before encryption: a huge value would take seconds to encrypt and double the file.
      if (Buffer.byteLength(text) > MAX_STORED_VALUE_BYTES) {
        console.error('存储值过大，未保存:', `${key} (${Buffer.byteLength(text)} 字节)`);
        throw new SettingsFileError(OVERSIZED_VALUE_MESSAGE, 'STORE_INVALID_ARGUMENT');
      }
      let stored: string;
      try {
        if (mode.kind === 'held') {
          held!.values.set(key, text);
          return;
        }
        stored = mode.kind === 'protected' ? safeStorage.encryptString(text).toString('hex') : text;
      } catch (error) {
        console.error('存储加密失败:', describe(error));
        return;
      }
      // A write that did not reach the disk fails the request with its message.
      await store.set(key, stored, mode.kind === 'protected' ? mode.fingerprint : undefined);
    },
    async getSafe(key) {
      const store = await getStore();
      // A read answers after the writes that were asked for before it.
      await store.settled();
      const mode = modeOf(store);
      if (mode.kind === 'held') {
        const text = held!.values.get(key);
        return text === undefined || text === null || text === '' ? null : fromText(text);
      }
      const stored = store.get(key);
      if (stored === undefined || stored === '') return null;
      let text: string;
      if (mode.kind === 'protected') {
        try {
          text = decrypt(stored);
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
      const mode = modeOf(store);
      if (mode.kind === 'held') held!.values.set(key, null);
      else await store.delete(key, mode.kind === 'protected' ? mode.fingerprint : undefined);
    },
    async clear() {
      const store = await getStore();
      const mode = modeOf(store);
      if (mode.kind === 'held') held = { values: new Map() };
      else await store.clear(mode.kind === 'protected' ? mode.fingerprint : undefined);
    },
    async notice() {
      const store = await getStore();
      await store.settled();
      return modeOf(store).kind === 'held' ? STORE_HELD_NOTICE : null;
    },
    async settled() {
      if (!opening) return;
      const store = await opening.catch(() => null);
      await store?.settled();
    },
  };
}
