// The path form put on every ffmpeg command line (decoding, export and the media tools).
import path from 'node:path';

const WINDOWS_MAX_PATH = 260;

/**
 * The path form put on an ffmpeg command line. Off Windows: unchanged. On Windows: an absolute
 * form of 260 characters or more gets the extended-length prefix (UNC shares their UNC variant);
 * shorter paths stay exactly as given.
 */
export function toFfmpegFilePath(
  filePath: string,
  os: NodeJS.Platform = process.platform,
  resolveWin32: (p: string) => string = (p) => path.win32.resolve(p),
): string {
  if (os !== 'win32' || !filePath) return filePath;
  if (filePath.startsWith('\\\\?\\') || filePath.startsWith('\\\\.\\')) return filePath;
  const absolute = resolveWin32(filePath);
  if (absolute.length < WINDOWS_MAX_PATH) return filePath;
  if (absolute.startsWith('\\\\')) return `\\\\?\\UNC\\${absolute.slice(2)}`;
  return `\\\\?\\${absolute}`;
}
