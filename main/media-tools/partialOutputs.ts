// Tool outputs are written under a temporary name in the output folder and take their final
// name only once ffmpeg has succeeded, so a partial file never carries a real name. The
// temporary names of running jobs are kept in a small journal in the user-data folder: those
// of a run that a crash cut off are removed at the next start, and nothing else is touched.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { link, lstat, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';

export const PARTIAL_OUTPUT_PREFIX = '.sundrift-partial-';
const PARTIAL_NAME = /^\.sundrift-partial-[0-9a-f]{12}\.[A-Za-z0-9]{1,8}$/;
export const PARTIAL_JOURNAL_NAME = 'media-tools-partial-outputs.json';

let journalFile: string | null = null;
const open = new Set<string>();

function writeJournal(): void {
  if (!journalFile) return;
  const temporary = `${journalFile}.${process.pid}.tmp`;
  try {
    mkdirSync(path.dirname(journalFile), { recursive: true });
    writeFileSync(temporary, JSON.stringify([...open]), { mode: 0o600 });
    renameSync(temporary, journalFile);
  } catch (error) {
    console.warn('无法记录临时输出文件:', error instanceof Error ? error.message : error);
  }
}

function readJournal(file: string): string[] {
  try {
    const listed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return Array.isArray(listed) ? listed.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

/** Keeps the journal in `folder` and removes the temporary outputs an earlier run left behind. */
export async function initPartialOutputs(folder: string): Promise<number> {
  journalFile = path.join(folder, PARTIAL_JOURNAL_NAME);
  let removed = 0;
  for (const entry of readJournal(journalFile)) {
    if (open.has(entry) || !path.isAbsolute(entry) || !PARTIAL_NAME.test(path.basename(entry))) continue;
    const status = await lstat(entry).catch(() => null);
    if (!status?.isFile()) continue;
    await rm(entry, { force: true }).then(() => removed++, () => undefined);
  }
  writeJournal();
  if (removed > 0) console.info('已删除上次未完成的临时输出文件:', removed);
  return removed;
}

/** A temporary name beside the final output, with its extension (ffmpeg picks the format by it). */
export function beginPartialOutput(finalPath: string): string {
  const extension = path.extname(finalPath);
  const temporary = path.join(path.dirname(finalPath), `${PARTIAL_OUTPUT_PREFIX}${randomBytes(6).toString('hex')}${extension}`);
  open.add(temporary);
  writeJournal();
  return temporary;
}

/** Deletes a temporary output (a failed or cancelled job) and forgets it. */
export async function discardPartialOutput(temporary: string): Promise<void> {
  await rm(temporary, { force: true }).catch(() => undefined);
  open.delete(temporary);
  writeJournal();
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? '';
}

/**
 * Gives the temporary output its final name without ever replacing a file: a hard link fails
 * when the name is taken, and `nextName` is asked for another one. Folders without hard links
 * fall back to a rename once the name is seen free.
 */
export async function publishPartialOutput(temporary: string, finalPath: string, nextName: () => string): Promise<string> {
  let target = finalPath;
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      await link(temporary, target);
      await unlink(temporary);
      open.delete(temporary);
      writeJournal();
      return target;
    } catch (error) {
      if (codeOf(error) === 'EEXIST') {
        target = nextName();
        continue;
      }
      if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EACCES'].includes(codeOf(error))) throw error;
      if (await lstat(target).catch(() => null)) {
        target = nextName();
        continue;
      }
      await rename(temporary, target);
      open.delete(temporary);
      writeJournal();
      return target;
    }
  }
  throw new Error('无法为输出文件找到可用的名称');
}
