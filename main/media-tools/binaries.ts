// Where the tools service finds its shipped ffmpeg and ffprobe, with the packed-archive
// redirection and the execute-bit repair applied each time one of them is asked for.
import { createRequire } from 'node:module';
import { ensureExecutable, resolvePackagedPath } from '../config/folders';

const require = createRequire(import.meta.url);
const REPAIR_WARNING = '无法修复本地媒体工具执行权限';

let overrides: { ffmpeg?: string; ffprobe?: string } = {};

/** Test seam: run stand-in programs instead of the shipped ones (no argument restores them). */
export function setMediaToolProgramsForTesting(programs: { ffmpeg?: string; ffprobe?: string } = {}): void {
  overrides = { ...programs };
}

export function resolvePackagedBinaryPath(filePath: string): string {
  return resolvePackagedPath(filePath);
}

function shippedPath(packageName: string): string {
  try {
    return String((require(packageName) as { path: string }).path);
  } catch {
    return '';
  }
}

function locate(name: 'ffmpeg' | 'ffprobe', packageName: string): string {
  const program = overrides[name] ?? resolvePackagedBinaryPath(shippedPath(packageName));
  ensureExecutable(program, process.platform, undefined, REPAIR_WARNING);
  return program;
}

export function getFfmpegPath(): string {
  return locate('ffmpeg', '@ffmpeg-installer/ffmpeg');
}

export function getFfprobePath(): string {
  return locate('ffprobe', '@ffprobe-installer/ffprobe');
}
