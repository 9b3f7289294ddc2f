// Plain permissions for everything a package carries: folders and programs 0755, other files
// 0644 (npm leaves some package files group-writable or without read bits for others).
import { execFileSync } from 'node:child_process';
import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

export function normaliseModes(root: string): void {
  const stat = lstatSync(root);
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    chmodSync(root, 0o755);
    for (const entry of readdirSync(root)) normaliseModes(path.join(root, entry));
    return;
  }
  chmodSync(root, (stat.mode & 0o111) !== 0 ? 0o755 : 0o644);
}

/** Every file below root, relative to it, with / separators. */
export function listFiles(root: string, relative = ''): string[] {
  const here = path.join(root, relative);
  if (!lstatSync(here).isDirectory()) return [relative];
  return readdirSync(here).flatMap((entry) => listFiles(root, relative ? `${relative}/${entry}` : entry));
}

/** A folder's size in KiB as the files' lengths add up (what installers report as installed size). */
export function apparentSizeKiB(folder: string): number {
  return Number.parseInt(execFileSync('du', ['-sk', '--apparent-size', folder], { encoding: 'utf8' }).split('\t')[0]!, 10);
}
