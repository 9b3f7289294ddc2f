// One running host per user-data folder: a second one would start its browser on
// the same profile, which the browser hands to the first one.
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const ALREADY_RUNNING_MESSAGE = 'Sundrift 已在运行，请使用已打开的窗口';

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the folder's lock, or answers false when a live host holds it. The lock goes with the process. */
export function acquireInstanceLock(folder: string): boolean {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'instance.lock');
  try {
    writeFileSync(file, String(process.pid), { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const holder = Number.parseInt(readFileSync(file, 'utf8'), 10);
    if (isAlive(holder)) return false;
    // Left by a host that ended abnormally.
    writeFileSync(file, String(process.pid));
  }
  process.once('exit', () => {
    try {
      if (readFileSync(file, 'utf8') === String(process.pid)) unlinkSync(file);
    } catch {
      // already gone
    }
  });
  return true;
}
