// Free space is checked before a download or conversion starts: the download needs the rest
// of its `.part` in the cache, the conversion about the checkpoint's size again beside the
// models (the int8 model is a quarter of it; the margin covers the float model in between).
import { statfs as statfsReal, stat } from 'node:fs/promises';
import path from 'node:path';
import { ModelError } from '../errors';

/** Bytes kept free beyond what a step writes. */
export const DISK_MARGIN_BYTES = 64 * 1024 * 1024;

export type StatFs = (folder: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>;

const statfsOfSystem: StatFs = (folder) => statfsReal(folder);

/** The nearest folder of `target` that exists (statfs needs one). */
async function existingAncestor(target: string): Promise<string> {
  let current = path.resolve(target);
  for (;;) {
    try {
      await stat(current);
      return current;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}

export async function freeBytes(folder: string, statfs: StatFs = statfsOfSystem): Promise<number> {
  const info = await statfs(await existingAncestor(folder));
  return Number(info.bavail) * Number(info.bsize);
}

export function formatSize(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  return `${Math.max(0, Math.ceil(bytes / 1024 ** 2))} MB`;
}

export interface SpaceNeed {
  folder: string;
  bytes: number;
}

/**
 * Fails with MODEL_DISK_FULL unless every folder has its bytes (plus the margin) free. Needs on
 * the same disk add up (folders whose free space reads the same count as one disk).
 */
export async function ensureFreeSpace(needs: SpaceNeed[], label: string, statfs: StatFs = statfsOfSystem): Promise<void> {
  const byDisk = new Map<string, { folder: string; bytes: number; free: number }>();
  for (const need of needs) {
    if (need.bytes <= 0) continue;
    const anchor = await existingAncestor(need.folder);
    const device = String((await stat(anchor)).dev);
    const entry = byDisk.get(device);
    if (entry) entry.bytes += need.bytes;
    else byDisk.set(device, { folder: need.folder, bytes: need.bytes, free: await freeBytes(anchor, statfs) });
  }
  for (const { folder, bytes, free } of byDisk.values()) {
    if (free < bytes + DISK_MARGIN_BYTES) {
      throw new ModelError(
        `磁盘空间不足：安装 ${label} 需要约 ${formatSize(bytes + DISK_MARGIN_BYTES)}，${folder} 所在磁盘只剩 ${formatSize(free)}`,
        'MODEL_DISK_FULL',
      );
    }
  }
}
