// The files an `add` brings: each file as it is, each folder's audio and video files (its own,
// not its subfolders'), sorted by name; what cannot be separated is left out with its reason.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { INPUT_EXTENSIONS } from '../../common/separationFormats';
import { SKIP_REASONS } from './constants';

export interface CollectedInputs {
  files: string[];
  skipped: { path: string; reason: string }[];
}

const byName = new Intl.Collator('zh-Hans-CN', { numeric: true, sensitivity: 'base' });

export function isSeparationInput(filePath: string): boolean {
  const extension = path.extname(filePath).slice(1).toLowerCase();
  return (INPUT_EXTENSIONS as readonly string[]).includes(extension);
}

export async function collectInputs(paths: unknown): Promise<CollectedInputs> {
  const result: CollectedInputs = { files: [], skipped: [] };
  const given = Array.isArray(paths) ? paths : [paths];
  for (const entry of given) {
    if (typeof entry !== 'string' || entry.trim() === '') continue;
    const target = path.resolve(entry);
    const status = await stat(target).catch((error: NodeJS.ErrnoException) => error);
    if (status instanceof Error) {
      result.skipped.push({ path: entry, reason: status.code === 'ENOENT' ? SKIP_REASONS.missing : SKIP_REASONS.unreadable });
    } else if (status.isDirectory()) {
      await collectFolder(target, result);
    } else if (!status.isFile() || !isSeparationInput(target)) {
      result.skipped.push({ path: entry, reason: SKIP_REASONS.format });
    } else {
      result.files.push(target);
    }
  }
  return result;
}

async function collectFolder(folder: string, result: CollectedInputs): Promise<void> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => null);
  if (!entries) {
    result.skipped.push({ path: folder, reason: SKIP_REASONS.unreadable });
    return;
  }
  const names = entries.filter((entry) => entry.isFile() && !entry.name.startsWith('.')).map((entry) => entry.name).sort(byName.compare);
  const before = result.files.length;
  for (const name of names) {
    const file = path.join(folder, name);
    if (isSeparationInput(file)) result.files.push(file);
    else result.skipped.push({ path: file, reason: SKIP_REASONS.format });
  }
  if (result.files.length === before && names.length === 0) result.skipped.push({ path: folder, reason: SKIP_REASONS.emptyFolder });
}
