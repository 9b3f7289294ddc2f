import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/testPlatform';
import { initStorageIPC } from './ipc';
import { openSettingsFile } from './settingsFile';
import { STORE_FILE_NAME } from './storage';

function platformWithStore(): TestPlatform {
  const platform = createTestPlatform();
  initStorageIPC(platform);
  return platform;
}

function storedMap(platform: TestPlatform): Record<string, string> {
  return JSON.parse(readFileSync(path.join(platform.app.getPath('userData'), STORE_FILE_NAME), 'utf8')) as Record<string, string>;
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

  it('stores clear text without encryption, and crossing the switch reads as null or hex', async () => {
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
    const hex = storedMap(platform)['secret'];
    platform.setEncryptionAvailable(false);
    expect(await platform.invoke('storage-get', 'secret')).toBe(hex);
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
    const { mkdirSync } = await import('node:fs');
    mkdirSync(path.join(userData, STORE_FILE_NAME), { recursive: true });
    await expect(platform.invoke('storage-get', 'k')).rejects.toThrow(/无法打开设置文件/);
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
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ b: '2' });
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
