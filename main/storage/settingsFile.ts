// The persistent key-value file: a JSON map of text keys to text values, with
// the fingerprint of the key that protects them. Writes are serialised and
// atomic (temporary file, flush, rename), so a crash leaves either the old or
// the new file. A file that no longer parses is moved aside under another name
// and never overwritten; one holding entries that are not text is copied aside
// before its first rewrite, so that nothing the user edited in is lost unseen.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export class SettingsFileError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SettingsFileError';
  }
}

export interface SettingsFile {
  readonly path: string;
  get(key: string): string | undefined;
  values(): IterableIterator<string>;
  /** The fingerprint of the key that protects the stored values; null when none is recorded. */
  fingerprint(): string | null;
  /** Settles once every change asked for so far is written (or has failed). */
  settled(): Promise<void>;
  /** Each change records `fingerprint` with it when one is given, else keeps the recorded one. */
  set(key: string, value: string, fingerprint?: string): Promise<void>;
  delete(key: string, fingerprint?: string): Promise<void>;
  clear(fingerprint?: string): Promise<void>;
}

/** Marks the file form that records a key fingerprint beside the values. */
const FILE_FORMAT = 'sundrift-settings/2';

interface Contents {
  fingerprint: string | null;
  map: Map<string, string>;
  /** Entries left out because their value is not text. */
  dropped: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** The current form, or the earlier plain map of text values (read as protected by no recorded key). */
function parseContents(text: string): Contents | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const current = parsed['format'] === FILE_FORMAT && isRecord(parsed['values']);
  const entries = current ? (parsed['values'] as Record<string, unknown>) : parsed;
  const fingerprint = current && typeof parsed['keyFingerprint'] === 'string' ? parsed['keyFingerprint'] : null;
  const map = new Map<string, string>();
  let dropped = 0;
  for (const [key, value] of Object.entries(entries)) {
    if (typeof value === 'string') map.set(key, value);
    else dropped++;
  }
  return { fingerprint, map, dropped };
}

function serialise(fingerprint: string | null, map: Map<string, string>): string {
  return JSON.stringify({ format: FILE_FORMAT, keyFingerprint: fingerprint, values: Object.fromEntries(map) });
}

function asideName(file: string): string {
  return `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
}

async function setAside(file: string): Promise<string> {
  const aside = asideName(file);
  await fs.rename(file, aside);
  return aside;
}

/** The failure of a write that did not reach the disk, in the user's words. */
function writeFailure(error: unknown): SettingsFileError {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const reason = code === 'ENOSPC' || code === 'EDQUOT' ? '磁盘空间不足' : code === 'EACCES' || code === 'EPERM' || code === 'EROFS' ? '没有写入权限' : `${code || (error as Error).message}`;
  return new SettingsFileError(`设置未能保存：${reason}`, 'STORE_WRITE_FAILED');
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  const handle = await fs.open(temporary, 'w', 0o600);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    // A write that did not reach the disk leaves no half-written temporary behind.
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  // Flushing the folder makes the rename itself durable where the system allows it.
  try {
    const folder = await fs.open(path.dirname(file), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // not every system can flush a folder
  }
}

/** Temporary files of writes that a crash interrupted; the store file itself is whole either way. */
async function removeStaleTemporaries(file: string): Promise<void> {
  const base = path.basename(file);
  const stale = new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.\\d+\\.tmp$`);
  for (const name of await fs.readdir(path.dirname(file)).catch(() => [] as string[])) {
    if (stale.test(name)) await fs.rm(path.join(path.dirname(file), name), { force: true }).catch(() => undefined);
  }
}

/** Opens (or starts) the settings file; fails when the file exists but cannot be read. */
export async function openSettingsFile(file: string): Promise<SettingsFile> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  let map = new Map<string, string>();
  let text: string | null = null;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new SettingsFileError(`无法打开设置文件: ${(error as Error).message}`, 'STORE_UNREADABLE');
    }
  }
  await removeStaleTemporaries(file);
  let fingerprint: string | null = null;
  if (text !== null) {
    const parsed = parseContents(text);
    if (parsed) {
      map = parsed.map;
      fingerprint = parsed.fingerprint;
      if (parsed.dropped > 0) {
        const copy = asideName(file);
        await fs.copyFile(file, copy).catch((error: unknown) => {
          throw new SettingsFileError(`无法备份设置文件: ${(error as Error).message}`, 'STORE_UNREADABLE');
        });
        console.warn('设置文件含有非文本的值，已备份为:', copy);
      }
    } else {
      const aside = await setAside(file);
      console.warn('设置文件无法解析，已另存为:', aside);
    }
  }

  let queue: Promise<void> = Promise.resolve();
  // Each change is applied to a copy and becomes current once it is on disk, so a failed write changes nothing.
  const change = (apply: (next: Map<string, string>) => void, nextFingerprint = fingerprint ?? undefined): Promise<void> => {
    const run = queue.then(async () => {
      const next = new Map(map);
      apply(next);
      const recorded = nextFingerprint ?? fingerprint;
      try {
        await writeAtomically(file, serialise(recorded, next));
      } catch (error) {
        throw writeFailure(error);
      }
      map = next;
      fingerprint = recorded;
    });
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    path: file,
    get: (key) => map.get(key),
    values: () => map.values(),
    fingerprint: () => fingerprint,
    settled: () => queue,
    set: (key, value, keyFingerprint) => change((next) => next.set(key, value), keyFingerprint),
    delete: (key, keyFingerprint) => change((next) => next.delete(key), keyFingerprint),
    clear: (keyFingerprint) => change((next) => next.clear(), keyFingerprint),
  };
}
