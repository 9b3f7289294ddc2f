import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSafeStorage, decryptWithKey, encryptWithKey, keyFileSource, resolveKey, type KeySource } from './safeStorage';

function memoryKeyring(behaviour: 'answers' | 'silent' | 'refuses-writes'): KeySource & { stored: Buffer | null } {
  const source = {
    name: 'keyring',
    stored: null as Buffer | null,
    read() {
      if (behaviour === 'silent') throw new Error('no keyring daemon');
      return source.stored;
    },
    write(key: Buffer) {
      if (behaviour !== 'answers') throw new Error('refused');
      source.stored = key;
    },
  };
  return source;
}

describe('string encryption key', () => {
  it.each([
    ['a keyring that answers keeps the key', 'answers', 'keyring'],
    ['a silent keyring leaves the key to the user-only file', 'silent', 'key-file'],
    ['a keyring refusing to store leaves it to the file', 'refuses-writes', 'key-file'],
  ] as const)('%s', (_name, behaviour, expected) => {
    const folder = mkdtempSync(path.join(tmpdir(), 'sundrift-key-'));
    const file = keyFileSource(path.join(folder, 'keys', 'settings.key'));
    const keyring = memoryKeyring(behaviour);
    const first = resolveKey(keyring, file);
    expect(first.source).toBe(expected);
    // The same key comes back on the next start.
    expect(resolveKey(keyring, file).key.equals(first.key)).toBe(true);
    if (expected === 'key-file' && process.platform !== 'win32') {
      expect(statSync(path.join(folder, 'keys', 'settings.key')).mode & 0o077).toBe(0);
    }
  });

  it('encrypts with authentication: another key or a changed byte cannot decrypt', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'sundrift-key-'));
    const storage = createSafeStorage(() => folder, () => ({ keyring: null, file: keyFileSource(path.join(folder, 'k')) }));
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encryptString('音乐库');
    expect(sealed.toString('utf8')).not.toContain('音乐库');
    expect(storage.decryptString(sealed)).toBe('音乐库');
    expect(storage.encryptString('').length).toBeGreaterThan(0);
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    expect(() => storage.decryptString(tampered)).toThrow();
    expect(() => decryptWithKey(Buffer.alloc(32, 7), sealed)).toThrow();
    expect(decryptWithKey(Buffer.alloc(32, 7), encryptWithKey(Buffer.alloc(32, 7), 'x'))).toBe('x');
  });

  it('reports encryption unavailable when no key can be had', () => {
    const broken: KeySource = {
      name: 'key-file',
      read: () => null,
      write: () => {
        throw new Error('read-only');
      },
    };
    const storage = createSafeStorage(() => '/nowhere', () => ({ keyring: null, file: broken }));
    const original = console.error;
    console.error = () => undefined;
    try {
      expect(storage.isEncryptionAvailable()).toBe(false);
    } finally {
      console.error = original;
    }
    expect(() => storage.encryptString('x')).toThrow();
  });
});
