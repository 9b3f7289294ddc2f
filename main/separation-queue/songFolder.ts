// Each song's folder inside the output folder, the check of the output folder before a song's
// work, and the removal of what an export that did not finish wrote.
import { mkdir, readdir, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { PARTIAL_OUTPUT_PREFIX } from '../media-tools/partialOutputs';
import { canWriteInto, isWriteRefusal } from '../media-tools/writableFolder';
import { exportFolderName } from '../separation/exportTracks';
import { DISK_FULL } from '../separation/failures';
import { createUniqueDirectory, sanitizeBaseName } from '../separation/naming';
import { reasonOf } from './errors';

export type PauseReason = { code: string; message: string };

async function isFolder(folder: string): Promise<boolean> {
  return (await stat(folder).catch(() => null))?.isDirectory() === true;
}

/** Why songs cannot be written into the output folder now, or null when they can. */
export async function checkOutputFolder(outputDir: string): Promise<PauseReason | null> {
  if (!path.isAbsolute(outputDir) || !(await isFolder(outputDir))) return reasonOf('SEPARATION_QUEUE_OUTPUT_MISSING');
  if (!(await canWriteInto(outputDir))) return reasonOf('SEPARATION_QUEUE_OUTPUT_UNWRITABLE');
  return null;
}

/** Creates the default export folder when it is the one chosen and missing (it is made on demand). */
export async function prepareOutputFolder(outputDir: string, defaultDir: string): Promise<PauseReason | null> {
  if (path.resolve(outputDir) === path.resolve(defaultDir)) await mkdir(defaultDir, { recursive: true }).catch(() => undefined);
  return checkOutputFolder(outputDir);
}

/** A new folder of the song's own: "{name}_人声分离", numbered when taken. */
export async function createSongFolder(outputDir: string, filePath: string): Promise<string> {
  // Checked first: the folder below would otherwise be created with a vanished output folder.
  if (!(await isFolder(outputDir))) throw Object.assign(new Error('输出目录不存在'), { code: 'ENOENT' });
  return createUniqueDirectory(path.join(outputDir, exportFolderName(sanitizeBaseName(filePath))));
}

/**
 * Removes what an unfinished export of `filePath` wrote into its folder (its tracks and their
 * temporary files), then the folder once empty. Files of anyone else stay.
 */
export async function clearSongFolder(folder: string, filePath: string): Promise<void> {
  const base = `${sanitizeBaseName(filePath)}_`;
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(PARTIAL_OUTPUT_PREFIX) && !name.startsWith(base)) continue;
    await rm(path.join(folder, name), { force: true }).catch((error: unknown) => {
      console.warn('无法删除未完成的导出文件:', (error as NodeJS.ErrnoException).code ?? '');
    });
  }
  await rmdir(folder).catch(() => undefined);
}

/** A failed export that every later song would meet too (a full disk, a vanished or refused folder), as a pause. */
export async function exportPauseReason(error: unknown, outputDir: string): Promise<PauseReason | null> {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  const message = error instanceof Error ? error.message : '';
  if (code === 'ENOSPC' || code === 'EDQUOT' || DISK_FULL.test(message)) return reasonOf('SEPARATION_QUEUE_DISK_FULL');
  if (!(await isFolder(outputDir))) return reasonOf('SEPARATION_QUEUE_OUTPUT_MISSING');
  if (isWriteRefusal(error)) return reasonOf('SEPARATION_QUEUE_OUTPUT_UNWRITABLE');
  return null;
}
