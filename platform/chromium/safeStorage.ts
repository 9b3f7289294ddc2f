// Encryption of strings: AES-256-GCM with a random key that the operating
// system keeps for the user (Secret Service through secret-tool, the macOS
// Keychain through security, Windows DPAPI through PowerShell). Where no
// keyring answers, the key lives in a file readable only by the user, kept in a
// folder apart from the settings. There is never a built-in key.
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SafeStorage } from '../types';

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEYRING_SERVICE = 'Sundrift settings';
const KEYRING_ACCOUNT = 'settings-store-key';
const KEYRING_TIMEOUT_MS = 8000;
/** What the key fingerprint authenticates: the store records it to know which key protects it. */
const FINGERPRINT_LABEL = 'sundrift settings store key';

export interface KeySource {
  /** The stored key, or null when there is none; throws when the keyring does not answer. */
  read(): Buffer | null;
  /** Stores a new key; throws when the keyring refuses. */
  write(key: Buffer): void;
  readonly name: string;
}

function isKey(hex: string): boolean {
  return /^[0-9a-f]{64}$/.test(hex);
}

function run(command: string, args: string[], input?: string): string {
  return execFileSync(command, args, { input, timeout: KEYRING_TIMEOUT_MS, encoding: 'utf8', stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
}

export function secretToolSource(): KeySource {
  return {
    name: 'secret-tool',
    read() {
      try {
        const hex = run('secret-tool', ['lookup', 'service', KEYRING_SERVICE, 'account', KEYRING_ACCOUNT]).trim();
        return isKey(hex) ? Buffer.from(hex, 'hex') : null;
      } catch (error) {
        // Exit status 1 with no output means "not found"; anything else is a keyring that does not answer.
        if ((error as { status?: number }).status === 1) return null;
        throw error;
      }
    },
    write(key) {
      run('secret-tool', ['store', `--label=${KEYRING_SERVICE}`, 'service', KEYRING_SERVICE, 'account', KEYRING_ACCOUNT], key.toString('hex'));
    },
  };
}

export function keychainSource(): KeySource {
  return {
    name: 'keychain',
    read() {
      try {
        const hex = run('security', ['find-generic-password', '-s', KEYRING_SERVICE, '-a', KEYRING_ACCOUNT, '-w']).trim();
        return isKey(hex) ? Buffer.from(hex, 'hex') : null;
      } catch (error) {
        if ((error as { status?: number }).status === 44) return null;
        throw error;
      }
    },
    write(key) {
      // Commands through standard input keep the key out of the process list.
      run('security', ['-i'], `add-generic-password -U -s "${KEYRING_SERVICE}" -a "${KEYRING_ACCOUNT}" -w ${key.toString('hex')}\n`);
    },
  };
}

/** Windows: the key file's content is protected by DPAPI for the current user. */
export function dpapiSource(file: string): KeySource {
  const script = (body: string): string[] => ['-NoProfile', '-NonInteractive', '-Command', `Add-Type -AssemblyName System.Security; ${body}`];
  return {
    name: 'dpapi',
    read() {
      if (!existsSync(file)) return null;
      const protectedText = readFileSync(file, 'utf8').trim();
      const hex = run('powershell.exe', script('$b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); $p=[Security.Cryptography.ProtectedData]::Unprotect($b,$null,"CurrentUser"); [Console]::Out.Write([Text.Encoding]::ASCII.GetString($p))'), protectedText).trim();
      return isKey(hex) ? Buffer.from(hex, 'hex') : null;
    },
    write(key) {
      const protectedText = run('powershell.exe', script('$b=[Text.Encoding]::ASCII.GetBytes([Console]::In.ReadToEnd().Trim()); $p=[Security.Cryptography.ProtectedData]::Protect($b,$null,"CurrentUser"); [Console]::Out.Write([Convert]::ToBase64String($p))'), key.toString('hex')).trim();
      writePrivateFile(file, protectedText);
    },
  };
}

/** Written whole and flushed before it takes the key file's name: a lost key loses every stored value. */
function writePrivateFile(file: string, content: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  const descriptor = openSync(temporary, 'w', 0o600);
  try {
    writeFileSync(descriptor, content);
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
}

/**
 * A key file readable only by the user. A damaged one is moved aside under another name (so that
 * putting the good key back is a rename) and no key is had for this run: it is never replaced silently.
 */
export function keyFileSource(file: string): KeySource {
  return {
    name: 'key-file',
    read() {
      if (!existsSync(file)) return null;
      const hex = readFileSync(file, 'utf8').trim();
      if (!isKey(hex)) {
        const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        renameSync(file, aside);
        throw new Error(`密钥文件已损坏，已另存为: ${aside}`);
      }
      return Buffer.from(hex, 'hex');
    },
    write(key) {
      writePrivateFile(file, key.toString('hex'));
    },
  };
}

/** Finds the key: an existing one first (keyring, then key file), else a new one in the keyring, else in the key file. */
export function resolveKey(keyring: KeySource | null, file: KeySource): { key: Buffer; source: string } {
  let keyringAnswers = false;
  if (keyring) {
    try {
      const key = keyring.read();
      keyringAnswers = true;
      if (key) return { key, source: keyring.name };
    } catch {
      keyringAnswers = false;
    }
  }
  const existing = file.read();
  if (existing) return { key: existing, source: file.name };
  const key = randomBytes(32);
  if (keyring && keyringAnswers) {
    try {
      keyring.write(key);
      const back = keyring.read();
      if (back && back.equals(key)) return { key, source: keyring.name };
    } catch {
      // falls through to the key file
    }
  }
  file.write(key);
  return { key, source: file.name };
}

function commandExists(command: string): boolean {
  const folders = (process.env['PATH'] ?? '').split(path.delimiter).filter(Boolean);
  return folders.some((folder) => existsSync(path.join(folder, command)));
}

export function systemKeySources(keyFolder: string, os: NodeJS.Platform = process.platform): { keyring: KeySource | null; file: KeySource } {
  if (os === 'win32') return { keyring: dpapiSource(path.join(keyFolder, 'settings-key.dpapi')), file: keyFileSource(path.join(keyFolder, 'settings.key')) };
  if (os === 'darwin') return { keyring: keychainSource(), file: keyFileSource(path.join(keyFolder, 'settings.key')) };
  return { keyring: commandExists('secret-tool') ? secretToolSource() : null, file: keyFileSource(path.join(keyFolder, 'settings.key')) };
}

/** The HMAC-SHA256 of a fixed label under the key: names the key, reveals nothing of it. */
export function fingerprintOfKey(key: Buffer): string {
  return createHmac('sha256', key).update(FINGERPRINT_LABEL).digest('hex');
}

export function encryptWithKey(key: Buffer, plainText: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), data]);
}

export function decryptWithKey(key: Buffer, encrypted: Buffer): string {
  if (encrypted.length < 1 + IV_BYTES + TAG_BYTES || encrypted[0] !== FORMAT_VERSION) throw new Error('密文格式无效');
  const iv = encrypted.subarray(1, 1 + IV_BYTES);
  const tag = encrypted.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(encrypted.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

/** String encryption whose key is resolved on first use; unavailable when no key can be had. */
export function createSafeStorage(keyFolder: () => string, sources = () => systemKeySources(keyFolder())): SafeStorage {
  let key: Buffer | null | undefined;
  const getKey = (): Buffer | null => {
    if (key !== undefined) return key;
    try {
      const { keyring, file } = sources();
      key = resolveKey(keyring, file).key;
    } catch (error) {
      console.error('无法取得加密密钥:', error instanceof Error ? error.message : error);
      key = null;
    }
    return key;
  };
  return {
    isEncryptionAvailable: () => getKey() !== null,
    keyFingerprint() {
      const current = getKey();
      return current ? fingerprintOfKey(current) : null;
    },
    encryptString(plainText) {
      const current = getKey();
      if (!current) throw new Error('加密不可用');
      return encryptWithKey(current, plainText);
    },
    decryptString(encrypted) {
      const current = getKey();
      if (!current) throw new Error('加密不可用');
      return decryptWithKey(current, encrypted);
    },
  };
}
