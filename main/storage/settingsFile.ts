// The persistent key-value file: a JSON map of text keys to text values.
// Writes are serialised and atomic (temporary file, flush, rename), so a crash
// leaves either the old or the new file. A file that no longer parses is moved
// aside under another name and never overwritten.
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
  /** Settles once every change asked for so far is written (or has failed). */
  settled(): Promise<void>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

function parseMap(text: string): Map<string, string> | null {
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const map = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') map.set(key, value);
    }
    return map;
  } catch {
    return null;
  }
}

async function setAside(file: string): Promise<string> {
  const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  await fs.rename(file, aside);
  return aside;
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  const handle = await fs.open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temporary, file);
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
  if (text !== null) {
    const parsed = parseMap(text);
    if (parsed) map = parsed;
    else {
      const aside = await setAside(file);
      console.warn('设置文件无法解析，已另存为:', aside);
    }
  }

  let queue: Promise<void> = Promise.resolve();
  // Each change is applied to a copy and becomes current once it is on disk, so a failed write changes nothing.
  const change = (apply: (next: Map<string, string>) => void): Promise<void> => {
    const run = queue.then(async () => {
      const next = new Map(map);
      apply(next);
      await writeAtomically(file, JSON.stringify(Object.fromEntries(next)));
      map = next;
    });
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    path: file,
    get: (key) => map.get(key),
    settled: () => queue,
    set: (key, value) => change((next) => next.set(key, value)),
    delete: (key) => change((next) => next.delete(key)),
    clear: () => change((next) => next.clear()),
  };
}
