// Whether files can be written into an output folder, asked before a run or an export starts, so
// that a read-only drive or a protected folder is answered in the user's words, naming the folder
// (never the temporary name of an output, never the system's English text).
import { randomBytes } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';

const REFUSALS = new Set(['EACCES', 'EPERM', 'EROFS']);

export function unwritableFolderMessage(folder: string): string {
  return `输出目录无法写入，请选择其他文件夹：${folder}`;
}

/** True when the system refuses an error of this kind for lack of permission or a read-only drive. */
export function isWriteRefusal(error: unknown): boolean {
  return REFUSALS.has((error as NodeJS.ErrnoException | null)?.code ?? '');
}

/**
 * Creates and removes an empty file in the folder. Only a refusal (permission, read-only drive)
 * counts as unwritable; any other failure is left for the run itself to report.
 */
export async function canWriteInto(folder: string): Promise<boolean> {
  const check = path.join(folder, `.sundrift-write-check-${randomBytes(6).toString('hex')}`);
  try {
    await (await open(check, 'wx')).close();
  } catch (error) {
    return !isWriteRefusal(error);
  }
  await rm(check, { force: true }).catch(() => undefined);
  return true;
}
