import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/testPlatform';
import type { Platform } from '../../platform/types';
import { initStorageIPC } from './ipc';
import { openSettingsFile } from './settingsFile';
import { createHostStorage, MAX_STORED_VALUE_BYTES, OVERSIZED_VALUE_MESSAGE, STORE_FILE_NAME, STORE_HELD_NOTICE, UNSTORABLE_VALUE_MESSAGE } from './storage';
import { createSafeStorage, keyFileSource, type KeySource } from '../../platform/chromium/safeStorage';

function platformWithStore(platform: TestPlatform = createTestPlatform()): TestPlatform {
  initStorageIPC(platform);
  return platform;
}

function storeFile(platform: Platform): string {
  return path.join(platform.app.getPath('userData'), STORE_FILE_NAME);
}

function storedMap(platform: Platform): Record<string, string> {
  return (JSON.parse(readFileSync(storeFile(platform), 'utf8')) as { values: Record<string, string> }).values;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('settings store through its four channels', () => {
  it.each([
    ['a record', { a: [1, { b: '二' }] }, { a: [1, { b: '二' }] }],
    ['a list', ['x', 2, null], ['x', 2, null]],
    ['null', null, null],
    ['a text that is JSON', '42', 42],
    ['the text true', 'true', true],
    ['a path', 'C:\\Users\\me\\歌.mp3', 'C:\\Users\\me\\歌.mp3'],
    ['a number', 5, 5],
    ['a boolean', false, false],
    ['an empty text, encrypted', '', ''],
  ])('gives back %s', async (_name, value, expected) => {
    const platform = platformWithStore();
    await platform.invoke('storage-set', 'key', value);
    expect(await platform.invoke('storage-get', 'key')).toEqual(expected);
    expect(storedMap(platform)['key']).toMatch(/^(?:[0-9a-f]{2})+$/);
  });

  it('refuses a value larger than the limit before encrypting it, keeping the stored one and the file as they were', async () => {
    const platform = platformWithStore();
    await platform.invoke('storage-set', 'media_audio_library_v1', [{ path: '/歌.mp3' }]);
    const before = readFileSync(storeFile(platform));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const huge = [{ path: '/歌.mp3', note: '声'.repeat(MAX_STORED_VALUE_BYTES / 3 + 1) }];
    await expect(platform.invoke('storage-set', 'media_audio_library_v1', huge)).rejects.toThrow(OVERSIZED_VALUE_MESSAGE);
    expect(readFileSync(storeFile(platform)).equals(before)).toBe(true);
    expect(await platform.invoke('storage-get', 'media_audio_library_v1')).toEqual([{ path: '/歌.mp3' }]);
  });

  it('stores clear text without encryption; a plain value reads as null once encryption is on, and an encrypted store is never read or written without its key', async () => {
    const platform = platformWithStore();
    platform.setEncryptionAvailable(false);
    await platform.invoke('storage-set', 'plain', { a: 1 });
    await platform.invoke('storage-set', 'empty', '');
    expect(storedMap(platform)['plain']).toBe('{"a":1}');
    expect(await platform.invoke('storage-get', 'empty')).toBeNull();
    platform.setEncryptionAvailable(true);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await platform.invoke('storage-get', 'plain')).toBeNull();
    expect(logged).toHaveBeenCalledWith('解密失败:', expect.any(String));
    expect(JSON.stringify(logged.mock.calls)).not.toContain('{"a":1}');
    await platform.invoke('storage-set', 'secret', 'abc');
    const before = readFileSync(storeFile(platform), 'utf8');
    platform.setEncryptionAvailable(false);
    expect(await platform.invoke('storage-get', 'secret')).toBeNull();
    await platform.invoke('storage-set', 'secret', 'in the clear');
    expect(await platform.invoke('storage-get', 'secret')).toBe('in the clear');
    expect(readFileSync(storeFile(platform), 'utf8')).toBe(before);
  });

  it('keeps the old value and logs when encryption fails', async () => {
    const platform = platformWithStore();
    await platform.invoke('storage-set', 'k', 'old');
    const failing = vi.spyOn(platform.safeStorage, 'encryptString').mockImplementation(() => {
      throw new Error('keyring locked');
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(platform.invoke('storage-set', 'k', 'new secret')).resolves.toBeUndefined();
    failing.mockRestore();
    expect(await platform.invoke('storage-get', 'k')).toBe('old');
    expect(logged).toHaveBeenCalledWith('存储加密失败:', 'keyring locked');
  });

  it('deletes, clears and tolerates missing keys', async () => {
    const platform = platformWithStore();
    await platform.invoke('storage-set', 'a', 1);
    await platform.invoke('storage-set', 'b', 2);
    await platform.invoke('storage-delete', 'missing');
    await platform.invoke('storage-delete', 'a');
    expect(await platform.invoke('storage-get', 'a')).toBeNull();
    expect(await platform.invoke('storage-get', 'b')).toBe(2);
    await platform.invoke('storage-clear');
    expect(await platform.invoke('storage-get', 'b')).toBeNull();
    expect(storedMap(platform)).toEqual({});
  });

  it('answers requests in the order they arrive: a read sees every earlier write', async () => {
    const platform = platformWithStore();
    await platform.invoke('storage-set', 'list', ['a']);
    const writes = [platform.invoke('storage-set', 'list', ['a', 'b']), platform.invoke('storage-delete', 'gone'), platform.invoke('storage-set', 'gone', 1)];
    const read = platform.invoke('storage-get', 'list');
    const cleared = platform.invoke('storage-clear');
    const afterClear = platform.invoke('storage-get', 'gone');
    expect(await read).toEqual(['a', 'b']);
    expect(await afterClear).toBeNull();
    await Promise.all([...writes, cleared]);
  });

  it('settles once every accepted write is on disk', async () => {
    const platform = createTestPlatform();
    const storage = initStorageIPC(platform);
    await storage.settled();
    void platform.invoke('storage-set', 'last', { done: true });
    await new Promise((resolve) => setImmediate(resolve));
    await storage.settled();
    expect(Object.keys(storedMap(platform))).toEqual(['last']);
  });

  it('fails the request when the store file cannot be opened', async () => {
    const platform = platformWithStore();
    const userData = platform.app.getPath('userData');
    // A folder where the file should be: it exists and cannot be read as a file.
    mkdirSync(path.join(userData, STORE_FILE_NAME), { recursive: true });
    await expect(platform.invoke('storage-get', 'k')).rejects.toThrow(/无法打开设置文件/);
  });
});

describe('the key that protects the store', () => {
  const LIBRARY = 'media_audio_library_v1';
  const library = [{ path: '/音乐/周末的歌.flac', duration: 7.3521 }];

  function sharedRoot(): string {
    return mkdtempSync(path.join(tmpdir(), 'sundrift-store-key-'));
  }

  function quietly(): void {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  }

  it.each([
    ['another key', (root: string) => createTestPlatform({ root, encryptionKey: randomBytes(32) })],
    [
      'no key at all',
      (root: string) => {
        const platform = createTestPlatform({ root });
        platform.setEncryptionAvailable(false);
        return platform;
      },
    ],
  ])('with %s the file stays untouched, changes stay in memory, the user is told, and the key brings everything back', async (_name, otherRun) => {
    const root = sharedRoot();
    const key = randomBytes(32);
    const first = platformWithStore(createTestPlatform({ root, encryptionKey: key }));
    await first.invoke('storage-set', LIBRARY, library);
    expect(await first.invoke('storage-notice')).toBeNull();
    const before = readFileSync(storeFile(first), 'utf8');

    quietly();
    const second = platformWithStore(otherRun(root));
    expect(await second.invoke('storage-notice')).toBe(STORE_HELD_NOTICE);
    expect(await second.invoke('storage-get', LIBRARY)).toBeNull();
    await second.invoke('storage-set', LIBRARY, [{ path: '/新导入.mp3' }]);
    await second.invoke('storage-set', 'media_tools_output_dir', '/输出');
    expect(await second.invoke('storage-get', LIBRARY)).toEqual([{ path: '/新导入.mp3' }]);
    await second.invoke('storage-clear');
    expect(readFileSync(storeFile(second), 'utf8')).toBe(before);

    const third = platformWithStore(createTestPlatform({ root, encryptionKey: key }));
    expect(await third.invoke('storage-get', LIBRARY)).toEqual(library);
    expect(await third.invoke('storage-get', 'media_tools_output_dir')).toBeNull();
  });

  it('a store written before keys were recorded belongs to the key that opens its values', async () => {
    const root = sharedRoot();
    const key = randomBytes(32);
    const writer = createTestPlatform({ root, encryptionKey: key });
    mkdirSync(writer.app.getPath('userData'), { recursive: true });
    const earlier = JSON.stringify({ [LIBRARY]: writer.safeStorage.encryptString(JSON.stringify(library)).toString('hex') });
    writeFileSync(storeFile(writer), earlier);

    quietly();
    const stranger = platformWithStore(createTestPlatform({ root, encryptionKey: randomBytes(32) }));
    expect(await stranger.invoke('storage-get', LIBRARY)).toBeNull();
    await stranger.invoke('storage-set', LIBRARY, []);
    expect(readFileSync(storeFile(stranger), 'utf8')).toBe(earlier);

    const owner = platformWithStore(createTestPlatform({ root, encryptionKey: key }));
    expect(await owner.invoke('storage-get', LIBRARY)).toEqual(library);
    await owner.invoke('storage-set', 'vocal_separation_output_dir', '/导出');
    const file = JSON.parse(readFileSync(storeFile(owner), 'utf8')) as { keyFingerprint: string };
    expect(file.keyFingerprint).toBe(owner.safeStorage.keyFingerprint());
    expect(file.keyFingerprint).not.toContain(key.toString('hex'));
  });

  it('a keyring that does not answer or a damaged key file never costs the stored library', async () => {
    const root = sharedRoot();
    const keyFolder = path.join(root, 'keys');
    const keyFile = path.join(keyFolder, 'settings.key');
    let keyringAnswers = true;
    let keyringKey: Buffer | null = null;
    const keyring: KeySource = {
      name: 'keyring',
      read() {
        if (!keyringAnswers) throw new Error('timed out');
        return keyringKey;
      },
      write(key) {
        keyringKey = key;
      },
    };
    // One start of the host: its own key resolution and its own store.
    const start = (): TestPlatform => {
      const platform = createTestPlatform({ root });
      return platformWithStore({ ...platform, safeStorage: createSafeStorage(() => keyFolder, () => ({ keyring, file: keyFileSource(keyFile) })) } as TestPlatform);
    };

    const first = start();
    await first.invoke('storage-set', LIBRARY, library);
    const before = readFileSync(storeFile(first), 'utf8');
    quietly();

    keyringAnswers = false;
    const locked = start();
    expect(await locked.invoke('storage-notice')).toBe(STORE_HELD_NOTICE);
    await locked.invoke('storage-set', LIBRARY, [{ path: '/一首.mp3' }]);
    expect(readFileSync(storeFile(locked), 'utf8')).toBe(before);

    keyringAnswers = true;
    expect(await start().invoke('storage-get', LIBRARY)).toEqual(library);

    // A fresh store whose key is kept in the file: a truncated key file is set aside, not replaced.
    keyringAnswers = false;
    rmSync(keyFolder, { recursive: true });
    rmSync(storeFile(first));
    const fileRun = start();
    await fileRun.invoke('storage-set', LIBRARY, library);
    const good = readFileSync(keyFile, 'utf8');
    const stored = readFileSync(storeFile(fileRun), 'utf8');
    writeFileSync(keyFile, good.slice(0, 20));
    const damaged = start();
    expect(await damaged.invoke('storage-notice')).toBe(STORE_HELD_NOTICE);
    expect(await damaged.invoke('storage-get', LIBRARY)).toBeNull();
    await damaged.invoke('storage-set', LIBRARY, [{ path: '/一首.mp3' }]);
    expect(readFileSync(storeFile(damaged), 'utf8')).toBe(stored);
    expect(existsSync(keyFile)).toBe(false);
    const aside = readdirSync(keyFolder).filter((name) => name.startsWith('settings.key.damaged-'));
    expect(aside.map((name) => readFileSync(path.join(keyFolder, name), 'utf8'))).toEqual([good.slice(0, 20)]);

    writeFileSync(keyFile, good);
    expect(await start().invoke('storage-get', LIBRARY)).toEqual(library);
  });

  it.skipIf(process.platform === 'win32')('a write that never reaches the disk fails the request with its message and changes nothing', async () => {
    const platform = platformWithStore();
    await platform.invoke('storage-set', LIBRARY, library);
    // The next write's temporary file is the full device: the system answers ENOSPC.
    const temporary = `${storeFile(platform)}.${process.pid}.tmp`;
    symlinkSync('/dev/full', temporary);
    await expect(platform.invoke('storage-set', LIBRARY, [...library, ...library])).rejects.toThrow('设置未能保存：磁盘空间不足');
    expect(existsSync(temporary)).toBe(false);
    expect(await platform.invoke('storage-get', LIBRARY)).toEqual(library);
  });

  it('fails a value too deep for its text form, keeping the value stored before', async () => {
    // Straight to the store: the test platform's copy of the arguments cannot carry such a value.
    const storage = createHostStorage(createTestPlatform());
    await storage.setSafe(LIBRARY, library);
    let deep: unknown = '底';
    for (let i = 0; i < 200_000; i++) deep = { next: deep };
    quietly();
    await expect(storage.setSafe(LIBRARY, deep)).rejects.toThrow(UNSTORABLE_VALUE_MESSAGE);
    expect(await storage.getSafe(LIBRARY)).toEqual(library);
  });

  it.each([
    ['a key that is no text', ['storage-set', {}, 1], '设置的键必须是文本'],
    ['a read by a number', ['storage-get', 5], '设置的键必须是文本'],
    ['a write without a value', ['storage-set', 'k'], '缺少要保存的值'],
  ] as const)('refuses %s', async (_name, [channel, ...args], message) => {
    const platform = platformWithStore();
    await expect(platform.invoke(channel, ...args)).rejects.toThrow(message);
    expect(existsSync(storeFile(platform))).toBe(false);
  });
});

describe('settings file', () => {
  it('sets an unparsable file aside and starts empty, never overwriting it', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'sundrift-store-'));
    const file = path.join(folder, 'store');
    writeFileSync(file, '{"a": "1", broken');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = await openSettingsFile(file);
    expect(store.get('a')).toBeUndefined();
    await store.set('b', '2');
    const aside = readdirSync(folder).filter((name) => name.startsWith('store.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(folder, aside[0]!), 'utf8')).toBe('{"a": "1", broken');
    expect(JSON.parse(readFileSync(file, 'utf8')).values).toEqual({ b: '2' });
  });

  it('keeps a copy of a hand-edited file whose values are not all text before rewriting it', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'sundrift-store-'));
    const file = path.join(folder, 'store');
    const edited = '{"x": 5, "list": ["a"], "name": "歌单"}';
    writeFileSync(file, edited);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = await openSettingsFile(file);
    expect(store.get('name')).toBe('歌单');
    await store.set('b', '2');
    const copies = readdirSync(folder).filter((name) => name.startsWith('store.corrupt-'));
    expect(copies.map((name) => readFileSync(path.join(folder, name), 'utf8'))).toEqual([edited]);
    expect(JSON.parse(readFileSync(file, 'utf8')).values).toEqual({ name: '歌单', b: '2' });
  });

  it('survives the writing process being killed at any moment', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'sundrift-store-kill-'));
    const file = path.join(folder, 'store');
    const writer = path.join(folder, 'writer.mts');
    writeFileSync(
      writer,
      `import { openSettingsFile } from ${JSON.stringify(path.resolve('main/storage/settingsFile.ts'))};
const store = await openSettingsFile(${JSON.stringify(file)});
const filler = 'x'.repeat(20000);
for (let i = 0; ; i++) {
  await store.set('k' + i, filler + i);
  process.stdout.write('done ' + i + '\\n');
}
`,
    );
    for (const killAfter of [3, 17, 40]) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer], { stdio: ['ignore', 'pipe', 'inherit'] });
      let acknowledged = -1;
      await new Promise<void>((resolve) => {
        child.stdout.setEncoding('utf8').on('data', (text: string) => {
          for (const match of text.matchAll(/done (\d+)/g)) acknowledged = Number(match[1]);
          if (acknowledged >= killAfter && child.exitCode === null) child.kill('SIGKILL');
        });
        child.on('exit', () => resolve());
      });
      const reopened = await openSettingsFile(file);
      for (let i = 0; i <= acknowledged; i++) expect(reopened.get(`k${i}`)).toBe(`${'x'.repeat(20000)}${i}`);
      expect(readdirSync(folder).filter((name) => name.includes('corrupt') || name.endsWith('.tmp'))).toEqual([]);
    }
    expect(existsSync(file)).toBe(true);
  });
});
